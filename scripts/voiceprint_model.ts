// Builds assets/campplus.onnx: a small speaker-embedding model of the CAM++ kind as the extractor
// expects it (80-dimensional filterbank frames [1, T, 80] in, [1, 32] out, 3d-speaker metadata).
// No trained model can be fetched here, so the network is fitted here on the voices and recording
// conditions of scripts/voiceprint_corpus.ts:
// - every frame's bands are clamped some way below its loudest band (noise in the valleys is not
//   the voice), turned into cepstra without their loudness term, and weighted by how voiced the
//   frame is;
// - a small diagonal Gaussian mixture over those cepstra splits the frames into rough sound
//   classes; the take's mean cepstrum within each class (pulled towards the class mean when the
//   class is barely heard, as in short turns) describes the voice beyond what was said, next to
//   the overall spectral shape and the spread of every band;
// - whitening and length normalisation of those statistics, then linear discriminant analysis and
//   within-speaker covariance normalisation, fitted on takes in noise, filtered, at many levels,
//   in a small room and on both microphone paths, keep what tells speakers apart and drop what the
//   room and the path add.
// The mixture is fitted by running the extractor itself: a model that stops at the class
// statistics gives the sums of every expectation-maximisation step. Samples reach the features
// unscaled (normalize_samples 0 makes the extractor work at 16-bit scale), which keeps quiet takes
// clear of the filterbank's energy floor. Deterministic; needs espeak-ng and sox.
//
//   npx tsx scripts/voiceprint_model.ts [out.onnx]
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import type { SpeakerEmbeddingExtractor } from 'sherpa-onnx-node';
import { speechFrames } from '../src/audio/speaker';
import { Speech, augmented, trainingSpeakers, type Speaker } from './voiceprint_corpus';
import { random } from './voices';

const { onnx } = onnxProto;
const BANDS = 80;
/** Cepstra per frame, loudness term left out. */
export const CEPSTRA = 20;
/** Sound classes of the mixture. */
export const CLASSES = 16;
/** Frames a class needs before its own mean outweighs the mixture's (relevance factor). */
const RELEVANCE = 6;
const SHAPE = 2 * BANDS;
export const STATS = SHAPE + CLASSES * CEPSTRA;
/** Statistics kept after whitening, before length normalisation. */
const KEPT = 120;
const DIM = 32;
/** Shrinkage of the within-speaker covariance towards its mean variance. */
const SHRINK = 0.02;
/** Dynamic range kept below the loudest band of a frame, in natural-log units (about 30 dB). */
const RANGE = 7;
/** Frames whose loudest band is this far below the take's loudest frame count as pauses. */
const GATE = 5;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

/** A diagonal Gaussian mixture over frame cepstra. */
export interface Mixture {
  /** [CLASSES][CEPSTRA] */
  means: Float64Array;
  variances: Float64Array;
  weights: Float64Array;
}

/** The fitted projection: centre, whiten, length-normalise, re-centre, project. */
export interface Head {
  mean: Float32Array;
  whiten: Float32Array;
  centre: Float32Array;
  projection: Float32Array;
}

export type Output =
  | { kind: 'embedding'; mixture: Mixture; head: Head }
  | { kind: 'statistics'; mixture: Mixture }
  /** The sums of one expectation-maximisation step of the mixture. */
  | { kind: 'sums'; mixture: Mixture }
  /** The cepstra of a few fixed frames, to seed the mixture. */
  | { kind: 'frames' };

export const SEED_FRAMES = [8, 24, 40, 56, 72, 88, 104, 120];

function tensor(name: string, dims: number[], values: Float32Array) {
  return { name, dims, dataType: FLOAT, rawData: new Uint8Array(values.buffer.slice(0)) };
}

function ints(name: string, values: number[]) {
  const data = BigInt64Array.from(values.map((v) => BigInt(v)));
  return { name, dims: [values.length], dataType: INT64, rawData: new Uint8Array(data.buffer) };
}

function node(op: string, inputs: string[], output: string, attributes: object[] = []) {
  return { opType: op, input: inputs, output: [output], name: output, attribute: attributes };
}

const INTS = onnx.AttributeProto.AttributeType.INTS;
const INT = onnx.AttributeProto.AttributeType.INT;
const axes = (...values: number[]) => ({ name: 'axes', type: INTS, ints: values });
const keep = (on: boolean) => ({ name: 'keepdims', type: INT, i: on ? 1 : 0 });
const axis = (value: number) => ({ name: 'axis', type: INT, i: value });

/** DCT-II basis over the bands, coefficients 1..CEPSTRA, as [BANDS, CEPSTRA]. */
function dct(): Float32Array {
  const out = new Float32Array(BANDS * CEPSTRA);
  for (let b = 0; b < BANDS; b++)
    for (let c = 0; c < CEPSTRA; c++)
      out[b * CEPSTRA + c] =
        Math.sqrt(2 / BANDS) * Math.cos((Math.PI * (c + 1) * (b + 0.5)) / BANDS);
  return out;
}

/** The mixture's log-likelihood of a frame as x²·A + x·B + c, per class. */
function mixtureTerms(m: Mixture): {
  square: Float32Array;
  linear: Float32Array;
  bias: Float32Array;
} {
  const square = new Float32Array(CEPSTRA * CLASSES);
  const linear = new Float32Array(CEPSTRA * CLASSES);
  const bias = new Float32Array(CLASSES);
  for (let k = 0; k < CLASSES; k++) {
    let constant = Math.log(m.weights[k]!);
    for (let c = 0; c < CEPSTRA; c++) {
      const mu = m.means[k * CEPSTRA + c]!;
      const v = m.variances[k * CEPSTRA + c]!;
      square[c * CLASSES + k] = -0.5 / v;
      linear[c * CLASSES + k] = mu / v;
      constant -= 0.5 * (Math.log(v) + (mu * mu) / v);
    }
    bias[k] = constant;
  }
  return { square, linear, bias };
}

/** The graph from filterbank frames to what `output` asks for. */
export function buildModel(output: Output): Uint8Array {
  const nodes = [
    // Bands far below the loudest band of their frame carry room noise, not the voice: clamp
    // them relative to that band, so that the clamp moves with the level of the take.
    node('ReduceMax', ['x'], 'peak', [axes(2), keep(true)]),
    node('Sub', ['peak', 'range'], 'floor'),
    node('Max', ['x', 'floor'], 'bands'),
    // Frames well below the loudest frame are pauses: they get almost no weight in the pooling.
    node('ReduceMax', ['peak'], 'top', [axes(1), keep(true)]),
    node('Sub', ['peak', 'top'], 'below'),
    node('Add', ['below', 'gate'], 'gated'),
    node('Mul', ['gated', 'slope'], 'steep'),
    node('Sigmoid', ['steep'], 'voiced'),
    node('MatMul', ['bands', 'dct'], 'cepstra'),
  ];
  const initializer = [
    tensor('epsilon', [1], new Float32Array([1e-6])),
    tensor('range', [1], new Float32Array([RANGE])),
    tensor('gate', [1], new Float32Array([GATE])),
    tensor('slope', [1], new Float32Array([2])),
    tensor('dct', [BANDS, CEPSTRA], dct()),
  ];
  let outDim: number;
  let result: string;
  if (output.kind === 'frames') {
    nodes.push(
      node('Gather', ['cepstra', 'seed_frames'], 'seed', [axis(1)]),
      node('Reshape', ['seed', 'seed_shape'], 'embedding'),
    );
    initializer.push(
      ints('seed_frames', SEED_FRAMES),
      ints('seed_shape', [1, SEED_FRAMES.length * CEPSTRA]),
    );
    outDim = SEED_FRAMES.length * CEPSTRA;
    result = 'embedding';
  } else {
    const terms = mixtureTerms(output.mixture);
    nodes.push(
      // Which sound class each frame belongs to, weighted by how voiced it is.
      node('Mul', ['cepstra', 'cepstra'], 'cepstra2'),
      node('MatMul', ['cepstra2', 'mix_square'], 'll_square'),
      node('MatMul', ['cepstra', 'mix_linear'], 'll_linear'),
      node('Add', ['ll_square', 'll_linear'], 'll_sum'),
      node('Add', ['ll_sum', 'mix_bias'], 'loglik'),
      node('Softmax', ['loglik'], 'posterior', [axis(2)]),
      node('Mul', ['posterior', 'voiced'], 'occupancy'),
      node('ReduceSum', ['occupancy', 'time_axis'], 'counts', [keep(false)]),
      node('Transpose', ['occupancy'], 'occupancy_t', [
        { name: 'perm', type: INTS, ints: [0, 2, 1] },
      ]),
      node('MatMul', ['occupancy_t', 'cepstra'], 'first'),
    );
    initializer.push(
      tensor('mix_square', [CEPSTRA, CLASSES], terms.square),
      tensor('mix_linear', [CEPSTRA, CLASSES], terms.linear),
      tensor('mix_bias', [CLASSES], terms.bias),
      ints('flat_classes', [1, CLASSES * CEPSTRA]),
      ints('time_axis', [1]),
    );
    if (output.kind === 'sums') {
      nodes.push(
        node('MatMul', ['occupancy_t', 'cepstra2'], 'second'),
        node('Reshape', ['first', 'flat_classes'], 'first_flat'),
        node('Reshape', ['second', 'flat_classes'], 'second_flat'),
        node('Concat', ['counts', 'first_flat', 'second_flat'], 'embedding', [axis(1)]),
      );
      outDim = CLASSES * (1 + 2 * CEPSTRA);
      result = 'embedding';
    } else {
      const means = Float32Array.from(output.mixture.means);
      nodes.push(
        // The take's mean cepstrum per class, relative to the class mean, pulled towards it in
        // proportion to how little the class was heard.
        node('Reshape', ['counts', 'count_shape'], 'counts3'),
        node('Mul', ['counts3', 'mix_means'], 'expected'),
        node('Sub', ['first', 'expected'], 'offset'),
        node('Add', ['counts3', 'relevance'], 'support'),
        node('Div', ['offset', 'support'], 'shifted'),
        node('Reshape', ['shifted', 'flat_classes'], 'classes'),
        // The overall spectral shape (loudness removed) and the spread of every band.
        node('ReduceMean', ['voiced'], 'voiced_share', [axes(1), keep(true)]),
        node('Add', ['voiced_share', 'epsilon'], 'share'),
        node('Mul', ['bands', 'voiced'], 'voiced_bands'),
        node('ReduceMean', ['voiced_bands'], 'sum3', [axes(1), keep(true)]),
        node('Div', ['sum3', 'share'], 'mean3'),
        node('Sub', ['bands', 'mean3'], 'centred'),
        node('Mul', ['centred', 'centred'], 'square'),
        node('Mul', ['square', 'voiced'], 'voiced_square'),
        node('ReduceMean', ['voiced_square'], 'square_sum', [axes(1), keep(true)]),
        node('Div', ['square_sum', 'share'], 'variance3'),
        node('Add', ['variance3', 'epsilon'], 'variance_eps'),
        node('Sqrt', ['variance_eps'], 'spread3'),
        node('ReduceMean', ['spread3'], 'spread', [axes(1), keep(false)]),
        node('ReduceMean', ['mean3'], 'envelope', [axes(1), keep(false)]),
        node('ReduceMean', ['envelope'], 'loudness', [axes(1), keep(true)]),
        node('Sub', ['envelope', 'loudness'], 'shape'),
        node('Concat', ['shape', 'spread', 'classes'], 'stats', [axis(1)]),
      );
      initializer.push(
        ints('count_shape', [1, CLASSES, 1]),
        tensor('mix_means', [1, CLASSES, CEPSTRA], means),
        tensor('relevance', [1], new Float32Array([RELEVANCE])),
      );
      outDim = STATS;
      result = 'stats';
      if (output.kind === 'embedding') {
        const { head } = output;
        nodes.push(
          node('Sub', ['stats', 'stats_mean'], 'deviation'),
          node('MatMul', ['deviation', 'whiten'], 'white'),
          node('ReduceL2', ['white'], 'norm', [axes(1), keep(true)]),
          node('Add', ['norm', 'epsilon'], 'norm_eps'),
          node('Div', ['white', 'norm_eps'], 'unit'),
          node('Sub', ['unit', 'unit_mean'], 'unit_centred'),
          node('MatMul', ['unit_centred', 'projection'], 'embedding'),
        );
        initializer.push(
          tensor('stats_mean', [STATS], head.mean),
          tensor('whiten', [STATS, KEPT], head.whiten),
          tensor('unit_mean', [KEPT], head.centre),
          tensor('projection', [KEPT, DIM], head.projection),
        );
        outDim = DIM;
        result = 'embedding';
      }
    }
  }
  return modelBytes(nodes, initializer, result, outDim, {
    comment:
      'class-conditioned cepstral statistics with LDA and WCCN; a stand-in, not a trained model',
  });
}

/** A graph with the extractor's input (filterbank frames [1, T, 80]) and an [1, outDim] output. */
function modelBytes(
  nodes: object[],
  initializer: object[],
  result: string,
  outDim: number,
  extra: Record<string, string>,
): Uint8Array {
  const model = {
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'tulen-voiceprint',
    producerVersion: '2',
    graph: {
      name: 'campplus',
      node: nodes,
      initializer,
      input: [
        {
          name: 'x',
          type: {
            tensorType: {
              elemType: FLOAT,
              shape: { dim: [{ dimValue: 1 }, { dimParam: 'T' }, { dimValue: BANDS }] },
            },
          },
        },
      ],
      output: [
        {
          name: result,
          type: {
            tensorType: {
              elemType: FLOAT,
              shape: { dim: [{ dimValue: 1 }, { dimValue: outDim }] },
            },
          },
        },
      ],
    },
    metadataProps: Object.entries({
      framework: '3d-speaker',
      model_type: 'cam++',
      output_dim: String(outDim),
      sample_rate: '16000',
      normalize_samples: '0',
      language: 'Chinese',
      feature_normalize_type: '',
      ...extra,
    }).map(([key, value]) => ({ key, value })),
  };
  return onnx.ModelProto.encode(onnx.ModelProto.fromObject(model)).finish();
}

/**
 * A network of the size of a trained speaker encoder, with the stand-in's input and output, for
 * timing only: its weights are random, so its embeddings tell no one apart. A time-delay network
 * (1-D convolutions over the frames, dilated), mean and spread pooled over time, then two dense
 * layers: about 4.4 million weights and 0.56 GFLOP per second of speech.
 */
export function buildTimingModel(seed = 1): Uint8Array {
  const rand = random(seed);
  /** Uniform weights scaled to the fan-in, so that activations stay of the same size. */
  const weights = (count: number, fanIn: number) => {
    const bound = Math.sqrt(6 / fanIn);
    return Float32Array.from({ length: count }, () => (2 * rand() - 1) * bound);
  };
  const nodes: object[] = [
    node('Transpose', ['x'], 'h0', [{ name: 'perm', type: INTS, ints: [0, 2, 1] }]),
  ];
  const initializer: object[] = [];
  // [channels out, kernel, dilation] of each layer; padding keeps the number of frames.
  const layers: [number, number, number][] = [
    [512, 5, 1],
    [512, 3, 2],
    [512, 3, 3],
    [512, 1, 1],
    [1500, 1, 1],
  ];
  let channels = BANDS;
  layers.forEach(([out, kernel, dilation], i) => {
    const pad = ((kernel - 1) * dilation) / 2;
    initializer.push(
      tensor(`w${i}`, [out, channels, kernel], weights(out * channels * kernel, channels * kernel)),
      tensor(`b${i}`, [out], new Float32Array(out)),
    );
    nodes.push(
      node('Conv', [`h${i}`, `w${i}`, `b${i}`], `c${i}`, [
        { name: 'dilations', type: INTS, ints: [dilation] },
        { name: 'kernel_shape', type: INTS, ints: [kernel] },
        { name: 'pads', type: INTS, ints: [pad, pad] },
      ]),
      node('Relu', [`c${i}`], `h${i + 1}`),
    );
    channels = out;
  });
  const top = `h${layers.length}`;
  const hidden = 512;
  nodes.push(
    node('ReduceMean', [top], 'mean', [axes(2), keep(true)]),
    node('Sub', [top, 'mean'], 'centred'),
    node('Mul', ['centred', 'centred'], 'square'),
    node('ReduceMean', ['square'], 'variance', [axes(2), keep(false)]),
    node('Add', ['variance', 'epsilon'], 'variance_eps'),
    node('Sqrt', ['variance_eps'], 'spread'),
    node('ReduceMean', [top], 'mean_flat', [axes(2), keep(false)]),
    node('Concat', ['mean_flat', 'spread'], 'pooled', [axis(1)]),
    node('MatMul', ['pooled', 'dense'], 'dense_out'),
    node('Add', ['dense_out', 'dense_bias'], 'dense_sum'),
    node('Relu', ['dense_sum'], 'dense_act'),
    node('MatMul', ['dense_act', 'project'], 'embedding'),
  );
  initializer.push(
    tensor('epsilon', [1], new Float32Array([1e-6])),
    tensor('dense', [2 * channels, hidden], weights(2 * channels * hidden, 2 * channels)),
    tensor('dense_bias', [hidden], new Float32Array(hidden)),
    tensor('project', [hidden, DIM], weights(hidden * DIM, hidden)),
  );
  return modelBytes(nodes, initializer, 'embedding', DIM, {
    comment: 'random weights of a realistic size, for timing only',
  });
}

// ---- running a graph --------------------------------------------------------------------------

/** An in-process extractor for a model given as bytes; `run` returns its output for samples. */
export async function runner(
  bytes: Uint8Array,
): Promise<{ run(samples: Float32Array): Float32Array; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tulen-voiceprint-'));
  const path = join(dir, 'model.onnx');
  writeFileSync(path, bytes);
  const sherpa = (await import('sherpa-onnx-node')).default;
  let extractor: SpeakerEmbeddingExtractor | null = new sherpa.SpeakerEmbeddingExtractor({
    model: path,
    numThreads: 1,
    debug: false,
    provider: 'cpu',
  });
  return {
    run(samples) {
      const stream = extractor!.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16000 });
      stream.inputFinished();
      return Float32Array.from(extractor!.compute(stream, false));
    },
    close() {
      extractor = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- fitting ----------------------------------------------------------------------------------

/** Takes of every fitting speaker under random conditions, as the app selects voiced frames. */
export async function fittingTakes(
  speech: Speech,
  speakers: readonly Speaker[],
): Promise<Float32Array[][]> {
  const window = 2.5 * 16000;
  const talk = await speech.sayAll(
    speakers.map((speaker, s) => ({ speaker, seconds: 8 * 2.5, seed: 1 + s })),
  );
  return talk.map((long, s) => {
    const takes: Float32Array[] = [];
    const rand = random(400_000 + s);
    for (let t = 0, at = 0; t < 8 && at + window <= long.length; t++, at += window) {
      const take = augmented(long.subarray(at, at + window), 500_000 + s * 16 + t);
      const voiced = speechFrames(take);
      // Some takes are short turns.
      const seconds = t % 3 === 2 ? 0.8 + rand() * 0.6 : Infinity;
      const cut = voiced.subarray(0, Math.min(voiced.length, Math.round(seconds * 16000)));
      if (cut.length >= 0.5 * 16000) takes.push(cut);
    }
    return takes;
  });
}

/** Seeds the mixture from frames of long takes (farthest-first), then refines it by EM. */
export async function fitMixture(takes: readonly Float32Array[], rounds = 8): Promise<Mixture> {
  const seeding = await runner(buildModel({ kind: 'frames' }));
  const frames: Float64Array[] = [];
  try {
    for (const take of takes) {
      if (take.length < 140 * 160) continue;
      const out = seeding.run(take);
      for (let f = 0; f < SEED_FRAMES.length; f++)
        frames.push(Float64Array.from(out.subarray(f * CEPSTRA, (f + 1) * CEPSTRA)));
    }
  } finally {
    seeding.close();
  }
  let variance = new Float64Array(CEPSTRA);
  const centre = new Float64Array(CEPSTRA);
  for (const f of frames) for (let c = 0; c < CEPSTRA; c++) centre[c]! += f[c]! / frames.length;
  for (const f of frames)
    for (let c = 0; c < CEPSTRA; c++) variance[c]! += (f[c]! - centre[c]!) ** 2 / frames.length;
  const distance = (a: Float64Array, b: Float64Array) => {
    let d = 0;
    for (let c = 0; c < CEPSTRA; c++) d += (a[c]! - b[c]!) ** 2 / variance[c]!;
    return d;
  };
  const chosen: Float64Array[] = [frames[0]!];
  const nearest = frames.map((f) => distance(f, chosen[0]!));
  while (chosen.length < CLASSES) {
    let best = 0;
    for (let i = 1; i < frames.length; i++) if (nearest[i]! > nearest[best]!) best = i;
    chosen.push(frames[best]!);
    frames.forEach((f, i) => (nearest[i] = Math.min(nearest[i]!, distance(f, frames[best]!))));
  }
  let mixture: Mixture = {
    means: Float64Array.from(chosen.flatMap((c) => [...c])),
    variances: Float64Array.from({ length: CLASSES * CEPSTRA }, (_, i) => variance[i % CEPSTRA]!),
    weights: new Float64Array(CLASSES).fill(1 / CLASSES),
  };
  for (let round = 0; round < rounds; round++) {
    const step = await runner(buildModel({ kind: 'sums', mixture }));
    const sums = new Float64Array(CLASSES * (1 + 2 * CEPSTRA));
    try {
      for (const take of takes) {
        const out = step.run(take);
        for (let i = 0; i < sums.length; i++) sums[i]! += out[i]!;
      }
    } finally {
      step.close();
    }
    let total = 0;
    for (let k = 0; k < CLASSES; k++) total += sums[k]!;
    const means = new Float64Array(CLASSES * CEPSTRA);
    variance = new Float64Array(CLASSES * CEPSTRA);
    const weights = new Float64Array(CLASSES);
    for (let k = 0; k < CLASSES; k++) {
      const n = Math.max(sums[k]!, 1e-3);
      weights[k] = Math.max(n / total, 1e-4);
      for (let c = 0; c < CEPSTRA; c++) {
        const first = sums[CLASSES + k * CEPSTRA + c]! / n;
        const second = sums[CLASSES + CLASSES * CEPSTRA + k * CEPSTRA + c]! / n;
        means[k * CEPSTRA + c] = first;
        variance[k * CEPSTRA + c] = Math.max(second - first * first, 1e-3);
      }
    }
    mixture = { means, variances: variance, weights };
  }
  return mixture;
}

/** The statistics of every take of every speaker. */
export async function statistics(
  mixture: Mixture,
  takes: readonly (readonly Float32Array[])[],
): Promise<Float32Array[][]> {
  const pool = await runner(buildModel({ kind: 'statistics', mixture }));
  try {
    return takes.map((row) => row.map((take) => pool.run(take)));
  } finally {
    pool.close();
  }
}

/** Eigen-decomposition of a symmetric matrix (cyclic Jacobi); columns of `vectors` pair with `values`. */
export function symmetricEigen(
  matrix: Float64Array,
  n: number,
): { values: Float64Array; vectors: Float64Array } {
  const a = Float64Array.from(matrix);
  const v = new Float64Array(n * n);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;
  for (let sweep = 0; sweep < 60; sweep++) {
    let off = 0;
    let diagonal = 0;
    for (let p = 0; p < n; p++) {
      diagonal += a[p * n + p]! ** 2;
      for (let q = p + 1; q < n; q++) off += a[p * n + q]! ** 2;
    }
    if (off <= 1e-22 * diagonal) break;
    for (let p = 0; p < n; p++) {
      for (let q = p + 1; q < n; q++) {
        const apq = a[p * n + q]!;
        if (Math.abs(apq) < 1e-30) continue;
        const theta = (a[q * n + q]! - a[p * n + p]!) / (2 * apq);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < n; k++) {
          const akp = a[k * n + p]!;
          const akq = a[k * n + q]!;
          a[k * n + p] = c * akp - s * akq;
          a[k * n + q] = s * akp + c * akq;
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p * n + k]!;
          const aqk = a[q * n + k]!;
          a[p * n + k] = c * apk - s * aqk;
          a[q * n + k] = s * apk + c * aqk;
        }
        for (let k = 0; k < n; k++) {
          const vkp = v[k * n + p]!;
          const vkq = v[k * n + q]!;
          v[k * n + p] = c * vkp - s * vkq;
          v[k * n + q] = s * vkp + c * vkq;
        }
      }
    }
  }
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) values[i] = a[i * n + i]!;
  return { values, vectors: v };
}

/** Means and covariances of labelled vectors: overall mean, class means, within and between. */
function scatter(rows: readonly (readonly Float64Array[])[], n: number) {
  const count = rows.reduce((total, row) => total + row.length, 0);
  const mean = new Float64Array(n);
  for (const row of rows)
    for (const v of row) for (let d = 0; d < n; d++) mean[d]! += v[d]! / count;
  const within = new Float64Array(n * n);
  const between = new Float64Array(n * n);
  const used = rows.filter((row) => row.length > 0);
  for (const row of used) {
    const centre = new Float64Array(n);
    for (const v of row) for (let d = 0; d < n; d++) centre[d]! += v[d]! / row.length;
    for (const v of row)
      for (let i = 0; i < n; i++) {
        const di = v[i]! - centre[i]!;
        if (di === 0) continue;
        for (let j = 0; j < n; j++) within[i * n + j]! += (di * (v[j]! - centre[j]!)) / count;
      }
    for (let i = 0; i < n; i++) {
      const di = centre[i]! - mean[i]!;
      for (let j = 0; j < n; j++)
        between[i * n + j]! += (di * (centre[j]! - mean[j]!)) / used.length;
    }
  }
  return { mean, within, between };
}

/** `dims` columns of the eigenvectors with the largest values, each scaled by `scale(value)`. */
function leading(
  eigen: { values: Float64Array; vectors: Float64Array },
  n: number,
  dims: number,
  scale: (value: number) => number,
): Float64Array {
  const order = Array.from(eigen.values.keys()).sort((x, y) => eigen.values[y]! - eigen.values[x]!);
  const out = new Float64Array(n * dims);
  for (let c = 0; c < dims; c++) {
    const k = order[c]!;
    const factor = scale(eigen.values[k]!);
    for (let i = 0; i < n; i++) out[i * dims + c] = eigen.vectors[i * n + k]! * factor;
  }
  return out;
}

/** rows × [n, m] matrix. */
function times(v: Float64Array, matrix: Float64Array, n: number, m: number): Float64Array {
  const out = new Float64Array(m);
  for (let i = 0; i < n; i++) {
    const x = v[i]!;
    if (x === 0) continue;
    for (let j = 0; j < m; j++) out[j]! += x * matrix[i * m + j]!;
  }
  return out;
}

/** [n, k] × [k, m] */
function product(a: Float64Array, b: Float64Array, n: number, k: number, m: number): Float64Array {
  const out = new Float64Array(n * m);
  for (let i = 0; i < n; i++) out.set(times(a.subarray(i * k, (i + 1) * k), b, k, m), i * m);
  return out;
}

/** The first stage of the head, as the graph computes it: whitened and length-normalised. */
export function unitStatistics(
  v: Float32Array,
  mean: Float32Array,
  whiten: Float64Array,
): Float64Array {
  const x = Float64Array.from(v, (value, d) => value - mean[d]!);
  const white = times(x, whiten, STATS, KEPT);
  let norm = 0;
  for (const w of white) norm += w * w;
  norm = Math.sqrt(norm) + 1e-6;
  return white.map((w) => w / norm);
}

/**
 * Whitening of the whole population (principal components), length normalisation, then linear
 * discriminant analysis with a shrunk within-speaker covariance, and within-class covariance
 * normalisation of the result, so that every kept direction varies as much within one speaker.
 */
export function fitHead(stats: readonly (readonly Float32Array[])[]): Head {
  const rows = stats.map((row) => row.map((v) => Float64Array.from(v)));
  const total = scatter(rows, STATS);
  // Whitening by the covariance of every take.
  const population = new Float64Array(STATS * STATS);
  const count = rows.reduce((n, row) => n + row.length, 0);
  for (const row of rows)
    for (const v of row)
      for (let i = 0; i < STATS; i++) {
        const di = v[i]! - total.mean[i]!;
        for (let j = 0; j < STATS; j++)
          population[i * STATS + j]! += (di * (v[j]! - total.mean[j]!)) / count;
      }
  const pca = symmetricEigen(population, STATS);
  const whiten = leading(pca, STATS, KEPT, (value) => 1 / Math.sqrt(Math.max(value, 1e-9)));
  const mean = Float32Array.from(total.mean);
  const units = rows.map((row) =>
    row.map((v) => unitStatistics(Float32Array.from(v), mean, whiten)),
  );
  const unit = scatter(units, KEPT);
  let trace = 0;
  for (let i = 0; i < KEPT; i++) trace += unit.within[i * KEPT + i]!;
  const within = Float64Array.from(unit.within);
  for (let i = 0; i < KEPT; i++) within[i * KEPT + i]! += (SHRINK * trace) / KEPT;
  // LDA: whiten the within-speaker variation, keep the directions speakers differ most along.
  const w = symmetricEigen(within, KEPT);
  const withinWhiten = leading(w, KEPT, KEPT, (value) => 1 / Math.sqrt(value));
  const b = product(
    product(transpose(withinWhiten, KEPT, KEPT), unit.between, KEPT, KEPT, KEPT),
    withinWhiten,
    KEPT,
    KEPT,
    KEPT,
  );
  const lda = product(
    withinWhiten,
    leading(symmetricEigen(b, KEPT), KEPT, DIM, () => 1),
    KEPT,
    KEPT,
    DIM,
  );
  // WCCN in the projected space, measured on the unshrunk within-speaker covariance.
  const projectedWithin = product(
    product(transpose(lda, KEPT, DIM), unit.within, DIM, KEPT, KEPT),
    lda,
    DIM,
    KEPT,
    DIM,
  );
  const wccn = leading(
    symmetricEigen(projectedWithin, DIM),
    DIM,
    DIM,
    (value) => 1 / Math.sqrt(value),
  );
  const projection = product(lda, wccn, KEPT, DIM, DIM);
  return {
    mean,
    whiten: Float32Array.from(whiten),
    centre: Float32Array.from(unit.mean),
    projection: Float32Array.from(projection),
  };
}

function transpose(a: Float64Array, n: number, m: number): Float64Array {
  const out = new Float64Array(n * m);
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) out[j * n + i] = a[i * m + j]!;
  return out;
}

export async function fitModel(log: (line: string) => void = () => {}): Promise<Uint8Array> {
  const speech = new Speech();
  try {
    const began = performance.now();
    const speakers = trainingSpeakers(speech.stockVariants);
    const takes = await fittingTakes(speech, speakers);
    log(`${speakers.length} speakers, ${takes.flat().length} takes in ${elapsed(began)}`);
    const mixture = await fitMixture(takes.flatMap((row) => row.filter((_, t) => t % 2 === 0)));
    log(`mixture of ${CLASSES} classes in ${elapsed(began)}`);
    const head = fitHead(await statistics(mixture, takes));
    log(`head in ${elapsed(began)}`);
    return buildModel({ kind: 'embedding', mixture, head });
  } finally {
    speech.close();
  }
}

function elapsed(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<void> {
  const out = process.argv[2] ?? fileURLToPath(new URL('../assets/campplus.onnx', import.meta.url));
  const bytes = await fitModel((line) => console.log(line));
  writeFileSync(out, bytes);
  const digest = createHash('sha256').update(bytes).digest('hex');
  console.log(`${out}: ${bytes.length} bytes, sha256 ${digest}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
