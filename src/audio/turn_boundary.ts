// Proposes where the speaker changed, from the earphone-over-phone level difference per frame.
// Positions are end positions of 100 ms frames in 16 kHz samples.

const FRAME = 1600;
const HISTORY = 15;
/**
 * Chosen so that, with no earlier boundary, the MIN_BOUNDARY_GAP test passes for any boundary from
 * 0 on.
 */
const NO_BOUNDARY = -12800;
const PENDING_LIFE = 24000;
const MIN_SPACING = 17600;
const MIN_BOUNDARY_GAP = 12800;
const VOICED_DB = -49;

/** A level difference (earphone over phone, dB) and whether the wearer spoke. */
export interface CalibrationSample {
  readonly delta: number;
  readonly mine: boolean;
}

/** Mean of the two middle values of the sorted list (the middle one for an odd count). */
export function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's list in its order. An empty list would give NaN, so callers
  // check for values first.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function usableDelta(delta: number): boolean {
  return Number.isFinite(delta) && Math.abs(delta) <= 120;
}

/** Where the wearer's and the others' level differences lie on the current route. */
export class Placement {
  constructor(
    readonly nearLevel: number,
    readonly farLevel: number,
    readonly solid: boolean,
  ) {}

  /**
   * Takes the medians of both groups as levels and gives null unless they are at least 6 dB apart
   * and a strict majority of each group lies near its median. With a single sample on either side
   * 18 dB is demanded: medians 11 and -20 pass, but solid is false.
   */
  static fit(samples: readonly CalibrationSample[]): Placement | null {
    const wearer: number[] = [];
    const other: number[] = [];
    for (const s of samples) if (usableDelta(s.delta)) (s.mine ? wearer : other).push(s.delta);
    if (wearer.length === 0 || other.length === 0) return null;
    const m = median(wearer);
    const o = median(other);
    if (m - o < 6) return null;
    const tolerance = Math.max(6, 0.4 * (m - o));
    const agree = (group: number[], centre: number) =>
      group.filter((d) => Math.abs(d - centre) <= tolerance).length * 2 > group.length;
    if (!agree(wearer, m) || !agree(other, o)) return null;
    const solid = wearer.length >= 2 && other.length >= 2;
    return solid || m - o >= 18 ? new Placement(m, o, solid) : null;
  }

  close(x: number): boolean {
    const span = this.nearLevel - this.farLevel;
    return (
      x >= (this.nearLevel + this.farLevel) / 2 + 3 &&
      Math.abs(this.nearLevel - x) <= Math.max(12, 0.5 * span)
    );
  }

  far(x: number): boolean {
    const span = this.nearLevel - this.farLevel;
    return (
      x <= (this.nearLevel + this.farLevel) / 2 - 3 &&
      Math.abs(this.farLevel - x) <= Math.max(15, 0.65 * span)
    );
  }
}

interface Entry {
  db: number;
  head: number;
  phone: number;
  t: number;
}

interface Sided {
  db: number;
  side: 1 | -1;
  t: number;
}

export class TurnBoundary {
  lastEnd = 0;
  lastBoundary = NO_BOUNDARY;
  history: Entry[] = [];
  pending: number | null = null;

  /**
   * Adds one frame and sets pending when the newest three sided frames agree and follow at least
   * three of the other side. An early return leaves the frame in history, where later calls can
   * still use it.
   */
  push(position: number, placement: Placement | null, phone: number, head: number): void {
    // A missing or repeated frame would make the time distances below meaningless, so a jump
    // starts afresh with this frame.
    if (position !== this.lastEnd + FRAME) this.reset();
    this.lastEnd = position;
    if (this.pending !== null && position - this.pending > PENDING_LIFE) this.pending = null;
    this.history.push({ db: head - phone, head, phone, t: position });
    if (this.history.length > HISTORY) this.history.shift();
    if (this.history.length < 6 || position - this.lastBoundary < MIN_SPACING) return;

    let high = -10;
    let low = -24;
    if (placement) {
      const spread = clamp(0.16 * (placement.nearLevel - placement.farLevel), 4, 8);
      const mid = (placement.nearLevel + placement.farLevel) / 2;
      // The clamps keep high at -14 or above and low at -18 or below, so a frame can never qualify
      // for both sides.
      high = clamp(mid + spread, -14, -9);
      low = clamp(mid - spread, -25, -18);
    }

    const sided: Sided[] = [];
    for (const e of this.history) {
      if (e.head >= VOICED_DB && e.db >= high) sided.push({ db: e.db, side: 1, t: e.t });
      else if (e.phone >= VOICED_DB && e.db <= low) sided.push({ db: e.db, side: -1, t: e.t });
    }
    const n = sided.length;
    const newest = sided[n - 1];
    // Requiring the current frame to be sided keeps an old change from being judged again on a
    // quiet frame.
    if (n < 6 || !newest || newest.t !== position) return;
    const side = newest.side;

    const recent = sided.slice(n - 3);
    const firstRecent = recent[0]!;
    if (recent.some((e) => e.side !== side) || position - firstRecent.t > 8000) return;

    const before = sided.slice(Math.max(0, n - 9), n - 3).filter((e) => e.side === -side);
    if (before.length < 3) return;
    const lastBefore = before[before.length - 1]!;
    const thirdLastBefore = before[before.length - 3]!;
    if (firstRecent.t - lastBefore.t > 9600 || lastBefore.t - thirdLastBefore.t > 9600) return;

    const difference = Math.abs(median(recent.map((e) => e.db)) - median(before.map((e) => e.db)));
    if (difference < (before.length >= 4 ? 14 : 22)) return;

    // Times are frame ends, so subtracting FRAME gives the start of the first new frame; the
    // boundary is the middle between that and the end of the old side.
    const boundary = Math.floor((lastBefore.t + firstRecent.t - FRAME) / 2);
    if (boundary - this.lastBoundary < MIN_BOUNDARY_GAP) return;
    this.lastBoundary = boundary;
    this.pending = boundary;
    // Frames up to the boundary go, so the next change must find its three old frames after it.
    this.history = this.history.filter((e) => e.t > boundary);
  }

  /**
   * Hands out a boundary once: reading clears it, and a second call gives null until push finds
   * another.
   */
  take(): number | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }

  reset(): void {
    this.history = [];
    this.pending = null;
    this.lastEnd = 0;
    this.lastBoundary = NO_BOUNDARY;
  }
}
