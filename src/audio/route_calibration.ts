// Calibration samples kept per audio route, so a conversation on a known earphone starts calibrated.
// The route id is keyed with a secret of this store, so it says nothing about the route by itself.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as base64 from '../platform/base64';
import { platform } from '../platform/binding';
import { parseExact } from '../platform/json';
import { SPATIAL_KEY, type Library } from '../foundation/library';
import { isObject, member, readInteger, readNumber } from '../foundation/values';
import type { CalibrationSample } from './turn_boundary';

const MAX_TEXT = 8192;
/**
 * Used in two ways: `_decode` refuses a whole store with more routes, while `_save` drops routes
 * from the front until three remain.
 */
const MAX_ROUTES = 3;
/**
 * Twice `PER_CLASS`, so a list that `_tail` has cut still passes `_decode`.
 */
const MAX_ENTRIES = 40;
const PER_CLASS = 20;
/**
 * Today counts as one of them: on day 20000 the days 19971 to 20000 stay and 19970 goes.
 */
const DAYS_KEPT = 30;
const DAY_MS = 86_400_000;
const KEY_BYTES = 32;
const ROUTE_ID = /^[0-9a-f]{64}$/;
const REQUEST_MS = 2000;
const RETRY_WAITS = [350, 1050];

/** A stored sample: the day it was saved, its delta and whether the wearer spoke. */
export type Entry = readonly [day: number, delta: number, mine: boolean];

export type CalibrationEvent =
  | 'cal_route'
  | 'cal_owner'
  | 'cal_retry'
  | 'cal_masked'
  | 'cal_bridge'
  | 'cal_store'
  | 'cal_timeout';

class RequestTimeout extends Error {
  override readonly name = 'RequestTimeout';
}

export function _today(): number {
  return Math.floor(platform().clock.nowMs() / DAY_MS);
}

/** The newest entries of the last 30 days, at most 20 of each speaker class, in stored order. */
export function _tail(entries: readonly Entry[]): Entry[] {
  const today = _today();
  const counts = { mine: 0, other: 0 };
  const kept: Entry[] = [];
  // Backwards, so that a full class loses its oldest entries: 25 of the wearer and 3 of others
  // become the last 20 and those 3.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    const [day, delta, mine] = entry;
    if (day > today || day <= today - DAYS_KEPT) continue;
    // Must come before the count, or a bad entry would use up one of the 20 places. Deltas of
    // exactly 120 or -120 stay.
    if (!Number.isFinite(delta) || Math.abs(delta) > 120) continue;
    const cls = mine ? 'mine' : 'other';
    if (++counts[cls] <= PER_CLASS) kept.push(entry);
  }
  return kept.reverse();
}

/**
 * Callers compare this text with `===` to see whether the store changed, so the order of fields
 * and routes matters. Routes come out in the order of the map.
 */
export function _encode(routeKey: string, routes: ReadonlyMap<string, readonly Entry[]>): string {
  const out: Record<string, Entry[]> = {};
  for (const [id, entries] of routes) out[id] = entries.map(([d, x, m]) => [d, x, m]);
  return JSON.stringify({ v: 1, secret: routeKey, routes: out });
}

function readEntry(value: unknown): Entry | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  const day = readInteger(value[0]);
  const delta = readNumber(value[1]);
  const mine: unknown = value[2];
  return day !== null && delta !== null && typeof mine === 'boolean' ? [day, delta, mine] : null;
}

/** Fills `routes` from the stored text and answers the route key, or null for no usable store. */
export function _decode(text: string | null, routes: Map<string, Entry[]>): Uint8Array | null {
  // `routes` is touched only after the store-wide checks pass, so an answer of null leaves it as
  // it was.
  if (text === null || text.length > MAX_TEXT) return null;
  let record: unknown;
  let key: Uint8Array;
  try {
    record = parseExact(text);
    if (!isObject(record)) return null;
    const secret = member(record, 'secret');
    if (readInteger(member(record, 'v')) !== 1 || typeof secret !== 'string') return null;
    key = base64.decode(secret);
  } catch {
    return null;
  }
  const stored = member(record, 'routes');
  if (!isObject(stored) || key.length !== KEY_BYTES) return null;
  const ids = Object.keys(stored);
  if (ids.length > MAX_ROUTES) return null;
  for (const id of ids) {
    const list = stored[id];
    // A malformed route or entry costs only itself; the key and the other routes remain usable.
    if (!ROUTE_ID.test(id) || !Array.isArray(list) || list.length > MAX_ENTRIES) continue;
    const entries = _tail(list.map(readEntry).filter((e): e is Entry => e !== null));
    if (entries.length > 0) routes.set(id, entries);
  }
  return key;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function requestRoute(epoch: number, secret: Uint8Array): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestTimeout('calibrationRoute timed out')), REQUEST_MS);
  });
  try {
    // The race does not cancel the call; a reply after the timeout is just ignored. The secret
    // goes out as a copy, so the receiver cannot change the key that `open` hashes with
    // afterwards.
    return await Promise.race([
      platform()
        .channel('tulen/audio')
        .invoke('calibrationRoute', { epoch, secret: secret.slice() }),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function routeIdOf(
  key: Uint8Array,
  accountId: string,
  voiceprint: readonly number[],
  reply: Uint8Array,
) {
  const message = new TextEncoder().encode(
    JSON.stringify([accountId, voiceprint, base64.encode(reply)]),
  );
  return bytesToHex(hmac(sha256, key, message));
}

/**
 * Holds what `open` read. `routes` stays as it was then: a save adds its samples to that state,
 * not to the previous save. Saving [a] and then [a, b] stores a once, but saving [b] after [a]
 * drops a. So a caller must pass all samples of the conversation so far.
 */
export class RouteCalibration {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    readonly library: Library,
    readonly routeId: string,
    readonly accountId: string,
    readonly storeKey: string,
    readonly voiceprint: readonly number[],
    readonly routeKey: string,
    readonly routes: ReadonlyMap<string, readonly Entry[]>,
    readonly samples: readonly CalibrationSample[],
    private stored: string,
  ) {}

  /**
   * Identifies the current route and reads its samples. `wanted` tells whether the caller still
   * wants the answer; `report` records why there is none.
   */
  static async open(
    library: Library,
    epoch: number,
    wanted: () => boolean,
    report: (event: CalibrationEvent) => void,
  ): Promise<RouteCalibration | null> {
    if (!wanted()) return null;
    if (!(epoch > 0)) {
      report('cal_route');
      return null;
    }
    const say = (event: CalibrationEvent): null => {
      if (wanted()) report(event);
      return null;
    };
    // True only while the route request runs; the catch below uses it to choose between the bridge
    // and the store event.
    let fromBridge = false;
    try {
      if (!(await library.currentVoiceOwner())) return say('cal_owner');
      if (!wanted()) return null;
      const accountId = library.account?.id;
      const voiceprint = library.voiceprint;
      if (accountId === undefined || voiceprint === null) return say('cal_owner');
      const storeKey = library.prefix + SPATIAL_KEY;
      const store = platform().secureStore;
      const text = await store.read(storeKey);
      const routes = new Map<string, Entry[]>();
      // Without a usable store, a new key starts with an empty map, and the write further down
      // replaces the old text.
      const key = _decode(text, routes) ?? crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      // The voiceprint is compared by identity, so an equal array loaded again counts as a change.
      const ownerChanged = async () =>
        !(await library.currentVoiceOwner()) ||
        library.account?.id !== accountId ||
        library.voiceprint !== voiceprint;

      let empty = false;
      // Two waits make three attempts. On the first, index -1 gives undefined, so it runs at once.
      for (let attempt = 0; attempt <= RETRY_WAITS.length; attempt++) {
        const wait = RETRY_WAITS[attempt - 1];
        if (wait !== undefined) {
          await sleep(wait);
          if (!wanted()) return null;
          if (await ownerChanged()) return say('cal_owner');
          if (!wanted()) return null;
          report('cal_retry');
        }
        fromBridge = true;
        const reply = await requestRoute(epoch, key);
        fromBridge = false;
        if (!wanted()) return null;
        // No reply and an empty reply are both retried; the last attempt decides which event is
        // reported. Empty, empty, null ends as 'cal_route'.
        if (reply === null || reply === undefined) {
          empty = false;
          continue;
        }
        if (reply instanceof Uint8Array && reply.length === 0) {
          empty = true;
          continue;
        }
        if (
          !(reply instanceof Uint8Array) ||
          reply.length !== KEY_BYTES ||
          reply.every((b) => b === 0)
        ) {
          return say('cal_bridge');
        }
        const routeId = routeIdOf(key, accountId, voiceprint, reply);
        const routeKey = base64.encode(key);
        const next = _encode(routeKey, routes);
        if (await ownerChanged()) return say('cal_owner');
        // Someone else wrote meanwhile: their change wins, this conversation goes without.
        if ((await store.read(storeKey)) !== text) return say('cal_store');
        if (!wanted()) return null;
        if (next !== text) await store.write(storeKey, next);
        if (!wanted()) return null;
        const samples = Object.freeze(
          (routes.get(routeId) ?? []).map(([, delta, mine]) => Object.freeze({ delta, mine })),
        );
        return new RouteCalibration(
          library,
          routeId,
          accountId,
          storeKey,
          voiceprint,
          routeKey,
          routes,
          samples,
          next,
        );
      }
      return say(empty ? 'cal_masked' : 'cal_route');
    } catch (error) {
      // Tested first, since `fromBridge` is still true after a timeout.
      if (error instanceof RequestTimeout) return say('cal_timeout');
      return say(fromBridge ? 'cal_bridge' : 'cal_store');
    }
  }

  /** Saves the route's samples after the saves already pending; never fails. */
  saveSamples(samples: readonly CalibrationSample[]): Promise<void> {
    // The catch keeps the chain resolved, so one failed save does not block later ones.
    this.pending = this.pending.then(() => this._save(samples)).catch(() => undefined);
    return this.pending;
  }

  private async _save(samples: readonly CalibrationSample[]): Promise<void> {
    const library = this.library;
    if (
      library.account?.id !== this.accountId ||
      library.voiceprint !== this.voiceprint ||
      library.prefix + SPATIAL_KEY !== this.storeKey ||
      !(await library.currentVoiceOwner())
    ) {
      return;
    }
    const today = _today();
    const entries = _tail([
      ...(this.routes.get(this.routeId) ?? []),
      ...samples.map((s): Entry => [today, s.delta, s.mine]),
    ]);
    const routes = new Map(this.routes);
    // Removing before adding moves this route to the end of the map, so the loop below drops the
    // route saved longest ago. With A, B, C stored, a save for D drops A, and a save for A gives
    // B, C, A.
    routes.delete(this.routeId);
    if (entries.length > 0) routes.set(this.routeId, entries);
    while (routes.size > MAX_ROUTES) routes.delete(routes.keys().next().value!);
    const text = _encode(this.routeKey, routes);
    if (text === this.stored) return;
    const store = platform().secureStore;
    // Another writer wins here as well. `stored` then stays as it was, so later saves also give
    // way while that other text remains.
    if ((await store.read(this.storeKey)) !== this.stored) return;
    await store.write(this.storeKey, text);
    // Set only after the write has succeeded, because the next save checks the store against it.
    this.stored = text;
  }
}
