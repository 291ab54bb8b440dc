// The journal's cards in Chromium through the development host: the memory card and its editor
// sheet against the host's store, material import through the real file chooser, and the summary
// and score cards.
import type { Page } from 'playwright-core';
import { RECORD_KEY } from '../../src/foundation/library';
import { editorNotes } from '../../src/journal/memory_editor';
import { browserAvailable } from './harness';
import { hostSuite, shot } from './fixtures';

const PAGE = 'tests/browser/pages/journal.html';
/**
 * The last segment of this key is the `source` that the first test expects on the saved memory, so
 * the key and that expectation must change together.
 */
const ENTRY_KEY = 'tulen.journal.1.1767000000000000';

/**
 * The shape of the `journalTest` object that the page hangs on `window`. It lives in the browser,
 * so the tests reach it through `page.evaluate` and cast `window` inside the evaluated function.
 */
interface JournalTest {
  changeEntry(): Promise<boolean>;
  addMemory(text: string): void;
  memories(): string[];
}

describe.runIf(browserAvailable())('journal cards in Chromium', () => {
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      // Starts without a library record and without this entry. A memory left by an earlier test
      // would turn the next save into a duplicate, and the last check of the dismissal test needs
      // the record to be absent.
      beforeEach: async (h) => {
        await h.store.delete(RECORD_KEY);
        await h.store.delete(ENTRY_KEY);
      },
    },
  );

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const sheet = (page: Page) => page.locator('[data-editor-sheet]');
  // Asks the page for its own list, which says nothing about storage; tests that care about what
  // was persisted read `RECORD_KEY` from the host as well.
  const memories = (page: Page) =>
    page.evaluate(() => (window as unknown as { journalTest: JournalTest }).journalTest.memories());

  // Returns once the text inside the sheet is there, so a caller can press the sheet's buttons or
  // a key straight away.
  async function openEditor(page: Page): Promise<void> {
    await button(page, '查看并编辑').click();
    await sheet(page).getByText('我确认的记忆').waitFor();
  }

  it('saves the memory through "查看并编辑" and shows "已加入记忆"', async () => {
    const page = await suite.h.open(PAGE);
    const card = page.locator('[data-card="memory"]');
    await card.getByText('下次也这样提醒你吗？').waitFor();
    await shot(card, 'memory-card');
    await openEditor(page);
    await shot(page, 'memory-sheet');
    await button(page, '确认记住').click();
    await card.getByText('已加入记忆').waitFor();
    await shot(card, 'memory-card-saved');
    expect(await memories(page)).toEqual(['我习惯先说结论再讲原因']);
    // The store is read after the card has announced the save, because this read happens once and
    // does not wait. The `!` relies on the record existing by then.
    const record = JSON.parse((await suite.h.store.read(RECORD_KEY))!) as {
      items: { source: string }[];
    };
    // `toMatchObject` compares the listed fields and ignores others on the item, so a new field in
    // the stored format does not break this test.
    expect(record.items[0]).toMatchObject({
      text: '我习惯先说结论再讲原因',
      title: '工作汇报 · 沟通偏好',
      source: '1767000000000000',
    });
  });

  it('hides the card on "跳过"', async () => {
    const page = await suite.h.open(PAGE);
    await button(page, '跳过').click();
    await page.getByText('下次也这样提醒你吗？').waitFor({ state: 'detached' });
  });

  it('notes a changed source entry and a duplicate, and keeps the card', async () => {
    const page = await suite.h.open(PAGE);
    await openEditor(page);
    // The entry changes while the sheet is already open, so the confirmation below works from an
    // entry that is no longer the stored one and has to be refused.
    await page.evaluate(() =>
      (window as unknown as { journalTest: JournalTest }).journalTest.changeEntry(),
    );
    await button(page, '确认记住').click();
    await page.getByText(editorNotes.refused).waitFor();
    // The card still offers the editor after the refusal; the second half of the test depends on
    // opening it again.
    await button(page, '查看并编辑').waitFor();

    // This text differs from the card's memory by its comma and full stop alone, so the duplicate
    // must be recognised in spite of punctuation. The final list then holds the punctuated text by
    // itself: neither confirmation added anything.
    await page.evaluate(() =>
      (window as unknown as { journalTest: JournalTest }).journalTest.addMemory(
        '我习惯先说结论，再讲原因。',
      ),
    );
    await openEditor(page);
    await button(page, '确认记住').click();
    await page.getByText(editorNotes.duplicate).waitFor();
    expect(await memories(page)).toEqual(['我习惯先说结论，再讲原因。']);
  });

  it('saves nothing when the sheet is dismissed', async () => {
    const page = await suite.h.open(PAGE);
    await openEditor(page);
    await page.keyboard.press('Escape');
    // Waiting until the sheet has left the DOM keeps the two checks below from running before the
    // dismissal has been handled.
    await sheet(page).waitFor({ state: 'detached' });
    await button(page, '查看并编辑').waitFor();
    expect(await memories(page)).toEqual([]);
    // Null is stricter than an empty list: the record was deleted before the test, so dismissing
    // the sheet must not write even an empty library.
    expect(await suite.h.store.read(RECORD_KEY)).toBeNull();
  });

  // The cases strain different measures. The first is 40 × 1024 = 40,960 bytes of ASCII; the
  // second is 9,000 characters at three UTF-8 bytes each, 27,000 bytes, so it is well below the
  // first in size and still has to be refused.
  it.each([
    ['a 40 KB file', Buffer.alloc(40 * 1024, 'a')],
    ['a file of 9,000 characters', Buffer.from('字'.repeat(9000))],
  ])('refuses %s picked through the file chooser', async (_case, buffer) => {
    const page = await suite.h.open(PAGE);
    await button(page, '添加资料').click();
    await sheet(page).getByText('本机资料').waitFor();
    // The wait is started, without `await`, before the click that opens the chooser. Started
    // afterwards, it could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await button(page, '导入 TXT 或 Markdown').click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer });
    await page.getByText(editorNotes.badFile).waitFor();
    // Besides showing the note, a refused file must leave the form untouched: no part of its
    // content may land in the text field.
    expect(await page.getByRole('textbox', { name: '正文' }).inputValue()).toBe('');
  });

  it('imports a small Markdown file into the material form', async () => {
    const page = await suite.h.open(PAGE);
    await button(page, '添加资料').click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, '导入 TXT 或 Markdown').click();
    // Has a Markdown heading mark and a line break, and is expected back character for character,
    // so the import must neither render nor reflow it.
    const text = '# 报价\n底价 12 万';
    await (await chooser).setFiles({ name: '报价.md', mimeType: '', buffer: Buffer.from(text) });
    // `and` narrows the name field to an element that also carries the file name as its `value`
    // attribute. Waiting for it gives the file time to be read, since `inputValue()` below looks
    // once and does not retry.
    await page
      .getByRole('textbox', { name: '资料名称' })
      .and(page.locator('[value="报价.md"]'))
      .waitFor();
    expect(await page.getByRole('textbox', { name: '正文' }).inputValue()).toBe(text);
  });

  it('keeps the focused field in view in a small window', async () => {
    const page = await suite.h.open(PAGE, { context: { viewport: { width: 390, height: 420 } } });
    await button(page, '添加资料').click();
    const body = page.getByRole('textbox', { name: '正文' });
    await body.focus();
    const box = await body.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // The field may be taller than the window, so at most its top 40 pixels have to fit. A field
    // 200 high at y = 300 passes with 340, while the same field at y = 390 fails with 430 against
    // the 420 of the viewport.
    expect(box!.y + Math.min(box!.height, 40)).toBeLessThanOrEqual(420);
    await button(page, '保存资料').scrollIntoViewIfNeeded();
    await shot(page, 'material-sheet-small');
  });

  it('draws the summary and score cards from their maps', async () => {
    const page = await suite.h.open(PAGE);
    const summary = page.locator('[data-card="summary"]');
    const score = page.locator('[data-card="score"]');
    await summary.scrollIntoViewIfNeeded();
    // `textContent` gives the raw spacing, so the double spaces around the dot are part of the
    // expectation.
    expect(await summary.getByRole('heading', { level: 2 }).textContent()).toBe(
      '对话  ·  岳声总结',
    );
    expect(await summary.getByRole('region', { name: '临时事项与待办' }).textContent()).toContain(
      '没有明确提到',
    );
    // Compares the items of the whole card in document order; the second one is expected as
    // literal JSON text.
    expect(await summary.getByRole('listitem').allTextContents()).toEqual([
      '下季度预算维持不变',
      '{"金额":120}',
      '是否追加市场费用？',
    ]);
    await shot(summary, 'summary-card');
    await score.scrollIntoViewIfNeeded();
    expect(await score.getByText('练习评分  86 / 100').count()).toBe(1);
    // Collects the labels of the regions and compares the full list, so an additional or reordered
    // section fails as well as a missing one.
    expect(await score.getByRole('region').evaluateAll((s) => s.map((e) => e.ariaLabel))).toEqual([
      '做得好的地方',
      '示范回答',
    ]);
    await shot(score, 'score-card');
  });
});
