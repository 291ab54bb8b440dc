// The journal list and the entry detail in Chromium through the development host: entries
// committed over the bridge, the sync with the stand-in, the day summary from its gateway.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { Entry } from '../../src/journal/entry';
import { ANY_OP } from '../../standin/service';
import { browserAvailable } from './harness';
import { hostSuite, shot, signIn } from './fixtures';
import type { EntrySpec } from './pages/journal_list_page';

const PAGE = 'tests/browser/pages/journal_list.html';
/**
 * Separates the speaker label from the words in a transcript line. A line without it is drawn as
 * text with no label, which the detail test checks.
 */
const GAP = '   ';
/**
 * Serves as the date part of entry times, as the heading of the day view and as the tail of the
 * stored summary's key, so it must keep the `YYYY-MM-DD` form.
 */
const DAY = '2026-03-04';
/** The last line of a summary card. */
const SUMMARY_NOTE = '依据所选文字生成，重要事项请核对原话。';

describe.runIf(browserAvailable())('the journal pages in Chromium', () => {
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      beforeEach: async (h) => {
        // Every test starts from an empty journal: device-only entries belong to no account.
        for (const key of (await h.store.readAll()).keys()) {
          // `includes` rather than a test of the beginning, because a per-user prefix can stand
          // before these names.
          if (key.includes('tulen.journal.') || key.includes('tulen.daily.'))
            await h.store.delete(key);
        }
        h.standin.clearFaults();
        // Setting the length to zero empties the gateway's own arrays in place. Request counts
        // then start from zero in the next test, and a scripted answer that was not used up cannot
        // leak into it.
        h.gateway.summaryScript.length = 0;
        h.gateway.summaryRequests.length = 0;
      },
    },
  );

  /** The host's store key ending in `tail` (the per-user prefix comes before it). */
  async function storeKey(tail: string): Promise<string | undefined> {
    // Returns the first match, or `undefined` when nothing is stored under that ending.
    return [...(await suite.h.store.readAll()).keys()].find((key) => key.endsWith(tail));
  }

  /** Scrolls by `dy` a step until `row` is drawn. */
  async function wheelTo(page: Page, row: Locator, dy: number): Promise<void> {
    // Wheel events go to whatever lies under the pointer, so the mouse has to rest on the list
    // first. The sign of `dy` must lead towards the row, because the loop ends when the row
    // appears in the DOM.
    await page.locator('[data-journal-list]').hover();
    while ((await row.count()) === 0) await page.mouse.wheel(0, dy);
  }

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // The spec travels as an argument because the evaluated function runs in the browser and cannot
  // see variables of the test. A result other than `true` stops the test here instead of at some
  // later wait.
  async function commit(page: Page, spec: EntrySpec): Promise<void> {
    const done = await page.evaluate(
      (given) =>
        (
          window as unknown as { journalListTest: { commit(s: EntrySpec): Promise<boolean> } }
        ).journalListTest.commit(given),
      spec,
    );
    expect(done).toBe(true);
  }

  async function openList(): Promise<Page> {
    // The entry times carry no zone, so the browser's zone is pinned to keep the days and clock
    // times independent of the machine running the tests.
    const page = await suite.h.open(PAGE, { context: { timezoneId: 'Asia/Shanghai' } });
    return page;
  }

  const lines = [`我${GAP}下周三之前我来交方案`, `发言人 A${GAP}预算是否还要再确认？`];

  /** Signed in, one entry of the day committed, and the list showing it once its sync settled. */
  async function listWithSyncedEntry(): Promise<{ page: Page; id: string }> {
    await signIn(suite.h);
    const page = await openList();
    // The current milliseconds followed by three zeros. Tests append one more digit, as in
    // `${id}1` and `${id}2`, to tell their entries apart; the `id` returned from here lacks that
    // digit, so a caller looking for the entry must add the 1.
    const id = String(Date.now()) + '000';
    await commit(page, { id: `${id}1`, time: `${DAY}T09:30:00.000`, scene: '工作汇报', lines });
    await button(page, '打开记录').click();
    // Two separate conditions: the entry is marked as synced, and no sync is still running. The
    // second matters to tests that go on to make a summary or damage the stored record.
    await page.getByText('3 月 4 日  ·  面对面  ·  已同步', { exact: true }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    return { page, id };
  }

  it('lists each entry with its sync state, picks a day and stores its summary', async () => {
    await signIn(suite.h);
    const page = await openList();
    const id = String(Date.now()) + '000';
    await commit(page, { id: `${id}1`, time: `${DAY}T09:30:00.000`, scene: '工作汇报', lines });
    // Device-only by its own flag: it has to show `仅本机` although an account is signed in and its
    // neighbour of the same day is synced.
    await commit(page, {
      id: `${id}2`,
      time: `${DAY}T11:00:00.000`,
      scene: '面试',
      lines,
      deviceOnly: true,
    });
    // This practice and the draft below are the two entries of 5 March. They give that day rows in
    // the list but nothing that a day summary could be made from.
    await commit(page, {
      id: `${id}3`,
      time: '2026-03-05T10:00:00.000',
      scene: '求职面试',
      lines: [`AI${GAP}请介绍一下自己`, `我${GAP}我叫小王`],
      practice: true,
    });
    await commit(page, {
      id: `${id}4`,
      time: '2026-03-05T12:00:00.000',
      scene: '日常交流',
      lines,
      draft: true,
    });
    // A push message over 512 KB is never sent; another entry waits while the service fails.
    await commit(page, {
      id: `${id}6`,
      time: '2026-03-06T08:00:00.000',
      scene: '长会',
      lines: [`我${GAP}${'长'.repeat(180_000)}`],
    });
    // Set before entry `7` is committed, so that its push meets the 503 and the row stays at
    // `待同步`.
    suite.h.standin.eventFault('journal', ANY_OP, { status: 503 });
    await commit(page, { id: `${id}7`, time: '2026-03-06T09:00:00.000', scene: '晨会', lines });
    await button(page, '打开记录').click();
    await page.getByText('沟通对话记录').waitFor();
    const subtitle = (text: string) => page.getByText(text, { exact: true });
    await subtitle('3 月 4 日  ·  面对面  ·  已同步').waitFor();
    await subtitle('3 月 4 日  ·  面对面  ·  仅本机').waitFor();
    await subtitle('3 月 5 日  ·  练习  ·  已同步').waitFor();
    await subtitle('3 月 5 日  ·  面对面  ·  本机草稿').waitFor();
    // The entry has 180,000 characters of three UTF-8 bytes each, 540,000 bytes in all, which is
    // more than the 524,288 bytes of 512 KB. It gets a state of its own instead of waiting for a
    // sync that could not carry it.
    await subtitle('3 月 6 日  ·  面对面  ·  过长，仅本机').waitFor();
    await subtitle('3 月 6 日  ·  面对面  ·  待同步').waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    suite.h.standin.clearFaults();
    // Entries 1, 2, 3, 4, 6 and 7; number 5 is committed at the end of the test to outdate the
    // summary.
    expect(await page.locator('[data-entry]').count()).toBe(6);
    await shot(page, 'journal-list');

    await button(page, '按日回看与汇总').first().click();
    const sheet = page.getByRole('list', { name: '选择日期' });
    await sheet.getByText('查看当天记录与汇总').first().waitFor();
    await shot(page, 'journal-day-sheet');
    await sheet.getByText('2026-03-05').click();
    // `count()` looks once without waiting. The heading must be there first, or a zero below could
    // merely mean that the day had not been drawn yet.
    await page.getByRole('heading', { name: '2026-03-05' }).waitFor();
    // Only a practice and a draft on that day: nothing to summarise.
    expect(await button(page, '生成并保存当天总结').count()).toBe(0);

    await button(page, '按日回看与汇总').first().click();
    await sheet.getByText(DAY).click();
    await page.getByRole('heading', { name: DAY }).waitFor();
    await button(page, '生成并保存当天总结').click();
    // The button's label tells the state: `生成并保存` while no stored summary fits the day, `重新汇总`
    // once one does. The checks further down rely on this change of label.
    await button(page, '重新汇总当天对话').waitFor();
    const summary = page.getByText(SUMMARY_NOTE);
    await summary.waitFor();
    expect(suite.h.gateway.summaryRequests).toHaveLength(1);
    // The text sent to the gateway introduces an entry by its clock time and scene, here those of
    // entry `1`.
    expect(suite.h.gateway.summaryRequests[0]!.text).toContain('【09:30 · 工作汇报】');
    expect(await storeKey(`tulen.daily.${DAY}`)).toBeDefined();

    // Loaded again, the stored record still matches the day: no new request.
    await button(page, '查看全部').click();
    // The day view must be gone before the day is picked again. Otherwise the summary still on
    // screen would satisfy the waits below without anything having been loaded.
    await page.getByRole('heading', { name: DAY }).waitFor({ state: 'detached' });
    await button(page, '按日回看与汇总').first().click();
    await sheet.getByText(DAY).click();
    await button(page, '重新汇总当天对话').waitFor();
    await summary.waitFor();
    // Still the one request from before: reopening the day used the stored record.
    expect(suite.h.gateway.summaryRequests).toHaveLength(1);

    // Another entry of that day makes the stored summary stale.
    await commit(page, { id: `${id}5`, time: `${DAY}T18:00:00.000`, scene: '周会', lines });
    await button(page, '生成并保存当天总结').waitFor();
  });

  it('keeps the summary made before when the gateway answers the wrong type', async () => {
    // The opening sync settled: its reload would discard a summary in the making.
    const { page } = await listWithSyncedEntry();
    await button(page, '按日回看与汇总').first().click();
    await page.getByRole('list', { name: '选择日期' }).getByText(DAY).click();
    await button(page, '生成并保存当天总结').click();
    await button(page, '重新汇总当天对话').waitFor();
    const summary = page.getByText(SUMMARY_NOTE);
    await summary.waitFor();
    // Pushed after the first summary is finished, so the first request gets the gateway's normal
    // answer and the scripted one meets the second.
    suite.h.gateway.summaryScript.push({ kind: 'wrongType' });
    await button(page, '重新汇总当天对话').click();
    await page.getByText('总结未保存。请检查网络再重试，原记录仍然保留。').waitFor();
    // The label is again the one for a day with a fitting summary, so the failure neither removed
    // nor outdated the earlier result.
    await button(page, '重新汇总当天对话').waitFor();
    expect(await summary.count()).toBe(1);
    // Two requests in total: the failed attempt did reach the gateway and was not repeated by
    // itself.
    expect(suite.h.gateway.summaryRequests).toHaveLength(2);
  });

  it('opens the detail, shows the practice score and "模拟对手", and deletes closing it', async () => {
    await signIn(suite.h);
    const page = await openList();
    const id = String(Date.now()) + '000';
    await commit(page, {
      id: `${id}1`,
      time: `${DAY}T09:30:00.000`,
      scene: '求职面试',
      lines: [`AI${GAP}请介绍一下自己`, `我${GAP}我叫小王`, '没有分隔的一句'],
      practice: true,
      summary: { score: 82, advice: '多举具体例子' },
    });
    await button(page, '打开记录').click();
    await page.getByText('求职面试').click();
    await page.getByText('对话详情').waitFor();
    await page.getByText('模拟对手').waitFor();
    // Anchored at both ends to match the complete score line, with `\s+` leaving the width of the
    // gap open.
    await page.getByText(/^练习评分\s+82 \/ 100$/).waitFor();
    // For a practice the detail shows the score, without the closing note that ends a summary
    // card.
    expect(await page.getByText(SUMMARY_NOTE).count()).toBe(0);
    // The line without the separator is all text, with no label above it.
    expect(
      await page.locator('[data-line]').filter({ hasText: '没有分隔的一句' }).textContent(),
    ).toBe('没有分隔的一句');
    await shot(page, 'journal-detail');
    await button(page, '删除记录').click();
    // The search is limited to the dialog because a name given without `exact` matches substrings,
    // and `删除` would also match the page's own `删除记录` button.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    // The deletion has to close the detail, bring back the list and drop the row; the three waits
    // check these one after the other.
    await page.getByText('对话详情').waitFor({ state: 'detached' });
    await page.locator('[data-journal-list]').waitFor();
    await page.getByText('求职面试').waitFor({ state: 'detached' });
  });
  it('notes a deletion waiting for the service until a sync succeeds', async () => {
    const { page } = await listWithSyncedEntry();
    // The entry was synced beforehand, so the service holds a copy that the deletion must reach.
    // With the fault in place the local deletion succeeds while the remote one stays pending.
    suite.h.standin.eventFault('journal', ANY_OP, { status: 503 });
    await button(page, '删除记录').click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    const waiting = page.getByText('本机已删除，有记录等待同步删除。');
    await waiting.waitFor();
    suite.h.standin.clearFaults();
    // Pressed after the faults are cleared, so this sync can deliver the pending deletion and make
    // the note disappear.
    await button(page, '同步记录').click();
    await waiting.waitFor({ state: 'detached' });
  });

  it('makes the entry summary, again on "重新总结", and notes a failed one', async () => {
    await signIn(suite.h);
    const page = await openList();
    const id = String(Date.now()) + '000';
    await commit(page, { id: `${id}1`, time: `${DAY}T09:30:00.000`, scene: '工作汇报', lines });
    await button(page, '打开记录').click();
    await page.getByText('工作汇报').click();
    await button(page, '生成本场总结').click();
    await button(page, '重新总结').waitFor();
    await page.getByText(SUMMARY_NOTE).waitFor();
    expect(suite.h.gateway.summaryRequests).toHaveLength(1);
    await button(page, '重新总结').click();
    // The request list lives in the test process, where no locator can wait for it, so it is
    // polled.
    await expect.poll(() => suite.h.gateway.summaryRequests.length).toBe(2);
    // An arrived request does not mean its answer has been handled; the button being enabled again
    // does. Queuing the wrong answer earlier could spoil the second summary instead of the third.
    await button(page, '重新总结').and(page.locator(':enabled')).waitFor();
    suite.h.gateway.summaryScript.push({ kind: 'wrongType' });
    await button(page, '重新总结').click();
    await page.getByText('本场总结未保存，请检查网络后重试。').waitFor();
  });

  it('without an account has no sync action and asks to sign in for the day summary', async () => {
    // The cleanup before each test leaves the account alone, so a sign-in from an earlier test
    // could still be stored. It is removed before the page opens and loads it.
    await suite.h.store.delete(ACCOUNT_KEY);
    const page = await openList();
    const id = String(Date.now()) + '000';
    await commit(page, { id: `${id}1`, time: `${DAY}T09:30:00.000`, scene: '工作汇报', lines });
    await button(page, '打开记录').click();
    await page.getByText('3 月 4 日  ·  面对面  ·  仅本机', { exact: true }).waitFor();
    expect(await button(page, '同步记录').count()).toBe(0);
    await button(page, '按日回看与汇总').first().click();
    await page.getByRole('list', { name: '选择日期' }).getByText(DAY).click();
    await button(page, '生成并保存当天总结').click();
    await page.getByText('请先在「我的」登录。已保存的文字仍可离线查看。').waitFor();
    // The request to sign in must come before any contact with the gateway, so not a single
    // request may have been recorded.
    expect(suite.h.gateway.summaryRequests).toEqual([]);
    await button(page, '删除记录').click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    // Without an account there is no service to wait for: the deletion leads straight to the empty
    // list.
    await page.getByText('暂无记录').waitFor();
  });

  // Two kinds of damage at different depths. The first goes through the store, which accepts the
  // text, and fails when the JSON is parsed; the second alters the file underneath, so the store
  // itself cannot read the record.
  it.each([
    ['an unparsable record', (file: string, key: string) => suite.h.store.write(key, '{"id": ')],
    [
      'a record whose seal is broken',
      (file: string) => {
        // XOR with 0xff inverts the eight bits of the third byte from the end, for example 0x41 to
        // 0xbe. The byte is therefore certain to change while the file keeps its length.
        const bytes = readFileSync(file);
        bytes[bytes.length - 3]! ^= 0xff;
        writeFileSync(file, bytes);
      },
    ],
  ])('offers "读取失败，点此重试" for %s at the next refresh', async (_case, damage) => {
    // The opening sync settled: a pull would mend the damage from the service's copy.
    const { page, id } = await listWithSyncedEntry();
    await page.getByText('工作汇报').click();
    await page.getByText('对话原文').waitFor();
    const key = (await storeKey(`tulen.journal.1.${id}1`))!;
    // Kept so that the record can be put back exactly as it was before the retry.
    const intact = (await suite.h.store.read(key))!;
    // The cast reaches `pathOf`, through which the test finds the file behind the key. Both damage
    // functions receive file and key and use the one they need; awaiting the synchronous one does
    // no harm.
    await damage((suite.h.store as unknown as { pathOf(key: string): string }).pathOf(key), key);
    // Any change of the journal refreshes the open detail.
    await commit(page, {
      id: `${id}2`,
      time: `${DAY}T10:00:00.000`,
      scene: '周会',
      lines,
      deviceOnly: true,
    });
    await button(page, '读取失败，点此重试').waitFor();
    // While the entry cannot be read, the detail offers the retry but no deletion.
    expect(await button(page, '删除记录').count()).toBe(0);
    // The retry reads the same key again, so restoring the text is enough to bring the transcript
    // back without reopening the page.
    await suite.h.store.write(key, intact);
    await button(page, '读取失败，点此重试').click();
    await page.getByText('对话原文').waitFor();
  });

  it('draws a long list a screen at a time and a long transcript whole', async () => {
    await suite.h.store.delete(ACCOUNT_KEY);
    // Milliseconds times 1000, about 1.8 × 10^15. That is below 2^53, so `base + i` stays exact
    // and the 80 ids are distinct.
    const base = Date.now() * 1000;
    // Four entries fall on a day and the minute follows `i`, so time grows with the index: 0
    // becomes 1 February 10:00, and 79 becomes day 1 + 19 = 20 at minute 79 - 60 = 19. Number 79
    // is thus the newest, and the one with 600 lines.
    for (let i = 0; i < 80; i++) {
      const count = i === 79 ? 600 : 2;
      const made = new Entry(
        String(base + i),
        `2026-02-${String(1 + Math.floor(i / 4)).padStart(2, '0')}T10:${String(i % 60).padStart(2, '0')}:00.000`,
        `第 ${i} 场`,
        Array.from({ length: count }, (_, k) => `我${GAP}第 ${k + 1} 句`),
        '',
      );
      // Written directly to the host's store before the page opens, which spares 80 commits over
      // the bridge and lets the list load them at its start.
      await suite.h.store.write(made.key, made.encode(), 'firstUnlock');
    }
    const page = await openList();
    await button(page, '打开记录').click();
    await page.getByText('第 79 场', { exact: true }).waitFor();
    // The oldest rows are drawn once they are scrolled to.
    const oldest = page.getByText('第 0 场', { exact: true });
    expect(await oldest.count()).toBe(0);
    // Fewer than half of the 80 rows may exist at first. Together with the missing oldest row this
    // shows that rows are drawn on demand.
    expect(await page.locator('[data-entry]').count()).toBeLessThan(40);
    await wheelTo(page, oldest, 2000);
    await oldest.click();
    await page.getByText('对话详情').waitFor();
    await button(page, '返回').click();
    const newest = page.getByText('第 79 场', { exact: true });
    // The list may come back scrolled to where it was left, so the newest row is sought upwards
    // with a negative step.
    await wheelTo(page, newest, -2000);
    await newest.click();
    // Every line of the transcript ends up in the page, its text selectable.
    await page.getByText('第 600 句', { exact: true }).waitFor({ state: 'attached' });
    // Unlike the list, the transcript is not cut to the screen: its 600 lines must be in the DOM
    // together.
    expect(await page.locator('[data-line]').count()).toBe(600);
    // Chromium reports `auto` where no style sets `user-select`, so `text` shows that selection
    // was switched on deliberately for the line.
    expect(
      await page
        .getByText('第 1 句', { exact: true })
        .evaluate((node) => getComputedStyle(node).userSelect),
    ).toBe('text');
  });
});
