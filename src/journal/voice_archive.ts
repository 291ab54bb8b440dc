// The private voice archive: the per-account handle (`VoiceVault`) over the service's voiceLab
// operations and the encrypted local queue on `tulen/voice_lab`, and the two-path recordings
// (`VoiceRecording`, `DualTestCapture`) that fill that queue.
import type { CloudAccount, JsonObject } from '../foundation/account';
import * as diagnostics from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { isObject } from '../foundation/values';
import * as transcript from '../live/transcript';
import * as base64 from '../platform/base64';
import { platform } from '../platform/binding';
import { clearPlatformBytes } from '../platform/bytes';
import { LosslessNumber, parseExact, stringifyExact } from '../platform/json';
import * as upload from './voice_upload';

/** The one phone model the archive exists on. */
export const MODEL = 'V2337A';
/** The app build written into every manifest. */
export const BUILD = 25;

const KEY_PREFIX = 'tulen.private.voice.1.';
export const DEVICE_PATTERN = /^[0-9a-f]{32}$/;
/** Recording ids become queue file names, so nothing else is ever accepted as one. */
const RECORDING_ID = /^\d{1,19}$/;
const CHANNEL_MS = 15_000;
const AUDIO_INFO_MS = 8_000;
const MARKER_MS = 1_000;

/** Operations whose "deleted" reply is an answer rather than a failure. */
const DELETED_OK = new Set(['part', 'parts', 'commit', 'delete', 'label']);

/** A failure of an archive step, carrying the sentence to show. */
export class VaultStateError extends Error {
  override readonly name = 'VaultStateError';
}

/** The id when it is a recording id; ids from outside pass here before they name a file. */
export function recordingId(value: unknown): string | null {
  return typeof value === 'string' && RECORDING_ID.test(value) ? value : null;
}

/** The speaker role stored with a segment. */
export type VoiceRole = 'me' | 'peer' | 'mixed' | 'unknown';

export function voiceRole(label: string): VoiceRole {
  switch (label) {
    case '我':
    case 'me':
      return 'me';
    case '对方':
    case 'A':
    case 'B':
    case 'C':
    case 'D':
    case 'peer':
      return 'peer';
    case 'mixed':
    case '多人同时说':
      return 'mixed';
    default:
      return 'unknown';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function field(map: unknown, key: string): unknown {
  if (map instanceof Map) return (map as Map<unknown, unknown>).get(key);
  if (map !== null && typeof map === 'object') return (map as Record<string, unknown>)[key];
  return undefined;
}

/** The phone model as `tulen/audio` reports it; any failure reads as another phone. */
async function deviceModel(): Promise<string | null> {
  try {
    const info = await withTimeout(
      platform().channel('tulen/audio').invoke('getDeviceInfo'),
      AUDIO_INFO_MS,
      'getDeviceInfo',
    );
    const model = field(info, 'model');
    return typeof model === 'string' ? model : null;
  } catch {
    return null;
  }
}

/** A text that listeners follow; one per account object. */
export class ProgressText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  get value(): string {
    return this.text;
  }

  set value(next: string) {
    if (next === this.text) return;
    this.text = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that stops the notices. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Time since the last restart on the monotonic clock; stopped until first started. */
export class Stopwatch {
  private startedAt: number | null = null;

  get running(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMs(): number {
    return this.startedAt === null ? 0 : platform().clock.monotonicMs() - this.startedAt;
  }

  restart(): void {
    this.startedAt = platform().clock.monotonicMs();
  }
}

/** What a vault needs of the library it was made for. */
export type VaultLibrary = Pick<Library, 'account' | 'voiceprint'>;

export class VoiceVault {
  /** Account id -> the pending lookup, so that concurrent callers share one. */
  static readonly _bindings = new Map<string, Promise<VoiceVault | null>>();
  /** Account id -> the running upload of that account. */
  static readonly _busy = new Map<string, Promise<upload.DrainOutcome>>();
  /** Ids of the recordings being captured in this realm. */
  static readonly _active = new Set<string>();
  static readonly _progress = new WeakMap<CloudAccount, ProgressText>();
  /** Review label file names. */
  static readonly _review = /^\d+\.r\d+_\d+$/;

  /** The upload lease while a run holds it; sent with every channel call. */
  lease: number | null = null;
  /**
   * A copy in the live worker: its recordings are uploaded from the interface thread or the
   * background run, never from the worker.
   */
  inLiveWorker = false;
  /** Since the start of the last service send of an upload run. */
  readonly sendClock = new Stopwatch();
  longestPart = -1;
  longestResume = -1;

  private constructor(
    readonly library: VaultLibrary,
    public account: CloudAccount,
    readonly device: string,
    public enabled: boolean,
  ) {}

  static deviceKey(accountId: string): string {
    return `${KEY_PREFIX}${accountId}.device`;
  }

  static enabledKey(accountId: string): string {
    return `${KEY_PREFIX}${accountId}.enabled`;
  }

  get current(): boolean {
    return this.library.account === this.account && !this.account.expired;
  }

  /** The handle of the signed-in account on the supported phone, recording on or off. */
  static async find(library: VaultLibrary): Promise<VoiceVault | null> {
    const account = library.account;
    if (!account || account.expired) return null;
    let pending = VoiceVault._bindings.get(account.id);
    if (!pending) {
      const lookup: Promise<VoiceVault | null> = VoiceVault._find(library, account).finally(() => {
        if (VoiceVault._bindings.get(account.id) === lookup)
          VoiceVault._bindings.delete(account.id);
      });
      VoiceVault._bindings.set(account.id, lookup);
      pending = lookup;
    }
    const vault = await pending;
    return vault && vault.current && vault.library === library ? vault : null;
  }

  static async _find(library: VaultLibrary, account: CloudAccount): Promise<VoiceVault | null> {
    try {
      if ((await deviceModel()) !== MODEL || library.account !== account) return null;
      const store = platform().secureStore;
      const storedDevice = await store.read(VoiceVault.deviceKey(account.id));
      // A damaged record is left as it is rather than replaced by a new id.
      if (storedDevice !== null && !DEVICE_PATTERN.test(storedDevice)) return null;
      const device = storedDevice ?? diagnostics.nonce(32);
      const switched = await store.read(VoiceVault.enabledKey(account.id));
      const vault = new VoiceVault(library, account, device, switched === '1');
      if (switched !== null && storedDevice !== null) {
        const again = await store.read(VoiceVault.deviceKey(account.id));
        if (again === vault.device) return vault;
      }
      const reply = await vault.call('status');
      if (!vault.current || reply.ok !== true) return null;
      await store.write(VoiceVault.deviceKey(account.id), device);
      return vault;
    } catch {
      return null;
    }
  }

  /** The handle only while recording is on; asks nothing of the service. */
  static async active(library: VaultLibrary): Promise<VoiceVault | null> {
    const account = library.account;
    if (!account || account.expired) return null;
    try {
      const store = platform().secureStore;
      if ((await store.read(VoiceVault.enabledKey(account.id))) !== '1') return null;
      const device = await store.read(VoiceVault.deviceKey(account.id));
      const model = await deviceModel();
      if (device === null || !DEVICE_PATTERN.test(device) || model !== MODEL) return null;
      if (library.account !== account || account.expired) return null;
      return new VoiceVault(library, account, device, true);
    } catch {
      return null;
    }
  }

  /** A new recording, or null when this handle is stale or recording is off. */
  start(id: string, mode: RecordingMode): VoiceRecording | null {
    if (!this.current || !this.enabled || recordingId(id) === null) return null;
    return VoiceRecording._create(this, id, mode, this.library.voiceprint);
  }

  async toggle(on: boolean): Promise<void> {
    if (on) await this.call('bind');
    if (!this.current) throw new VaultStateError('账号变更');
    await platform().secureStore.write(VoiceVault.enabledKey(this.account.id), on ? '1' : '0');
    this.enabled = on;
  }

  /** Adopts a renewed account object of the same account, once the library holds it. */
  refreshAccount(account: CloudAccount): void {
    if (account.id !== this.account.id || this.library.account !== account) {
      throw new VaultStateError('账号变更');
    }
    this.account = account;
  }

  static progress(account: CloudAccount): ProgressText {
    let text = VoiceVault._progress.get(account);
    if (!text) {
      text = new ProgressText();
      VoiceVault._progress.set(account, text);
    }
    return text;
  }

  /** One voiceLab operation of the service. */
  async call(op: string, body: JsonObject = {}): Promise<JsonObject> {
    if (!this.current) throw new VaultStateError('账号已切换');
    const request: JsonObject = {
      ...body,
      kind: 'voiceLab',
      op,
      device: this.device,
      model: MODEL,
    };
    const reply = await this.account.post('events', request);
    // A reply that arrives after a sign-out or an account switch is not used.
    if (!this.current) throw new VaultStateError('未能完成同步');
    if (reply.ok === true || reply.deleted === true) {
      if (reply.deleted === true && !DELETED_OK.has(op)) throw new VaultStateError('已删除');
      return reply;
    }
    throw new VaultStateError(reply.full === true ? '私人库空间不足' : '未能完成同步');
  }

  /** One call on the account's local queue. */
  local(method: string, name?: string, data?: Uint8Array, ms = CHANNEL_MS): Promise<unknown> {
    const args: Record<string, unknown> = { scope: this.account.id };
    if (name !== undefined) args.name = name;
    if (data !== undefined) args.data = data;
    if (this.lease !== null) args.lease = this.lease;
    return this._channel(method, args, ms);
  }

  /** A voice lab call with arguments of its own (timings), bounded like every other. */
  _channel(method: string, args: Record<string, unknown>, ms = CHANNEL_MS): Promise<unknown> {
    return withTimeout(
      platform().channel('tulen/voice_lab').invoke(method, args),
      ms,
      `voice lab ${method}`,
    );
  }

  async files(): Promise<string[]> {
    const names = await this.local('list');
    if (names === null || names === undefined) return [];
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
      throw new VaultStateError('本机队列暂不可用');
    }
    return names;
  }

  async read(name: string): Promise<JsonObject> {
    const bytes = await this.local('read', name);
    if (!(bytes instanceof Uint8Array)) throw new VaultStateError('本机队列暂不可用');
    try {
      const value = parseExact(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isObject(value)) throw new VaultStateError('本机队列暂不可用');
      return value;
    } finally {
      clearPlatformBytes(bytes);
    }
  }

  put(name: string, map: JsonObject): Promise<void> {
    return this._write('write', name, map);
  }

  async _write(method: 'write' | 'checkpoint', name: string, map: JsonObject): Promise<void> {
    const bytes = new TextEncoder().encode(stringifyExact(map));
    try {
      if ((await this.local(method, name, bytes)) !== true) {
        throw new VaultStateError('无法加密暂存');
      }
    } finally {
      bytes.fill(0);
    }
  }

  async clear(
    id: string,
    { deleted = false, keepReview = false }: { deleted?: boolean; keepReview?: boolean } = {},
  ): Promise<void> {
    const method = deleted ? 'purge' : keepReview ? 'committed' : 'discard';
    await this.local(method, checkedId(id) + '.ready');
  }

  /** The user deletes a recording: marked at once, sent to the service in the background. */
  async remove(id: string): Promise<void> {
    await this.put(checkedId(id) + '.del', { id });
    await this.clear(id);
    void this._sendDelete(id);
  }

  async _sendDelete(id: string): Promise<void> {
    const progress = VoiceVault.progress(this.account);
    const sending = '正在同步删除…';
    if (progress.value === '') progress.value = sending;
    try {
      await this.call('delete', { id });
      await this.clear(id, { deleted: true });
    } catch {
      // The marker stays; the next upload run sends the deletion.
    } finally {
      if (progress.value === sending) progress.value = '';
    }
  }

  /** Clean-up when a journal entry of `owner` is deleted. */
  static async discard(library: VaultLibrary, owner: string, entryId: string): Promise<void> {
    try {
      const id = recordingId(entryId);
      if (id === null || library.account?.id !== owner) return;
      const vault = await VoiceVault.find(library);
      if (!vault || vault.account.id !== owner) return;
      const names = await vault.files();
      if (names.some((name) => name.startsWith(id + '.'))) await vault.remove(id);
    } catch {
      // Nothing to show: the entry is gone either way.
    }
  }

  /** Tells the native side that a capture has ended; bounded and silent. */
  async releaseRecorder(id: string): Promise<void> {
    try {
      await this.local('end', checkedId(id) + '.ready', undefined, MARKER_MS);
    } catch {
      // A marker left open is treated as closed once this process is gone.
    }
  }

  // ---- upload (voice_upload.ts) ----

  /** The home screen's periodic retry; never fails. */
  static retry(library: Library): Promise<void> {
    return upload.retry(library);
  }

  /** A manual run; fails with a `VaultStateError` carrying the run's failure text. */
  flush(): Promise<void> {
    return upload.flush(this);
  }

  /** Starts a manual run without waiting; its failure is shown by the progress text alone. */
  startFlush(): void {
    this.flush().catch(() => undefined);
  }

  /** The background run; true when another run is wanted. */
  static runScheduled(): Promise<boolean> {
    return upload.runScheduled();
  }

  /** The plain form handed to another realm with the live set-up. */
  json(): { account: string; device: string; enabled: boolean } {
    return { account: this.account.id, device: this.device, enabled: this.enabled };
  }

  /** A copy for another realm's library, with its own lease and timings; null when it does not fit. */
  static fromJson(
    library: VaultLibrary,
    value: unknown,
    { liveWorker = false }: { liveWorker?: boolean } = {},
  ): VoiceVault | null {
    const account = library.account;
    const id = field(value, 'account');
    const device = field(value, 'device');
    const enabled = field(value, 'enabled');
    if (!account || id !== account.id || typeof enabled !== 'boolean') return null;
    if (typeof device !== 'string' || !DEVICE_PATTERN.test(device)) return null;
    const vault = new VoiceVault(library, account, device, enabled);
    vault.inLiveWorker = liveWorker;
    return vault;
  }
}

function checkedId(id: string): string {
  if (recordingId(id) === null) throw new VaultStateError('无对应录音');
  return id;
}

// ---- recordings ------------------------------------------------------------------------------

export type RecordingMode = 'live' | 'probe' | 'duplex';

const CHUNK_BYTES = 3_200;
const CHUNK_SAMPLES = 1_600;
const PART_CHUNKS = 40;
/** Buffered chunks that trigger a seal of one part. */
const SEAL_AT = 50;
const MAX_IN_FLIGHT = 8;
/** How far (1 s) an earphone chunk may run ahead of the phone path. */
const HEAD_LEAD = 16_000;

interface Segment {
  start: number;
  end: number;
  text: string;
  pred: VoiceRole;
}

interface Correction {
  truth: 'me' | 'peer';
  /** Microseconds since the epoch, decimal. */
  revision: string;
}

/** A microsecond time or id written as a JSON integer, exact beyond 2^53. */
function exactInteger(digits: string): LosslessNumber {
  return new LosslessNumber(digits);
}

/** The voiceprint as little-endian 32-bit floats in base64; "" without one. */
function templateOf(voiceprint: readonly number[] | null): string {
  if (!voiceprint || voiceprint.length === 0) return '';
  const bytes = new Uint8Array(voiceprint.length * 4);
  const view = new DataView(bytes.buffer);
  voiceprint.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return base64.encode(bytes);
}

/** One capture of both microphone paths for the archive. */
export class VoiceRecording {
  readonly template: string;
  /** Segment key -> its index in the manifest; filled by `finish`, or imported for review. */
  readonly reviewIndex = new Map<number, number>();
  /** Phone samples received so far. */
  end = 0;
  headOffset = 0;
  /** Recording position of sample 0 of the current live link; segments are shifted by it. */
  lineOffset = 0;
  sealed = 0;
  count = 0;
  inFlight = 0;
  finished = false;
  failed = false;

  private readonly phoneChunks: Uint8Array[] = [];
  private readonly headChunks = new Map<number, Uint8Array>();
  private readonly playingAt = new Set<number>();
  private readonly segments = new Map<number, Segment>();
  private readonly corrections = new Map<number, Correction>();
  private writes: Promise<void> = Promise.resolve();
  private marker: Promise<void> = Promise.resolve();
  private result: Promise<boolean> | null = null;

  private constructor(
    readonly vault: VoiceVault,
    readonly id: string,
    readonly mode: RecordingMode,
    voiceprint: readonly number[] | null,
  ) {
    this.template = templateOf(voiceprint);
  }

  static _create(
    vault: VoiceVault,
    id: string,
    mode: RecordingMode,
    voiceprint: readonly number[] | null,
  ): VoiceRecording {
    const recording = new VoiceRecording(vault, id, mode, voiceprint);
    VoiceVault._active.add(id);
    // Not awaited: capture starts at once, and a refused marker fails the recording.
    recording.marker = vault.local('begin', id + '.ready').then(
      (reply) => {
        if (reply !== true) recording.failed = true;
      },
      () => {
        recording.failed = true;
      },
    );
    return recording;
  }

  /** An empty, finished live recording that only carries the review map of a conversation. */
  static reviewOnly(vault: VoiceVault, id: string): VoiceRecording {
    const recording = new VoiceRecording(vault, checkedId(id), 'live', null);
    recording.finished = true;
    recording.result = Promise.resolve(false);
    return recording;
  }

  importReview(review: ReadonlyMap<number, number>): void {
    this.finished = true;
    this.result ??= Promise.resolve(false);
    for (const [key, index] of review) {
      if (Number.isSafeInteger(key) && Number.isSafeInteger(index))
        this.reviewIndex.set(key, index);
    }
  }

  /** The microphone has (re)started: later positions count from what is recorded so far. */
  restart(): void {
    this.headOffset = this.end;
    this.lineOffset = this.end;
  }

  phone(chunk: Uint8Array, playing: boolean): void {
    if (this.finished || this.failed) return;
    if (chunk.length !== CHUNK_BYTES || !this.vault.current) {
      this.failed = true;
      return;
    }
    if (playing) this.playingAt.add(this.end);
    this.phoneChunks.push(chunk.slice());
    this.end += CHUNK_SAMPLES;
    if (this.phoneChunks.length >= SEAL_AT) this.seal(PART_CHUNKS);
  }

  head(frame: unknown): void {
    if (this.finished || this.failed) return;
    const pcm = field(frame, 'headPcm');
    const end = field(frame, 'end');
    if (!(pcm instanceof Uint8Array) || pcm.length !== CHUNK_BYTES) return;
    if (typeof end !== 'number' || !Number.isSafeInteger(end) || end % CHUNK_SAMPLES !== 0) return;
    const position = end + this.headOffset - CHUNK_SAMPLES;
    if (position < this.sealed || position > this.end + HEAD_LEAD || position < this.headOffset) {
      return;
    }
    this.headChunks.get(position)?.fill(0);
    this.headChunks.set(position, pcm.slice());
    if (field(frame, 'playing') === true) this.playingAt.add(position);
  }

  line(
    key: number,
    start: number,
    end: number,
    text: string,
    { absolute = false, pred = 'unknown' }: { absolute?: boolean; pred?: string } = {},
  ): void {
    if (this.finished || this.failed) return;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return;
    if (this.mode === 'live' && !transcript.hasTranscript(text)) return;
    const offset = absolute ? 0 : this.lineOffset;
    const from = Math.max(start + offset, 0);
    const to = Math.min(end + offset, this.end);
    if (from >= to) return;
    this.segments.set(key, { start: from, end: to, text, pred: voiceRole(pred) });
  }

  prediction(key: number, label: string): void {
    if (this.finished) return;
    const segment = this.segments.get(key);
    if (segment) segment.pred = voiceRole(label);
  }

  correct(key: number, me: boolean): void {
    if (this.finished) return;
    this.corrections.set(key, { truth: me ? 'me' : 'peer', revision: platform().clock.micros() });
  }

  /**
   * Ends the recording. True only when it was sealed and its manifest queued for upload; a
   * revoked, failed, empty or unwritable recording answers false and leaves nothing behind.
   * Later calls answer what the first one did.
   */
  finish(discard: boolean): Promise<boolean> {
    this.result ??= this.close(discard);
    return this.result;
  }

  private async close(discard: boolean): Promise<boolean> {
    this.finished = true;
    const empty = this.mode === 'live' && this.segments.size === 0;
    let archived = false;
    try {
      if (!discard && !this.failed && !empty) {
        if (this.phoneChunks.length > PART_CHUNKS) this.seal(PART_CHUNKS);
        this.seal(this.phoneChunks.length);
      }
      await this.writes;
      if (!discard && !this.failed && !empty && this.end > 0 && this.vault.current) {
        await this.vault.put(this.id + '.ready', this.manifest());
        archived = true;
      } else {
        await this.vault.clear(this.id);
      }
    } catch {
      this.failed = true;
      archived = false;
      // Parts already written would otherwise wait for the next upload run to prune them.
      await this.vault.clear(this.id).catch(() => undefined);
    } finally {
      this.drop();
      VoiceVault._active.delete(this.id);
      await this.marker;
      await this.vault.releaseRecorder(this.id);
    }
    if (!this.vault.inLiveWorker && !discard && !this.failed) this.vault.startFlush();
    return archived;
  }

  private manifest(): JsonObject {
    const lines: JsonObject[] = [];
    const labels: JsonObject[] = [];
    let i = 0;
    for (const [key, segment] of this.segments) {
      lines.push({
        i,
        start: segment.start,
        end: segment.end,
        text: segment.text,
        pred: segment.pred,
      });
      this.reviewIndex.set(key, i);
      const correction = this.corrections.get(key);
      if (correction) {
        labels.push({
          id: this.id,
          i,
          truth: correction.truth,
          revision: exactInteger(correction.revision),
        });
      }
      i += 1;
    }
    return {
      id: this.id,
      mode: this.mode,
      build: BUILD,
      template: this.template,
      count: this.count,
      lines,
      labels,
    };
  }

  /** Zero-fills and forgets every buffered chunk; the review map stays. */
  private drop(): void {
    for (const chunk of this.phoneChunks) chunk.fill(0);
    for (const chunk of this.headChunks.values()) chunk.fill(0);
    this.phoneChunks.length = 0;
    this.headChunks.clear();
    this.playingAt.clear();
    this.segments.clear();
    this.corrections.clear();
  }

  /** Packs the oldest `n` buffered chunks into the next part and queues its write. */
  private seal(n: number): void {
    if (n === 0 || this.failed) return;
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.failed = true;
      return;
    }
    const phone = new Uint8Array(n * CHUNK_BYTES);
    const head = new Uint8Array(n * CHUNK_BYTES);
    let mask = '';
    let heard = false;
    for (let k = 0; k < n; k++) {
      const position = this.sealed;
      const chunk = this.phoneChunks[k]!;
      phone.set(chunk, k * CHUNK_BYTES);
      chunk.fill(0);
      const headChunk = this.headChunks.get(position);
      this.headChunks.delete(position);
      const playing = this.playingAt.delete(position);
      if (headChunk) {
        head.set(headChunk, k * CHUNK_BYTES);
        headChunk.fill(0);
        heard = true;
        mask += playing ? '2' : '1';
      } else {
        mask += playing ? '3' : '0';
      }
      this.sealed += CHUNK_SAMPLES;
    }
    this.phoneChunks.splice(0, n);
    const index = this.count;
    this.count += 1;
    this.inFlight += 1;
    const part: JsonObject = {
      id: this.id,
      mode: this.mode,
      index,
      phone: base64.encode(phone),
      head: heard ? base64.encode(head) : '',
      mask,
    };
    phone.fill(0);
    head.fill(0);
    this.writes = this.writes.then(async () => {
      try {
        await this.vault.put(`${this.id}.${index}`, part);
      } catch {
        this.failed = true;
      } finally {
        this.inFlight -= 1;
      }
    });
  }

  /** Queues the wearer's label for a segment of a finished recording. */
  async review(key: number, truth: 'me' | 'peer' | ''): Promise<void> {
    const i = this.reviewIndex.get(key);
    if (i === undefined || !this.finished || this.failed || !this.vault.current) {
      throw new VaultStateError('无对应录音');
    }
    const t = platform().clock.micros();
    await this.vault.put(`${this.id}.r${i}_${t}`, {
      id: this.id,
      i,
      truth,
      revision: exactInteger(t),
    });
    this.vault.startFlush();
  }
}

/** The two fixed halves a device test hands to the archive, each labelled as one segment. */
export class DualTestCapture {
  lastHead = 0;
  finished = false;

  constructor(
    readonly recording: VoiceRecording,
    /** Samples per half. */
    readonly half: number,
    /** Earphone-path position at which the test began. */
    readonly headOrigin: number,
  ) {}

  phone(chunk: Uint8Array, { playing = false }: { playing?: boolean } = {}): void {
    if (this.finished || this.recording.end >= 2 * this.half) return;
    this.recording.phone(chunk, playing);
  }

  head(frame: unknown): void {
    if (this.finished) return;
    const pcm = field(frame, 'headPcm');
    const end = field(frame, 'end');
    if (typeof end !== 'number' || !Number.isSafeInteger(end)) return;
    if (!(pcm instanceof Uint8Array) || pcm.length !== CHUNK_BYTES) return;
    const position = end - this.headOrigin;
    if (position <= this.lastHead || position > 2 * this.half || position % CHUNK_SAMPLES !== 0) {
      return;
    }
    if (position - CHUNK_SAMPLES > this.recording.end + HEAD_LEAD) return;
    this.lastHead = position;
    this.recording.head({ headPcm: pcm, end: position, playing: field(frame, 'playing') === true });
  }

  async finish({
    a = 'unknown',
    b = 'unknown',
    revoke = false,
  }: { a?: string; b?: string; revoke?: boolean } = {}): Promise<boolean> {
    if (this.finished) return false;
    this.finished = true;
    const drop = revoke || this.lastHead === 0 || this.recording.end !== 2 * this.half;
    if (!drop) {
      this.recording.line(0, 0, this.half, '', { absolute: true, pred: a });
      this.recording.line(1, this.half, 2 * this.half, '', { absolute: true, pred: b });
    }
    const result = await this.recording.finish(drop);
    return drop ? false : result;
  }
}
