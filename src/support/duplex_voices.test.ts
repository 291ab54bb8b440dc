/*
 * Drives DuplexVoices through fake services, so no model or encoder runs. A test feeds it 100 ms
 * frames, tells it when the whisper ended, then calls identify and compares the two labels, the
 * evidence and the calls the fake engine recorded. The order matters: ended looks at how much
 * audio is already held, and identify closes the check, which zeroes its samples and template.
 * Positions in the recorded calls are absolute, so the tests subtract BASE to get back to samples
 * counted from the start of the test.
 */
import type { Attribution, TurnEvidence, VoiceEvidence } from '../audio/voice_turns';
import type { Speakers } from '../audio/speakers';
import { DuplexVoices, halfLabel, type CheckServices } from './duplex_voices';

/**
 * Nonzero, so a position that misses or doubles the base shows up as a shift of 48,000 samples.
 */
const BASE = 48_000;
/**
 * In ms, while positions are in samples: ended turns a native time into (time - CLOCK0) * 16, so
 * 9,000 becomes sample 64,000.
 */
const CLOCK0 = 5_000;
/**
 * Has unit length (0.36 + 0.64 = 1), so it passes the self-similarity check that identify makes
 * before it asks for the model.
 */
const TEMPLATE = [0.6, 0.8, 0];

/** One 100 ms capture frame whose samples all hold `value`. */
function frame(value = 1000): Uint8Array {
  // 3,200 bytes are 1,600 samples of 16 bits, which is 100 ms at 16 samples per ms. The bytes must
  // be little-endian, as add expects.
  const out = new Uint8Array(3200);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 1600; i++) view.setInt16(i * 2, value, true);
  return out;
}

/**
 * One engine request. start, end and samplesStart are absolute, because match adds the base before
 * it calls the engine.
 */
interface Call {
  turn: number;
  start: number;
  end: number;
  pcm: Float32Array;
  samplesStart: number;
  minimumSpeech: number;
}

/** Services whose engine answers `who` per turn and records what it was asked. */
function fakeServices(who: Record<number, string> = { 1: '我', 2: 'A' }) {
  const calls: Call[] = [];
  const closed: string[] = [];
  let roster: Speakers | null = null;
  // Looked up by turn number; a turn missing from `who` gets a name that halfLabel turns into
  // 'unknown'.
  let answer: (turn: number) => Promise<Attribution> = (turn) =>
    Promise.resolve({ previous: null, who: who[turn] ?? '不确定' });
  const services: CheckServices = {
    modelPath: () => Promise.resolve('/models/campplus.onnx'),
    encoder: () => ({
      evaluate: () => Promise.resolve([]),
      close: () => closed.push('encoder'),
    }),
    turns: (speakers) => {
      roster = speakers;
      return {
        identify(turn, start, end, _speech, samples, samplesStart, { minimumSpeech }) {
          // The check zero-fills its slice afterwards: keep a copy.
          calls.push({ turn, start, end, pcm: samples.slice(), samplesStart, minimumSpeech });
          return answer(turn);
        },
        // The turn number in `why` shows which window's evidence ended up in evidenceA or
        // evidenceB.
        evidenceFor: (turn): VoiceEvidence => ({
          placement: 'near',
          encoded: true,
          why: `ok${turn}`,
          basis: 'phone',
          ms: 7,
        }),
      };
    },
  };
  return {
    services,
    calls,
    closed,
    // A function, because the roster is set when identify calls turns; a plain property would keep
    // the null from now.
    roster: () => roster,
    answerWith(fn: (turn: number) => Promise<Attribution>) {
      answer = fn;
    },
  };
}

/** A check fed `frames` frames, the whisper ending at test sample `playEnd` when given. */
function fed(
  services: CheckServices,
  { frames = 100, playEnd = 64_000 }: { frames?: number; playEnd?: number | null } = {},
) {
  const voices = new DuplexVoices(TEMPLATE, BASE, CLOCK0, services);
  // For playEnd 64,000 the condition holds at i = 40, when exactly 64,000 samples are held.
  // Telling it after that frame was added would make ended raise the value to 65,600.
  for (let i = 0; i < frames; i++) {
    // The end is told as it happens, while the audio before it is held.
    if (playEnd !== null && i * 1600 <= playEnd && (i + 1) * 1600 > playEnd)
      voices.ended(CLOCK0 + playEnd / 16);
    // Each frame has its own value, so a sample in a recorded slice reveals the frame it came
    // from.
    voices.add(frame(1000 + i));
  }
  return voices;
}

describe('DuplexVoices windows', () => {
  // The second start is the later of 86,400 and the last sound plus 9,600. 64,000 gives 73,600, so
  // the floor wins; 96,000 gives 105,600; 132,800 gives 142,400, which leaves exactly the 17,600
  // samples a window needs. A lastPlaying of 0 lies before the base and has no effect.
  it.each([
    { playEnd: 64_000, lastPlaying: 0, second: [86_400, 160_000] },
    { playEnd: 96_000, lastPlaying: 0, second: [105_600, 160_000] },
    { playEnd: 132_800, lastPlaying: 0, second: [142_400, 160_000] },
    // A later playing frame of the monitor moves the window on.
    { playEnd: 64_000, lastPlaying: BASE + 100_000, second: [109_600, 160_000] },
  ])(
    'asks about [1,600, 46,400) and $second for a whisper ending at $playEnd',
    async ({ playEnd, lastPlaying, second }) => {
      const fake = fakeServices();
      const voices = fed(fake.services, { playEnd });
      expect(await voices.identify(lastPlaying, null)).toEqual(['me', 'peer']);
      expect(fake.calls.map((c) => [c.turn, c.start - BASE, c.end - BASE])).toEqual([
        [1, 1_600, 46_400],
        [2, ...second],
      ]);
      const [first, last] = fake.calls;
      expect(first!.samplesStart).toBe(BASE + 1_600);
      expect(first!.minimumSpeech).toBe(17_600);
      expect(first!.pcm).toHaveLength(44_800);
      // Frame k holds (1000 + k) / 32768: positions count from the test start.
      expect(first!.pcm[0]).toBeCloseTo(1001 / 32768, 6);
      expect(last!.pcm.at(-1)).toBeCloseTo(1099 / 32768, 6);
      expect(voices.evidenceB.why).toBe('ok2');
    },
  );

  // 132,801 + 9,600 = 142,401, which leaves 17,599 samples, one under the minimum. The engine is
  // not asked about that window, and the first keeps its own result.
  it('leaves a window shorter than 1.1 s to playback: 132,801 is one sample too late', async () => {
    const fake = fakeServices();
    const voices = fed(fake.services, { playEnd: 64_000 });
    // The monitor's last playing frame ended at test sample 132,801.
    expect(await voices.identify(BASE + 132_801, null)).toEqual(['me', 'unknown']);
    expect(fake.calls.map((c) => c.turn)).toEqual([1]);
    expect(voices.evidenceA.why).toBe('ok1');
    expect(voices.evidenceB).toEqual({
      placement: 'none',
      encoded: false,
      why: 'playback',
      basis: 'unknown',
      ms: 0,
    });
  });

  it('sends no window the earphone evidence saw its own playback in', async () => {
    const fake = fakeServices();
    const voices = fed(fake.services);
    const masked: [number, number][] = [];
    const evidence = {
      // Asked with absolute, half-open ranges. It masks from the second window's start on, so the
      // first window still reaches the engine.
      isMasked: (from: number, to: number) => {
        masked.push([from, to]);
        return from >= BASE + 86_400;
      },
    } as unknown as TurnEvidence;
    expect(await voices.identify(0, evidence)).toEqual(['me', 'unknown']);
    expect(masked).toEqual([
      [BASE + 1_600, BASE + 46_400],
      [BASE + 86_400, BASE + 160_000],
    ]);
    expect(fake.calls).toHaveLength(1);
    expect(voices.evidenceB.why).toBe('playback');
  });
});

describe('DuplexVoices.identify', () => {
  // The checks run in the order short, playback, invalid, and the first that applies gives the
  // reason for both windows. 99 frames are 158,400 samples, 1,600 too few. NaN fails the finite
  // check, while the zero template passes that and fails on its similarity to itself.
  it.each([
    { what: 'under 10 s of audio', frames: 99, playEnd: 64_000, template: TEMPLATE, why: 'short' },
    {
      what: 'no end of the whisper',
      frames: 100,
      playEnd: null,
      template: TEMPLATE,
      why: 'playback',
    },
    { what: 'a zero template', frames: 100, playEnd: 64_000, template: [0, 0, 0], why: 'invalid' },
    {
      what: 'a NaN in the template',
      frames: 100,
      playEnd: 64_000,
      template: [1, NaN],
      why: 'invalid',
    },
  ])('answers unknown twice with why "$why" for $what, without the model', async (c) => {
    const fake = fakeServices();
    const modelPath = vi.spyOn(fake.services, 'modelPath');
    const voices = new DuplexVoices(c.template, BASE, CLOCK0, fake.services);
    for (let i = 0; i < c.frames; i++) voices.add(frame());
    if (c.playEnd !== null) voices.ended(CLOCK0 + c.playEnd / 16);
    expect(await voices.identify(0, null)).toEqual(['unknown', 'unknown']);
    expect([voices.evidenceA.why, voices.evidenceB.why]).toEqual([c.why, c.why]);
    expect(modelPath).not.toHaveBeenCalled();
    expect(voices.closed).toBe(true);
  });

  it('gives up on a model that takes longer than 6 s', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeServices();
      // A promise that never settles, so the time limit alone can end the wait.
      fake.services.modelPath = () => new Promise(() => undefined);
      const voices = fed(fake.services);
      const answer = voices.identify(0, null);
      await vi.advanceTimersByTimeAsync(6_000);
      expect(await answer).toEqual(['unknown', 'unknown']);
      expect([voices.evidenceA.why, voices.evidenceB.why]).toEqual(['model', 'model']);
      expect(fake.calls).toHaveLength(0);
    } finally {
      // Without this the tests that follow would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('builds its roster from its own copy of the template with at most 3 peers', async () => {
    const fake = fakeServices();
    const voices = fed(fake.services);
    await voices.identify(0, null);
    const roster = fake.roster()!;
    expect([roster.sessionVoice, roster.maxPeers, roster.peers]).toEqual([null, 3, []]);
    expect(roster.wearerTemplate).not.toBe(TEMPLATE);
    // identify has closed the check by now and zeroed its template, so unchanged values here show
    // that the constructor took a copy.
    expect(TEMPLATE).toEqual([0.6, 0.8, 0]);
  });

  it('closed while the first window is identified: unknown twice, no second call, all zeroed', async () => {
    const fake = fakeServices();
    let release!: (a: Attribution) => void;
    fake.answerWith(() => new Promise((resolve) => (release = resolve)));
    const voices = fed(fake.services);
    const answer = voices.identify(0, null);
    // identify awaits the model path first, so the test must wait for the engine call; closing
    // sooner would end the check before any window was asked about.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    voices.close();
    release({ previous: null, who: '我' });
    expect(await answer).toEqual(['unknown', 'unknown']);
    expect(fake.calls).toHaveLength(1);
    // One entry although close is called again when identify finishes: a second close returns at
    // once.
    expect(fake.closed).toEqual(['encoder']);
    expect(voices.samples.written).toBe(0);
    expect(voices.samples.ring.every((x) => x === 0)).toBe(true);
    expect(voices.template.every((x) => x === 0)).toBe(true);
    // Closed, it answers at once and keeps what it had.
    expect(await voices.identify(0, null)).toEqual(['unknown', 'unknown']);
  });

  // match catches the engine's error itself. If it reached the catch in identify, both windows
  // would be marked "model" and the second would not be asked about.
  it('marks a window whose engine call failed "model" and still examines the next', async () => {
    const fake = fakeServices();
    fake.answerWith((turn) =>
      turn === 1
        ? Promise.reject(new Error('encoder gone'))
        : Promise.resolve({ previous: null, who: '对方' }),
    );
    const voices = fed(fake.services);
    expect(await voices.identify(0, null)).toEqual(['unknown', 'peer']);
    expect([voices.evidenceA.why, voices.evidenceB.why]).toEqual(['model', 'ok2']);
  });
});

describe('DuplexVoices.add and ended', () => {
  it('keeps exactly the first 160,000 samples', () => {
    const voices = new DuplexVoices(TEMPLATE, BASE, CLOCK0, fakeServices().services);
    // 105 frames are 168,000 samples, so the last five are dropped. The ring is larger than the
    // kept part, which is why index 160,000 exists and still holds 0.
    for (let i = 0; i < 105; i++) voices.add(frame(i));
    expect(voices.samples.written).toBe(160_000);
    expect(voices.samples.ring[159_999]).toBeCloseTo(99 / 32768, 6);
    expect(voices.samples.ring[160_000]).toBe(0);
  });

  it('puts the end of the whisper no earlier than the audio held when it is told', () => {
    const voices = new DuplexVoices(TEMPLATE, BASE, CLOCK0, fakeServices().services);
    for (let i = 0; i < 50; i++) voices.add(frame());
    // 4,000 ms is sample 64,000, but 80,000 are already held, so the end moves up to 80,000. The
    // later call gives 96,000, beyond the held audio, and replaces it.
    voices.ended(CLOCK0 + 4_000);
    expect(voices.playEnd).toBe(80_000);
    voices.ended(CLOCK0 + 6_000);
    expect(voices.playEnd).toBe(96_000);
  });

  // The peers are A to D and 对方, so "E" falls through to 'unknown' just as 不确定 does.
  it.each([
    ['我', 'me'],
    ['对方', 'peer'],
    ['B', 'peer'],
    ['多人同时说', 'mixed'],
    ['不确定', 'unknown'],
    ['E', 'unknown'],
  ])('labels "%s" as %s', (who, label) => {
    expect(halfLabel(who)).toBe(label);
  });
});
