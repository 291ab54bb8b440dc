/*
 * Exercises the update check, its dialog and the retry helper with a fake host channel, a mocked
 * release lookup and a download that only sets the progress. Each test puts the host's replies
 * into `answers`, acts through buttons or the back key, and reads the outcome from the screen,
 * `notes`, `calls` and the diagnostic events. The check and the dialog run through chains of
 * promises, so `flush` must follow an action before anything is asserted. `updateCheck` lives at
 * module level and is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { DownloadFault } from './update_download';
import { HttpFailure, PlatformError, SocketFailure, type MethodChannel } from '../platform/ports';
import {
  checkUpdates,
  RETRY_DELAY_MS,
  UPDATE_TEXTS,
  updateCheck,
  UpdateDialogState,
  withUpdateRetry,
} from './updates';

const SHA = 'ab'.repeat(32);
/**
 * Code 2 is newer than the installed code 1 set below. 3,250,586 / 1,048,576 rounds to the 3.1 MB
 * the dialog is expected to show.
 */
const release = (code = 2) => ({
  code,
  version: '0.19.0',
  sha256: SHA,
  bytes: 3_250_586,
  notes: '更稳了',
});
const PATH = '/tmp/tulen-test/updates/tulen-2.apk';

/**
 * Host replies by method name. A function is called with the arguments, so a reply can change
 * between calls or throw.
 */
let answers: Record<string, unknown>;
let calls: string[];
const updates: MethodChannel = {
  invoke: (method, args) => {
    calls.push(method);
    const answer = answers[method];
    // Turns an exception thrown by an answer into a rejected promise, the way a failing host call
    // reaches the code under test.
    try {
      return Promise.resolve(
        typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer,
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  setEventHandler: () => undefined,
};

const time = pageTime(() => ({ channel: () => updates }));
let host: SkinHost;
let notes: string[];
let get: MockInstance<typeof CloudAccount.get>;
let downloads: number;

beforeEach(() => {
  answers = {
    installedCode: 1,
    canPrompt: true,
    apkPath: PATH,
    install: 'launched',
    authorize: true,
  };
  calls = [];
  downloads = 0;
  // A code remembered from an earlier test would keep an automatic check from offering the same
  // release.
  Object.assign(updateCheck, { pendingLookup: null, dialogShown: false, lastPromptedCode: null });
  const library = new Library();
  library.preferences.diagnostics = true;
  diagnostics.bind(library);
  get = vi.spyOn(CloudAccount, 'get').mockImplementation(() => Promise.resolve(release()));
  // The download itself is tested over a fake stream; here it only puts the package in place.
  vi.spyOn(UpdateDialogState.prototype, '_download').mockImplementation(function (
    this: UpdateDialogState,
  ) {
    // Counted so tests can tell a fresh download from the use of a package already on disk.
    downloads += 1;
    this.progress = 100;
    return Promise.resolve();
  });
  host = new SkinHost(<p>首页</p>);
  notes = [];
  vi.spyOn(host, 'showNote').mockImplementation((text) => void notes.push(text));
  render(<SkinRoot host={host} />);
});

const events = () => diagnostics.report().events.map((e) => e.event);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Several awaits lie between a click and its result, and each needs its own turn. No timer is
 * advanced here.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await act(() => Promise.resolve());
};

async function check(manual: boolean): Promise<void> {
  let done = false;
  // Not awaited: when a dialog opens, `checkUpdates` settles only after it closes, so waiting here
  // would block the test that wants to use the dialog.
  act(() => void checkUpdates(host.root, { manual }).then(() => (done = true)));
  await flush();
  pass(400);
  if (done) return;
}

describe('checking for updates', () => {
  it('shares one lookup between two checks', async () => {
    let finish: (v: Record<string, unknown>) => void = () => undefined;
    // Holds the lookup open until `finish` is called, so both checks are waiting on it at the same
    // time.
    get.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // Equal to the offered code, so both checks end without a dialog and their promises can
    // settle.
    answers.installedCode = 2;
    const first = checkUpdates(host.root);
    const second = checkUpdates(host.root, { manual: true });
    await flush();
    finish(release());
    await act(() => Promise.all([first, second]));
    expect(get).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c === 'installedCode')).toHaveLength(1);
    expect(updateCheck.pendingLookup).toBeNull();
  });

  // The rows stop at different points: no newer release, the `canPrompt` answer, and an error
  // thrown because code 0 is not a valid installed code.
  it.each([
    ['equal codes', { installedCode: 2 }, UPDATE_TEXTS.upToDate],
    ['a voice session running', { canPrompt: false }, UPDATE_TEXTS.endVoice],
    ['no installed code', { installedCode: 0 }, UPDATE_TEXTS.checkFailed],
  ])('with %s a manual check notes why and shows no dialog', async (_what, set, note) => {
    Object.assign(answers, set);
    await check(true);
    expect(notes).toEqual([note]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('notes "当前已是最新版本 0.18.1。" in those words', () => {
    expect(UPDATE_TEXTS.upToDate).toBe('当前已是最新版本 0.18.1。');
  });

  it('does not offer a release dismissed with "稍后" to an automatic check again; a manual one does', async () => {
    await check(false);
    expect(screen.getByText('图伦 0.19.0 可更新')).toBeTruthy();
    expect(screen.getByText('安装包 3.1 MB')).toBeTruthy();
    expect(events()).toContain('update_found');
    press(UPDATE_TEXTS.later);
    await flush();
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first automatic check stored code 2 as prompted, so the second one stops there. The
    // manual check further down skips that comparison.
    await check(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    await check(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('fails an automatic check silently, recording "update_fail"', async () => {
    // Upper-case hex fails the digest rule, so the error comes from validating the release and not
    // from the network.
    get.mockImplementation(() => Promise.resolve({ ...release(), sha256: 'AB'.repeat(32) }));
    await check(false);
    expect(notes).toEqual([]);
    expect(events()).toContain('update_fail');
  });
});

describe('the update dialog', () => {
  async function open(): Promise<void> {
    await check(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
  }

  it('downloads, installs, records "update_install" and closes', async () => {
    await open();
    press(UPDATE_TEXTS.install);
    await flush();
    pass(400);
    // The first two calls belong to the check, the last two to the dialog. The path is asked for
    // before installing because the package has to be in place first.
    expect(calls).toEqual(['installedCode', 'canPrompt', 'apkPath', 'install']);
    expect(downloads).toBe(1);
    expect(events()).toContain('update_install');
    expect(screen.queryByRole('dialog')).toBeNull();
    // While this flag stayed true, no later check could open a dialog.
    expect(updateCheck.dialogShown).toBe(false);
  });

  it('asks for the permission, then installs the package on disk without a new download', async () => {
    time.phone.files.files.set(PATH, new Uint8Array(0));
    // The empty file put on disk would fail the real length check, so the answer is fixed to true.
    vi.spyOn(await import('./update_download'), 'existingPackage').mockResolvedValue(true);
    let permitted = false;
    // Asks for permission until `authorize` has run; the assignment in `authorize` also yields
    // true, which is the granted answer.
    answers.install = () => (permitted ? 'launched' : 'permission');
    answers.authorize = () => (permitted = true);
    await open();
    press(UPDATE_TEXTS.install);
    await flush();
    expect(screen.getByText(UPDATE_TEXTS.permission)).toBeTruthy();
    press(UPDATE_TEXTS.authorize);
    await flush();
    pass(400);
    // `slice(2)` drops the check's own calls. After the grant the attempt starts over at
    // `apkPath`, with no new `installedCode` because no refresh was requested.
    expect(calls.slice(2)).toEqual(['apkPath', 'install', 'authorize', 'apkPath', 'install']);
    expect(downloads).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says so when the permission is refused', async () => {
    answers.install = 'permission';
    answers.authorize = false;
    await open();
    press(UPDATE_TEXTS.install);
    await flush();
    press(UPDATE_TEXTS.authorize);
    await flush();
    expect(screen.getByText(UPDATE_TEXTS.refused)).toBeTruthy();
    // The refusal leaves `permission` set, so the button still offers the settings and not a plain
    // retry.
    expect(screen.getByRole('button', { name: UPDATE_TEXTS.authorize })).toBeTruthy();
  });

  // The last column tells whether a retry looks the release up again: true for a rejected package
  // and for errors without a platform code, false for the other codes.
  it.each([
    ['invalid_apk', '安装包未通过校验，请重试。', true],
    ['busy', '请返回图伦并结束当前语音后重试。', false],
    ['installer_unavailable', '无法打开系统安装器，请稍后重试。', false],
    ['permission_unavailable', '无法打开安装授权设置，请稍后重试。', false],
    ['other', '更新下载失败，请检查网络后重试。', false],
    [null, '更新下载失败，请检查网络后重试。', true],
  ])('maps the failure %s to its sentence', async (code, text, refresh) => {
    answers.install = () => {
      // The null row throws a plain Error, which carries no platform code.
      throw code === null ? new Error('Unknown installer response') : new PlatformError(code, code);
    };
    await open();
    press(UPDATE_TEXTS.install);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(events()).toContain('update_fail');
    // A refresh looks the release up again before the next attempt.
    get.mockClear();
    press(UPDATE_TEXTS.retry);
    await flush();
    expect(get).toHaveBeenCalledTimes(refresh ? 1 : 0);
  });

  it('closes on a retry when the release is no longer newer', async () => {
    answers.install = () => {
      throw new PlatformError('invalid_apk', 'bad');
    };
    await open();
    press(UPDATE_TEXTS.install);
    await flush();
    // The failed package requested a refresh, so the retry compares codes again: installed 2
    // against offered 2 leaves nothing to install.
    answers.installedCode = 2;
    press(UPDATE_TEXTS.retry);
    await flush();
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cannot be left with the back key while busy', async () => {
    let finish: (v: unknown) => void = () => undefined;
    // Keeps the attempt busy until the test answers, so the back key can be tried in between.
    answers.install = () => new Promise((resolve) => (finish = resolve));
    await open();
    press(UPDATE_TEXTS.install);
    await flush();
    expect(screen.getByText(UPDATE_TEXTS.preparing)).toBeTruthy();
    act(() => void host.back());
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // An answer of 'permission' ends the attempt but keeps the dialog open, so the next back press
    // meets an idle dialog.
    finish('permission');
    await flush();
    act(() => void host.back());
    await flush();
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('withUpdateRetry', () => {
  // Columns: the error of the first run, what `mayRetry` answers, and how many runs are expected.
  it.each([
    ['a reset before the first byte', new SocketFailure('reset'), true, 2],
    ['an HTTP failure', new HttpFailure('closed'), true, 2],
    ['a reset after data arrived', new SocketFailure('reset'), false, 1],
    ['a bad response', new DownloadFault('Unexpected APK response'), true, 1],
  ])('on %s', async (_what, error, mayRetry, runs) => {
    let count = 0;
    // Only the first run fails, so a second run always resolves the attempt.
    const attempt = withUpdateRetry(
      () => (++count === 1 ? Promise.reject(error) : Promise.resolve()),
      () => mayRetry,
    );
    // Keeps the rejection from counting as unhandled while the timers advance; the assertions
    // below still see it.
    attempt.catch(() => undefined);
    // At 349 ms no row has a second run; the following millisecond completes the 350 ms pause.
    await act(() => vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1));
    expect(count).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    if (runs === 2) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toBe(error);
    expect(count).toBe(runs);
  });
});
