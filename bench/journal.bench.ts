// The journal over the Node encrypted store: listing 5,000 entries of about 40 lines among other
// keys, directly and through the development host's bridge; one day's list; a synchronisation
// pass with nothing to push; a pull of 1,000 changes against single store writes; and pushes of
// 100 and of 1,000 entries, all against the loopback stand-in over TLS. Medians are reported.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { startStandin } from '../standin/service';
import { LoopbackNet } from '../standin/testing';
import { CloudAccount } from '../src/foundation/account';
import { Library } from '../src/foundation/library';
import { Entry, dayKey } from '../src/journal/entry';
import { JournalSync } from '../src/journal/journal_sync';
import { bindPlatform } from '../src/platform/binding';
import { connectBridge, type CarrierSocket } from '../src/platform/bridge/page';
import { NodeSecureStore } from '../src/platform/node/secure_store';
import type { Platform, SecureStore } from '../src/platform/ports';
import { overrideSettings } from '../src/platform/settings';
import { testPlatform } from '../src/platform/testing';
import { SettableUiHost } from '../src/platform/ui_host';

const ENTRIES = 5_000;
const LINES = 40;
const KEY = 'ab'.repeat(32);
const GAP = '   ';
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
let seed = 11;
/**
 * The state stays between 1 and 2147483646 and its product with 48271 stays below 2^53, so the
 * arithmetic is exact. All callers share one state, so the text an entry gets depends on the order
 * of calls, and adding a call changes everything generated after it.
 */
const text = (n: number): string =>
  Array.from({ length: n }, () => HAN[(seed = (seed * 48271) % 2147483647) % HAN.length]).join('');

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-journal-'));
const standin = await startStandin({ port: 0 });
const net = new LoopbackNet({ extraCaPem: standin.authority.cert });
overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });

/** A platform over `store` with real sockets to the stand-in; bound while a step runs. */
const over = (store: SecureStore): Platform => testPlatform({ net, secureStore: store });
const nodeStore = (name: string) => new NodeSecureStore(join(dir, name), KEY);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 100 of 200 samples.
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timed(job: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await job();
  return performance.now() - began;
}

/** Median ms of each job, run in turn `rounds` times after one warm-up each. */
async function compare(rounds: number, jobs: (() => Promise<unknown>)[]): Promise<number[]> {
  // The warm-up runs are not recorded.
  for (const job of jobs) await job();
  const times = jobs.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    // The jobs alternate within each round, so a slow spell of the machine falls on all of them
    // and the ratios between them stay meaningful.
    for (const [i, job] of jobs.entries()) times[i]!.push(await timed(job));
  }
  return times.map(median);
}

async function inBatches<T>(items: T[], width: number, job: (item: T) => Promise<unknown>) {
  // Each batch finishes before the next starts, so at most `width` jobs are under way at once.
  for (let i = 0; i < items.length; i += width)
    await Promise.all(items.slice(i, i + width).map(job));
}

/** A library signed in to a new account, its session made on the stand-in directly. */
function signIn(): Library {
  const phone = '13700000000';
  const account = standin.state.addAccount(phone, null);
  const session = standin.state.openSession(account);
  const library = new Library();
  library.account = new CloudAccount(session.token, account.id, '0000', session.expires);
  return library;
}

/**
 * Dates follow from the index: 1234 gives day 123 % 28 + 1 = 12, month 4 + 1 = 5 and hour 8 + 4 =
 * 12, so 2025-05-12T12:15:30.234123. Stopping at day 28 keeps the date valid in every month. After
 * 12 × 280 = 3,360 entries the dates start over, while the ids keep rising.
 */
function entryOf(library: Library, i: number, options: { synced?: boolean } = {}): Entry {
  // Ten conversations a day, newest first in id order.
  const day = String(1 + (Math.floor(i / 10) % 28)).padStart(2, '0');
  const month = String(1 + (Math.floor(i / 280) % 12)).padStart(2, '0');
  const time = `2025-${month}-${day}T${String(8 + (i % 10)).padStart(2, '0')}:15:30.${String(i % 1000).padStart(3, '0')}123`;
  const lines = Array.from(
    { length: LINES },
    (_, k) => `${k % 2 ? '我' : '发言人 A'}${GAP}${text(24)}`,
  );
  const made = new Entry(String(1735000000000000 + i), time, '谈判', lines, library.account!.id, {
    revision: BigInt(1735000000000000 + i),
    synced: options.synced ?? true,
    summary: { score: 4, text: text(40) },
    hints: [text(12)],
  });
  // The same prefix is later passed to `Entry.all`, which is how the listings find these entries.
  made.prefix = library.prefix;
  return made;
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const ms = (value: number) => `${value.toFixed(1)} ms`;

try {
  const library = signIn();
  const account = library.account!;

  // ---- listing --------------------------------------------------------------------------------
  const listStore = nodeStore('list');
  // `save` and `Entry.all` are given no store; they work on the platform bound at that moment.
  // Each section therefore has to bind its own before it touches an entry.
  bindPlatform(over(listStore));
  const entries = Array.from({ length: ENTRIES }, (_, i) => entryOf(library, i));
  await inBatches(entries, 64, (e) => e.save());
  // Other keys: the library, day summaries and another user's journal.
  await library.save();
  // Odd numbers become day summaries and even ones another user's journal keys, 150 of each; with
  // the saved library they make the 301 other keys reported below.
  await inBatches(
    Array.from({ length: 300 }, (_, i) => i),
    64,
    (i) =>
      listStore.write(
        i % 2 ? `tulen.daily.2025-01-${i}` : `user.guest.tulen.journal.1.${i}`,
        text(400),
      ),
  );
  // Entries 1230 to 1239 and, one cycle of dates later, 4590 to 4599 carry this date.
  const day = dayKey(entries[1234]!.time);
  // One day costs a full listing plus a filter, which is why its budget is set relative to
  // `Entry.all`.
  const dayList = async () =>
    (await Entry.all(library.prefix)).filter((e) => dayKey(e.time) === day);
  const [all, oneDay] = await compare(9, [() => Entry.all(library.prefix), dayList]);
  const listed = await Entry.all(library.prefix);
  if (listed.length !== ENTRIES) throw new Error(`listed ${listed.length} entries`);
  // With 5,000 entries this is a fifth of the listing time, so the 150 ms budget allows 750 ms for
  // the whole list.
  const per1000 = (all! * 1000) / ENTRIES;
  console.log(
    `Entry.all of ${ENTRIES} entries (${LINES} lines each) among 301 other keys: ${ms(all!)}`,
  );
  console.log(`  ${ms(per1000)} per 1,000 entries (budget 150 ms)`);
  console.log(`one day's list: ${ms(oneDay!)} (${ratio(oneDay!, all!)}× Entry.all; budget 1.10×)`);

  // ---- through the bridge ---------------------------------------------------------------------
  const host = await startHost({
    page: { dist: join(dir, 'dist') },
    platform: { dataDir: join(dir, 'list'), storeKey: KEY, tempDir: join(dir, 'tmp') },
  });
  const bridge = await connectBridge({
    origin: host.origin,
    secret: host.url.split('#')[1]!,
    uiHost: new SettableUiHost(),
    pickFile: () => Promise.resolve(null),
    helloMs: 3000,
    // A browser would send the Origin header by itself, but `ws` has to be told. A `maxPayload` of
    // 0 lifts its limit on message size.
    open: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: host.origin,
        maxPayload: 0,
      }) as unknown as CarrierSocket,
  });
  bindPlatform(over(bridge.platform.secureStore));
  const [bridged] = await compare(9, [() => Entry.all(library.prefix)]);
  // The direct listing is measured again, close in time to the bridged one, instead of reusing the
  // earlier figure. This binding also has to be back before the bridge closes, because the next
  // section works on `listStore`.
  bindPlatform(over(listStore));
  const [direct] = await compare(9, [() => Entry.all(library.prefix)]);
  console.log(
    `Entry.all through the bridge: ${ms(bridged!)} (${ratio(bridged!, direct!)}× the Node store's ${ms(direct!)}; budget 2×)`,
  );
  bridge.close();
  await host.close();

  // ---- a pass with nothing to push ------------------------------------------------------------
  const cursorKey = `tulen.journal.cursor.${account.id}`;
  await listStore.write(cursorKey, '0', 'firstUnlock');
  await JournalSync.flush(library); // pulls nothing: the service holds none of these
  const pull = () => account.post('events', { kind: 'journal', op: 'pull', after: 0 });
  // The pass is set against its two main costs measured separately, so a ratio near 1 means that
  // it adds little beyond one listing and one pull.
  const [pass, listing, onePull] = await compare(9, [
    () => JournalSync.flush(library),
    () => Entry.all(library.prefix, { includeDeleted: true }),
    pull,
  ]);
  console.log(
    `a pass with nothing to push: ${ms(pass!)} (${ratio(pass!, listing! + onePull!)}× one listing ${ms(listing!)} + one pull ${ms(onePull!)})`,
  );

  // ---- a pull of 1,000 changes ----------------------------------------------------------------
  const pullStore = nodeStore('pull');
  bindPlatform(over(pullStore));
  const remote = signIn();
  const changes = Array.from({ length: 1_000 }, (_, i) => entryOf(remote, ENTRIES + i));
  for (const change of changes) {
    standin.journal.put(remote.account!.id, change.id, change.revision, change.content);
  }
  // Large enough for all the changes to fit in one page.
  standin.journal.knobs.pageSize = 1_000;
  // Timed once, since a second pass would find the changes already in the store.
  const pulled = await timed(() => JournalSync.flush(remote));
  if ((await Entry.all(remote.prefix)).length !== 1_000) throw new Error('the pull fell short');
  const writeStore = nodeStore('writes');
  const sample = changes[0]!.encode();
  let n = 0;
  // The writes cycle through 50 keys, so after the first 50 they replace existing values. The
  // value is one encoded change, which keeps the comparison with a pulled change fair.
  const [oneWrite] = await compare(200, [
    () => writeStore.write(`k${n++ % 50}`, sample, 'firstUnlock'),
  ]);
  const perChange = pulled / 1_000;
  console.log(
    `a pull of 1,000 changes: ${ms(pulled)}, ${perChange.toFixed(3)} ms a change (${ratio(perChange, oneWrite!)}× one store write of ${oneWrite!.toFixed(3)} ms; budget 3×)`,
  );

  // ---- pushes ---------------------------------------------------------------------------------
  let pushes = 0;
  // Each run gets its own directory, as the counter makes the names differ (`push100-0`,
  // `push100-1`), so no run starts with entries left by another. Saving happens before the clock
  // starts; only the pass is timed.
  const pushRun = async (count: number): Promise<number> => {
    const store = nodeStore(`push${count}-${pushes++}`);
    bindPlatform(over(store));
    const pusher = signIn();
    const made = Array.from({ length: count }, (_, i) => entryOf(pusher, i, { synced: false }));
    await inBatches(made, 64, (e) => e.save());
    const took = await timed(() => JournalSync.flush(pusher));
    const left = (await Entry.all(pusher.prefix)).filter((e) => !e.synced).length;
    // A pass that returned early would look fast, so every entry must be marked as synced before
    // the time counts.
    if (left !== 0) throw new Error(`${left} of ${count} entries were not pushed`);
    return took;
  };
  // The awaits run one after another, which is required because each run binds its own platform.
  const hundred = median([await pushRun(100), await pushRun(100), await pushRun(100)]);
  const thousand = await pushRun(1_000);
  // Ten times the entries may take 11 times as long, which is linear growth with a tenth to spare.
  // Budgets in this benchmark are printed, not enforced; a wrong entry count is what makes it
  // throw.
  console.log(
    `pushes: 100 in ${ms(hundred)} (median of 3), 1,000 in ${ms(thousand)} (${ratio(thousand, hundred)}×; budget 11×)`,
  );
} finally {
  // Runs after a failed check too, so neither the listening service nor the temporary stores are
  // left behind.
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
}
