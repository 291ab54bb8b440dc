// The goal page and its dictation sheet in Chromium through the development host: the stand-in's
// coach, its recogniser and the simulated phone's microphone.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { signalSource } from '../../src/platform/phone/sources';
import { browserAvailable } from './harness';
import { hostSuite, inkedShot, signIn } from './fixtures';

const GOAL_PAGE = 'tests/browser/pages/goal.html';
/**
 * The two turns reach the page joined with no separator, so the dictation test expects
 * '我想谈加薪希望涨百分之十'. Changing either text means changing that string in both of its checks.
 */
const SCRIPT = [
  { startMs: 300, endMs: 1500, text: '我想谈加薪' },
  { startMs: 1800, endMs: 3000, text: '希望涨百分之十' },
];

describe.runIf(browserAvailable())('the goal page in Chromium', () => {
  // One harness serves every test here, so what a test changes on the phone, the coach or the
  // store would carry into the next. The hook below undoes that first; each test then adds its own
  // account, knob or refusal before it opens the page.
  const suite = hostSuite(
    { pages: [GOAL_PAGE], script: SCRIPT },
    {
      beforeEach: async (h) => {
        h.standin.coach.clear();
        h.phone.permission = true;
        // Looping keeps the microphone fed past the 20 seconds of signal, however long a test
        // waits on the sheet.
        h.phone.source = () => signalSource('speech', { seconds: 20, loop: true });
        // Dropping the account makes signed-out the starting state; tests that need a user call
        // `signIn` after this.
        await h.store.delete(ACCOUNT_KEY);
      },
    },
  );

  // Opens the page and its goal sheet, returning once the sheet's heading shows. The page needs no
  // closing by the caller: `hostSuite` closes it after the test and fails on any problem it
  // reported.
  async function goalPage(): Promise<Page> {
    const page = await suite.h.open(GOAL_PAGE);
    await page.getByRole('button', { name: '理清目标' }).click();
    await page.getByRole('heading', { name: '理清本场目标' }).waitFor();
    return page;
  }

  const input = (page: Page) => page.getByRole('textbox', { name: '你的想法' });

  it('tidies a guest goal and hands back the suggestion', async () => {
    const page = await goalPage();
    await input(page).fill('和房东谈续租，想原价续租');
    await page.getByRole('button', { name: '帮我整理' }).click();
    const suggestion = page.getByRole('textbox', { name: '建议目标' });
    await suggestion.waitFor();
    expect(await suggestion.inputValue()).toBe('和房东谈续租，想原价续租，并约定下一步');
    await page.getByText('对方最在意的是什么？你最多能让到哪一步？').waitFor();
    await inkedShot(page, 'goal-suggestion');
    // Taking the first request relies on the coach having been cleared before this test.
    const [sent] = suite.h.standin.coach.requests;
    expect(sent?.authorized).toBe(false);
    expect(sent?.body).toMatchObject({ kind: 'goal', scene: '日常交流' });
    expect(sent?.body.guest).toMatch(/^[a-f0-9]{32}$/);
    await page.getByRole('button', { name: '用于本场' }).click();
    // Polled because the click can return before the page has recorded the result.
    await expect
      .poll(() => page.evaluate(() => (window as never as { goalResults: unknown[] }).goalResults))
      .toEqual(['和房东谈续租，想原价续租，并约定下一步']);
  });

  it('puts what a signed-in user says into the input, and tidies it at once', async () => {
    const { id } = await signIn(suite.h);
    const page = await goalPage();
    await page.getByRole('button', { name: '说给澄听听' }).click();
    await page.getByRole('heading', { name: '请说话 · 最长 45 秒' }).waitFor();
    // Looked up inside the dialog, so the same words elsewhere on the page cannot satisfy the
    // wait. The second turn ends 3000 ms into the audio, hence a limit well above that.
    const heard = page
      .getByRole('dialog', { name: '语音输入' })
      .getByText('我想谈加薪希望涨百分之十');
    await heard.waitFor({ timeout: 15_000 });
    await inkedShot(page, 'goal-listening');
    await page.getByRole('button', { name: '说完了，填入文字' }).click();
    await expect.poll(() => input(page).inputValue()).toBe('我想谈加薪希望涨百分之十');
    // Nothing here presses '帮我整理': the suggestion has to follow from finishing the dictation.
    await page.getByRole('textbox', { name: '建议目标' }).waitFor();
    // Comparing the whole list also rules out a second request, or one sent without the account.
    expect(suite.h.standin.coach.requests.map((r) => r.accountId)).toEqual([id]);
    expect(suite.h.phone.capturing).toBeNull();
  });

  it('shows the coach being busy', async () => {
    suite.h.standin.coach.knob('goal', { status: 503, code: 'coach_busy' });
    const page = await goalPage();
    await input(page).fill('想谈加薪');
    await page.getByRole('button', { name: '帮我整理' }).click();
    await page.getByText('教练正忙，稍等几秒再重试。').waitFor();
  });

  it('asks for the microphone when the phone refuses it', async () => {
    await signIn(suite.h);
    suite.h.phone.permission = false;
    const page = await goalPage();
    await page.getByRole('button', { name: '说给澄听听' }).click();
    await page.getByRole('heading', { name: '需要麦克风权限，请重试或改用文字' }).waitFor();
    expect(await page.getByRole('button', { name: '说完了，填入文字' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    // Waits for the dialog to leave the DOM; being hidden would not be enough.
    await page.getByRole('dialog', { name: '语音输入' }).waitFor({ state: 'detached' });
  });
});
