// The live page in Chromium through the development host, over the real runtime and its worker:
// the simulated phone plays the sample conversation, the stand-in recognises it and answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readScript } from '../../standin/recogniser';
import { Entry, ENTRY_KEY } from '../../src/journal/entry';
import { browserAvailable, ROOT } from './harness';
import { hostSuite, inkedShot, signIn, waitLive } from './fixtures';

const LIVE_PAGE = 'tests/browser/pages/live.html';
const SAMPLE = join(ROOT, 'assets', 'sample');
const script = readScript(readFileSync(join(SAMPLE, 'conversation.json'), 'utf8'));
const [first, second] = script;

describe.runIf(browserAvailable())('the live page in Chromium', () => {
  const suite = hostSuite(
    {
      pages: [LIVE_PAGE],
      script,
      // Looping keeps sound coming for as long as a test waits; the recording would otherwise run
      // out.
      phone: (phone) => phone.useWav(join(SAMPLE, 'conversation.wav'), { loop: true }),
    },
    {
      beforeEach: async (h) => {
        // Reset before each test, because the microphone test switches the permission off on the
        // phone that the suite shares.
        h.phone.permission = true;
        await signIn(h);
      },
      timeout: 240_000,
    },
  );

  // Returns right after the click without waiting for the conversation to run, since the refused
  // microphone leads to a different screen. Callers wait for the state they expect.
  async function startLive(options: { width: number; height: number }): Promise<Page> {
    const page = await suite.h.open(LIVE_PAGE, { context: { viewport: options } });
    await page.getByRole('button', { name: '开始' }).click();
    return page;
  }

  /** The drafts of the conversation running on `page`. */
  async function drafts(page: Page): Promise<Entry[]> {
    // The id comes from the runtime in the page, and the filter below matches it at the end of the
    // store key. Entries of other conversations are left out, as is one that is no longer a draft.
    const id = await page.evaluate(
      () => (window as never as { liveRuntime: { id: string } }).liveRuntime.id,
    );
    const all = await suite.h.store.readAll();
    return [...all]
      .filter(([key]) => key.endsWith(ENTRY_KEY + id))
      .map(([, text]) => Entry.decode(text))
      .filter((entry) => entry.draft);
  }

  it('listens, suggests, answers "给我一句", takes a correction, keeps a draft and ends in the review', async () => {
    const page = await startLive({ width: 390, height: 844 });
    await waitLive(page);
    const rows = page.getByRole('list', { name: '现场转写' });
    await rows.getByText(first!.text).waitFor({ timeout: 90_000 });
    // The layout follows the viewport: 390 × 844 gives the stacked panel, while the 800 × 400 of
    // the next test gives the wide one with the controls at the side.
    expect(await page.locator('[data-panel]').getAttribute('data-panel')).toBe('stacked');

    // Without voice identity the lines are the room's; the user asks for a line, and it comes
    // back in the bubble.
    const requests = () => suite.h.cueAnswers.flatMap((a) => a.requests);
    // The label can be either of these two texts depending on the moment, so the pattern accepts
    // both.
    await page.getByRole('button', { name: /给我一句|正在听当前这句/ }).click();
    // The brief names its trigger. Looking for the manual one proves that the tap caused a
    // request, which a suggestion made by itself would not show.
    await expect
      .poll(() => requests().some((r) => String(r.brief).includes('触发：手动')), {
        timeout: 60_000,
      })
      .toBe(true);
    await page.locator('[data-whisper]').first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: /^最近 \d+ 条/ }).waitFor();
    await inkedShot(page, 'live-stacked');

    // The user says the first line was theirs.
    const edit = rows.getByRole('button', { name: /调整这句话的说话人/ }).last();
    await edit.click();
    await page.getByRole('heading', { name: '这句是谁说的？' }).waitFor();
    await inkedShot(page, 'live-speaker-sheet');
    await page.getByRole('button', { name: '我说的' }).click();
    // The draft is saved with a delay, so it is polled. The optional access yields `undefined`
    // until a draft with a line exists; after the correction the line begins with `我` and three
    // spaces.
    await expect
      .poll(async () => (await drafts(page)).at(0)?.lines.at(0), { timeout: 60_000 })
      .toBe(`我   ${first!.text}`);

    await rows.getByText(second!.text).waitFor({ timeout: 90_000 });
    // At least two, since the looping recording may add more lines before the poll looks. The `??
    // 0` gives the comparison a number while no draft is found.
    await expect
      .poll(async () => (await drafts(page)).at(0)?.lines.length ?? 0, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(2);

    await page.getByRole('button', { name: '结束', exact: true }).click();
    await page.getByRole('heading', { name: '本场已结束' }).waitFor({ timeout: 90_000 });
    // The looped recording can bring the same sentence more than once, and `first()` keeps the
    // locator from failing on several matches.
    await page.getByText(first!.text).first().waitFor();
  }, 240_000);

  it('lays the panel out wide on a landscape screen', async () => {
    const page = await startLive({ width: 800, height: 400 });
    await waitLive(page);
    await page.getByRole('list', { name: '现场转写' }).getByText(first!.text).waitFor({
      timeout: 90_000,
    });
    expect(await page.locator('[data-panel]').getAttribute('data-panel')).toBe('wide');
    expect(await page.locator('[data-controls]').getAttribute('data-controls')).toBe('side');
    await inkedShot(page, 'live-wide');
    await page.getByRole('button', { name: '撤回并清除本场' }).click();
    // The start button marks the end of the clearing, so the single read of the store that follows
    // does not come too early.
    await page.getByRole('button', { name: '开始' }).waitFor({ timeout: 90_000 });
    expect(await drafts(page)).toEqual([]);
  }, 240_000);

  it('pauses on a refused microphone and opens the app settings', async () => {
    // Must be set before the start, which is when the microphone is needed.
    suite.h.phone.permission = false;
    const page = await startLive({ width: 390, height: 844 });
    await page.getByText('需要麦克风权限').first().waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: '重新检查并继续' }).waitFor();
    // Calls are counted against the number found here, so settings openings recorded earlier on
    // the shared phone do not matter.
    const before = suite.h.phone.callsTo('settings').length;
    await page.getByRole('button', { name: '打开应用设置' }).click();
    await expect.poll(() => suite.h.phone.callsTo('settings').length).toBe(before + 1);
    await page.getByRole('button', { name: '撤回并清除本场' }).click();
    await page.getByRole('button', { name: '开始' }).waitFor({ timeout: 90_000 });
  }, 240_000);
});
