// Encrypted files on disk: AES-256-GCM records bound to their place, written atomically, under a
// key that lives in a 0600 key file or comes from a setting.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function isMissing(error: unknown): boolean {
  return (error as { code?: string }).code === 'ENOENT';
}

/** A record of `plain` that opens only with the same key and the same `place`. */
export function seal(key: Buffer, place: string, plain: Uint8Array | string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(place, 'utf8'));
  const body =
    typeof plain === 'string'
      ? Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      : Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
}

export class SealBroken extends Error {
  override readonly name = 'SealBroken';
}

/** The plain bytes of a sealed record; throws `SealBroken` when it is not one or does not open. */
export function unseal(key: Buffer, place: string, sealed: Buffer): Buffer {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
    throw new SealBroken('not a sealed record');
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 1 + IV_BYTES));
    decipher.setAAD(Buffer.from(place, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new SealBroken('record does not decrypt');
  }
}

/** Writes a temporary file beside `path`, synced, and answers its name. */
export async function writeTemp(path: string, bytes: Uint8Array): Promise<string> {
  const temp = `${path}.${process.pid}.${threadId}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

// The name `writeTemp` gives: the writer's process id, its thread, a random part.
const TEMP_NAME = /\.(\d+)\.\d+\.[0-9a-f]{12}\.tmp$/;

/** Whether a process of this id may still run (and so still rename its temporary file). */
function mayRun(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files in `dir` that writers killed mid-save left behind. Only files of
 * processes that no longer run go: a live writer, in this process or another, may still rename
 * its own. Never fails; a file left now goes at a later opening.
 */
export async function removeDeadTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const pid = Number(TEMP_NAME.exec(name)?.[1] ?? 0);
      if (pid > 0 && !mayRun(pid)) await fs.rm(join(dir, name), { force: true }).catch(() => {});
    }),
  );
}

/** Replaces `path` whole: a crash leaves the old file or the new one, never half of one. */
export async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temp = await writeTemp(path, bytes);
  try {
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

export async function syncDir(dir: string): Promise<void> {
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

/** A 32-byte key: from a setting (64 hex digits), or a key file made on first use. */
export class KeyFile {
  private loading: Promise<Buffer> | null = null;

  constructor(
    private readonly dir: string,
    private readonly name: string,
    private readonly fixedHex?: string,
  ) {}

  get(): Promise<Buffer> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<Buffer> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (this.fixedHex) {
      if (!/^[0-9a-f]{64}$/i.test(this.fixedHex))
        throw new Error(`${this.name} setting must be 64 hex digits`);
      return Buffer.from(this.fixedHex, 'hex');
    }
    const path = join(this.dir, this.name);
    try {
      return await this.read(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    // Made in a temporary file and linked into place, so a racing thread never reads half a key.
    const temp = await writeTemp(path, randomBytes(32));
    try {
      await fs.link(temp, path);
      await syncDir(this.dir);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    return this.read(path);
  }

  private async read(path: string): Promise<Buffer> {
    const key = await fs.readFile(path);
    if (key.length !== 32) throw new Error(`key file ${path} is damaged`);
    return key;
  }
}
