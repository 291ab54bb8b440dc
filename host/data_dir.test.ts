/*
 * Exercises the launch secret and the data reset on real files, in a temporary directory made
 * before each test and removed after it. The secret's tests call launchSecret repeatedly on one
 * directory, as successive launches would, and compare the values and the file's mode. The reset
 * test fills a directory with the app's entries and foreign ones, then checks both the returned
 * names and what is left.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchSecret, resetAppData, SECRET_FILE } from './data_dir';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tulen-data-dir-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('launchSecret', () => {
  it('is made once with mode 0600 and kept across launches until a fresh one is asked for', async () => {
    const first = await launchSecret(join(dir, 'data'));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect((await fs.stat(join(dir, 'data', SECRET_FILE))).mode & 0o777).toBe(0o600);
    expect(await launchSecret(join(dir, 'data'))).toBe(first);
    const fresh = await launchSecret(join(dir, 'data'), { fresh: true });
    expect(fresh).not.toBe(first);
    expect(await launchSecret(join(dir, 'data'))).toBe(fresh);
  });

  it.each([
    ['a damaged file', 'not a secret', 0o600],
    ['a file others can read', 'ab'.repeat(32), 0o644],
  ])('makes a new one over %s', async (_, text, mode) => {
    await fs.writeFile(join(dir, SECRET_FILE), text, { mode });
    // The umask can narrow the mode given to writeFile, so chmod sets it exactly. Otherwise 0644
    // could become 0600, and the well-formed 'ab' secret would rightly be kept.
    await fs.chmod(join(dir, SECRET_FILE), mode);
    const secret = await launchSecret(dir);
    expect(secret).not.toBe(text);
    expect(await fs.readFile(join(dir, SECRET_FILE), 'utf8')).toBe(secret);
    expect((await fs.stat(join(dir, SECRET_FILE))).mode & 0o777).toBe(0o600);
  });
});

describe('resetAppData', () => {
  it("removes the app's records, key, lock and queue, and nothing else", async () => {
    const record = `${'a'.repeat(64)}.rec`;
    // Matches by its ending: two numbers, twelve hex digits, then .tmp.
    const temp = `${record}.123.1.0123456789ab.tmp`;
    for (const name of [record, temp, 'store.key', 'device_lock', 'notes.txt', SECRET_FILE]) {
      await fs.writeFile(join(dir, name), 'x');
    }
    await fs.mkdir(join(dir, 'voice_lab'));
    await fs.writeFile(join(dir, 'voice_lab', 'queue'), 'x');
    await fs.mkdir(join(dir, 'photos'));

    // Sorted because resetAppData returns its names in order.
    expect(await resetAppData(dir)).toEqual(
      [record, temp, 'device_lock', 'store.key', 'voice_lab'].sort(),
    );
    expect((await fs.readdir(dir)).sort()).toEqual([SECRET_FILE, 'notes.txt', 'photos'].sort());
    expect(await resetAppData(join(dir, 'missing'))).toEqual([]);
  });
});
