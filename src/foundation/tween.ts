// Frame-driven value animations for painters and fades that draw outside React's render.

export interface Tween {
  /** Stops the run where it is; `onDone` is not called. */
  stop(): void;
}

type Frame = (callback: () => void) => () => void;

// Animation frames where the page has them, else a 60 Hz timer (Node realms, some test hosts).
const nextFrame: Frame = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

const now = (): number => performance.now();

/**
 * Runs t linearly from `from` to 1 over `durationMs` × (1 − from), calling `onValue` on every frame
 * (and with 1 at the end), then `onDone`. A duration of 0 ends at once.
 */
export function tween(
  durationMs: number,
  onValue: (t: number) => void,
  onDone: () => void = () => undefined,
  from = 0,
): Tween {
  let cancel: (() => void) | null = null;
  let stopped = false;
  const start = now();
  const length = Math.max(0, durationMs * (1 - from));
  const step = (): void => {
    if (stopped) return;
    const t = length <= 0 ? 1 : Math.min(1, from + ((now() - start) / length) * (1 - from));
    onValue(t);
    if (t >= 1) {
      cancel = null;
      onDone();
      return;
    }
    cancel = nextFrame(step);
  };
  if (length <= 0) step();
  else cancel = nextFrame(step);
  return {
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
    },
  };
}

export const easeInOutCubic = (t: number): number =>
  t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

export const easeInOutSine = (t: number): number =>
  t <= 0 ? 0 : t >= 1 ? 1 : -(Math.cos(Math.PI * t) - 1) / 2;
