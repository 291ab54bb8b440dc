// Voiceprints: provisioning of the model, one-off and background embeddings, similarity, the
// three-take enrolment template and the selection of voiced frames. Extraction itself runs only
// on worker threads (speaker_worker.ts); this module never touches the speech library.
import { platform } from '../platform/binding';
import { rebuildError } from '../platform/errors';
import type { SerializedError, WorkerHandle } from '../platform/ports';
import { settings, workerLimit } from '../platform/settings';

/** A list of doubles; empty means there is no embedding. */
export type Embedding = number[];

export const SAMPLE_RATE = 16000;
const FRAME = 320;
const WORKER = new URL('./speaker_worker.ts', import.meta.url).href;
const MODEL_ASSET = 'campplus.onnx';
const MODEL_FILE = 'campplus-v1.onnx';
/** Short-lived workers are bounded too, so that a stuck one never lingers. */
const JOB_LIMIT_MS = 30_000;

// ---- similarity and enrolment -----------------------------------------------------------------

export function similarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  const energy = aa * bb;
  return energy > 0 ? ab / Math.sqrt(energy) : 0;
}

function mean(vectors: readonly (readonly number[])[]): number[] {
  const out = new Array<number>(vectors[0]!.length).fill(0);
  for (const v of vectors) for (let i = 0; i < out.length; i++) out[i]! += v[i]!;
  return out.map((x) => x / vectors.length);
}

export function enroll(
  takes: readonly (readonly number[])[],
  reference: readonly number[],
): number[] | null {
  if (takes.length !== 3 || reference.length === 0) return null;
  if (takes.some((t) => t.length !== reference.length)) return null;
  // A take is also paired with itself, so a silent (zero) take fails here.
  for (const a of takes) for (const b of takes) if (similarity(a, b) < 0.52) return null;
  const template = mean(takes);
  return similarity(template, reference) >= 0.6 ? template : null;
}

export function templateForThree(takes: readonly (readonly number[])[]): number[] | null {
  if (takes.length !== 3) return null;
  const [e0, e1, e2] = takes as [number[], number[], number[]];
  if (e0.length === 0 || e0.length !== e1.length || e0.length !== e2.length) return null;
  const probe = e0.map((x, i) => (x + e1[i]!) / 2);
  if (similarity(probe, e2) < 0.56) return null;
  return enroll(takes, probe);
}

// ---- voiced frames ----------------------------------------------------------------------------

const BASE_THRESHOLD = 0.00001225;

/**
 * The voiced 20 ms frames of `samples`, short gaps bridged. With `headset` the frames are
 * compacted in place (the caller owns the buffer) and a constant offset is ignored.
 */
export function _speechFrames(
  samples: Float32Array,
  { adaptive = true, headset = false }: { adaptive?: boolean; headset?: boolean } = {},
): Float32Array {
  const count = Math.floor(samples.length / FRAME);
  const energy = new Float64Array(count);
  for (let f = 0; f < count; f++) {
    let squares = 0;
    let sum = 0;
    let clipped = 0;
    for (let i = f * FRAME, end = i + FRAME; i < end; i++) {
      const x = samples[i]!;
      squares += x * x;
      if (headset) {
        sum += x;
        if (Math.abs(x) >= 0.999) clipped++;
      }
    }
    if (clipped <= 8 && Number.isFinite(squares))
      energy[f] = (squares - (sum * sum) / FRAME) / FRAME;
  }
  let threshold = BASE_THRESHOLD;
  if (adaptive && count >= 15) {
    const sorted = Float64Array.from(energy).sort();
    const p15 = sorted[Math.floor((count * 15) / 100)]!;
    const p35 = sorted[Math.floor((count * 35) / 100)]!;
    // A steady noise floor raises the threshold above it.
    if (p15 > BASE_THRESHOLD && p35 <= 1.5 * p15) threshold = Math.min(0.0004, 2.25 * p15);
  }
  let loud = 0;
  for (const e of energy) if (e > threshold) loud++;
  const bridging = !headset && threshold > BASE_THRESHOLD && loud >= 16;
  const out = headset ? samples : new Float32Array(samples.length);
  let anchor = -1;
  let write = 0;
  const copyOut = (from: number, to: number) => {
    const start = from * FRAME;
    const end = to * FRAME;
    if (!headset) out.set(samples.subarray(start, end), write);
    else if (start !== write) out.copyWithin(write, start, end);
    write += end - start;
  };
  for (let f = 0; f < count; f++) {
    const e = energy[f]!;
    if (!(e > threshold)) {
      if (e <= BASE_THRESHOLD) anchor = -1;
      continue;
    }
    if (bridging && anchor >= 0 && f - anchor <= 9) copyOut(anchor + 1, f + 1);
    else copyOut(f, f + 1);
    anchor = f;
  }
  return out.subarray(0, write);
}

export function speechFrames(
  samples: Float32Array,
  options: { adaptive?: boolean; headset?: boolean } = {},
): Float32Array {
  return _speechFrames(samples, options);
}

// ---- short-lived workers ----------------------------------------------------------------------

export type Job =
  | { job: 'digest'; bytes: Uint8Array }
  | { job: 'verify'; path: string }
  | { job: 'embed'; model: string; samples: Float32Array };

export type JobReply = { ok: true; value: unknown } | { ok: false; error: SerializedError };

/** Runs one job on a fresh worker thread and ends the worker. */
async function runJob(job: Job, transfer: ArrayBuffer[] = []): Promise<unknown> {
  const worker = await platform().workers.spawn(WORKER, null, { name: `tulen-${job.job}` });
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${job.job} worker timed out`)),
        workerLimit(JOB_LIMIT_MS),
      );
      const settle = (run: () => void) => {
        clearTimeout(timer);
        run();
      };
      worker.onMessage((message) => {
        const reply = message as JobReply;
        if (reply && typeof reply === 'object' && reply.ok === true)
          settle(() => resolve(reply.value));
        else if (reply && typeof reply === 'object' && reply.ok === false)
          settle(() => reject(rebuildError(reply.error)));
        else settle(() => reject(new Error(`${job.job} worker answered nonsense`)));
      });
      worker.onError((error) => settle(() => reject(rebuildError(error))));
      worker.onExit((code) =>
        settle(() => reject(new Error(`${job.job} worker exited (${code})`))),
      );
      worker.post(job, transfer);
    });
  } finally {
    void worker.kill();
  }
}

// ---- the model --------------------------------------------------------------------------------

/** The asset failed its digest check; nothing was written. */
export class ModelCheckFailure extends Error {
  override readonly name = 'ModelCheckFailure';
  constructor() {
    super('模型校验失败');
  }
}

function expectedDigest(): string {
  const digest = settings().voiceprintDigest;
  return /^[0-9a-f]{64}$/.test(digest) ? digest : '';
}

let cachedPath = '';
let cachedStat: { size: number; modifiedMs: number } | null = null;
let provisioning: Promise<string> | null = null;

export async function _verifyModel(path: string): Promise<boolean> {
  const hex = await runJob({ job: 'verify', path });
  return typeof hex === 'string' && hex === expectedDigest() && hex !== '';
}

async function _provision(): Promise<string> {
  const files = platform().files;
  if (cachedPath) {
    // A copy changed or removed since it was checked is caught here and provisioned again.
    const now = await files.stat(cachedPath);
    if (
      now &&
      cachedStat &&
      now.size === cachedStat.size &&
      now.modifiedMs === cachedStat.modifiedMs
    )
      return cachedPath;
    cachedPath = '';
    cachedStat = null;
  }
  const path = `${await files.tempDir()}/${MODEL_FILE}`;
  if (!(await files.exists(path)) || !(await _verifyModel(path))) {
    const bytes = await files.readAsset(MODEL_ASSET);
    const hex = await runJob({ job: 'digest', bytes });
    if (typeof hex !== 'string' || hex !== expectedDigest() || hex === '')
      throw new ModelCheckFailure();
    // writeFile goes through a temporary file and a rename, so a reader never sees half a model.
    await files.writeFile(path, bytes);
  }
  cachedStat = await files.stat(path);
  cachedPath = path;
  return path;
}

/** The verified working copy of the voiceprint model. Concurrent callers share one provisioning. */
export function modelPath(): Promise<string> {
  provisioning ??= _provision().finally(() => {
    provisioning = null;
  });
  return provisioning;
}

/** For tests: forget the process-wide path cache. */
export function _resetModelCache(): void {
  cachedPath = '';
  cachedStat = null;
}

/** One extraction on a short-lived worker, which loads and frees its own extractor. */
export async function embedding(model: string, samples: Float32Array): Promise<Embedding> {
  // The caller keeps its samples (later takes, zero-filling): send a copy.
  const copy = Float32Array.from(samples);
  const value = await runJob({ job: 'embed', model, samples: copy }, [copy.buffer]);
  if (!Array.isArray(value) || !value.every((x) => typeof x === 'number'))
    throw new Error('embedding worker answered nonsense');
  return value;
}

// ---- the background encoder -------------------------------------------------------------------

/** owner → worker: acknowledge, a request, or stop. */
export type EncoderRequest = true | [id: number, audio: ArrayBuffer] | null;
/** worker → owner: its port first, then replies. */
export type EncoderReply = ['port'] | [id: number, embedding: number[], inferUs: number];

export interface EncoderStart {
  job: 'encode';
  model: string;
  library: string | null;
}

interface Completion<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  done: boolean;
}

function completion<T>(): Completion<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  const c: Completion<T> = {
    promise,
    done: false,
    resolve(value) {
      if (c.done) return;
      c.done = true;
      resolve(value);
    },
  };
  return c;
}

const TIMED_OUT = Symbol('timed out');

/** Waits at most `ms`; the timer is cancelled on every path. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const MAX_IN_FLIGHT = 4;
const MAX_PENDING = 2;
const MAX_WAITING = 2;
const PORT_WAIT_MS = 3000;
const QUEUE_WAIT_MS = 180;
const REPLY_WAIT_MS = 2000;

/** The background voiceprint encoder of one live conversation (or one duplex test). */
export class LiveEncoder {
  private closed = false;
  private readonly workerPort = completion<WorkerHandle | null>();
  private handle: WorkerHandle | null = null;
  private readonly pending = new Map<number, Completion<Embedding>>();
  private readonly sentAt = new Map<number, number>();
  private sequence = 0;
  private waiting = 0;
  private inFlight = 0;
  private readonly started: number;
  private calls = 0;
  private completed = 0;
  private dropped = 0;
  private timeouts = 0;
  private warmUs = 0;
  private queueMaxUs = 0;
  private inferMaxUs = 0;
  private inferTotalUs = 0;

  constructor(model: string) {
    this.started = this.nowUs();
    const start: EncoderStart = { job: 'encode', model, library: null };
    platform()
      .workers.spawn(WORKER, start, { name: 'tulen-camplus' })
      .then(
        (worker) => this._attach(worker),
        () => this.close(),
      );
  }

  private nowUs(): number {
    return Math.floor(platform().clock.monotonicMs() * 1000);
  }

  private _attach(worker: WorkerHandle): void {
    let port = false;
    worker.onMessage((message) => {
      if (Array.isArray(message) && message.length === 1 && message[0] === 'port') {
        if (port) return;
        port = true;
        this.warmUs = this.nowUs() - this.started;
        this.handle = worker;
        if (this.closed) {
          worker.post(null);
          return;
        }
        worker.post(true);
        this.workerPort.resolve(worker);
        return;
      }
      this._reply(message);
    });
    const gone = () => {
      this.workerPort.resolve(null);
      this.close();
    };
    worker.onExit(gone);
    worker.onError(gone);
    if (this.closed) worker.post(null);
  }

  private _reply(message: unknown): void {
    if (!Array.isArray(message) || message.length !== 3) return;
    const [id, vector, inferUs] = message as unknown[];
    if (typeof id !== 'number' || typeof inferUs !== 'number' || !Array.isArray(vector)) return;
    if (!vector.every((x) => typeof x === 'number')) return;
    const sent = this.sentAt.get(id);
    if (sent !== undefined) {
      this.sentAt.delete(id);
      this.completed += 1;
      this.queueMaxUs = Math.max(this.queueMaxUs, this.nowUs() - sent - inferUs);
      this.inferMaxUs = Math.max(this.inferMaxUs, inferUs);
      this.inferTotalUs += inferUs;
    }
    const waiter = this.pending.get(id);
    if (waiter) {
      this.pending.delete(id);
      waiter.resolve(vector);
    }
  }

  /** An embedding of `samples`, or an empty list on overload, time-out, failure or after close. */
  async evaluate(samples: Float32Array): Promise<Embedding> {
    this.calls += 1;
    if (this.closed || samples.length === 0 || this.inFlight >= MAX_IN_FLIGHT) {
      this.dropped += 1;
      return [];
    }
    const t0 = this.nowUs();
    this.inFlight += 1;
    try {
      const port = await within(this.workerPort.promise, workerLimit(PORT_WAIT_MS));
      if (port === TIMED_OUT || port === null || this.closed) {
        this.dropped += 1;
        if (!this.closed) this.timeouts += 1;
        return [];
      }
      if (this.pending.size >= MAX_PENDING) {
        if (this.waiting >= MAX_WAITING) {
          this.dropped += 1;
          return [];
        }
        const ahead = [...this.pending.values()][this.waiting]!;
        this.waiting += 1;
        const waited = await within(ahead.promise, workerLimit(QUEUE_WAIT_MS));
        this.waiting -= 1;
        if (waited === TIMED_OUT) {
          this.dropped += 1;
          this.timeouts += 1;
          return [];
        }
        if (this.closed || this.pending.size >= MAX_PENDING) {
          this.dropped += 1;
          return [];
        }
      }
      const id = ++this.sequence;
      const reply = completion<Embedding>();
      this.pending.set(id, reply);
      this.sentAt.set(id, t0);
      // Callers reuse their speech (halves, references, zero-filling): transfer a copy.
      const copy = Float32Array.from(samples);
      const request: EncoderRequest = [id, copy.buffer];
      port.post(request, [copy.buffer]);
      const result = await within(reply.promise, workerLimit(REPLY_WAIT_MS));
      if (result === TIMED_OUT) {
        this.dropped += 1;
        this.timeouts += 1;
        return [];
      }
      return result;
    } finally {
      this.inFlight -= 1;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.workerPort.resolve(null);
    this.handle?.post(null);
    for (const waiter of this.pending.values()) waiter.resolve([]);
    this.pending.clear();
    this.sentAt.clear();
  }

  get timings(): Record<string, number> {
    const ms = (us: number) => Math.trunc(us / 1000);
    return {
      warmMs: ms(this.warmUs),
      calls: this.calls,
      completed: this.completed,
      dropped: this.dropped,
      timeouts: this.timeouts,
      queueMaxMs: ms(this.queueMaxUs),
      inferMaxMs: ms(this.inferMaxUs),
      inferMeanMs: this.completed ? Math.trunc(this.inferTotalUs / (this.completed * 1000)) : 0,
    };
  }
}

// ---- comparison of the phone and headset voiceprints with the wearer --------------------------

/** How one comparison came out; compared by identity only. */
export type _Match = 'both' | 'head' | 'personal' | 'peer' | 'conflict' | 'mixed' | 'none';

export type Vote = 'me' | 'other' | 'unknown' | 'mixed';

/** The headset microphone's voiceprint of a span, against the phone's and the wearer's. */
export interface HeadComparison {
  /** Similarity of the headset voiceprint to the phone voiceprint of the span; 0 if not compared. */
  readonly cross: number;
  /** Similarity of the headset voiceprint to the wearer; null unless the comparison succeeded. */
  readonly head: number | null;
  readonly reason: string;
  /** The headset speech was long and dense enough. */
  readonly sustained: boolean;
}

/**
 * The outcome of a comparison. `x` is the phone voiceprint's similarity to the wearer, `ms` the
 * voiced length; `trace.placement` records how the calibration judged the span.
 */
export function _compare(
  comparison: HeadComparison,
  vote: Vote,
  ms: number,
  wearerNear: boolean,
  calibrationSupports: boolean,
  x: number,
  { trace }: { trace?: { placement: string } } = {},
): _Match {
  const h = comparison.head;
  const c = comparison.cross;
  if (h === null) return wearerNear && vote === 'other' && x >= 0.57 ? 'conflict' : 'none';
  const hi = Math.max(x, h);
  const lo = Math.min(x, h);
  if (vote === 'mixed') {
    return comparison.sustained && lo >= 0.57 && hi >= 0.64 && c >= 0.38 ? 'both' : 'mixed';
  }
  if (hi >= 0.62 && lo < 0.34 && c < 0.27) return 'mixed';
  const s = calibrationSupports && ms >= 850 && comparison.sustained && c >= 0.4;
  const r = lo >= 0.32 && hi >= 0.45 && hi < 0.57;
  if (trace) {
    trace.placement = !calibrationSupports
      ? 'level'
      : ms < 850 || !comparison.sustained
        ? 'short'
        : c < 0.4
          ? 'disagree'
          : r
            ? 'accepted'
            : 'outside';
  }
  if (s && r) return 'personal';
  if (wearerNear && vote === 'other' && hi >= 0.57) return 'conflict';
  if (wearerNear && vote === 'me' && ms < 850 && x >= 0.48 && h >= 0.42 && c >= 0.4) return 'both';
  if (
    !wearerNear &&
    vote === 'me' &&
    ms >= 500 &&
    ms < 850 &&
    lo >= 0.57 &&
    hi >= 0.64 &&
    c >= 0.55
  )
    return 'both';
  if (ms >= 850 && c >= 0.38 && lo >= 0.48 && hi >= 0.57) return 'both';
  const m = vote === 'me' && comparison.sustained && h >= 0.72;
  if (
    (ms >= 850 || m) &&
    h >= 0.64 &&
    x >= 0.3 &&
    c >= (vote === 'me' ? 0.34 : 0.48) &&
    vote !== 'other'
  )
    return 'head';
  if (
    hi < (ms >= 1100 ? 0.4 : 0.3) &&
    c >= 0.38 &&
    ms >= 850 &&
    (vote !== 'me' || (hi < 0.28 && c >= 0.55))
  )
    return s ? 'conflict' : 'peer';
  if (wearerNear && vote === 'other' && ms >= 1100 && x < 0.5 && h < 0.48 && lo < 0.43 && c >= 0.52)
    return s ? 'conflict' : 'peer';
  if (
    (h >= 0.46 && x < 0.48) ||
    (x >= 0.57 && h < 0.36 && c < 0.4) ||
    c < 0.24 ||
    (vote === 'me' && x < 0.57)
  )
    return 'conflict';
  return 'none';
}

/** Corrected references overrule a comparison that contradicts them. */
export function reconcile(match: _Match, manual: boolean | null): _Match {
  const wearer = match === 'both' || match === 'head' || match === 'personal';
  if ((manual === false && wearer) || (manual === true && match === 'peer')) return 'conflict';
  return match;
}
