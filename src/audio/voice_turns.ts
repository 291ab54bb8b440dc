// Turn attribution: who said each finished transcript turn of a live conversation. It weighs the
// turn's voiceprint against the wearer and the roster, the headset microphone's voiceprint, the
// dual-microphone evidence, the user's corrections and what it learnt while the turn grew.
// Everything runs on the session's thread; every wait is followed by staleness checks (turn index,
// evidence generation, correction) instead of cancellation.
import type { SpatialEvidence } from './spatial';
import {
  _speechFrames,
  reconcile,
  similarity,
  type _Match,
  type Embedding,
  type HeadComparison,
  type Vote,
} from './speaker';
import {
  SEVERAL,
  UNSURE,
  WEARER,
  _manual as manualOf,
  _support as supportOf,
  _valid as validFor,
  type Speakers,
  type Support,
  type _Reference,
} from './speakers';
import {
  compareHead,
  fuse,
  headsetSelf,
  soundsLikeMe,
  wearerAtEdges,
  wearerNearFlag,
} from './voice_checks';

/** What turn attribution reads of the dual-microphone evidence. */
export type TurnEvidence = Pick<
  SpatialEvidence,
  | 'generation'
  | 'headPcmSeen'
  | 'hasFrames'
  | 'history'
  | 'pairedInput'
  | 'wearerNear'
  | 'mismatch'
  | 'placementFit'
  | 'record'
  | 'isMasked'
  | 'mayBePause'
  | 'cleanEdges'
  | 'headset'
  | 'vote'
  | 'relativeLevel'
  | 'placement'
  | 'supportsWearer'
  | 'recentHeadSignal'
  | 'reviewable'
  | 'review'
  | 'confirm'
  | 'discard'
>;

/**
 * An empty embedding stands for "no answer"; callers test it with `_valid` before using it.
 */
export type Encode = (samples: Float32Array) => Promise<Embedding>;

/** The mutable trace of one attribution. */
export interface _Decision {
  /**
   * Begins as 'single' or 'missing' and is overwritten by the step that settles or ends the
   * attribution.
   */
  why: string;
  basis: string;
  /**
   * Stays 'none' unless `fuse` lets placement decide; it then becomes 'learned', 'paired' or
   * 'far'.
   */
  placement: string;
  encoded: boolean;
}

/** How one turn's speaker decision was reached. */
export interface VoiceEvidence {
  readonly placement: string;
  readonly encoded: boolean;
  readonly why: string;
  readonly basis: string;
  readonly ms: number;
}

/**
 * Frozen because `evidenceFor` hands this same object out for each turn it has no record of.
 */
const NO_EVIDENCE: VoiceEvidence = Object.freeze({
  placement: 'none',
  encoded: false,
  why: 'skipped',
  basis: 'unknown',
  ms: 0,
});

export interface Attribution {
  /** The previous turn, to be relabelled with the same speaker. */
  previous: number | null;
  who: string;
}

/**
 * What the next turn needs to join itself to this one. It is also kept for an unsure turn, so that
 * a later join can still name it; an outcome that must not be joined sets it to null.
 */
interface LastDecision {
  tail: Float32Array;
  end: number;
  turn: number;
  embedding: Embedding;
  who: string;
}

const KEPT_TURNS = 32;
/**
 * 22400 samples are 1400 ms at the 16 samples per millisecond used throughout.
 */
const TAIL = 22400;

/**
 * Deleting first moves a known key to the end. A `Map` iterates in insertion order, so the first
 * key is the one written longest ago, and a 33rd entry pushes it out.
 */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > KEPT_TURNS) map.delete(map.keys().next().value!);
}

function concat(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

const unsure = (): Attribution => ({ previous: null, who: UNSURE });
const multi = (): Attribution => ({ previous: null, who: SEVERAL });

/**
 * Holds the state that `identify`, `correct` and the growing-turn methods share. Turn indexes must
 * rise. `prepare` may run ahead of `identify` to save an embedding, and `correct` may arrive
 * during any wait. Methods therefore compare turn, generation or request after waiting instead of
 * assuming the fields are unchanged.
 */
export class VoiceTurns {
  lastTurn = -1;
  /**
   * The user's verdict on `lastTurn`: true for the wearer, false for someone else, null for none.
   * A new turn clears it.
   */
  correction: boolean | null = null;
  lastDecision: LastDecision | null = null;
  /**
   * Voices of past turns with their wearer similarity and the user's verdict, if there is one.
   * `_support` and `_manual` judge new embeddings by them.
   */
  readonly references = new Map<number, _Reference>();
  readonly evidenceByTurn = new Map<number, VoiceEvidence>();
  /**
   * These fields describe the audio behind `preparedEmbedding`; `identify` compares them with the
   * finished turn before it reuses anything.
   */
  preparedStart = -1;
  preparedEnd = -1;
  preparedLength = 0;
  preparedGeneration: number | null = null;
  preparedEmbedding: Promise<Embedding> | null = null;
  preparedHead: Promise<HeadComparison> | null = null;
  ready = false;
  selfStart: number | null = null;
  /**
   * Ends at which this growing turn first sounded like the wearer and, by a streak, like another
   * person. Both being set marks several speakers.
   */
  firstSelfEnd: number | null = null;
  firstOtherEnd: number | null = null;
  otherStreak = 0;
  lastOtherEnd = 0;

  constructor(
    readonly speakers: Speakers,
    readonly encode: Encode,
    readonly evidence: TurnEvidence | null,
  ) {}

  get reference(): readonly number[] | null {
    return this.speakers.reference;
  }

  // ---- references --------------------------------------------------------------------------------

  _valid(embedding: readonly number[]): boolean {
    return validFor(embedding, this.reference);
  }

  _support(embedding: readonly number[]): Support {
    return supportOf(this.references.values(), embedding);
  }

  /**
   * Null means the corrections give no verdict; true is the wearer and false another person.
   */
  _manual(embedding: readonly number[], sim: number): boolean | null {
    return manualOf(this._support(embedding), sim);
  }

  /** A candidate wearer voice from the last decided turn, when nothing is enrolled or confirmed. */
  async localReference(turn: number, speech: Float32Array): Promise<Embedding | null> {
    const last = this.lastDecision;
    if (!last || last.turn !== turn) return null;
    if (this.speakers.wearerTemplate?.length || this.speakers.sessionVoice?.confirmed?.length)
      return null;
    // Between 1600 ms and 7000 ms of speech.
    if (speech.length < 25600 || speech.length > 112000 || !this._valid(last.embedding))
      return null;
    let sum = 0;
    let squares = 0;
    let clipped = 0;
    for (const x of speech) {
      if (!Number.isFinite(x)) return null;
      if (Math.abs(x) >= 0.999) clipped++;
      sum += x;
      squares += x * x;
    }
    const average = sum / speech.length;
    const variance = squares / speech.length - average * average;
    // The variance floor equals a deviation of 0.004 around the mean, so near silence is refused,
    // also when it has a constant offset. Clipping is refused from 1% of the samples.
    if (variance < 0.000016 || clipped * 100 >= speech.length) return null;
    // Up to 51200 samples the two windows are the halves; beyond that they are the first and last
    // 25600 and the middle is not heard.
    const h = Math.min(Math.floor(speech.length / 2), 25600);
    const [first, second] = await Promise.all([
      this.encode(speech.subarray(0, h)),
      this.encode(speech.subarray(speech.length - h)),
    ]);
    // A voice may have been confirmed while the encoder ran, and it takes precedence over this
    // candidate.
    if (this.speakers.sessionVoice?.confirmed?.length) return null;
    if (!this._valid(first) || !this._valid(second)) return null;
    const sx = similarity(first, second);
    const sr = Math.min(similarity(first, last.embedding), similarity(second, last.embedding));
    // Windows under 16000 samples may agree less with each other if both fit the stored voice
    // well: 0.52 with 0.78 passes, 0.52 with 0.7 does not.
    const ok = sr >= 0.62 && (sx >= 0.56 || (h < 16000 && sx >= 0.5 && sr >= 0.76));
    return ok ? last.embedding : null;
  }

  // ---- wearer checks (voice_checks.ts) -------------------------------------------------------------

  _compareHead(
    start: number,
    end: number,
    crossLength: number,
    crossReference: readonly number[] | null,
    { minimumSpeech = 0 }: { minimumSpeech?: number } = {},
  ): Promise<HeadComparison> {
    return compareHead(this, start, end, crossLength, crossReference, minimumSpeech);
  }

  _fuse(
    start: number,
    end: number,
    comparison: HeadComparison,
    vote: Vote,
    ms: number,
    sim: number,
    { trace }: { trace?: _Decision } = {},
  ): _Match {
    return fuse(this, start, end, comparison, vote, ms, sim, trace);
  }

  soundsLikeMe(speech: Float32Array, end: number, start: number): Promise<boolean> {
    return soundsLikeMe(this, speech, end, start);
  }

  headsetSelf(position: number): Promise<boolean> {
    return headsetSelf(this, position);
  }

  // ---- decisions ---------------------------------------------------------------------------------

  evidenceFor(turn: number): VoiceEvidence {
    return this.evidenceByTurn.get(turn) ?? NO_EVIDENCE;
  }

  /**
   * Wraps `_identify` with a decision trace, timing and the stored record. `speech` holds the
   * voiced samples, `samples` the audio beginning at position `samplesStart`. A turn index not
   * above the last one returns before a record is written, so it can't overwrite an earlier one.
   */
  async identify(
    turn: number,
    start: number,
    end: number,
    speech: Float32Array,
    samples: Float32Array,
    samplesStart: number,
    { minimumSpeech = 5120 }: { minimumSpeech?: number } = {},
  ): Promise<Attribution> {
    if (turn <= this.lastTurn) return unsure();
    const began = performance.now();
    const single = !this.evidence || !this.evidence.hasFrames;
    const decision: _Decision = {
      why: single ? 'single' : 'missing',
      basis: 'phone',
      placement: 'none',
      encoded: false,
    };
    const result = await this._identify(
      turn,
      start,
      end,
      speech,
      samples,
      samplesStart,
      minimumSpeech,
      decision,
    );
    const isMulti = result.who === SEVERAL;
    const isUnsure = result.who === UNSURE;
    // An unsure answer can't carry a reason that means success: 20000 voiced samples become
    // 'conflict', 8000 become 'short'.
    if (isUnsure && (decision.why === 'ok' || decision.why === 'single'))
      decision.why = speech.length >= 13600 ? 'conflict' : 'short';
    remember(this.evidenceByTurn, turn, {
      placement: decision.placement,
      encoded: decision.encoded,
      why: isMulti && decision.why !== 'playback' ? 'mixed' : decision.why,
      basis: isMulti ? 'mixed' : isUnsure ? 'unknown' : decision.basis,
      ms: Math.round(performance.now() - began),
    });
    return result;
  }

  /**
   * Goes from cheap verdicts to costly ones: vote and growing-turn history, too little speech,
   * playback, embedding, headset comparison, label, join with the turn before, and at last what is
   * learnt. Early returns decide whether `lastDecision` survives, and so whether the next turn may
   * join.
   */
  private async _identify(
    turn: number,
    start: number,
    end: number,
    speechIn: Float32Array,
    samples: Float32Array,
    samplesStart: number,
    minimumSpeech: number,
    decision: _Decision,
  ): Promise<Attribution> {
    if (turn <= this.lastTurn) return unsure();
    // Set before the first wait, so that older calls see themselves as stale and a correction for
    // this turn is recognised.
    this.lastTurn = turn;
    this.correction = null;
    const evidence = this.evidence;
    const gen = evidence ? evidence.generation : null;
    const stale = () => turn !== this.lastTurn;
    const moved = () => (evidence ? evidence.generation : null) !== gen;

    const vote: Vote = evidence ? evidence.record(turn, start, end) : 'unknown';
    const masked = evidence ? evidence.isMasked(start, end) : false;
    const headsetAudio = evidence ? evidence.headPcmSeen : false;

    // Taken out and cleared together: a `_verdict` still running compares its request with
    // `preparedEmbedding`, finds it changed and leaves the state alone.
    const preparedEmbedding = this.preparedEmbedding;
    const preparedHead = this.preparedHead;
    this.preparedEmbedding = null;
    this.preparedHead = null;
    this.ready = false;

    if (masked) decision.why = 'playback';
    const reference = this.reference;
    let speech = speechIn;

    let pause = false;
    // Several voices may really be a pause between the wearer's words, but that is considered only
    // with a known wearer and at least 13600 voiced samples.
    if (
      vote === 'mixed' &&
      reference &&
      speech.length >= Math.max(minimumSpeech, 13600) &&
      evidence
    )
      pause = evidence.mayBePause(start, end);
    if (vote === 'mixed' && !pause) {
      this.lastDecision = null;
      return multi();
    }
    // The check against `end` leaves out verdicts reached on audio beyond where the turn finally
    // stopped.
    if (
      start === this.preparedStart &&
      this.preparedGeneration === gen &&
      this.firstSelfEnd !== null &&
      this.firstOtherEnd !== null &&
      Math.max(this.firstSelfEnd, this.firstOtherEnd) <= end
    ) {
      // The growing turn sounded like the wearer and, separately, like someone else.
      this.lastDecision = null;
      return multi();
    }

    if (!masked && speech.length < Math.max(5120, minimumSpeech)) {
      this.lastDecision = null;
      decision.why =
        end - start < minimumSpeech || (minimumSpeech > 5120 && speech.length >= 3200)
          ? 'short'
          : 'quiet';
      // Too little phone speech for an embedding, but the headset may still hear the wearer. This
      // path names the wearer or nobody, and a vote for another person closes it.
      if (
        headsetAudio &&
        reference &&
        vote !== 'other' &&
        end - start >= Math.max(9600, minimumSpeech)
      ) {
        const comparison = await this._compareHead(start, end, speech.length, null, {
          minimumSpeech,
        });
        if (stale() || moved() || this.correction !== null) {
          decision.why = 'missing';
          return unsure();
        }
        if (comparison.head !== null) {
          decision.basis = 'head';
          decision.why = 'ok';
          return { previous: null, who: WEARER };
        }
        // A quiet headset adds nothing, so the phone's own 'short' or 'quiet' is kept.
        if (comparison.reason !== 'quiet') decision.why = comparison.reason;
      }
      return unsure();
    }

    // Kept aside because `lastDecision` can change during the waits; the join below compares the
    // two.
    const prior = this.lastDecision;
    // The turn may end up to 1600 samples (100 ms) before the prepared end, but not after it, and
    // the voiced length must be identical. Prepared to 41600, an end of 40000 is accepted and
    // 39999 is not.
    const reusePrepared =
      preparedEmbedding !== null &&
      this.preparedGeneration === gen &&
      start === this.preparedStart &&
      this.preparedLength === speech.length &&
      this.preparedEnd - end >= 0 &&
      this.preparedEnd - end <= 1600;
    // A prepared headset comparison covers at most the last 38400 samples, so it stands for the
    // turn just when the whole turn fits and both ends are the same.
    const reuseHead =
      reusePrepared && end === this.preparedEnd && end - start <= 38400 && samplesStart === start;

    if (masked) {
      this.lastDecision = null;
      if (!reference || !evidence) return unsure();
      const edges = evidence.cleanEdges(
        Math.max(start, samplesStart),
        Math.min(end, samplesStart + samples.length),
      );
      if (!edges) return unsure();
      // Positions are absolute, so `samplesStart` is taken off. `slice` copies, and wiping the
      // frames later leaves the caller's samples intact.
      const slice = (from: number, to: number) =>
        to > from
          ? samples.slice(Math.max(0, from - samplesStart), Math.max(0, to - samplesStart))
          : new Float32Array(0);
      const before = _speechFrames(slice(edges.start, edges.echoStart));
      const after = _speechFrames(slice(edges.echoEnd, edges.end));
      const voteBefore =
        edges.echoStart > edges.start ? evidence.vote(edges.start, edges.echoStart) : 'unknown';
      const voteAfter =
        edges.end > edges.echoEnd ? evidence.vote(edges.echoEnd, edges.end) : 'unknown';
      // Once either side votes for the wearer, this check settles the turn: wearer or unsure,
      // without trying another person's label.
      if (headsetAudio && (voteBefore === 'me' || voteAfter === 'me')) {
        let mine: boolean;
        try {
          mine = await wearerAtEdges(this, turn, gen, edges, before, after, decision);
        } finally {
          before.fill(0);
          after.fill(0);
        }
        if (!mine) return unsure();
        decision.basis = 'both';
        return { previous: null, who: WEARER };
      }
      // Takes equal amounts from the outer ends of both spans. At 22400 or more a side the joined
      // speech has at least 44800 samples, so it enters the two-window branch below, and there
      // each window is exactly one side of the echo.
      const r = Math.min(before.length, after.length, 25600);
      if (r < 22400) return unsure();
      if ([voteBefore, voteAfter].some((v) => v === 'me' || v === 'mixed')) return unsure();
      speech = concat(before.subarray(0, r), after.subarray(after.length - r));
    }

    const n = speech.length;
    const ms = Math.floor(n / 16);
    // The lowest wearer similarity that still speaks against naming a peer. It is stricter for
    // short speech, whose embedding says less.
    const thr = ms >= 1100 ? 0.4 : 0.3;
    let embedding: Embedding;
    let solid: boolean;
    if (n >= 44800 && reference) {
      const h = Math.min(Math.floor(n / 2), 25600);
      const first = speech.subarray(0, h);
      const last = speech.subarray(n - h);
      let [a, b] = await Promise.all([this.encode(first), this.encode(last)]);
      // One empty answer gets a second try before the turn is given up.
      if (a.length === 0) a = await this.encode(first);
      if (b.length === 0) b = await this.encode(last);
      if (stale() || !this._valid(a) || !this._valid(b)) {
        decision.why = 'model';
        return unsure();
      }
      const s1 = similarity(a, reference);
      const s2 = similarity(b, reference);
      const sx = similarity(a, b);
      const best = Math.max(s1, s2);
      // One end like the wearer and the other not, such as 0.6 and 0.3, or two ends unlike each
      // other, means the speaker changed.
      if ((best >= 0.56 && Math.min(s1, s2) < 0.38) || sx < 0.28) {
        this.lastDecision = null;
        return multi();
      }
      solid = sx >= 0.7 && Math.abs(s1 - s2) <= 0.2;
      const halfThr = h / 16 >= 1100 ? 0.4 : 0.3;
      // Playback leaves just one way on: both sides agree, and neither resembles the wearer or is
      // tied to the wearer by a correction.
      if (masked) {
        if (!(solid && best < halfThr)) return unsure();
        if (this._manual(a, s1) === true || this._manual(b, s2) === true) return unsure();
      }
      embedding = a.map((x, i) => (x + b[i]!) / 2);
      // One window reached the wearer limit but the mean of both does not, so neither label is
      // given.
      if (best >= halfThr && similarity(embedding, reference) < thr) {
        this.lastDecision = null;
        return unsure();
      }
    } else {
      embedding = reusePrepared && preparedEmbedding !== null ? await preparedEmbedding : [];
      // A failed preparation resolves to an empty array, so the speech is encoded now instead.
      if (embedding.length === 0) embedding = await this.encode(speech);
      solid = ms >= 1100;
    }

    // A stale call returns without touching `lastDecision`, which by now belongs to the newer
    // turn. A changed generation clears it, because this turn is still the latest.
    if (stale()) return unsure();
    if (moved()) {
      decision.why = 'missing';
      this.lastDecision = null;
      return unsure();
    }
    if (!this._valid(embedding)) {
      decision.why = 'model';
      this.lastDecision = null;
      return unsure();
    }
    if (this.lastDecision && this.lastDecision.turn >= turn) return unsure();

    const S = reference ? similarity(embedding, reference) : null;

    // After playback the joined speech can name another person but not the wearer, and the turn is
    // neither learnt nor offered for joining.
    if (masked) {
      if (this.correction === null && S !== null && S < thr && this._manual(embedding, S) !== true)
        return { previous: null, who: this.speakers._peerLabel(embedding) };
      return unsure();
    }

    let match: _Match = 'none';
    // Without history or a wearer voice the headset comparison is skipped and the match stays
    // 'none'.
    if (evidence && evidence.history.length > 0 && S !== null) {
      const comparison =
        reuseHead && preparedHead
          ? await preparedHead
          : await this._compareHead(
              Math.max(start, samplesStart),
              Math.min(end, samplesStart + samples.length),
              n,
              embedding,
            );
      if (stale()) return unsure();
      if (moved()) {
        decision.why = 'missing';
        this.lastDecision = null;
        return unsure();
      }
      decision.why = comparison.reason;
      decision.encoded = comparison.head !== null;
      match = this._fuse(start, end, comparison, vote, ms, S, { trace: decision });
    }

    const manual = S !== null ? this._manual(embedding, S) : null;
    match = reconcile(match, manual);

    // The vote said several voices, so the wearer is named only if phone and headset both confirm
    // it.
    if (pause) {
      this.lastDecision = null;
      if (this.correction !== null) return unsure();
      if (match === 'both') {
        decision.basis = 'both';
        return { previous: null, who: WEARER };
      }
      return multi();
    }

    if (
      evidence &&
      match !== 'mixed' &&
      S !== null &&
      headsetAudio &&
      (solid || (evidence.pairedInput && ms >= 600 && vote !== 'mixed' && decision.why !== 'model'))
    ) {
      // A correction that came during the waits found no reference, so it is passed to the
      // evidence again now that the turn has been registered with its score.
      evidence.reviewable(turn, S);
      if (this.correction !== null) evidence.review(turn, this.correction);
    }

    if (match === 'mixed' || match === 'conflict') {
      this.lastDecision = null;
      decision.why = 'conflict';
      return match === 'mixed' ? multi() : unsure();
    }

    const near = evidence ? wearerNearFlag(evidence) : false;
    let who: string;
    let previous: number | null = null;
    if (match === 'both' || match === 'head' || match === 'personal') {
      who = WEARER;
      decision.basis = match === 'both' ? 'both' : match === 'head' ? 'head' : 'spatial';
    } else if (match === 'peer') {
      who = this.speakers._peerLabel(embedding);
      decision.basis = decision.placement === 'far' ? 'spatial' : 'both';
    } else if (manual !== null && solid) {
      who = manual ? WEARER : this.speakers._peerLabel(embedding);
    } else {
      // A function, so that the roster is searched only in the branches that need it.
      const known = () => this.speakers.matchKnown(embedding);
      // A short turn placed away from the wearer gets a known person's label if voice and past
      // references agree that it is not the wearer.
      if (
        headsetAudio &&
        vote === 'other' &&
        near &&
        ms < 850 &&
        S !== null &&
        S < 0.37 &&
        (decision.encoded || decision.why === 'quiet' || decision.why === 'short') &&
        this._support(embedding).wearerMax < 0.55 &&
        known() !== UNSURE
      ) {
        decision.basis = 'spatial';
        who = known();
      } else if (headsetAudio && vote === 'me' && S !== null && S < 0.57) {
        this.lastDecision = null;
        return unsure();
      } else if (!headsetAudio && S !== null && vote === 'me' && manual === null) {
        // With one microphone a near vote needs a fair likeness: 0.34 from 850 ms, 0.4 below. A
        // similarity of 0.36 is the wearer at 900 ms and unsure at 700 ms.
        if (S < (ms >= 850 ? 0.34 : 0.4)) {
          this.lastDecision = null;
          return unsure();
        }
        decision.basis = 'spatial';
        who = WEARER;
      } else if (
        !headsetAudio &&
        S !== null &&
        vote === 'other' &&
        near &&
        manual === null &&
        S < (ms >= 850 ? 0.52 : 0.37)
      ) {
        decision.basis = 'spatial';
        who = ms >= 850 ? this.speakers._peerLabel(embedding) : known();
      } else if (S !== null && S >= 0.57 && ms >= 850) {
        who = WEARER;
      } else if (S === null || ms >= 850) {
        // Not final: the join and the roster label below still get their chance.
        who = UNSURE;
      } else {
        const support = this._support(embedding);
        // Below 850 ms past turns help. A similarity of 0.58 is the wearer with two supporting
        // votes, but stays unsure with one.
        if (
          (S >= 0.64 && (ms >= 500 || support.wearerVotes > 0)) ||
          (S >= 0.57 && support.wearerVotes >= 2)
        )
          who = WEARER;
        else if (
          S < 0.3 &&
          support.otherVotes >= 2 &&
          support.wearerVotes === 0 &&
          support.wearerMax < 0.55
        )
          who = known();
        else who = UNSURE;
      }
    }

    // Joins to the directly preceding turn, with at most 1600 samples of overlap or 14400 of gap.
    // Both voices must be alike, and a similarity of 0.48 or more to the wearer bars a join with
    // another named person.
    if (
      who === UNSURE &&
      prior &&
      !(vote === 'other' && prior.who === WEARER) &&
      turn === prior.turn + 1 &&
      start >= prior.end - 1600 &&
      start - prior.end <= 14400 &&
      (prior.tail.length < 17600 || (ms >= 850 && ms < 1100)) &&
      similarity(prior.embedding, embedding) >= 0.48 &&
      (prior.who !== WEARER || S === null || S >= 0.42) &&
      (S === null || S < 0.48 || prior.who === WEARER || prior.who === UNSURE)
    ) {
      const joined = concat(prior.tail, speech);
      if (joined.length >= 17600) {
        const e = await this.encode(joined);
        // A correction of the earlier turn clears `lastDecision` during the wait, and the join
        // then rests on a withdrawn decision.
        if (this.lastDecision !== prior || stale() || !this._valid(e)) return unsure();
        // If either part alone reached the wearer limit but the joined speech stays below 0.57, it
        // gets no label. The limit follows the length of the earlier tail.
        const priorThr = prior.tail.length / 16 >= 1100 ? 0.4 : 0.3;
        const label =
          reference &&
          (S! >= thr || similarity(prior.embedding, reference) >= priorThr) &&
          similarity(e, reference) < 0.57
            ? UNSURE
            : this.speakers.label(e, Math.floor(joined.length / 16));
        // An earlier named turn is never renamed to someone else; a join confirms its label or
        // names an unsure one.
        if (label !== UNSURE && (prior.who === UNSURE || prior.who === label)) {
          who = label;
          previous = prior.turn;
        }
      }
    }

    if (who === UNSURE) {
      who = this.speakers.label(embedding, ms);
      // A last look among known voices from 580 ms, for speech clearly unlike the wearer. The
      // limit is 0.33 for long turns and 0.3 for short ones.
      if (who === UNSURE && S !== null && S < Math.min(0.33, thr) && ms >= 580)
        who = this.speakers.matchKnown(embedding);
    }

    // Turns settled by the headset alone, by placement or through a join are left out, so their
    // phone embeddings don't count as voice references later.
    if (
      solid &&
      S !== null &&
      previous === null &&
      decision.basis !== 'head' &&
      match !== 'personal' &&
      decision.placement !== 'far'
    ) {
      remember(this.references, turn, {
        embedding: [...embedding],
        score: S,
        owner: this.correction,
      });
      if (this.correction !== null) this._correctPosition(turn, this.correction, S);
      else if (manual === null && evidence && (S >= 0.78 || S < 0.25))
        evidence.confirm(turn, S >= 0.78);
    }

    // The user has already answered for this turn, so no label competes with that answer and the
    // next turn can't join it.
    if (this.correction !== null) {
      this.lastDecision = null;
      return unsure();
    }
    this.lastDecision = {
      tail: speech.slice(Math.max(0, n - TAIL)),
      end,
      turn,
      embedding,
      who,
    };
    return { previous, who };
  }

  // ---- corrections ---------------------------------------------------------------------------------

  correct(turn: number, isMe: boolean): void {
    // Stored even if the turn is still being attributed; `_identify` picks it up after its waits.
    if (turn === this.lastTurn) this.correction = isMe;
    const reference = this.references.get(turn);
    if (reference) {
      reference.owner = isMe;
      this._correctPosition(turn, isMe, reference.score);
    } else {
      // A turn without a voice reference can still teach the evidence.
      this.evidence?.review(turn, isMe);
    }
    // The decision is withdrawn, so neither a join nor `localReference` can build on it.
    if (this.lastDecision?.turn === turn) this.lastDecision = null;
  }

  _correctPosition(turn: number, isMe: boolean, score: number): void {
    if (!this.evidence) return;
    // The voice says wearer, the user says someone else: that turn teaches the placement nothing.
    if (!isMe && score >= 0.78) this.evidence.discard(turn);
    else this.evidence.confirm(turn, isMe, { manual: true });
  }

  // ---- growing turns -------------------------------------------------------------------------------

  /** A `prepare` of the turn up to `end` would keep the embedding it has and change nothing. */
  preparedFresh(start: number, end: number): boolean {
    const generation = this.evidence ? this.evidence.generation : null;
    const same = start === this.preparedStart && this.preparedGeneration === generation;
    return same && this.preparedEmbedding !== null && end - this.preparedEnd < 14400;
  }

  /**
   * Embeds the turn so far and lets `_verdict` judge it later. `onReady` is called after a
   * completed verdict, not when the request is replaced, fails or has no wearer to compare with.
   */
  prepare(start: number, end: number, speech: Float32Array, onReady: () => void): void {
    if (this.preparedFresh(start, end)) return;
    const generation = this.evidence ? this.evidence.generation : null;
    const same = start === this.preparedStart && this.preparedGeneration === generation;
    // The streak continues only from a finished verdict on the same turn; calling again while one
    // is pending starts the count anew.
    if (!same || !this.ready) this.otherStreak = 0;
    if (!same) {
      this.firstOtherEnd = null;
      this.firstSelfEnd = null;
    }
    this.ready = false;
    this.selfStart = null;
    // Under 1100 ms nothing is embedded. Clearing the request also makes a pending `_verdict` drop
    // its answer.
    if (speech.length < 17600) {
      this.preparedEmbedding = null;
      this.preparedHead = null;
      this.otherStreak = 0;
      return;
    }
    this.preparedStart = start;
    this.preparedEnd = end;
    this.preparedLength = speech.length;
    this.preparedGeneration = generation;
    this.preparedHead = null;
    // A rejection becomes an empty embedding, which `_verdict` treats as invalid and `_identify`
    // replaces by encoding again.
    const request: Promise<Embedding> = this.encode(speech).catch(() => []);
    this.preparedEmbedding = request;
    void request.then((e) => this._verdict(request, e, start, end, speech.length, onReady));
  }

  /**
   * Judges one prepared embedding as the wearer, another person or neither, and updates the fields
   * that `likelySelf`, `likelyOther` and `_identify` read.
   */
  private async _verdict(
    request: Promise<Embedding>,
    e: Embedding,
    start: number,
    end: number,
    length: number,
    onReady: () => void,
  ): Promise<void> {
    // The promise itself identifies the request: a newer `prepare` or an `identify` has replaced
    // it if it differs.
    if (this.preparedEmbedding !== request) return;
    const reference = this.reference;
    if (!reference) return;
    const evidence = this.evidence;
    const generation = this.preparedGeneration;
    const current = () => (evidence ? evidence.generation : null) === generation;
    if (!this._valid(e) || !current()) {
      this.selfStart = null;
      this.otherStreak = 0;
      return;
    }
    const sim = similarity(e, reference);
    // Votes and headset audio look at the last 38400 samples (2400 ms), not the whole growing
    // turn.
    const spanStart = Math.max(start, end - 38400);
    const vote: Vote = evidence ? evidence.vote(spanStart, end) : 'unknown';
    const masked = evidence ? evidence.isMasked(spanStart, end) : false;
    const headsetAudio = evidence ? evidence.headPcmSeen : false;
    let match: _Match = 'none';
    if (headsetAudio && !masked && vote !== 'mixed') {
      const head = this._compareHead(spanStart, end, length, e);
      // Stored before it is awaited, so an `identify` arriving meanwhile can wait for the same
      // comparison.
      this.preparedHead = head;
      const comparison = await head;
      // `identify` may have taken the request during the headset comparison, so its owner is
      // checked a second time.
      if (this.preparedEmbedding !== request) return;
      if (!current()) {
        this.selfStart = null;
        this.otherStreak = 0;
        return;
      }
      match = this._fuse(spanStart, end, comparison, vote, Math.floor(length / 16), sim);
    }
    const manual = this._manual(e, sim);
    match = reconcile(match, manual);
    const conflicting = match === 'conflict' || match === 'mixed';
    const unreliable = masked || vote === 'mixed' || conflicting;
    let isSelf: boolean;
    // With playback or several voices the voice alone must reach 0.76; a conflicting match is
    // never the wearer.
    if (unreliable) isSelf = !conflicting && sim >= 0.76 && manual !== false;
    else if (manual === null)
      isSelf =
        match === 'both' ||
        match === 'head' ||
        match === 'personal' ||
        sim >= (!headsetAudio && vote === 'me' ? 0.4 : 0.57);
    else isSelf = manual;
    this.selfStart = isSelf ? start : null;
    if (isSelf && this.firstSelfEnd === null) this.firstSelfEnd = end;
    // Doubtful audio also breaks the streak, so another person is reported only after consecutive
    // clear verdicts.
    if (unreliable || isSelf || manual === true) {
      this.otherStreak = 0;
    } else {
      const near = evidence ? wearerNearFlag(evidence) : false;
      const other =
        match === 'peer' ||
        (!headsetAudio && vote === 'other' && near && sim < 0.5) ||
        ((vote === 'unknown' || vote === 'other') && sim < 0.33);
      if (!other) {
        this.otherStreak = 0;
      } else {
        // Ends at 20000 and 40000 make a streak of 2; an end of 60000 after 20000 is 40000 away
        // and starts again at 1.
        this.otherStreak = end - this.lastOtherEnd <= 32000 ? this.otherStreak + 1 : 1;
        this.lastOtherEnd = end;
        if (this.otherStreak >= 2 && this.firstOtherEnd === null) this.firstOtherEnd = end;
      }
    }
    this.ready = true;
    onReady();
  }

  likelySelf(start: number): boolean {
    const generation = this.evidence ? this.evidence.generation : null;
    // Needs a finished verdict of the same generation; while a new embedding is pending the answer
    // is false.
    return this.ready && this.preparedGeneration === generation && this.selfStart === start;
  }

  likelyOther(start: number, position: number): boolean {
    const generation = this.evidence ? this.evidence.generation : null;
    // The verdict lasts 24000 samples (1500 ms) past the end of the audio it was made on, and does
    // not apply to positions before that end.
    const since = position - this.lastOtherEnd;
    return (
      this.ready &&
      this.preparedGeneration === generation &&
      start === this.preparedStart &&
      this.otherStreak >= 2 &&
      since >= 0 &&
      since <= 24000
    );
  }
}
