/*
 * Checks the speaker template, the voiced-frame filter and the live encoder through their results.
 * The first three groups call plain functions on made-up vectors and tones. The encoder group
 * replaces the worker by a ScriptedWorker that records what is posted and answers when told to,
 * while fake timers move the clock. Most of those cases start from ready(), which has to let the
 * spawn finish before the worker announces itself.
 */
import { bindTestPlatform } from '../platform/testing';
import type { SerializedError, WorkerHandle, Workers } from '../platform/ports';
import {
  LiveEncoder,
  _speechFrames,
  enroll,
  similarity,
  templateForThree,
  type EncoderRequest,
} from './speaker';

describe('similarity', () => {
  it.each<[string, number[], number[], number]>([
    ['different lengths', [1, 2], [1, 2, 3], 0],
    ['an empty vector', [], [], 0],
    ['a zero vector', [0, 0, 0], [1, 2, 3], 0],
    ['itself', [0.3, -2, 5], [0.3, -2, 5], 1],
    ['its negation', [1, 2], [-1, -2], -1],
    ['an orthogonal vector', [1, 0], [0, 3], 0],
  ])('of %s', (_name, a, b, expected) => {
    expect(similarity(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('three-take enrolment', () => {
  const take = [0.2, -0.4, 0.9, 0.1];
  const near = [0.25, -0.35, 0.85, 0.12];

  // Each row breaks one condition for a template: exactly three takes, none empty, equal lengths,
  // and takes that are alike.
  it.each<[string, number[][]]>([
    ['two takes', [take, take]],
    ['four takes', [take, take, take, take]],
    ['an empty take', [take, [], take]],
    ['takes of different lengths', [take, take, [...take, 1]]],
    ['a third take unlike the first two', [take, take, [-0.2, 0.4, -0.9, -0.1]]],
  ])('yields none for %s', (_name, takes) => {
    expect(templateForThree(takes)).toBeNull();
  });

  it('averages three identical takes into the take itself', () => {
    const template = templateForThree([take, take, take])!;
    for (let i = 0; i < take.length; i++) expect(template[i]).toBeCloseTo(take[i]!, 12);
    expect(similarity(template, take)).toBeCloseTo(1, 12);
  });

  it('averages three similar takes', () => {
    const template = templateForThree([take, near, take])!;
    expect(template[0]).toBeCloseTo((0.2 + 0.25 + 0.2) / 3, 12);
  });

  it('refuses a zero take, which fails even against itself', () => {
    expect(enroll([take, take, [0, 0, 0, 0]], take)).toBeNull();
    // An empty second argument is refused even though the three takes agree.
    expect(enroll([take, take, take], [])).toBeNull();
  });
});

describe('voiced frames', () => {
  const FRAME = 320;
  /** Frames of a steady tone at the given mean-square energies (0 for silence). */
  function frames(energies: number[], { offset = 0 } = {}): Float32Array {
    const out = new Float32Array(energies.length * FRAME);
    energies.forEach((energy, f) => {
      // A sine of amplitude A has a mean square of A² / 2, and five whole cycles fit in a frame,
      // so the energy comes out as asked: 0.01 needs an amplitude of about 0.141.
      const amplitude = Math.sqrt(2 * energy);
      for (let i = 0; i < FRAME; i++)
        out[f * FRAME + i] = offset + amplitude * Math.sin((2 * Math.PI * 5 * i) / FRAME);
    });
    return out;
  }
  const LOUD = 0.01;

  it('ignores audio shorter than a frame and a trailing partial frame', () => {
    expect(_speechFrames(new Float32Array(319).fill(0.5))).toHaveLength(0);
    // 740 samples hold two whole frames; the last 100 are dropped although they are just as loud.
    const x = new Float32Array(FRAME * 2 + 100).fill(0.1);
    expect(_speechFrames(x, { adaptive: false })).toHaveLength(FRAME * 2);
  });

  it('keeps only frames above the base threshold', () => {
    // With adaptive off the base threshold applies; the rows place it between 0.00001 and 0.01.
    const out = _speechFrames(frames([LOUD, 0, LOUD, 0.00001, 0]), { adaptive: false });
    expect(out).toHaveLength(2 * FRAME);
  });

  it.each([
    [8, 1],
    [9, 0],
  ])('with headset audio, a frame with %i clipped samples keeps %i frames', (clipped, kept) => {
    const x = frames([LOUD]);
    // Spaced ten apart, the full-scale samples show that clipping is counted over the frame and
    // not as a run.
    for (let i = 0; i < clipped; i++) x[i * 10] = 1;
    expect(_speechFrames(x, { headset: true, adaptive: false }).length).toBe(kept * FRAME);
  });

  it('with headset audio, ignores a constant offset and compacts in place', () => {
    // The offset alone gives a silent frame an energy of 0.09, far above LOUD, so it has to be
    // discounted before the comparison.
    const x = frames([0, LOUD, 0], { offset: 0.3 });
    // Read before the call, because compacting writes the kept frame over the start of x. The
    // value still includes the offset, so the output is not centred.
    const marker = x[FRAME + 7];
    const out = _speechFrames(x, { headset: true, adaptive: false });
    expect(out).toHaveLength(FRAME);
    expect(out.buffer).toBe(x.buffer);
    expect(out[7]).toBe(marker);
  });

  it('with a steady noise floor, raises the threshold from 15 frames on but never above 0.0004', () => {
    const noise = 0.0001;
    // 14 frames: the threshold stays at the base, so every noise frame is voiced.
    expect(_speechFrames(frames(new Array<number>(14).fill(noise)))).toHaveLength(14 * FRAME);
    // 15 frames of the floor and speech above it: the floor is dropped.
    const mixed = frames([
      ...new Array<number>(15).fill(noise),
      ...new Array<number>(5).fill(LOUD),
    ]);
    // The threshold is 2.25 × 0.0001 = 0.000225, above the noise and below LOUD.
    expect(_speechFrames(mixed)).toHaveLength(5 * FRAME);
    // A loud floor caps the threshold at 0.0004: frames just above it still count.
    const capped = frames([
      ...new Array<number>(15).fill(0.001),
      ...new Array<number>(4).fill(0.00045),
    ]);
    // Uncapped, 2.25 × 0.001 would be 0.00225 and drop all 19 frames.
    expect(_speechFrames(capped).length).toBe(19 * FRAME);
  });

  it('bridges gaps of up to 8 quiet frames, but not 9 or a truly silent frame', () => {
    const floor = 0.0001;
    // The threshold becomes 2.25 × floor; 16 or more loud frames turn bridging on.
    const run = (gap: number[]) =>
      frames([
        ...new Array<number>(15).fill(floor),
        ...new Array<number>(16).fill(LOUD),
        ...gap,
        LOUD,
      ]);
    // The 16 loud frames and the closing one. The 15 floor frames in front have no speech before
    // them and are not kept.
    const base = 17 * FRAME;
    expect(_speechFrames(run(new Array<number>(8).fill(floor)))).toHaveLength(base + 8 * FRAME);
    expect(_speechFrames(run(new Array<number>(9).fill(floor)))).toHaveLength(base);
    // One zero frame stops the bridge for the whole gap; the three floor frames around it go too.
    expect(_speechFrames(run([floor, floor, 0, floor]))).toHaveLength(base);
  });
});

// ---- the background encoder over a scripted worker --------------------------------------------

class ScriptedWorker implements WorkerHandle {
  readonly name = 'tulen-camplus';
  /**
   * Messages in the order sent: true acknowledges the worker, [id, audio] is a request and null
   * tells it to stop.
   */
  readonly posted: EncoderRequest[] = [];
  private message: (m: unknown) => void = () => {};
  private exit: (code: number) => void = () => {};
  onMessage(handler: (m: unknown) => void): void {
    this.message = handler;
  }
  onError(_handler: (e: SerializedError) => void): void {}
  onExit(handler: (code: number) => void): void {
    this.exit = handler;
  }
  post(message: unknown): void {
    // Kept by reference and without a transfer, so a test can still read the audio buffer
    // afterwards.
    this.posted.push(message as EncoderRequest);
  }
  kill(): Promise<void> {
    return Promise.resolve();
  }
  announce(): void {
    this.message(['port']);
  }
  /**
   * inferUs is in microseconds: the default 5000 shows up as 5 in inferMaxMs.
   */
  answer(id: number, vector: number[], inferUs = 5000): void {
    this.message([id, vector, inferUs]);
  }
  end(): void {
    this.exit(0);
  }
  requests(): [number, ArrayBuffer][] {
    return this.posted.filter((m): m is [number, ArrayBuffer] => Array.isArray(m));
  }
}

function scripted(): { worker: ScriptedWorker; workers: Workers } {
  const worker = new ScriptedWorker();
  return { worker, workers: { spawn: () => Promise.resolve(worker) } };
}

describe('LiveEncoder', () => {
  const speech = new Float32Array([0.1, 0.2, 0.3]);

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function ready() {
    const { worker, workers } = scripted();
    bindTestPlatform({ workers });
    const encoder = new LiveEncoder('/tmp/model.onnx');
    // Lets the spawn promise settle so that the encoder can attach its handler; before that,
    // announce would reach the empty default and be lost.
    await vi.advanceTimersByTimeAsync(0);
    worker.announce();
    return { worker, encoder };
  }

  it('acknowledges the worker, sends a copy of the audio and answers with the embedding', async () => {
    const { worker, encoder } = await ready();
    const result = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted[0]).toBe(true);
    const [id, audio] = worker.requests()[0]!;
    expect(new Float32Array(audio)).toEqual(speech);
    // The caller's buffer is untouched by the transfer.
    expect(speech.byteLength).toBe(12);
    worker.answer(id, [0.5, 0.5]);
    await expect(result).resolves.toEqual([0.5, 0.5]);
    expect(encoder.timings).toMatchObject({ calls: 1, completed: 1, dropped: 0, inferMaxMs: 5 });
  });

  it('drops an empty buffer and a fifth concurrent caller at once, without a time-out', async () => {
    const { encoder } = await ready();
    expect(await encoder.evaluate(new Float32Array(0))).toEqual([]);
    const calls = [1, 2, 3, 4].map(() => encoder.evaluate(speech));
    expect(await encoder.evaluate(speech)).toEqual([]);
    // The empty buffer and the fifth caller are the two drops; neither waited, so no time-out is
    // counted.
    expect(encoder.timings).toMatchObject({ dropped: 2, timeouts: 0 });
    // The worker sends no answer here, so close is what settles the four calls awaited below.
    encoder.close();
    await Promise.all(calls);
  });

  it('lets a third caller wait up to 180 ms for the oldest reply, then gives up', async () => {
    const { worker, encoder } = await ready();
    const first = encoder.evaluate(speech);
    const second = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(0);
    const third = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(100);
    worker.answer(1, [1, 0]);
    await expect(first).resolves.toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(0);
    // The third went out once the oldest finished.
    expect(worker.requests().map(([id]) => id)).toEqual([1, 2, 3]);
    const fourth = encoder.evaluate(speech);
    const fifth = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(0);
    // Two are outstanding and two wait: a further caller is dropped at once.
    expect(await encoder.evaluate(speech)).toEqual([]);
    // One millisecond past the limit. The second and third calls stay outstanding, still short of
    // their own 2 s.
    await vi.advanceTimersByTimeAsync(181);
    await expect(fourth).resolves.toEqual([]);
    await expect(fifth).resolves.toEqual([]);
    // Three drops: the caller turned away at once and the two that waited in vain. Just those two
    // are time-outs.
    expect(encoder.timings).toMatchObject({ dropped: 3, timeouts: 2 });
    encoder.close();
    await Promise.all([second, third]);
  });

  it('answers empty after 2 s without a reply, and ignores the late reply', async () => {
    const { worker, encoder } = await ready();
    const late = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(late).resolves.toEqual([]);
    worker.answer(1, [1, 1]);
    // The late reply still counts as completed, so one call can appear in dropped, timeouts and
    // completed alike.
    expect(encoder.timings).toMatchObject({ dropped: 1, timeouts: 1, completed: 1 });
  });

  it('answers empty when the worker never comes up within 3 s', async () => {
    const { workers } = scripted();
    // Nothing calls announce here, so the worker exists but does not report ready.
    bindTestPlatform({ workers });
    const encoder = new LiveEncoder('/m');
    const result = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toEqual([]);
    expect(encoder.timings).toMatchObject({ dropped: 1, timeouts: 1 });
  });

  it('closes idempotently, answering pending calls empty and stopping the worker', async () => {
    const { worker, encoder } = await ready();
    const pending = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(0);
    encoder.close();
    encoder.close();
    await expect(pending).resolves.toEqual([]);
    // The second close posts no further null.
    expect(worker.posted.filter((m) => m === null)).toHaveLength(1);
    expect(await encoder.evaluate(speech)).toEqual([]);
    // The call pending at close is not a drop; the one made afterwards is.
    expect(encoder.timings).toMatchObject({ calls: 2, dropped: 1, timeouts: 0 });
  });

  it('closes when the worker exits', async () => {
    const { worker, encoder } = await ready();
    const pending = encoder.evaluate(speech);
    await vi.advanceTimersByTimeAsync(0);
    worker.end();
    await expect(pending).resolves.toEqual([]);
    expect(await encoder.evaluate(speech)).toEqual([]);
  });

  it('closes when the worker cannot be started', async () => {
    bindTestPlatform({ workers: { spawn: () => Promise.reject(new Error('no threads')) } });
    const encoder = new LiveEncoder('/m');
    await vi.advanceTimersByTimeAsync(0);
    expect(await encoder.evaluate(speech)).toEqual([]);
    // A failed start closes the encoder, so the call is dropped at once instead of waiting out the
    // 3 s.
    expect(encoder.timings).toMatchObject({ dropped: 1, timeouts: 0 });
  });

  it('reports timings with the expected keys in order, mean 0 before any reply', async () => {
    const { encoder } = await ready();
    // toEqual compares arrays by position, so this fixes the key order as well as the names.
    expect(Object.keys(encoder.timings)).toEqual([
      'warmMs',
      'calls',
      'completed',
      'dropped',
      'timeouts',
      'queueMaxMs',
      'inferMaxMs',
      'inferMeanMs',
    ]);
    expect(encoder.timings.inferMeanMs).toBe(0);
    encoder.close();
  });
});
