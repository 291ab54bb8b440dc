// Suggestions the engine offers by itself: after another person's line and, where the policy
// allows, while they are still speaking; the automatic and quiet switches; dropping an automatic
// request that went stale.
import { SpatialVote } from '../audio/spatial';
import { diagnostics } from '../foundation/diagnostics';
import * as coach from './coach';
import * as cues from './cue_messages';
import type { LiveSession } from './live_session';
import type { Line } from './session';

/**
 * A line that ended longer ago than this gets no automatic suggestion, which also bounds the
 * retries in attemptAuto.
 */
const LINE_WINDOW_MS = 2300;
const SILENCE_MS = 250;
const RETRY_MS = 45;
/**
 * Tolerance for a line that ended just before the session went live.
 */
const EARLIER_RUN_MS = 120;
const SPACING_MS = 3400;
const DUPLICATE_MS = 16_000;
const MORE_CHARACTERS = 6;

const busy = (s: LiveSession): boolean => s.pendingId !== 0 || s.voiceId !== 0;

export function toggleQuiet(s: LiveSession): void {
  if (s.phase !== 'live') return;
  diagnostics.record('quiet');
  // Going quiet also takes down the caption, preview and voice, while leaving it only resets the
  // gate. A request in flight is not cancelled here; an automatic answer to it is dropped when it
  // arrives.
  if (s.quietSeconds === 0) {
    s.gate.quiet(s.audio.now);
    s._clearCaption();
    s._clearPreview();
    s._stopVoice();
    void s.audio.silence();
  } else {
    s.gate.quietUntil = 0;
  }
  s._refresh();
}

export function toggleAuto(s: LiveSession): void {
  if (!s.canAuto) return;
  diagnostics.record('auto_toggle');
  s.autoOn = !s.autoOn;
  // Switching off also drops the request in hand and any sound, while switching on just waits for
  // the next line.
  if (!s.autoOn) {
    s._clearPreview();
    s._cancel();
    void s.audio.silence();
  }
  s._refresh();
}

/** The wearer seems to be the one near the earphone. */
export function spatialHold(s: LiveSession): boolean {
  if (s.headsetGuard) return true;
  // Without a microphone the vote is unknown, which does not hold suggestions back; a mixed vote
  // does, since the wearer may be part of it.
  const vote = s.mic?.recent(s.ring.written) ?? SpatialVote.unknown;
  return vote === SpatialVote.me || vote === SpatialVote.mixed;
}

/** The same question was answered on screen less than 16 s ago, for the same speaker. */
export function recentDuplicate(s: LiveSession, question: string, speaker?: string): boolean {
  // If either speaker is unknown, time and text alone decide.
  if (speaker !== undefined && s.lastShownSpeaker !== null && s.lastShownSpeaker !== speaker) {
    return false;
  }
  if (s.audio.now - s.lastShownAt >= DUPLICATE_MS) return false;
  return s.lastShownQuestion === cues.normal(question);
}

export function revised(s: LiveSession, text: string): boolean {
  return coach.materiallyRevised(s.requestQuestion, cues.normal(text));
}

export function moreInformation(s: LiveSession, line: Line): boolean {
  // For a request question of 10 characters, a normalised line of 16 or more counts as new
  // information.
  if (cues.normal(line.text).length >= s.requestQuestion.length + MORE_CHARACTERS) return true;
  return revised(s, line.text);
}

/** A just-labelled line of another person: is it worth an automatic suggestion? */
export function considerAuto(s: LiveSession, generation: number, line: Line): void {
  if (!s.canAuto || !s.autoOn) return;
  if (line.filler || !coach.isKnownPeer(line.speaker)) return;
  // Held lines are only counted, not queued for a later try.
  if (s._spatialHold) {
    if (s.mic) s.mic.autoHeld++;
    s._clearPreview();
    s._refresh();
    return;
  }
  const question = s.dialogue.questionFor(line, s.contextFloor);
  if (coach.lowValueTurn(line.text) || recentDuplicate(s, question, line.speaker)) {
    if (s.mic) s.mic.autoFiltered++;
    s._clearPreview();
    return;
  }
  const draft = s._local(question, s.library.memories(s.setup.sources));
  // A draft that is not substantive still passes for a direct follow-up, or for kind "rest" when
  // the joined question has at least 9 characters.
  if (
    !draft.substantive &&
    !coach.directFollowUp(line.text) &&
    !(draft.kind === 'rest' && question.length >= 9)
  ) {
    return;
  }
  attemptAuto(s, generation, line);
}

/** The timed part of an end-of-turn suggestion: waits for 250 ms without speech. */
export function attemptAuto(s: LiveSession, generation: number, line: Line): void {
  // These checks run again on every retry, so a new generation, a pause or a switch to quiet ends
  // the waiting.
  if (generation !== s.generation || s.phase !== 'live' || s.recovering) return;
  if (!s.autoOn || !s.canAuto || s.quietSeconds > 0 || s.labelLine !== null) return;
  // Fresh partial text or a newer line means the conversation has moved on, and this line is given
  // up.
  if (s.partial !== '' || s.newestLine !== line) return;
  if (line.endMs < s.liveSince - EARLIER_RUN_MS) return;
  const now = s.audio.now;
  if (now - line.endMs > LINE_WINDOW_MS || s.caption !== null || s.cue !== null) return;
  if (s._spatialHold) {
    if (s.mic) s.mic.autoHeld++;
    return;
  }
  // For a line that ended at 10 000 and a first try at 10 100, retries about 45 ms apart reach the
  // 250 ms mark at roughly 10 280, provided nobody is speaking then.
  if (!s.audio.speaking && now - line.endMs >= SILENCE_MS) {
    // A refusal by the gate is final for this attempt; no retry is scheduled.
    if (s.gate.automatic(now, line.endMs, line.id, line.speaker) === null) return;
    diagnostics.record('auto_ask');
    s.autoRequests++;
    s._suggest({ automatic: true, queued: true });
    return;
  }
  // There is a single retry timer, so a newer line's attempt replaces the one still waiting.
  if (s.autoRetry !== null) clearTimeout(s.autoRetry);
  s.autoRetry = setTimeout(() => {
    s.autoRetry = null;
    attemptAuto(s, generation, line);
  }, RETRY_MS);
}

const pressureScenes: ReadonlySet<string> = new Set([
  '谈判协商',
  '工作汇报',
  '职场质疑',
  '应对刁难',
  '拒绝请求',
]);

/** Interjects while another person is still speaking, in a debate or a pressure scene. */
export function tryMidAuto(s: LiveSession): void {
  const policy = s.policy;
  if (!policy.mid || s.partialTurn === s.continuationTurn) return;
  if (s._draftSelf || recentDuplicate(s, s.partial)) return;
  const now = s.audio.now;
  if (now - s.lastShownAt < SPACING_MS) return;
  if (!s.canAuto || s._spatialHold || !s.autoOn) return;
  if (s.partialTurn < 1 || s.partialTurn === s.requestTurn || s.waitingTurn !== 0) return;
  if (s.recovering || s.quietSeconds > 0 || busy(s)) return;
  if (s.caption !== null || s.cue !== null) return;

  const debate = s._debate;
  const mic = s.mic;
  // True only when the microphone's vote points to someone else, the wearer is near and the
  // spatial data shows no mismatch. It permits shorter text and lets the policy's own delay stand.
  const placed =
    mic !== null &&
    mic.recent(s.ring.written) === SpatialVote.other &&
    mic.spatial.wearerNear &&
    !mic.spatial.mismatch;
  const text = s.partial;
  const minLength = debate ? (placed ? 22 : 26) : placed ? 28 : 32;
  if (text.length < minLength) return;
  let seconds = debate ? policy.debate : policy.pressure;
  // Without that placement the delay has a floor: a debate policy of 3 seconds becomes 4, or 64
  // 000 samples at 16 kHz.
  if (!placed) seconds = Math.max(seconds, debate ? 4 : 6);
  if (s.partialStart < 0 || s.ring.written - s.partialStart < seconds * 16_000) return;
  // Interjections have this wider spacing among themselves, on top of the 3.4 s since any
  // suggestion was shown.
  if (now - s.lastMidShownAt < (debate ? 14_000 : 22_000)) return;
  // With no turn tracker the answer is false, so nothing is interjected.
  if (!(s.turns?.likelyOther(s.partialStart, s.ring.written) ?? false)) return;
  const scene = s.library.preferences.scene;
  if (!debate && !pressureScenes.has(scene)) return;
  if (!coach.worthInterrupting(scene, text, debate)) return;
  s.autoRequests++;
  if (mic) mic.mid++;
  diagnostics.record('mid_auto');
  // The partial text keeps changing, so the request carries the wording that passed the checks.
  s._suggest({ snapshot: text, automatic: true, queued: true });
}

/** Drops the automatic request in hand before its voice starts. */
export function skipAutomatic(s: LiveSession, stale: boolean): void {
  if (!s.automatic || s._startedPlayback) return;
  // Marks the turn of a dropped interjection, so that its final line can get one more chance
  // below.
  if (s.overlap && (s._obsoleteMid || (!stale && s.lastShownAt < s.requestedAt))) {
    s.revisedTurn = s.requestTurn;
  }
  if (s.mic) {
    if (stale) s.mic.autoStale++;
    else s.mic.autoSkipped++;
  }
  diagnostics.record('auto_skip', Math.max(0, s.audio.now - s.requestedAt));
  s._cancel();
  s.status = s.outputLabel;
  const last = s.newestLine;
  // Needs the marked turn to be the final one and its line to say more than the request did. The
  // mark is cleared before considerAuto, so one mark allows one new try.
  if (
    !stale &&
    last !== null &&
    s.labelLine === null &&
    s.revisedTurn === s.finalTurn &&
    coach.isKnownPeer(last.speaker) &&
    moreInformation(s, last)
  ) {
    s.revisedTurn = null;
    considerAuto(s, s.generation, last);
  }
  s._refresh();
}
