// The messages between a browser page and the development host, and their text form. Values are
// JSON with tagged forms for what JSON cannot carry (typed arrays, bigints, maps, non-finite
// numbers), so channel arguments, worker messages and audio frames cross unchanged.
import * as base64 from '../base64';
import {
  HttpFailure,
  PlatformError,
  SocketFailure,
  StoreLocked,
  StoreUnreadable,
  TlsFailure,
  UpgradeRefused,
} from '../ports';

/** The WebSocket subprotocol of the bridge; the page's secret travels as a second one. */
export const PROTOCOL = 'tulen-bridge';
export const SECRET_PREFIX = 'secret.';
export const BRIDGE_PATH = '/bridge';

/** An error as it crosses, with what its kind needs to be rebuilt. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  certificate?: boolean;
  status?: number;
  key?: string;
}

/** Host messages from this many characters on travel as binary frames of UTF-16LE code units. */
export const UTF16_FRAME_CHARS = 65_536;

export type PageMessage =
  | { t: 'call'; id: number; op: string; args: Record<string, unknown> }
  /** Gives up the call `id`: its signal was aborted on the page. */
  | { t: 'cancel'; id: number }
  /** A one-way operation on a handle held by the host. */
  | { t: 'do'; op: string; args: Record<string, unknown> }
  | { t: 'phone'; m: unknown };

export type HostMessage =
  | { t: 'hello'; origin: number; settings: Record<string, unknown> }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  | { t: 'phone'; m: unknown }
  | { t: 'ws'; h: number; e: 'text'; text: string }
  | { t: 'ws'; h: number; e: 'binary'; bytes: Uint8Array }
  | { t: 'ws'; h: number; e: 'error'; error: WireError }
  | { t: 'ws'; h: number; e: 'close'; code: number; reason: string }
  | { t: 'worker'; h: number; e: 'message'; m: unknown }
  | { t: 'worker'; h: number; e: 'error'; error: WireError }
  | { t: 'worker'; h: number; e: 'exit'; code: number };

// ---- errors ------------------------------------------------------------------------------------

export function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const out: WireError = { name: error.name, message: error.message };
  if (error instanceof PlatformError) out.code = error.code;
  if (error instanceof TlsFailure) out.certificate = error.certificate;
  if (error instanceof UpgradeRefused) out.status = error.status;
  if (error instanceof StoreUnreadable || error instanceof StoreLocked) out.key = error.key;
  return out;
}

/** The error of the same kind on this side; an unknown kind becomes a plain `Error` of that name. */
export function rebuildWireError(data: WireError): Error {
  switch (data.name) {
    case 'PlatformError':
      return new PlatformError(data.code ?? 'error', data.message);
    case 'TlsFailure':
      return new TlsFailure(data.message, data.certificate === true);
    case 'SocketFailure':
      return new SocketFailure(data.message);
    case 'HttpFailure':
      return new HttpFailure(data.message);
    case 'UpgradeRefused':
      return new UpgradeRefused(data.status ?? 0);
    case 'StoreUnreadable': {
      const key = data.key ?? '';
      const prefix = `stored record ${key} is unreadable: `;
      const reason = data.message.startsWith(prefix)
        ? data.message.slice(prefix.length)
        : data.message;
      return new StoreUnreadable(key, reason);
    }
    case 'StoreLocked':
      return new StoreLocked(data.key ?? '');
    case 'TypeError':
      return new TypeError(data.message);
    case 'RangeError':
      return new RangeError(data.message);
    default: {
      const error = new Error(data.message);
      error.name = data.name;
      return error;
    }
  }
}

// ---- values ------------------------------------------------------------------------------------

const ARRAYS = {
  u8: Uint8Array,
  i8: Int8Array,
  u16: Uint16Array,
  i16: Int16Array,
  u32: Uint32Array,
  i32: Int32Array,
  f32: Float32Array,
  f64: Float64Array,
  bi64: BigInt64Array,
  bu64: BigUint64Array,
} as const;

type ArrayTag = keyof typeof ARRAYS;
const ARRAY_TAGS = Object.keys(ARRAYS) as ArrayTag[];

/** Marks a tagged form; a plain object that has this key itself is wrapped. */
const TAG = '$';

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function toJsonValue(value: unknown, depth: number): unknown {
  if (depth > 64) throw new TypeError('value nests too deep for the bridge');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value === undefined) return { [TAG]: 'undef' };
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return Object.is(value, -0) ? { [TAG]: 'num', v: '-0' } : value;
    return { [TAG]: 'num', v: String(value) };
  }
  if (typeof value === 'bigint') return { [TAG]: 'big', v: value.toString() };
  if (value instanceof ArrayBuffer)
    return { [TAG]: 'buf', b: base64.encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const tag = ARRAY_TAGS.find((name) => value instanceof ARRAYS[name]);
    if (!tag) throw new TypeError('the bridge cannot carry this kind of view');
    return { [TAG]: tag, b: base64.encode(bytesOf(value)) };
  }
  if (Array.isArray(value)) return value.map((item) => toJsonValue(item, depth + 1));
  if (value instanceof Map) {
    return {
      [TAG]: 'map',
      v: [...value].map(([k, v]) => [toJsonValue(k, depth + 1), toJsonValue(v, depth + 1)]),
    };
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // Like structured cloning: own enumerable fields, functions refused.
      out[key] = toJsonValue(item, depth + 1);
    }
    return TAG in out ? { [TAG]: 'obj', v: out } : out;
  }
  throw new TypeError(`the bridge cannot carry a ${typeof value}`);
}

function fromJsonValue(value: unknown, depth: number): unknown {
  if (depth > 66) throw new TypeError('bridge message nests too deep');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => fromJsonValue(item, depth + 1));
  const fields = value as Record<string, unknown>;
  if (!(TAG in fields)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(fields)) out[key] = fromJsonValue(item, depth + 1);
    return out;
  }
  const tag = fields[TAG];
  const text = (name: string): string => {
    const item = fields[name];
    if (typeof item !== 'string') throw new TypeError(`bad tagged value ${String(tag)}`);
    return item;
  };
  switch (tag) {
    case 'undef':
      return undefined;
    case 'num': {
      const v = text('v');
      if (v === '-0') return -0;
      if (v === 'NaN') return NaN;
      if (v === 'Infinity') return Infinity;
      if (v === '-Infinity') return -Infinity;
      throw new TypeError(`bad number ${v}`);
    }
    case 'big': {
      const v = text('v');
      if (!/^-?[0-9]+$/.test(v)) throw new TypeError(`bad bigint ${v}`);
      return BigInt(v);
    }
    case 'buf':
      return base64.decode(text('b')).slice().buffer;
    case 'map': {
      const entries = fields.v;
      if (!Array.isArray(entries)) throw new TypeError('bad map');
      return new Map(
        entries.map((entry: unknown) => {
          if (!Array.isArray(entry) || entry.length !== 2) throw new TypeError('bad map entry');
          return [fromJsonValue(entry[0], depth + 1), fromJsonValue(entry[1], depth + 1)];
        }),
      );
    }
    case 'obj': {
      const inner = fields.v;
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner))
        throw new TypeError('bad wrapped object');
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(inner)) out[key] = fromJsonValue(item, depth + 1);
      return out;
    }
    default: {
      if (typeof tag !== 'string' || !(ARRAY_TAGS as string[]).includes(tag))
        throw new TypeError(`unknown tagged value ${String(tag)}`);
      const kind = ARRAYS[tag as ArrayTag];
      const bytes = base64.decode(text('b'));
      if (bytes.length % kind.BYTES_PER_ELEMENT !== 0) throw new TypeError(`bad ${tag} length`);
      // A fresh buffer, aligned for the element size.
      return new kind(bytes.slice().buffer);
    }
  }
}

export function encodeMessage(message: PageMessage | HostMessage): string {
  return JSON.stringify(toJsonValue(message, 0));
}

/** The decoded value of a frame; the caller checks its shape. Throws on malformed text. */
export function decodeMessage(text: string): unknown {
  return fromJsonValue(JSON.parse(text) as unknown, 0);
}
