// Timers of the simulated phone, kept so that disposing of a part leaves nothing scheduled.

export type Timer = ReturnType<typeof setTimeout>;

export class Timers {
  private readonly live = new Set<Timer>();

  later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this.live.delete(timer);
      run();
    }, ms);
    this.live.add(timer);
    return timer;
  }

  cancel(timer: Timer): void {
    clearTimeout(timer);
    this.live.delete(timer);
  }

  /** Cancels every timer still scheduled. */
  clear(): void {
    for (const timer of this.live) clearTimeout(timer);
    this.live.clear();
  }
}
