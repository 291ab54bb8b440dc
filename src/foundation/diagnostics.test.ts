/*
 * These tests run Diagnostics and recordScene on a fake clock, with a mocked account post in place
 * of the network and a stub channel answering for the device. Recorded events go to a short ring
 * for reports and, while an account is signed in, to a pending list for upload. The tests then
 * advance the clock and read what post received or what stayed pending. Most of them start from
 * setUp, which joins library, account and diagnostics.
 */
import type { MethodChannel } from '../platform/ports';
import { bindTestPlatform } from '../platform/testing';
import { CloudAccount, type JsonObject } from './account';
import { Diagnostics, UNCAUGHT_ERROR_EVENT, nonce, recordScene } from './diagnostics';
import { Library } from './library';

/**
 * A fixed start time makes the time stamps of events exact, and two events recorded without
 * advancing the clock get the same one.
 */
const NOW = Date.UTC(2026, 0, 5, 8);

type Post = (path: string, body: JsonObject) => Promise<JsonObject>;

/**
 * Replaces post on this one instance, so nothing reaches the network. The account expires a day
 * after NOW and thus stays valid unless a test invalidates it.
 */
function signedIn(id = 'a'.repeat(32), post: Post = () => Promise.resolve({})) {
  const account = new CloudAccount('f'.repeat(64), id, '1234', NOW + 86_400_000);
  const mock = vi.fn(post);
  account.post = mock;
  return { account, post: mock };
}

function audioChannel(answer: () => Promise<unknown>): MethodChannel {
  return { invoke: answer, setEventHandler: () => {} };
}

/**
 * The defaults are evaluated on every call, so each test gets a fresh mock and call counts do not
 * carry over. Passing device as a function lets a test delay or fail the answer.
 */
function setUp({
  account = signedIn(),
  device = () => Promise.resolve<unknown>({ os: 34, model: 'P7' }),
} = {}) {
  // Comes first so that everything built below already sees NOW and the fake timers.
  vi.useFakeTimers({ now: NOW });
  bindTestPlatform({ channel: () => audioChannel(device) });
  const library = new Library();
  library.account = account.account;
  const diagnostics = new Diagnostics();
  diagnostics.bind(library);
  return { library, diagnostics, post: account.post, account: account.account };
}

const names = (events: { event: string }[]) => events.map((e) => e.event);
/**
 * Reads the second argument of the given post call, and throws if that call was never made.
 */
const bodyOf = (post: ReturnType<typeof signedIn>['post'], call = 0) =>
  post.mock.calls[call]![1] as { events: { event: string }[] } & JsonObject;

afterEach(() => vi.useRealTimers());

describe('Diagnostics.record', () => {
  it('keeps nothing while the user has diagnostics off', () => {
    const { library, diagnostics, post } = setUp();
    library.preferences.diagnostics = false;
    // Twenty events would pass the upload threshold of 16, so a mistaken queue would also show up
    // as a post.
    for (let i = 0; i < 20; i++) diagnostics.record('live');
    expect(diagnostics.ring).toHaveLength(0);
    expect(diagnostics.report().events).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });

  it('rings events while signed out but queues none', () => {
    const { library, diagnostics } = setUp();
    library.account = null;
    diagnostics.record('launch');
    expect(names(diagnostics.report().events)).toEqual(['launch']);
    expect(diagnostics.pending).toHaveLength(0);
  });

  it('keeps the 40 newest for reports and the 200 newest for upload', () => {
    // This post never settles, so the upload started on the way cannot remove anything from
    // pending, and the limits alone decide what is left.
    const { diagnostics } = setUp({ account: signedIn(undefined, () => new Promise(() => {})) });
    for (let i = 1; i <= 201; i++) diagnostics.record(`e${i}`);
    // Of e1 to e201, the ring keeps the last 40, from e162 on, and pending drops just e1.
    expect(diagnostics.ring).toHaveLength(40);
    expect(diagnostics.ring[0]!.event).toBe('e162');
    expect(diagnostics.pending).toHaveLength(200);
    expect(diagnostics.pending[0]!.event).toBe('e2');
    // A batch report returns 80 events, twice what the ring holds, so it cannot be drawn from the
    // ring alone.
    expect(diagnostics.report({ batch: true }).events).toHaveLength(80);
  });

  // Durations are rounded and held between 0 and 3,600,000 ms, which is one hour. NaN becomes 0,
  // while infinity becomes the upper limit.
  it.each([
    [-5, 0],
    [5_000_000, 3_600_000],
    [12.6, 13],
    [3_600_000.4, 3_600_000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 3_600_000],
  ])('records %d ms as %d', (ms, recorded) => {
    const { diagnostics } = setUp();
    diagnostics.record('core_ack', ms);
    expect(diagnostics.ring[0]).toEqual({ event: 'core_ack', at: NOW, ms: recorded });
  });

  it('relays instead of keeping, in the live worker', () => {
    const { diagnostics } = setUp();
    const relay = vi.fn();
    diagnostics.relay = relay;
    diagnostics.record('cue_ready', -1);
    // The relay receives the duration after it was limited, so -1 arrives as 0.
    expect(relay).toHaveBeenCalledWith('cue_ready', 0);
    expect(diagnostics.ring).toHaveLength(0);
  });

  it('starts a new trace with empty lists when the account changes', () => {
    const { library, diagnostics } = setUp();
    diagnostics.record('launch');
    const trace = diagnostics.trace;
    library.account = signedIn('b'.repeat(32)).account;
    diagnostics.record('login_ok');
    // Events of the former account must not appear under the new one, so the earlier 'launch' is
    // gone once the next event is recorded.
    expect(names(diagnostics.ring)).toEqual(['login_ok']);
    expect(diagnostics.trace).not.toBe(trace);
    expect(diagnostics.owner).toBe('b'.repeat(32));
  });

  it('records capture faults by stage and cause and uploads them at once', async () => {
    const { diagnostics, post } = setUp();
    diagnostics.captureFault({ stage: 'first_frame', cause: 'no_frames' });
    await vi.runAllTimersAsync();
    // The name is put together as mic_, the stage, an underscore and the cause. A single such
    // event is uploaded without waiting for 16.
    expect(names(bodyOf(post).events)).toEqual(['mic_first_frame_no_frames']);
  });
});

describe('Diagnostics.flush', () => {
  it('uploads at the 16th pending event, not the 15th', async () => {
    const { diagnostics, post } = setUp();
    for (let i = 0; i < 15; i++) diagnostics.record('ask');
    await vi.runAllTimersAsync();
    expect(post).not.toHaveBeenCalled();
    diagnostics.record('ask');
    await vi.runAllTimersAsync();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]![0]).toBe('events');
    expect(bodyOf(post).events).toHaveLength(16);
    expect(diagnostics.pending).toHaveLength(0);
  });

  it.each(['app_pause', 'live_end', 'feedback_send', 'voice_error', UNCAUGHT_ERROR_EVENT])(
    'uploads %s at once',
    async (name) => {
      const { diagnostics, post } = setUp();
      diagnostics.record(name);
      await vi.runAllTimersAsync();
      expect(names(bodyOf(post).events)).toEqual([name]);
    },
  );

  it('sends the body in its key order with the device answer', async () => {
    const { diagnostics, post } = setUp();
    diagnostics.record('app_pause', 3);
    await vi.runAllTimersAsync();
    const body = bodyOf(post);
    // toMatchObject ignores the order of keys, so the order is compared separately here and for
    // the events below.
    expect(Object.keys(body)).toEqual(['trace', 'build', 'platform', 'events', 'device']);
    expect(body).toMatchObject({ build: 25, platform: 'android', device: { os: 34, model: 'P7' } });
    expect(Object.keys(body.events[0]!)).toEqual(['event', 'at', 'ms']);
    expect(body.trace).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ['a silent host', () => new Promise<unknown>(() => {})],
    ['a failing host', () => Promise.reject(new Error('no plug-in'))],
    ['an answer that is no map', () => Promise.resolve('P7')],
  ])('goes on without the device for %s', async (_, device) => {
    const { diagnostics, post } = setUp({ device });
    diagnostics.record('app_pause');
    // 600 ms must be enough to give up on a host that never answers; without such a limit the
    // upload would hang forever.
    await vi.advanceTimersByTimeAsync(600);
    expect(post).toHaveBeenCalledTimes(1);
    // Tests for the key itself, since a device that is present but undefined would pass a plain
    // comparison.
    expect('device' in bodyOf(post)).toBe(false);
  });

  it('keeps every event when the upload fails', async () => {
    const { diagnostics, post } = setUp({
      account: signedIn(undefined, () => Promise.reject(new Error('offline'))),
    });
    for (let i = 0; i < 16; i++) diagnostics.record('ask');
    await vi.runAllTimersAsync();
    expect(post).toHaveBeenCalledTimes(1);
    expect(diagnostics.pending).toHaveLength(16);
    // If this flag stayed set after a failure, later uploads would be held back and the kept
    // events would never leave.
    expect(diagnostics.flushing).toBe(false);
  });

  it('removes only the events it sent, even ones with equal content', async () => {
    let answer: () => void = () => {};
    const { diagnostics, post } = setUp({
      account: signedIn(undefined, () => new Promise((resolve) => (answer = () => resolve({})))),
    });
    diagnostics.record('app_pause');
    // Advancing by 0 lets pending promises run, so the upload reaches post and sets answer, while
    // the time stamp stays at NOW.
    await vi.advanceTimersByTimeAsync(0);
    // Has the same name and time as the event being sent, so removal must go by object identity or
    // position, not by content. As one upload is still open, it must not start another.
    diagnostics.record('app_pause');
    diagnostics.record('ask');
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(post).toHaveBeenCalledTimes(1);
    expect(names(diagnostics.pending)).toEqual(['app_pause', 'ask']);
  });

  it('drops the upload when the account changes while the device answers', async () => {
    let answer: (value: unknown) => void = () => {};
    const { library, diagnostics, post } = setUp({
      device: () => new Promise((resolve) => (answer = resolve)),
    });
    diagnostics.record('app_pause');
    await vi.advanceTimersByTimeAsync(0);
    // The switch happens after the upload began but before its body was sent. Sending it anyway
    // would put one account's events under another.
    library.account = signedIn('c'.repeat(32)).account;
    answer({ os: 34, model: 'P7' });
    await vi.runAllTimersAsync();
    expect(post).not.toHaveBeenCalled();
  });

  it('uploads nothing for an expired account', async () => {
    const { diagnostics, post, account } = setUp();
    // The account object is still present, so this covers the expired state apart from being
    // signed out.
    account.invalidated = true;
    diagnostics.record('app_pause');
    await diagnostics.flush();
    expect(diagnostics.pending).toHaveLength(0);
    expect(post).not.toHaveBeenCalled();
  });
});

// The odd length 1 matters because hex digits made from whole bytes come in pairs.
it.each([1, 16, 24])('nonce(%i) is lowercase hex of that length', (n) => {
  expect(nonce(n)).toMatch(new RegExp(`^[0-9a-f]{${n}}$`));
});

describe('recordScene', () => {
  // A scene is reported by name just where it belongs to the mode: '谈判协商' passes in live mode but
  // becomes '其他' in practice. Names that are not known are replaced in the same way, so free text
  // is not sent.
  it.each([
    [false, '谈判协商', '谈判协商'],
    [false, '自定义场景', '其他'],
    [false, '工作', '其他'],
    [true, '情侣', '情侣'],
    [true, '谈判协商', '其他'],
  ])('practice %s, scene %s reports %s', async (practice, scene, reported) => {
    const { library, post } = setUp();
    await recordScene(library, practice, scene);
    expect(post).toHaveBeenCalledTimes(1);
    const body = bodyOf(post) as JsonObject;
    expect(Object.keys(body)).toEqual(['kind', 'id', 'mode', 'scene']);
    expect(body).toMatchObject({
      kind: 'sceneUse',
      mode: practice ? 'practice' : 'live',
      scene: reported,
    });
    expect(body.id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('retries once after 3 s, and not for a signed-out account', async () => {
    const { library, post } = setUp({
      account: signedIn(undefined, () => Promise.reject(new Error('offline'))),
    });
    const done = recordScene(library, false, '谈判协商');
    // Stops 1 ms short of the retry to show that the second post does not come early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // Resolves although both posts failed, so callers need not handle a rejection from
    // recordScene.
    await done;
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('stops when the account was rejected before the retry', async () => {
    const { library, post, account } = setUp({
      account: signedIn(undefined, () => Promise.reject(new Error('401'))),
    });
    const done = recordScene(library, false, '谈判协商');
    await vi.advanceTimersByTimeAsync(0);
    // Set during the 3 s wait, so the account must be checked again just before the retry, not
    // merely at the start.
    account.invalidated = true;
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(post).toHaveBeenCalledTimes(1);
  });
});
