// The session on the simulated phone with fake timers; the link itself is tested with the
// stand-in elsewhere, so here it opens (or fails) as each case needs.
import { OrinAudio } from '../audio/audio';
import { LiveMic } from '../audio/live_mic';
import type { LiveEncoder } from '../audio/speaker';
import { diagnostics } from '../foundation/diagnostics';
import { CloudLink, GatewayFailure } from '../foundation/link';
import type { MockInstance } from 'vitest';
import { bindPhonePlatform } from '../platform/phone/testing';
import type { SimulatedPhone } from '../platform/phone/phone';
import { run } from '../../tests/fixtures/fake_time';
import { consentedSetup, testLibrary } from '../../tests/fixtures/live_library';
import { LiveSession } from './live_session';
import { LiveStream } from './live_stream';
import { Cue } from './session';

/**
 * Drives a LiveSession through start, pause, restart, earphone check and end, and judges it by its
 * phase and status, the calls that reach the phone and the recorded events. The variables here are
 * rebuilt before each test, and a case arranges its failure on them or on the session's own
 * fields. Start-up failures are set before start, while tick and earphone conditions are forced on
 * a session that is already live. Scheduled work moves only when a test advances the clock.
 */
let phone: SimulatedPhone;
let record: MockInstance<(name: string, ms?: number) => void>;
let open: MockInstance<CloudLink['open']>;
let audio: MockInstance<CloudLink['audio']>;

beforeEach(() => {
  vi.useFakeTimers();
  ({ phone } = bindPhonePlatform());
  record = vi.spyOn(diagnostics, 'record');
  // Resolves at once, so start gets past the connection step without a network; cases that need a
  // refusal or a delay replace this answer.
  open = vi.spyOn(CloudLink.prototype, 'open').mockResolvedValue(undefined);
  // True stands for an accepted frame; a refused one would send a live session into link recovery.
  audio = vi.spyOn(CloudLink.prototype, 'audio').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Disposed while the fake clock is still installed, so timers it may clear belong to the clock
  // that made them.
  phone.dispose();
  vi.useRealTimers();
});

/**
 * The cast hides that just these three members exist; code reaching for another gets undefined.
 * All sessions share this one object, which lets a test compare the encoder by identity.
 */
const encoder = { close: vi.fn(), evaluate: vi.fn(), timings: {} } as unknown as LiveEncoder;

function session({ dual = false } = {}): LiveSession {
  const library = testLibrary();
  library.preferences.dualMic = dual;
  const setup = consentedSetup();
  // Voice identity follows the two-microphone preference, so the dual cases also get the encoder
  // and the turns.
  setup.voiceIdentity = dual;
  // Shadows the outer spy of the same name: here it is the audio object, in the tests it is the
  // spy on link frames.
  const audio = new OrinAudio();
  audio.workerForeground = true;
  return new LiveSession(library, setup, audio, () => Promise.resolve(encoder));
}

function statuses(s: LiveSession): string[] {
  const seen: string[] = [];
  s.subscribe(() => {
    // Listeners run on any visible change, not just a new status, so repeats in a row are dropped:
    // A, A, B, A is kept as A, B, A. A status replaced before the next refresh is not seen.
    if (seen.at(-1) !== s.status) seen.push(s.status);
  });
  return seen;
}

describe('LiveSession.start', () => {
  it('narrates every step in order and goes live with its tick', async () => {
    const s = session();
    const seen = statuses(s);
    await run(s.start());
    expect(seen).toEqual([
      '正在检查麦克风权限',
      '准备本机音频',
      '正在连接转写服务',
      '已连接，正在打开手机麦克风',
      '连接蓝牙耳机后自动播报',
      // The earphone route is armed once live.
      '耳机提醒已开',
    ]);
    expect(s.phase).toBe('live');
    expect(s.generation).toBe(1);
    const events = record.mock.calls.map((c) => c[0]);
    // Other events may be recorded in between; the filter leaves the relative order of these three
    // to be checked.
    expect(events.filter((e) => ['mic_start', 'core_connect', 'live_ready'].includes(e))).toEqual([
      'mic_start',
      'core_connect',
      'live_ready',
    ]);
    expect(phone.callsTo('start')[0]!.args).toMatchObject({
      worker: true,
      dualMic: false,
      keys: true,
    });
    // Capture delivers after start has resolved, so time must pass before a first frame can be
    // recorded and sent.
    await vi.advanceTimersByTimeAsync(300);
    expect(record).toHaveBeenCalledWith('core_capture_first', expect.any(Number));
    expect(audio.mock.calls.length).toBeGreaterThan(0);
    await run(s.end(false));
  });

  // The last column is the exact status shown. A GatewayFailure shows its own message, while
  // another link error is reported by the step that was running.
  it.each([
    [
      'without consent',
      (s: LiveSession) => void (s.setup.consented = false),
      '请先登录，确认知情后开始',
    ],
    [
      'without a pairing line',
      (s: LiveSession) => void (s.library.account = null),
      '请先登录，确认知情后开始',
    ],
    ['with the permission refused', () => void (phone.permission = false), '需要麦克风权限'],
    [
      'when the gateway refuses the login',
      () => void open.mockRejectedValue(new GatewayFailure('login')),
      new GatewayFailure('login').message,
    ],
    [
      'when the link fails otherwise',
      () => void open.mockRejectedValue(new Error('x')),
      '当前步骤未完成（正在连接转写服务）。请重试。',
    ],
    [
      'when capture does not start',
      () => phone.answer('tulen/audio', 'start', { error: 'busy' }),
      OrinAudio.explain('busy'),
    ],
  ])('pauses %s', async (_, arrange, status) => {
    const s = session();
    // Runs before start, which must meet the condition on its way up.
    arrange(s);
    await run(s.start());
    expect(s.phase).toBe('paused');
    expect(s.status).toBe(status);
    expect(record.mock.calls.map((c) => c[0])).toContain('mic_fail');
  });

  it('a pause while the link opens leaves the start silent', async () => {
    // The promise executor runs synchronously, so this is assigned before the test calls it, which
    // the compiler cannot see.
    let opened!: () => void;
    open.mockReturnValue(new Promise((r) => (opened = r)));
    const s = session();
    // Not awaited: start hangs on the link until opened is called below.
    const start = s.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.status).toBe('正在连接转写服务');
    await run(s.pause('停一下'));
    // The link opens after the pause, so the resumed start must notice it is outdated: no capture,
    // and the pause reason stays on screen.
    opened();
    await run(start);
    expect(s.phase).toBe('paused');
    expect(s.status).toBe('停一下');
    expect(phone.callsTo('start')).toHaveLength(0);
  });

  it('retries a failed two-microphone capture once on the phone microphone', async () => {
    // With once, just the first start fails; a lasting error would also defeat the retry on the
    // phone microphone.
    phone.answer('tulen/audio', 'start', { error: 'engine', once: true });
    const s = session({ dual: true });
    await run(s.start());
    const starts = phone.callsTo('start').map((c) => (c.args as { dualMic: boolean }).dualMic);
    expect(starts).toEqual([true, false]);
    expect(s.phase).toBe('live');
    expect(s.mic?.route).not.toBe('dual');
    await run(s.end(false));
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'with voice identity attributes turns; saving %s keeps the roster across a pause: %s',
    async (save, kept) => {
      const s = session({ dual: true });
      s.setup.save = save;
      await run(s.start());
      expect(s.encoder).toBe(encoder);
      expect(s.turns?.speakers).toBe(s.speakers);
      // Held from before the pause because the check is by identity: a new roster with equal
      // contents would count as not kept. Turns and encoder are dropped in both cases.
      const roster = s.speakers;
      await run(s.pause());
      expect(s.turns).toBeNull();
      expect(s.encoder).toBeNull();
      expect(s.speakers === roster).toBe(kept);
    },
  );

  it('does not retry when the app is no longer active', async () => {
    // No once here, and dual is on, so the single start call shows that this error, unlike
    // "engine", rules out the retry.
    phone.answer('tulen/audio', 'start', { error: 'inactive' });
    const s = session({ dual: true });
    await run(s.start());
    expect(phone.callsTo('start')).toHaveLength(1);
    expect(s.status).toBe(OrinAudio.explain('inactive'));
  });
});

describe('the tick', () => {
  it('gives up on a missing second microphone at 4 s and reports at 6 s and every 45 s', async () => {
    // Spied on the prototype because the microphone object is created during start.
    const send = vi.spyOn(LiveMic.prototype, 'send');
    const s = session({ dual: true });
    await run(s.start());
    const mic = s.mic!;
    // Holds the route in its waiting state, as if the second microphone had not turned up.
    mic.route = 'starting';
    const single = vi.spyOn(mic, 'single');
    await vi.advanceTimersByTimeAsync(4000);
    expect(single).toHaveBeenCalledWith('missing');
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).toHaveBeenCalledTimes(1);
    // 4 + 2 + 39 = 45 s: the second report falls on the 45 s mark counted from the start, not 45 s
    // after the first one at 6 s.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(send).toHaveBeenCalledTimes(2);
    await run(s.pause());
    expect(send).toHaveBeenLastCalledWith(true);
  });
});

describe('the fall-back to one microphone', () => {
  it('pauses and starts again on the phone microphone when the phone path runs 2.5 s ahead', async () => {
    const s = session({ dual: true });
    await run(s.start());
    const seen = statuses(s);
    const mic = s.mic!;
    mic.route = 'dual';
    // 2.5 s at 16,000 samples a second is 40,000, so this is one sample past the limit.
    mic.phoneSamples = mic.lastDualEnd + 40_001;
    await run(
      (async () => {
        // The tick must notice the drift within this half second; otherwise the phase is still
        // live and the loop below ends at once.
        await vi.advanceTimersByTimeAsync(500);
        // Steps until the restart is live again, for at most 200 × 25 ms = 5 s.
        for (let i = 0; i < 200 && s.phase !== 'live'; i++) await vi.advanceTimersByTimeAsync(25);
      })(),
    );
    expect(mic.reason).toBe('drift');
    expect(seen).toContain('正在切换到手机麦克风');
    expect(s.phase).toBe('live');
    expect(s.switching).toBe(false);
    // The restart builds a new microphone object; the old one, still held here, carries the reason
    // for the switch.
    expect(s.mic).not.toBe(mic);
    expect(s.mic?.route).toBe('single');
    const starts = phone.callsTo('start').map((c) => (c.args as { dualMic: boolean }).dualMic);
    expect(starts).toEqual([true, false]);
    await run(s.end(false));
  });
});

describe('the earphone check', () => {
  it.each([
    ['in quiet mode', (s: LiveSession) => void (s.gate.quietUntil = s.audio.now + 20_000)],
    ['with a request in flight', (s: LiveSession) => void (s.pendingId = 3)],
    [
      'while a voice plays',
      (s: LiveSession) => {
        const stream = new LiveStream({
          maxSeconds: 10,
          id: 1,
          audio: s.audio,
          isCurrent: () => true,
          onMissing: () => {},
        });
        // Set by hand, since the session's playing value reads this flag and no sound has to
        // arrive.
        stream.playing = true;
        s.stream = stream;
      },
    ],
  ])('answers false %s without a sound', async (_, arrange) => {
    const s = session();
    await run(s.start());
    arrange(s);
    // Awaited without moving the clock, so the refusal must come without waiting on a timer.
    expect(await s.probe()).toBe(false);
    expect(phone.callsTo('probe')).toHaveLength(0);
    await run(s.end(false));
  });

  it('gives up on an arming that takes too long, within the reply time of the interface', async () => {
    const s = session();
    await run(s.start());
    // Never settles, so the probe can answer only through its own time limit.
    s.arming = new Promise(() => undefined);
    const probe = s.probe();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await probe).toBe(false);
    expect(phone.callsTo('probe')).toHaveLength(0);
    await run(s.end(false));
  });

  it('plays the test and asks for the confirmation', async () => {
    const s = session();
    await run(s.start());
    // True means the test was played, not that it was heard; that answer comes through confirm.
    expect(await run(s.probe())).toBe(true);
    expect(s.status).toBe('请确认声音来源');
    expect(s.awaitingConfirm).toBe(true);
    await run(s.confirm(true));
    expect(s.gate.routeOpen).toBe(true);
    expect(s.status).toBe('已确认蓝牙耳机');
    await run(s.end(false));
  });

  it('a "not heard" without a probe turns the conversation to text only', async () => {
    const s = session();
    await run(s.start());
    await run(s.confirm(false));
    expect(s.textOnly).toBe(true);
    expect(s.gate.routeOpen).toBe(false);
    expect(s.status).toBe('本场仅文字，可重新试音');
    // With no probe outstanding there is nothing for the phone to confirm, so the session settles
    // this itself.
    expect(phone.callsTo('confirm')).toHaveLength(0);
    await run(s.end(false));
  });
});

describe('LiveSession.end', () => {
  it('with revoke on an ended session still clears the suggestions and the dialogue', async () => {
    const s = session();
    s.setup.save = true;
    // Ends first and fills the lists afterwards, so only the second end can have emptied them.
    await run(s.end(false));
    s.cueHistory.push(new Cue('scope', '范围？', '', true));
    s.hintHistory.push({ automatic: false, text: '范围？' });
    s.dialogue.add(1, 100, '你好', '现场');
    await run(s.end(true));
    expect(s.cueHistory).toEqual([]);
    expect(s.hintHistory).toEqual([]);
    expect(s.dialogue.lines).toEqual([]);
    expect(s.setup.consented).toBe(false);
  });
});
