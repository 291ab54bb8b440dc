// A platform of in-memory fakes for tests; pass overrides for the ports a test needs real.
import { bindPlatform } from './binding';
import { systemClock } from './clock';
import { absentChannel, absentLibtulen, MemoryStore } from './fakes';
import { LoopbackWorkers } from './loopback_workers';
import { passesFilter } from './file_filter';
import {
  SocketFailure,
  type FileFilter,
  type FileStat,
  type FileWriter,
  type Files,
  type Net,
  type PickedFile,
  type Platform,
} from './ports';
import { SettableUiHost } from './ui_host';

/** Files kept in memory; assets are whatever the test puts in `assets`. */
export class MemoryFiles implements Files {
  /**
   * Keyed by the exact path text, with no notion of directories. A test may fill the map directly;
   * such a file has a `modifiedMs` of 0 until `writeFile` touches its path.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly assets = new Map<string, Uint8Array>();
  /** A change counter per path stands in for the modification time. */
  private readonly changed = new Map<string, number>();
  /** The file the picker chooses next (the user's choice), with its MIME type when known. */
  nextPick: { name: string; bytes: Uint8Array; mimeType?: string } | null = null;
  /** Every filter and limit the picker was opened with. */
  readonly picks: { filter: FileFilter; maxBytes: number }[] = [];

  tempDir(): Promise<string> {
    return Promise.resolve('/tmp/tulen-test');
  }
  readAsset(path: string): Promise<Uint8Array> {
    const bytes = this.assets.get(path);
    // Hands out a copy, so a caller that changes the result leaves the stored asset as it was. An
    // empty asset is still found, because an empty array is truthy.
    return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new Error(`no asset ${path}`));
  }
  readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new Error(`no file ${path}`));
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
    // Starts at 1 and outlives `deleteFile`, so write, delete, write ends at 2 and the new file
    // does not look like the old one.
    this.changed.set(path, (this.changed.get(path) ?? 0) + 1);
    return Promise.resolve();
  }
  /**
   * Resolves for a path that does not exist, too.
   */
  deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  openWriter(path: string): Promise<FileWriter> {
    // Earlier content goes at once: before the first `append` the file already exists with size 0.
    this.files.set(path, new Uint8Array(0));
    let closed = false;
    return Promise.resolve({
      append: (bytes: Uint8Array): Promise<void> => {
        const before = this.files.get(path);
        // The map is looked up on each call, so a file deleted or renamed away while it is being
        // written rejects further chunks, just as a closed writer does.
        if (closed || !before) return Promise.reject(new Error(`${path} is not open`));
        // A typed array cannot grow, so each chunk builds a new one: 3 bytes stored plus 2
        // appended make 5, the new ones from index 3.
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        this.files.set(path, after);
        return Promise.resolve();
      },
      close: (): Promise<void> => {
        closed = true;
        return Promise.resolve();
      },
    });
  }
  rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) return Promise.reject(new Error(`no file ${from}`));
    // Removing before setting matters when both paths are equal: the other way round the file
    // would be lost.
    this.files.delete(from);
    this.files.set(to, bytes);
    return Promise.resolve();
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
  stat(path: string): Promise<FileStat | null> {
    const bytes = this.files.get(path);
    return Promise.resolve(
      bytes ? { size: bytes.length, modifiedMs: this.changed.get(path) ?? 0 } : null,
    );
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    // `slice` stops at the end of the content: offset 8 and length 5 on a 10-byte file give 2
    // bytes.
    return bytes
      ? Promise.resolve(bytes.slice(offset, offset + length))
      : Promise.reject(new Error(`no file ${path}`));
  }
  pickFile(filter: FileFilter, maxBytes: number): Promise<PickedFile | null> {
    // Recorded before the outcome is known, so a pick that ends in null is listed as well.
    this.picks.push({ filter, maxBytes });
    const picked = this.nextPick;
    // One choice serves one call, even if the filter turns it down; the next call gets null unless
    // the test sets another.
    this.nextPick = null;
    if (!picked || !passesFilter(filter, picked.name, picked.mimeType))
      return Promise.resolve(null);
    // The true size is reported even when the content is withheld; a file of exactly `maxBytes` is
    // still read.
    const size = picked.bytes.length;
    return Promise.resolve({
      name: picked.name,
      size,
      bytes: size > maxBytes ? null : picked.bytes.slice(),
    });
  }
}

/**
 * `Promise<never>` fits the return type of each method it stands in for below.
 */
const offline = (): Promise<never> => Promise.reject(new SocketFailure('no network in this test'));

/** A network where every connection fails. */
export const offlineNet: Net = {
  resolveIPv6: offline,
  // Succeeds with an empty list, unlike the rest: having no interfaces is an answer, not a
  // failure.
  interfaces: () => Promise.resolve([]),
  connect: offline,
  secure: offline,
  httpRequest: offline,
  webSocket: offline,
};

/**
 * Narrows these ports to their fakes, so a test can reach controls such as `nextPick` without a
 * cast.
 */
export interface TestPlatform extends Platform {
  secureStore: MemoryStore;
  files: MemoryFiles;
  uiHost: SettableUiHost;
}

/**
 * The store, files, workers and UI host are new on each call, so tests do not share their state.
 * Overrides are spread last and win. The cast holds the narrowed types even then: a test that
 * passes its own `files` gets it back typed as `MemoryFiles`, whatever it really is.
 */
export function testPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  return {
    channel: () => absentChannel,
    libtulen: absentLibtulen,
    secureStore: new MemoryStore(),
    net: offlineNet,
    workers: new LoopbackWorkers(),
    files: new MemoryFiles(),
    uiHost: new SettableUiHost(),
    clock: systemClock,
    ...overrides,
  } as TestPlatform;
}

/** Binds a fresh test platform in this realm and returns it. */
export function bindTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // The object returned is the one bound, so what a test sets on its fakes reaches the code that
  // uses the bound platform.
  const made = testPlatform(overrides);
  bindPlatform(made);
  return made;
}
