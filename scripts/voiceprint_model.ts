// Builds assets/campplus.onnx: a small speaker-embedding model of the CAM++ kind as the extractor
// expects it (80-dimensional filterbank frames [1, T, 80] in, [1, 32] out, 3d-speaker metadata).
// No trained model can be fetched here, so the network is statistics pooling over the voiced
// frames (the spectral envelope with loudness removed, and the spread of every band over time)
// followed by a fixed linear discriminant projection fitted on a synthetic population. The
// population statistics come from the extractor's own features: a first model that only pools is
// run on synthetic voices, then the final model is written. Samples reach the features unscaled
// (normalize_samples 0 makes the extractor work at 16-bit scale), which keeps quiet takes clear of
// the filterbank's energy floor.
//
//   npx tsx scripts/voiceprint_model.ts [out.onnx]
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import { populationVoice, speak } from './voices';

const { onnx } = onnxProto;
const BANDS = 80;
const STATS = 2 * BANDS;
const DIM = 32;
/** Shrinkage of the within-speaker covariance towards its mean variance. */
const SHRINK = 0.05;
/** Dynamic range kept below the loudest band of a frame, in natural-log units (about 43 dB). */
const RANGE = 10;
/** Frames whose loudest band is this far below the take's loudest frame count as pauses. */
const GATE = 5;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

interface Head {
  mean: Float32Array;
  projection: Float32Array;
}

function tensor(name: string, dims: number[], values: Float32Array) {
  return { name, dims, dataType: FLOAT, rawData: new Uint8Array(values.buffer.slice(0)) };
}

function node(op: string, inputs: string[], output: string, attributes: object[] = []) {
  return { opType: op, input: inputs, output: [output], name: output, attribute: attributes };
}

const axes2 = { name: 'axes', type: onnx.AttributeProto.AttributeType.INTS, ints: [2] };
const axes1 = { name: 'axes', type: onnx.AttributeProto.AttributeType.INTS, ints: [1] };
const keep = (on: boolean) => ({
  name: 'keepdims',
  type: onnx.AttributeProto.AttributeType.INT,
  i: on ? 1 : 0,
});

/** The pooling graph; with a head it ends in the embedding, without one in the raw statistics. */
export function buildModel(head: Head | null): Uint8Array {
  const nodes = [
    // Bands far below the loudest band of their frame carry room noise, not the voice: clamp
    // them relative to that band, so that the clamp moves with the level of the take.
    node('ReduceMax', ['x'], 'peak', [axes2, keep(true)]),
    node('Sub', ['peak', 'range'], 'floor'),
    node('Max', ['x', 'floor'], 'bands'),
    // Frames well below the loudest frame are pauses: they get almost no weight in the pooling.
    node('ReduceMax', ['peak'], 'top', [axes1, keep(true)]),
    node('Sub', ['peak', 'top'], 'below'),
    node('Add', ['below', 'gate'], 'gated'),
    node('Mul', ['gated', 'slope'], 'steep'),
    node('Sigmoid', ['steep'], 'voiced'),
    node('ReduceMean', ['voiced'], 'voiced_share', [axes1, keep(true)]),
    node('Add', ['voiced_share', 'epsilon'], 'share'),
    node('Mul', ['bands', 'voiced'], 'voiced_bands'),
    node('ReduceMean', ['voiced_bands'], 'sum3', [axes1, keep(true)]),
    node('Div', ['sum3', 'share'], 'mean3'),
    node('Sub', ['bands', 'mean3'], 'centred'),
    node('Mul', ['centred', 'centred'], 'square'),
    node('Mul', ['square', 'voiced'], 'voiced_square'),
    node('ReduceMean', ['voiced_square'], 'square_sum', [axes1, keep(true)]),
    node('Div', ['square_sum', 'share'], 'variance3'),
    node('Add', ['variance3', 'epsilon'], 'variance_eps'),
    node('Sqrt', ['variance_eps'], 'spread3'),
    node('ReduceMean', ['spread3'], 'spread', [axes1, keep(false)]),
    node('ReduceMean', ['mean3'], 'envelope', [axes1, keep(false)]),
    // A louder or quieter take shifts every log band by the same amount: remove that shift.
    node('ReduceMean', ['envelope'], 'loudness', [axes1, keep(true)]),
    node('Sub', ['envelope', 'loudness'], 'shape'),
    node('Concat', ['shape', 'spread'], head ? 'stats' : 'embedding', [
      { name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 },
    ]),
  ];
  const initializer = [
    tensor('epsilon', [1], new Float32Array([1e-6])),
    tensor('range', [1], new Float32Array([RANGE])),
    tensor('gate', [1], new Float32Array([GATE])),
    tensor('slope', [1], new Float32Array([2])),
  ];
  if (head) {
    nodes.push(
      node('Sub', ['stats', 'population_mean'], 'deviation'),
      node('MatMul', ['deviation', 'projection'], 'embedding'),
    );
    initializer.push(
      tensor('population_mean', [STATS], head.mean),
      tensor('projection', [STATS, DIM], head.projection),
    );
  }
  const outDim = head ? DIM : STATS;
  const model = {
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'tulen-voiceprint',
    producerVersion: '1',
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
          name: 'embedding',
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
      comment: 'statistics pooling over synthetic voices; a stand-in, not a trained model',
    }).map(([key, value]) => ({ key, value })),
  };
  return onnx.ModelProto.encode(onnx.ModelProto.fromObject(model)).finish();
}

async function poolingStatistics(speakers: number, takes: number): Promise<Float32Array[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'tulen-voiceprint-'));
  try {
    const path = join(dir, 'pool.onnx');
    writeFileSync(path, buildModel(null));
    const sherpa = (await import('sherpa-onnx-node')).default;
    const extractor = new sherpa.SpeakerEmbeddingExtractor({
      model: path,
      numThreads: 2,
      debug: false,
      provider: 'cpu',
    });
    const out: Float32Array[][] = [];
    for (let s = 0; s < speakers; s++) {
      const voice = populationVoice(s);
      const row: Float32Array[] = [];
      for (let t = 0; t < takes; t++) {
        const stream = extractor.createStream();
        stream.acceptWaveform({
          samples: speak(voice, 2.5, s * 100 + t, { pauses: false }),
          sampleRate: 16000,
        });
        stream.inputFinished();
        row.push(Float32Array.from(extractor.compute(stream, false)));
      }
      out.push(row);
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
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
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += a[p * n + q]! ** 2;
    if (off < 1e-18) break;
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

/**
 * Linear discriminant analysis of the pooled statistics: whiten the variation within one speaker,
 * then keep the directions along which speakers differ most.
 */
export function fitHead(stats: Float32Array[][]): Head {
  const n = STATS;
  const mean = new Float32Array(n);
  const count = stats.reduce((total, row) => total + row.length, 0);
  for (const row of stats)
    for (const v of row) for (let d = 0; d < n; d++) mean[d]! += v[d]! / count;
  const within = new Float64Array(n * n);
  const centres = stats.map((row) => {
    const centre = new Float64Array(n);
    for (const v of row) for (let d = 0; d < n; d++) centre[d]! += v[d]! / row.length;
    for (const v of row)
      for (let i = 0; i < n; i++) {
        const di = v[i]! - centre[i]!;
        for (let j = 0; j < n; j++) within[i * n + j]! += (di * (v[j]! - centre[j]!)) / count;
      }
    return centre;
  });
  let trace = 0;
  for (let i = 0; i < n; i++) trace += within[i * n + i]!;
  for (let i = 0; i < n; i++) within[i * n + i]! += (SHRINK * trace) / n;
  const w = symmetricEigen(within, n);
  // whiten[i][k] = V[i][k] / sqrt(lambda_k)
  const whiten = new Float64Array(n * n);
  for (let i = 0; i < n; i++)
    for (let k = 0; k < n; k++) whiten[i * n + k] = w.vectors[i * n + k]! / Math.sqrt(w.values[k]!);
  const between = new Float64Array(n * n);
  for (const centre of centres) {
    const y = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += (centre[i]! - mean[i]!) * whiten[i * n + k]!;
      y[k] = sum;
    }
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) between[i * n + j]! += (y[i]! * y[j]!) / centres.length;
  }
  const b = symmetricEigen(between, n);
  const order = Array.from(b.values.keys()).sort((x, y) => b.values[y]! - b.values[x]!);
  const projection = new Float32Array(n * DIM);
  for (let c = 0; c < DIM; c++) {
    const k = order[c]!;
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let m = 0; m < n; m++) sum += whiten[i * n + m]! * b.vectors[m * n + k]!;
      projection[i * DIM + c] = sum;
    }
  }
  return { mean, projection };
}

async function main(): Promise<void> {
  const out = process.argv[2] ?? fileURLToPath(new URL('../assets/campplus.onnx', import.meta.url));
  const stats = await poolingStatistics(80, 6);
  const bytes = buildModel(fitHead(stats));
  writeFileSync(out, bytes);
  const digest = createHash('sha256').update(bytes).digest('hex');
  console.log(`${out}: ${bytes.length} bytes, sha256 ${digest}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
