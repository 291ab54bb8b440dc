/*
 * Runs the update host against real files in a temporary directory, with UpdateService supplying
 * the package and the publisher key. Most tests ask apkPath for the location, write a package
 * there and then invoke install, which checks the file on disk. Directory, service and host are
 * new for each test, so knobs and recorded installs do not carry over.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdateService } from '../../../standin/updates';
import { UpdatesHost, type ReleaseIdentity } from './updates_host';

let dir: string;
let service: UpdateService;
let host: UpdatesHost;
let identity: ReleaseIdentity;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulen-updates-'));
  service = new UpdateService(4096);
  host = new UpdatesHost(() => Promise.resolve(dir), service.publisherKey);
  // Keeps just the four fields that the host copies out of its arguments, so the toEqual on
  // host.installs can match exactly.
  const { code, version, sha256, bytes } = service.describe() as unknown as ReleaseIdentity;
  identity = { code, version, sha256, bytes };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function place(bytes: Uint8Array): Promise<string> {
  // Must come before the write: apkPath also creates the updates/ directory.
  const path = (await host.invoke('apkPath', identity)) as string;
  writeFileSync(path, bytes);
  return path;
}

describe('the installer of the simulated phone', () => {
  it('keeps packages under updates/ of the temporary directory and installs a signed one', async () => {
    const path = await place(service.package().bytes);
    expect(path).toBe(join(dir, 'updates', 'tulen-2.apk'));
    await expect(host.invoke('install', identity)).resolves.toBe('launched');
    expect(host.installs).toEqual([{ identity, path }]);
  });

  // The flipped byte keeps the length, so the digest comparison catches it; the shortened package
  // already fails the length comparison.
  it.each([
    ['one byte changed', (b: Uint8Array) => b.map((x, i) => (i === 9 ? x ^ 1 : x))],
    ['a byte missing', (b: Uint8Array) => b.subarray(1)],
  ])('deletes a package with %s and answers invalid_apk', async (_what, change) => {
    const path = await place(change(service.package().bytes));
    await expect(host.invoke('install', identity)).rejects.toMatchObject({ code: 'invalid_apk' });
    expect(existsSync(path)).toBe(false);
    expect(host.installs).toEqual([]);
  });

  it('refuses a package whose digest matches but whose signature is not the publisher’s', async () => {
    const other = new UpdateService(4096);
    const bytes = other.package().bytes;
    // With the other package's own digest in the identity, the SHA-256 comparison cannot be what
    // rejects it.
    const forged = { ...identity, sha256: other.package().sha256 };
    const path = (await host.invoke('apkPath', forged)) as string;
    writeFileSync(path, bytes);
    await expect(host.invoke('install', forged)).rejects.toMatchObject({ code: 'invalid_apk' });
    expect(existsSync(path)).toBe(false);
  });

  it('answers "permission" until authorised, and fails with a knob’s code', async () => {
    await place(service.package().bytes);
    host.knobs.permitted = false;
    await expect(host.invoke('install', identity)).resolves.toBe('permission');
    await expect(host.invoke('authorize')).resolves.toBe(true);
    // A knob's error is thrown before the package is read, so the file stays in place and the last
    // install can still succeed.
    host.knobs.errors.install = 'busy';
    await expect(host.invoke('install', identity)).rejects.toMatchObject({ code: 'busy' });
    host.knobs.errors = {};
    await expect(host.invoke('install', identity)).resolves.toBe('launched');
  });

  // Both fail before a path is built: the digest is undefined, and a version has to start with a
  // digit.
  it.each([
    ['a missing digest', { code: 2, version: '1', bytes: 1 }],
    ['a path-like version', { code: 2, version: '../x', sha256: 'a'.repeat(64), bytes: 1 }],
  ])('refuses an identity with %s', async (_what, args) => {
    await expect(host.invoke('apkPath', args)).rejects.toMatchObject({ code: 'invalid_args' });
  });
});
