// JSON that keeps numbers exactly as written, for wire and stored values where `5` and `5.0`
// mean different things or integers may pass 2^53.
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/** Parses JSON keeping every number as a `LosslessNumber`; throws `SyntaxError` on bad text. */
export function parseExact(text: string): unknown {
  return parse(text);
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
