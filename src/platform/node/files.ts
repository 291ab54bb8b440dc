/*
 * Implements the Files port on the local disk. Assets are resolved beneath a fixed directory,
 * while the other methods take paths as given. writeFile replaces its target through a temporary
 * sibling, but openWriter writes straight to the named path, so a caller who wants the whole file
 * or nothing writes a part file, closes it and then renames it. The picker shows no dialog and
 * consumes nextPick, which must be set beforehand.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, normalize, isAbsolute, sep } from 'node:path';
import { passesFilter } from '../file_filter';
import type { FileFilter, FileStat, FileWriter, Files, PickedFile } from '../ports';

export class NodeFiles implements Files {
  /**
   * Holds the promise, not the path, so calls that overlap share one setup.
   */
  private temp: Promise<string> | null = null;
  /** The path of the file the picker chooses next (the user's choice); tests and the host set it. */
  nextPick: string | null = null;

  constructor(
    private readonly assetsDir: string,
    private readonly tempRoot?: string,
  ) {}

  tempDir(): Promise<string> {
    this.temp ??= (async () => {
      const dir = this.tempRoot ?? join(tmpdir(), `tulen-${process.getuid?.() ?? 'user'}`);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // The mode given to mkdir affects only directories it creates, so chmod narrows one that
      // already existed.
      await fs.chmod(dir, 0o700);
      return dir;
    })();
    return this.temp;
  }

  async readAsset(path: string): Promise<Uint8Array> {
    // Normalizing first means a/../b becomes b and passes, while a/../../b becomes ../b and is
    // refused.
    const relative = normalize(path);
    // Asset names are the app's own, but a name must still not climb out of the bundle.
    if (isAbsolute(relative) || relative.split(sep).includes('..'))
      throw new Error(`bad asset path ${path}`);
    return new Uint8Array(await fs.readFile(join(this.assetsDir, relative)));
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // A sibling is on the same file system, as rename requires, and the random name keeps
    // overlapping writes apart.
    const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.part`);
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, path);
  }

  async deleteFile(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await fs.open(path, 'w', 0o600);
    let closed = false;
    return {
      async append(bytes: Uint8Array): Promise<void> {
        if (closed) throw new Error(`${path} is closed`);
        let offset = 0;
        // A single write may take fewer bytes than asked, so the loop goes on from where it
        // stopped.
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        // Set before the awaits, so a second close or a late append sees it while the sync is
        // still running.
        closed = true;
        try {
          // Flushes to disk before closing, so a rename after close moves finished content.
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fs.stat(path);
      // A directory gives null, just like a missing path.
      return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const out = new Uint8Array(length);
      const { bytesRead } = await handle.read(out, 0, length, offset);
      // Near the end of the file fewer bytes come back: length 5 at offset 8 of a 10-byte file
      // gives 2.
      return out.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async pickFile(filter: FileFilter, maxBytes: number): Promise<PickedFile | null> {
    const path = this.nextPick;
    // Cleared before any check, so a refused choice is used up too.
    this.nextPick = null;
    if (path === null) return null;
    const name = basename(path);
    if (!passesFilter(filter, name)) return null;
    // The size decides before any content is read, so a huge file costs nothing.
    const handle = await fs.open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size > maxBytes) return { name, size, bytes: null };
      const bytes = new Uint8Array(size);
      const { bytesRead } = await handle.read(bytes, 0, size, 0);
      return { name, size, bytes: bytes.subarray(0, bytesRead) };
    } finally {
      await handle.close();
    }
  }
}
