/*
 * Checks the hub's logic without rendering the page, by calling the exported functions with a real
 * `Library` on a test platform whose clock stands still. The first group reads row texts and the
 * renewal decision from library state. The others run the diagnostics switch, the strategist
 * choice and the survey entry, with page openings replaced by injected functions and views reduced
 * to the few fields the code reads. Each test starts from a new platform and library, so stored
 * records and accounts do not carry over.
 */
import { ProbeReports, _key } from '../audio/dual_mic';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Item, Library, PilotPolicy } from '../foundation/library';
import { Strategist } from '../foundation/preferences';
import type { ViewContext } from '../foundation/skin';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import {
  chooseStrategist,
  HUB_TEXTS,
  hubSubtitles,
  needsRenewal,
  openSurvey,
  setDiagnostics,
} from './my_page';

const NOW = 1_800_000_000_000;
let phone: TestPlatform;
let library: Library;

/**
 * Valid for one day after `NOW` by default; a test passes `NOW - 1` for an expired account. The
 * third argument, 0101, is the text that turns up in the account label.
 */
const account = (expires = NOW + 86_400_000) =>
  new CloudAccount('a'.repeat(64), 'b'.repeat(32), '0101', expires);

beforeEach(() => {
  phone = bindTestPlatform({
    clock: { nowMs: () => NOW, monotonicMs: () => 0, micros: () => '1' },
  });
  library = new Library();
});

describe('the hub rows', () => {
  it('read the library', () => {
    library.preferences.scene = '日常交流';
    library.preferences.ear = false;
    // Only the number of items matters to the subtitle, so the three differ just in id and title.
    library.items.push(...['1', '2', '3'].map((id) => new Item(id, `t${id}`, 'x', true)));
    expect(hubSubtitles.settings(library)).toBe('日常交流 · 平和 · 仅文字');
    library.preferences.ear = true;
    expect(hubSubtitles.settings(library)).toBe('日常交流 · 平和 · 耳机自动播报');
    expect(hubSubtitles.items(library)).toBe('3 条 · 可编辑、停用或移除');
    expect(hubSubtitles.voice(library)).toBe('未登记 · 帮图伦区分你和对方');
    // Two numbers are enough, because the subtitle asks only whether the voiceprint is null.
    library.voiceprint = [0.1, 0.2];
    expect(hubSubtitles.voice(library)).toBe('已登记 · 可重录或删除');
    expect(hubSubtitles.profile(library)).toBe('称呼、职业、公司和个人介绍');
    library.profile = '产品经理';
    expect(hubSubtitles.profile(library)).toBe('已填写 · 可编辑');
    library.preferences.strategist = Strategist.yuesheng;
    expect(hubSubtitles.strategist(library)).toBe('岳声 · 随时更换');
    expect(hubSubtitles.survey(library)).toBe('最想改善什么？约 30 秒');
    // With the survey flag off the row announces that the round has ended but still offers
    // withdrawing answers.
    library.policy = new PilotPolicy('1', true, true, false, 3, 5, '');
    expect(hubSubtitles.survey(library)).toBe('本轮已结束，可撤回回答');
  });

  // The expiry cases sit one millisecond either side of the clock. A paired gateway without an
  // account gets its own label and needs no renewal, since there is no account to renew.
  it.each([
    ['no account, a paired gateway', null, 'wss://127.0.0.1:8765/x', '已连接电脑', false],
    ['an expired account', NOW - 1, '', '重新登录', true],
    ['a valid account', NOW + 1, '', '已登录 · 0101', false],
  ])('with %s the account row reads as it should', (_case, expires, pairing, label, renewal) => {
    library.account = expires === null ? null : account(expires);
    library.localPairing = pairing;
    expect(library.accountLabel).toBe(label);
    expect(needsRenewal(library)).toBe(renewal);
  });
});

describe('the diagnostics switch', () => {
  // Leaves something to lose in both places the switch can clear: two events pending in memory and
  // a report queued in secure storage under the account's key.
  beforeEach(async () => {
    library.account = account();
    library.preferences.diagnostics = true;
    library.preferences.diagnosticsNotice = true;
    diagnostics.bind(library);
    diagnostics.record('a');
    diagnostics.record('b');
    await phone.secureStore.write(_key(library.account.id), '[{"probeId":"p1"}]');
  });

  it('off drops pending events and the queued microphone reports, and is saved', async () => {
    // Reset from the value set up above, so that the stored `true` below can only come from the
    // switch.
    library.preferences.diagnosticsNotice = false;
    await setDiagnostics(library, false);
    expect(diagnostics.pending).toEqual([]);
    expect(diagnostics.report().events).toEqual([]);
    expect(await phone.secureStore.read(_key(library.account!.id))).toBeNull();
    // Loads a second library from storage, which proves that the choice was written and not merely
    // set on the object in memory.
    const stored = await Library.load();
    expect(stored.preferences.diagnostics).toBe(false);
    expect(stored.preferences.diagnosticsNotice).toBe(true);
  });

  it('on discards nothing and marks the choice as made', async () => {
    // The spy still calls through; it only shows whether turning the switch on reaches the
    // clearing step.
    const clear = vi.spyOn(ProbeReports, 'clear');
    library.preferences.diagnosticsNotice = false;
    await setDiagnostics(library, true);
    expect(diagnostics.pending.map((e) => e.event)).toEqual(['a', 'b']);
    expect(clear).not.toHaveBeenCalled();
    expect(library.preferences.diagnosticsNotice).toBe(true);
  });
});

it('keeps a chosen strategist for this run when the save fails, with the note', async () => {
  library.unavailable = true;
  const notes: string[] = [];
  // `chooseStrategist` needs no more of a view than this: `shown` for its guards and the host's
  // `showNote` for the failure text.
  const view = {
    shown: true,
    host: { showNote: (text: string) => notes.push(text) },
  } as unknown as ViewContext;
  const redraw = vi.fn();
  await chooseStrategist(view, library, redraw, () => Promise.resolve(Strategist.yuesheng));
  expect(library.preferences.strategist).toBe(Strategist.yuesheng);
  // The single redraw happens before the save, so the failure adds a note but no second redraw.
  expect(redraw).toHaveBeenCalledTimes(1);
  expect(notes).toEqual([HUB_TEXTS.strategistSaveFailed]);
});

describe('the survey row', () => {
  const hub = { shown: true } as unknown as ViewContext;

  /** The sign-in route answering `result`, leaving `after` as the library's account. */
  function route(result: boolean, after: () => CloudAccount | null) {
    // Collects both calls in one list, so a test can check their order as well as whether they
    // happened.
    const steps: string[] = [];
    const parts = {
      signIn: vi.fn((renewal: boolean) => {
        steps.push(renewal ? 'renewal' : 'sign-in');
        // The account is replaced before the promise resolves, as `openSurvey` reads it again
        // right after the wait.
        library.account = after();
        return Promise.resolve(result);
      }),
      open: vi.fn(() => {
        steps.push('survey');
        return Promise.resolve();
      }),
    };
    return { steps, parts };
  }

  // A true result alone must not open the survey: pairing only a gateway leaves no account, and a
  // renewal can leave one that is still expired. With a valid account the sign-in is skipped
  // altogether.
  it.each([
    ['no account, signing in', null, true, () => account(), ['sign-in', 'survey']],
    ['no account, cancelling', null, false, () => null, ['sign-in']],
    ['no account, pairing a gateway only', null, true, () => null, ['sign-in']],
    ['an expired account, renewed', NOW - 1, true, () => account(), ['renewal', 'survey']],
    ['an expired account, still expired', NOW - 1, true, () => account(NOW - 1), ['renewal']],
    ['a valid account', NOW + 1, true, () => account(), ['survey']],
  ])('with %s: %j', async (_case, expires, result, after, steps) => {
    library.account = expires === null ? null : account(expires);
    const r = route(result, after);
    const redraw = vi.fn();
    await openSurvey(hub, library, redraw, r.parts);
    expect(r.steps).toEqual(steps);
    expect(redraw).toHaveBeenCalled();
  });

  it('opens nothing once the hub is gone during the sign-in', async () => {
    const view = { shown: true } as { shown: boolean };
    const r = route(true, () => {
      // Simulates the hub closing while the sign-in is open. The account that comes back is valid,
      // so only the `shown` checks can stop the survey and the redraw.
      view.shown = false;
      return account();
    });
    const redraw = vi.fn();
    await openSurvey(view as unknown as ViewContext, library, redraw, r.parts);
    expect(r.steps).toEqual(['sign-in']);
    expect(redraw).not.toHaveBeenCalled();
  });
});
