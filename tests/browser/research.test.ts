// The survey in Chromium through the development host: from the hub's row, its answer kept by the
// stand-in's survey, with a refused save, a closed round and a sign-in first.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY, OWNER_KEY, RECORD_KEY } from '../../src/foundation/library';
import type { UpdatesHost } from '../../src/platform/phone/updates_host';
import { QUESTIONS, TEXTS } from '../../src/support/research_rules';
import { browserAvailable, startHostHarness, type HostHarness } from './harness';
import { inkedShot, signIn } from './fixtures';

/**
 * Follows a survey answer from the hub's row to the service and back, reading the kept answer by
 * account id after each step. One host serves all the tests, while `hub` opens a new page for each
 * and stores it in `page`, which the other helpers read when called. Account, policy and survey
 * state therefore have to be set before `hub`, and `openSurvey` comes after it. Each test begins
 * with no account on the device and ends with its pages closed and nothing reported by them.
 */
const OPEN_ROW = '最想改善什么？约 30 秒';
const CLOSED_ROW = '本轮已结束，可撤回回答';
const WORDING = '下次最想让图伦帮你做什么？';
const NOTICE = '本轮内测问卷已结束，感谢参与。';

describe.runIf(browserAvailable())('the survey in Chromium', () => {
  let h: HostHarness;
  let page: Page;

  beforeAll(async () => {
    h = await startHostHarness();
    // As new as the stand-in's release: no update dialog over the home screen.
    (h.phone.hosts.get('tulen/updates') as UpdatesHost).knobs.installedCode = 1_000;
  }, 300_000);
  afterAll(async () => {
    // The harness is undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await h?.close();
  });
  beforeEach(async () => {
    // A first run each time: no account, no owner, no record.
    for (const key of [ACCOUNT_KEY, OWNER_KEY, RECORD_KEY]) await h.store.delete(key);
    h.standin.research.clear();
    h.standin.research.question = WORDING;
  });
  afterEach(async () => {
    // The closed-round test sets this policy on the shared service. Left in place, it would close
    // the survey for the tests that follow.
    delete h.standin.state.config.policy;
    expect(await h.closePages()).toEqual([]);
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Finds the group by the title the app itself uses, so a changed wording needs no change here.
  // The key must be one in `QUESTIONS`; another would throw.
  const group = (key: string) =>
    page.getByRole('group', { name: QUESTIONS.find((q) => q.key === key)!.title });
  // Searches within one question, because a label can belong to several: "其他" is an answer to both
  // `pain` and `feature`.
  const chip = (key: string, label: string) =>
    group(key).getByRole('button', { name: label, exact: true });
  // Reads the chosen labels at once, without waiting, and gives an empty list when none is chosen.
  // Wait for the page to be filled before calling it.
  const pressed = async (key: string): Promise<string[]> =>
    group(key).locator('[aria-pressed="true"]').allTextContents();
  // Returns a locator, not a promise, so callers can either wait for the survey or count it to
  // show it is absent.
  const surveyShown = () => page.getByRole('heading', { name: TEXTS.title, exact: true });
  // A closing page is hidden from roles while it slides out; gone means out of the document.
  const surveyGone = () =>
    page.locator('h1', { hasText: TEXTS.title }).waitFor({ state: 'detached' });

  /** The app on its home screen, then the hub. */
  async function hub(notice?: string): Promise<void> {
    // Sets the page that the other helpers work on; none of them can be used before this.
    page = await h.open();
    await button('跳过').click();
    await page.getByRole('button', { name: '启动图伦' }).waitFor();
    // The notice shows once the home screen has adopted the policy.
    if (notice) await page.getByText(notice).waitFor();
    await button('我的').click();
    await page.getByText('我的图伦').waitFor();
  }

  async function openSurvey(row = OPEN_ROW): Promise<void> {
    await page.getByText(row, { exact: true }).click();
    await surveyShown().waitFor();
  }

  // Answers each of the four required questions. A question holds one choice, so a click replaces
  // an earlier one, such as the scene filled in at the start.
  async function chooseFirstFour(): Promise<void> {
    await chip('score', '非常失望').click();
    await chip('scene', '谈判协商').click();
    await chip('pain', '临场紧张').click();
    await chip('feature', '耳机播报').click();
  }

  it('submits from the hub, then offers the update and the withdrawal', async () => {
    const { id } = await signIn(h);
    await hub();
    await openSurvey();
    await page.getByText(WORDING).waitFor();
    // A new answer starts from the current scene.
    expect(await pressed('scene')).toEqual(['日常交流']);
    // With no kept answer there is nothing to withdraw, so the button is absent.
    expect(await button(TEXTS.withdraw).count()).toBe(0);
    await chooseFirstFour();
    await page.getByRole('textbox').fill('  提示再短一点 ');
    await inkedShot(page, 'survey_filled');
    await button(TEXTS.submit).click();
    await page.getByText(TEXTS.saved).waitFor();
    await surveyGone();
    await page.getByText('我的图伦').waitFor();
    await inkedShot(page, 'survey_submitted');
    // The score is kept as a code, `very` for "非常失望", while the other choices are kept as their
    // labels. The question's wording is stored with the answer, and the request has lost its outer
    // spaces.
    expect(h.standin.research.answerOf(id)).toEqual({
      score: 'very',
      scene: '谈判协商',
      pain: '临场紧张',
      feature: '耳机播报',
      question: WORDING,
      request: '提示再短一点',
    });

    await openSurvey();
    // The update button appears once the kept answer is known. Waiting for it lets the reads below
    // see the filled form.
    await button(TEXTS.update).waitFor();
    expect(await pressed('score')).toEqual(['非常失望']);
    expect(await pressed('scene')).toEqual(['谈判协商']);
    expect(await page.getByRole('textbox').inputValue()).toBe('提示再短一点');
    await inkedShot(page, 'survey_answered');
    await chip('feature', '复盘总结').click();
    await button(TEXTS.update).click();
    await surveyGone();
    expect(h.standin.research.answerOf(id)?.feature).toBe('复盘总结');

    await openSurvey();
    await button(TEXTS.withdraw).click();
    // A locator is looked up afresh at each use, so this one also serves the second dialog further
    // down.
    const dialog = page.getByRole('dialog');
    await dialog.getByText(TEXTS.confirmBody).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the answer with the service; only the confirmed withdrawal below
    // removes it.
    expect(h.standin.research.answerOf(id)).toBeDefined();
    await button(TEXTS.withdraw).click();
    await dialog.getByRole('button', { name: TEXTS.confirmAction, exact: true }).click();
    await page.getByText(TEXTS.withdrawn).waitFor();
    await surveyGone();
    expect(h.standin.research.answerOf(id)).toBeUndefined();
  });

  it('asks for the first four, and keeps the answers when the save is refused', async () => {
    const { id } = await signIn(h);
    await hub();
    await openSurvey();
    // Only the score is picked by hand, so the form is still short of its four answers and the
    // submit must stop at the page.
    await chip('score', '有些失望').click();
    await button(TEXTS.submit).click();
    await page.getByRole('alert').getByText(TEXTS.incomplete).waitFor();
    await inkedShot(page, 'survey_incomplete');
    expect(h.standin.research.answerOf(id)).toBeUndefined();

    await chooseFirstFour();
    // Set only after the form is complete, so the failure shown comes from the service and not
    // from a missing answer.
    h.standin.research.refuse = true;
    await button(TEXTS.submit).click();
    await page.getByRole('alert').getByText(TEXTS.failed).waitFor();
    await inkedShot(page, 'survey_refused');
    // The choices survive the refusal and the button works again, so the wearer can retry without
    // filling in the form anew.
    expect(await pressed('pain')).toEqual(['临场紧张']);
    expect(await button(TEXTS.submit).isEnabled()).toBe(true);
    expect(h.standin.research.answerOf(id)).toBeUndefined();
  });

  it('shows a closed round on the row and the page, with the withdrawal of a kept answer', async () => {
    const { id } = await signIn(h);
    // The round is closed in two places: this policy, which the app adopts on its home screen, and
    // the survey service itself below.
    h.standin.state.config.policy = {
      revision: 5,
      dual: true,
      mid: true,
      survey: false,
      debate: 3,
      pressure: 5,
      notice: NOTICE,
    };
    h.standin.research.open = false;
    // Stored directly with the service, since a closed round takes no answer through the page. The
    // score is given as its code.
    h.standin.research.keep(id, {
      score: 'no',
      scene: '辩论',
      pain: '其他',
      feature: '其他',
      question: WORDING,
      request: '',
    });
    await hub(NOTICE);
    await openSurvey(CLOSED_ROW);
    await page.getByText(TEXTS.closed).waitFor();
    // Neither form of the submit button is offered in a closed round; withdrawing is all that
    // remains.
    expect(await button(TEXTS.submit).count()).toBe(0);
    expect(await button(TEXTS.update).count()).toBe(0);
    await inkedShot(page, 'survey_closed');
    await button(TEXTS.withdraw).click();
    await page.getByRole('dialog').getByRole('button', { name: TEXTS.confirmAction }).click();
    await page.getByText(TEXTS.withdrawn).waitFor();
    await surveyGone();
    expect(h.standin.research.answerOf(id)).toBeUndefined();
  });

  it('asks for a sign-in first and opens the survey after it', async () => {
    const phone = '13700009901';
    // The account exists at the service only. The device stays signed out, so the row has to ask
    // for a sign-in.
    h.standin.state.addAccount(phone, 'password-9901');
    await hub();
    await page.getByText('登录 / 注册').waitFor();
    await page.getByText(OPEN_ROW, { exact: true }).click();
    await page.getByRole('heading', { name: '手机号登录' }).waitFor();
    // Leaving the sign-in leaves the hub as it was.
    await page.getByRole('button', { name: '返回' }).last().click();
    // Gone from the page, not only sliding out.
    await page.locator('h2', { hasText: '手机号登录' }).waitFor({ state: 'detached' });
    // Backing out of the sign-in must not carry on to the survey.
    expect(await surveyShown().count()).toBe(0);

    await page.getByText(OPEN_ROW, { exact: true }).click();
    // A typed number keeps the method picked when the service's configuration comes in.
    await page.getByLabel('手机号').fill(phone);
    await button('密码登录').click();
    await page.getByLabel('密码', { exact: true }).fill('password-9901');
    await button('登录').click();
    // No second tap on the row: the completed sign-in leads straight to the survey.
    await surveyShown().waitFor();
    await page.getByText(WORDING).waitFor();
    await inkedShot(page, 'survey_after_sign_in');
    await page.getByRole('button', { name: '返回' }).last().click();
    // The hub names the account by the last four digits of the number typed above.
    await page.getByText('已登录 · 9901').waitFor();
  });
});
