/*
 * Checks how RouteCalibration derives a route id from the host's reply and keeps level samples for
 * each route in the secure store. The first two groups build a library with `wearer`, go through
 * `open`, and then compare the reported events, the host calls and the raw record under `KEY`. The
 * last group calls `_decode` and `_tail` directly to pin down which stored text and entries are
 * accepted. The platform clock stands still at `NOW`, so the day numbers in entries are exact.
 */
import { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import * as base64 from '../platform/base64';
import type { MemoryStore } from '../platform/fakes';
import { PlatformError, type MethodChannel } from '../platform/ports';
import { bindTestPlatform } from '../platform/testing';
import {
  _decode,
  _tail,
  RouteCalibration,
  type CalibrationEvent,
  type Entry,
} from './route_calibration';

const NOW = 1_800_000_000_000;
/**
 * Entries carry whole days since the epoch: 1,800,000,000,000 / 86,400,000 is 20833.3, so today is
 * day 20833.
 */
const TODAY = Math.floor(NOW / 86_400_000);
const KEY = 'tulen.spatial.1';
const ID = 'a'.repeat(32);
/**
 * Equal seeds stand for the same route and different seeds for different ones.
 */
const route = (seed: number) => new Uint8Array(32).fill(seed);

let store: MemoryStore;
let invoke: ReturnType<typeof vi.fn<MethodChannel['invoke']>>;
let events: CalibrationEvent[];

beforeEach(() => {
  // Only the timeout functions are faked. Time of day comes from the platform clock bound below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // This is the standing answer. Replies queued with the `Once` variants are used up first, after
  // which the host answers route 7 again.
  invoke = vi.fn<MethodChannel['invoke']>().mockResolvedValue(route(7));
  const channel: MethodChannel = { invoke, setEventHandler: () => undefined };
  const clock = { nowMs: () => NOW, monotonicMs: () => 0, micros: () => '0' };
  store = bindTestPlatform({ channel: () => channel, clock }).secureStore;
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
});

async function wearer(): Promise<Library> {
  const library = await Library.load();
  // The account is signed in before the voiceprint is set, and `open` needs both. Its expiry lies
  // an hour after `NOW`.
  await library.changeAccount(new CloudAccount('f'.repeat(64), ID, '6789', NOW + 3_600_000));
  await library.setSelf([0.5, -0.25]);
  return library;
}

async function open(
  library: Library,
  { epoch = 1, wanted = () => true }: { epoch?: number; wanted?: () => boolean } = {},
) {
  // The promise is not awaited yet, because retries and the host timeout wait on fake timers that
  // the next line runs.
  const pending = RouteCalibration.open(library, epoch, wanted, (e) => events.push(e));
  await vi.runAllTimersAsync();
  return pending;
}

/**
 * Gives null when nothing is stored. It throws on text that is not JSON, so tests that plant such
 * text read the record directly.
 */
const stored = () =>
  JSON.parse(store.records.get(KEY) ?? 'null') as {
    v: number;
    secret: string;
    routes: Record<string, Entry[]>;
  } | null;

describe('RouteCalibration.open', () => {
  it('makes a route key, stores it and finds the same route again with its samples', async () => {
    const library = await wearer();
    const first = (await open(library))!;
    expect(first.routeId).toMatch(/^[0-9a-f]{64}$/);
    expect(first.samples).toEqual([]);
    const written = stored()!;
    expect(Object.keys(written)).toEqual(['v', 'secret', 'routes']);
    expect(base64.decode(written.secret)).toHaveLength(32);
    const [, args] = invoke.mock.calls[0]!;
    // The host must receive the very secret that was stored, because a different one would not
    // lead back to the same route id later.
    expect(args).toEqual({ epoch: 1, secret: base64.decode(written.secret) });

    await first.saveSamples([
      { delta: 9, mine: true },
      { delta: -14, mine: false },
    ]);
    // The host reply is unchanged and the secret comes from the store, so the id matches and the
    // samples return without their day.
    const again = (await open(library))!;
    expect(again.routeId).toBe(first.routeId);
    expect(again.samples).toEqual([
      { delta: 9, mine: true },
      { delta: -14, mine: false },
    ]);
    // A different host reply gives a different id, and the first route's samples must not leak
    // into it.
    invoke.mockResolvedValue(route(8));
    const other = (await open(library))!;
    expect(other.routeId).not.toBe(first.routeId);
    expect(other.samples).toEqual([]);
    expect(events).toEqual([]);
  });

  // The columns are the queued replies, the events and the number of host calls. A missing or
  // empty reply is tried up to three times, and the last one decides between "cal_route" and
  // "cal_masked". A reply of the wrong type or size, or all zeros, fails at once. A fourth call
  // would get the standing route 7 and succeed, so the count of 3 proves the limit.
  it.each<[string, unknown[], CalibrationEvent[], number]>([
    ['no reply three times', [null, undefined, null], ['cal_retry', 'cal_retry', 'cal_route'], 3],
    [
      'empty replies',
      [null, new Uint8Array(0), new Uint8Array(0)],
      ['cal_retry', 'cal_retry', 'cal_masked'],
      3,
    ],
    ['a 31-byte reply', [new Uint8Array(31).fill(1)], ['cal_bridge'], 1],
    ['32 zero bytes', [new Uint8Array(32)], ['cal_bridge'], 1],
    ['a text reply', ['x'.repeat(32)], ['cal_bridge'], 1],
    ['an answer on the second attempt', [null, route(3)], ['cal_retry'], 2],
  ])('%s', async (_name, replies, expected, calls) => {
    for (const reply of replies) invoke.mockResolvedValueOnce(reply);
    const library = await wearer();
    const result = await open(library);
    expect(events).toEqual(expected);
    expect(invoke).toHaveBeenCalledTimes(calls);
    // A success after a retry leaves "cal_retry" as the last event; any other last event is a
    // final failure.
    expect(result !== null).toBe(expected.length === 0 || expected.at(-1) === 'cal_retry');
  });

  it.each<[string, () => void, CalibrationEvent]>([
    [
      'the host fails',
      () => invoke.mockRejectedValue(new PlatformError('busy', 'x')),
      'cal_bridge',
    ],
    [
      'the host never answers',
      () => invoke.mockReturnValue(new Promise(() => undefined)),
      'cal_timeout',
    ],
    ['the store is damaged', () => store.unreadable.add(KEY), 'cal_store'],
  ])('reports when %s', async (_name, arrange, event) => {
    // The library is loaded before the failure is arranged, so the fault hits `open` alone.
    const library = await wearer();
    arrange();
    expect(await open(library)).toBeNull();
    expect(events).toEqual([event]);
  });

  it('answers none for epoch 0 and for a library whose voiceprint is not the account owner', async () => {
    const library = await wearer();
    expect(await open(library, { epoch: 0 })).toBeNull();
    await library.setSelf(null);
    expect(await open(library)).toBeNull();
    // The list holds the events of both calls, epoch 0 first. Both are turned down before the host
    // is asked.
    expect(events).toEqual(['cal_route', 'cal_owner']);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('stays silent once the caller no longer wants the answer', async () => {
    const library = await wearer();
    let wanted = true;
    invoke.mockImplementation(() => {
      // Interest ends while the host is working. Its null reply would normally report "cal_retry"
      // and ask again; here neither may happen.
      wanted = false;
      return Promise.resolve(null);
    });
    expect(await open(library, { wanted: () => wanted })).toBeNull();
    expect(events).toEqual([]);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it('gives up without writing when the account changes during the wait', async () => {
    const library = await wearer();
    invoke.mockImplementationOnce(() => {
      // The account is swapped during the first host call. The null reply would lead to a retry
      // that succeeds, so the changed owner is what must stop it, and the new secret must not be
      // written.
      library.account = new CloudAccount('e'.repeat(64), 'b'.repeat(32), '1111', NOW + 3_600_000);
      return Promise.resolve(null);
    });
    expect(await open(library)).toBeNull();
    expect(events).toEqual(['cal_owner']);
    expect(store.records.has(KEY)).toBe(false);
  });

  it('writes nothing when the store changed after it was read', async () => {
    const library = await wearer();
    invoke.mockImplementationOnce(() => {
      // The record changes between the read and the write. The host reply is good, yet the other
      // writer's text has to survive.
      store.records.set(KEY, '{"written":"by someone else"}');
      return Promise.resolve(route(7));
    });
    expect(await open(library)).toBeNull();
    expect(events).toEqual(['cal_store']);
    expect(store.records.get(KEY)).toBe('{"written":"by someone else"}');
  });

  it('replaces an unusable store with a new key and no routes', async () => {
    const library = await wearer();
    // The secret is one byte short, which makes the whole record unusable. Opening writes a new
    // secret at once, while a route enters the record only when samples are saved.
    const old = JSON.stringify({ v: 1, secret: base64.encode(new Uint8Array(31)), routes: {} });
    store.records.set(KEY, old);
    await open(library);
    expect(base64.decode(stored()!.secret)).toHaveLength(32);
    expect(stored()!.routes).toEqual({});
  });
});

describe('RouteCalibration.saveSamples', () => {
  it('keeps three routes, dropping the least recently saved', async () => {
    const library = await wearer();
    const ids: string[] = [];
    // Four routes are saved in turn, each opened from the record the previous one left. The first
    // drops out, and the keys stay in the order of saving.
    for (const seed of [1, 2, 3, 4]) {
      invoke.mockResolvedValue(route(seed));
      const calibration = (await open(library))!;
      ids.push(calibration.routeId);
      await calibration.saveSamples([{ delta: seed, mine: true }]);
    }
    expect(Object.keys(stored()!.routes)).toEqual(ids.slice(1));
    // An entry is the day, the level difference and whether the wearer spoke.
    expect(stored()!.routes[ids[3]!]).toEqual([[TODAY, 4, true]]);
  });

  it('keeps the newest 20 of each speaker and leaves a store another writer changed', async () => {
    const library = await wearer();
    const calibration = (await open(library))!;
    const mine = Array.from({ length: 25 }, (_, i) => ({ delta: i, mine: true }));
    await calibration.saveSamples([...mine, { delta: -9, mine: false }]);
    const entries = stored()!.routes[calibration.routeId]!;
    // Deltas 0 to 24 shrink to 5 to 24. The limit counts per speaker, so the single -9 of the
    // other speaker stays.
    expect(entries.map((e) => e[1])).toEqual([...Array.from({ length: 20 }, (_, i) => i + 5), -9]);
    // The record no longer matches what this calibration wrote, so its next save must leave it
    // alone.
    store.records.set(KEY, 'changed');
    await calibration.saveSamples([{ delta: 1, mine: true }]);
    expect(store.records.get(KEY)).toBe('changed');
  });

  it('saves nothing for another account, and keeps saving after a failed write', async () => {
    const library = await wearer();
    const calibration = (await open(library))!;
    const before = store.records.get(KEY);
    store.failWrites = new Error('disk full');
    // A failed write does not reject. The sample from that save is gone afterwards, since the next
    // save stores 6 alone.
    await calibration.saveSamples([{ delta: 5, mine: true }]);
    store.failWrites = null;
    await calibration.saveSamples([{ delta: 6, mine: true }]);
    expect(stored()!.routes[calibration.routeId]).toEqual([[TODAY, 6, true]]);
    await library.changeAccount(null);
    const after = store.records.get(KEY);
    await calibration.saveSamples([{ delta: 7, mine: true }]);
    expect(store.records.get(KEY)).toBe(after);
    // Shows that the save of 6 really changed the record, so the unchanged text after signing out
    // means something.
    expect(before).not.toBe(after);
  });
});

describe('stored calibration', () => {
  const id = (c: string) => c.repeat(64);
  const secret = base64.encode(route(5));
  // `extra` is spread last, so it can replace any of the three fields.
  const text = (routes: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ v: 1, secret, routes, ...extra });

  // Each text breaks one rule. Trailing spaces are valid JSON, so the padded row fails on length
  // alone. Version 1.0 parses to the same number as 1, so it can be told apart only in the text
  // itself.
  it.each([
    ['8193 code units', text({ [id('a')]: [[TODAY, 1, true]] }).padEnd(8193, ' ')],
    ['four routes', text({ [id('a')]: [], [id('b')]: [], [id('c')]: [], [id('d')]: [] })],
    ['a 31-byte secret', text({}, { secret: base64.encode(new Uint8Array(31).fill(1)) })],
    ['version 2', text({}, { v: 2 })],
    ['version 1.0', text({}).replace('"v":1', '"v":1.0')],
    ['routes as a list', text({}, { routes: [] })],
    ['not JSON', '{"v":1,'],
  ])('reads %s as no store', (_name, stored) => {
    const routes = new Map<string, Entry[]>();
    expect(_decode(stored, routes)).toBeNull();
    // Refused text must not leave part of its routes in the caller's map.
    expect(routes.size).toBe(0);
  });

  it('drops bad routes and entries and keeps the rest', () => {
    // Saving keeps at most 20 entries per speaker, 40 in all, so a list of 41 costs the route all
    // its entries.
    const many = Array.from({ length: 41 }, () => [TODAY, 1, true]);
    const routes = new Map<string, Entry[]>();
    // Route "b" loses single entries: a text level, a half day and one without a speaker. The
    // upper-case id is dropped as a whole, since route ids are lower-case hex.
    const key = _decode(
      text({
        [id('a')]: many,
        [id('b')]: [
          [TODAY, 2, false],
          [TODAY, '3', true],
          [TODAY + 0.5, 3, true],
          [TODAY, 3],
          [TODAY, 4, true],
        ],
        [id('C')]: [[TODAY, 1, true]],
      }),
      routes,
    );
    expect(key).toEqual(route(5));
    expect([...routes]).toEqual([
      [
        id('b'),
        [
          [TODAY, 2, false],
          [TODAY, 4, true],
        ],
      ],
    ]);
  });

  // Today counts as one of the 30 days, so TODAY - 29 is the oldest kept and a future day is
  // dropped. The level limit includes 120 itself on the negative side, and the cap of 20 applies
  // to each class separately.
  it.each<[string, Entry[], number[]]>([
    [
      'the last 30 days',
      [
        [TODAY - 30, 1, true],
        [TODAY - 29, 2, true],
        [TODAY, 3, true],
        [TODAY + 1, 4, true],
      ],
      [2, 3],
    ],
    [
      'levels beyond 120 dB',
      [
        [TODAY, 121, true],
        [TODAY, -120, false],
      ],
      [-120],
    ],
    [
      '20 of each class, newest',
      [...Array.from({ length: 25 }, (_, i): Entry => [TODAY, i, true]), [TODAY, -1, false]],
      [...Array.from({ length: 20 }, (_, i) => i + 5), -1],
    ],
  ])('the tail keeps %s', (_name, entries, deltas) => {
    expect(_tail(entries).map((e) => e[1])).toEqual(deltas);
  });
});
