// Speaker labelling and the wearer checks, on a session put straight into its live state with a
// scripted attribution engine; the engine itself is tested in the audio module.
import { OrinAudio } from '../audio/audio';
import { Setup } from '../audio/session_setup';
import type { LiveEncoder } from '../audio/speaker';
import { Speakers } from '../audio/speakers';
import type { VoiceTurns } from '../audio/voice_turns';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import type { MockInstance } from 'vitest';
import { bindTestPlatform } from '../platform/testing';
import { LiveSession } from './live_session';
import type { Line } from './session';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
/**
 * The executor given to `new Promise` runs at once, so `resolve` is assigned before this function
 * returns; the `!` only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let record: MockInstance<(name: string, ms?: number) => void>;
/**
 * Shared by all tests here. `live()` installs getters that read this object, so changing `now` or
 * `speaking` takes effect in the session immediately, with no timers to advance.
 */
const clock = { now: 100_000, speaking: false };

// The clock object outlives a test, so it is put back here; otherwise time moved on by one test
// would shift the next one.
beforeEach(() => {
  bindTestPlatform();
  record = vi.spyOn(diagnostics, 'record').mockImplementation(() => {});
  clock.now = 100_000;
  clock.speaking = false;
});
afterEach(() => vi.restoreAllMocks());

/** An attribution engine whose answers the test gives. */
function engine() {
  // One entry per `identify` call, in call order. Labelling jobs run one after another, so a
  // second entry appears only when the first job has finished, and a test has to answer them in
  // turn.
  const answers: Deferred<{ previous: number | null; who: string }>[] = [];
  const turns = {
    identify: vi.fn(() => {
      const d = deferred<{ previous: number | null; who: string }>();
      answers.push(d);
      return d.promise;
    }),
    evidenceFor: vi.fn(() => ({
      placement: 'none',
      encoded: false,
      why: 'ok',
      basis: 'phone',
      ms: 3,
    })),
    correct: vi.fn(),
    localReference: vi.fn(() => Promise.resolve([0.6, 0.8] as number[] | null)),
    soundsLikeMe: vi.fn(() => Promise.resolve(true)),
    headsetSelf: vi.fn(() => Promise.resolve(true)),
    likelyOther: vi.fn(() => false),
  };
  // The same object under two types: `turns` gives access to the mocks, `engine` is what the
  // session takes.
  return { turns, answers, engine: turns as unknown as VoiceTurns };
}

/**
 * Skips the start-up and sets by hand the fields that labelling reads. Generation 1 has to match
 * the 1 the tests pass to `_label`, or the job would skip the line. With `enrolled`, the stored
 * voiceprint makes `canAuto` true from the beginning.
 */
function live({ enrolled = false } = {}) {
  const library = new Library();
  library.preferences.diagnostics = false;
  library.preferences.auto = true;
  if (enrolled) library.voiceprint = [1, 0];
  const setup = new Setup();
  setup.consented = true;
  setup.voiceIdentity = true;
  const audio = new OrinAudio();
  audio.workerForeground = true;
  // An own property on the instance hides the real clock, so limits such as the 650 ms of a
  // headset check depend only on the test.
  Object.defineProperty(audio, 'now', { get: () => clock.now });
  Object.defineProperty(audio, 'speaking', { get: () => clock.speaking });
  const encoder = { evaluate: vi.fn(() => Promise.resolve([])), close: vi.fn() };
  const s = new LiveSession(library, setup, audio, () =>
    Promise.resolve(encoder as unknown as LiveEncoder),
  );
  const e = engine();
  s.phase = 'live';
  s.generation = 1;
  s.encoder = encoder as unknown as LiveEncoder;
  // The roster gets the session's own `voice` object; the confirming test later reads the
  // confirmed vector back through `speakers.reference`.
  s.speakers = new Speakers(library.voiceprint, s.voice, 4);
  s.turns = e.engine;
  return { s, ...e };
}

/** A line of `seconds` of voiced audio at the end of the ring. */
function addLine(s: LiveSession, text: string, seconds = 2, voiced = true): [Line, number, number] {
  // Positions and lengths are in samples, 16,000 to the second at two bytes each: a two-second
  // line is 32,000 samples in a 64,000-byte array. The unvoiced variant is plain zeros, so it has
  // length but no speech.
  const n = Math.round(seconds * 16000);
  const pcm = new Uint8Array(n * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < n; i++) {
    view.setInt16(i * 2, voiced ? Math.round(8000 * Math.sin(i / 5)) : 0, true);
  }
  // Read before the append, so the returned start and end enclose just this line's audio in the
  // ring.
  const start = s.ring.written;
  s.ring.append(pcm);
  const id = ++s.lineCount;
  s.dialogue.add(id, clock.now, text, '不确定');
  return [s.dialogue.lines.at(-1)!, start, s.ring.written];
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so one call lets the session
 * get as far as it can without a further answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('labelling', () => {
  it('drops the ninth line while eight wait, leaving it unsure', async () => {
    const { s, answers, turns } = live();
    const lines = Array.from({ length: 9 }, (_, i) => addLine(s, `第${i}句话说得很清楚`, 0.5));
    // The loop never yields, so no job gets past its first wait and the count of waiting lines
    // reaches eight before the ninth call, which is turned away.
    for (const [line, start, end] of lines) s._label(line, start, end, 1, line.id, false);
    expect(record).toHaveBeenCalledWith('turn_busy');
    // The settle before the answer lets job i reach the engine and push its entry; the one after
    // lets it finish, which is what releases job i + 1.
    for (let i = 0; i < 8; i++) {
      await settle();
      answers[i]?.resolve({ previous: null, who: 'A' });
      await settle();
    }
    await settle();
    expect(turns.identify).toHaveBeenCalledTimes(8);
    // The ninth line still has the label `addLine` gave it, because the refused call doesn't touch
    // the line.
    expect(lines.map(([line]) => line.speaker)).toEqual([...Array<string>(8).fill('A'), '不确定']);
    expect(s.labelWaiting).toBe(0);
    expect(s.labelChain).toBeNull();
  });

  it('never relabels a corrected line, and relabels the one before only while it is unsure', async () => {
    const { s, answers } = live();
    const [a] = addLine(s, '我们先看一下价格');
    const [b, bStart, bEnd] = addLine(s, '这个价格太高了吧');
    const [c, cStart, cEnd] = addLine(s, '那就再便宜一点');
    const [d, dStart, dEnd] = addLine(s, '我再确认一遍');
    s._label(b, bStart, bEnd, 1, 2, false);
    await settle();
    // The correction arrives while the engine's answer is outstanding. The late answer must then
    // be dropped whole: it changes neither this line nor the one before, which it names as
    // previous.
    s.correctSpeaker(b.id, false);
    answers[0]!.resolve({ previous: a.id, who: '我' });
    await settle();
    expect(b.speaker).toBe('对方');
    expect(a.speaker).toBe('不确定');

    // The next line names the corrected one as its previous: it stays the user's.
    s._label(c, cStart, cEnd, 1, 3, false);
    await settle();
    answers[1]!.resolve({ previous: b.id, who: 'A' });
    await settle();
    expect([b.speaker, c.speaker]).toEqual(['对方', 'A']);

    // A labelled previous line keeps its label.
    s._label(d, dStart, dEnd, 1, 4, false);
    await settle();
    answers[2]!.resolve({ previous: c.id, who: 'B' });
    await settle();
    expect([c.speaker, d.speaker]).toEqual(['A', 'B']);
  });

  it('relabels an unsure line before with the next line’s speaker', async () => {
    const { s, answers } = live();
    const [a] = addLine(s, '我们先看一下价格');
    const [b, start, end] = addLine(s, '这个价格太高了吧');
    s._label(b, start, end, 1, 2, false);
    await settle();
    // The answer names the line directly before, and that line is still unsure, so both take the
    // new label.
    answers[0]!.resolve({ previous: a.id, who: 'C' });
    await settle();
    expect([a.speaker, b.speaker]).toEqual(['C', 'C']);
  });

  it('labels a line unsure when attribution fails', async () => {
    const { s, turns } = live();
    turns.identify.mockImplementationOnce(() => Promise.reject(new Error('encoder gone')));
    const [line, start, end] = addLine(s, '这个方案什么时候能定');
    // Starting from a real label shows that the unsure one comes from the failure and is not left
    // over from `addLine`.
    line.speaker = 'A';
    s._label(line, start, end, 1, 1, false);
    await settle();
    await settle();
    expect(line.speaker).toBe('不确定');
    // A failed attribution still runs on to the counters, so the line counts as unknown.
    expect(s.unknownLines).toBe(1);
  });
});

describe('the voice question', () => {
  async function labelled(
    s: LiveSession,
    answers: Deferred<{ previous: number | null; who: string }>[],
    seconds: number,
    voiced = true,
  ) {
    const [line, start, end] = addLine(s, '你们的交付周期是多久', seconds, voiced);
    s._label(line, start, end, 1, line.id, false);
    await settle();
    // The last entry is the call just made. `previous: null` matters: a line whose answer points
    // to an earlier one is not offered for the voice question.
    answers.at(-1)!.resolve({ previous: null, who: 'A' });
    // The offer isn't awaited by the labelling job and has a wait of its own for the local
    // reference, so one turn of the event loop might not be enough.
    for (let i = 0; i < 4; i++) await settle();
    return line;
  }

  // The limits are 128,000 samples and 40 % voice. A line of 8.5 s has 136,000 samples and is too
  // long; the silent one falls short of the 12,800 voiced samples that two seconds require.
  it.each([
    { name: 'a clear two-second line', seconds: 2, voiced: true, offered: true },
    { name: 'a line longer than 8 s', seconds: 8.5, voiced: true, offered: false },
    { name: 'a line with too little voice', seconds: 2, voiced: false, offered: false },
  ])('asks about $name: $offered', async ({ seconds, voiced, offered }) => {
    const { s, answers } = live();
    const line = await labelled(s, answers, seconds, voiced);
    expect(s.voiceQuestion).toBe(offered ? line.id : null);
  });

  // An enrolled voiceprint already makes `canAuto` true, so the offer ends before any reference is
  // computed.
  it('never asks with an enrolled voiceprint', async () => {
    const { s, answers, turns } = live({ enrolled: true });
    await labelled(s, answers, 2);
    expect(turns.localReference).not.toHaveBeenCalled();
    expect(s.voiceQuestion).toBeNull();
  });

  it('confirming makes the line the wearer’s and turns automatic help on; denying it starts over', async () => {
    const { s, answers } = live();
    const line = await labelled(s, answers, 2);
    expect(s.canAuto).toBe(false);
    s.answerVoice(line.id, 'mine');
    expect(line.speaker).toBe('我');
    expect(s.canAuto).toBe(true);
    // Automatic help takes the value of the `auto` preference, which `live()` sets to true.
    expect(s.autoOn).toBe(true);
    expect(s.status).toBe('已确认是我 · 声纹仅本场有效');
    expect(s.speakers?.reference).toEqual([0.6, 0.8]);

    // Denying the confirmed line replaces the engine, because the old one was built on a roster
    // holding that voice. The encoder set in `live()` is what makes the replacement an engine and
    // not null.
    const before = s.turns;
    s.correctSpeaker(line.id, false);
    expect(s.canAuto).toBe(false);
    expect(s.autoOn).toBe(false);
    expect(s.speakers?.reference).toBeNull();
    expect(s.speakers?.peers).toEqual([]);
    expect(s.turns).not.toBe(before);
    expect(s.turns).not.toBeNull();
    expect(line.speaker).toBe('对方');
  });

  it('after "other" the same label is not asked again; a question withdrawn at a pause may be', async () => {
    const { s, answers } = live();
    const first = await labelled(s, answers, 2);
    s.answerVoice(first.id, 'other');
    // The second line gets the label A as well, and "other" has closed the question for that
    // label.
    await labelled(s, answers, 2);
    expect(s.voiceQuestion).toBeNull();

    // Offers directly to the voice state under a fresh label. Withdrawing the question clears it
    // without the skip option, so B may be asked about again.
    s.voice.offer(99, 'B', [1], clock.now);
    s._clearQuestions();
    expect(s.voice.accepts('B')).toBe(true);
  });
});

describe('wearer answers', () => {
  // Turn 7 is the request's own turn, so any words count there. For an earlier turn the text must
  // be longer than five characters or one of the listed short answers; "好的" is neither.
  it.each([
    ['好的', 5, false],
    ['可以', 5, true],
    ['不用了', 5, true],
    ['这个我回去再看看', 5, true],
    ['好的', 7, true],
  ])('%s in turn %i answers the request of turn 7: %s', (text, turn, answered) => {
    const { s } = live();
    s.requestTurn = 7;
    expect(s._wearerAnswered(turn, text)).toBe(answered);
  });
});

describe('wearer checks', () => {
  // A non-zero `voiceId` makes a request outstanding and, together with the voiceprint, turns
  // barge-in on. `requestStart` 0 lets the checked window reach back to the start of the ring.
  function outstandingVoice(s: LiveSession, seconds: number, voiced = true) {
    s.library.voiceprint = [1, 0];
    s.voiceId = 3;
    s.requestCount = 3;
    s.requestTurn = 2;
    s.requestStart = 0;
    addLine(s, '嗯', seconds, voiced);
  }

  it('needs 0.65 s of voice within the last 1.2 s, and checks at most every 0.4 s', async () => {
    const { s, turns } = live();
    outstandingVoice(s, 0.6);
    s._checkWearer();
    expect(turns.soundsLikeMe).not.toHaveBeenCalled();
    // The first 0.6 s are 9600 samples, below the required 10,400. With 0.3 s more there are
    // 14,400. The first try didn't start the waiting time, so this check may run at once.
    addLine(s, '嗯', 0.3);
    s._checkWearer();
    expect(turns.soundsLikeMe).toHaveBeenCalledTimes(1);
    await settle();
    expect(s.status).toBe('听到你开始说话，已停播');
    expect(record).toHaveBeenCalledWith('mid_self_stop');
    s.voiceId = 4;
    // 0.3 s is 4800 samples since the last check, short of the 6400 needed. The 0.1 s added below
    // brings it to exactly 6400, which is enough.
    addLine(s, '嗯', 0.3);
    s._checkWearer();
    expect(turns.soundsLikeMe).toHaveBeenCalledTimes(1);
    addLine(s, '嗯', 0.1);
    s._checkWearer();
    expect(turns.soundsLikeMe).toHaveBeenCalledTimes(2);
  });

  // Holds the fields the headset check and the running-turn label read. One second of audio puts
  // the checked position at 16,000, above the minimum of 12,800.
  function dual(s: LiveSession) {
    s.library.voiceprint = [1, 0];
    const mic = {
      fresh: true,
      lastDualEnd: 0,
      newBase: 0,
      phoneSamples: 0,
      headChecks: 0,
      headGuards: 0,
      spatial: { headPcmSeen: true, generation: 1 },
      recent: () => 'unknown',
    };
    s.mic = mic as unknown as LiveSession['mic'];
    addLine(s, '嗯', 1);
    mic.lastDualEnd = s.ring.written;
    return mic;
  }

  it.each([
    { name: 'in time', late: 0, lag: 0, guarded: true },
    { name: 'after 650 ms', late: 651, lag: 0, guarded: false },
    { name: 'lagging the capture by more than 9600 samples', late: 0, lag: 9601, guarded: false },
  ])('a headset check answered $name sets the guard: $guarded', async ({ late, lag, guarded }) => {
    const { s, turns } = live();
    dual(s);
    // Holding the answer back lets the clock and the ring move on while the check is under way.
    const answer = deferred<boolean>();
    turns.headsetSelf.mockReturnValueOnce(answer.promise);
    s._checkHeadset();
    expect(turns.headsetSelf).toHaveBeenCalledWith(16000);
    // Each late case is just past its limit: 651 ms against 650, and 9601 samples against 9600.
    // The samples are appended as twice as many bytes.
    clock.now += late;
    if (lag > 0) s.ring.append(new Uint8Array(lag * 2));
    answer.resolve(true);
    await settle();
    await settle();
    // -1 is the value for no guard, so anything else means the answer was accepted.
    expect(s.headGuardUntil !== -1).toBe(guarded);
  });
  it.each([
    {
      name: 'nothing enrolled',
      enrolled: false,
      vote: 'other',
      other: true,
      guard: false,
      shown: '识别中',
    },
    {
      name: 'the other side voting far',
      enrolled: true,
      vote: 'other',
      other: true,
      guard: false,
      shown: '对方 · 暂判',
    },
    {
      name: 'a far vote the voices do not back',
      enrolled: true,
      vote: 'other',
      other: false,
      guard: false,
      shown: '识别中',
    },
    {
      name: 'the headset guard holding',
      enrolled: true,
      vote: 'me',
      other: false,
      guard: true,
      shown: '我 · 暂判',
    },
  ])('the running turn with $name reads $shown', ({ enrolled, vote, other, guard, shown }) => {
    const { s, turns } = live();
    const mic = dual(s);
    // `dual` enrolls a voiceprint; removing it makes `canAuto` false, and then even a far vote
    // with voice backing isn't shown.
    if (!enrolled) s.library.voiceprint = null;
    mic.recent = () => vote;
    turns.likelyOther.mockReturnValue(other);
    // The guard needs both limits open, the sample position and the time, so both are set a little
    // ahead.
    if (guard) {
      s.headGuardSample = s.ring.written + 100;
      s.headGuardUntil = clock.now + 500;
    }
    expect(s.currentSpeaker).toBe(shown);
  });
});

describe('correctableTurn', () => {
  it('offers a line judged as the wearer’s for 30 s after it ended, never while speech is heard', () => {
    const { s } = live();
    const [line] = addLine(s, '我觉得可以先这样');
    line.speaker = '我';
    // Marks the line as one the user asked about and that was taken for the wearer's. A floor of 0
    // leaves any positive line id correctable.
    s.selfAskLine = line.id;
    s.lineFloor = 0;
    expect(s.correctableTurn).toBe(line.id);
    clock.speaking = true;
    expect(s.correctableTurn).toBeNull();
    clock.speaking = false;
    // The line ended at the old clock value, so it is now 30,001 ms old, one past the limit.
    clock.now += 30_001;
    expect(s.correctableTurn).toBeNull();
  });
});
