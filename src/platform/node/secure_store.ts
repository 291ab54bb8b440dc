// The encrypted store on disk: one AES-256-GCM file per key, replaced atomically.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { StoreUnreadable, type SecureStore } from '../ports';
import {
  KeyFile,
  SealBroken,
  isMissing,
  seal,
  syncDir,
  unseal,
  writeAtomically,
} from './sealed_files';

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tulen');
}

export class NodeSecureStore implements SecureStore {
  private readonly secret: KeyFile;
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    readonly dir: string,
    fixedKey?: string,
  ) {
    this.secret = new KeyFile(dir, 'store.key', fixedKey);
  }

  read(key: string): Promise<string | null> {
    return this.serial(key, async () => {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(this.pathOf(key));
      } catch (error) {
        if (isMissing(error)) return null;
        throw new StoreUnreadable(key, (error as Error).message);
      }
      const secret = await this.secret.get();
      try {
        // The record is bound to its key, so a file copied under another name does not open.
        return unseal(secret, key, bytes).toString('utf8');
      } catch (error) {
        if (error instanceof SealBroken) throw new StoreUnreadable(key, error.message);
        throw error;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      const record = seal(await this.secret.get(), key, value);
      await writeAtomically(this.pathOf(key), record);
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
