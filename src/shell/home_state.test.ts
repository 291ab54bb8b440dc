/*
 * Exercises HomeState without drawing the home screen, and then _finish, which ends onboarding.
 * Time is held in two places that tests can move together or apart: a variable behind the
 * platform's clock, and the fake timers that fire the interval. The parts are mocks whose calls
 * are counted, while `top`, `events` and `notes` stand for the page stack, the diagnostics log and
 * the notes shown. The library must be bound to diagnostics before attach(), or no background work
 * starts.
 */
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { Preferences } from '../foundation/preferences';
import type { ViewContext } from '../foundation/skin';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { HomeState, SCENE_SAVE_FAILED, TICK_MS, type HomeParts } from './home_state';
import { _finish } from './main';

/**
 * Wall time starts here while monotonic time starts at 0, so a mix-up of the two clocks would show
 * in the intervals.
 */
const NOW = 1_800_000_000_000;
let clock = 0;
let phone: TestPlatform;
let library: Library;
let top: boolean;
let events: string[];
let notes: string[];

/**
 * Has just the members these tests need, hence the cast. isTop reads `top` at call time, so a test
 * can cover or uncover the page after the state is built.
 */
function view(): ViewContext {
  return {
    shown: true,
    isTop: () => top,
    host: { showNote: (text: string) => notes.push(text) },
  } as unknown as ViewContext;
}

/**
 * By default the scene picker returns nothing and the hub asks for no practice. afterFrame never
 * runs its callback, so the first refresh does not happen by itself and tests call refresh() when
 * they want one.
 */
function parts(overrides: Partial<HomeParts> = {}) {
  const none = () => vi.fn(() => Promise.resolve());
  return {
    retryVault: none(),
    flush: none(),
    sendReports: none(),
    checkUpdates: none(),
    recoverJournal: none(),
    openSetup: none(),
    chooseScene: vi.fn(() => Promise.resolve(undefined as Preferences | undefined)),
    selectFrom: vi.fn(),
    openHub: vi.fn(() => Promise.resolve(false)),
    openPractice: none(),
    afterFrame: vi.fn(),
    ...overrides,
  };
}

function home(p = parts()) {
  const state = new HomeState(library, view(), p);
  // Attached as the mounted component would do it; without this `shown` is false and most actions
  // return at once.
  const detach = state.attach();
  return { state, p, detach };
}

let fetchPolicy: ReturnType<typeof vi.fn>;
const fetches = () => fetchPolicy.mock.calls.length;
const account = (validate: () => Promise<void> = () => Promise.resolve()) => {
  // Expires a day after NOW, far beyond the time any test passes, so expiry comes only from what
  // `validate` does.
  const a = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '0101', NOW + 86_400_000);
  vi.spyOn(a, 'validate').mockImplementation(validate);
  return a;
};

/** Moves the monotonic clock and the timers together. */
async function pass(ms: number): Promise<void> {
  // The clock moves first because tick() reads it when the timer fires. In a pass of several
  // periods each firing therefore sees the end time, not its own.
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Must come before attach(), so that its setInterval is the fake one.
  vi.useFakeTimers();
  clock = 0;
  phone = bindTestPlatform({
    clock: { nowMs: () => NOW + clock, monotonicMs: () => clock, micros: () => String(clock) },
  });
  library = new Library();
  fetchPolicy = vi.fn(() => Promise.resolve());
  library.fetchPolicy = fetchPolicy as () => Promise<void>;
  // diagnostics is shared by the whole module, so each test binds its own library; attach()
  // compares the two before starting the timer.
  diagnostics.bind(library);
  events = [];
  notes = [];
  // Replaces recording with a list of names; restoreAllMocks puts the real method back after each
  // test.
  vi.spyOn(diagnostics, 'record').mockImplementation((name: string) => void events.push(name));
  top = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the 18-second timer', () => {
  it('retries the archive only at 5 and 10, and flushes and sends every tick while covered', async () => {
    // Covering the page stops only the policy fetch; the other work of a tick does not look at
    // onTop.
    top = false;
    const retriedAt: number[] = [];
    const { p, detach } = home(
      parts({ retryVault: vi.fn(() => Promise.resolve(void retriedAt.push(clock / TICK_MS))) }),
    );
    // One period at a time, so clock / TICK_MS is the number of the firing that retried.
    for (let tick = 0; tick < 10; tick++) await pass(TICK_MS);
    expect(retriedAt).toEqual([5, 10]);
    expect(p.flush).toHaveBeenCalledTimes(10);
    expect(p.sendReports).toHaveBeenCalledTimes(10);
    expect(fetches()).toBe(0);
    detach();
    // Five more periods would include another retry and five flushes; the count of 10 shows that
    // the cleanup cleared the interval.
    await pass(5 * TICK_MS);
    expect(p.flush).toHaveBeenCalledTimes(10);
  });

  // The first tick fetches at 18 s. The clock then stands at 126 s, 108 s after it, and at 144 s,
  // 126 s after it, when the second fetch goes out. The last ten periods add 180 s, but the page
  // is covered.
  it('fetches the policy from a tick only on top and at least 120 s after the last fetch', async () => {
    home();
    await pass(TICK_MS);
    expect(fetches()).toBe(1);
    // 108 s later: still too soon; at 126 s it goes.
    await pass(6 * TICK_MS);
    expect(fetches()).toBe(1);
    await pass(TICK_MS);
    expect(fetches()).toBe(2);
    top = false;
    await pass(10 * TICK_MS);
    expect(fetches()).toBe(2);
  });

  // The limit is inclusive: exactly 120 s is enough. The first request is stamped 0, which must
  // still count as a request, so the state tests for null and not for a falsy value.
  it.each([
    [119_999, 1],
    [120_000, 2],
  ])('fetches the policy again %i ms after the last fetch: %i in all', async (ms, n) => {
    const { state } = home();
    await state.refreshPolicy();
    // Moves only the clock. With pass() the interval would fire too and make fetches of its own.
    clock += ms;
    await state.refreshPolicy();
    expect(fetches()).toBe(n);
  });

  it('counts the periods missed while suspended', async () => {
    const { p } = home();
    await pass(3 * TICK_MS);
    // The process slept through two periods: the next firing is the fifth.
    clock += 2 * TICK_MS;
    await pass(TICK_MS);
    expect(p.retryVault).toHaveBeenCalledTimes(1);
  });

  // The lifecycle is still observed in this case, but a resume refreshes only when a timer exists.
  it('is not started for a library diagnostics is not bound to', async () => {
    diagnostics.bind(new Library());
    const { state, p } = home();
    expect(state.timer).toBeNull();
    expect(p.afterFrame).not.toHaveBeenCalled();
    phone.uiHost.setLifecycle('paused');
    phone.uiHost.setLifecycle('resumed');
    await pass(2 * TICK_MS);
    expect(p.flush).not.toHaveBeenCalled();
    expect(p.checkUpdates).not.toHaveBeenCalled();
  });
});

describe('refresh', () => {
  // The limit is exclusive here, unlike the policy's: 600 000 ms after the check at 0 is still too
  // soon. Ticks fire during the wait but do not check for updates.
  it.each([
    [601_000, 2],
    [600_000, 1],
    [540_000, 1],
  ])('on a resume %i ms after the last check, checks for updates (%i in all)', async (ms, n) => {
    const { state, p } = home();
    await state.refresh();
    await pass(ms);
    phone.uiHost.setLifecycle('paused');
    phone.uiHost.setLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.checkUpdates).toHaveBeenCalledTimes(n);
    expect(events).toContain('app_pause');
    expect(events).toContain('app_resume');
  });

  it('on a covered resume records "app_resume" and does nothing else', async () => {
    top = false;
    const { p } = home();
    phone.uiHost.setLifecycle('paused');
    // Drops the "app_pause" just recorded, so the list holds only what the resume adds.
    events.length = 0;
    phone.uiHost.setLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['app_resume']);
    expect(p.checkUpdates).not.toHaveBeenCalled();
    expect(fetches()).toBe(0);
  });

  // Without an account, refresh() skips validation and the vault retry, and recovery depends on
  // the pairing alone.
  it.each([
    ['a local pairing without an account', 'wss://127.0.0.1:8765/x', true],
    ['neither account nor pairing', '', false],
  ])('with %s, recovery starts: %s', async (_case, pairing, recovers) => {
    library.localPairing = pairing;
    const { state, p } = home();
    await state.refresh();
    expect(p.recoverJournal).toHaveBeenCalledTimes(recovers ? 1 : 0);
  });

  // No period passes here, so the single vault retry comes from refresh() itself.
  it('goes on to recovery when validation throws something other than an account failure', async () => {
    library.account = account(() => Promise.reject(new TypeError('boom')));
    const { state, p } = home();
    await state.refresh();
    expect(p.retryVault).toHaveBeenCalledTimes(1);
    expect(p.recoverJournal).toHaveBeenCalledTimes(1);
  });

  // The account object stays the same, so refresh() passes its identity check and reaches the
  // expiry test.
  it('records an expiry found by validation', async () => {
    const held = account(() => {
      held.invalidated = true;
      return Promise.resolve();
    });
    library.account = held;
    const { state, p } = home();
    await state.refresh();
    expect(events).toContain('session_expired');
    // An expired account has no pairing: nothing to recover.
    expect(p.recoverJournal).not.toHaveBeenCalled();
  });

  it('ends silently when the user signs out during validation', async () => {
    let finish = (): void => undefined;
    library.account = account(() => new Promise<void>((resolve) => (finish = resolve)));
    const { state, p } = home();
    // refresh() runs up to the validate call before it first yields, so `finish` already holds the
    // resolver when this line returns.
    const running = state.refresh();
    library.account = null;
    // With this pairing recovery would start if refresh() went on, so the missing call shows that
    // it stopped at the changed account.
    library.localPairing = 'wss://127.0.0.1:8765/x';
    finish();
    await running;
    expect(events).not.toContain('session_expired');
    expect(p.recoverJournal).not.toHaveBeenCalled();
    expect(p.retryVault).not.toHaveBeenCalled();
  });
});

describe('the home actions', () => {
  // The opening flag is set before the first await, so the second call in the same turn already
  // finds it.
  it('opens one set-up screen for a double tap, and another once it closed', async () => {
    let close = (): void => undefined;
    const openSetup = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const { state } = home(parts({ openSetup }));
    void state.openSetup();
    void state.openSetup();
    expect(openSetup).toHaveBeenCalledTimes(1);
    close();
    // Lets the `finally` in openSetup() clear the flag before the third tap.
    await vi.advanceTimersByTimeAsync(0);
    void state.openSetup();
    expect(openSetup).toHaveBeenCalledTimes(2);
  });

  it('saves nothing for a scene chosen after an account switch', async () => {
    const save = vi.spyOn(library, 'save');
    const chooseScene = vi.fn(() => {
      // Stands for the switch while the picker is open: select() compares this object with the one
      // it started from and drops the choice.
      library.preferences = new Preferences();
      const copy = new Preferences();
      copy.scene = '辩论';
      return Promise.resolve(copy);
    });
    const { state, p } = home(parts({ chooseScene }));
    await state.select();
    expect(p.selectFrom).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(events).not.toContain('select_scene');
  });

  it('keeps a chosen scene for this run when the save fails, with the note', async () => {
    // Makes library.save() report failure. The choice is still handed to selectFrom and the event
    // recorded, because both come before the save.
    library.unavailable = true;
    const chooseScene = vi.fn(() => Promise.resolve(new Preferences()));
    const { state, p } = home(parts({ chooseScene }));
    await state.select();
    expect(p.selectFrom).toHaveBeenCalledWith(library.preferences, expect.any(Preferences));
    expect(events).toContain('select_scene');
    expect(notes).toEqual([SCENE_SAVE_FAILED]);
  });

  it.each([true, false])('opens practice after the hub only when it says so (%s)', async (said) => {
    const { state, p } = home(parts({ openHub: vi.fn(() => Promise.resolve(said)) }));
    await state.profile();
    expect(p.openPractice).toHaveBeenCalledTimes(said ? 1 : 0);
  });
});

describe('finishing onboarding', () => {
  function finishParts() {
    // Holds the callback given to afterFrame, so a test decides when the next frame comes. Until
    // then it does nothing.
    let frame = (): void => undefined;
    const done = vi.fn();
    const openPractice = vi.fn(() => Promise.resolve());
    return {
      // Looks the variable up on each call; handing out `frame` itself would fix the empty
      // function it starts with.
      frame: () => frame(),
      done,
      openPractice,
      parts: {
        shown: () => true,
        done,
        afterFrame: (run: () => void) => (frame = run),
        openPractice,
      },
    };
  }

  // Checking openPractice before and after frame() pins the order: the switch first, practice only
  // once the home screen has had a frame.
  it('switches to the home screen, then opens practice over it after the next frame', async () => {
    const f = finishParts();
    await _finish(library, view(), true, f.parts);
    expect(library.preferences.ready).toBe(true);
    expect(f.done).toHaveBeenCalledTimes(1);
    expect(f.openPractice).not.toHaveBeenCalled();
    f.frame();
    expect(f.openPractice).toHaveBeenCalledTimes(1);
    expect(notes).toEqual([]);
  });

  it('still switches after a failed save, with the note, and without practice', async () => {
    library.unavailable = true;
    const f = finishParts();
    await _finish(library, view(), false, f.parts);
    expect(f.done).toHaveBeenCalledTimes(1);
    // Runs whatever was queued for the next frame, so practice opened late would be caught as
    // well.
    f.frame();
    expect(f.openPractice).not.toHaveBeenCalled();
    expect(notes).toEqual(['这次设置仅在本次打开时有效']);
  });
});
