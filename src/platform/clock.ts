import type { Clock } from './ports';

let lastMicros = 0;

/** The clock of every realm: wall time, a monotonic clock and unique microsecond stamps. */
export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  micros() {
    // Wall ms from Date, the sub-millisecond part from the monotonic clock; a repeat is bumped.
    const fraction = Math.floor((performance.now() % 1) * 1000);
    let micros = Date.now() * 1000 + fraction;
    if (micros <= lastMicros) micros = lastMicros + 1;
    lastMicros = micros;
    return String(micros);
  },
};
