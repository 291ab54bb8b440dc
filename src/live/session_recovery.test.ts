// Recovery of a dropped link on the simulated phone with fake timers; the link's opening is
// scripted here, the real link against the stand-in is tested end to end elsewhere.
import { OrinAudio } from '../audio/audio';
import { LiveMic } from '../audio/live_mic';
import { RouteCalibration } from '../audio/route_calibration';
import type { LiveEncoder } from '../audio/speaker';
import { diagnostics } from '../foundation/diagnostics';
import { CloudLink, GatewayFailure } from '../foundation/link';
import type { MockInstance } from 'vitest';
import { bindPhonePlatform } from '../platform/phone/testing';
import type { SimulatedPhone } from '../platform/phone/phone';
import { run } from '../../tests/fixtures/fake_time';
import { consentedSetup, testLibrary } from '../../tests/fixtures/live_library';
import { LiveSession } from './live_session';
import { gaveUp, reconnecting, recovered } from './session_recovery';

let phone: SimulatedPhone;
let record: MockInstance<(name: string, ms?: number) => void>;
let open: MockInstance<CloudLink['open']>;
let audio: MockInstance<CloudLink['audio']>;
let send: MockInstance<CloudLink['send']>;
/** The close handler of every link opened, in order. */
let dropped: (() => void)[];
/** Fake ms at which each open began. */
let openedAt: number[];
/** How the next opens end: a failure, never, or (when empty) opened. */
let outcomes: (Error | 'hang')[];

beforeEach(() => {
  // In place before the platform is bound and the session built, so the back-off runs on fake
  // time.
  vi.useFakeTimers();
  ({ phone } = bindPhonePlatform());
  record = vi.spyOn(diagnostics, 'record');
  dropped = [];
  openedAt = [];
  outcomes = [];
  // Replaced on the prototype because each reconnection makes a new link. One outcome is used up
  // per open, and with none left the open succeeds.
  open = vi.spyOn(CloudLink.prototype, 'open').mockImplementation((_p, _e, _m, onClosed) => {
    dropped.push(onClosed);
    openedAt.push(performance.now());
    const outcome = outcomes.shift();
    // A promise that never settles, so only the session's own time limit can end the try.
    if (outcome === 'hang') return new Promise(() => undefined);
    return outcome ? Promise.reject(outcome) : Promise.resolve();
  });
  // True means that the link took the frame; a single false is how a test lets a link fail while
  // sending.
  audio = vi.spyOn(CloudLink.prototype, 'audio').mockReturnValue(true);
  send = vi.spyOn(CloudLink.prototype, 'send').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  phone.dispose();
  vi.useRealTimers();
});

/**
 * Shared by all sessions here. Its timings give the health report an encoder queue to record.
 */
const encoder = {
  close: vi.fn(),
  evaluate: vi.fn(),
  timings: { completed: 3, queueMaxMs: 40 },
} as unknown as LiveEncoder;

/**
 * One microphone only, so no switching of the route mixes with the recovery under test.
 */
function session({ diagnosticsOn = false } = {}): LiveSession {
  const library = testLibrary();
  library.preferences.diagnostics = diagnosticsOn;
  library.preferences.dualMic = false;
  const setup = consentedSetup();
  const orin = new OrinAudio();
  orin.workerForeground = true;
  return new LiveSession(library, setup, orin, () => Promise.resolve(encoder));
}

/**
 * Starts for real against the scripted link, then lets one second of frames flow so that there is
 * something to buffer. The start itself is the first open: `dropped[0]` belongs to it, and
 * reconnections count from index 1.
 */
async function live(s = session()): Promise<LiveSession> {
  await run(s.start());
  expect(s.phase).toBe('live');
  await vi.advanceTimersByTimeAsync(1000);
  return s;
}

/** Frames handed to the link since `from`, with the link each went to. */
function sent(from = 0): { link: unknown; frame: Uint8Array }[] {
  // The spy sits on the prototype and is shared by all links; the recorded `this` of each call
  // tells which link got the frame.
  return audio.mock.calls.slice(from).map((call, i) => ({
    link: audio.mock.contexts[from + i],
    frame: call[0],
  }));
}

describe('recovery of a dropped link', () => {
  it('backs off 550 ms more per try, then resends the newest 0.8 s first and in order', async () => {
    const s = await live();
    const buffered: Uint8Array[] = [];
    // The original is bound before the spy replaces it, so frames are noted and still buffered as
    // usual.
    const keep = s._buffer.bind(s);
    vi.spyOn(s, '_buffer').mockImplementation((frame) => {
      buffered.push(frame);
      keep(frame);
    });
    const first = s.link;
    // Five tries fail and the sixth finds no outcome left, so it opens.
    for (let i = 0; i < 5; i++) outcomes.push(new GatewayFailure('network'));
    const before = audio.mock.calls.length;
    dropped[0]!();
    expect(s.recovering).toBe(true);
    expect(s.status).toBe(reconnecting);
    await vi.advanceTimersByTimeAsync(12_000);

    expect(s.recovering).toBe(false);
    expect(s.status).toBe(recovered);
    expect(s.reconnects).toBe(1);
    const starts = openedAt.slice(1);
    // The wait is 550 ms times the number of failed tries, capped at 2500: the fifth would be
    // 2750. Together they make 8000 ms, well inside the 12 s advanced above.
    expect(starts.slice(1).map((t, i) => Math.round(t - starts[i]!))).toEqual([
      550, 1100, 1650, 2200, 2500,
    ]);
    const after = sent(before);
    const next = s.link;
    expect(next).not.toBe(first);
    expect(buffered.length).toBeGreaterThan(8);
    // Eight frames of 100 ms make the 0.8 s; whatever follows on the new link is live sound.
    const resent = after.filter((c) => c.link === next).slice(0, 8);
    expect(resent.map((c) => c.frame)).toEqual(buffered.slice(-8));
    // The same objects, not just equal bytes: two silent frames would be equal, and a wrong order
    // could go unnoticed.
    resent.forEach((c, i) => expect(c.frame).toBe(buffered.at(i - 8)));
    expect(s.clockBase).toBeLessThan(s.audio.now);
    expect(record).toHaveBeenCalledWith('recovered');
    await run(s.end(false));
  });

  // Only one refusal is scripted. For 'asr' the next try therefore opens within the 2 s, while the
  // other two end the recovery at once, and the session shows the sentence of the failure.
  it.each([
    ['asr', 'keeps trying', recovered],
    ['login', 'pauses with its sentence', new GatewayFailure('login').message],
    ['concurrent', 'pauses with its sentence', new GatewayFailure('concurrent').message],
  ] as const)('a reconnection refused for %s %s', async (kind, _, status) => {
    const s = await live();
    outcomes.push(new GatewayFailure(kind));
    dropped[0]!();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.status).toBe(status);
    expect(s.phase).toBe(kind === 'asr' ? 'live' : 'paused');
    await run(s.end(false));
  });

  // Counted from the first try, they begin at 0, 550, 1650, 3300, 5500, 8000, 10 500, 13 000 and
  // 15 500 ms. A tenth would fall at 18 000, where no time is left.
  it('gives up when less than 300 ms of the 18 s are left, after nine tries', async () => {
    const s = await live();
    // More failures than tries, so that none can open by running out of outcomes.
    for (let i = 0; i < 20; i++) outcomes.push(new GatewayFailure('network'));
    dropped[0]!();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(openedAt.length - 1).toBe(9);
    expect(s.phase).toBe('paused');
    expect(s.status).toBe(gaveUp);
    await run(s.end(false));
  });

  // The try is cut at 5000 ms and the next follows 550 ms later, which falls inside the second
  // advance. The three opens are the start, the hanging one and the one that succeeds.
  it('cuts a try that hangs at 5 s and closes its link', async () => {
    const s = await live();
    outcomes.push('hang');
    const close = vi.spyOn(CloudLink.prototype, 'close');
    dropped[0]!();
    await vi.advanceTimersByTimeAsync(4900);
    expect(s.recovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Index 1 is the link that hung: it must be closed, or it could still open beside its
    // successor.
    expect(close.mock.contexts).toContain(open.mock.contexts[1]);
    expect(s.status).toBe(recovered);
    expect(openedAt.length).toBe(3);
    await run(s.end(false));
  });

  it('ends silently when the session pauses during the back-off', async () => {
    const s = await live();
    for (let i = 0; i < 20; i++) outcomes.push(new GatewayFailure('network'));
    dropped[0]!();
    // After 100 ms the first try has failed and the second is still waiting for its 550 ms, so the
    // pause falls into the back-off.
    await vi.advanceTimersByTimeAsync(100);
    await run(s.pause('已暂停'));
    const opens = openedAt.length;
    await vi.advanceTimersByTimeAsync(20_000);
    // Neither a new open nor a change of the status may come from the recovery that was left
    // behind.
    expect(openedAt.length).toBe(opens);
    expect(s.status).toBe('已暂停');
    await run(s.end(false));
  });

  it('starts from a frame the link refused, keeping that frame', async () => {
    const s = await live();
    const before = audio.mock.calls.length;
    // The drop is noticed by the refusal alone; the close handler is not called in this test.
    audio.mockReturnValueOnce(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.status).toBe(recovered);
    const refused = audio.mock.calls[before]![0];
    // The refused frame is the first one the new link gets, so no sound is lost at the break.
    expect(sent(before + 1)[0]!.frame).toBe(refused);
    await run(s.end(false));
  });
});

describe('health report', () => {
  // The last two columns are separate results: a gateway on the computer gets no metrics message,
  // though the events are still recorded on the phone.
  it.each([
    ['with diagnostics off', false, '', false, false],
    ['to the service', true, '', true, true],
    ['to a gateway on the computer', true, 'local', true, false],
  ])('%s', async (_, diagnosticsOn, local, events, message) => {
    const s = session({ diagnosticsOn });
    if (local) {
      s.library.account = null;
      s.library.localPairing = `wss://127.0.0.1:8765/v1/live#${'ab'.repeat(24)}.${'cd'.repeat(32)}`;
    }
    await live(s);
    s.encoder = encoder;
    s.reconnects = 2;
    s.autoRequests = 1;
    // Forgets what the start recorded, so only the events of the report are counted.
    record.mockClear();
    s._metrics();
    const names = record.mock.calls.map((c) => c[0]);
    expect(names.includes('core_ack')).toBe(events);
    expect(names.includes('core_encoder_queue')).toBe(events);
    const metrics = send.mock.calls.map((c) => c[0]).filter((m) => m.type === 'metrics');
    expect(metrics).toHaveLength(message ? 1 : 0);
    if (message) {
      // The order of the keys is compared too, which `toMatchObject` below would not do.
      expect(Object.keys(metrics[0]!)).toEqual([
        'type',
        'self',
        'other',
        'unknown',
        'auto',
        'manual',
        'success',
        'failed',
        'maxAckMs',
        'reconnects',
      ]);
      expect(metrics[0]).toMatchObject({ auto: 1, reconnects: 2 });
    }
    s.encoder = null;
    await run(s.end(false));
  });
});

describe('route calibration binding', () => {
  // Puts the session straight into the state in which a route can be bound: voice identity and
  // saving on, a voiceprint, and a dual route with paired input. Generation 3 is the number the
  // tests pass to `_bindRoute`.
  function bound(s: LiveSession) {
    s.setup.voiceIdentity = true;
    s.setup.save = true;
    s.library.voiceprint = [0.1, 0.2];
    s.phase = 'live';
    s.generation = 3;
    const mic = new LiveMic(s.library, true);
    mic.route = 'dual';
    mic.spatial.pairedInput = true;
    s.mic = mic;
    s.audio.dualEpoch = 5;
    return mic;
  }

  // The sign of the delta decides whose sample it is, positive being the wearer's.
  const sample = (delta: number) => ({ delta, mine: delta > 0 });

  it('binds once per key, seeds stored and carried samples, and saves at most 64', async () => {
    const s = session();
    const mic = bound(s);
    const stored = [sample(4), sample(-3)];
    const calibration = { routeId: 'r1', samples: stored } as unknown as RouteCalibration;
    const openRoute = vi.spyOn(RouteCalibration, 'open').mockResolvedValue(calibration);
    const seed = vi.spyOn(mic.spatial, 'seedCalibration');
    // The same route id as the one about to be opened, so the samples gathered in this session may
    // be carried over.
    s.savedCalibration = calibration;
    s.calibrationSamples = Array.from({ length: 64 }, (_, i) => sample(i + 1));

    await s._bindRoute(3, mic);
    // Nothing has changed since the first call, so the route is not opened again.
    await s._bindRoute(3, mic);
    expect(openRoute).toHaveBeenCalledTimes(1);
    expect(s.calibration).toBe(calibration);
    // Two stored samples followed by the 64 carried ones.
    expect(seed.mock.calls[0]![0]).toHaveLength(66);
    expect(seed.mock.calls[0]![0].slice(0, 2)).toEqual(stored);

    mic.spatial.onSamples!([sample(100), sample(-100)]);
    // 64 and 2 make 66, so the oldest two are dropped and the newest stay at the end.
    expect(s.calibrationSamples).toHaveLength(64);
    expect(s.calibrationSamples.slice(-3)).toEqual([sample(64), sample(100), sample(-100)]);

    // A new epoch of the dual input changes the key, and the route is opened again.
    s.audio.dualEpoch = 6;
    await s._bindRoute(3, mic);
    expect(openRoute).toHaveBeenCalledTimes(2);
  });

  it('carries nothing from another route, and records a conversation without one', async () => {
    const s = session();
    const mic = bound(s);
    const seed = vi.spyOn(mic.spatial, 'seedCalibration');
    // Samples belong to the route they were measured on: the 9 gathered on 'old' must not seed
    // 'new', which has none of its own.
    s.savedCalibration = { routeId: 'old' } as unknown as RouteCalibration;
    s.calibrationSamples = [sample(9)];
    const openRoute = vi
      .spyOn(RouteCalibration, 'open')
      .mockResolvedValueOnce({ routeId: 'new', samples: [] } as unknown as RouteCalibration)
      .mockResolvedValueOnce(null);
    await s._bindRoute(3, mic);
    expect(seed).toHaveBeenCalledWith([]);
    // The second binding gets null from `open`: the conversation goes on without a stored
    // calibration, and the one bound before is dropped.
    s.audio.dualEpoch = 9;
    await s._bindRoute(3, mic);
    expect(openRoute).toHaveBeenCalledTimes(2);
    expect(record).toHaveBeenCalledWith('cal_session');
    expect(s.calibration).toBeNull();
  });

  it('drops a binding overtaken while the route opens', async () => {
    const s = session();
    const mic = bound(s);
    let resolve!: (c: RouteCalibration | null) => void;
    vi.spyOn(RouteCalibration, 'open').mockReturnValue(new Promise((r) => (resolve = r)));
    const binding = s._bindRoute(3, mic);
    // What a pause does as well. The generation stays at 3, so only this count tells the waiting
    // binding that it has been overtaken.
    s.bindCount++;
    resolve({ routeId: 'r', samples: [] } as unknown as RouteCalibration);
    await binding;
    expect(s.calibration).toBeNull();
    // Without the listener, samples measured later cannot be written for a binding that was
    // dropped.
    expect(mic.spatial.onSamples).toBeNull();
  });
});
