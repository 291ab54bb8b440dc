// What `npm start` keeps in the app's data directory besides the app's own records: the launch
// secret, so a page opened before a restart is still let in after it; and `--reset`, which
// removes the app's data there and nothing else.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isMissing, writeAtomically } from '../src/platform/node/sealed_files';

export const SECRET_FILE = 'host.secret';
const SECRET = /^[0-9a-f]{64}$/;

/**
 * The host's launch secret, kept in `dir` (mode 0600): made on first use, or when `fresh`,
 * and made again when the file is damaged or readable by others.
 */
export async function launchSecret(dir: string, { fresh = false } = {}): Promise<string> {
  const path = join(dir, SECRET_FILE);
  if (!fresh) {
    try {
      const [text, stat] = await Promise.all([fs.readFile(path, 'utf8'), fs.stat(path)]);
      if (SECRET.test(text) && (stat.mode & 0o077) === 0) return text;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  await writeAtomically(path, new TextEncoder().encode(secret));
  return secret;
}

// The app's own entries: store records and key, the device lock, the voice lab queue and the
// temporary files of interrupted saves. Anything else in the directory is not the app's.
const RECORD = /^[0-9a-f]{64}\.rec$/;
const TEMP = /\.\d+\.\d+\.[0-9a-f]{12}\.tmp$/;
const APP_ENTRIES = new Set(['store.key', 'device_lock', 'voice_lab']);

/** Removes the app's data from `dir`, keeping the launch secret and whatever is not the app's. */
export async function resetAppData(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const removed = names.filter((n) => APP_ENTRIES.has(n) || RECORD.test(n) || TEMP.test(n));
  for (const name of removed) await fs.rm(join(dir, name), { recursive: true, force: true });
  return removed.sort();
}
