// The voiceprint engine on real worker threads with the bundled model.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechAvailable } from '../scripts/espeak';
import { Speech, heldOutSpeakers, withNoise } from '../scripts/voiceprint_corpus';
import { runner } from '../scripts/voiceprint_model';
import { VOICES, populationVoice, speak, type Voice } from '../scripts/voices';
import { parseWav } from '../src/platform/phone/wav';
import { bindNodePlatform } from '../src/platform/node/platform';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import * as speaker from '../src/audio/speaker';
import { Speakers } from '../src/audio/speakers';
import { VoiceTurns } from '../src/audio/voice_turns';

// Real threads on a busy machine: the app's limits on them are stretched here and on the threads,
// which read the environment.
process.env.TULEN_WORKER_LIMIT_FACTOR = '20';

/**
 * One data directory serves the whole run, while each test gets a temporary directory of its own
 * inside it.
 */
const root = mkdtempSync(join(tmpdir(), 'tulen-voiceprint-'));
let tempDir = '';

beforeEach(() => {
  tempDir = mkdtempSync(join(root, 'temp-'));
  bindNodePlatform({ dataDir: root, tempDir });
  // The remembered model belongs to the previous test's temporary directory, so it has to be
  // forgotten before this test asks for a path.
  speaker._resetModelCache();
});

// One test replaces the expected digest; without this reset the later ones would refuse the real
// model.
afterEach(() => resetSettings());

describe('model provisioning', () => {
  it('copies the verified asset into the temporary directory and reuses it', async () => {
    const path = await speaker.modelPath();
    expect(path).toBe(join(tempDir, 'campplus-v1.onnx'));
    const asset = readFileSync(new URL('../assets/campplus.onnx', import.meta.url));
    expect(readFileSync(path).equals(asset)).toBe(true);
    // A second call has to give the same path while the copy is intact.
    expect(await speaker.modelPath()).toBe(path);
  });

  it('shares one provisioning between concurrent callers', async () => {
    const [a, b] = await Promise.all([speaker.modelPath(), speaker.modelPath()]);
    expect(a).toBe(b);
  });

  it('replaces a working copy corrupted after it was provisioned', async () => {
    const path = await speaker.modelPath();
    // The path was handed out before the damage, so a remembered path is not enough: the second
    // call must look at the file again and put back a copy that passes the check.
    writeFileSync(path, 'not a model');
    expect(await speaker.modelPath()).toBe(path);
    expect(await speaker._verifyModel(path)).toBe(true);
  });

  it('refuses an asset that fails the digest and writes nothing', async () => {
    overrideSettings({ voiceprintDigest: '0'.repeat(64) });
    await expect(speaker.modelPath()).rejects.toThrow('模型校验失败');
    // Reading the file must fail too, which shows that the digest is checked before anything is
    // left under the final name.
    expect(() => readFileSync(join(tempDir, 'campplus-v1.onnx'))).toThrow();
  });
});

describe('embeddings', () => {
  it('tell voices apart on a short-lived worker and leave the caller its samples', async () => {
    const model = await speaker.modelPath();
    const low1 = speaker.speechFrames(speak(VOICES.low, 2, 1));
    const low2 = speaker.speechFrames(speak(VOICES.low, 2, 2, { level: 0.1 }));
    const high = speaker.speechFrames(speak(VOICES.high, 2, 3));
    // A buffer handed over to a worker by transfer would leave the caller with an empty array.
    // Comparing with this copy proves that the samples are still there and unchanged.
    const before = low1.slice();
    const [a, b, c] = await Promise.all([low1, low2, high].map((x) => speaker.embedding(model, x)));
    expect(low1).toEqual(before);
    expect(a!.length).toBeGreaterThan(0);
    // The two low takes differ in seed and in loudness and must still score above 0.8, while
    // another voice stays below 0.3.
    expect(speaker.similarity(a!, b!)).toBeGreaterThan(0.8);
    expect(speaker.similarity(a!, c!)).toBeLessThan(0.3);
  });

  it('come from the background encoder the same as from a one-off worker', async () => {
    const model = await speaker.modelPath();
    const voice = speak(VOICES.mid, 1.5, 9);
    const encoder = new speaker.LiveEncoder(model);
    try {
      // Both ways get the same samples at the same time, so neither may take the array away from
      // the other.
      const [live, once] = await Promise.all([
        encoder.evaluate(voice),
        speaker.embedding(model, voice),
      ]);
      expect(live.length).toBeGreaterThan(0);
      // Five digits mean a difference from 1 below 0.000005, so the two results have to agree
      // almost exactly and not merely sound alike.
      expect(speaker.similarity(live, once)).toBeCloseTo(1, 5);
      expect(encoder.timings).toMatchObject({ calls: 1, completed: 1, dropped: 0 });
    } finally {
      encoder.close();
    }
  });
});

describe('a synthetic conversation', () => {
  it('enrols the wearer from three takes and attributes the turns of two other people', async () => {
    const encoder = new speaker.LiveEncoder(await speaker.modelPath());
    try {
      const takes = await Promise.all(
        [0.15, 0.3, 0.45].map((level, i) =>
          encoder.evaluate(
            speaker.speechFrames(speak(VOICES.low, 2, 40 + i, { level }), { adaptive: false }),
          ),
        ),
      );
      const template = speaker.templateForThree(takes);
      expect(template).not.toBeNull();
      // Another voice among the takes spoils the enrolment.
      const spoiled = await encoder.evaluate(speaker.speechFrames(speak(VOICES.high, 2, 50)));
      // Two takes of the wearer do not outvote the third: one foreign voice makes the enrolment
      // return null.
      expect(speaker.templateForThree([takes[0]!, takes[1]!, spoiled])).toBeNull();

      // The speaker list starts with the wearer's template, so the wearer can be named from the
      // first turn. The others get letters as they appear.
      const turns = new VoiceTurns(new Speakers(template), (x) => encoder.evaluate(x), null);
      const script = [VOICES.low, VOICES.high, VOICES.mid, VOICES.high, VOICES.low];
      const labels: string[] = [];
      let at = 0;
      for (const [i, voice] of script.entries()) {
        const samples = speak(voice, 2, 60 + i);
        const speech = speaker.speechFrames(samples);
        const result = await turns.identify(i + 1, at, at + samples.length, speech, samples, at);
        labels.push(result.who);
        // The position counts samples from the start of the conversation, with 8,000 samples, or
        // half a second, between turns.
        at += samples.length + 8000;
      }
      // The second speaker becomes A and the third B, in order of first appearance. The fourth
      // turn must return to A and not open a new letter, and the last must return to the wearer.
      expect(labels).toEqual(['我', 'A', 'B', 'A', '我']);
      expect(turns.evidenceFor(2)).toMatchObject({ why: 'single', basis: 'phone' });
    } finally {
      encoder.close();
    }
  });
});

/**
 * The bundled model in this thread: these measure the model, so they wait on no worker (the
 * encoder's own time limits are tested above).
 */
interface Encoder {
  embed(samples: Float32Array): number[];
  close(): void;
}

/**
 * Loads the model once for a test and runs it directly. The caller has to close it, which the
 * tests do in a finally block so that a failed expectation does not leave it open.
 */
async function bundledModel(): Promise<Encoder> {
  const model = await runner(
    new Uint8Array(readFileSync(new URL('../assets/campplus.onnx', import.meta.url))),
  );
  return {
    // The output is copied into a plain array, so an embedding kept from one run does not depend
    // on what a later run does.
    embed: (samples) => Array.from(model.run(samples)),
    close: () => model.close(),
  };
}

/** Enrols a voice from three 2 s takes at three levels, as the enrolment page does. */
function enrolled(encoder: Encoder, takes: readonly Float32Array[]): number[] | null {
  const embeddings: number[][] = [];
  for (const take of takes)
    embeddings.push(encoder.embed(speaker.speechFrames(take, { adaptive: false })));
  // The result is null when the three takes do not agree, so callers check it before they compare
  // anything.
  return speaker.templateForThree(embeddings);
}

/** Peak-normalised copy of `x` at `level`. */
function atPeak(x: Float32Array, level: number): Float32Array {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  return x.map((v) => (v / (peak || 1)) * level);
}

describe('voices the model was not fitted on', () => {
  // The fitting population is populationVoice(0..399); these come from beyond it.
  const voices: Voice[] = Array.from({ length: 10 }, (_, i) => populationVoice(1000 + i));

  it('enrol, and are still recognised in a 0.8 s turn and in 20 dB noise', async () => {
    const encoder = await bundledModel();
    try {
      const scores: number[][] = [];
      for (const [i, voice] of voices.entries()) {
        // Seeds are spaced by 100 per voice and the test takes use 50, 60 and 70, so no take used
        // for enrolment is scored against its own template.
        const template = enrolled(
          encoder,
          [0.15, 0.3, 0.45].map((level, k) => speak(voice, 2, 100 * i + k, { level })),
        );
        expect(template, `voice ${i} enrols`).not.toBeNull();
        const take = speak(voice, 2, 100 * i + 50);
        // Cut after the speech has been picked out, so the 12,800 samples kept, 0.8 s at 16 kHz,
        // are not spent on leading silence.
        const turn = speaker.speechFrames(speak(voice, 2, 100 * i + 70)).slice(0, 0.8 * 16000);
        const noisy = withNoise(speak(voice, 2, 100 * i + 60), 20, 'white', i);
        const row: number[] = [];
        for (const x of [speaker.speechFrames(take), turn, speaker.speechFrames(noisy)])
          row.push(speaker.similarity(template!, encoder.embed(x)));
        scores.push(row);
      }
      // The wearer's label needs 0.57.
      for (const row of scores) for (const score of row) expect(score).toBeGreaterThan(0.57);
    } finally {
      encoder.close();
    }
  });

  it('keep voices of clearly different pitch apart', async () => {
    const encoder = await bundledModel();
    try {
      const templates: number[][] = [];
      const takes: number[][] = [];
      for (const [i, voice] of voices.entries()) {
        const template = enrolled(
          encoder,
          [0.15, 0.3, 0.45].map((level, k) => speak(voice, 2, 100 * i + k, { level })),
        );
        templates.push(template!);
        takes.push(encoder.embed(speaker.speechFrames(speak(voice, 2, 100 * i + 50))));
      }
      const different: number[] = [];
      // The ten voices give 90 ordered pairs, each one voice's template against another's separate
      // take. Both directions count because template and take are made differently.
      for (const [i, a] of voices.entries())
        for (const [j, b] of voices.entries()) {
          if (i === j) continue;
          const score = speaker.similarity(templates[i]!, takes[j]!);
          different.push(score);
          // The strict limit applies from a pitch ratio of 1.5 upwards, for example 180 against
          // 120. Closer pairs may score higher and are held by the median below.
          if (Math.max(a.f0, b.f0) / Math.min(a.f0, b.f0) >= 1.5) expect(score).toBeLessThan(0.57);
        }
      // The comparison function is needed because a plain sort orders numbers as text. With 90
      // scores the index is 45, the upper of the two middle values.
      different.sort((x, y) => x - y);
      expect(different[different.length >> 1]).toBeLessThan(0.4);
    } finally {
      encoder.close();
    }
  });

  // Skipped where the speech program is not available. The longer limit at the end leaves time for
  // synthesis and for running the model on every voice.
  it.skipIf(!speechAvailable())(
    'tell the Mandarin voices of espeak-ng apart, in noise too',
    async () => {
      const group = heldOutSpeakers()['espeak Mandarin variants'];
      const speech = new Speech();
      let talk: Float32Array[];
      try {
        // Ten seconds per speaker are enough for the four separate 2 s pieces cut below.
        talk = await speech.sayAll(group.map((who, i) => ({ speaker: who, seconds: 10, seed: i })));
      } finally {
        speech.close();
      }
      const encoder = await bundledModel();
      try {
        const voices: { template: number[] | null; take: number[]; noisy: number[] }[] = [];
        for (const [i, x] of talk.entries()) {
          // Piece k covers 32,000 samples, or 2 s. Pieces 0 to 2 enrol the speaker and piece 3,
          // from 6 to 8 s, is the test, so no audio is used for both.
          const cut = (k: number) => x.slice(k * 32000, (k + 1) * 32000);
          const template = enrolled(
            encoder,
            [0.15, 0.3, 0.45].map((level, k) => atPeak(cut(k), level)),
          );
          const take = encoder.embed(speaker.speechFrames(cut(3)));
          const noisy = encoder.embed(speaker.speechFrames(withNoise(cut(3), 20, 'white', i)));
          voices.push({ template, take, noisy });
        }
        const different: number[] = [];
        const acrossSexes: number[] = [];
        for (const [i, a] of voices.entries()) {
          // This loop runs after all voices are collected, since each template is compared with
          // the takes of all the others.
          expect(a.template, `${group[i]!.name} enrols`).not.toBeNull();
          expect(speaker.similarity(a.template!, a.take)).toBeGreaterThan(0.6);
          expect(speaker.similarity(a.template!, a.noisy)).toBeGreaterThan(0.57);
          for (const [j, b] of voices.entries()) {
            if (i === j) continue;
            const score = speaker.similarity(a.template!, b.take);
            different.push(score);
            // A pair counts here when exactly one of the two names contains the marker. Such pairs
            // are expected to lie further apart, hence the lower limit of 0.1.
            if (group[i]!.name.includes('+m') !== group[j]!.name.includes('+m'))
              acrossSexes.push(score);
          }
        }
        // Sorts the given array in place, which does no harm because the scores are not needed in
        // their old order. For an even count it takes the upper middle value.
        const median = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1]!;
        expect(median(different)).toBeLessThan(0.3);
        expect(median(acrossSexes)).toBeLessThan(0.1);
      } finally {
        encoder.close();
      }
    },
    60_000,
  );

  it('tell the two speakers of the sample conversation apart', async () => {
    const wav = parseWav(
      new Uint8Array(readFileSync(new URL('../assets/sample/conversation.wav', import.meta.url))),
    );
    const script = JSON.parse(
      readFileSync(new URL('../assets/sample/conversation.json', import.meta.url), 'utf8'),
    ) as { startMs: number; endMs: number; speaker: 'self' | 'other' }[];
    const encoder = await bundledModel();
    try {
      const turns: { who: string; embedding: number[] }[] = [];
      for (const turn of script) {
        // Each speaker on the microphone they are near: the wearer on the earphone.
        const channel = turn.speaker === 'self' ? 1 : 0;
        // At 16 kHz a millisecond is 16 samples, so a turn that starts at 1,500 ms begins at
        // sample 24,000. The end is rounded the same way, so the length is a whole number.
        const from = Math.round(turn.startMs * 16);
        const samples = new Float32Array(Math.round(turn.endMs * 16) - from);
        // The two channels alternate in the file, so sample n of a channel sits at 2n plus the
        // channel number. Dividing by 32,768 brings 16-bit values into the range from -1 to just
        // under 1.
        for (let i = 0; i < samples.length; i++)
          samples[i] = wav.samples[2 * (from + i) + channel]! / 32768;
        turns.push({
          who: turn.speaker,
          embedding: encoder.embed(speaker.speechFrames(samples)),
        });
      }
      for (const a of turns)
        for (const b of turns) {
          // Skips a turn compared with itself, which would match perfectly and prove nothing.
          // Different turns of the same speaker are still compared and must score above 0.6.
          if (a === b) continue;
          const score = speaker.similarity(a.embedding, b.embedding);
          if (a.who === b.who) expect(score).toBeGreaterThan(0.6);
          else expect(score).toBeLessThan(0.3);
        }
    } finally {
      encoder.close();
    }
  });
});
