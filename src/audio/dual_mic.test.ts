/*
 * Checks how microphone reports are queued, trimmed, uploaded and cleared, against an in-memory
 * store and a clock the tests move by hand. Each test signs in under a fresh account whose `post`
 * fails by default, so reports stay in the queue unless a test supplies replies. Results are read
 * both from the returned state and from the JSON left under the account's key. The module under
 * test keeps its job chain and its memory of empty queues between tests, which is why account ids
 * must not repeat.
 */
import { AccountFailure, CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import type { MemoryStore } from '../platform/fakes';
import { bindTestPlatform } from '../platform/testing';
import { MicProbe } from '../support/dual_mic_probe';
import { _key, ProbeReports, ProbeSync } from './dual_mic';

/**
 * 14 × 86,400,000 ms, written out here rather than imported, so a changed age limit in the module
 * makes the edge test fail.
 */
const DAY14 = 1_209_600_000;
let now = 1_800_000_000_000;
let store: MemoryStore;
/**
 * Not reset in `beforeEach`: a reused id could still be remembered as empty, and a flush would
 * then answer local without looking at the store.
 */
let serial = 0;

beforeEach(() => {
  now = 1_800_000_000_000;
  // The functions read `now` at call time, so a test can advance the clock after the platform is
  // bound.
  const clock = { nowMs: () => now, monotonicMs: () => now, micros: () => String(now * 1000) };
  store = bindTestPlatform({ clock }).secureStore;
});

/** A signed-in library with diagnostics on, under a fresh account id (the empty-queue memory is per id). */
function signedIn() {
  const id = (++serial).toString(16).padStart(32, '0');
  // Valid for one hour of the test clock; the expiry test moves `now` to exactly this limit.
  const account = new CloudAccount('f'.repeat(64), id, '6789', now + 3_600_000);
  const library = new Library();
  library.account = account;
  library.preferences.diagnostics = true;
  const post = vi.spyOn(account, 'post');
  // Stands for being offline: the upload loop ends at the first failure and the report remains
  // queued.
  post.mockRejectedValue(new AccountFailure('网络不可用'));
  return { library, account, post, key: _key(id) };
}

const probe = MicProbe.from({ status: 'measured', phoneA: -30 });
const queue = (key: string) =>
  JSON.parse(store.records.get(key) ?? '[]') as { probeId: string; at: number; kind: string }[];
/**
 * Confirms whichever report was posted by returning its own id, which the upload loop requires
 * before removing it.
 */
const echo = (_path: string, body: Record<string, unknown>) =>
  Promise.resolve({ ok: true, probeId: body.probeId });

describe('ProbeReports', () => {
  it('uploads a device-test report with the diagnostics fields and an empty event list', async () => {
    const { library, post, key } = signedIn();
    post.mockImplementation(echo);
    expect(await ProbeReports.send(library, probe)).toBe(ProbeSync.sent);
    const [path, body] = post.mock.calls[0]!;
    expect(path).toBe('events');
    expect(Object.keys(body)).toEqual([
      'trace',
      'build',
      'platform',
      'events',
      'kind',
      'probeId',
      'probe',
      'at',
    ]);
    expect(body).toMatchObject({ events: [], kind: 'dualMic', probe: probe.fields, at: now });
    expect(body.probeId).toMatch(/^[0-9a-f]{24}$/);
    expect(store.records.has(key)).toBe(false);
  });

  it('answers local and stores nothing with diagnostics off or without an account', async () => {
    const { library, key } = signedIn();
    library.preferences.diagnostics = false;
    expect(await ProbeReports.send(library, probe)).toBe(ProbeSync.local);
    expect(store.records.has(key)).toBe(false);
    expect(await ProbeReports.send(new Library(), probe)).toBe(ProbeSync.local);
  });

  it('keeps the eight newest reports while offline', async () => {
    const { library, key } = signedIn();
    const ids: string[] = [];
    for (let i = 0; i < 9; i++) {
      now += 1000;
      expect(await ProbeReports.live(library, `live${i}`, { seq: i })).toBe(ProbeSync.queued);
      // Ids are put in front to match the queue's newest-first order. After nine reports, live8 to
      // live1 remain and live0 has fallen off.
      ids.unshift(`live${i}`);
    }
    expect(queue(key).map((b) => b.probeId)).toEqual(ids.slice(0, 8));
  });

  it('drops reports older than 14 days, keeping one exactly 14 days old', async () => {
    const { library, key } = signedIn();
    // Only "edge" survives: "old" is 1 ms past the limit, "fraction" has a time that is not an
    // integer, and the last entry is not an object.
    store.records.set(
      key,
      JSON.stringify([
        { probeId: 'edge', at: now - DAY14 },
        { probeId: 'old', at: now - DAY14 - 1 },
        { probeId: 'fraction', at: now - 0.5 },
        'not a body',
      ]),
    );
    await ProbeReports.send(library);
    expect(queue(key).map((b) => b.probeId)).toEqual(['edge']);
  });

  it('replaces a queued live report of the same id', async () => {
    const { library, key } = signedIn();
    await ProbeReports.live(library, 'c1', { seq: 1 });
    await ProbeReports.live(library, 'c1', { seq: 2 });
    expect(queue(key)).toHaveLength(1);
    expect(queue(key)[0]).toMatchObject({ kind: 'liveMic', probeId: 'c1', probe: { seq: 2 } });
  });

  it('stops uploading at a reply for another report and keeps that report', async () => {
    const { library, post, key } = signedIn();
    await ProbeReports.live(library, 'a', {});
    await ProbeReports.live(library, 'b', {});
    post.mockReset();
    post.mockImplementationOnce(echo);
    // The queue is c, b, a. The echo confirms c, then the post of b is answered with the id of a,
    // so the loop stops with b and a left. The result is still sent, because the caller's own
    // report c went out.
    post.mockResolvedValueOnce({ ok: true, probeId: 'a' });
    expect(await ProbeReports.live(library, 'c', {})).toBe(ProbeSync.sent);
    expect(queue(key).map((b) => b.probeId)).toEqual(['b', 'a']);
  });

  it('does not upload for a rejected or expired account', async () => {
    const { library, account, post } = signedIn();
    account.invalidated = true;
    expect(await ProbeReports.send(library, probe)).toBe(ProbeSync.queued);
    const other = signedIn();
    // At the very millisecond of expiry the account already counts as expired, since the upload
    // loop asks for a time strictly before it.
    now = other.account.expires;
    expect(await ProbeReports.send(other.library, probe)).toBe(ProbeSync.queued);
    expect(post).not.toHaveBeenCalled();
    expect(other.post).not.toHaveBeenCalled();
  });

  it('after clear, a flush answers local without reading the store', async () => {
    const { library, key } = signedIn();
    await ProbeReports.send(library, probe);
    await ProbeReports.clear(library);
    expect(store.records.has(key)).toBe(false);
    const read = vi.spyOn(store, 'read');
    expect(await ProbeReports.send(library)).toBe(ProbeSync.local);
    expect(read).not.toHaveBeenCalled();
  });

  it('leaves the queue alone when the account signs out before the job runs', async () => {
    const { library, key } = signedIn();
    await ProbeReports.send(library, probe);
    const before = store.records.get(key);
    // The call passes its first check while signed in, but its job has not run yet. Signing out
    // now must be noticed by the second check inside the job.
    const pending = ProbeReports.send(library, probe);
    library.account = null;
    expect(await pending).toBe(ProbeSync.local);
    expect(store.records.get(key)).toBe(before);
  });

  it('answers failed for an unreadable queue and goes on with the next job', async () => {
    const { library, key } = signedIn();
    // Valid JSON of the wrong shape. Both failures here must neither overwrite the stored text nor
    // block the job chain, as the last call shows.
    store.records.set(key, '{"not":"a list"}');
    expect(await ProbeReports.send(library, probe)).toBe(ProbeSync.failed);
    store.unreadable.add(key);
    expect(await ProbeReports.send(library, probe)).toBe(ProbeSync.failed);
    store.unreadable.delete(key);
    store.records.delete(key);
    expect(await ProbeReports.send(library, probe)).toBe(ProbeSync.queued);
  });
});
