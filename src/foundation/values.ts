// Checks for values read back from storage or the wire.
import { isLosslessNumber, safeInteger } from '../platform/json';

export type JsonObject = Record<string, unknown>;

/**
 * A plain JSON object (not null, not an array). The exact parser gives numbers as objects too,
 * so this is the one test for "a JSON object" wherever its output is read.
 */
export function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** The own member of an object, undefined when absent (inherited names never count). */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A safe integer as written. Values parsed losslessly must be written without a fraction or
 * exponent (`5.0` is refused); plain numbers, which cannot tell, need only be integral.
 */
export function readInteger(value: unknown): number | null {
  if (isLosslessNumber(value)) return safeInteger(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** Any finite number, from a lossless or a plain parse. */
export function readNumber(value: unknown): number | null {
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}
