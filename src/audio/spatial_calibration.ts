// What one conversation learns about where the wearer's and the others' level differences lie.
import { median, type CalibrationSample } from './turn_boundary';

function groups(samples: readonly CalibrationSample[]): { wearer: number[]; other: number[] } {
  const wearer: number[] = [];
  const other: number[] = [];
  for (const s of samples) {
    if (Number.isFinite(s.delta) && Math.abs(s.delta) <= 120)
      (s.mine ? wearer : other).push(s.delta);
  }
  return { wearer, other };
}

/** Median relative levels of the turns the user confirmed as the wearer's and as someone else's. */
export class SpatialCalibration {
  constructor(
    readonly wearer: number,
    readonly other: number,
  ) {}

  static fit(samples: readonly CalibrationSample[]): SpatialCalibration | null {
    const { wearer, other } = groups(samples);
    if (wearer.length < 2 || other.length < 2) return null;
    const w = median(wearer);
    const o = median(other);
    if (w - o < 6) return null;
    const agree = (group: number[], centre: number) =>
      group.filter((d) => Math.abs(d - centre) <= 9).length * 2 > group.length;
    return agree(wearer, w) && agree(other, o) ? new SpatialCalibration(w, o) : null;
  }

  supportsWearer(x: number): boolean {
    return (
      Number.isFinite(x) &&
      x >= (this.wearer + this.other) / 2 + 3 &&
      Math.abs(x - this.wearer) <= 12
    );
  }
}

export interface Thresholds {
  nearThreshold: number;
  farThreshold: number;
  mismatch: boolean;
  wearerNear: boolean;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Near and far thresholds from the median deltas of owned turns, in turn order. */
export function thresholds(wearerMedians: number[], otherMedians: number[]): Thresholds {
  const last = wearerMedians[wearerMedians.length - 1];
  const learned: Thresholds = {
    nearThreshold: 4,
    farThreshold: -6,
    // The wearer was last heard louder at the phone: the earphone is not where we think it is.
    mismatch: last !== undefined && last <= -4,
    wearerNear: last !== undefined && last >= 2,
  };
  if (learned.mismatch || wearerMedians.length === 0 || otherMedians.length === 0) return learned;
  const m = median(wearerMedians);
  const o = median(otherMedians);
  if (m - o < 6 || m < 2 || o > -2) return learned;
  const mid = clamp((m + o) / 2, -3, 3);
  const half = clamp((m - o) / 3, 2, 5);
  learned.nearThreshold = clamp(mid + half, 2.5, 6);
  learned.farThreshold = clamp(mid - half, -8, -3);
  return learned;
}
