// The encrypted store on disk: one AES-256-GCM file per key, replaced atomically.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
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

// Record layout, version 2: version, access class, IV, sealed (key length, key, value), tag.
// The header is authenticated, and the key travels sealed inside, so a listing can name every
// record while the file name stays the key's digest. Version 1 records (sealed with the key as
// associated data, key not recoverable) are still read by key; a listing leaves them out.
const VERSION = 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 2 + IV_BYTES;
const CLASSES: readonly StoreAccess[] = ['unlocked', 'firstUnlock'];
const NAME = /^[0-9a-f]{64}\.rec$/;
/** Files opened at once by a listing. */
const LISTING_WIDTH = 64;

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
  const keyBytes = Buffer.from(key, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(keyBytes.length);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(header.subarray(0, 2));
  const body = Buffer.concat([
    cipher.update(length),
    cipher.update(keyBytes),
    cipher.update(value, 'utf8'),
    cipher.final(),
  ]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

/** The access class of a record, read from its header without opening it; null when not v2. */
function classOf(bytes: Buffer): StoreAccess | null {
  if (bytes.length < HEADER_BYTES + TAG_BYTES || bytes[0] !== VERSION) return null;
  return CLASSES[bytes[1] ?? -1] ?? null;
}

/** Opens a version 2 record; throws `SealBroken` when it is damaged or made with another key. */
function openRecord(secret: Buffer, bytes: Buffer): Opened {
  const access = classOf(bytes);
  if (access === null) throw new SealBroken('not a sealed record');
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
    key: plain.toString('utf8', 4, end),
    value: plain.toString('utf8', end),
    access,
  };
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
        if (bytes[0] !== VERSION) return unseal(secret, key, bytes).toString('utf8');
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
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < names.length) {
        const name = names[next++]!;
        const opened = await this.openFile(secret, name, lock);
        if (opened) all.set(opened.key, opened.value);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LISTING_WIDTH, names.length) }, lane));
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
  private async openFile(secret: Buffer, name: string, lock: LockState): Promise<Opened | null> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(join(this.dir, name));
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
