// JSON that keeps numbers exactly as written, for wire and stored values where `5` and `5.0`
// mean different things or integers may pass 2^53.
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/** Parses JSON keeping every number as a `LosslessNumber`; throws `SyntaxError` on bad text. */
export function parseExact(text: string): unknown {
  if (text.length < LONG_STRING || text.includes(MARK)) return parse(text);
  const long = new Map<string, string>();
  const short = _shortened(text, long);
  if (long.size === 0) return parse(text);
  return _restore(parse(short), long);
}

// The exact parser builds strings a character at a time, which is slow for long ones (audio in
// base64). Plain long string values are swapped for short marks before it runs and put back
// after; a mark is a string too, so the text stays valid or invalid exactly as it was.
const LONG_STRING = 256;
const MARK = '\uE000';
// eslint-disable-next-line no-control-regex -- raw control characters are what a JSON string may not hold
const PLAIN = /^[^\\\u0000-\u001f]*$/;

/** The text with each long plain string value as a mark; `long` maps marks to the strings. */
function _shortened(text: string, long: Map<string, string>): string {
  const marks = new Map<string, string>();
  const parts: string[] = [];
  let from = 0;
  let open = text.indexOf('"');
  while (open >= 0) {
    let close = text.indexOf('"', open + 1);
    while (close >= 0 && escaped(text, close)) close = text.indexOf('"', close + 1);
    if (close < 0) break;
    const body = text.slice(open + 1, close);
    if (body.length >= LONG_STRING && !isKey(text, close + 1) && PLAIN.test(body)) {
      // Equal strings share a mark, so a repeated key with the same value stays allowed.
      let mark = marks.get(body);
      if (mark === undefined) {
        mark = `${MARK}${marks.size}`;
        marks.set(body, mark);
        long.set(mark, body);
      }
      parts.push(text.slice(from, open + 1), mark);
      from = close;
    }
    open = text.indexOf('"', close + 1);
  }
  if (long.size === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function escaped(text: string, at: number): boolean {
  let n = 0;
  while (text.charCodeAt(at - 1 - n) === 0x5c) n++;
  return n % 2 === 1;
}

function isKey(text: string, after: number): boolean {
  let i = after;
  while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
  return text.charAt(i) === ':';
}

function _restore(value: unknown, long: Map<string, string>): unknown {
  if (typeof value === 'string') return long.get(value) ?? value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = _restore(value[i], long);
  } else if (value !== null && typeof value === 'object' && !isLosslessNumber(value)) {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const restored = _restore(object[key], long);
      if (restored === object[key]) continue;
      Object.defineProperty(object, key, {
        value: restored,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return value;
}

export function stringifyExact(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** The integer as written (no fraction, no exponent), as decimal text; null for anything else. */
export function integerText(value: unknown): string | null {
  if (!isLosslessNumber(value)) return null;
  return INTEGER.test(value.value) ? value.value : null;
}

/** A safe integer written as an integer; null for `5.0`, `5e0`, a text, or beyond 2^53. */
export function safeInteger(value: unknown): number | null {
  const text = integerText(value);
  if (text === null) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Any finite number, integer or decimal; null for anything else. */
export function finiteNumber(value: unknown): number | null {
  if (!isLosslessNumber(value)) return null;
  const n = Number(value.value);
  return Number.isFinite(n) ? n : null;
}

/** Converts every `LosslessNumber` inside a parsed value to a plain number. */
export function plain(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return value;
}

/**
 * `parseExact` for records this app wrote itself, many times faster when every number outside
 * strings is a plain integer that a double holds exactly (ids, revisions, counts): those are read
 * by the native parser and turned into `LosslessNumber`s of the same text. Any other number sends
 * the text to `parseExact`. Unlike it, a key repeated with another value is taken last-wins.
 */
export function parseExactRecord(text: string): unknown {
  if (_plainKeys(text) < 0) return parseExact(text);
  return _lossless(JSON.parse(text));
}

/**
 * `parseExact`'s very result for a message of the wire, read many times a second (acks, partial
 * transcripts): when every number is a plain integer a double holds exactly, the native parser
 * reads it. A repeated key sends it to `parseExact`, which alone decides what that means.
 */
export function parseExactMessage(text: string): unknown {
  const keys = _plainKeys(text);
  if (keys < 0) return parseExact(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseExact(text);
  }
  if (keyCount(value) !== keys) return parseExact(text);
  return _lossless(value);
}

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
/** Digits beyond which a run may not fit a double exactly. */
const SAFE_DIGITS = 15;
/** Nesting beyond which the exact parser, which recurses, is left to decide. */
const PLAIN_DEPTH = 64;

/**
 * The number of object keys in the text when every number in it is a plain integer a double holds
 * exactly and it nests no deeper than `PLAIN_DEPTH`; -1 otherwise.
 */
function _plainKeys(text: string): number {
  let keys = 0;
  let depth = 0;
  let from = 0;
  while (from < text.length) {
    const quote = text.indexOf('"', from);
    const end = quote < 0 ? text.length : quote;
    let run = -1;
    for (let i = from; i <= end; i++) {
      const c = i < end ? text.charCodeAt(i) : -1;
      const digit = c >= DIGIT_0 && c <= DIGIT_9;
      if (digit) {
        if (run < 0) run = i;
        continue;
      }
      if (run >= 0) {
        // An exponent, or a run too long to be sure of.
        if (c === 0x65 || c === 0x45) return -1;
        if (i - run > SAFE_DIGITS && !Number.isSafeInteger(Number(text.slice(run, i)))) {
          return -1;
        }
        run = -1;
      }
      // A fraction, or a negative zero the native parser would lose.
      if (c === 0x2e) return -1;
      if (c === 0x2d && text.charCodeAt(i + 1) === DIGIT_0) return -1;
      if (c === 0x7b || c === 0x5b) {
        if (++depth > PLAIN_DEPTH) return -1;
      } else if (c === 0x7d || c === 0x5d) depth--;
    }
    if (quote < 0) break;
    let close = text.indexOf('"', quote + 1);
    while (close >= 0 && escaped(text, close)) close = text.indexOf('"', close + 1);
    if (close < 0) return -1;
    if (isKey(text, close + 1)) keys++;
    from = close + 1;
  }
  return keys;
}

/** Keys of every object inside a value the native parser made. */
function keyCount(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let n = 0;
  if (Array.isArray(value)) {
    for (const item of value) n += keyCount(item);
    return n;
  }
  for (const key of Object.keys(value)) n += 1 + keyCount((value as Record<string, unknown>)[key]);
  return n;
}

function _lossless(value: unknown): unknown {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (typeof value[i] !== 'string') value[i] = _lossless(value[i]);
    }
  } else if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const item = object[key];
      if (typeof item === 'object' && item !== null) _lossless(item);
      else if (typeof item === 'number') {
        // Defined rather than assigned, so a key named "__proto__" stays a plain member.
        Object.defineProperty(object, key, {
          value: new LosslessNumber(String(item)),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
  }
  return value;
}
