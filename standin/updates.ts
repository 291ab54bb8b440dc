// The release the stand-in publishes and the package it serves: a signed stand-in package whose
// identity (code, version, SHA-256, size) GET "release" describes, streamed by GET "download",
// with knobs for every way a download goes wrong.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIGNATURE_BYTES = 64;
const MAGIC = 'TULENPKG';

export interface ReleaseKnobs {
  code: number;
  version: string;
  notes: string;
  /** Size of the package, signature included. */
  bytes: number;
}

export interface DownloadKnobs {
  /** A content length to declare in place of the true one. */
  declaredLength: number | null;
  /** Bytes sent after the package (the length is then not declared). */
  extraBytes: number;
  /** The body ends this many bytes early (the length is then not declared). */
  shortBy: number;
  /** Requests whose connection is reset after the head, before the first body byte. */
  resetBeforeFirstByte: number;
  /** Resets the connection once this many body bytes are out. */
  resetAfterBytes: number | null;
  /** Stops sending, connection open, once this many body bytes are out. */
  stallAfterBytes: number | null;
  /** Answers 302 to another path. */
  redirect: boolean;
  /** Serves the package with one byte changed; the release still names the true digest. */
  corrupt: boolean;
  /** Size of each write and the pause between writes. */
  chunkBytes: number;
  chunkDelayMs: number;
}

export interface DownloadRequest {
  headers: IncomingMessage['headers'];
  /** Body bytes written before the response ended or broke. */
  sent: number;
}

const defaultDownload = (): DownloadKnobs => ({
  declaredLength: null,
  extraBytes: 0,
  shortBy: 0,
  resetBeforeFirstByte: 0,
  resetAfterBytes: null,
  stallAfterBytes: null,
  redirect: false,
  corrupt: false,
  chunkBytes: 64 * 1024,
  chunkDelayMs: 0,
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Deterministic filler, so a package of a given release is the same bytes every time. */
function filler(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export class UpdateService {
  readonly release: ReleaseKnobs = {
    code: 2,
    version: '0.19.0',
    notes: '修复了已知问题。',
    bytes: 0,
  };
  download: DownloadKnobs = defaultDownload();
  readonly downloads: DownloadRequest[] = [];
  /** The publisher key of this run: packages are signed with it. */
  readonly publisherKey: Uint8Array;
  private readonly privateKey: KeyObject;
  private cached: { key: string; bytes: Uint8Array; sha256: string } | null = null;

  constructor(bytes = 256 * 1024) {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    const jwk = pair.publicKey.export({ format: 'jwk' });
    this.publisherKey = new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'));
    this.release.bytes = bytes;
  }

  /** Back to the default release and a clean download. */
  reset(): void {
    Object.assign(this.release, { code: 2, version: '0.19.0', notes: '修复了已知问题。' });
    this.download = defaultDownload();
    this.downloads.length = 0;
  }

  /** The package of the current release: content, then its Ed25519 signature over the content. */
  package(): { bytes: Uint8Array; sha256: string } {
    const { code, version, bytes } = this.release;
    const key = `${code} ${version} ${bytes}`;
    if (this.cached?.key !== key) {
      if (!Number.isSafeInteger(bytes) || bytes < MAGIC.length + SIGNATURE_BYTES)
        throw new RangeError(`a package of ${bytes} bytes cannot hold its signature`);
      const content = filler(bytes - SIGNATURE_BYTES, code * 7919 + bytes);
      content.set(new TextEncoder().encode(MAGIC));
      const signature = sign(null, content, this.privateKey);
      const all = new Uint8Array(bytes);
      all.set(content);
      all.set(signature, content.length);
      const sha256 = createHash('sha256').update(all).digest('hex');
      this.cached = { key, bytes: all, sha256 };
    }
    return this.cached;
  }

  /** The body of GET "release". */
  describe(): Record<string, unknown> {
    const { code, version, notes, bytes } = this.release;
    return { code, version, sha256: this.package().sha256, bytes, notes };
  }

  /** Answers GET "download". */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen: DownloadRequest = { headers: req.headers, sent: 0 };
    this.downloads.push(seen);
    const knobs = this.download;
    if (req.headers['accept-encoding'] !== 'identity') {
      res.writeHead(406, { 'content-type': 'text/plain' }).end('identity only');
      return;
    }
    if (knobs.redirect) {
      res.writeHead(302, { location: '/tulen/v1/elsewhere' }).end();
      return;
    }
    const served = this.package().bytes;
    let body = served;
    if (knobs.corrupt) {
      body = served.slice();
      const at = Math.floor(body.length / 2);
      body[at] = body[at]! ^ 0xff;
    }
    if (knobs.extraBytes > 0) {
      const longer = new Uint8Array(body.length + knobs.extraBytes);
      longer.set(body);
      body = longer;
    }
    if (knobs.shortBy > 0) body = body.subarray(0, Math.max(0, body.length - knobs.shortBy));
    const unsized = knobs.extraBytes > 0 || knobs.shortBy > 0;
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      ...(unsized ? {} : { 'content-length': String(knobs.declaredLength ?? body.length) }),
    });
    if (knobs.resetBeforeFirstByte > 0) {
      knobs.resetBeforeFirstByte -= 1;
      res.flushHeaders();
      await sleep(20);
      req.socket.destroy();
      return;
    }
    let offset = 0;
    while (offset < body.length) {
      if (res.destroyed) return;
      if (knobs.resetAfterBytes !== null && offset >= knobs.resetAfterBytes) {
        // What was written reaches the client before the connection goes.
        await sleep(20);
        req.socket.destroy();
        return;
      }
      // The connection stays open and silent until the client gives up.
      if (knobs.stallAfterBytes !== null && offset >= knobs.stallAfterBytes) return;
      let end = Math.min(body.length, offset + knobs.chunkBytes);
      for (const limit of [knobs.resetAfterBytes, knobs.stallAfterBytes]) {
        if (limit !== null && limit > offset) end = Math.min(end, limit);
      }
      const more = res.write(body.subarray(offset, end));
      seen.sent += end - offset;
      offset = end;
      if (!more) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
      if (knobs.chunkDelayMs > 0) await sleep(knobs.chunkDelayMs);
    }
    res.end();
  }
}
