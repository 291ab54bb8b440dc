// What the standard method codec of the channels can carry.

/** Whether the codec can carry a value: what it cannot is a caller's fault, not the host's. */
export function codecValid(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return true;
  if (value instanceof Uint8Array || value instanceof Int32Array || value instanceof Float64Array)
    return true;
  if (value instanceof BigInt64Array) return true;
  if (Array.isArray(value)) return value.every((item) => codecValid(item, depth + 1));
  if (value instanceof Map) {
    return [...value].every(([k, v]) => codecValid(k, depth + 1) && codecValid(v, depth + 1));
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value).every((item) => codecValid(item, depth + 1));
  }
  return false;
}
