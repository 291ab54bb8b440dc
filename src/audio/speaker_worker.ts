// The worker side of voiceprints: the long-lived encoder "tulen-camplus" and the short-lived jobs
// (asset digest, model verification, one-off embedding). The speech library is loaded only here,
// so extractors never share a thread with audio or messages.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import sherpa, { type SpeakerEmbeddingExtractor } from 'sherpa-onnx-node';
import { platform } from '../platform/binding';
import { serializeError } from '../platform/errors';
import { workerLimit } from '../platform/settings';
import type { WorkerMain, WorkerScope } from '../platform/ports';
import type { EncoderReply, EncoderStart, Job, JobReply } from './speaker';

const START_GUARD_MS = 5000;
const CHUNK = 1 << 16;

/**
 * An extractor for `model`. `library` is where the speech library lives; every caller passes
 * null, the package's own location. The caller owns the extractor and drops it when done (the
 * package frees native memory with the object). With two threads the library's inference pool
 * spins for tens of milliseconds after every call before it sleeps, and its options (model,
 * threads, debug, provider) cannot turn that off: most of the encoder's CPU in a conversation is
 * that wait.
 */
export function _load(model: string, _library: string | null): SpeakerEmbeddingExtractor {
  return new sherpa.SpeakerEmbeddingExtractor({
    model,
    numThreads: 2,
    debug: false,
    provider: 'cpu',
  });
}

/** The embedding of 16 kHz samples, or an empty list when the extractor is not ready. */
export function _extract(extractor: SpeakerEmbeddingExtractor, samples: Float32Array): number[] {
  const stream = extractor.createStream();
  stream.acceptWaveform({ samples, sampleRate: 16000 });
  stream.inputFinished();
  if (!extractor.isReady(stream)) return [];
  return Array.from(extractor.compute(stream, false));
}

/** Streams a file through SHA-256. */
async function fileDigest(path: string): Promise<string> {
  const files = platform().files;
  const hash = sha256.create();
  for (let offset = 0; ; offset += CHUNK) {
    const chunk = await files.readRange(path, offset, CHUNK);
    hash.update(chunk);
    if (chunk.length < CHUNK) break;
  }
  return bytesToHex(hash.digest());
}

async function runJob(job: Job): Promise<unknown> {
  switch (job.job) {
    case 'digest':
      return bytesToHex(sha256(job.bytes));
    case 'verify':
      return fileDigest(job.path);
    case 'embed': {
      // The extractor is dropped on leaving, whether extraction succeeded or threw.
      const extractor = _load(job.model, null);
      try {
        return _extract(extractor, job.samples);
      } finally {
        job.samples.fill(0);
      }
    }
    default:
      return missingJob(job);
  }
}

function missingJob(job: never): never {
  throw new Error(`unknown job ${JSON.stringify(job)}`);
}

/** The encoder loop: one request at a time, in arrival order. */
export function _run(start: EncoderStart, scope: WorkerScope): void {
  let extractor: SpeakerEmbeddingExtractor | null = _load(start.model, start.library);
  let guard: ReturnType<typeof setTimeout> | undefined = setTimeout(
    stop,
    workerLimit(START_GUARD_MS),
  );
  function stop(): void {
    clearTimeout(guard);
    guard = undefined;
    extractor = null;
    scope.close();
  }
  scope.onMessage((message) => {
    clearTimeout(guard);
    if (!extractor) return;
    if (message === null) return stop();
    if (message === true) return;
    if (
      !Array.isArray(message) ||
      typeof message[0] !== 'number' ||
      !(message[1] instanceof ArrayBuffer)
    )
      return;
    const id = message[0];
    const audio = new Float32Array(message[1]);
    const began = performance.now();
    let vector: number[];
    try {
      vector = _extract(extractor, audio);
    } catch {
      vector = [];
    }
    const reply: EncoderReply = [id, vector, Math.round((performance.now() - began) * 1000)];
    audio.fill(0);
    scope.post(reply);
  });
  scope.post(['port'] satisfies EncoderReply);
}

export const workerMain: WorkerMain = (scope) => {
  const start = scope.initialMessage as EncoderStart | null;
  if (start && start.job === 'encode') return _run(start, scope);
  scope.onMessage((message) => {
    const job = message as Job;
    runJob(job).then(
      (value) => scope.post({ ok: true, value } satisfies JobReply),
      (error: unknown) =>
        scope.post({ ok: false, error: serializeError(error) } satisfies JobReply),
    );
  });
};
