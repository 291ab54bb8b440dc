/*
 * Drives whole runs of `DuplexState` against a simulated phone on fake time, then checks the pure
 * text functions by table. `build` joins the real state and the real `DuplexVoices` to fixed model
 * answers, a generated whisper and an optional vault, and records which sample windows the voice
 * check asked for. A test first shapes the phone or the library, then starts a run and moves time
 * forward, either to the end or to a chosen moment where it interferes. The phone and platform are
 * shared variables bound anew by the fixture, so changes to them belong inside a test.
 */
import { LiveMic } from '../audio/live_mic';
import type { Attribution } from '../audio/voice_turns';
import { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import type { VoiceVault } from '../journal/voice_archive';
import type { SimulatedPhone } from '../platform/phone/phone';
import { signalSource } from '../platform/phone/sources';
import type { TestPlatform } from '../platform/testing';
import { eachFakeTimedPhone, pass, run } from '../../tests/fixtures/fake_time';
import { DuplexState, describe as describeEvidence, halfText, verdict } from './duplex_state';
import { DuplexVoices, type CheckServices } from './duplex_voices';

/**
 * 54,344 samples of 16 bits. The length is deliberately no multiple of the 6,400-byte slice, so a
 * run also exercises the shorter last slice.
 */
const WHISPER_BYTES = 108_688;
/**
 * A vector of length one (0.36 + 0.64). For `DuplexState` it only matters that it is not empty,
 * since that is what counts as enrolled.
 */
const TEMPLATE = [0.6, 0.8];

let phone: SimulatedPhone;
let platform: TestPlatform;
eachFakeTimedPhone((bound) => {
  ({ phone, platform } = bound);
  // Thirty seconds of stereo speech outlast the 10 s window together with the preparation before
  // it, so a run does not end for lack of input.
  phone.source = () => signalSource('speech', { stereo: true, seconds: 30 });
});

/** The whisper: a quiet tone of the real asset's length. */
function whisper(): Uint8Array {
  const out = new Uint8Array(WHISPER_BYTES);
  const view = new DataView(out.buffer);
  // The loop counts samples and not bytes, hence half the byte length and an offset of `i * 2`.
  // The final `true` writes little-endian 16-bit values.
  for (let i = 0; i < WHISPER_BYTES / 2; i++)
    view.setInt16(i * 2, Math.round(3000 * Math.sin(i / 5)), true);
  return out;
}

interface Options {
  /** The voice check's answer for each window. */
  who?: (turn: number) => Promise<Attribution>;
  /**
   * Left out or null means no active vault, and then a run makes no archive copy.
   */
  vault?: VoiceVault | null;
}

/**
 * Returns the list of windows along with the state, because the sample ranges handed to `identify`
 * cannot be read from the state afterwards.
 */
function build(library: Library, options: Options = {}) {
  const windows: { turn: number; start: number; end: number }[] = [];
  // These services replace only what lies below `DuplexVoices`. Its own choice of windows and its
  // mapping of answers to halves still run for real.
  const services: CheckServices = {
    modelPath: () => Promise.resolve('/models/campplus.onnx'),
    encoder: () => ({ evaluate: () => Promise.resolve([]), close: () => undefined }),
    turns: () => ({
      identify(turn, start, end) {
        windows.push({ turn, start, end });
        // By default turn 1 is answered with the enrolled speaker and the other turn with a
        // stranger, which the state ends up showing as `me` and `peer`.
        return (
          options.who?.(turn) ?? Promise.resolve({ previous: null, who: turn === 1 ? '我' : 'A' })
        );
      },
      evidenceFor: () => ({
        placement: 'none',
        encoded: true,
        why: 'ok',
        basis: 'phone',
        ms: 3,
      }),
    }),
  };
  const state = new DuplexState(library, {
    activeVault: () => Promise.resolve(options.vault ?? null),
    whisper: () => Promise.resolve(whisper()),
    // Passes the state's own `base` and clock through unchanged, so the recorded windows are in
    // the same sample count as `mic.lastPlayingEnd`.
    voices: (template, base, clock0) => new DuplexVoices(template, base, clock0, services),
  });
  return { state, windows };
}

function enrolled(): Library {
  const library = new Library();
  // A fresh array for each library. The state compares voiceprints by reference, so sharing one
  // array would make separate enrolments look the same.
  library.voiceprint = [...TEMPLATE];
  return library;
}

describe('a listen-while-playing run on the simulated phone', () => {
  it('streams the whisper once at 3 s and finds both microphones working while it plays', async () => {
    const { state, windows } = build(enrolled());
    const appended: number[] = [];
    // Bound before the spy is installed; otherwise the replacement would call itself instead of
    // the gateway.
    const append = state.io.appendStream.bind(state.io);
    vi.spyOn(state.io, 'appendStream').mockImplementation((id, bytes) => {
      appended.push(bytes.length);
      return append(id, bytes);
    });
    const prompts = new Set<string>();
    let promptAt5s = '';
    state.subscribe(() => {
      prompts.add(state.prompt);
      // Depends on a tick falling on exactly 5,000 ms of audio. If none did, the string would stay
      // empty and the expectation below would fail.
      if (state.elapsed === 5_000) promptAt5s = state.prompt;
    });
    // The allowance lies above the run's own 15 s limit, so a run that hangs should end through
    // its own timeouts first.
    await run(state.start(), 20_000);

    const mic = state.result!;
    expect(verdict(mic)).toBe('已检测到双麦和播放同时工作');
    expect([mic.route, mic.armed, mic.playAttempts, mic.started, mic.played, mic.failed]).toEqual([
      'dual',
      true,
      1,
      1,
      1,
      0,
    ]);
    expect([mic.sampleA, mic.sampleB]).toEqual(['me', 'peer']);
    expect(halfText(mic.sampleA) + describeEvidence(mic.evidenceA)).toBe('本人 · 手机声纹');

    const begins = phone.callsTo('stream.begin');
    expect(begins).toHaveLength(1);
    const args = begins[0]!.args as Record<string, number | boolean>;
    // The stream carries the run number as its id, which is how later events are matched to their
    // run.
    expect(args.id).toBe(state.generation);
    expect(args.allowOverlap).toBe(true);
    // The start deadline is absolute, so the test subtracts the moment of the call to get the 2 s
    // that were allowed.
    expect(Number(args.deadline) - begins[0]!.atMs).toBeLessThanOrEqual(2_000);
    // 16 × 6,400 + 6,288 = 108,688 bytes: nothing is lost or sent twice.
    expect(appended).toEqual([...Array<number>(16).fill(6_400), 6_288]);
    const streamed = phone.earphone.log.find((entry) => entry.kind === 'stream')!;
    expect(streamed).toMatchObject({ outcome: 'played', samples: WHISPER_BYTES / 2 });

    expect(prompts).toContain('请同伴靠近手机说第二句');
    expect(promptAt5s).toBe('请同伴靠近手机说第二句');
    // The second window starts no earlier than 5.4 s and 0.6 s after the last playing frame.
    const base = windows[0]!.start - 1_600;
    // Positions are in samples at 16 per millisecond: 86,400 is 5.4 s, 9,600 is 0.6 s and 160,000
    // is the full 10 s. The base is recovered from the first window, which starts 1,600 samples,
    // or 0.1 s, after it.
    const second = windows[1]!;
    expect(second.start - base).toBeGreaterThanOrEqual(86_400);
    expect(second.start).toBeGreaterThanOrEqual(mic.lastPlayingEnd + 9_600);
    expect(second.end - base).toBe(160_000);
    expect(phone.capturing).toBeNull();
    // After a complete run the state holds neither the voice check nor the working monitor; only
    // `result` still refers to it.
    expect([state.running, state.sending, state.voices, state.mic]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    expect(state.sync).toBe('local');
  });

  it('without an enrolled voice, checks capture and playback only', async () => {
    const { state, windows } = build(new Library());
    expect(state.enrolled).toBe(false);
    await run(state.start(), 20_000);
    expect(verdict(state.result!)).toBe('已检测到双麦和播放同时工作');
    // The empty window list shows that the check was not made at all, rather than made and
    // discarded.
    expect([state.result!.identify, state.result!.sampleA, windows]).toEqual([
      false,
      'skipped',
      [],
    ]);
  });

  it('plays nothing when the earphone route is not armed', async () => {
    // The route is replaced by a changed copy. `arm()` then reports no earphone output, and the
    // run leaves before the whisper is loaded, so no attempt is counted.
    phone.route = { ...phone.route, routed: false };
    const { state } = build(enrolled());
    await run(state.start(), 20_000);
    const mic = state.result!;
    expect([mic.armed, mic.failed, mic.playAttempts, mic.sampleA]).toEqual([
      false,
      1,
      0,
      'skipped',
    ]);
    // No audio had come when the route was refused.
    expect(verdict(mic)).toBe('收音未能启动');
    expect(phone.callsTo('stream.begin')).toHaveLength(0);
  });

  it('ends the run at once when the earphone refuses the whisper, and never tries again', async () => {
    phone.answer('tulen/audio', 'stream.begin', { error: 'focus' });
    const { state, windows } = build(enrolled());
    const done = state.start();
    // Four seconds pass the 3 s cue point. The run then gets only 1 s more, far short of the 10 s
    // window, so it can finish in time only by ending on the refusal.
    await pass(4_000);
    await run(done, 1_000);
    const mic = state.result!;
    expect([mic.playAttempts, mic.started, mic.played, mic.failed]).toEqual([1, 0, 0, 1]);
    expect(phone.callsTo('stream.begin')).toHaveLength(1);
    expect(verdict(mic)).toBe('未完成耳机播报');
    expect(windows).toEqual([]);
  });

  it('falls back to the phone microphone when permission is refused', async () => {
    // The run stops at the permission question, before the gateway is configured. That is why no
    // `start` call reaches the phone and nothing has to be stopped.
    phone.permission = false;
    const { state } = build(enrolled());
    await run(state.start(), 5_000);
    const mic = state.result!;
    // Not counted as a failure.
    expect([mic.route, mic.reason, mic.failed]).toEqual(['single', 'denied', 0]);
    expect(verdict(mic)).toBe('本次使用手机单麦');
    expect(mic.explanation).toBe('系统未允许同时使用两路输入。');
    expect(phone.callsTo('start')).toHaveLength(0);
  });

  it('ends a run whose capture stops at once, keeping no voice check', async () => {
    const { state } = build(enrolled());
    const done = state.start();
    await pass(4_000);
    // Confirms that a check existed before the interruption; without this the null afterwards
    // would prove nothing.
    expect(state.voices).not.toBeNull();
    phone.interrupt();
    await run(done, 3_000);
    const mic = state.result!;
    expect([mic.route, mic.reason, mic.failed]).toEqual(['single', 'interrupted', 1]);
    expect(state.voices).toBeNull();
    expect(verdict(mic)).toBe('本次使用手机单麦');
  });

  it('marks a run that took more than 13 s of wall time as timed out', async () => {
    const { state } = build(enrolled());
    const monotonic = platform.clock.monotonicMs.bind(platform.clock);
    let offset = 0;
    // Only the monotonic clock jumps. The captured audio still stands near 2 s, so the
    // sample-based window cannot end the run and the wall-time limit has to: about 2 s + 12 s
    // exceeds 13 s.
    vi.spyOn(platform.clock, 'monotonicMs').mockImplementation(() => monotonic() + offset);
    const done = state.start();
    await pass(2_000);
    offset = 12_000;
    await run(done, 3_000);
    const mic = state.result!;
    expect([mic.route, mic.reason, mic.failed]).toEqual(['single', 'timeout', 1]);
  });

  it('ignores stream events of an earlier run', async () => {
    const { state } = build(enrolled());
    const done = state.start();
    // At 1.5 s the whisper has not begun, so a `started` of 1 could only come from the foreign
    // events sent next.
    await pass(1_500);
    // One id below and one above the current run. If the number were not compared, `first` would
    // set `started` and `error` would set `failed`.
    state.io.onStreamEvent?.(state.generation - 1, 'first', 0);
    state.io.onStreamEvent?.(state.generation + 1, 'error', 0);
    expect([state.mic!.started, state.mic!.failed]).toEqual([0, 0]);
    await run(done, 20_000);
    expect(state.result!.failed).toBe(0);
  });

  it('stops on the stop button: no report, no result, capture off', async () => {
    // The spy sits on the prototype because each run creates its own `LiveMic` inside `start()`,
    // out of the test's reach.
    const send = vi.spyOn(LiveMic.prototype, 'send');
    const { state } = build(enrolled());
    const done = state.start();
    // Stops after the whisper was started but before the 10 s window is full, so capture, playback
    // and the voice check are all open at that point.
    await pass(4_000);
    state.cancel();
    await run(done, 1_000);
    expect([state.running, state.prompt, state.result, state.voices]).toEqual([
      false,
      '测试已停止',
      null,
      null,
    ]);
    expect(send).not.toHaveBeenCalled();
    expect(phone.capturing).toBeNull();
  });

  it('a "not heard" answer turns the verdict and resends the report', async () => {
    const send = vi.spyOn(LiveMic.prototype, 'send');
    const { state } = build(enrolled());
    await run(state.start(), 20_000);
    const reports = send.mock.calls.length;
    // One report goes out as soon as the result appears and a second once the voice check has
    // filled in both halves.
    expect(reports).toBe(2);
    state.hear('no');
    // `hear()` marks the report as pending before it returns, so this is checked without letting
    // time pass.
    expect(state.sending).toBe(true);
    await pass(25);
    expect(verdict(state.result!)).toBe('耳机试听未通过');
    expect(send).toHaveBeenCalledTimes(reports + 1);
    expect(state.sending).toBe(false);
  });

  // The two cases take different paths. Leaving the app cancels the run and drops the check;
  // signing out lets the check finish, but its answer is discarded because the account no longer
  // matches the run's owner.
  it.each([
    {
      what: 'leaving the app',
      act: () => platform.uiHost.setLifecycle('paused'),
    },
    {
      what: 'signing out',
      act: (library: Library) => {
        library.account = null;
      },
    },
  ])('$what during the voice check leaves both halves unresolved', async ({ act }) => {
    const library = enrolled();
    library.account = new CloudAccount('f'.repeat(64), 'a'.repeat(32), '1234', Date.now() + 1e9);
    let release: (() => void) | undefined;
    const { state } = build(library, {
      // Turn 1 stays pending until the test releases it, which holds the run inside the voice
      // check while the app or account changes.
      who: (turn) =>
        turn === 1
          ? new Promise((resolve) => {
              release = () => resolve({ previous: null, who: '我' });
            })
          : Promise.resolve({ previous: null, who: 'A' }),
    });
    const done = state.start();
    // Moves in small steps until the check has really asked about turn 1, since that moment
    // depends on the whole run before it. The bound keeps a run that never gets there from looping
    // forever.
    for (let t = 0; t < 20_000 && release === undefined; t += 100) await pass(100);
    expect(state.voices).not.toBeNull();
    // The change must come before the release: once the answer has been taken over, both halves
    // would already be labelled.
    act(library);
    release!();
    await run(done, 2_000);
    const mic = state.result!;
    expect([halfText(mic.sampleA), halfText(mic.sampleB)]).toEqual(['无法判断', '无法判断']);
    expect(state.voices).toBeNull();
  });

  it('on the archive model records only over two microphones', async () => {
    phone.device.model = 'V2337A';
    // Without a headset microphone the route ends up single. The vault belongs to the signed-in
    // account, so that condition is met and does not explain the missing recording.
    phone.route = { ...phone.route, headsetMic: false };
    const library = enrolled();
    library.account = new CloudAccount('f'.repeat(64), 'a'.repeat(32), '1234', Date.now() + 1e9);
    const start = vi.fn(() => null);
    const vault = { account: library.account, start } as unknown as VoiceVault;
    const { state } = build(library, { vault });
    await run(state.start(), 20_000);
    expect(state.result!.route).toBe('single');
    expect(start).not.toHaveBeenCalled();
    // Null and not false: no capture existed, so there is nothing to report as unsaved.
    expect(state.saved).toBeNull();
  });
});

describe('the verdict', () => {
  // Fields are laid over a real `LiveMic`, so its own `overlapVerified` decides from them and the
  // verdict is not tested against a preset answer.
  const mic = (fields: Partial<LiveMic>) =>
    Object.assign(new LiveMic(new Library(), false), fields);
  // The smallest evidence used here that counts as verified. The table changes one field at a
  // time, and `parallel: 1` is already too little.
  const verified = {
    route: 'dual',
    input: 'hfp',
    output: 'hfp',
    armed: true,
    played: 1,
    started: 1,
    parallel: 2,
    bothActive: 1,
  } as const;
  // Rows with two conditions pin the order of the checks: a "no" from the listener wins over
  // verified overlap and over a failure alike.
  it.each([
    { what: 'verified overlap', fields: verified, text: '已检测到双麦和播放同时工作' },
    {
      what: 'verified but not heard',
      fields: { ...verified, heard: 'no' },
      text: '耳机试听未通过',
    },
    {
      what: 'a single frame in parallel',
      fields: { ...verified, parallel: 1 },
      text: '同时收音的证据不足',
    },
    { what: 'dual, not played', fields: { ...verified, played: 0 }, text: '未完成耳机播报' },
    { what: 'single, not failed', fields: { route: 'single' }, text: '本次使用手机单麦' },
    {
      what: 'failed with audio',
      fields: { failed: 1, phoneSamples: 1600 },
      text: '本次使用手机单麦',
    },
    { what: 'failed without audio', fields: { failed: 1 }, text: '收音未能启动' },
    { what: 'not heard, failed', fields: { failed: 1, heard: 'no' }, text: '耳机试听未通过' },
  ] as const)('$what: $text', ({ fields, text }) => {
    expect(verdict(mic(fields))).toBe(text);
  });
});

describe('describe', () => {
  // In the `both` row the basis wins although the reason has a text too. The last row uses names
  // that every plain object inherits, which a lookup without an own-property test would find.
  it.each([
    [null, ''],
    [{ basis: 'both', why: 'playback' }, ' · 两路声纹一致'],
    [{ basis: 'phone', why: 'ok' }, ' · 手机声纹'],
    [{ basis: 'head', why: 'ok' }, ' · 耳机声纹'],
    [{ basis: 'spatial', why: 'ok' }, ' · 声纹与位置'],
    [{ basis: 'unknown', why: 'playback' }, ' · 避开提示音后样本不足'],
    [{ basis: 'unknown', why: 'short' }, ' · 有效人声过短或过轻'],
    [{ basis: 'mixed', why: 'quiet' }, ' · 有效人声过短或过轻'],
    [{ basis: 'mixed', why: 'mixed' }, ' · 声音重叠或判断冲突'],
    [{ basis: 'unknown', why: 'conflict' }, ' · 声音重叠或判断冲突'],
    [{ basis: 'unknown', why: 'missing' }, ' · 缺少对齐的耳机声音'],
    [{ basis: 'unknown', why: 'model' }, ' · 未得到有效声纹'],
    [{ basis: 'unknown', why: 'invalid' }, ' · 未得到有效声纹'],
    [{ basis: 'unknown', why: 'shared' }, ' · 两路声音过于相似'],
    [{ basis: 'unknown', why: 'skipped' }, ''],
    [{ basis: 'toString', why: 'constructor' }, ''],
  ])('%j gives "%s"', (evidence, text) => {
    expect(describeEvidence(evidence)).toBe(text);
  });

  // `unknown` has no label of its own and reaches its text through the fallback, as any unlisted
  // value does.
  it.each([
    ['me', '本人'],
    ['peer', '同伴'],
    ['mixed', '多人声音'],
    ['skipped', '已跳过'],
    ['unknown', '无法判断'],
  ])('labels half %s as %s', (sample, text) => {
    expect(halfText(sample)).toBe(text);
  });
});
