/*
 * Checks the encrypted store against real files, with a new temporary folder for each test. Many
 * tests write through one store, change the folder behind its back with plain file calls, then
 * read through the same store or a second one on that folder. What a second instance sees must
 * come from disk, because instances share only the folder: the key file, the records and the lock
 * state. Expected failures are told apart by type, `StoreUnreadable` for a record that does not
 * open and `StoreLocked` for one the phone lock closes.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { DeviceLock } from '../phone/device_lock';
import { StoreLocked, StoreUnreadable, type LockState } from '../ports';
import { KeyFile, seal } from './sealed_files';
import { NodeSecureStore } from './secure_store';
import { ThreadWorkers } from './workers';

/**
 * Mirrors the digest the store puts before `.rec`, so a test can build file names that look like
 * the store's own.
 */
const digestOf = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

async function freshDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tulen-store-'));
}

describe('NodeSecureStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await freshDir();
  });
  afterEach(async () => {
    // Undoes the `fs.rename` spy even when its test fails, so later tests save through the real
    // call.
    vi.restoreAllMocks();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('round-trips text, tells absent from present, and forgets deleted keys', async () => {
    const store = new NodeSecureStore(dir);
    expect(await store.read('tulen.account.3')).toBeNull();
    await store.write('tulen.account.3', '{"名":"图伦 ✓"}');
    expect(await new NodeSecureStore(dir).read('tulen.account.3')).toBe('{"名":"图伦 ✓"}');
    await store.delete('tulen.account.3');
    expect(await store.read('tulen.account.3')).toBeNull();
  });

  // Records hold key and value as UTF-16, which keeps each code unit; UTF-8 would turn a lone
  // surrogate into U+FFFD and the comparison would fail.
  it('keeps any string exactly, lone surrogates included, under any key', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('键 \uDC00', '\uD800记录\u{1F600}');
    expect(await store.read('键 \uDC00')).toBe('\uD800记录\u{1F600}');
    expect([...(await store.readAll())]).toEqual([['键 \uDC00', '\uD800记录\u{1F600}']]);
  });

  it('keeps nothing readable in the clear and makes the key file 0600', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('k', 'secret-token-value');
    const stat = await fs.stat(join(dir, 'store.key'));
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    const raw = await fs.readFile(store.pathOf('k'));
    expect(raw.toString('latin1')).not.toContain('secret-token-value');
  });

  it('leaves the old record readable when a write dies before its rename', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('k', 'old');
    // The spy reaches the store because both modules use the same `promises` object. It fails one
    // rename only, after the temporary file is complete, so the clean-up in `writeAtomically` runs
    // too.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('power cut'));
    await expect(store.write('k', 'new')).rejects.toThrow('power cut');
    expect(await store.read('k')).toBe('old');
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it("removes the temporary files of killed writers when it opens, never a live writer's", async () => {
    await new NodeSecureStore(dir).write('k', 'kept');
    // `spawnSync` returns once the child has exited, so this id belongs to a process that has
    // ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    // Must match the pattern the sweep looks for: process id, thread id, then exactly 12 hex
    // digits before `.tmp`.
    const temp = (pid: number) => `${digestOf('k')}.rec.${pid}.1.0123456789ab.tmp`;
    for (const pid of [dead, process.pid, process.ppid]) {
      await fs.writeFile(join(dir, temp(pid)), 'half a record');
    }
    // A new instance is needed, as each store sweeps once, on its first use of the key; the store
    // above swept before these files existed.
    const store = new NodeSecureStore(dir);
    expect(await store.read('k')).toBe('kept');
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp')).sort()).toEqual(
      [temp(process.pid), temp(process.ppid)].sort(),
    );
  });

  // The two cases fail at different points. The last byte belongs to the GCM tag, so the flip
  // fails decryption; a zeroed file has version byte 0, which is no known layout and is refused
  // before decrypting.
  it.each([
    ['a flipped byte', (b: Buffer) => b.writeUInt8(b.readUInt8(b.length - 1) ^ 1, b.length - 1)],
    ['a zeroed file', (b: Buffer) => b.fill(0)],
  ])('reads %s as unreadable, never as absent', async (_name, damage) => {
    const store = new NodeSecureStore(dir);
    await store.write('k', 'value');
    const bytes = await fs.readFile(store.pathOf('k'));
    damage(bytes);
    await fs.writeFile(store.pathOf('k'), bytes);
    await expect(store.read('k')).rejects.toBeInstanceOf(StoreUnreadable);
  });

  it('does not open a record under another key or with another store key', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'value');
    // The copy decrypts correctly, since the secret is the same; it is refused because the key
    // sealed inside is `a`, not `b`.
    await fs.copyFile(store.pathOf('a'), store.pathOf('b'));
    await expect(store.read('b')).rejects.toBeInstanceOf(StoreUnreadable);
    // 64 hex digits give a fixed 32-byte key, so this store ignores the key file in the folder.
    const other = new NodeSecureStore(dir, 'ab'.repeat(32));
    await expect(other.read('a')).rejects.toBeInstanceOf(StoreUnreadable);
  });

  it('serialises calls on one key in order', async () => {
    const store = new NodeSecureStore(dir);
    // Nothing is awaited between the calls, so all 20 writes and the read queue on the chain for
    // `k`; the read comes last and sees the value of i = 19.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', String(i)));
    const read = store.read('k');
    await Promise.all(writes);
    expect(await read).toBe('19');
  });

  it('loses nothing when two threads write different keys at once', async () => {
    // Each thread has its own chains and key cache, so only the files coordinate them. The folder
    // starts empty, so both may try to create the key file, and both must end up with the same
    // key.
    const workers = new ThreadWorkers({ dataDir: dir, assetsDir: dir });
    const entry = new URL('../../../tests/fixtures/store_writer.ts', import.meta.url).href;
    const run = async (tag: string) => {
      const worker = await workers.spawn(entry, tag, { name: 'writer-' + tag });
      await new Promise<void>((resolve, reject) => {
        worker.onMessage(() => resolve());
        worker.onError((error) => reject(new Error(error.message)));
      });
      await worker.kill();
    };
    await Promise.all([run('x'), run('y')]);
    const store = new NodeSecureStore(dir);
    for (const tag of ['x', 'y']) {
      for (let i = 0; i < 25; i++) expect(await store.read(tag + i)).toBe('v' + i);
    }
  });

  it('lists every key it can open, leaving out damaged, misplaced and old records untouched', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('tulen.journal.1.1', '一', 'firstUnlock');
    await store.write('user.x.tulen.journal.1.2', '二');
    await store.write('damaged', 'x');
    await store.write('moved', 'y');
    const damagedPath = store.pathOf('damaged');
    const bytes = await fs.readFile(damagedPath);
    // The header takes bytes 0 to 13 and the sealed key length 14 to 17, so byte 20 lies in the
    // sealed key.
    bytes.writeUInt8(bytes.readUInt8(20) ^ 1, 20);
    await fs.writeFile(damagedPath, bytes);
    // Still a sound record, but its file name is no longer the digest of the key inside, which a
    // listing checks.
    await fs.rename(store.pathOf('moved'), store.pathOf('elsewhere'));
    // A record of the first layout, sealed with its key as associated data: read by key only.
    const secret = await new KeyFile(dir, 'store.key').get();
    const digest = createHash('sha256').update('old', 'utf8').digest('hex');
    // `seal` writes version byte 1, so a read by key takes the `unseal` path with the key as its
    // place.
    await fs.writeFile(join(dir, `${digest}.rec`), seal(secret, 'old', '旧'));
    await fs.writeFile(join(dir, 'stray.tmp'), 'junk');

    const all = await new NodeSecureStore(dir).readAll();
    expect([...all].sort()).toEqual([
      ['tulen.journal.1.1', '一'],
      ['user.x.tulen.journal.1.2', '二'],
    ]);
    expect(await store.read('old')).toBe('旧');
    await expect(store.read('elsewhere')).rejects.toBeInstanceOf(StoreUnreadable);
    // Seven files: the key file, two good records, the damaged, misplaced and old ones, and
    // `stray.tmp`, whose name carries no process id for the sweep to judge.
    expect((await fs.readdir(dir)).length).toBe(7);
  });

  it('lists what was written before the listing began', async () => {
    const store = new NodeSecureStore(dir);
    const writes = Array.from({ length: 30 }, (_, i) => store.write(`k${i}`, `v${i}`));
    // `write` joins its chain synchronously, so all 30 are pending here and `readAll` waits for
    // them before it reads the folder.
    const all = await store.readAll();
    await Promise.all(writes);
    expect(all.size).toBe(30);
  });

  it.each<[LockState, string | null, string | null, boolean]>([
    // lock, reads of (first-unlock record, default record), default write allowed
    ['unlocked', '条目', '当日', true],
    ['locked', '条目', null, false],
    ['beforeFirstUnlock', null, null, false],
  ])('follows the phone lock (%s)', async (state, entry, daily, writable) => {
    const lock = new DeviceLock(dir);
    const store = new NodeSecureStore(dir, undefined, lock);
    await store.write('entry', '条目', 'firstUnlock');
    await store.write('daily', '当日');
    await lock.set(state);
    // A separate lock object on the same folder, so the state set above has to arrive through the
    // disk.
    const other = new NodeSecureStore(dir, undefined, new DeviceLock(dir));
    for (const [key, value] of [
      ['entry', entry],
      ['daily', daily],
    ] as const) {
      if (value === null) await expect(other.read(key)).rejects.toBeInstanceOf(StoreLocked);
      else expect(await other.read(key)).toBe(value);
    }
    // When locked, a missing key still answers null, because the file is looked for before its
    // class is checked. Before the first unlock the read throws without looking, which the catch
    // turns into `shut`.
    expect(
      await other.read(state === 'beforeFirstUnlock' ? 'entry' : 'absent').catch(() => 'shut'),
    ).toBe(state === 'beforeFirstUnlock' ? 'shut' : null);
    const write = other.write('daily', '新');
    if (writable) await write;
    else await expect(write).rejects.toBeInstanceOf(StoreLocked);
    if (state === 'beforeFirstUnlock') {
      await expect(other.readAll()).rejects.toBeInstanceOf(StoreLocked);
      await expect(other.write('entry', '新', 'firstUnlock')).rejects.toBeInstanceOf(StoreLocked);
    } else {
      expect([...(await other.readAll()).keys()].sort()).toEqual(
        state === 'locked' ? ['entry'] : ['daily', 'entry'],
      );
      // Allowed when locked as well: the class passed to the write decides, and `firstUnlock` is
      // refused only before the first unlock.
      await other.write('entry', '新', 'firstUnlock');
    }
    await lock.set('unlocked');
    // A refused write must leave the earlier value in place.
    expect(await other.read('daily')).toBe(writable ? '新' : '当日');
  });

  it("keeps a record's access class in its authenticated header", async () => {
    const lock = new DeviceLock(dir);
    const store = new NodeSecureStore(dir, undefined, lock);
    await store.write('daily', '当日');
    const bytes = await fs.readFile(store.pathOf('daily'));
    // Byte 1 is the access class; this turns 0, `unlocked`, into 1, `firstUnlock`. The changed
    // record gets past the lock check, but the tag covers the first two bytes, so the read fails
    // as unreadable, not as locked.
    bytes.writeUInt8(1, 1);
    await fs.writeFile(store.pathOf('daily'), bytes);
    await lock.set('locked');
    await expect(store.read('daily')).rejects.toBeInstanceOf(StoreUnreadable);
    expect((await store.readAll()).size).toBe(0);
  });
});
