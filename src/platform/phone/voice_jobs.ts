// The phone's job scheduler for the archive's background upload: a `schedule` starts the entry
// point later in a fresh worker thread, `jobDone` with retry asks for another run after a growing
// delay, and a run that overstays its time limit is ended. The platform knows nothing of the app,
// so the composition hands in how a run is started.
import type { WorkerHandle } from '../ports';

/** Starts one run of the background entry point in a fresh worker thread. */
export type JobStarter = () => Promise<WorkerHandle>;

export interface JobTimes {
  /** From a `schedule` to its run. */
  delayMs: number;
  /** Before the first retry; each further retry waits `growth` times longer. */
  retryMs: number;
  growth: number;
  /** Retries in a row before the host gives up until the next `schedule`. */
  maxRetries: number;
  /** A run still going after this long is ended, and counts as a retry. */
  limitMs: number;
}

export const DEFAULT_JOB_TIMES: JobTimes = {
  delayMs: 5_000,
  retryMs: 30_000,
  growth: 2,
  maxRetries: 5,
  limitMs: 10 * 60_000,
};

/**
 * How a run ended: "done" (jobDone without retry), "retry" (jobDone with retry), "exit" (ended
 * without jobDone), "timeout" (ended by the host), "failed" (could not start); null while running.
 */
export type JobOutcome = 'done' | 'retry' | 'exit' | 'timeout' | 'failed';

/** One run as the host saw it. */
export interface JobRun {
  /** How long the host waited before starting it. */
  delayMs: number;
  outcome: JobOutcome | null;
}

interface Running {
  worker: WorkerHandle;
  run: JobRun;
  /** What the run reported with jobDone, if it did. */
  reported: boolean | null;
  limit: ReturnType<typeof setTimeout>;
}

export class BackgroundJobs {
  readonly runs: JobRun[] = [];
  readonly times: JobTimes;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Running | null = null;
  private retries = 0;
  /** A `schedule` came while a run was going. */
  private again = false;
  private disposed = false;

  constructor(
    private readonly start: JobStarter,
    times: Partial<JobTimes> = {},
  ) {
    this.times = { ...DEFAULT_JOB_TIMES, ...times };
  }

  /** True while a run waits to start or runs. */
  get busy(): boolean {
    return this.timer !== null || this.running !== null;
  }

  /** Asks for a run; calls while one waits or runs coalesce into it. */
  schedule(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    this.retries = 0;
    this.later(this.times.delayMs);
  }

  /** The running job's jobDone; its thread then ends by itself. */
  reported(retry: boolean): void {
    if (this.running) this.running.reported = retry;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const running = this.running;
    this.running = null;
    if (running) {
      clearTimeout(running.limit);
      void running.worker.kill();
    }
  }

  private later(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.launch(ms);
    }, ms);
  }

  private async launch(delayMs: number): Promise<void> {
    const run: JobRun = { delayMs, outcome: null };
    this.runs.push(run);
    let worker: WorkerHandle;
    try {
      worker = await this.start();
    } catch {
      this.ended(run, 'failed');
      return;
    }
    if (this.disposed) {
      void worker.kill();
      return;
    }
    const running: Running = {
      worker,
      run,
      reported: null,
      limit: setTimeout(() => {
        if (this.running !== running) return;
        this.running = null;
        // Ending the thread closes its link to the phone, which gives back any lease it held.
        void worker.kill();
        this.ended(run, 'timeout');
      }, this.times.limitMs),
    };
    this.running = running;
    worker.onMessage(() => undefined);
    worker.onError(() => undefined);
    worker.onExit(() => {
      if (this.running !== running) return;
      clearTimeout(running.limit);
      this.running = null;
      const { reported } = running;
      this.ended(run, reported === null ? 'exit' : reported ? 'retry' : 'done');
    });
  }

  private ended(run: JobRun, outcome: JobOutcome): void {
    run.outcome = outcome;
    if (this.disposed) return;
    if (outcome === 'done') {
      this.retries = 0;
      if (this.again) {
        this.again = false;
        this.later(this.times.delayMs);
      }
      return;
    }
    // A retry covers any schedule that came meanwhile.
    this.again = false;
    if (this.retries >= this.times.maxRetries) {
      this.retries = 0;
      return;
    }
    const wait = this.times.retryMs * this.times.growth ** this.retries;
    this.retries += 1;
    this.later(wait);
  }
}
