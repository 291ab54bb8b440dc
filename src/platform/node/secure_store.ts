// The encrypted store on disk: one AES-256-GCM file per key, replaced atomically.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { StoreUnreadable, type SecureStore } from '../ports';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE = 'store.key';

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tulen');
}

function isMissing(error: unknown): boolean {
  return (error as { code?: string }).code === 'ENOENT';
}

async function writeDurably(path: string, bytes: Uint8Array, mode: number): Promise<string> {
  const temp = `${path}.${process.pid}.${threadId}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is still atomic.
  }
}

export class NodeSecureStore implements SecureStore {
  private keyPromise: Promise<Buffer> | null = null;
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    readonly dir: string,
    private readonly fixedKey?: string,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(this.pathOf(key));
      } catch (error) {
        if (isMissing(error)) return null;
        throw new StoreUnreadable(key, (error as Error).message);
      }
      return this.open(key, bytes, await this.key());
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      const secret = await this.key();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(Buffer.from(key, 'utf8'));
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const record = Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
      const path = this.pathOf(key);
      const temp = await writeDurably(path, record, 0o600);
      try {
        await fs.rename(temp, path);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
      await syncDir(this.dir);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      await fs.rm(this.pathOf(key), { force: true });
      await syncDir(this.dir);
    });
  }

  /** The file that holds a key's record: named by digest, so no key can reach outside the folder. */
  pathOf(key: string): string {
    return join(this.dir, createHash('sha256').update(key, 'utf8').digest('hex') + '.rec');
  }

  private open(key: string, bytes: Buffer, secret: Buffer): string {
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
      throw new StoreUnreadable(key, 'not a record of this store');
    }
    try {
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(tag);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new StoreUnreadable(key, 'record does not decrypt');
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

  private key(): Promise<Buffer> {
    this.keyPromise ??= this.loadKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadKey(): Promise<Buffer> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (this.fixedKey) {
      if (!/^[0-9a-f]{64}$/i.test(this.fixedKey))
        throw new Error('store key setting must be 64 hex digits');
      return Buffer.from(this.fixedKey, 'hex');
    }
    const path = join(this.dir, KEY_FILE);
    try {
      return await this.readKeyFile(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    // Made in a temporary file and linked into place, so a racing thread never reads half a key.
    const temp = await writeDurably(path, randomBytes(32), 0o600);
    try {
      await fs.link(temp, path);
      await syncDir(this.dir);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    return this.readKeyFile(path);
  }

  private async readKeyFile(path: string): Promise<Buffer> {
    const key = await fs.readFile(path);
    if (key.length !== 32) throw new Error(`store key file ${path} is damaged`);
    return key;
  }
}
