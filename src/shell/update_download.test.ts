/*
 * Drives `downloadPackage` and `existingPackage` against the test platform's files and a response
 * whose chunks each test pushes by hand. `start` begins a download and collects its progress,
 * while `requests` and `closes` record what was asked of the client and whether it was closed by
 * force. Time is faked, so the idle and total limits are reached by advancing timers instead of
 * waiting. Queued chunks must be pushed before the promise is awaited, or the read stays pending.
 * After a failure the tests look at the file map to see that neither the part file nor the final
 * file is left.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { RequestTimeout, type HttpClient } from '../foundation/transport';
import { HttpFailure, type HttpResponse } from '../platform/ports';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { downloadPackage, existingPackage, IDLE_MS, PackageRejected } from './update_download';
import { UpdateRelease } from './update_release';

const PATH = '/tmp/tulen-test/updates/tulen-2.apk';
/**
 * Must match the name `downloadPackage` derives from its path, or the checks that the part file is
 * gone would pass for the wrong reason.
 */
const PART = `${PATH}.part`;
const BYTES = 1000;
/**
 * The pattern repeats only after 256 bytes, so lost or swapped 3-byte chunks change the result.
 * Index 37, for example, gives 259 & 255 = 3.
 */
const content = new Uint8Array(BYTES).map((_, i) => (i * 7) & 0xff);
/**
 * Length and digest come from the same bytes, so a test breaks exactly one rule by changing the
 * body and keeping the release.
 */
const releaseOf = (bytes = content) =>
  UpdateRelease.fromJson({
    code: 2,
    version: '0.19.0',
    sha256: bytesToHex(sha256(bytes)),
    bytes: bytes.length,
    notes: '',
  });

/** A response whose body parts the test hands over one by one. */
class FakeStream implements HttpResponse {
  aborted = false;
  /**
   * Chunks pushed before anyone reads; null marks the end of the body.
   */
  private readonly queue: (Uint8Array | null)[] = [];
  /**
   * The read still waiting for a chunk, if there is one. It is filled only when the queue is
   * empty, so chunks keep their order.
   */
  private waiting: {
    resolve: (part: Uint8Array | null) => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(
    readonly headers: Record<string, string> = { 'content-length': String(BYTES) },
    readonly status = 200,
  ) {}

  push(part: Uint8Array | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting.resolve(part);
    else this.queue.push(part);
  }

  read(): Promise<Uint8Array | null> {
    // Checked before the queue: once aborted, chunks that were already pushed are no longer
    // delivered.
    if (this.aborted) return Promise.reject(new HttpFailure('aborted'));
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift()!);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  /**
   * Fails so that a download collecting the whole body in memory cannot pass these tests.
   */
  body(): Promise<Uint8Array> {
    return Promise.reject(new Error('streamed only'));
  }

  abort(): void {
    this.aborted = true;
    // A read left pending would otherwise never settle after the abort.
    this.waiting?.reject(new HttpFailure('aborted'));
    this.waiting = null;
  }
}

let phone: TestPlatform;
let closes: boolean[];
let requests: { url: string; headers?: Record<string, string> }[];

beforeEach(() => {
  vi.useFakeTimers();
  // The clock reads the faked `Date.now()`, so advancing the timers moves the idle timer and the
  // total time limit together.
  phone = bindTestPlatform({
    clock: { nowMs: () => Date.now(), monotonicMs: () => Date.now(), micros: () => '1' },
  });
  closes = [];
  requests = [];
});
afterEach(() => vi.useRealTimers());

function clientFor(stream: FakeStream): HttpClient {
  return {
    request: (request: { url: string; headers?: Record<string, string> }) => {
      requests.push(request);
      return Promise.resolve(stream);
    },
    close: (force = false) => void closes.push(force),
  } as unknown as HttpClient;
}

function start(stream: FakeStream, release = releaseOf()) {
  const progress: number[] = [];
  let received = false;
  const done = downloadPackage(clientFor(stream), release, PATH, {
    received: () => (received = true),
    progress: (p) => void progress.push(p),
    cancelled: () => false,
  });
  // Marks a rejection as handled while a test is still advancing timers; `done` itself still
  // rejects for the assertion that follows.
  done.catch(() => undefined);
  return { done, progress, received: () => received };
}

/**
 * Lets pending promise callbacks run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('downloading the package', () => {
  it('streams into the part file, then moves it into place; one redraw per percentage', async () => {
    const stream = new FakeStream();
    const run = start(stream);
    // 1,000 bytes in steps of 3 make 334 chunks, the last of 1 byte. Each is about 0.3 %, so
    // several chunks share a percentage.
    for (let at = 0; at < BYTES; at += 3) stream.push(content.subarray(at, at + 3));
    stream.push(null);
    await run.done;
    expect([...phone.files.files.get(PATH)!]).toEqual([...content]);
    expect(phone.files.files.has(PART)).toBe(false);
    // A Set drops repeats, so equality shows that no percentage was reported twice.
    expect(run.progress).toEqual([...new Set(run.progress)]);
    expect(run.progress.at(-1)).toBe(100);
    expect(requests[0]!.headers).toEqual({ 'accept-encoding': 'identity' });
    expect(closes).toEqual([false]);
  });

  it.each([
    ['a declared length other than bytes', new FakeStream({ 'content-length': '999' })],
    ['a status other than 200', new FakeStream({}, 206)],
  ])('fails on %s before anything is written', async (_what, stream) => {
    const opened = vi.spyOn(phone.files, 'openWriter');
    await expect(start(stream).done).rejects.toThrow('Unexpected APK response');
    expect(opened).not.toHaveBeenCalled();
    expect(closes).toEqual([true]);
  });

  it('fails as soon as the body passes bytes, leaving no file', async () => {
    // Without a declared length the header check has nothing to compare, which leaves the running
    // total to catch byte 1,001.
    const stream = new FakeStream({});
    const run = start(stream);
    stream.push(content);
    stream.push(new Uint8Array(1));
    await expect(run.done).rejects.toThrow('Unexpected APK download');
    expect(stream.aborted).toBe(true);
    expect([phone.files.files.has(PART), phone.files.files.has(PATH)]).toEqual([false, false]);
  });

  it('gives up after 20 s without data, not before', async () => {
    const stream = new FakeStream();
    const run = start(stream);
    stream.push(content.subarray(0, 10));
    await settle();
    // One millisecond short of the limit. The next chunk starts a new wait, so only the later full
    // 20 s of silence ends the download.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    stream.push(content.subarray(10, 20));
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    await expect(run.done).rejects.toBeInstanceOf(RequestTimeout);
    expect(run.received()).toBe(true);
    expect(phone.files.files.has(PART)).toBe(false);
  });

  it('gives up on a trickle once 600 s have passed', async () => {
    const stream = new FakeStream();
    const run = start(stream);
    let sent = 0;
    // Gaps of 15 s stay under the idle limit. The chunk of step 40 arrives at exactly 600 s and
    // still passes; that of step 41, at 615 s, is over the total limit.
    for (let step = 0; step <= 41; step++) {
      stream.push(content.subarray(sent, sent + 1));
      sent += 1;
      await settle();
      await vi.advanceTimersByTimeAsync(15_000);
    }
    await expect(run.done).rejects.toThrow('Unexpected APK download');
    // Rules out the size check, which throws the same message.
    expect(sent).toBeLessThan(BYTES);
  });

  it.each([
    ['a body that ends short', content.subarray(0, BYTES - 1), 'Incomplete APK'],
    ['bytes that do not match the digest', content.map((b) => b ^ 1), 'does not match'],
  ])('rejects %s and keeps no file', async (_what, body, message) => {
    const stream = new FakeStream({});
    const run = start(stream);
    stream.push(body);
    stream.push(null);
    await expect(run.done).rejects.toThrow(message);
    expect([phone.files.files.has(PART), phone.files.files.has(PATH)]).toEqual([false, false]);
  });
});

describe('a package already on disk', () => {
  // The null row stores no file, so `stat` finds nothing and the answer is false without an error.
  it.each([
    ['nothing there', false, null],
    ['the right package', true, content],
  ])('with %s answers %s', async (_what, answer, bytes) => {
    if (bytes) phone.files.files.set(PATH, bytes);
    await expect(existingPackage(releaseOf(), PATH)).resolves.toBe(answer);
  });

  // The first row differs in size and is refused before any hashing; the second has the right
  // size, so only the digest tells it apart.
  it.each([
    ['another length', content.subarray(1)],
    ['other bytes', content.map((b) => b ^ 1)],
  ])('with %s is deleted and rejected', async (_what, bytes) => {
    phone.files.files.set(PATH, bytes);
    await expect(existingPackage(releaseOf(), PATH)).rejects.toBeInstanceOf(PackageRejected);
    expect(phone.files.files.has(PATH)).toBe(false);
  });
});
