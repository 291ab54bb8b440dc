// Fetching a release's package: streamed straight into a part file with its own time limits and
// size checks, hashed on the way, and moved into place only when it is whole and matches the
// release. A package already on disk is checked the same way before it is installed.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type HttpClient, RequestTimeout } from '../foundation/transport';
import * as transport from '../foundation/transport';
import { platform } from '../platform/binding';
import type { HttpResponse } from '../platform/ports';
import type { UpdateRelease } from './update_release';

export const DOWNLOAD_PATH = '/tulen/v1/download';
export const OPEN_MS = 12_000;
export const RESPONSE_MS = 20_000;
export const IDLE_MS = 20_000;
export const TOTAL_MS = 600_000;
const CHECK_STEP = 1 << 20;
const WRITE_BATCH = 1 << 20;

/** The response or the body broke the rules of a package download. */
export class DownloadFault extends Error {
  override readonly name = 'DownloadFault';
}

/** The package is not the release's: wrong length or digest. It has been deleted. */
export class PackageRejected extends Error {
  override readonly name = 'PackageRejected';
}

export interface DownloadHooks {
  /** The first non-empty chunk arrived. */
  received(): void;
  /** A new whole percentage. */
  progress(percent: number): void;
  cancelled(): boolean;
}

/** The next chunk, or a `RequestTimeout` when none arrives for `ms`; the response is aborted then. */
function readWithin(response: HttpResponse, ms: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      response.abort();
      reject(new RequestTimeout('body'));
    }, ms);
    response.read().then(
      (part) => {
        clearTimeout(timer);
        resolve(part);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Downloads the package of `release` into `path` through `client`, which it closes (forcibly on
 * failure). The part file is gone afterwards on every path.
 */
export async function downloadPackage(
  client: HttpClient,
  release: UpdateRelease,
  path: string,
  hooks: DownloadHooks,
): Promise<void> {
  const { files, clock } = platform();
  const part = `${path}.part`;
  let ok = false;
  try {
    const response = await client.request({
      method: 'GET',
      url: transport.origin() + DOWNLOAD_PATH,
      headers: { 'accept-encoding': 'identity' },
      openMs: OPEN_MS,
      responseMs: RESPONSE_MS,
    });
    const declared = response.headers['content-length'];
    if (response.status !== 200 || (declared !== undefined && declared !== String(release.bytes))) {
      response.abort();
      throw new DownloadFault('Unexpected APK response');
    }
    const writer = await files.openWriter(part);
    const hash = sha256.create();
    let total = 0;
    let percent = -1;
    // Chunks go to the file in batches of about 1 MiB, one write in flight while reading on.
    let batch: Uint8Array[] = [];
    let batched = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async () => {
      await writing;
      if (batched === 0) return;
      const joined = new Uint8Array(batched);
      let at = 0;
      for (const piece of batch) {
        joined.set(piece, at);
        at += piece.length;
      }
      batch = [];
      batched = 0;
      writing = writer.append(joined);
    };
    try {
      const started = clock.monotonicMs();
      for (;;) {
        const chunk = await readWithin(response, IDLE_MS);
        if (chunk === null) break;
        if (chunk.length === 0) continue;
        hooks.received();
        total += chunk.length;
        if (total > release.bytes || clock.monotonicMs() - started > TOTAL_MS) {
          response.abort();
          throw new DownloadFault('Unexpected APK download');
        }
        hash.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) await flush();
        const now = Math.floor((total * 100) / release.bytes);
        if (now !== percent) {
          percent = now;
          hooks.progress(now);
        }
      }
      await flush();
      await writing;
    } finally {
      await writing.catch(() => undefined);
      await writer.close();
    }
    if (hooks.cancelled() || total !== release.bytes) throw new DownloadFault('Incomplete APK');
    if (bytesToHex(hash.digest()) !== release.sha256) {
      throw new PackageRejected('the package does not match the release digest');
    }
    await files.rename(part, path);
    ok = true;
  } finally {
    client.close(!ok);
    await files.deleteFile(part).catch(() => undefined);
  }
}

/**
 * Whether a file is at `path`; one that does not match `release` is deleted and rejected, so a
 * rejected package is never handed over again.
 */
export async function existingPackage(release: UpdateRelease, path: string): Promise<boolean> {
  const files = platform().files;
  const info = await files.stat(path);
  if (info === null) return false;
  let matches = info.size === release.bytes;
  if (matches) {
    const hash = sha256.create();
    for (let offset = 0; offset < info.size; offset += CHECK_STEP) {
      const piece = await files.readRange(path, offset, CHECK_STEP);
      if (piece.length === 0) break;
      hash.update(piece);
    }
    matches = bytesToHex(hash.digest()) === release.sha256;
  }
  if (!matches) {
    await files.deleteFile(path);
    throw new PackageRejected('the package on disk does not match the release');
  }
  return true;
}
