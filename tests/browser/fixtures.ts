// Set-up shared by the host-mode page suites: an account signed in through the host's store, and
// the screenshots each suite keeps under $TULEN_SHOTS.
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { colors } from '../../src/foundation/skin_theme';
import type { Route } from '../../src/platform/phone/phone';
import { inkPixels, startHostHarness, type HostHarness, type HostHarnessOptions } from './harness';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export interface SignedIn {
  /** The stand-in's account id. */
  id: string;
  token: string;
}

let phones = 0;

/**
 * Adds a new account (a fresh phone number each call) to the stand-in and writes its session to
 * the host's store, as a finished sign-in leaves it.
 */
export async function signIn(h: HostHarness): Promise<SignedIn> {
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const account = h.standin.state.addAccount(phone, null);
  const session = h.standin.state.openSession(account);
  const record = {
    token: session.token,
    id: account.id,
    tail: phone.slice(7),
    expires: session.expires,
  };
  await h.store.write(ACCOUNT_KEY, JSON.stringify(record));
  return { id: account.id, token: session.token };
}

/**
 * Takes a picture of `target`, kept as `name`.png when $TULEN_SHOTS names a folder; `settled`
 * first runs every finite animation to its end (a page still sliding in) and stops endless ones.
 */
export async function shot(
  target: Page | Locator,
  name: string,
  { settled = false }: { settled?: boolean } = {},
): Promise<Uint8Array> {
  const png = await target.screenshot(settled ? { animations: 'disabled' } : {});
  if (process.env.TULEN_SHOTS) writeFileSync(`${process.env.TULEN_SHOTS}/${name}.png`, png);
  return png;
}

/** As `shot`, and fails when the page drew no more than `least` pixels off the app's background. */
export async function inkedShot(
  page: Page,
  name: string,
  least = 2000,
  options: { settled?: boolean } = {},
): Promise<void> {
  const png = await shot(page, name, options);
  expect(await inkPixels(page, png, colors.background)).toBeGreaterThan(least);
}

/**
 * Walks onboarding (the app's own or its test page) to the sample of `scene` with `strategist`;
 * the sample's question is on screen when it completes.
 */
export async function onboardToSample(
  page: Page,
  { strategist, scene, question }: { strategist: string; scene: string; question: string },
): Promise<void> {
  await button(page, strategist).click();
  await shot(page, 'onboarding_choose');
  await button(page, '选定并继续').click();
  await button(page, scene).click();
  await page.getByText(`这次试音 · ${scene}`).waitFor();
  await shot(page, 'onboarding_scenes');
  await button(page, '继续试音').click();
  await page.getByText(question).waitFor();
}

/**
 * On the account page's SMS registration form: types `phone`, asks for a code and types the one
 * the stand-in printed. The submit button is left to the caller.
 */
export async function fillSmsRegistration(
  h: HostHarness,
  page: Page,
  phone: string,
): Promise<void> {
  await page.getByLabel('手机号').fill(phone);
  const code = h.nextSmsCode(phone);
  await button(page, '获取验证码').click();
  await page.getByRole('button', { name: /^\d+ 秒后重发$/ }).waitFor();
  await page.getByLabel('短信验证码').fill(await code);
}

/** Waits for a live conversation to be listening; a time-out says what the page showed instead. */
export async function waitLive(page: Page, timeout = 90_000): Promise<void> {
  try {
    await page.getByRole('status').filter({ hasText: '收音中' }).waitFor({ timeout });
  } catch (error) {
    const shown = await page.locator('body').innerText();
    throw new Error(`not live: ${shown.replace(/\s+/g, ' ')}`, { cause: error });
  }
}

/** A hub row and how the page it opens shows that it is open. */
export type HubRow = [title: string, opened: (page: Page) => Promise<unknown>];

/**
 * The hub's rows that open a page closed by the back arrow, for a signed-out or signed-in user;
 * `voiceLab` when the phone is the archive's model, which shows the recordings tile.
 */
export function hubPageRows({
  signedIn,
  voiceLab = false,
}: {
  signedIn: boolean;
  voiceLab?: boolean;
}): HubRow[] {
  const heading = (name: string) => (page: Page) =>
    page.getByRole('heading', { name, exact: true }).waitFor();
  return [
    ['账号与登录', heading(signedIn ? '图伦账号' : '手机号登录')],
    ['我的谋士', heading('选一位谋士')],
    ['沟通与提示', (page) => button(page, '保存设置').waitFor()],
    ...(voiceLab ? [['录音与标注', heading('录音与标注')] satisfies HubRow] : []),
    ['我的背景', (page) => page.getByLabel('称呼').first().waitFor()],
    ['记忆与资料', heading('记忆与资料')],
    ['我的声音', heading('我的声音')],
    ['耳机自测', heading('耳机自测')],
    ['双麦收音测试', heading('双麦收音测试')],
    ['反馈问题', heading('反馈问题')],
    ['我的反馈', heading('我的反馈')],
    // Without an account the survey asks for a sign-in first.
    ['内测问卷', heading(signedIn ? '内测问卷' : '手机号登录')],
    ['沟通对话记录', heading('沟通对话记录')],
  ];
}

/** Opens each row from the hub, waits for its page, and goes back to the hub. */
export async function openHubRows(
  page: Page,
  rows: HubRow[],
  onOpen: (title: string) => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  for (const [title, opened] of rows) {
    await page.getByText(title, { exact: true }).last().click();
    await opened(page);
    await onOpen(title);
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByText('我的图伦').waitFor();
  }
}

/** A suite's harness, there from its `beforeAll` on. */
export interface HostSuite {
  readonly h: HostHarness;
}

/** What a suite runs around each harness start and test. */
export interface HostSuiteHooks {
  /** Runs once the harness has started, still inside `beforeAll`. */
  started?: (h: HostHarness) => unknown;
  /** Runs before each test. */
  beforeEach?: (h: HostHarness) => unknown;
  /** How long the harness may take to start. */
  timeout?: number;
}

/**
 * Starts one harness with `options` for the enclosing suite and closes it after; after each test,
 * a page left open fails it.
 */
export function hostSuite(
  options: HostHarnessOptions = {},
  { started, beforeEach: reset, timeout = 120_000 }: HostSuiteHooks = {},
): HostSuite {
  let h: HostHarness | undefined;
  const harness = () => {
    if (!h) throw new Error('the harness has not started');
    return h;
  };
  beforeAll(async () => {
    h = await startHostHarness(options);
    await started?.(h);
  }, timeout);
  afterAll(async () => {
    await h?.close();
  });
  // Awaited, not returned: vitest would take a returned function for a teardown.
  if (reset)
    beforeEach(async () => {
      await reset(harness());
    });
  afterEach(async () => {
    expect(await harness().closePages()).toEqual([]);
  });
  return {
    get h() {
      return harness();
    },
  };
}

/** A suite of one test page of the hub: its harness, and the page opened for a test. */
export interface HubSuite extends HostSuite {
  /** The phone's route as the harness began. */
  readonly route: Route;
  /** Opens the page, `query` appended, without the slide-in, so pictures show the test alone. */
  open(query?: string): Promise<Page>;
}

/**
 * A `hostSuite` serving `page`. Before each test the phone's route, microphone permission and
 * model are back as the harness began, then `reset` sets the test's own.
 */
export function hubSuite(page: string, reset: (h: HostHarness) => unknown): HubSuite {
  let began: { route: Route; permission: boolean; model: unknown };
  const suite = hostSuite(
    { pages: [page] },
    {
      started: ({ phone }) => {
        began = {
          route: { ...phone.route },
          permission: phone.permission,
          model: phone.device.model,
        };
      },
      beforeEach: async (h) => {
        h.phone.route = { ...began.route };
        h.phone.permission = began.permission;
        h.phone.device.model = began.model;
        await reset(h);
      },
    },
  );
  return {
    get h() {
      return suite.h;
    },
    get route() {
      return began.route;
    },
    open: (query = '') => suite.h.open(`${page}${query}`, { context: { reducedMotion: 'reduce' } }),
  };
}

/** Taps the hub's row that starts with `title` and waits for `heading` on the page it opens. */
export async function openRow(page: Page, title: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}
