// The encrypted store on disk: one AES-256-GCM file per key, replaced atomically.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, promises as fs, openSync, readFileSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  StoreLocked,
  StoreUnreadable,
  type LockState,
  type SecureStore,
  type StoreAccess,
} from '../ports';
import {
  KeyFile,
  SealBroken,
  isMissing,
  removeDeadTemps,
  syncDir,
  unseal,
  writeAtomically,
} from './sealed_files';

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tulen');
}

/** Where the phone's lock state comes from; a store without one is always unlocked. */
export interface LockSource {
  state(): Promise<LockState>;
}

const UNLOCKED: LockSource = { state: () => Promise.resolve('unlocked') };

// Record layout, versions 2 and 3: version, access class, IV, sealed (key length in bytes, key,
// value), tag. The header is authenticated, and the key travels sealed inside, so a listing can
// name every record while the file name stays the key's digest. Version 3 seals the texts as
// UTF-16 (written now: it reads back many times faster than UTF-8 for Chinese text, and keeps any
// string exactly), version 2 as UTF-8. Version 1 records (sealed with the key as associated data,
// key not recoverable) are still read by key; a listing leaves them out.
const VERSION = 3;
const KEYED = new Map<number, BufferEncoding>([
  [2, 'utf8'],
  [3, 'utf16le'],
]);
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 2 + IV_BYTES;
const CLASSES: readonly StoreAccess[] = ['unlocked', 'firstUnlock'];
const NAME = /^[0-9a-f]{64}\.rec$/;
/** Files a listing reads before it yields to the event loop. */
const LISTING_RUN = 128;

interface Opened {
  key: string;
  value: string;
  access: StoreAccess;
}

function digestName(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex') + '.rec';
}

function sealRecord(secret: Buffer, key: string, value: string, access: StoreAccess): Buffer {
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.concat([Buffer.from([VERSION, CLASSES.indexOf(access)]), iv]);
  const keyBytes = Buffer.from(key, 'utf16le');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(keyBytes.length);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(header.subarray(0, 2));
  const body = Buffer.concat([
    cipher.update(length),
    cipher.update(keyBytes),
    cipher.update(value, 'utf16le'),
    cipher.final(),
  ]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

/** The access class of a record, read from its header without opening it; null for version 1. */
function classOf(bytes: Uint8Array): StoreAccess | null {
  if (bytes.length < HEADER_BYTES + TAG_BYTES || !KEYED.has(bytes[0] ?? 0)) return null;
  return CLASSES[bytes[1] ?? -1] ?? null;
}

/** Opens a keyed record; throws `SealBroken` when it is damaged or made with another key. */
function openRecord(secret: Buffer, bytes: Buffer): Opened {
  const access = classOf(bytes);
  const encoding = KEYED.get(bytes[0] ?? 0);
  if (access === null || encoding === undefined) throw new SealBroken('not a sealed record');
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(2, HEADER_BYTES));
    decipher.setAAD(bytes.subarray(0, 2));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const body = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new SealBroken('record does not decrypt');
  }
  if (plain.length < 4) throw new SealBroken('record holds no key');
  const end = 4 + plain.readUInt32BE(0);
  if (end > plain.length) throw new SealBroken('record holds no key');
  return {
    key: plain.toString(encoding, 4, end),
    value: plain.toString(encoding, end),
    access,
  };
}

/** One buffer for the files of a listing, read one at a time on this thread. */
const listingBuffer = Buffer.allocUnsafe(64 * 1024);

/** A file's bytes, in `listingBuffer` when they fit (valid until the next call). */
function readSmall(path: string): Buffer {
  const fd = openSync(path, 'r');
  let length: number;
  try {
    length = readSync(fd, listingBuffer, 0, listingBuffer.length, 0);
  } finally {
    closeSync(fd);
  }
  return length < listingBuffer.length ? listingBuffer.subarray(0, length) : readFileSync(path);
}

export class NodeSecureStore implements SecureStore {
  private readonly secret: KeyFile;
  private readonly chains = new Map<string, Promise<unknown>>();
  private swept: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    fixedKey?: string,
    private readonly lock: LockSource = UNLOCKED,
  ) {
    this.secret = new KeyFile(dir, 'store.key', fixedKey);
  }

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      const lock = await this.lock.state();
      if (lock === 'beforeFirstUnlock') throw new StoreLocked(key);
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(this.pathOf(key));
      } catch (error) {
        if (isMissing(error)) return null;
        throw new StoreUnreadable(key, (error as Error).message);
      }
      const access = classOf(bytes) ?? 'unlocked';
      if (lock === 'locked' && access === 'unlocked') throw new StoreLocked(key);
      const secret = await this.key();
      try {
        if (!KEYED.has(bytes[0] ?? 0)) return unseal(secret, key, bytes).toString('utf8');
        const opened = openRecord(secret, bytes);
        // The record is bound to its key, so a file copied under another name does not open.
        if (opened.key !== key) throw new SealBroken('record belongs to another key');
        return opened.value;
      } catch (error) {
        if (error instanceof SealBroken) throw new StoreUnreadable(key, error.message);
        throw error;
      }
    });
  }

  write(key: string, value: string, access: StoreAccess = 'unlocked'): Promise<void> {
    return this.serial(key, async () => {
      const lock = await this.lock.state();
      if (lock === 'beforeFirstUnlock' || (lock === 'locked' && access === 'unlocked')) {
        throw new StoreLocked(key);
      }
      const record = sealRecord(await this.key(), key, value, access);
      await writeAtomically(this.pathOf(key), record);
      await syncDir(this.dir);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      if ((await this.lock.state()) === 'beforeFirstUnlock') throw new StoreLocked(key);
      await fs.rm(this.pathOf(key), { force: true });
      await syncDir(this.dir);
    });
  }

  async readAll(): Promise<Map<string, string>> {
    // Calls made before this one land first, as with a read of each key.
    await Promise.all(this.chains.values());
    const lock = await this.lock.state();
    if (lock === 'beforeFirstUnlock') throw new StoreLocked('');
    let names: string[];
    try {
      names = (await fs.readdir(this.dir)).filter((name) => NAME.test(name));
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    const secret = await this.key();
    const all = new Map<string, string>();
    // Small files read one by one on the thread pool cost several round trips each; read in
    // short synchronous runs instead, handing the event loop back between runs.
    for (let at = 0; at < names.length; at += LISTING_RUN) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const name of names.slice(at, at + LISTING_RUN)) {
        const opened = this.openFile(secret, name, lock);
        if (opened) all.set(opened.key, opened.value);
      }
    }
    return all;
  }

  /** The store's key; the first use also clears what writers killed mid-save left behind. */
  private async key(): Promise<Buffer> {
    this.swept ??= removeDeadTemps(this.dir);
    await this.swept;
    return this.secret.get();
  }

  /** The file that holds a key's record: named by digest, so no key can reach outside the folder. */
  pathOf(key: string): string {
    return join(this.dir, digestName(key));
  }

  /** A listed record, or null when it is gone, damaged, closed by the lock or under a wrong name. */
  private openFile(secret: Buffer, name: string, lock: LockState): Opened | null {
    let bytes: Buffer;
    try {
      bytes = readSmall(join(this.dir, name));
    } catch {
      return null;
    }
    const access = classOf(bytes);
    if (access === null || (lock === 'locked' && access === 'unlocked')) return null;
    try {
      const opened = openRecord(secret, bytes);
      return digestName(opened.key) === name ? opened : null;
    } catch {
      return null;
    }
  }

  /** Calls on one key run in order, so a read sees the write before it. */
  private serial<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const next = previous.then(job, job);
    const tail = next.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return next;
  }
}
