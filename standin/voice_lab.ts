// The stand-in service's "voiceLab" events: device binding and the private archive, per account.
import { createHash } from 'node:crypto';
import { LosslessNumber, isLosslessNumber } from 'lossless-json';
import { decode, encode } from '../src/platform/base64';

const MODEL = 'V2337A';
const DEVICE = /^[0-9a-f]{32}$/;
const RECORDING_ID = /^\d{1,19}$/;
const MODES = new Set(['live', 'probe', 'duplex']);
const TRUTHS = new Set(['me', 'peer', 'mixed', 'noise', '']);
const MAX_REF = 4_096;
const CHUNK_BYTES = 3_200;

type Body = Record<string, unknown>;
export type Reply = Record<string, unknown>;

interface Part {
  phone: string;
  head: string;
  mask: string;
}

interface Line {
  i: number;
  start: number;
  end: number;
  text: string;
  pred: string;
  truth: string;
  ref: string;
  revision: string;
}

interface Recording {
  mode: string;
  parts: Map<number, Part>;
  lines: Line[] | null;
}

interface AccountLab {
  device: string | null;
  recordings: Map<string, Recording>;
  deleted: Set<string>;
}

/** The request is taken but never answered: the HTTP side closes its connection. */
export class Dropped extends Error {
  override readonly name = 'Dropped';
}

/** A reply that says the request is malformed; the HTTP side answers it with status 400. */
export class BadRequest extends Error {
  override readonly name = 'BadRequest';
}

/** A number as either JSON reader gives it, when it is a safe integer. */
function integer(value: unknown): number | null {
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** An integer kept as its decimal digits, for microsecond times. */
function digits(value: unknown): string | null {
  if (isLosslessNumber(value)) return /^\d{1,19}$/.test(value.value) ? value.value : null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
    ? String(value)
    : null;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadRequest(`${what} must be text`);
  return value;
}

function idOf(body: Body): string {
  const id = body.id;
  if (typeof id !== 'string' || !RECORDING_ID.test(id)) throw new BadRequest('id is malformed');
  return id;
}

function chunksOf(value: string, what: string): number {
  let bytes: Uint8Array;
  try {
    bytes = decode(value);
  } catch {
    throw new BadRequest(`${what} is not base64`);
  }
  if (bytes.length % CHUNK_BYTES !== 0) throw new BadRequest(`${what} is not whole chunks`);
  return bytes.length / CHUNK_BYTES;
}

function readPart(value: unknown, id: string, mode: string): [number, Part] {
  if (value === null || typeof value !== 'object') throw new BadRequest('part is not a map');
  const part = value as Body;
  if (part.id !== id || part.mode !== mode) throw new BadRequest('part belongs elsewhere');
  const index = integer(part.index);
  if (index === null || index < 0) throw new BadRequest('part index is malformed');
  const phone = text(part.phone, 'phone');
  const head = text(part.head, 'head');
  const mask = text(part.mask, 'mask');
  const chunks = chunksOf(phone, 'phone');
  if (chunks === 0 || (head !== '' && chunksOf(head, 'head') !== chunks)) {
    throw new BadRequest('part paths differ in length');
  }
  if (mask.length !== chunks || !/^[0-3]+$/.test(mask)) throw new BadRequest('mask is malformed');
  return [index, { phone, head, mask }];
}

export interface VoiceLabKnobs {
  /** What `status` offers as the batch size. */
  batchSize: number;
  /** Every storing operation answers {"full": true}. */
  full: boolean;
  /** One-shot replies by operation, taken before the real answer. */
  replies: Map<string, Reply[]>;
  /**
   * Parts still to be taken before the next request bringing parts is dropped unanswered and
   * unstored, so that the client has to resume; counts down as parts are stored and turns null
   * once it has dropped one.
   */
  dropAfterParts: number | null;
  /** How `get` answers: the stored part, none, one cut short, or one that is not base64. */
  part: 'stored' | 'missing' | 'short' | 'malformed';
  /** `label` stores nothing and answers another revision, as when a later label won. */
  labelConflict: boolean;
  /** `info` answers {"ok": false}. */
  infoFails: boolean;
  /** `clearEmpty` removes this many fewer than it was offered (never below none). */
  clearShort: number;
}

/** A revision kept as decimal digits goes out as a JSON integer. */
function revisionOut(digits: string): LosslessNumber {
  return new LosslessNumber(digits);
}

/** One voiceLab operation as it arrived. */
export interface VoiceLabCall {
  account: string;
  op: string;
  /** The recording id, when the body names one. */
  id: string | null;
  /** Part indexes a `part` or `parts` body brought, in order. */
  parts: number[];
  /** Monotonic ms (`performance.now()`) at arrival. */
  atMs: number;
  /** Whether the body came gzip-compressed; null for a call made in-process. */
  gzip: boolean | null;
}

/** How a request came, as the HTTP side saw it. */
export interface Arrival {
  gzip: boolean;
  atMs: number;
}

function partIndexes(op: string, body: Body): number[] {
  const parts =
    op === 'part' ? [body] : op === 'parts' && Array.isArray(body.parts) ? body.parts : [];
  return parts
    .map((part: unknown) =>
      part !== null && typeof part === 'object' ? integer((part as Body).index) : null,
    )
    .filter((index): index is number => index !== null);
}

export class VoiceLabService {
  readonly knobs: VoiceLabKnobs = {
    batchSize: 8,
    full: false,
    replies: new Map(),
    dropAfterParts: null,
    part: 'stored',
    labelConflict: false,
    infoFails: false,
    clearShort: 0,
  };
  readonly calls: VoiceLabCall[] = [];
  private readonly accounts = new Map<string, AccountLab>();

  lab(account: string): AccountLab {
    let lab = this.accounts.get(account);
    if (!lab) {
      lab = { device: null, recordings: new Map(), deleted: new Set() };
      this.accounts.set(account, lab);
    }
    return lab;
  }

  /** The calls of one op, in arrival order. */
  callsOf(op: string): VoiceLabCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /**
   * Answers one voiceLab event of a signed-in account; throws `BadRequest` for a malformed one
   * and `Dropped` for one whose connection is to be closed unanswered. `arrival` is how the
   * request came over HTTP; a call made in-process has none.
   */
  handle(account: string, body: Body, arrival?: Arrival): Reply {
    const op = text(body.op, 'op');
    const parts = partIndexes(op, body);
    const id = typeof body.id === 'string' && RECORDING_ID.test(body.id) ? body.id : null;
    const atMs = arrival?.atMs ?? performance.now();
    this.calls.push({ account, op, id, parts, atMs, gzip: arrival?.gzip ?? null });
    // Batches are large: the service takes them only compressed.
    if (op === 'parts' && arrival && !arrival.gzip) {
      throw new BadRequest('parts must come gzip-compressed');
    }
    if (parts.length > 0 && this.knobs.dropAfterParts !== null && this.knobs.dropAfterParts <= 0) {
      this.knobs.dropAfterParts = null;
      throw new Dropped('connection dropped');
    }
    const canned = this.knobs.replies.get(op)?.shift();
    if (canned) return canned;
    if (body.model !== MODEL || typeof body.device !== 'string' || !DEVICE.test(body.device)) {
      return { ok: false, code: 'device' };
    }
    const lab = this.lab(account);
    const device = body.device;
    switch (op) {
      case 'status':
        return { ok: true, bound: lab.device === device, batchSize: this.knobs.batchSize };
      case 'bind':
        lab.device = device;
        return { ok: true };
      case 'delete': {
        const id = idOf(body);
        lab.recordings.delete(id);
        lab.deleted.add(id);
        return { ok: true };
      }
      case 'part':
        return this.store(lab, idOf(body), text(body.mode, 'mode'), [body]);
      case 'parts': {
        const parts = body.parts;
        if (!Array.isArray(parts) || parts.length === 0 || parts.length > 8) {
          throw new BadRequest('parts must hold 1 to 8 parts');
        }
        return this.store(lab, idOf(body), text(body.mode, 'mode'), parts);
      }
      case 'commit':
        return this.commit(lab, body);
      case 'label':
        return this.label(lab, body);
      case 'list':
        return this.list(lab);
      case 'info': {
        const id = idOf(body);
        if (lab.deleted.has(id)) return { deleted: true };
        const lines = lab.recordings.get(id)?.lines;
        if (!lines || this.knobs.infoFails) return { ok: false };
        return {
          ok: true,
          lines: lines.map((line) => ({ ...line, revision: revisionOut(line.revision) })),
        };
      }
      case 'get': {
        const id = idOf(body);
        if (lab.deleted.has(id)) return { deleted: true };
        const part = lab.recordings.get(id)?.parts.get(integer(body.index) ?? -1);
        return part ? this.partOut(part) : { ok: false };
      }
      case 'clearEmpty':
        return this.clearEmpty(lab, body);
      default:
        throw new BadRequest(`unknown voiceLab op ${op}`);
    }
  }

  private store(lab: AccountLab, id: string, mode: string, parts: unknown[]): Reply {
    if (lab.deleted.has(id)) return { deleted: true };
    if (!MODES.has(mode)) throw new BadRequest('mode is unknown');
    if (this.knobs.full) return { ok: false, full: true };
    const read = parts.map((part) => readPart(part, id, mode));
    let recording = lab.recordings.get(id);
    if (!recording) {
      recording = { mode, parts: new Map(), lines: null };
      lab.recordings.set(id, recording);
    }
    if (recording.mode !== mode || recording.lines) return { ok: false };
    for (const [index, part] of read) recording.parts.set(index, part);
    if (this.knobs.dropAfterParts !== null) this.knobs.dropAfterParts -= read.length;
    return { ok: true, next: Math.max(...recording.parts.keys()) + 1 };
  }

  private partOut(part: Part): Reply {
    switch (this.knobs.part) {
      case 'stored':
        return { ok: true, ...part };
      case 'missing':
        return { ok: false };
      case 'short': {
        // One chunk less on both paths, mask kept: the client must notice the missing bytes.
        const cut = (path: string) =>
          path === '' ? '' : encode(decode(path).subarray(CHUNK_BYTES));
        return { ok: true, ...part, phone: cut(part.phone), head: cut(part.head) };
      }
      case 'malformed':
        return { ok: true, ...part, phone: '!' + part.phone, head: '!' + part.head };
    }
  }

  private commit(lab: AccountLab, body: Body): Reply {
    const id = idOf(body);
    if (lab.deleted.has(id)) return { deleted: true };
    const recording = lab.recordings.get(id);
    const count = integer(body.count);
    if (!recording || count === null || body.mode !== recording.mode) return { ok: false };
    for (let k = 0; k < count; k++) if (!recording.parts.has(k)) return { ok: false };
    if (!Array.isArray(body.lines)) throw new BadRequest('lines must be a list');
    recording.lines = body.lines.map((value, i) => {
      const line = (value ?? {}) as Body;
      const start = integer(line.start);
      const end = integer(line.end);
      if (integer(line.i) !== i || start === null || end === null || start >= end) {
        throw new BadRequest('line is malformed');
      }
      return {
        i,
        start,
        end,
        text: text(line.text, 'text'),
        pred: text(line.pred, 'pred'),
        truth: '',
        ref: '',
        revision: '0',
      };
    });
    return { ok: true };
  }

  private label(lab: AccountLab, body: Body): Reply {
    const id = idOf(body);
    if (lab.deleted.has(id)) return { deleted: true };
    const i = integer(body.i);
    const truth = text(body.truth, 'truth');
    const revision = digits(body.revision);
    const ref = body.ref;
    if (i === null || !TRUTHS.has(truth) || revision === null) {
      throw new BadRequest('label is malformed');
    }
    if (ref !== undefined && (typeof ref !== 'string' || ref.length > MAX_REF)) {
      throw new BadRequest('ref must be text of at most 4096 characters');
    }
    const line = lab.recordings.get(id)?.lines?.[i];
    if (!line) return { ok: false };
    if (this.knobs.labelConflict) {
      return { ok: true, revision: revisionOut((BigInt(revision) + 1n).toString()) };
    }
    // Revisions are microsecond times: the later label wins, whatever order they come in.
    if (BigInt(revision) >= BigInt(line.revision)) {
      line.truth = truth;
      line.revision = revision;
      if (typeof ref === 'string') line.ref = ref;
    }
    return { ok: true, revision: revisionOut(line.revision) };
  }

  private empties(lab: AccountLab): string[] {
    return [...lab.recordings]
      .filter(([, r]) => r.mode === 'live' && r.lines?.every((line) => line.text.trim() === ''))
      .map(([id]) => id);
  }

  private snapshotOf(ids: string[]): string {
    return createHash('sha256').update(ids.join(',')).digest('hex').slice(0, 16);
  }

  private list(lab: AccountLab): Reply {
    const items: Reply[] = [];
    const tests: Reply[] = [];
    for (const [id, recording] of lab.recordings) {
      if (!recording.lines) continue;
      if (recording.mode === 'live') {
        const lines = recording.lines.filter((line) => line.text.trim() !== '').length;
        items.push({ id, mode: recording.mode, lines });
      } else {
        tests.push({ id, mode: recording.mode });
      }
    }
    const empties = this.empties(lab);
    const reply: Reply = { ok: true, items, tests };
    if (empties.length > 0)
      reply.cleanup = { count: empties.length, snapshot: this.snapshotOf(empties) };
    return reply;
  }

  private clearEmpty(lab: AccountLab, body: Body): Reply {
    const empties = this.empties(lab);
    if (integer(body.count) !== empties.length || body.snapshot !== this.snapshotOf(empties)) {
      return { ok: true, removed: 0 };
    }
    const removed = empties.slice(0, Math.max(0, empties.length - this.knobs.clearShort));
    for (const id of removed) {
      lab.recordings.delete(id);
      lab.deleted.add(id);
    }
    return { ok: true, removed: removed.length };
  }
}
