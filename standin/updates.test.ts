import { createHash } from 'node:crypto';
import { get } from 'node:https';
import { startStandin, type Standin } from './service';
import type { DownloadKnobs } from './updates';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());
// Puts in a new knobs object and empties the request log, so knobs have to be set on
// `standin.updates.download` inside a test. The package size is left as it is.
beforeEach(() => standin.updates.reset());

interface Fetched {
  status: number;
  length: string | undefined;
  body: Buffer;
  broken: boolean;
}

/**
 * A null `encoding` sends no accept-encoding header at all, which the service refuses just as it
 * does gzip.
 */
function fetch(path: string, encoding: string | null = 'identity'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    let broke: (() => void) | null = null;
    const request = get(
      {
        host: 'localhost',
        port: standin.port,
        path: `/tulen/v1/${path}`,
        headers: encoding === null ? {} : { 'accept-encoding': encoding },
        ca: standin.authority.cert,
      },
      (res) => {
        const parts: Buffer[] = [];
        // More than one of the events below can fire for a response; the first settles the promise
        // and later calls change nothing.
        const done = (broken: boolean) =>
          resolve({
            status: res.statusCode ?? 0,
            length: res.headers['content-length'],
            body: Buffer.concat(parts),
            broken,
          });
        broke = () => done(true);
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => done(false));
        res.on('error', () => done(true));
        res.on('aborted', () => done(true));
      },
    );
    // A connection that breaks after the head ends the body, not the request.
    request.once('error', (error) => (broke ? broke() : reject(error)));
  });
}

describe('the published release and its package', () => {
  it('describes the package it serves, whose last 64 bytes are its signature', async () => {
    const release = standin.updates.describe();
    const { status, length, body } = await fetch('download');
    expect(status).toBe(200);
    expect(length).toBe(String(release.bytes));
    expect(createHash('sha256').update(body).digest('hex')).toBe(release.sha256);
    expect(standin.updates.publisherKey).toHaveLength(32);
  });

  it.each([
    ['no accept-encoding', null, 406],
    ['gzip', 'gzip', 406],
  ])('refuses %s', async (_what, encoding, status) => {
    expect((await fetch('download', encoding)).status).toBe(status);
  });

  // A function, because the table below is built before `beforeAll` has assigned `standin`.
  const bytes = () => standin.updates.release.bytes;
  // With extra or missing bytes no length is declared, so a short body still ends normally and
  // `broken` stays false. For the reset, the first write is cut to 1000 bytes and the socket is
  // destroyed after it.
  it.each<[string, Partial<DownloadKnobs>, (f: Fetched) => unknown, unknown]>([
    ['a wrong declared length', { declaredLength: 5 }, (f) => f.length, '5'],
    ['extra bytes', { extraBytes: 3 }, (f) => [f.length, f.body.length - bytes()], [undefined, 3]],
    ['a short body', { shortBy: 2 }, (f) => [f.broken, bytes() - f.body.length], [false, 2]],
    [
      'a reset after data',
      { resetAfterBytes: 1000 },
      (f) => [f.broken, f.body.length],
      [true, 1000],
    ],
    ['a redirect', { redirect: true }, (f) => f.status, 302],
    ['a changed byte', { corrupt: true }, (f) => f.body.length === bytes(), true],
  ])('serves %s', async (_what, knobs, read, expected) => {
    Object.assign(standin.updates.download, knobs);
    const fetched = await fetch('download');
    expect(read(fetched)).toEqual(expected);
    // The size is unchanged, so only the digest tells this package from the true one.
    if (knobs.corrupt) {
      const digest = createHash('sha256').update(fetched.body).digest('hex');
      expect(digest).not.toBe(standin.updates.describe().sha256);
    }
  });

  it('resets before the first byte only as many times as asked', async () => {
    standin.updates.download.resetBeforeFirstByte = 1;
    await expect(fetch('download')).resolves.toMatchObject({ broken: true });
    expect((await fetch('download')).body.length).toBe(bytes());
    // The log counts both requests, since `serve` records each one before it applies a knob.
    expect(standin.updates.downloads).toHaveLength(2);
  });
});
