// The dual-microphone device test. `MicProbe` is what of its native measurement may leave the phone.

export type ProbeValue = string | number | boolean;

/**
 * 'none' is not a member: it is the fallback for a missing or unknown route, and a raw 'none' ends
 * up as the same value.
 */
const ROUTES = new Set(['builtin', 'hfp', 'le', 'wired', 'other']);
const STATUSES = new Set([
  'measured',
  'unsupported',
  'no_headset',
  'busy',
  'denied',
  'silent',
  'shared',
  'interrupted',
  'error',
]);
/**
 * Anchored at both ends, so one foreign character or a 49th character rejects the whole name;
 * nothing is trimmed.
 */
const MODEL = /^[a-zA-Z0-9 ,._()+-]{1,48}$/;
/**
 * Key, lowest and highest value, both inclusive. The row order is also the key order of the
 * finished map.
 */
const NUMBERS: readonly (readonly [string, number, number])[] = [
  ['os', 1, 1000],
  ['durationMs', 0, 30000],
  ['lagMs', -2000, 2000],
  ['correlation', 0, 1],
  ['phoneA', -120, 0],
  ['phoneB', -120, 0],
  ['headsetA', -120, 0],
  ['headsetB', -120, 0],
];

/** The sanitised copy of one native dual-microphone measurement. */
export class MicProbe {
  private constructor(readonly map: Readonly<Record<string, ProbeValue>>) {}

  /** Keeps only known keys with values of their lists and ranges; never fails. */
  static from(raw: unknown): MicProbe {
    // Null, a list or a primitive becomes an empty Map, which leads to the five defaults below.
    const source =
      raw instanceof Map
        ? (raw as Map<unknown, unknown>)
        : new Map<unknown, unknown>(
            typeof raw === 'object' && raw !== null && !Array.isArray(raw)
              ? Object.entries(raw)
              : [],
          );
    const get = (key: string): unknown => source.get(key);
    const route = (key: string) => {
      const value = get(key);
      return typeof value === 'string' && ROUTES.has(value) ? value : 'none';
    };
    const status = get('status');
    const map: Record<string, ProbeValue> = {
      phoneRoute: route('phoneRoute'),
      headsetRoute: route('headsetRoute'),
      status: typeof status === 'string' && STATUSES.has(status) ? status : 'error',
      routeVerified: get('routeVerified') === true,
      silenced: get('silenced') === true,
    };
    const model = get('model');
    if (typeof model === 'string' && MODEL.test(model)) map.model = model;
    for (const [key, lo, hi] of NUMBERS) {
      const value = get(key);
      // An unfit number is dropped, not clamped: lagMs -2001 is below -2000, so the map has no
      // lagMs at all.
      if (typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi) {
        map[key] = value;
      }
    }
    // The values are all primitives, so this shallow freeze fixes the whole map.
    return new MicProbe(Object.freeze(map));
  }
}
