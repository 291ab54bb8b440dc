/*
 * Runs an `OrinAudio` engine against a simulated phone under fake time and checks its requests,
 * its start and stop, the microphone frames and its handling of phone events. A test first sets
 * the phone's answer, route or sound source, then starts the engine, moves the clock by hand and
 * compares what the callbacks and the phone's call log collected. That order matters, because the
 * engine meets those settings while it starts. Time stands still between the advances, so limits
 * can be checked to the millisecond. Some tests put a `LiveMic` on top of the engine to see how
 * the frames and states are judged there.
 */
import { eachFakeTimedPhone } from '../../tests/fixtures/fake_time';
import { signalSource } from '../platform/phone/sources';
import { Library } from '../foundation/library';
import type { CaptureOptions, Route, SimulatedPhone } from '../platform/phone/phone';
import type { TestPlatform } from '../platform/testing';
import { OrinAudio, type AudioMap } from './audio';
import { LiveMic } from './live_mic';
import { SpatialVote } from './spatial';
import { CaptureFault } from './session_setup';

/**
 * Assigned by the fixture callback, so test bodies and hooks may read these two, but the tables
 * and `describe` bodies, which run at collection time, must not.
 */
let phone: SimulatedPhone;
let platform: TestPlatform;

// The parentheses turn the destructuring into an assignment to the outer variables; without them
// the braces would be read as a function body.
eachFakeTimedPhone((bound) => ({ phone, platform } = bound));

/**
 * Takes the promise first, moves the clock, and awaits afterwards: under fake time a reply that
 * waits on a timer would not come during a plain `await`. A refused start fails here, not later in
 * some unrelated check.
 */
async function started(engine = new OrinAudio()): Promise<OrinAudio> {
  const result = engine.start();
  await vi.advanceTimersByTimeAsync(1);
  expect(await result).toBe(true);
  return engine;
}

describe('OrinAudio::_request', () => {
  // The limit differs by method, so each row is tested on both sides of its edge: "stop" is still
  // pending at 1999 ms and has given up at 2000 ms.
  it.each([
    ['permission', 60_000],
    ['start', 15_000],
    ['practiceVoice', 38_000],
    ['practiceSpeaker', 38_000],
    ['stop', 2_000],
    ['silence', 2_000],
    ['settings', 8_000],
    ['stream.begin', 8_000],
  ])('gives up on "%s" after %i ms', async (method, limit) => {
    // With a reply that hangs, nothing but the engine's own time limit can settle the request.
    phone.answer('tulen/audio', method, { hang: true });
    const engine = new OrinAudio();
    let answer: unknown = 'pending';
    // Not awaited, since that would block the test before the clock moves. The start value
    // 'pending' keeps "no answer yet" apart from the answer `false`.
    void engine._request(method).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(engine.lastError).toBe('音频设备响应超时，请重连耳机后再试。');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a failure that is no platform error reach the caller', async () => {
    const engine = new OrinAudio();
    // Bad arguments reject, while a timeout resolves to `false`. The empty call log and timer
    // count below show that the failure comes before anything is sent or a limit is armed.
    await expect(engine._request('arm', { earSide: undefined })).rejects.toBeInstanceOf(TypeError);
    expect(phone.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OrinAudio::permission', () => {
  // The number is the time in ms until the app is in front again; `null` means it never leaves. A
  // grant counts if the app is back by 1.2 s, but at 1.3 s the answer is `false` although the user
  // agreed.
  it.each([
    ['granted in the foreground', true, null, true],
    ['granted, back in front after 1.2 s', true, 1200, true],
    ['granted, back in front after 1.3 s', true, 1300, false],
    ['refused', false, null, false],
  ])('%s', async (_, granted, backAfter, expected) => {
    phone.permission = granted;
    const engine = new OrinAudio();
    const answer = engine.permission();
    // The app leaves the front after the request has begun, as happens when a system dialog covers
    // it. Leaving earlier would test the background refusal instead.
    if (backAfter !== null) {
      platform.uiHost.setLifecycle('inactive');
      setTimeout(() => platform.uiHost.setLifecycle('resumed'), backAfter);
    }
    // Long enough for the return at 1.3 s to happen as well, so that row fails for being late and
    // not for lack of a return.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(answer).resolves.toBe(expected);
    expect(phone.callsTo('permission')[0]?.args).toEqual({ continuous: false });
  });

  it('asks nothing in the background', async () => {
    platform.uiHost.setLifecycle('paused');
    await expect(new OrinAudio().permission()).resolves.toBe(false);
    expect(phone.calls).toEqual([]);
  });
});

describe('OrinAudio::start', () => {
  // `undefined` leaves the decision to the app's lifecycle; `false` is the worker's own word that
  // it is not in front.
  it.each([
    ['an interface engine while the app is not resumed', undefined],
    ['a worker engine outside the foreground', false],
  ])('refuses %s without a request', async (_, workerForeground) => {
    platform.uiHost.setLifecycle('inactive');
    const engine = new OrinAudio();
    engine.workerForeground = workerForeground;
    const faults: CaptureFault[] = [];
    engine.onFault = (fault) => faults.push(fault);
    await expect(engine.start()).resolves.toBe(false);
    expect(phone.calls).toEqual([]);
    // Nothing was sent to the phone, yet the refusal is recorded as a fault and reported once, so
    // the owner can tell why the start failed.
    expect([engine.firstFault?.stage, engine.firstFault?.cause]).toEqual(['session', 'inactive']);
    expect(faults).toHaveLength(1);
  });

  // Columns: the phone's answer, the expected stage and cause of `firstFault`, and the expected
  // `lastError`. A timeout sets both, a false or empty reply leaves just the fault, and a platform
  // error leaves just the sentence.
  it.each([
    [
      'no reply in 15 s',
      { hang: true } as const,
      ['first_frame', 'timeout'],
      '音频设备响应超时，请重连耳机后再试。',
    ],
    ['a false reply', { reply: false }, ['engine', 'engine'], null],
    ['no reply value', { reply: null }, ['engine', 'engine'], null],
    [
      'a platform error',
      { error: 'input' },
      null,
      '手机内置麦克风未就绪，检查录音权限或关闭其他录音应用。',
    ],
    ['a missing host side', { error: 'unimplemented' }, null, '当前安装包缺少音频支持，请升级。'],
  ])('fails on %s', async (_, answer, fault, sentence) => {
    phone.answer('tulen/audio', 'start', answer);
    const engine = new OrinAudio();
    // Switched on so that the zero epoch checked below means something: a start that succeeds
    // leaves the number it sent in `dualEpoch`.
    engine.dualMic = true;
    const result = engine.start();
    // Exactly the limit for "start", so the hanging row has timed out by now and the others have
    // long been answered.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toBe(false);
    expect(engine.firstFault ? [engine.firstFault.stage, engine.firstFault.cause] : null).toEqual(
      fault,
    );
    expect(engine.lastError).toBe(sentence);
    expect(engine.dualEpoch).toBe(0);
    expect(engine.running).toBe(false);
  });

  it('answers false without a fault when stopped while the start waits', async () => {
    phone.answer('tulen/audio', 'start', { reply: true, delayMs: 500 });
    const engine = new OrinAudio();
    const result = engine.start();
    await vi.advanceTimersByTimeAsync(100);
    // The stop comes at 100 ms and the phone's `true` at 500 ms. That late success must not revive
    // the engine, and it is no fault because the owner asked for the stop.
    void engine.stop();
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe(false);
    expect(engine.firstFault).toBeNull();
  });

  it('stops itself without a fault when the app left the foreground meanwhile', async () => {
    phone.answer('tulen/audio', 'start', { reply: true, delayMs: 500 });
    const engine = new OrinAudio();
    const result = engine.start();
    // Set after `start` has passed its foreground check, so the engine notices at the reply and
    // has to send the one "stop" itself.
    platform.uiHost.setLifecycle('hidden');
    await vi.advanceTimersByTimeAsync(600);
    await expect(result).resolves.toBe(false);
    expect(engine.firstFault).toBeNull();
    expect(phone.callsTo('stop')).toHaveLength(1);
  });

  it('sends its options and the start epoch', async () => {
    phone.source = () => signalSource('silence', { stereo: true, loop: true });
    const engine = new OrinAudio();
    engine.keys = true;
    engine.earSide = 'left';
    await started(engine);
    // The second epoch is compared with the first, not with a fixed number, so the test does not
    // depend on where counting begins. The first start uses up a number even with the dual
    // microphone off.
    const first = phone.callsTo('start')[0]!.args as { dualEpoch: number };
    await engine.stop();
    engine.dualMic = true;
    await started(engine);
    expect(phone.callsTo('start')[1]!.args).toEqual({
      continuous: false,
      worker: false,
      pureRecording: false,
      keys: true,
      dualMic: true,
      dualEpoch: first.dualEpoch + 1,
      earEnabled: true,
      earSide: 'left',
    });
    expect(engine.dualEpoch).toBe(first.dualEpoch + 1);
    await engine.stop();
  });
});

describe('capture', () => {
  it('hands each 100 ms frame on as its own copy and reports the end of capture', async () => {
    phone.source = () => signalSource('tone', { seconds: 1 });
    const engine = new OrinAudio();
    const frames: Uint8Array[] = [];
    let ended = 0;
    engine.onPcm = (frame) => frames.push(frame);
    engine.onEnded = () => (ended += 1);
    await started(engine);
    await vi.advanceTimersByTimeAsync(1200);
    expect(frames).toHaveLength(10);
    // 100 ms at 16 kHz is 1600 samples of two bytes, hence 3200 bytes, and one second of tone
    // gives ten frames.
    expect(frames.every((frame) => frame.length === 3200)).toBe(true);
    // Ten distinct buffers mean that a kept frame is not overwritten by the next one.
    expect(new Set(frames.map((frame) => frame.buffer)).size).toBe(10);
    expect(frames[3]!.some((byte) => byte !== 0)).toBe(true);
    expect(ended).toBe(1);
    // The end of the sound does not stop the engine; that still takes a `stop`.
    expect(engine.running).toBe(true);
    await engine.stop();
  });

  it('leaves no tick behind when started twice without a stop', async () => {
    const engine = new OrinAudio();
    await started(engine);
    await started(engine);
    await engine.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['calls onEnded 100 ms after the end', false, 1],
    ['calls nothing when stopped in between', true, 0],
  ])('with the dual microphone %s', async (_, stopFirst, expected) => {
    phone.source = () => signalSource('silence', { seconds: 0.5, stereo: true });
    const engine = new OrinAudio();
    engine.dualMic = true;
    let ended = 0;
    engine.onEnded = () => (ended += 1);
    await started(engine);
    // Falls in the gap between the end of the half second of sound and the delayed callback. A
    // stop in this gap must cancel the callback.
    await vi.advanceTimersByTimeAsync(625);
    expect(ended).toBe(0);
    if (stopFirst) void engine.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toBe(expected);
  });

  it('takes the two microphones from the native library with their levels and counters', async () => {
    phone.source = () => signalSource('speech', { seconds: 5, stereo: true, speaker: 'wearer' });
    const engine = new OrinAudio();
    engine.dualMic = true;
    const frames: AudioMap[] = [];
    const states: AudioMap[] = [];
    // Copies the keys and values but not the bytes: `headPcm` still points at the engine's view,
    // which is what the zero check below relies on.
    engine.onDualFrame = (frame) => frames.push(new Map(frame));
    engine.onDualState = (state) => states.push(state);
    await started(engine);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states.map((state) => state.get('state'))).toEqual(['dual']);
    expect(frames.map((frame) => frame.get('end'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n * 1600),
    );
    const loud = frames[2]!;
    expect(loud.get('head') as number).toBeGreaterThan(loud.get('phone') as number);
    // The view is zeroed once handed on.
    expect((loud.get('headPcm') as Uint8Array).every((byte) => byte === 0)).toBe(true);
    expect(engine.takeStats().core_pair_process).toBeGreaterThan(0);
    await engine.stop();
    expect(engine.takeStats()).toEqual({});
  });
});

describe('the dual state on the simulated phone', () => {
  // Columns: changes to the route, whether the source has two channels, and the expected route,
  // reason, input and `pairedInput`. A silent headset keeps its name 'hfp' though the route is
  // single, and a wired one is dual without counting as paired.
  it.each<[string, Partial<Route>, boolean, [string, string, string, boolean]]>([
    ['a call-audio headset', { output: 'hfp' }, true, ['dual', 'ready', 'hfp', true]],
    ['a low-energy headset', { output: 'le' }, true, ['dual', 'ready', 'le', true]],
    ['a wired headset', { output: 'wired' }, true, ['dual', 'ready', 'wired', false]],
    ['no headset', { output: 'none' }, true, ['single', 'no_headset', 'none', false]],
    [
      'a headset without microphone',
      { headsetMic: false },
      true,
      ['single', 'no_headset', 'none', false],
    ],
    [
      'a headset that gives no sound',
      { output: 'hfp' },
      false,
      ['single', 'unsupported', 'hfp', false],
    ],
  ])(
    'names the headset input with %s and a reason the monitor knows',
    async (_, route, stereo, expected) => {
      phone.route = { ...phone.route, ...route };
      phone.source = () => signalSource('speech', { seconds: 5, stereo, speaker: 'wearer' });
      const engine = new OrinAudio();
      const mic = new LiveMic(new Library(), true);
      // Attached before the start, so that the first state the engine reports already reaches the
      // monitor.
      mic.attach(engine, () => undefined);
      await started(engine);
      await vi.advanceTimersByTimeAsync(300);
      expect([mic.route, mic.reason, mic.input, mic.spatial.pairedInput]).toEqual(expected);
      await engine.stop();
    },
  );

  it.each([
    ['wearer', SpatialVote.me],
    ['other', SpatialVote.other],
  ] as const)('hears the generated %s apart on the two microphones', async (speaker, vote) => {
    phone.source = () => signalSource('speech', { seconds: 5, stereo: true, speaker });
    const engine = new OrinAudio();
    const mic = new LiveMic(new Library(), true);
    mic.attach(engine, () => undefined);
    await started(engine);
    // The vote below covers samples 0 to 32,000, which is two seconds; the extra 100 ms lets the
    // last frame arrive.
    await vi.advanceTimersByTimeAsync(2100);
    expect(mic.spatial.summary.get('shared')).toBe(0);
    expect(mic.spatial.vote(0, 32_000)).toBe(vote);
    await engine.stop();
  });

  it('falls back with the reason "route" and no input when the headset goes', async () => {
    phone.source = () => signalSource('speech', { seconds: 5, stereo: true });
    const engine = new OrinAudio();
    const mic = new LiveMic(new Library(), true);
    mic.attach(engine, () => undefined);
    await started(engine);
    await vi.advanceTimersByTimeAsync(300);
    phone.changeRoute({ output: 'none' });
    await vi.advanceTimersByTimeAsync(100);
    // The reason is 'route' because the headset went during capture; with none from the beginning
    // it is 'no_headset'.
    expect([mic.route, mic.reason, mic.input, mic.spatial.pairedInput]).toEqual([
      'single',
      'route',
      'none',
      false,
    ]);
    await engine.stop();
  });
});

describe('platform events', () => {
  // Looks up the latest start on every call, since each start sends a new epoch and events with
  // another one are dropped.
  const epochOf = () => (phone.callsTo('start').at(-1)!.args as { dualEpoch: number }).dualEpoch;

  // The phone says nothing of its own about the two microphones here; the tests script it.
  beforeEach(() => {
    phone.answer('tulen/audio', 'start', (args, realm) => {
      // `dualMic: false` must come after the spread to override the engine's `true`. The engine
      // still expects dual events and keeps its epoch.
      phone.startCapture(realm, { ...(args as CaptureOptions), dualMic: false });
      return true;
    });
  });

  it('keeps the first fault, lets a final one replace it and tells the owner once', async () => {
    const engine = new OrinAudio();
    const told: string[] = [];
    engine.onFault = (fault) => told.push(fault.cause);
    await started(engine);
    phone.fault('capture', 'stalled', true);
    phone.fault('capture', 'mic', false);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.firstFault).toBeNull();
    phone.fault('capture', 'reader', false);
    phone.fault('capture', 'stalled', false);
    await vi.advanceTimersByTimeAsync(1);
    // 'stalled' arrived after 'reader', and both were sent with `false`, so the earlier one stays.
    expect(engine.firstFault?.cause).toBe('reader');
    phone.fault('route', 'interrupted', true);
    // An epoch one higher belongs to no start of this engine, so 'denied' must not displace
    // 'interrupted'.
    phone.emit('captureFault', { dualEpoch: epochOf() + 1, stage: 'capture', cause: 'denied' });
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.firstFault?.cause).toBe('interrupted');
    expect(engine.captureIssue).toBe(new CaptureFault('route', 'interrupted').message);
    expect(told).toEqual(['stalled']);
    await engine.stop();
  });

  // Each change is laid over a good frame that ends at 3200. Without PCM, even an end of 7 passes,
  // so the order and grid checks apply to frames with sound; 4000 fails as it is 2.5 times 1600.
  it.each([
    ['a good frame', {}, true],
    ['a frame without PCM', { headPcm: undefined, end: 7 }, true],
    ['another epoch', { dualEpoch: 99 }, false],
    ['an end not above the last one', { end: 1600 }, false],
    ['an end off the frame grid', { end: 4000 }, false],
    ['PCM of 3199 bytes', { headPcm: new Uint8Array(3199).fill(3) }, false],
    ['"playing" that is not a bool', { playing: 1 }, false],
  ])('takes a channel dual frame: %s', async (_, change, passes) => {
    const engine = new OrinAudio();
    engine.dualMic = true;
    const frames: AudioMap[] = [];
    engine.onDualFrame = (frame) => frames.push(frame);
    await started(engine);
    const frame = (extra: Record<string, unknown>) => {
      const value: Record<string, unknown> = {
        headPcm: new Uint8Array(3200).fill(3),
        dualEpoch: epochOf(),
        end: 3200,
        phone: -30,
        head: -20,
        corr: 0.3,
        playing: false,
        ...extra,
      };
      // `undefined` in a change means "leave this key out", so the key is removed instead of being
      // sent with an empty value.
      for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
      return value;
    };
    // Sets the last end to 1600, against which the changed frame is judged. It also explains the
    // counts below: two frames if the change passes, one if not.
    phone.emit('dualFrame', frame({ end: 1600 }));
    const sent = frame(change);
    // The phone hands the same bytes over in this realm, so their clearing shows here.
    phone.emit('dualFrame', sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(passes ? 2 : 1);
    // Holds for refused frames too: the sound is wiped whether or not the owner got it.
    if (sent.headPcm) expect((sent.headPcm as Uint8Array).every((byte) => byte === 0)).toBe(true);
    await engine.stop();
  });

  it('stops dual frames on a single state and passes on only a silent restart', async () => {
    const engine = new OrinAudio();
    engine.dualMic = true;
    let restarts = 0;
    const frames: AudioMap[] = [];
    engine.onDualRestart = () => (restarts += 1);
    engine.onDualFrame = (frame) => frames.push(frame);
    await started(engine);
    const epoch = epochOf();
    phone.emit('dualRestart', { dualEpoch: epoch, reason: 'route' });
    await vi.advanceTimersByTimeAsync(1);
    expect([restarts, engine.dualEpoch]).toEqual([0, epoch]);
    phone.emit('dualState', { dualEpoch: epoch, state: 'single', reason: 'route' });
    // Carries the epoch that was valid a moment ago, but the single state just before it has reset
    // `dualEpoch` to 0, so the frame is dropped.
    phone.emit('dualFrame', { dualEpoch: epoch, end: 1600 });
    await vi.advanceTimersByTimeAsync(1);
    expect([frames.length, engine.dualEpoch]).toEqual([0, 0]);
    // Still passed on after the fall to single, with the epoch of the running start, whereas the
    // reason 'route' above was ignored.
    phone.emit('dualRestart', { dualEpoch: epoch, reason: 'silent' });
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toBe(1);
    await engine.stop();
  });

  it('reads events from the native queue on a worker engine, not from the channel', async () => {
    const engine = new OrinAudio();
    engine.workerForeground = true;
    const keys: string[] = [];
    engine.onRemote = (text) => keys.push(text);
    // Must be on before the start, because the scripted answer already presses a key; it is
    // switched off again at the end.
    platform.libtulen.tl_events_enable(1);
    phone.answer('tulen/audio', 'start', (args, realm) => {
      phone.startCapture(realm, args as CaptureOptions);
      // Pressed before the phone has replied to "start", to show that an early event waits in the
      // queue and is not lost.
      phone.pressKey('ask');
      return true;
    });
    await started(engine);
    expect(keys).toEqual(['ask']);
    phone.pressKey('pause');
    // Goes through the channel, which a worker engine does not listen to, so it must not turn up
    // among the keys.
    phone.emit('remote', 7);
    await vi.advanceTimersByTimeAsync(30);
    expect(keys).toEqual(['ask', 'pause']);
    expect(phone.callsTo('start')[0]!.args).toMatchObject({ worker: true });
    await engine.stop();
    platform.libtulen.tl_events_enable(0);
  });

  it('keeps the last error across "stop" and "silence" but clears it for other requests', async () => {
    const engine = new OrinAudio();
    engine.lastError = 'before';
    await engine.stop();
    await engine.silence();
    expect(engine.lastError).toBe('before');
    // A stop that fails does write its own error; it is the successful one that leaves the old
    // text alone.
    phone.answer('tulen/audio', 'stop', { error: 'focus' });
    await engine.stop();
    expect(engine.lastError).toBe(OrinAudio.explain('focus'));
    await engine.openSettings();
    expect(engine.lastError).toBeNull();
  });
});
