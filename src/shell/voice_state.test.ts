/*
 * Drives VoiceState without a screen, on a simulated phone whose microphone plays made-up PCM and
 * with a stubbed voice extractor. `track` and `voice` build the sound, `page` creates a consenting
 * state, and `segment` starts one recording and moves the fake clock until the state is idle. The
 * first group covers how a single segment ends, fails or is cancelled; the second covers agreement
 * between segments, the template, and saving or discarding it. The phone, the `embeddings` queue
 * and `deps` are shared variables rebuilt before each test, so a test sets its sound and
 * embeddings before it records.
 */
import { Library } from '../foundation/library';
import type { SettableUiHost } from '../platform/ui_host';
import type { SimulatedPhone } from '../platform/phone/phone';
import type { CaptureSource } from '../platform/phone/sources';
import { bindPhonePlatform } from '../platform/phone/testing';
import { MESSAGES, tooShort, VoiceState, type VoiceDeps } from './voice_state';

/** A phone track of [seconds or samples, value] runs; a constant value is voiced above 114. */
function track(runs: [samples: number, value: number][], loop = false): () => CaptureSource {
  // The total length is needed first, because all runs are laid end to end in one buffer.
  const total = runs.reduce((n, [samples]) => n + samples, 0);
  const pcm = new Int16Array(total);
  let at = 0;
  for (const [samples, value] of runs) {
    pcm.fill(value, at, at + samples);
    at += samples;
  }
  // The buffer is shared, but each call of this factory starts its own read position at zero, so
  // one track can be captured again from the beginning.
  return () => {
    let next = 0;
    return {
      stereo: false,
      // Hands out 1,600 samples per call, which is 100 ms at 16 kHz.
      next() {
        if (next >= pcm.length) {
          // Null marks the end of the track. The interruption test uses this to make a capture end
          // by itself.
          if (!loop) return null;
          next = 0;
        }
        // A fresh array is full of zeros, so a short last chunk is padded with silence. A track of
        // 534,080 samples fills 333 chunks and leaves 1,280 samples for the last one.
        const phone = new Int16Array(1600);
        phone.set(pcm.subarray(next, next + 1600));
        next += 1600;
        return { phone, head: null };
      },
    };
  };
}

/**
 * Rounding keeps the sample count whole when a fraction such as 2.4 does not multiply exactly.
 */
const s = (seconds: number): number => Math.round(seconds * 16000);
/**
 * Silence, then voice, then 30 s of silence. The tail outlasts both the 1.6 s pause and the 20 s
 * limit, so the segment ends by its own rules and not because the track ran out.
 */
const voice = (seconds: number, lead = 1): [number, number][] => [
  [s(lead), 0],
  [s(seconds), 2000],
  [s(30), 0],
];

let phone: SimulatedPhone;
let ui: SettableUiHost;
/**
 * Answers for the stubbed extractor, used up one per checked segment. When none is left, it
 * answers [1, 0, 0], so segments agree by default.
 */
let embeddings: number[][];
let deps: VoiceDeps & { calls: Float32Array[] };

beforeEach(() => {
  // `Date` is faked along with the timers because `segment` measures its duration with
  // `Date.now()`. Promises stay real, so awaited steps still settle between clock advances.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  const bound = bindPhonePlatform();
  phone = bound.phone;
  ui = bound.platform.uiHost;
  ui.setLifecycle('resumed');
  embeddings = [];
  const calls: Float32Array[] = [];
  deps = {
    calls,
    modelPath: () => Promise.resolve('/model.onnx'),
    embedding: (_model, samples) => {
      // The samples must be copied: `record()` overwrites its array with zeros after the extractor
      // answers, and `calls` would otherwise hold silence.
      calls.push(Float32Array.from(samples));
      // `embeddings` is read at call time, so a test can assign a new list after this setup has
      // run.
      return Promise.resolve(embeddings.shift() ?? [1, 0, 0]);
    },
  };
});

afterEach(() => {
  // The phone goes first, while the fake clock is still installed, so timers it may clear belong
  // to the clock that made them.
  phone.dispose();
  vi.useRealTimers();
});

function page(): VoiceState {
  const state = new VoiceState(new Library(), deps);
  state.setConsent(true);
  return state;
}

/** Runs one segment to its end; returns when the state is idle again. */
async function segment(state: VoiceState, during?: (at: number) => void): Promise<number> {
  const began = Date.now();
  // Not awaited yet: the recording sleeps on fake timers, which move only in the loop below.
  const run = state.record();
  // The 40 s of fake time bound the loop if a segment never becomes idle. The slowest case here
  // stays well inside: 20 s of reading until the segment limit.
  for (let ms = 0; ms < 40_000 && state.busy; ms += 100) {
    // The callback runs before the clock moves, so `ms` is the time already played, starting at 0.
    during?.(ms);
    await vi.advanceTimersByTimeAsync(100);
  }
  // `cancel()` clears `busy` before `record()` has returned, so the promise is still awaited here.
  await run;
  return Date.now() - began;
}

describe('one segment', () => {
  // The threshold of 38,400 voiced samples is inclusive, so 2.4 s passes. 38,080 is 320 samples
  // short: the pause rule does not apply, the segment runs to its 20 s limit and is then refused.
  it.each([
    { what: 'exactly 2.4 s of voice', source: voice(2.4), accepted: true },
    {
      what: 'one frame less',
      source: [
        [s(1), 0],
        [38_080, 2000],
        [s(30), 0],
      ] as [number, number][],
      accepted: false,
    },
  ])('$what: accepted $accepted', async ({ source, accepted }) => {
    phone.source = track(source);
    const state = page();
    await segment(state);
    // A segment that is too short is turned away before the extractor is called.
    expect(deps.calls).toHaveLength(accepted ? 1 : 0);
    // 38,080 samples read as 2.4 s once rounded to one decimal.
    expect(state.message).toBe(accepted ? '第 1 段已通过，请读下一段。' : tooShort(38_080));
    expect(state.message).toMatch(accepted ? /通过/ : /只收到 2\.4 秒/);
    expect(state.kept).toHaveLength(accepted ? 1 : 0);
  });

  it('ends by itself 1.6 s after the voice stops, once 2.4 s were voiced', async () => {
    phone.source = track(voice(3));
    const state = page();
    const took = await segment(state);
    // 1 s of lead-in, 3 s of voice, 1.6 s of pause; the frames reach the page in 100 ms steps.
    expect(took).toBeGreaterThanOrEqual(5600);
    // The 600 ms above the 5,600 leave room for the polling tick and for the frames arriving in
    // steps.
    expect(took).toBeLessThan(6200);
    expect(state.kept).toHaveLength(1);
  });

  it('stops at 20 s while the voice never pauses', async () => {
    phone.source = track([[s(60), 2000]]);
    const state = page();
    const remaining: number[] = [];
    const took = await segment(state, () => {
      // Values are collected only while recording, because `remaining` is already preset to 20
      // while permission is asked and the microphone opens.
      if (state.recording) remaining.push(state.remaining);
    });
    expect(took).toBeGreaterThanOrEqual(20_000);
    expect(took).toBeLessThan(21_000);
    expect(remaining[0]).toBe(20);
    // The loop ends at 20 full seconds before it writes `remaining` again, so the countdown goes
    // from 20 to 1 and 0 is not shown.
    expect(Math.min(...remaining)).toBe(1);
    expect(state.kept).toHaveLength(1);
  });

  it('offers "完成这一段" only after 2.4 s of voice, and then ends within a tick', async () => {
    phone.source = track([[s(60), 2000]]);
    const state = page();
    let finishedAt = 0;
    const messages = new Set<string>();
    const took = await segment(state, (ms) => {
      messages.add(state.message);
      // At 1.5 s at most 24,000 samples can be voiced, fewer than 38,400, so this press must be
      // ignored.
      if (ms === 1500) state.finish();
      if (ms === 4000) {
        state.finish();
        finishedAt = ms;
      }
    });
    expect(finishedAt).toBe(4000);
    // The voice goes on for 60 s, so an end this close to 4,000 ms can only come from the second
    // press.
    expect(took).toBeLessThan(4400);
    expect(messages).toContain(MESSAGES.reading);
    expect(messages).toContain(MESSAGES.enough);
  });

  it('asks to come closer after 2 s with almost no voice, and reports what little it heard', async () => {
    phone.source = track([[s(60), 0]]);
    const state = page();
    const messages: string[] = [];
    await segment(state, () => messages.push(state.message));
    // The hint appears while recording, from 2 s on. The silent segment still runs to its limit
    // and then ends with the message for 0.0 s.
    expect(messages).toContain(MESSAGES.quiet);
    expect(state.message).toBe(tooShort(0));
    expect(deps.calls).toHaveLength(0);
  });

  it('does nothing without consent but record the press', async () => {
    const state = page();
    state.setConsent(false);
    await state.record();
    expect(state.busy).toBe(false);
    // The consent check comes before any platform call, so the permission question is not even
    // asked.
    expect(phone.callsTo('permission')).toHaveLength(0);
  });

  it('shows the settings way out when the microphone is refused', async () => {
    phone.permission = false;
    const state = page();
    await segment(state);
    expect(state.denied).toBe(true);
    expect(state.message).toBe(MESSAGES.denied);
    expect(phone.callsTo('start')).toHaveLength(0);
  });

  it('cancels when the capture ends by itself, keeping the segments before it', async () => {
    phone.source = track(voice(3));
    const state = page();
    await segment(state);
    // 1.5 s are 24,000 samples, too few to end the segment normally. The track then returns null,
    // and the capture ends in the middle of the reading.
    phone.source = track([[s(1.5), 2000]]);
    await segment(state);
    expect(state.message).toBe(MESSAGES.interrupted);
    expect(state.kept).toHaveLength(1);
  });

  it('cancels with the default line when the app goes to the background mid-segment', async () => {
    phone.source = track([[s(60), 2000]]);
    const state = page();
    await segment(state, (ms) => {
      // VoiceState listens for this lifecycle change itself and calls `cancel()` without a
      // message, which gives the default line.
      if (ms === 1000) ui.setLifecycle('paused');
    });
    expect(state.message).toBe(MESSAGES.cancelled);
    expect(state.busy).toBe(false);
    expect(deps.calls).toHaveLength(0);
  });

  it.each([
    { what: 'a model path that never comes', slow: 'model' as const, message: MESSAGES.timeout },
    { what: 'an extractor failure', slow: 'fail' as const, message: MESSAGES.failed },
  ])('says so for $what', async ({ slow, message }) => {
    // A promise that never settles leaves only the 12 s model limit to end the wait, and that
    // error maps to the timeout line. The rejected extractor below is an ordinary error and maps
    // to the failure line.
    if (slow === 'model') deps.modelPath = () => new Promise(() => undefined);
    else deps.embedding = () => Promise.reject(new Error('extractor'));
    phone.source = track(voice(3));
    const state = page();
    await segment(state);
    expect(state.message).toBe(message);
    expect(state.busy).toBe(false);
  });
});

describe('three segments', () => {
  // `kept` lists the count after each segment. It stays at 2 when the third voice agrees, because
  // that embedding goes into the template and is not pushed.
  it.each([
    {
      what: 'three agreeing voices wait for the decision',
      takes: [
        [1, 0, 0],
        [0.95, 0.3, 0],
        [0.97, 0.2, 0.05],
      ],
      kept: [1, 2, 2],
      last: MESSAGES.agreed,
    },
    {
      what: 'another voice in segment 2 keeps segment 1',
      takes: [
        [1, 0, 0],
        [0, 1, 0],
      ],
      kept: [1, 1],
      last: MESSAGES.mismatch,
    },
    {
      what: 'an empty embedding is refused',
      takes: [[]],
      kept: [0],
      last: MESSAGES.mismatch,
    },
  ])('$what', async ({ takes, kept, last }) => {
    // A copy, because the extractor stub shifts entries off the list and would otherwise empty the
    // case's own data.
    embeddings = [...takes];
    const state = page();
    const seen: number[] = [];
    for (let i = 0; i < takes.length; i++) {
      phone.source = track(voice(3));
      await segment(state);
      seen.push(state.kept.length);
    }
    expect(seen).toEqual(kept);
    expect(state.message).toBe(last);
    expect(state.template !== null).toBe(last === MESSAGES.agreed);
  });

  it('refuses a third segment that the template check rejects, keeping two', async () => {
    // Each pair agrees at 0.52 or more, but the third sits too far from the first two.
    embeddings = [
      [1, 0],
      [1, 0],
      [0.53, 0.848],
    ];
    const state = page();
    for (let i = 0; i < 3; i++) {
      phone.source = track(voice(3));
      await segment(state);
    }
    expect(state.message).toBe(MESSAGES.third);
    expect(state.template).toBeNull();
    // The refused embedding was not pushed, so the next recording reads segment 3 again against
    // the same two.
    expect(state.kept).toHaveLength(2);
    expect(state.segment).toBe(3);
  });

  it('discards a result that arrives after the page went, touching nothing', async () => {
    let answer: (value: number[]) => void = () => undefined;
    // Keeps the resolver, so the test decides when the extractor answers.
    deps.embedding = () => new Promise((resolve) => (answer = resolve));
    phone.source = track(voice(3));
    const state = page();
    const run = state.record();
    // The reading ends about 5.6 s in, so at 6.5 s the run is waiting for the extractor and its 7
    // s limit has not passed.
    await vi.advanceTimersByTimeAsync(6500);
    const message = state.message;
    state.dispose();
    answer([1, 0, 0]);
    await run;
    expect(state.kept).toEqual([]);
    // The late answer finds an outdated run number, so neither the message nor the kept segments
    // change.
    expect(state.message).toBe(message);
    expect(state.take.count).toBe(0);
  });

  it('saves the template through the library and starts over on discard', async () => {
    embeddings = [
      [1, 0, 0],
      [1, 0.1, 0],
      [1, 0, 0.1],
    ];
    const library = new Library();
    const state = new VoiceState(library, deps);
    state.setConsent(true);
    for (let i = 0; i < 3; i++) {
      phone.source = track(voice(3));
      await segment(state);
    }
    expect(await state.save()).toBe(true);
    expect(library.voiceprint).toEqual(state.template);
    // Discarding resets the enrolment alone; `discard()` does not touch the library saved to
    // above.
    state.discard();
    expect([state.kept.length, state.consent, state.template, state.message]).toEqual([
      0,
      false,
      null,
      MESSAGES.discarded,
    ]);
  });
});
