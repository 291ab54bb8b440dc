/*
 * Tests the scheduling of background runs on a fake clock, with FakeJob in place of a worker
 * thread. Each start is appended to the started list, so its length counts the runs and its index
 * picks one. A test plays the job's part by calling jobs.reported for the result and then end()
 * for the exit. The second group leaves the fake clock and checks leases in a real directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WorkerHandle } from '../ports';
import { BackgroundJobs } from './voice_jobs';
import { VoiceLabHost } from './voice_lab';

/** A job thread the test ends: by jobDone and exit, by exit alone, or never. */
class FakeJob implements WorkerHandle {
  readonly name = 'tulen-voice-upload';
  killed = false;
  private exit: ((code: number) => void) | null = null;
  post(): void {}
  onMessage(): void {}
  onError(): void {}
  onExit(handler: (code: number) => void): void {
    this.exit = handler;
  }
  end(): void {
    this.exit?.(0);
  }
  /**
   * Only records the call and does not run the exit handler, so the timeout test gets its outcome
   * without any exit.
   */
  kill(): Promise<void> {
    this.killed = true;
    return Promise.resolve();
  }
}

let started: FakeJob[];
const start = () => {
  const job = new FakeJob();
  started.push(job);
  return Promise.resolve(job);
};

beforeEach(() => {
  started = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * With these values a first run waits 100 ms, the first retry 1,000 ms and the second 1,000 * 2 =
 * 2,000 ms; two retries allow three runs in all.
 */
const times = { delayMs: 100, retryMs: 1_000, growth: 2, maxRetries: 2, limitMs: 60_000 };

describe('background runs of the upload', () => {
  it('coalesces schedules into one run after the delay, and runs again for one that came during it', async () => {
    const jobs = new BackgroundJobs(start, times);
    jobs.schedule();
    jobs.schedule();
    await vi.advanceTimersByTimeAsync(99);
    expect(started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveLength(1);
    // Arrives while the first run is still going, so it must lead to a second run after that one
    // ends.
    jobs.schedule();
    jobs.reported(false);
    started[0]!.end();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toHaveLength(2);
    jobs.reported(false);
    started[1]!.end();
    expect(jobs.busy).toBe(false);
    expect(jobs.runs.map((run) => run.outcome)).toEqual(['done', 'done']);
  });

  it('retries after growing delays, a run ending without jobDone included, and stops at the cap', async () => {
    const jobs = new BackgroundJobs(start, times);
    jobs.schedule();
    await vi.advanceTimersByTimeAsync(100);
    jobs.reported(true);
    started[0]!.end();
    await vi.advanceTimersByTimeAsync(1_000);
    // No report precedes this exit, so the run is recorded as 'exit' and still uses up a retry.
    started[1]!.end();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    jobs.reported(true);
    started[2]!.end();
    // A further doubling would give 4,000 ms, so a fourth run would have shown up well within this
    // minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(3);
    expect(jobs.busy).toBe(false);
    expect(jobs.runs.map((run) => [run.delayMs, run.outcome])).toEqual([
      [100, 'retry'],
      [1_000, 'exit'],
      [2_000, 'retry'],
    ]);
  });

  it('ends a run past its time limit and counts it as a retry', async () => {
    const jobs = new BackgroundJobs(start, { ...times, maxRetries: 1 });
    jobs.schedule();
    // 100 ms until the run starts, then its whole 60,000 ms limit.
    await vi.advanceTimersByTimeAsync(100 + 60_000);
    expect(started[0]!.killed).toBe(true);
    expect(jobs.runs[0]!.outcome).toBe('timeout');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started).toHaveLength(2);
    jobs.dispose();
    expect(started[1]!.killed).toBe(true);
  });
});

describe('leases of realms that went away', () => {
  let dir: string;
  beforeEach(() => {
    // The outer beforeEach has already installed the fake clock by now.
    vi.useRealTimers();
    dir = mkdtempSync(join(tmpdir(), 'voice-jobs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives back the lease of a realm that is gone, and only that one', async () => {
    const lab = new VoiceLabHost({ dir, key: '11'.repeat(32) });
    const scope = 'a'.repeat(32);
    const other = 'b'.repeat(32);
    expect(await lab.invokeFrom(3, 'claim', { scope })).toBeGreaterThan(0);
    expect(await lab.invokeFrom(4, 'claim', { scope: other })).toBeGreaterThan(0);
    // Zero means the scope is taken: realm 3 still holds it.
    expect(await lab.invokeFrom(5, 'claim', { scope })).toBe(0);
    lab.realmGone(3);
    // The lease may not be free as soon as realmGone returns, so the claim is repeated until it
    // succeeds.
    await vi.waitFor(
      async () => expect(await lab.invokeFrom(5, 'claim', { scope })).toBeGreaterThan(0),
      { timeout: 10_000 },
    );
    expect(await lab.invokeFrom(5, 'claim', { scope: other })).toBe(0);
  });
});
