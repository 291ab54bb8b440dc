// Spatial evidence: the last 12.8 s of headset frames, classified from the two microphones' levels,
// and what they say about who spoke a span. Positions are 16 kHz samples from the evidence base;
// a frame covers the 1600 samples before its end.
import * as spatialCalibration from './spatial_calibration';
import { SpatialCalibration } from './spatial_calibration';
import { median, Placement, TurnBoundary, type CalibrationSample } from './turn_boundary';

const FRAME = 1600;
const HALF = 800;
const PCM_BYTES = 3200;
const HISTORY = 128;
/**
 * Frames ending up to this many samples after a playing frame's end still count as playback. With
 * sound playing at 16000, the frames ending 16000, 17600, 19200 and 20800 are masked.
 */
const ECHO_TAIL = 4800;
const ANCHORS = 32;
const MANUAL = 64;
const WEARER_SCORE = 0.78;
const LOUD_HEAD = -49;

export const SpatialVote = {
  me: 'me',
  other: 'other',
  unknown: 'unknown',
  mixed: 'mixed',
} as const;
export type SpatialVote = (typeof SpatialVote)[keyof typeof SpatialVote];

export type _Kind =
  'usable' | 'quiet' | 'shared' | 'playback' | 'invalid' | 'suppressed' | 'headOnly';

export interface Frame {
  readonly delta: number;
  readonly end: number;
  readonly head: number;
  readonly kind: _Kind;
  readonly paired: boolean;
}

/**
 * What a recorded turn leaves behind for learning. median comes from _window and feeds the near
 * and far thresholds; level comes from relativeLevel and feeds the calibration and the manual
 * samples. record stores an anchor if at least one of them is known, and owner stays null until
 * confirm sets it.
 */
export interface _Anchor {
  median: number | null;
  level: number | null;
  score: number | null;
  owner: boolean | null;
  manual: boolean;
}

export interface PlacementResult {
  learned: boolean;
  far: boolean;
  strong: boolean;
}

export interface Edges {
  echoEnd: number;
  echoStart: number;
  end: number;
  start: number;
}

export type HeadsetReason =
  'ok' | 'playback' | 'missing' | 'short' | 'shared' | 'invalid' | 'quiet' | 'conflict';

const COUNTERS = ['frames', 'usable', 'shared', 'masked', 'gaps', 'corrections'] as const;

/**
 * Frames enter through add in strict order, and the span questions read the history they leave.
 * Turns go through record first: confirm, review, discard and reviewable do nothing for a turn
 * without an anchor. A change of an anchor's owner ends in _calibrate, whose thresholds then steer
 * the following votes.
 */
export class SpatialEvidence {
  history: Frame[] = [];
  /**
   * Headset audio by frame end: copies, held for usable and headOnly frames that came with a full
   * frame of PCM. The bytes are zeroed before an entry is dropped.
   */
  readonly headPcm = new Map<number, Uint8Array>();
  headPcmSeen = false;
  generation = 0;
  pairedInput = false;
  readonly boundary = new TurnBoundary();
  votes = new Map<SpatialVote, number>();
  frames = 0;
  usable = 0;
  shared = 0;
  masked = 0;
  gaps = 0;
  corrections = 0;
  playbackUntil = 0;
  usableRun = 0;
  nearThreshold = 4;
  farThreshold = -6;
  mismatch = false;
  wearerNear = false;
  placementFit: Placement | null = null;

  seeded: readonly CalibrationSample[] = [];
  readonly manual = new Map<number, CalibrationSample>();
  onSamples: ((samples: CalibrationSample[]) => void) | null = null;
  calibration: SpatialCalibration | null = null;
  readonly anchors = new Map<number, _Anchor>();

  // ---- frames ----------------------------------------------------------------------------------

  add(
    position: number,
    headPcm: Uint8Array | null,
    playing: boolean,
    corr: number,
    head: number,
    phone: number,
  ): void {
    this.frames++;
    if (headPcm) this.headPcmSeen = true;
    const newest = this.history[this.history.length - 1];
    // The negated test also catches NaN. A frame that does not continue the history is dropped
    // along with everything before it: after 3200, a frame at 6400 clears all, and 8000 then
    // becomes the first frame held.
    if (!(position > 0) || (newest && position !== newest.end + FRAME)) {
      this.gaps++;
      this._clearHistory();
      return;
    }
    // This must precede _classify, so that the playing frame itself is masked too.
    if (playing) this.playbackUntil = position + ECHO_TAIL;
    const kind = this._classify(position, headPcm, corr, head, phone);
    this.usableRun = kind === 'usable' ? this.usableRun + 1 : 0;

    const paired = headPcm?.length === PCM_BYTES;
    if (
      this.pairedInput &&
      paired &&
      (kind === 'usable' || kind === 'suppressed' || kind === 'quiet')
    ) {
      this.boundary.push(position, this.placementFit, phone, head);
    } else {
      this.boundary.reset();
    }
    if (this.history.length >= HISTORY) {
      const oldest = this.history.shift()!;
      this._dropPcm(oldest.end);
    }
    if (paired && (kind === 'usable' || kind === 'headOnly'))
      this.headPcm.set(position, headPcm.slice());
    this.history.push({ delta: head - phone, end: position, head, kind, paired });
  }

  /**
   * The checks run in order and the first match wins, so later ones lean on earlier ones: past the
   * quiet check, for example, the louder channel is known to be at least -54.
   */
  private _classify(
    position: number,
    headPcm: Uint8Array | null,
    corr: number,
    head: number,
    phone: number,
  ): _Kind {
    if (position <= this.playbackUntil) {
      this.masked++;
      return 'playback';
    }
    const lower = Math.min(phone, head);
    const louder = Math.max(phone, head);
    if (
      !Number.isFinite(phone) ||
      !Number.isFinite(head) ||
      !Number.isFinite(corr) ||
      phone > -1 ||
      head > -1 ||
      lower < -120 ||
      corr < 0 ||
      corr > 1
    ) {
      return 'invalid';
    }
    if (corr >= 0.985) {
      this.shared++;
      return 'shared';
    }
    if (louder < -54) return 'quiet';
    if (lower >= -72 && corr >= 0.01) {
      this.usable++;
      return 'usable';
    }
    // The phone barely hears what the headset hears clearly: head -40 and phone -80 pass. The
    // frame's audio can be kept for headset, yet _window answers unknown for a span that contains
    // it.
    if (headPcm && head >= LOUD_HEAD && phone < -35 && head - phone >= 6) return 'headOnly';
    if (head < -72 && phone >= -54) return 'suppressed';
    return 'invalid';
  }

  private _dropPcm(end: number): void {
    const pcm = this.headPcm.get(end);
    if (!pcm) return;
    pcm.fill(0);
    this.headPcm.delete(end);
  }

  get hasFrames(): boolean {
    return this.history.length > 0;
  }

  /**
   * Callers must check hasFrames first, since an empty history has no element to read. The same
   * holds for _newestEnd.
   */
  private _oldestEnd(): number {
    return this.history[0]!.end;
  }

  private _newestEnd(): number {
    return this.history[this.history.length - 1]!.end;
  }

  /** The frame's centre lies in start..end-1. */
  private static _inside(f: Frame, start: number, end: number): boolean {
    // A frame falls in one of two adjoining spans, not in both. The span 0..16000 takes the ten
    // frames ending 1600 to 16000, whose centres run from 800 to 15200.
    const centre = f.end - HALF;
    return centre >= start && centre < end;
  }

  /** At least half a frame of the frame lies in the span. */
  private static _overlaps(f: Frame, start: number, end: number): boolean {
    return Math.min(end, f.end) - Math.max(start, f.end - FRAME) >= HALF;
  }

  // ---- span questions --------------------------------------------------------------------------

  vote(start: number, end: number): SpatialVote {
    return this._window(start, end).vote;
  }

  /**
   * Votes by the balance of near and far frames, and gives the median delta when the frames agree.
   * The median is returned even if the vote is unknown, so a turn recorded during a mismatch can
   * still teach the thresholds and end that mismatch.
   */
  _window(start: number, end: number): { vote: SpatialVote; median: number | null } {
    const unknown = { vote: SpatialVote.unknown, median: null };
    if (!this.hasFrames || start < 0 || end - start < 4800) return unknown;
    if (start < this._oldestEnd() - FRAME) return unknown;
    if (end > this._newestEnd() + (end - start < 12800 ? HALF : FRAME)) return unknown;

    const deltas: number[] = [];
    let nearCount = 0;
    let farCount = 0;
    let allPaired = true;
    let nearPair = false;
    let farPair = false;
    let lastNear = -Infinity;
    let lastFar = -Infinity;
    for (const f of this.history) {
      if (!SpatialEvidence._inside(f, start, end) || f.kind === 'quiet') continue;
      if (f.kind !== 'usable') return unknown;
      deltas.push(f.delta);
      if (!f.paired) allPaired = false;
      if (f.delta >= this.nearThreshold) {
        nearCount++;
        if (f.end - lastNear === FRAME) nearPair = true;
        lastNear = f.end;
      } else if (f.delta <= this.farThreshold) {
        farCount++;
        if (f.end - lastFar === FRAME) farPair = true;
        lastFar = f.end;
      }
    }
    const count = deltas.length;
    // At least three frames must be heard, and they must cover 35 % of the span. For 16000 samples
    // that is 5600, so three frames (4800) are too few and four (6400) suffice.
    if (count < 3 || count * FRAME < 0.35 * (end - start)) return unknown;
    if (!this.mismatch && nearCount >= 2 && farCount >= 2) {
      // On a call-audio route with every frame paired, scattered near and far frames are noise.
      const scattered = this.pairedInput && allPaired && !(nearPair && farPair);
      return { vote: scattered ? SpatialVote.unknown : SpatialVote.mixed, median: null };
    }
    const sorted = deltas.sort((a, b) => a - b);
    let vote: SpatialVote = SpatialVote.unknown;
    if (!this.mismatch) {
      // One frame on the opposite side is enough to withhold the vote. Of ten frames, eight near
      // and two in between give me, while eight near, one in between and one far give unknown.
      if (nearCount >= 0.75 * count && farCount === 0) vote = SpatialVote.me;
      else if (farCount >= 0.75 * count && nearCount === 0) vote = SpatialVote.other;
    }
    // The middle of the sorted deltas may spread by at most 8 dB: with ten frames, index 8 minus
    // index 2.
    const agree =
      count >= 6 && sorted[Math.floor(0.8 * count)]! - sorted[Math.floor(count / 5)]! <= 8;
    return { vote, median: agree ? median(sorted) : null };
  }

  /**
   * Median of head minus phone over a span, on stricter terms than _window: the end may not pass
   * the newest frame, and each overlapping frame must be paired, even a quiet one. Suppressed
   * frames do count here, so a span that gets no vote may still get a level.
   */
  relativeLevel(start: number, end: number): number | null {
    if (!this.headPcmSeen || !this.hasFrames) return null;
    if (start < this._oldestEnd() - FRAME || end > this._newestEnd() || this.isMasked(start, end)) {
      return null;
    }
    const deltas: number[] = [];
    for (const f of this.history) {
      if (!SpatialEvidence._overlaps(f, start, end)) continue;
      if (!f.paired) return null;
      if (f.kind === 'quiet') continue;
      if (f.kind !== 'usable' && f.kind !== 'suppressed') return null;
      deltas.push(f.delta);
    }
    return deltas.length < 3 ? null : median(deltas);
  }

  /** A playback frame shares at least one sample with the span. */
  isMasked(start: number, end: number): boolean {
    return this.history.some((f) => f.kind === 'playback' && start < f.end && f.end - FRAME < end);
  }

  /**
   * Cuts the headset's audio for a span, or says why it cannot. The result stops at the newest
   * frame, so it may be shorter than the span. ownVoice also admits headOnly frames, but then the
   * loud frames must show by their deltas that the wearer is speaking.
   */
  headset(
    start: number,
    end: number,
    ownVoice: boolean,
  ): { samples: Float32Array | null; reason: HeadsetReason } {
    const fail = (reason: HeadsetReason) => ({ samples: null, reason });
    if (this.isMasked(start, end)) return fail('playback');
    if (!this.hasFrames || start < this._oldestEnd() - FRAME || end > this._newestEnd() + FRAME) {
      return fail('missing');
    }
    if (start >= end) return fail('missing');
    const cutEnd = Math.min(end, this._newestEnd());
    if (cutEnd - start < 5120) return fail('short');

    const used: { frame: Frame; pcm: Uint8Array }[] = [];
    let bad = 0;
    let shared = 0;
    let loud = 0;
    let near = 0;
    for (const f of this.history) {
      if (!(f.end > start && f.end - FRAME < cutEnd)) continue;
      if (f.kind === 'shared') shared++;
      const isUsed = f.kind === 'usable' || (ownVoice && f.kind === 'headOnly');
      if (!isUsed) {
        if (f.kind === 'invalid' || f.kind === 'suppressed' || f.kind === 'headOnly') bad++;
        continue;
      }
      const pcm = this.headPcm.get(f.end);
      if (!pcm) return fail('missing');
      used.push({ frame: f, pcm });
      if (ownVoice && f.head >= LOUD_HEAD) {
        loud++;
        if (f.delta <= this.farThreshold) return fail('conflict');
        if (f.delta >= this.nearThreshold) near++;
      }
    }
    // A single shared frame is tolerated among ten or more used ones, though not for ownVoice,
    // which the check further down refuses.
    if (shared > 1 || (shared === 1 && used.length < 10)) return fail('shared');
    if (used.length < bad) return fail('invalid');
    if (used.length === 0) return fail('quiet');
    if (ownVoice && (this.mismatch || shared > 0 || near < 5 || near < 0.75 * loud)) {
      return fail('conflict');
    }

    // Starts as zeros, so skipped frames stay silent and the used samples keep their place in
    // time.
    const samples = new Float32Array(cutEnd - start);
    for (const { frame, pcm } of used) {
      const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
      const frameStart = frame.end - FRAME;
      const from = Math.max(start, frameStart);
      const to = Math.min(cutEnd, frame.end);
      for (let p = from; p < to; p++) {
        samples[p - start] = view.getInt16((p - frameStart) * 2, true) / 32768;
      }
    }
    return { samples, reason: 'ok' };
  }

  cleanEdges(start: number, end: number): Edges | null {
    if (!this.hasFrames) return null;
    const clippedStart = Math.max(start, this._oldestEnd() - FRAME);
    const clippedEnd = Math.min(end, this._newestEnd());
    // Relies on the history being in time order: the first and last match bound the echo, and
    // other frames between them are covered too. For 0..16000 with playback frames ending 8000 and
    // 9600, the echo runs from 6400 to 9600.
    const echo = this.history.filter(
      (f) => f.kind === 'playback' && f.end > clippedStart && f.end - FRAME < clippedEnd,
    );
    const first = echo[0];
    const last = echo[echo.length - 1];
    if (!first || !last) return null;
    return {
      echoEnd: Math.min(last.end, clippedEnd),
      echoStart: Math.max(clippedStart, first.end - FRAME),
      end: clippedEnd,
      start: clippedStart,
    };
  }

  /** A span voted mixed whose far frames are only the quietest moments of the wearer's speech. */
  mayBePause(start: number, end: number): boolean {
    if (!this.headPcmSeen || this.mismatch || this.isMasked(start, end)) return false;
    const phones: number[] = [];
    let near = 0;
    let far = 0;
    let loudestFar = -Infinity;
    for (const f of this.history) {
      if (!SpatialEvidence._inside(f, start, end) || f.kind === 'quiet') continue;
      if (f.kind !== 'usable' || !this.headPcm.has(f.end)) return false;
      const phone = f.head - f.delta;
      phones.push(phone);
      if (f.delta >= this.nearThreshold) near++;
      else if (f.delta <= this.farThreshold) {
        if (f.head >= -54) return false;
        far++;
        loudestFar = Math.max(loudestFar, phone);
      }
    }
    const count = phones.length;
    if (far < 3 || far > 0.25 * count || near < 0.5 * count) return false;
    const sorted = phones.sort((a, b) => a - b);
    // The far frames must sit within 1.5 dB of the quietest phone level, while the 80th percentile
    // lies at least 5 dB above them. With a minimum of -50, far frames up to -49 pass if that
    // percentile reaches -44.
    return loudestFar <= sorted[0]! + 1.5 && sorted[Math.floor((4 * count) / 5)]! >= loudestFar + 5;
  }

  recentHeadSignal(position: number): boolean {
    if (this.mismatch || !this.hasFrames || this._newestEnd() + FRAME < position) return false;
    return this.history.some(
      (f) =>
        f.end <= position &&
        position - f.end < 4800 &&
        (f.kind === 'usable' || f.kind === 'headOnly') &&
        f.head >= LOUD_HEAD &&
        f.delta >= this.nearThreshold,
    );
  }

  takeTurnBoundary(): number | null {
    return this.boundary.take();
  }

  get status(): string {
    const newest = this.history[this.history.length - 1];
    if (!newest) return '等待双麦';
    if (this.mismatch) return '位置与声纹不符，按单麦判断';
    switch (newest.kind) {
      case 'playback':
        return '回声保护中';
      case 'headOnly':
        return '手机收音弱，正在核对耳机人声';
      case 'shared':
        return '两路同源，按单麦判断';
      case 'invalid':
      case 'suppressed':
        return '信号异常，按单麦判断';
      case 'quiet':
        return '等待清晰人声';
      case 'usable':
        return this.usableRun >= 3 ? '双麦已连接' : '双麦对齐中';
      default:
        return missingCase(newest.kind);
    }
  }

  get summary(): Map<string, number> {
    const out = new Map<string, number>();
    for (const key of COUNTERS) out.set(key, this[key]);
    for (const vote of Object.values(SpatialVote)) out.set(vote, this.votes.get(vote) ?? 0);
    return out;
  }

  // ---- resets ----------------------------------------------------------------------------------

  clearAudio(): void {
    // The bytes are overwritten before the map lets go of them. The frames stay in the history, so
    // votes and levels still work, while headset answers missing once it needs a frame's audio.
    for (const pcm of this.headPcm.values()) pcm.fill(0);
    this.headPcm.clear();
    this.generation++;
  }

  /**
   * Drops what was learned along with the frames, and onSamples too, so after a gap in the
   * positions a caller has to seed and subscribe again. The counters, the vote tally, headPcmSeen
   * and pairedInput survive; reset clears these except pairedInput.
   */
  private _clearHistory(): void {
    this.clearAudio();
    this.boundary.reset();
    this.history = [];
    this.placementFit = null;
    this.seeded = [];
    this.manual.clear();
    this.onSamples = null;
    this.anchors.clear();
    this.calibration = null;
    this.nearThreshold = 4;
    this.farThreshold = -6;
    this.mismatch = false;
    this.wearerNear = false;
    this.usableRun = 0;
    this.playbackUntil = 0;
  }

  reset(): void {
    this._clearHistory();
    this.headPcmSeen = false;
    this.votes = new Map();
    for (const key of COUNTERS) this[key] = 0;
  }

  // ---- learning --------------------------------------------------------------------------------

  /** Votes for a finished turn, counts the vote and keeps the turn's anchor. */
  record(turn: number, start: number, end: number): SpatialVote {
    const { vote, median: delta } = this._window(start, end);
    this.votes.set(vote, (this.votes.get(vote) ?? 0) + 1);
    const level = vote === SpatialVote.mixed ? null : this.relativeLevel(start, end);
    if (delta !== null || level !== null) {
      // Map.set on an existing key keeps its place, as a re-recorded turn should.
      this.anchors.set(turn, { median: delta, level, score: null, owner: null, manual: false });
      if (this.anchors.size > ANCHORS) this.anchors.delete(this.anchors.keys().next().value!);
      this._calibrate();
    }
    return vote;
  }

  confirm(turn: number, owner: boolean, { manual = false }: { manual?: boolean } = {}): void {
    const anchor = this.anchors.get(turn);
    if (!anchor) return;
    // The user's word outranks the voiceprint's guess.
    if (!manual && anchor.manual) return;
    // Counts a first manual answer, even one that agrees with the automatic guess, and a changed
    // one, but not the same answer repeated.
    if (manual && (!anchor.manual || anchor.owner !== owner)) this.corrections++;
    anchor.owner = owner;
    anchor.manual = manual;
    if (manual) this._collect(turn, anchor);
    this._calibrate();
  }

  review(turn: number, isSelf: boolean): void {
    const anchor = this.anchors.get(turn);
    if (!anchor || anchor.score === null) return;
    // A turn that scored as the wearer but is denied by the user is forgotten instead of being
    // learned as someone else's. At 0.8 a denial clears the owner; at 0.7 it is stored as a manual
    // non-owner.
    if (anchor.score >= WEARER_SCORE && !isSelf) this.discard(turn);
    else this.confirm(turn, isSelf, { manual: true });
  }

  discard(turn: number): void {
    const anchor = this.anchors.get(turn);
    if (!anchor) return;
    anchor.owner = null;
    anchor.manual = false;
    this._collect(turn, anchor);
    this._calibrate();
  }

  reviewable(turn: number, score: number): void {
    const anchor = this.anchors.get(turn);
    if (anchor) anchor.score = score;
  }

  seedCalibration(samples: readonly CalibrationSample[]): void {
    // Copies each sample, so later changes to the caller's objects have no effect. Seeds reach the
    // placement fit, not the thresholds or the calibration.
    this.seeded = Object.freeze(samples.map((s) => ({ delta: s.delta, mine: s.mine })));
    this._calibrate();
  }

  get manualSamples(): CalibrationSample[] {
    return [...this.manual.values()];
  }

  /**
   * Keeps the manual samples in step with one anchor and hands out a fresh list after storing or
   * removing one. If there was nothing to remove, the callback is skipped.
   */
  private _collect(turn: number, anchor: _Anchor): void {
    if (anchor.level === null) return;
    if (anchor.manual && anchor.owner !== null) {
      this.manual.set(turn, { delta: anchor.level, mine: anchor.owner });
      if (this.manual.size > MANUAL) this.manual.delete(this.manual.keys().next().value!);
    } else if (!this.manual.delete(turn)) {
      return;
    }
    this.onSamples?.(this.manualSamples);
  }

  /**
   * Recomputes everything from the anchors and samples, so taking an owner back undoes its effect.
   * The thresholds learn from automatic and manual owners alike, the calibration from manual ones,
   * and the placement fit from seeded and manual samples.
   */
  private _calibrate(): void {
    this.placementFit = Placement.fit([...this.seeded, ...this.manual.values()]);
    const wearer: number[] = [];
    const other: number[] = [];
    const confirmed: CalibrationSample[] = [];
    // Map order puts the latest recorded turn last, and thresholds() judges the mismatch by the
    // last wearer value.
    for (const a of this.anchors.values()) {
      if (a.owner === null) continue;
      if (a.median !== null) (a.owner ? wearer : other).push(a.median);
      if (a.manual && a.level !== null) confirmed.push({ delta: a.level, mine: a.owner });
    }
    this.calibration = SpatialCalibration.fit(confirmed);
    const learned = spatialCalibration.thresholds(wearer, other);
    this.nearThreshold = learned.nearThreshold;
    this.farThreshold = learned.farThreshold;
    this.mismatch = learned.mismatch;
    this.wearerNear = learned.wearerNear;
  }

  placement(start: number, end: number): PlacementResult | null {
    const level = this.pairedInput ? this.relativeLevel(start, end) : null;
    if (level === null) return null;
    const fit = this.placementFit;
    if (fit?.far(level)) return { learned: true, far: true, strong: fit.solid };
    if (fit ? !fit.close(level) : level < -8 || level > 24) return null;
    // The dividing line lies halfway between the learned levels. With near 10 and far -20 it is
    // -5, so a frame counts as near from -2 on, and strong needs a level of at least 1. Without a
    // fit, frames count from -12 on.
    const mid = fit ? (fit.nearLevel + fit.farLevel) / 2 : -15;
    let counted = 0;
    let near = 0;
    for (const f of this.history) {
      if (!SpatialEvidence._overlaps(f, start, end) || f.kind === 'quiet') continue;
      counted++;
      if (f.kind === 'usable' && f.head >= LOUD_HEAD && f.delta >= mid + 3) near++;
    }
    if (near < 3 || near < 0.6 * counted) return null;
    return {
      learned: fit !== null,
      far: false,
      strong: fit !== null && fit.solid && fit.nearLevel - fit.farLevel >= 18 && level >= mid + 6,
    };
  }

  supportsWearer(start: number, end: number): boolean {
    if (!this.calibration) return false;
    const level = this.relativeLevel(start, end);
    return level !== null && this.calibration.supportsWearer(level);
  }
}

function missingCase(x: never): never {
  throw new Error(`unhandled case ${String(x)}`);
}
