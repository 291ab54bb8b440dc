// The set-up screen in Chromium through the development host, over the real runtime: the main
// road from the set-up to the review, the refused custom start and the solo try-out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readScript } from '../../standin/recogniser';
import { Entry, ENTRY_KEY } from '../../src/journal/entry';
import { browserAvailable, ROOT } from './harness';
import { hostSuite, inkedShot, signIn } from './fixtures';

const PAGE = 'tests/browser/pages/setup.html';
const SAMPLE = join(ROOT, 'assets', 'sample');
/**
 * Read while the module loads, because `hostSuite` takes the script when the suite is declared. It
 * belongs to the recording the phone plays below, so the recognised lines go with the sound.
 */
const script = readScript(readFileSync(join(SAMPLE, 'conversation.json'), 'utf8'));
const [first] = script;

describe.runIf(browserAvailable())('the set-up screen in Chromium', () => {
  const suite = hostSuite(
    {
      pages: [PAGE],
      script,
      // `loop` starts the recording again at its end, so the microphone still has sound however
      // long a test takes.
      phone: (phone) => phone.useWav(join(SAMPLE, 'conversation.wav'), { loop: true }),
    },
    {
      // Permission and sign-in are both settled before a test opens its page.
      beforeEach: async (h) => {
        h.phone.permission = true;
        await signIn(h);
      },
    },
  );

  // There is no `exact` here, so a string matches as a substring. The end button is therefore
  // looked up separately with `exact: true`.
  const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

  async function openSetup(): Promise<Page> {
    const page = await suite.h.open(PAGE, { context: { viewport: { width: 390, height: 844 } } });
    await button(page, '准备').click();
    await page.getByRole('heading', { name: '此刻，你在什么场合？' }).waitFor();
    return page;
  }

  // Goes to the scene list and back, and returns when the set-up heading shows again. `first()` is
  // needed because Playwright refuses to click when several buttons match the name.
  async function pickScene(page: Page, name: string): Promise<void> {
    await button(page, '切换场景').click();
    await page.getByRole('heading', { name: '选择场景' }).waitFor();
    await button(page, name).first().click();
    await page.getByRole('heading', { name: '此刻，你在什么场合？' }).waitFor();
  }

  it('starts a conversation from the set-up, lists its lines, and saves it from the review', async () => {
    const page = await openSetup();
    await pickScene(page, '谈判协商');
    await page.getByRole('heading', { name: '谈判协商' }).waitFor();
    await page.getByRole('textbox', { name: '本场目标（可选）' }).fill('先比较服务范围，暂不让价');
    await page.getByText(/点击「召唤图伦」即确认/).waitFor();

    await button(page, /本场设置/).click();
    // Material UI sets this class when the expanding transition has finished. Scrolling earlier
    // would aim at a layout that is still moving.
    await page.locator('.MuiCollapse-entered').waitFor();
    await page.getByText('在手机上区分说话人').scrollIntoViewIfNeeded();
    await inkedShot(page, 'setup-settings');
    await button(page, /回应风格/).click();
    await page.getByRole('button', { name: '使用这个风格' }).waitFor();
    await inkedShot(page, 'setup-style-sheet');
    await button(page, '坚定').click();
    await button(page, /使用这个风格/).click();
    // The button on the set-up now carries the chosen style, which shows that the sheet handed its
    // choice back. `\s*` allows for any space between label and value.
    await button(page, /回应风格\s*坚定/).waitFor();

    // Sessions opened earlier may still be in the list. The count taken now is the index of the
    // next one: with 2 present, `at(2)` is the session this start opens.
    const opened = suite.h.gateway.sessions.length;
    await button(page, /召唤图伦/).click();
    await page.getByRole('status').filter({ hasText: '收音中' }).waitFor({ timeout: 30_000 });
    await page.getByRole('list', { name: '现场转写' }).getByText(first!.text).waitFor({
      timeout: 30_000,
    });
    const session = suite.h.gateway.sessions.at(opened);
    expect(session?.texts[0]).toMatchObject({ type: 'session.open' });
    // The id is read while the conversation runs, since the stored entry is looked up by it after
    // the end. `evaluate` hands back a copy of these two plain values, not the page's objects.
    const { id, goal } = await page.evaluate(() => {
      const w = window as never as { liveRuntime: { id: string }; liveSetup: { goal: string } };
      return { id: w.liveRuntime.id, goal: w.liveSetup.goal };
    });
    expect(goal).toBe('先比较服务范围，暂不让价');

    await page.getByRole('button', { name: '结束', exact: true }).click();
    await page.getByRole('heading', { name: '本场已结束' }).waitFor({ timeout: 30_000 });
    // The review heading can appear before the final entry is written, and a draft under the same
    // id may already be stored. The poll therefore goes on until an entry is no longer a draft.
    await expect
      .poll(
        async () => {
          const all = await suite.h.store.readAll();
          // `endsWith` leaves out whatever stands before the entry key, so the test need not know
          // the prefix of the signed-in account.
          return [...all]
            .filter(([key]) => key.endsWith(ENTRY_KEY + id))
            .map(([, text]) => Entry.decode(text))
            .some((entry) => !entry.draft);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  }, 150_000);

  it('refuses a custom scene whose goal was emptied, and runs the try-out without a review', async () => {
    const page = await openSetup();
    await button(page, '切换场景').click();
    await page.getByRole('heading', { name: '选择场景' }).waitFor();
    await button(page, /自定义场景/)
      .first()
      .click();
    await page.getByRole('textbox', { name: '对话情境' }).fill('和房东谈续租');
    await page.getByRole('textbox', { name: '我的目标' }).fill('不涨租');
    await button(page, /使用这个场景/).click();
    const goal = page.getByRole('textbox', { name: '本场目标' });
    await goal.waitFor();
    // The goal typed for the custom scene is carried into the set-up's own field. Emptying it
    // there is what makes the start fail.
    expect(await goal.inputValue()).toBe('不涨租');
    await goal.fill('');
    const opened = suite.h.gateway.sessions.length;
    await button(page, /召唤图伦/).click();
    await page.getByText('请写下这场对话的目标').waitFor();
    // Read after the message shows. An unchanged count means the start was refused before any
    // session was opened.
    expect(suite.h.gateway.sessions.length).toBe(opened);

    // The goal is still empty at this point, so the try-out does not depend on it.
    await button(page, '我自己试说').click();
    await button(page, '同意并开始试说').click();
    await page.getByText('单人试说 · 不保存').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '结束', exact: true }).click();
    // The first page must be back before the next line counts headings. `count` does not wait, so
    // an earlier look would give 0 even if a review were about to open.
    await button(page, '准备').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: '本场已结束' }).count()).toBe(0);
  }, 150_000);
});
