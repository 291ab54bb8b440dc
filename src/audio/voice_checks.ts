// The wearer checks of turn attribution: the headset microphone's voiceprint against the phone's
// and the wearer's, its fusion with the learned placement, turns overlapped by our own playback,
// and the quick questions of the live session (barge-in, earphone self check). They read and
// write the state of one `VoiceTurns`.
import type { Edges } from './spatial';
import {
  _compare,
  _speechFrames,
  reconcile,
  similarity,
  type _Match,
  type HeadComparison,
  type Vote,
} from './speaker';
import type { TurnEvidence, VoiceTurns, _Decision } from './voice_turns';

/**
 * A null `head` is what callers test for "no headset verdict"; `reason` says which step gave up.
 */
const failed = (reason: string): HeadComparison => ({
  cross: 0,
  head: null,
  reason,
  sustained: false,
});

/** The latest confirmed wearer turn was clearly louder at the earphone, and nothing contradicts it. */
export function wearerNearFlag(evidence: TurnEvidence): boolean {
  return evidence.wearerNear && !evidence.mismatch;
}

/**
 * Encodes the voiced part of the headset audio once and compares it with the wearer. With a
 * `crossReference`, the phone's embedding of the same speech, it reports both similarities and
 * leaves the verdict to `fuse` or `_compare`. With null it has to decide alone, so a non-null
 * `head` then already means "the wearer".
 */
export async function compareHead(
  turns: VoiceTurns,
  start: number,
  end: number,
  crossLength: number,
  crossReference: readonly number[] | null,
  minimumSpeech: number,
): Promise<HeadComparison> {
  const evidence = turns.evidence;
  if (!evidence) return failed('single');
  const reference = turns.reference;
  if (!reference) return failed('skipped');
  // Taken before the wait: if the evidence moves to another generation while the encoder runs, the
  // samples belong to a past state and the answer is 'missing'.
  const generation = evidence.generation;
  const { samples: audio, reason } = evidence.headset(start, end, crossReference === null);
  if (!audio) return failed(reason);
  try {
    const length = audio.length;
    const speech = _speechFrames(audio, { headset: true });
    // A phone turn of 13600 voiced samples (850 ms) asks 10400 from the headset, a shorter one
    // 5120. Without a phone voice the floor is 9600.
    const need = crossReference
      ? crossLength >= 13600
        ? 10400
        : 5120
      : Math.max(minimumSpeech, 9600);
    // The 35% share can exceed the floor: for 40000 phone samples it asks 14000, not 10400.
    const base = crossReference ? crossLength : length;
    if (speech.length < need || speech.length < 0.35 * base) return failed('quiet');
    const e = await turns.encode(speech);
    if (evidence.generation !== generation) return failed('missing');
    if (!turns._valid(e)) return failed('model');
    const head = similarity(e, reference);
    if (!crossReference) {
      // A wearer recently confirmed near the earphone lowers the bar from 0.72 to 0.65. A manual
      // verdict of false vetoes the match, while null lets it pass.
      const thr = wearerNearFlag(evidence) ? 0.65 : 0.72;
      if (Number.isFinite(head) && head >= thr && turns._manual(e, head) !== false)
        return { cross: 0, head, reason: 'ok', sustained: true };
      return failed('conflict');
    }
    const cross = similarity(e, crossReference);
    if (!Number.isFinite(cross) || !Number.isFinite(head)) return failed('invalid');
    // Measured against the whole headset span, not the phone's voiced length used for `base`.
    // `fuse` asks for this before it lets placement change most matches.
    const sustained = speech.length >= 9600 && speech.length >= 0.35 * length;
    return { cross, head, reason: 'ok', sustained };
  } catch {
    return failed('model');
  } finally {
    // Runs on each return above and after a throw, so the headset samples are zeroed before the
    // caller continues and just the similarities leave.
    audio.fill(0);
  }
}

/**
 * Takes the voice match of `_compare` and lets the learned placement, or failing that the relative
 * level, adjust it. It either returns that match unchanged or replaces it with 'personal', 'peer'
 * or 'conflict'.
 */
export function fuse(
  turns: VoiceTurns,
  start: number,
  end: number,
  comparison: HeadComparison,
  vote: Vote,
  ms: number,
  sim: number,
  trace?: _Decision,
): _Match {
  const evidence = turns.evidence;
  if (!evidence) return 'none';
  const match = _compare(
    comparison,
    vote,
    ms,
    wearerNearFlag(evidence) && evidence.headPcmSeen,
    evidence.supportsWearer(start, end),
    sim,
    trace ? { trace } : {},
  );
  // Placement has a say for paired input of at least 500 ms; matches that already name the wearer,
  // or several voices, stand as they are.
  if (
    !evidence.pairedInput ||
    vote === 'mixed' ||
    ['mixed', 'both', 'head', 'personal'].includes(match) ||
    ms < 500
  )
    return match;
  const h = comparison.head;
  const c = comparison.cross;
  const placement = evidence.placement(start, end);
  if (!placement) {
    if (evidence.placementFit) return match;
    const level = evidence.relativeLevel(start, end);
    // A narrow doubtful band turns a peer or empty match into 'conflict'. Example: 1000 ms, sim
    // 0.28, head 0.2, cross 0.5, sustained, level -10. At level -13 the match would stay.
    if (
      vote === 'unknown' &&
      (match === 'peer' || match === 'none') &&
      ms >= 850 &&
      ms <= 1600 &&
      sim < (ms >= 1100 ? 0.4 : 0.3) &&
      h !== null &&
      comparison.sustained &&
      c >= 0.45 &&
      Math.min(sim, h) >= 0.12 &&
      Math.max(sim, h) >= 0.15 &&
      level !== null &&
      level >= -12 &&
      level < -8
    )
      return 'conflict';
    return match;
  }
  if (!placement.far && h !== null) {
    if (c < 0.34) return match;
    const hi = Math.max(sim, h);
    const lo = Math.min(sim, h);
    if (!comparison.sustained && !(ms >= 500 && ms < 850 && hi >= 0.4 && lo >= 0.25 && c >= 0.55))
      return match;
    // `s` rests on the two voice similarities, `p` on strong placement with weaker ones. Example
    // for `s`: sim 0.3, head 0.2, cross 0.52 passes through the second pair of limits, since 0.3
    // is below 0.36 but cross is above 0.5.
    const s = lo >= 0.18 && (hi >= 0.36 || (hi >= 0.28 && c >= 0.5));
    const p = placement.strong && ms >= 1000 && c >= 0.45 && hi >= 0.15 && lo >= 0.12;
    if ((s || p) && (ms >= 850 || c >= 0.48) && (placement.learned || vote !== 'other')) {
      if (trace) trace.placement = placement.learned ? 'learned' : 'paired';
      return 'personal';
    }
    if (match === 'peer' && lo >= 0.12) {
      if (placement.learned) return 'conflict';
      // An unknown level counts as -120, so it can't turn the peer into a conflict.
      if ((evidence.relativeLevel(start, end) ?? -120) >= 3) return 'conflict';
    }
    return match;
  }
  // Strong far placement names a peer when the phone voice is unlike the wearer and the headset
  // was quiet or gave no finite similarity. `_identify` reads the 'far' trace to set the basis and
  // to keep the turn out of the references.
  if (
    placement.far &&
    placement.strong &&
    ms >= 650 &&
    sim < 0.24 &&
    h === null &&
    (comparison.reason === 'quiet' || comparison.reason === 'invalid') &&
    vote !== 'me' &&
    match === 'none'
  ) {
    if (trace) trace.placement = 'far';
    return 'peer';
  }
  return match;
}

/** A turn overlapped by our playback: do the clean spans before and after it show the wearer? */
export async function wearerAtEdges(
  turns: VoiceTurns,
  turn: number,
  generation: number | null,
  edges: Edges,
  before: Float32Array,
  after: Float32Array,
  decision: _Decision,
): Promise<boolean> {
  const evidence = turns.evidence;
  const reference = turns.reference;
  if (!evidence || !reference) return false;
  // Asked again after each wait: a newer turn, another evidence generation or a user's correction
  // ends the check with false.
  const current = () =>
    turn === turns.lastTurn && evidence.generation === generation && turns.correction === null;
  const bothSpans = before.length > 0 && after.length > 0;
  if (before.length + after.length < 17600) return false;
  // True when voices of earlier turns assigned to others fit clearly better. Example: otherMax
  // 0.8, wearerMax 0.55, sim 0.5 leaves a margin of 0.25, above 0.18.
  const pointsElsewhere = (e: readonly number[], sim: number) => {
    const support = turns._support(e);
    if ((support.wearerMax >= 0.76 && support.wearerMax - support.otherMax >= 0.14) || sim >= 0.72)
      return false;
    return support.otherMax >= 0.76 && support.otherMax - Math.max(sim, support.wearerMax) >= 0.18;
  };
  let earlier: readonly number[] | null = null;
  let strong = false;
  const spans: [Float32Array, number, number][] = [
    [before, edges.start, edges.echoStart],
    [after, edges.echoEnd, edges.end],
  ];
  for (const [speech, from, to] of spans) {
    if (speech.length === 0) continue;
    // Two spans need 8000 samples each on top of the common 17600, so 8000 + 9600 passes and 8000
    // + 8000 does not. A lone span has to bring all 17600.
    if (speech.length < (bothSpans ? 8000 : 17600)) return false;
    if (evidence.vote(from, to) !== 'me' || !current()) return false;
    const e = await turns.encode(speech);
    if (!current() || !turns._valid(e)) return false;
    const sim = similarity(e, reference);
    if (sim < 0.42 || pointsElsewhere(e, sim)) return false;
    if (earlier && similarity(earlier, e) < 0.42) return false;
    const comparison = await turns._compareHead(from, to, speech.length, e);
    // The references are consulted a second time because a correction of an earlier turn can
    // change an owner during the wait.
    if (!current() || comparison.head === null || pointsElsewhere(e, sim)) return false;
    decision.encoded = true;
    const lo = Math.min(sim, comparison.head);
    const hi = Math.max(sim, comparison.head);
    if (lo < 0.42 || hi < 0.51 || comparison.cross < 0.55) return false;
    earlier ??= e;
    // Each span must reach the lower limits, and at least one these higher ones: 0.45/0.55
    // followed by 0.6/0.66 is accepted, 0.45/0.55 twice is not.
    if (lo >= 0.57 && hi >= 0.64) strong = true;
  }
  return current() && strong;
}

/** Barge-in: is the wearer speaking in [start, end)? */
export async function soundsLikeMe(
  turns: VoiceTurns,
  speech: Float32Array,
  end: number,
  start: number,
): Promise<boolean> {
  const reference = turns.reference;
  if (speech.length < 10400 || !reference) return false;
  try {
    const evidence = turns.evidence;
    const generation = evidence ? evidence.generation : null;
    const e = await turns.encode(speech);
    if (!turns._valid(e) || (evidence ? evidence.generation : null) !== generation) return false;
    const sim = similarity(e, reference);
    const manual = turns._manual(e, sim);
    const long = speech.length >= 16000;
    if (evidence) {
      const from = Math.max(start, 0);
      const vote = evidence.vote(from, end);
      // Under playback or with several voices the vote is no help, so the voice alone must reach
      // 0.76 and no manual verdict may deny it.
      if (evidence.isMasked(from, end) || vote === 'mixed') return manual !== false && sim >= 0.76;
      if (evidence.headPcmSeen) {
        const comparison = await turns._compareHead(from, end, speech.length, e);
        if (evidence.generation !== generation) return false;
        const match = reconcile(
          _compare(
            comparison,
            vote,
            Math.floor(speech.length / 16),
            wearerNearFlag(evidence),
            evidence.supportsWearer(from, end),
            sim,
          ),
          turns._manual(e, sim),
        );
        if (match === 'both' || match === 'head' || match === 'personal') return true;
        // A peer, conflict or mixed match says no; just 'none' falls through to the phone's
        // similarity.
        if (match !== 'none') return false;
        if (vote === 'other') return manual !== false && sim >= 0.76;
        return manual ?? sim >= (long ? 0.6 : 0.76);
      }
      if (vote === 'other') return manual !== false && sim >= 0.76;
      // With one microphone a near vote lowers the limit: at 16000 samples or more 0.46 is enough,
      // against 0.6 without the vote.
      if (vote === 'me' && manual === null) return sim >= (long ? 0.46 : 0.53);
    }
    return manual ?? sim >= (long ? 0.6 : 0.68);
  } catch {
    // A failing encoder answers "not the wearer", so it can't trigger a barge-in.
    return false;
  }
}

/** Did the headset microphone hear the wearer just before `position`? */
export async function headsetSelf(turns: VoiceTurns, position: number): Promise<boolean> {
  const evidence = turns.evidence;
  if (!evidence || !evidence.headPcmSeen || !turns.reference) return false;
  // Looks back at most 25600 samples (1600 ms) and needs 9600, so a position below 9600 is always
  // false.
  const from = Math.max(0, position - 25600);
  if (position - from < 9600 || !evidence.recentHeadSignal(position)) return false;
  if (evidence.isMasked(from, position)) return false;
  const generation = evidence.generation;
  // The null cross reference makes `compareHead` apply its own threshold, which is why a non-null
  // `head` suffices below.
  const comparison = await turns._compareHead(from, position, 0, null);
  return evidence.generation === generation && comparison.head !== null;
}
