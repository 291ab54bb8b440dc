/*
 * Feeds gateway messages into a live session and checks what they change: turn numbers, the
 * running partial, dialogue lines and the user request waiting for words. Sessions are put into
 * the live state by hand and read a clock held in a variable, so a test moves time by assigning to
 * it. Spies on the session's own methods show which step a message led to, such as labelling a
 * line or asking for a suggestion.
 */
import { OrinAudio } from '../audio/audio';
import { Setup } from '../audio/session_setup';
import type { LiveEncoder } from '../audio/speaker';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { bindPhonePlatform } from '../platform/phone/testing';
import type { SimulatedPhone } from '../platform/phone/phone';
import { LiveSession } from './live_session';
import { hasWords, movedOn } from './session_intake';

let phone: SimulatedPhone;
let now = 0;

beforeEach(() => {
  ({ phone } = bindPhonePlatform());
  now = 50_000;
  // The getter reads the variable at each call, so changing it also moves the clock of a session
  // that already exists.
  vi.spyOn(OrinAudio.prototype, 'now', 'get').mockImplementation(() => now);
});
afterEach(() => {
  vi.restoreAllMocks();
  phone.dispose();
});

const encoder = { close: vi.fn(), evaluate: vi.fn(), timings: {} } as unknown as LiveEncoder;

/** A live session on generation 1 whose sample 0 was captured at 40 s. */
function session({ voiceIdentity = false } = {}): LiveSession {
  const setup = new Setup();
  setup.voiceIdentity = voiceIdentity;
  const s = new LiveSession(new Library(), setup, new OrinAudio(), () => Promise.resolve(encoder));
  s.phase = 'live';
  s.generation = 1;
  s.clockBase = 40_000;
  return s;
}

/**
 * Without a start field the turn's start is stored as -1 and no early identification of the
 * speaker is prepared.
 */
const partial = (turn: number, text: string, extra: object = {}) => ({
  type: 'asr.partial',
  turn,
  text,
  ...extra,
});
/**
 * start and end are sample counts at 16 per millisecond, so the default line runs from 1 s to 2 s
 * of the captured audio.
 */
const final = (turn: number, text: string, extra: object = {}) => ({
  type: 'asr.final',
  turn,
  text,
  start: 16_000,
  end: 32_000,
  ...extra,
});

function feed(s: LiveSession, ...messages: object[]): void {
  for (const message of messages) s._receive(message as Record<string, unknown>, 1);
}

describe('turn bookkeeping', () => {
  it('adopts only newer turns; a late partial still counts as words heard', () => {
    const s = session();
    feed(s, partial(5, '你好'), final(5, '你好呀'));
    now = 51_000;
    // Turn 5 is already final, so its text is ignored, but the time of the last words is stored
    // before the turn is checked.
    feed(s, partial(5, '迟到的'));
    expect(s.partial).toBe('');
    expect(s.lastWordsAt).toBe(51_000);
    // Once turn 7 is running, turn 6 is too old for a partial and for a final alike, although it
    // is newer than the last final, 5.
    feed(s, partial(7, '第七'), partial(6, '第六'));
    expect([s.partialTurn, s.partial]).toEqual([7, '第七']);
    feed(s, final(6, '第六句'));
    expect(s.dialogue.lines.map((l) => l.text)).toEqual(['你好呀']);
  });

  it.each([
    ['a placeholder', '未识别到语音'],
    ['punctuation', '。，？'],
    ['no text at all', undefined],
  ])('ends the turn on an empty final (%s) without a line', (_, text) => {
    const s = session();
    // An empty final cannot answer the request held for turn 3. It goes back to -1, meaning the
    // next turn that brings words, instead of being lost.
    s.waitingTurn = 3;
    feed(s, partial(3, '嗯'), {
      type: 'asr.final',
      turn: 3,
      ...(text === undefined ? {} : { text }),
    });
    expect([s.finalTurn, s.partialTurn, s.partial]).toEqual([3, 0, '']);
    expect(s.dialogue.lines).toHaveLength(0);
    expect(s.waitingTurn).toBe(-1);
  });

  it.each([
    [
      'a turn that is not an integer',
      { type: 'asr.final', turn: '2', text: '好的', start: 0, end: 1 },
    ],
    ['a worded final without its end', { type: 'asr.final', turn: 2, text: '好的', start: 0 }],
    ['a partial with a number text', { type: 'asr.partial', turn: 2, text: 5 }],
    ['an unknown type', { type: 'asr.other', turn: 2, text: '好的' }],
  ])('drops %s', (_, message) => {
    const s = session();
    const listener = vi.fn();
    s.subscribe(listener);
    feed(s, message);
    // The turn, text and sample positions are checked before any turn state changes, so the final
    // without its end must not close turn 2. A silent listener shows that no refresh ran either.
    expect([s.finalTurn, s.partialTurn, s.lineCount]).toEqual([0, 0, 0]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('final lines', () => {
  it('numbers lines from 1 and places their end on the audio clock, never after now', () => {
    const record = vi.spyOn(diagnostics, 'record');
    const s = session();
    feed(s, final(1, '第一句', { end: 80_000 }), final(2, '第二句', { end: 320_000 }));
    // 40 s + 80,000 / 16 ms; the second end lies 5 s ahead of the clock.
    expect(s.dialogue.lines.map((l) => [l.id, l.endMs])).toEqual([
      [1, 45_000],
      [2, 50_000],
    ]);
    expect(record).toHaveBeenCalledWith('core_asr_final', 5000);
    // The delay is recorded before the end is clamped: 320,000 / 16 = 20,000 ms puts it at 60,000,
    // and 50,000 − 60,000 = −10,000. The line itself keeps 50,000.
    expect(record).toHaveBeenCalledWith('core_asr_final', -10_000);
  });

  it.each([
    [false, '现场'],
    [true, '不确定'],
  ])('labels a line with voice identity %s as %j', (voiceIdentity, speaker) => {
    const s = session({ voiceIdentity });
    const label = vi.spyOn(s, '_label');
    feed(s, final(1, '价格能再谈吗'));
    expect(s.dialogue.lines[0]!.speaker).toBe(speaker);
    expect(label).toHaveBeenCalledTimes(voiceIdentity ? 1 : 0);
  });

  it("labels the user's marked turn as the other party at once, with no request", () => {
    const s = session({ voiceIdentity: true });
    const label = vi.spyOn(s, '_label');
    const suggest = vi.spyOn(s, '_suggest');
    // The turn is both marked and awaited while voice identity is on. The mark has to win over the
    // other two branches: the speaker is already known, so nothing is left to identify, and the
    // line asks for no suggestion.
    s.markedTurn = 4;
    s.waitingTurn = 4;
    feed(s, final(4, '你们能不能降价', { end: 48_000 }));
    expect(s.dialogue.lines[0]!.speaker).toBe('对方');
    expect(s.userLabelled.has(1)).toBe(true);
    // This position stays in samples, as sent, unlike a line's endMs.
    expect(s.requestStart).toBe(48_000);
    expect([s.markedTurn, s.labelLine]).toEqual([0, null]);
    expect(label).not.toHaveBeenCalled();
    expect(suggest).not.toHaveBeenCalled();
  });

  it('continues a line split for length into the next turn only', () => {
    const s = session({ voiceIdentity: true });
    const label = vi.spyOn(s, '_label');
    feed(
      s,
      final(1, '我们先看第一部分', { split: 'long' }),
      final(2, '然后是第二部分'),
      final(3, '第三件事'),
    );
    // Argument 5 is the continuation flag. The long split flags turn 1 itself and sets
    // continuationTurn to 2; the final of turn 2 resets that to 0, so turn 3 starts afresh.
    expect(label.mock.calls.map((call) => call[5])).toEqual([true, true, false]);
  });

  it('makes a turn cut at a speaker change a continuation unless it asks directly', () => {
    const s = session({ voiceIdentity: true });
    const label = vi.spyOn(s, '_label');
    s.continuationTurn = 2;
    feed(s, final(2, '你怎么看？'));
    // Set again because the final of turn 2 cleared it, even though that line was not treated as a
    // continuation.
    s.continuationTurn = 3;
    feed(s, final(3, '还有一个细节'));
    expect(label.mock.calls.map((call) => call[5])).toEqual([false, true]);
  });
});

describe('a user request waiting for words', () => {
  // [what, text, fires, waiting turn after]; a partial of punctuation is no partial at all.
  it.each([
    ['两个字和一个数字', '好的3', true, 0],
    ['three letters', 'abc', true, 0],
    ['two ideographs', '好的', false, 2],
    ['punctuation only', '？！，。', false, -1],
  ])('fires on a partial of %s: %s', (_, text, fires, waiting) => {
    expect(hasWords(text)).toBe(fires);
    const s = session();
    const suggest = vi.spyOn(s, '_suggest');
    // A worded partial first binds the open request to its turn. Three word characters then fire
    // it and leave 0, two keep it bound to turn 2, and punctuation returns before the binding,
    // leaving -1.
    s.waitingTurn = -1;
    feed(s, partial(2, text));
    expect(suggest).toHaveBeenCalledTimes(fires ? 1 : 0);
    if (fires) expect(suggest).toHaveBeenCalledWith({ snapshot: text, queued: true });
    expect(s.waitingTurn).toBe(waiting);
  });

  it('is voided by a partial of another turn', () => {
    const s = session();
    const suggest = vi.spyOn(s, '_suggest');
    s.waitingTurn = 3;
    feed(s, partial(4, '嗯'));
    // The request is forgotten before the word count is looked at, so words from turn 4 can never
    // fire a request made for turn 3.
    expect(s.waitingTurn).toBe(0);
    expect(s.status).toBe(movedOn);
    expect(suggest).not.toHaveBeenCalled();
  });

  it('is answered by the final of its own turn, which then asks', () => {
    const s = session();
    const suggest = vi.spyOn(s, '_suggest');
    s.waitingTurn = 5;
    s.previewText = '预览';
    feed(s, final(5, '这个方案你同意吗'));
    expect([s.waitingTurn, s.previewText]).toEqual([0, '']);
    // No snapshot is passed, unlike for a partial, because the final's text is already a line of
    // the dialogue.
    expect(suggest).toHaveBeenCalledWith({ queued: true });
  });

  it('survives the final of another turn, with its preview', () => {
    const s = session();
    const forget = vi.spyOn(s, '_forgetRequest');
    // A real timer, long enough not to fire during the test, so that its identity can be compared
    // afterwards.
    const timer = setTimeout(() => undefined, 60_000);
    s.waitingTurn = 7;
    s.previewTimer = timer;
    s.previewText = '预览';
    feed(s, final(6, '前一句'));
    expect([s.waitingTurn, s.previewTimer, s.previewText]).toEqual([7, timer, '预览']);
    expect(forget).not.toHaveBeenCalled();
    clearTimeout(timer);
  });

  it('does not ask for a filler line', () => {
    const s = session();
    const suggest = vi.spyOn(s, '_suggest');
    // The final still uses up the open request; only the suggestion is held back, because the
    // added line counts as filler.
    s.waitingTurn = -1;
    feed(s, final(1, '嗯嗯，好的'));
    expect(suggest).not.toHaveBeenCalled();
  });
});

it('routes answers and voice chunks, and nothing else', () => {
  const s = session();
  const answer = vi.spyOn(s, '_answer');
  const voice = vi.spyOn(s, '_receiveVoice');
  feed(
    s,
    { type: 'cue.ready', id: 3 },
    { type: 'cue.chunk', id: 4 },
    { type: 'cue.done', id: 'x' },
  );
  expect(answer).toHaveBeenCalledWith({ type: 'cue.ready', id: 3 }, 1);
  // An id that is not an integer arrives as null; the message is still passed on.
  expect(voice.mock.calls.map((call) => call[1])).toEqual([4, null]);
});

it('shows the missing-transcript hint only after 2.4 s without words while the headset hears the wearer', () => {
  const s = session();
  vi.spyOn(s, 'headsetGuard', 'get').mockReturnValue(true);
  s.mic = { headGuards: 2 } as unknown as LiveSession['mic'];
  // The limit is strict: exactly 2400 ms without words shows nothing, and 1 ms more does. The
  // later partial hides the hint whatever the time.
  s.lastWordsAt = now - 2400;
  expect(s.noTranscript).toBe(false);
  now += 1;
  expect(s.noTranscript).toBe(true);
  s.partial = '还在说';
  expect(s.noTranscript).toBe(false);
});
