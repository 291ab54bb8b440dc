// The library's save and load through the Node encrypted store, against a plain atomic write
// (temporary file, fsync, rename) and a plain read of the same bytes. Runs alternate so that the
// shared machine's noise falls on both sides alike; medians are reported.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudAccount } from '../src/foundation/account';
import { Identity, Item, Library, RECORD_KEY } from '../src/foundation/library';
import { bindNodePlatform } from '../src/platform/node/platform';
import type { NodeSecureStore } from '../src/platform/node/secure_store';

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-store-'));
const platform = bindNodePlatform({ dataDir: dir, tempDir: dir });
const store = platform.secureStore as NodeSecureStore;

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
let seed = 7;
/**
 * A multiplicative generator with a fixed seed, so every run gets the same text. The product stays
 * far below 2^53, so the arithmetic is exact, and the seed never reaches zero because the modulus
 * is prime.
 */
const text = (n: number): string =>
  Array.from({ length: n }, () => HAN[(seed = (seed * 48271) % 2147483647) % HAN.length]).join('');

// A signed-in user with a filled-in profile, six pieces of material and thirty memories.
const library = await Library.load();
/**
 * The session expires an hour from now, well after the benchmark's own work.
 */
const account = new CloudAccount('f'.repeat(64), 'a'.repeat(32), '6789', Date.now() + 3_600_000);
await library.changeAccount(account);
library.identity = new Identity({
  name: '林晓',
  job: '产品经理',
  company: '星河科技',
  gender: '女',
});
library.profile = text(400);
for (let i = 0; i < 6; i++) library.items.push(new Item(`m${i}`, `资料${i}`, text(2500), false));
for (let i = 0; i < 30; i++) {
  const memory = new Item(`f${i}`, `辩论 · 事实${i}`, text(60), true, {
    global: i % 3 === 0,
    source: `entry-${i}`,
  });
  memory.usage.set('辩论', true);
  library.items.push(memory);
}
await library.setSelf(Array.from({ length: 192 }, (_, i) => Math.sin(i) / 3));
if (!(await library.save())) throw new Error('the library did not save');

/**
 * Encoded once after the data is complete, so the plain write and read handle the same number of
 * bytes throughout.
 */
const record = library.encode();
const bytes = new TextEncoder().encode(record);
const plainPath = join(dir, 'plain.json');

async function plainWrite(): Promise<void> {
  // A random name beside the target: `wx` refuses to reuse an existing file, and staying in the
  // same directory keeps the rename on one file system.
  const temp = `${plainPath}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // The data is flushed before the rename, so a crash cannot leave the final name pointing at
    // content that never reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, plainPath);
}

/**
 * Needs `plain.json`, which the earlier `plainWrite` runs leave behind.
 */
async function plainRead(): Promise<void> {
  const read = await fs.readFile(plainPath);
  if (read.length !== bytes.length) throw new Error('plain read came back short');
}

async function save(): Promise<void> {
  // A failed save throws, so its time never enters the medians.
  if (!(await library.save())) throw new Error('save failed');
}

async function load(): Promise<void> {
  // Builds a whole new library from the store each time; the item count is compared with the one
  // in memory to catch a partial load.
  const loaded = await Library.load();
  if (loaded.unavailable || loaded.items.length !== library.items.length) {
    throw new Error('load failed');
  }
}

async function storeRead(): Promise<void> {
  // Reads the record alone, which separates the store's own cost from the rest of `Library.load`.
  if ((await store.read(library.prefix + RECORD_KEY)) === null) throw new Error('no record');
}

const median = (values: number[]): number => {
  // Sorts a copy with a numeric comparator, since the default order compares numbers as strings.
  // For an even count this takes the upper middle value: index 100 of 200.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function time(job: () => Promise<void>): Promise<number> {
  const began = performance.now();
  await job();
  return performance.now() - began;
}

/** Median ms of each job, run in turn `rounds` times after a warm-up. */
async function compare(rounds: number, jobs: (() => Promise<void>)[]): Promise<number[]> {
  // Five untimed runs of each job come first.
  for (const job of jobs) for (let i = 0; i < 5; i++) await job();
  const times = jobs.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    // Jobs are awaited one after another and never overlap. Results keep the order of `jobs`,
    // which the destructuring at the call sites relies on.
    for (const [i, job] of jobs.entries()) times[i]!.push(await time(job));
  }
  return times.map(median);
}

try {
  console.log(
    `record: ${bytes.length} bytes (${library.items.length} items), sealed ${(await fs.stat(store.pathOf(library.prefix + RECORD_KEY))).size} bytes`,
  );
  const [saveOn, plain] = await compare(200, [save, plainWrite]);
  library.preferences.dualMic = false;
  // The plain write is measured again beside this variant, so its ratio rests on a baseline taken
  // under the same load.
  const [saveOff, plainAgain] = await compare(200, [save, plainWrite]);
  library.preferences.dualMic = true;
  const [loadMs, readMs, storeReadMs] = await compare(400, [load, plainRead, storeRead]);
  // For example, 6 ms against 2 ms prints 3.00, exactly the save budget. The budget is only
  // printed and does not change the exit status.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`plain atomic write: ${plain!.toFixed(3)} ms`);
  console.log(
    `Library.save: ${saveOn!.toFixed(3)} ms (${ratio(saveOn!, plain!)}× plain; budget 3×)`,
  );
  console.log(
    `Library.save with dual microphones off (also deletes the calibration): ${saveOff!.toFixed(3)} ms (${ratio(saveOff!, plainAgain!)}× plain)`,
  );
  console.log(`plain read: ${readMs!.toFixed(3)} ms`);
  console.log(
    `store read of the record: ${storeReadMs!.toFixed(3)} ms (${ratio(storeReadMs!, readMs!)}× plain)`,
  );
  console.log(
    `Library.load (account, owner, record, voiceprint): ${loadMs!.toFixed(3)} ms (${ratio(loadMs!, readMs!)}× one plain read)`,
  );
} finally {
  // Runs after a failed job too, removing the store's files and `plain.json` together.
  rmSync(dir, { recursive: true, force: true });
}
