// What the voice lab pages read: recording ids as dates, segments of the service's `info`, the
// rows of its `list`, the local states of queued recordings, positions as times, and the copy of
// one stored part into a playback window.
import { isObject, member, readInteger } from '../foundation/values';
import * as transcript from '../live/transcript';
import * as base64 from '../platform/base64';
import { integerText } from '../platform/json';
import { VaultStateError, VoiceVault, recordingId } from './voice_archive';

export const LOGIN_AGAIN = '请先重新登录。';

/** Samples of one stored part (4 s at 16 kHz). */
export const PART_SAMPLES = 64_000;
/** Samples of one 100 ms chunk, the unit of the earphone mask. */
export const CHUNK_SAMPLES = 1_600;

export type Truth = 'me' | 'peer' | 'mixed' | 'noise';
export const ROLES: readonly (readonly [Truth, string])[] = [
  ['me', '我'],
  ['peer', '对方'],
  ['mixed', '多人同时说'],
  ['noise', '无有效人声'],
];

export function roleName(key: string): string | null {
  return ROLES.find(([k]) => k === key)?.[1] ?? null;
}

export function modeLabel(mode: unknown, other: string): string {
  switch (mode) {
    case 'live':
      return '现场对话';
    case 'duplex':
      return '边听边播';
    case 'probe':
      return '双麦测试';
    default:
      return other;
  }
}

/** One segment of a recording as the service holds it. */
export interface Segment {
  i: number;
  start: number;
  end: number;
  text: string;
  pred: string;
  /** "" when unlabelled. */
  truth: Truth | '';
  ref: string;
  /** Microseconds since the epoch of the last label; 0 when never labelled. */
  revision: bigint;
}

export function _hasText(value: unknown): boolean {
  return typeof value === 'string' && transcript.hasTranscript(value);
}

export function _visible(segment: { text?: unknown; ref?: unknown }): boolean {
  return _hasText(segment.text) || _hasText(segment.ref);
}

export function _labeled(segment: Pick<Segment, 'truth' | 'ref'>): boolean {
  return segment.truth !== '' || _hasText(segment.ref);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function _time(position: number): string {
  const minutes = Math.floor(position / 960_000);
  const seconds = Math.floor(position / 16_000) % 60;
  const tenths = Math.floor(position / 1_600) % 10;
  return `${minutes}:${pad(seconds)}.${tenths}`;
}

export function _period(segment: Pick<Segment, 'start' | 'end'>): string {
  return `${_time(segment.start)} – ${_time(segment.end)}`;
}

/** The local date and time a recording id stands for (ms or µs since the epoch), else "录音". */
export function _date(id: string): string {
  if (!/^\d{1,25}$/.test(id)) return '录音';
  const n = BigInt(id);
  if (n <= 999_999_999_999n || n > 8_640_000_000_000_000_000n) return '录音';
  const ms = Number(n > 9_999_999_999_999n ? n / 1000n : n);
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '录音';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A revision as written (JSON integer); 0 for anything else, so a bad one never blocks a save. */
export function revisionOf(value: unknown): bigint {
  const digits = integerText(value) ?? (typeof value === 'bigint' ? String(value) : null);
  if (digits === null) {
    const n = readInteger(value);
    return n === null ? 0n : BigInt(n);
  }
  return BigInt(digits);
}

function truthOf(value: unknown): Truth | '' {
  return ROLES.some(([key]) => key === value) ? (value as Truth) : '';
}

/** A segment of an `info` reply; null for a line without integer "i", "start" < "end". */
export function readSegment(value: unknown): Segment | null {
  if (!isObject(value)) return null;
  const i = readInteger(member(value, 'i'));
  const start = readInteger(member(value, 'start'));
  const end = readInteger(member(value, 'end'));
  if (i === null || start === null || end === null || start < 0 || start >= end) return null;
  const text = (key: string): string => {
    const v = member(value, key);
    return typeof v === 'string' ? v : '';
  };
  return {
    i,
    start,
    end,
    text: text('text'),
    pred: text('pred'),
    truth: truthOf(member(value, 'truth')),
    ref: text('ref'),
    revision: revisionOf(member(value, 'revision')),
  };
}

/** The visible segments of an `info` reply. */
export function visibleSegments(reply: Record<string, unknown>): Segment[] {
  const lines = member(reply, 'lines');
  if (!Array.isArray(lines)) throw new VaultStateError('片段加载失败');
  const out: Segment[] = [];
  for (const line of lines) {
    const segment = readSegment(line);
    if (segment && _visible(segment)) out.push(segment);
  }
  return out;
}

export interface ServiceRow {
  id: string;
  mode: string;
  lines: number;
}

export interface CleanupOffer {
  count: number;
  snapshot: unknown;
}

export interface Listing {
  items: ServiceRow[];
  tests: ServiceRow[];
  cleanup: CleanupOffer | null;
}

/**
 * The rows of a `list` reply. Ids later name queue files, so only recording ids are kept; a row
 * with a numeric id or without integer "lines" is dropped.
 */
export function readListing(reply: Record<string, unknown>): Listing {
  const rows = (key: string, needLines: boolean): ServiceRow[] => {
    const list = member(reply, key);
    if (!Array.isArray(list)) return [];
    const out: ServiceRow[] = [];
    for (const row of list) {
      if (!isObject(row)) continue;
      const id = recordingId(member(row, 'id'));
      const lines = readInteger(member(row, 'lines'));
      const mode = member(row, 'mode');
      if (id === null || (needLines && (lines === null || lines <= 0))) continue;
      out.push({ id, mode: typeof mode === 'string' ? mode : '', lines: lines ?? 0 });
    }
    return out;
  };
  const offer = member(reply, 'cleanup');
  let cleanup: CleanupOffer | null = null;
  if (isObject(offer)) {
    const count = readInteger(member(offer, 'count'));
    if (count !== null && count > 0) cleanup = { count, snapshot: member(offer, 'snapshot') };
  }
  return { items: rows('items', true), tests: rows('tests', false), cleanup };
}

export type LocalState = '待删除' | '待上传' | '标注待同步';

/**
 * The local state of every queued recording id, strongest first: a delete marker, then a
 * manifest, then only review labels. Also the ids whose manifest is to be read for emptiness.
 */
export function localStates(names: readonly string[]): {
  states: Map<string, LocalState>;
  manifests: string[];
} {
  const states = new Map<string, LocalState>();
  const manifests: string[] = [];
  for (const name of names) {
    const dot = name.indexOf('.');
    const id = recordingId(name.slice(0, dot));
    if (dot < 0 || id === null) continue;
    const rest = name.slice(dot + 1);
    const now = states.get(id);
    if (rest === 'del') states.set(id, '待删除');
    else if (rest === 'ready') {
      manifests.push(id);
      if (now !== '待删除') states.set(id, '待上传');
    } else if (VoiceVault._review.test(name)) {
      if (now === undefined) states.set(id, '标注待同步');
    }
  }
  return { states, manifests };
}

/** A manifest whose "lines" is a list with no visible line: only device tests and empty takes. */
export function emptyManifest(manifest: Record<string, unknown>): boolean {
  const lines = member(manifest, 'lines');
  return Array.isArray(lines) && !lines.some((line) => isObject(line) && _visible(line));
}

export type PlayPath = 'phone' | 'head';

/**
 * Copies positions [from, to) of one part (positions within the part) into `buffer` at `offset`,
 * 100 ms chunk by chunk; on the earphone path a chunk the mask marks as not heard stays silent.
 * Returns the samples copied; a part too short for what it claims fails.
 */
export function _copyPart(
  buffer: Uint8Array,
  offset: number,
  part: Record<string, unknown>,
  from: number,
  to: number,
  path: PlayPath,
): number {
  const mask = member(part, 'mask');
  const encoded = member(part, path === 'head' ? 'head' : 'phone');
  if (typeof mask !== 'string' || typeof encoded !== 'string') {
    throw new VaultStateError('录音不完整');
  }
  const data = base64.decode(encoded);
  try {
    let copied = 0;
    let at = offset;
    for (let c = from; c < to;) {
      const next = Math.min(to, (Math.floor(c / CHUNK_SAMPLES) + 1) * CHUNK_SAMPLES);
      const heard = mask.charAt(Math.floor(c / CHUNK_SAMPLES));
      if (path === 'phone' || heard === '1' || heard === '2') {
        if (data.length < 2 * next || at + 2 * (next - c) > buffer.length) {
          throw new VaultStateError('录音不完整');
        }
        buffer.set(data.subarray(2 * c, 2 * next), at);
        copied += next - c;
      }
      at += 2 * (next - c);
      c = next;
    }
    return copied;
  } finally {
    data.fill(0);
  }
}
