// Earphone playback of a suggestion on a session put straight into its live state, with the link
// and the player's stream events played by the test.
import { OrinAudio } from '../audio/audio';
import { Setup } from '../audio/session_setup';
import type { LiveEncoder } from '../audio/speaker';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import type { CloudLink } from '../foundation/link';
import * as base64 from '../platform/base64';
import { LosslessNumber } from '../platform/json';
import type { MockInstance } from 'vitest';
import { bindTestPlatform } from '../platform/testing';
import type { KeyHint } from './cue_messages';
import { LiveSession } from './live_session';
import { Cue } from './session';

let record: MockInstance<(name: string, ms?: number) => void>;
/**
 * The audio clock of the session, separate from the fake timers: a test in which time passes for
 * both has to move both.
 */
const clock = { now: 100_000 };
const hint = (flags: Partial<KeyHint>): KeyHint => ({
  stream: false,
  accepted: false,
  urgent: false,
  confident: false,
  actionable: false,
  ...flags,
});
/**
 * The smallest hint that is spoken: streamed and accepted, with the other flags off.
 */
const worth = hint({ stream: true, accepted: true });

beforeEach(() => {
  vi.useFakeTimers();
  bindTestPlatform();
  // Records are only observed; the empty implementation keeps them out of the real diagnostics.
  record = vi.spyOn(diagnostics, 'record').mockImplementation(() => {});
  clock.now = 100_000;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds the session without `start()`. The numbers set here return in the tests: request 5 and
 * generation 1 are the arguments of the offers, and 7 is the audio generation handed to the
 * player.
 */
function live({ automatic = false, speed = 2 } = {}) {
  const library = new Library();
  library.preferences.diagnostics = false;
  library.preferences.speed = speed;
  const setup = new Setup();
  setup.consented = true;
  const audio = new OrinAudio();
  audio.workerForeground = true;
  // A getter and not a copied value, so a later change of `clock.now` is seen by the session.
  Object.defineProperty(audio, 'now', { get: () => clock.now });
  Object.defineProperty(audio, 'generation', { get: () => 7 });
  // Each player call succeeds and does nothing, so stream events come only from the tests.
  const player = {
    beginStream: vi.spyOn(audio, 'beginStream').mockResolvedValue(true),
    appendStream: vi.spyOn(audio, 'appendStream').mockReturnValue(true),
    endStream: vi.spyOn(audio, 'endStream').mockResolvedValue(true),
    cancelStream: vi.spyOn(audio, 'cancelStream').mockResolvedValue(undefined),
    arm: vi.spyOn(audio, 'arm').mockResolvedValue(true),
  };
  const s = new LiveSession(library, setup, audio, () =>
    Promise.resolve({ close: vi.fn() } as unknown as LiveEncoder),
  );
  const sent: Record<string, unknown>[] = [];
  // Only `send` exists on this link; the messages are kept in order for the tests to compare.
  s.link = { send: (m: Record<string, unknown>) => void sent.push(m) } as unknown as CloudLink;
  s.phase = 'live';
  s.generation = 1;
  s.gate.routeOpen = true;
  s.requestCount = 5;
  // The request is 800 ms old, which is the base of the times recorded below: a voice started now
  // is recorded with 800.
  s.requestedAt = clock.now - 800;
  s.automatic = automatic;
  s.cue = new Cue('which', '先问清对方指的是哪一项', '', true);
  return { s, sent, player };
}

const n = (v: number) => new LosslessNumber(String(v));
/**
 * The id matches the request of `live()`, since a chunk with another id is ignored.
 */
const chunk = (seq: number) => ({
  type: 'cue.chunk',
  id: n(5),
  seq: n(seq),
  pcm: base64.encode(new Uint8Array(3200)),
});

describe('offering the voice', () => {
  // Acceptance alone is enough; without it, urgent, confident and actionable are needed together,
  // so the third row fails for one missing flag. The fourth shows that nothing is spoken without
  // `stream`.
  it.each([
    [{ stream: true, accepted: true }, true],
    [{ stream: true, urgent: true, confident: true, actionable: true }, true],
    [{ stream: true, urgent: true, confident: true }, false],
    [{ stream: false, accepted: true }, false],
  ])('key hint %j is spoken: %s', (flags, spoken) => {
    const { s, sent } = live();
    s._offerVoice(hint(flags), 5, 1);
    expect(sent.some((m) => m.type === 'cue.speak')).toBe(spoken);
  });

  it.each([
    [0, 1.12],
    [10, 3.0],
  ])('asks for speed index %i at rate %d, keys in order', (speed, rate) => {
    const { s, sent } = live({ speed });
    s._offerVoice(worth, 5, 1);
    expect(sent).toEqual([
      {
        type: 'cue.speak',
        completePlayback: true,
        id: 5,
        voiceRate: rate,
        strategist: 'strategist_f',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(sent[0]!)).toEqual([
      'type',
      'completePlayback',
      'id',
      'voiceRate',
      'strategist',
    ]);
  });

  // Each row breaks one rule and keeps well clear of the other. In the first, the same text was
  // requested 15 s ago, inside 16 s, but the last sound is 60 s old. In the second, the last sound
  // is 3000 ms old, inside 3400, but the last request is 60 s old.
  it.each([
    [
      'repeats the last voice within 16 s',
      { text: '先问清对方指的是哪一项', at: -15_000, ended: -60_000 },
    ],
    ['comes 3.4 s after the last voice sounded', { text: '', at: -60_000, ended: -3000 }],
  ])('an automatic suggestion that %s stays silent', (_name, last) => {
    const { s, sent } = live({ automatic: true });
    s.lastVoiceText = s._normal(last.text);
    s.lastVoiceAt = clock.now + last.at;
    s.voiceEndedAt = clock.now + last.ended;
    s._offerVoice(worth, 5, 1);
    expect(sent).toEqual([]);
    expect(s.voiceId).toBe(0);
  });

  it('gives the voice up, not busy, when the route changed while arming', async () => {
    const { s, sent, player } = live();
    s.gate.routeOpen = false;
    let armed!: (ok: boolean) => void;
    // Arming is held open so that the route can change in the middle of it.
    player.arm.mockReturnValueOnce(new Promise((r) => (armed = r)));
    s._offerVoice(worth, 5, 1);
    // The id is taken before the route is ready, which is why giving up must also release it.
    expect(s.voiceId).toBe(5);
    s.routeGeneration++;
    armed(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.voiceId).toBe(0);
    // No cancel either: the gateway was never asked for this voice.
    expect(sent).toEqual([]);
  });

  it('counts a voice without first sound by its deadline as missing', async () => {
    const { s, sent } = live();
    s._offerVoice(worth, 5, 1);
    // Moves the audio clock to the deadline; the next line fires the timer that was set for the
    // same 3400 ms.
    clock.now += 3400;
    await vi.advanceTimersByTimeAsync(3400);
    expect(s.status).toBe('提示未播出，已保留文字');
    // 800 ms of age at the offer plus the 3400 ms waited.
    expect(record).toHaveBeenCalledWith('voice_timeout', 4200);
    expect(sent.at(-1)).toEqual({ type: 'cue.cancel', id: 5 });
    expect(s.voiceId).toBe(0);
  });
});

describe('the streamed voice and its events', () => {
  // Brings a voice to the point where its first chunk has been accepted and the player begun, but
  // has not sounded. The listener is bound by hand because `start()` was not run.
  async function streaming() {
    const t = live();
    t.s._offerVoice(worth, 5, 1);
    t.s.audio.onStreamEvent = (id, event, ms) => t.s._streamEvent(1, id, event, ms);
    t.s._receiveVoice(chunk(0), 5);
    await vi.advanceTimersByTimeAsync(0);
    return t;
  }

  it('begins the player through the gate and appends the chunks', async () => {
    const { s, player } = await streaming();
    // The offer alone would allow 3400 ms; the gate's ticket ends at 1650, and the earlier of the
    // two is passed on.
    expect(player.beginStream).toHaveBeenCalledWith(5, 7, clock.now + 1650);
    expect(player.appendStream).toHaveBeenCalledTimes(1);
    expect(s.audio.allowOverlap).toBe(true);
    expect(record).toHaveBeenCalledWith('voice_start', 800);
  });

  it('plays to the end: latency from the end of speech, then "voice_ok"', async () => {
    const { s } = await streaming();
    s.targetEnd = clock.now - 1200;
    s.audio.onStreamEvent?.(5, 'first', clock.now);
    expect(s.status).toBe('正在耳机中提示');
    expect(s.latency.get(s.cue!)).toBe(1200);
    expect(s.soundingText).toBe('先问清对方指的是哪一项');
    s.audio.onStreamEvent?.(5, 'ended', clock.now + 2000);
    // The end comes 2000 ms from now and the request was made 800 ms ago.
    expect(record).toHaveBeenCalledWith('voice_ok', 2800);
    expect(s.voiceOk).toBe(1);
    expect(s.voiceId).toBe(0);
    expect(s.stream).toBeNull();
  });

  // The clock stands still here; only the player's own time moves. 3500 lies past the 3400 ms
  // deadline, so that sound is stopped and the status falls back to the output label. An end
  // without a first sound is treated like a cancelled voice.
  it.each([
    ['"first" after the deadline', ['first@3500'], '耳机提醒已开', 'cue.cancel'],
    ['"ended" without "first"', ['ended@100'], '现场已继续，保留文字', 'cue.cancel'],
    ['a player error', ['first@100', 'error@200'], '没能播出，已保留文字', 'cue.cancel'],
  ])('%s stops the voice', async (_name, events, status, last) => {
    const { s, sent } = await streaming();
    for (const e of events) {
      const [event, at] = e.split('@') as [string, string];
      s.audio.onStreamEvent?.(5, event, clock.now + Number(at));
    }
    expect(s.status).toBe(status);
    expect(sent.at(-1)?.type).toBe(last);
    expect(s.voiceId).toBe(0);
  });

  it('ignores voice messages in quiet mode', async () => {
    const { s, player } = live();
    s._offerVoice(worth, 5, 1);
    // Quiet begins after the offer, so it is the receiving side that has to drop the chunk.
    s.gate.quietUntil = clock.now + 10_000;
    s._receiveVoice(chunk(0), 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stream).toBeNull();
    expect(player.beginStream).not.toHaveBeenCalled();
  });
});
