// A journal entry: one finished or running live conversation, or one practice, as one JSON text
// in the encrypted store under its owner's prefix.
import { isObject, member, type JsonObject } from '../foundation/values';
import { hasJournalText } from '../live/transcript';
import { platform } from '../platform/binding';
import { integerText, isLosslessNumber, parseExactRecord, stringifyExact } from '../platform/json';

export const ENTRY_KEY = 'tulen.journal.1.';
/** Day summaries, behind the per-user prefix, then the day (`dayKey`). */
export const DAILY_KEY = 'tulen.daily.';
const UNREADABLE = '本机记录无法解析';

/** A stored or received entry that cannot be read. */
export class EntryFormatError extends Error {
  override readonly name = 'EntryFormatError';
}

export interface EntryOptions {
  deleted?: boolean;
  draft?: boolean;
  hints?: readonly string[];
  pending?: boolean;
  practice?: boolean;
  revision?: bigint;
  summary?: JsonObject | null;
  synced?: boolean;
}

// Local time as the journal writes it: YYYY-MM-DDTHH:MM:SS.mmm, then three more digits of
// microseconds only when they are not zero. Read more loosely: a space for the "T", seconds and
// any fraction up to microseconds optional; never a zone.
const TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The journal's text of a local time, from its parts; the fraction is six digits. */
function timeText(parts: readonly number[], micros: string): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = parts;
  const fraction = micros.endsWith('000') ? micros.slice(0, 3) : micros;
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${fraction}`;
}

/** The journal's text of a time read from outside; null when it is not a valid local time. */
export function readTime(text: string): string | null {
  const match = TIME.exec(text);
  if (!match) return null;
  const parts = match.slice(1, 7).map((part) => Number(part ?? 0));
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = parts;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = mo === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31;
  if (mo < 1 || mo > 12 || d < 1 || d > days || h > 23 || mi > 59 || s > 59) return null;
  return timeText(parts, (match[7] ?? '').padEnd(6, '0'));
}

/** The local time of microseconds since the epoch (decimal text), kept to the microsecond. */
export function localTime(micros: string | bigint): string {
  const total = BigInt(micros);
  const ms = total / 1000n - (total % 1000n < 0n ? 1n : 0n);
  const rest = Number(total - ms * 1000n);
  const at = new Date(Number(ms));
  const millis = String(at.getMilliseconds()).padStart(3, '0');
  return timeText(
    [
      at.getFullYear(),
      at.getMonth() + 1,
      at.getDate(),
      at.getHours(),
      at.getMinutes(),
      at.getSeconds(),
    ],
    millis + String(rest).padStart(3, '0'),
  );
}

/** The local time now, from the platform's microsecond clock. */
export function now(): string {
  return localTime(platform().clock.micros());
}

/** The epoch as a local time: the time of a tombstone. */
export function epoch(): string {
  return localTime(0n);
}

/** The day of a journal time: YYYY-MM-DD of its local date. */
export function dayKey(time: string): string {
  return time.slice(0, 10);
}

function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
    throw new EntryFormatError(`"${what}" is not a list of texts`);
  }
  return value;
}

/** A JSON object as the exact parser gives it; its numbers are objects too, and are not this. */
function jsonObject(value: unknown): value is JsonObject {
  return isObject(value) && !isLosslessNumber(value);
}

export class Entry {
  readonly id: string;
  /** Local time text (see `readTime`); never rebuilt from a `Date`, so microseconds stay. */
  readonly time: string;
  readonly scene: string;
  /** The transcript, each line "label   text"; lines without journal text are dropped. */
  readonly lines: readonly string[];
  readonly owner: string;
  /** The service's summary or the practice score; numbers stay `LosslessNumber`s. */
  summary: JsonObject | null;
  pending: boolean;
  hints: readonly string[];
  practice: boolean;
  draft: boolean;
  deleted: boolean;
  synced: boolean;
  /** 64-bit; 0 until the first checked write. */
  revision: bigint;
  /** The per-user prefix it was read under or is to be written under; never stored. */
  prefix = '';

  constructor(
    id: string,
    time: string,
    scene: string,
    lines: readonly string[],
    owner: string,
    {
      deleted = false,
      draft = false,
      hints = [],
      pending = false,
      practice = false,
      revision = 0n,
      summary = null,
      synced = false,
    }: EntryOptions = {},
  ) {
    this.id = id;
    this.time = time;
    this.scene = scene;
    this.lines = lines.filter(hasJournalText);
    this.owner = owner;
    this.deleted = deleted;
    this.draft = draft;
    this.hints = hints;
    this.pending = pending;
    this.practice = practice;
    this.revision = revision;
    this.summary = summary;
    this.synced = synced;
  }

  get key(): string {
    return this.prefix + ENTRY_KEY + this.id;
  }

  /** The six members the service keeps and returns as "entry". */
  get content(): JsonObject {
    return {
      scene: this.scene,
      time: this.time,
      lines: this.lines,
      summary: this.summary,
      hints: this.hints,
      practice: this.practice,
    };
  }

  encode(): string {
    return stringifyExact({
      ...this.content,
      id: this.id,
      owner: this.owner,
      draft: this.draft,
      deleted: this.deleted,
      synced: this.synced,
      revision: this.revision,
      pending: this.pending,
    });
  }

  /** Throws `EntryFormatError` unless every member has its type; flags are true only for true. */
  static decode(text: string): Entry {
    let value: unknown;
    try {
      value = parseExactRecord(text);
    } catch (error) {
      throw new EntryFormatError((error as Error).message);
    }
    return Entry.read(value);
  }

  /** An entry from a parsed JSON object (numbers as `LosslessNumber`s). */
  static read(value: unknown): Entry {
    if (!jsonObject(value)) throw new EntryFormatError('entry is not an object');
    const get = (key: string): unknown => member(value, key);
    const id = get('id');
    const scene = get('scene');
    const rawTime = get('time');
    if (typeof id !== 'string') throw new EntryFormatError('"id" is not a text');
    if (typeof scene !== 'string') throw new EntryFormatError('"scene" is not a text');
    if (typeof rawTime !== 'string') throw new EntryFormatError('"time" is not a text');
    const time = readTime(rawTime);
    if (time === null) throw new EntryFormatError('"time" is not a local date and time');
    const lines = texts(get('lines'), 'lines');
    const summary = get('summary') ?? null;
    if (summary !== null && !jsonObject(summary)) {
      throw new EntryFormatError('"summary" is not an object');
    }
    const hints = get('hints') ?? [];
    const owner = get('owner') ?? '';
    if (typeof owner !== 'string') throw new EntryFormatError('"owner" is not a text');
    return new Entry(id, time, scene, lines, owner, {
      summary,
      hints: texts(hints, 'hints'),
      revision: readRevision(get('revision') ?? null),
      pending: get('pending') === true,
      practice: get('practice') === true,
      draft: get('draft') === true,
      deleted: get('deleted') === true,
      synced: get('synced') === true,
    });
  }

  /** The entry stored under `key`; throws `EntryFormatError` "本机记录无法解析" for any fault. */
  static stored(prefix: string, key: string, text: string): Entry {
    let entry: Entry;
    try {
      entry = Entry.decode(text);
    } catch {
      throw new EntryFormatError(UNREADABLE);
    }
    entry.prefix = prefix;
    if (entry.id === '' || entry.key !== key) throw new EntryFormatError(UNREADABLE);
    return entry;
  }

  /** Every entry under the prefix with lines (and tombstones when asked), newest first. */
  static async all(prefix: string, { includeDeleted = false } = {}): Promise<Entry[]> {
    const start = prefix + ENTRY_KEY;
    const found: Entry[] = [];
    for (const [key, text] of await platform().secureStore.readAll()) {
      if (!key.startsWith(start)) continue;
      let entry: Entry;
      try {
        entry = Entry.stored(prefix, key, text);
      } catch (error) {
        if (error instanceof EntryFormatError) continue;
        throw error;
      }
      if (entry.deleted ? includeDeleted : entry.lines.length > 0) found.push(entry);
    }
    // Times of one length compare as text; a longer one adds nonzero microseconds.
    return found.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  }

  /** Readable from the first unlock on, like tombstones and the pull cursor. */
  save(): Promise<void> {
    return platform().secureStore.write(this.key, this.encode(), 'firstUnlock');
  }

  delete(): Promise<void> {
    return platform().secureStore.delete(this.key);
  }
}

/** A revision as stored or sent: an integer written as one, within 64 bits; absent is 0. */
export function readRevision(value: unknown): bigint {
  if (value === null) return 0n;
  const digits = integerText(value);
  if (digits === null) throw new EntryFormatError('"revision" is not an integer');
  const revision = BigInt(digits);
  if (revision < INT64_MIN || revision > INT64_MAX) {
    throw new EntryFormatError('"revision" is beyond 64 bits');
  }
  return revision;
}

/** The entry stored under prefix + id, or null; an unreadable value throws "本机记录无法解析". */
export async function read(prefix: string, id: string): Promise<Entry | null> {
  const key = prefix + ENTRY_KEY + id;
  const text = await platform().secureStore.read(key);
  return text === null ? null : Entry.stored(prefix, key, text);
}
