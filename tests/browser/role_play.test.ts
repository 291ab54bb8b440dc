// The role play in Chromium through the development host: the stand-in's coach plays the
// counterpart, and the simulated phone's earphone and loudspeaker play the lines.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { browserAvailable } from './harness';
import { hostSuite, inkedShot, signIn } from './fixtures';

const PAGE = 'tests/browser/pages/role_play.html';
const OPENING = '你来了。我们先把这件事说清楚吧。';
const HINT = '先认可对方的顾虑，再说出你的底线。';

describe.runIf(browserAvailable())('the role play in Chromium', () => {
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      // Deleting the stored account makes a test start as a guest, and those that need an account
      // call `signIn` before opening the page.
      beforeEach: async (h) => {
        h.standin.coach.clear();
        await h.store.delete(ACCOUNT_KEY);
      },
    },
  );

  // Returns when the scene's heading is up, which can be before the coach has spoken. Tests then
  // wait for the opening line, or for the busy notice when the first request is made to fail.
  async function rolePlay(): Promise<Page> {
    const page = await suite.h.open(PAGE);
    await page.getByRole('button', { name: '开始练习' }).click();
    await page.getByRole('heading', { name: '汇报被打断' }).waitFor();
    return page;
  }

  const field = (page: Page) => page.getByRole('textbox', { name: '试着回应对方…' });

  // Waits for the coach's reply, which quotes `text`, before returning. Two calls in a row
  // therefore never overlap, and the wait cannot be met by the reply to a different answer.
  async function answer(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText(`你说“${text}”，可我还是有顾虑。`).waitFor();
  }

  it('takes a guest through a practice to the review', async () => {
    const page = await rolePlay();
    await page.getByText(OPENING).waitFor();
    await answer(page, '我先说结论：能按期交付');
    await answer(page, '有一个风险需要您拍板');
    await page.getByRole('button', { name: /卡住了，给我一句/ }).click();
    await page.getByText(HINT).waitFor();
    await inkedShot(page, 'role-play-tips');
    await page.getByRole('button', { name: '放入草稿' }).click();
    expect(await field(page).inputValue()).toBe(HINT);
    // The hint is taken out of the draft again and never sent, so the review below still counts 2
    // responses.
    await field(page).fill('');
    await page.getByRole('button', { name: '结束评分' }).click();
    await page.getByRole('heading', { name: '70 / 100' }).waitFor();
    await page.getByText('2 次回应 · 澄听点评').waitFor();
    await page.getByText('能先回应对方的感受，语气平稳。').waitFor();
    await inkedShot(page, 'role-play-review');
    // The opening line is itself a chat request, as the busy-coach test shows. With the two
    // answers that makes three, so the hint cost no request of its own. A guest's requests carry
    // no authorization, hence `false` in all four rows.
    const kinds = suite.h.standin.coach.requests.map((r) => [r.kind, r.authorized]);
    expect(kinds).toEqual([
      ['chat', false],
      ['chat', false],
      ['chat', false],
      ['score', false],
    ]);
    expect(suite.h.standin.coach.requests.at(-1)?.body.turns).toHaveLength(4);
  });

  it('plays the line on the earphone and the loudspeaker of a signed-in user', async () => {
    const { id } = await signIn(suite.h);
    const page = await rolePlay();
    await page.getByText(OPENING).waitFor();
    // The logs may hold clips from before this point. Remembering their lengths lets `slice` see
    // later entries only: with 3 entries now, `slice(3)` starts at the fourth.
    const earphone = suite.h.phone.earphone.log.length;
    const speaker = suite.h.phone.speaker.log.length;
    await page.getByRole('button', { name: '耳机', exact: true }).click();
    // The phone logs a clip once it has sounded whole, in real time.
    await expect
      .poll(() => suite.h.phone.earphone.log.slice(earphone).filter((e) => e.kind === 'practice'), {
        timeout: 30_000,
      })
      .toHaveLength(1);
    // The loudspeaker button is awaited as enabled first, so the second playback starts after the
    // page has finished with the earphone.
    await expect
      .poll(() => page.getByRole('button', { name: '外放', exact: true }).isEnabled())
      .toBe(true);
    await page.getByRole('button', { name: '外放', exact: true }).click();
    await expect
      .poll(() => suite.h.phone.speaker.log.slice(speaker).filter((e) => e.kind === 'speaker'), {
        timeout: 30_000,
      })
      .toHaveLength(1);
    const [played] = suite.h.phone.earphone.log
      .slice(earphone)
      .filter((e) => e.kind === 'practice');
    // The entry alone would not show that there was sound in the clip, so its length is checked as
    // well.
    expect(played!.samples).toBeGreaterThan(1600);
    // One listen request stands against two playbacks, so the loudspeaker reused the audio fetched
    // for the earphone.
    const listens = suite.h.standin.coach.requests.filter((r) => r.kind === 'listen');
    expect(listens.map((r) => r.accountId)).toEqual([id]);
    // The raw text is checked because a parsed body could not tell `1.0` from `1`: both become the
    // same number.
    expect(listens[0]?.raw).toContain('"rate":1.0');
  });

  it('shows a busy coach and recovers on "重试"', async () => {
    // With `times: 1` the first chat request fails and the next goes through. That lets the retry
    // button recover without the test changing the knob.
    suite.h.standin.coach.knob('chat', { status: 503, code: 'coach_busy', times: 1 });
    const page = await rolePlay();
    await page.getByText('教练正忙，稍等几秒再重试。').waitFor();
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText(OPENING).waitFor();
    // `count` answers at once. It is read after the opening line has arrived, when the error
    // notice must have gone.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('notes a listen reply without audio', async () => {
    await signIn(suite.h);
    // `{}` is valid JSON with no audio in it, so the failure lies in the reply's content and not
    // in its status or syntax.
    suite.h.standin.coach.knob('listen', { raw: '{}' });
    const page = await rolePlay();
    await page.getByText(OPENING).waitFor();
    await page.getByRole('button', { name: '耳机', exact: true }).click();
    await page.getByText('暂时无法朗读，可以继续文字对练。').waitFor();
    // After the failure the earphone button leaves the page, while practice in text stays open.
    await page.getByRole('button', { name: '耳机', exact: true }).waitFor({ state: 'detached' });
  });
});
