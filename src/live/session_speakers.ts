// Speaker labels of a live conversation: turn attribution of each final line, the user's
// corrections, the question whether a line was the wearer's own voice, and the wearer checks
// (barge-in and the headset guard) that hold suggestions back while the wearer talks.
import { Speakers } from '../audio/speakers';
import { speechFrames } from '../audio/speaker';
import { SpatialVote } from '../audio/spatial';
import { VoiceTurns } from '../audio/voice_turns';
import { diagnostics } from '../foundation/diagnostics';
import * as coach from './coach';
import type { LiveSession } from './live_session';
import type { VoiceChoice } from './live_state';
import { labels, type Line } from './session';

/**
 * Lines that may be in labelling at once, counting the one being worked on. A further line is not
 * queued and keeps the label it has.
 */
const maxWaiting = 8;
const maxLabels = 3000;
/**
 * Matched against the whole normalised text, so a listed word inside a longer sentence doesn't
 * count. The optional 了 makes both 不用 and 不用了 match.
 */
const shortAnswer = /^(?:不用了?|没问题|拒绝|同意|不同意|没空|不行|可以|没法接|我来|就这么定)$/u;
const peerVoices: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);

/**
 * The parameter type `never` makes the compiler reject the switch that calls this once
 * `VoiceChoice` gains a value without a case.
 */
function missingCase(choice: never): never {
  throw new Error(`unknown voice choice ${String(choice)}`);
}

// ---- getters -------------------------------------------------------------------------------------

export function canAuto(s: LiveSession): boolean {
  // Most of the wearer logic depends on this: the wearer's voice must be known, from a non-empty
  // stored voiceprint or from a line confirmed in this session. Solo mode or switched-off voice
  // identity overrides both.
  if (s.solo || !s.setup.voiceIdentity) return false;
  if ((s.library.voiceprint?.length ?? 0) > 0) return true;
  return s.voice.confirmedLine !== null;
}

/**
 * Once the wearer's voice is known there is nothing left to ask, so `canAuto` hides pending offers
 * even if some remain.
 */
export function voiceQuestion(s: LiveSession): number | null {
  if (s.phase !== 'live' || s.recovering || !s.audio.foreground || s.canAuto) return null;
  return s.voice.first;
}

/**
 * Returns two kinds of number. A negative one is the running turn that was stopped as the wearer's
 * own (turn 5 gives -5); a positive one is the id of the newest final line. Null means nothing can
 * be corrected now.
 */
export function correctableTurn(s: LiveSession): number | null {
  if (s.phase !== 'live' || s.recovering) return null;
  if (
    s.partialTurn > 0 &&
    s.partialTurn === s.selfStopTurn &&
    s.partial !== '' &&
    s._hasWords(s.partial)
  ) {
    return -s.partialTurn;
  }
  const line = s.newestLine;
  if (
    line === null ||
    s.selfAskLine !== line.id ||
    s.labelLine !== null ||
    line.speaker !== labels.me ||
    line.filler ||
    (s.lineFloor !== null && line.id <= s.lineFloor) ||
    s.partial !== '' ||
    s.audio.speaking
  ) {
    return null;
  }
  const now = s.audio.now;
  // A line may end up to 120 ms before the current live stretch began: with `liveSince` at 5000,
  // an end at 4880 still counts and one at 4879 does not.
  if (line.endMs < s.liveSince - 120 || now - line.endMs > 30_000) return null;
  return line.id;
}

/**
 * A provisional reading for the turn still being spoken. The headset guard outranks the rest, and
 * a mixed spatial vote cancels the draft's claim to be the wearer. A far vote alone isn't enough
 * for the other side; the engine's voice comparison must agree.
 */
export function currentSpeaker(s: LiveSession): string {
  const mic = s.mic;
  if (!s.canAuto || !mic?.fresh) return '识别中';
  if (s.headsetGuard) return '我 · 暂判';
  const recent = s._recent;
  if (s._draftSelf && recent !== SpatialVote.mixed) return '我 · 暂判';
  if (recent !== SpatialVote.other) return '识别中';
  if (s.turns?.likelyOther(s.partialStart, s.ring.written) === true) return '对方 · 暂判';
  return '识别中';
}

/**
 * The guard ends at whichever limit comes first, the sample position or the clock, so it lapses
 * even if audio stops arriving. The -1 set by a reset fails the sample test, as the ring position
 * isn't negative.
 */
export function headsetGuard(s: LiveSession): boolean {
  return (
    s.phase === 'live' &&
    !s.recovering &&
    s.canAuto &&
    (s.mic?.fresh ?? false) &&
    s.headGuardSample >= s.ring.written &&
    s.audio.now <= s.headGuardUntil
  );
}

/**
 * While a voice id is set, the wearer can interrupt whatever the preference says; `stopOnSelf`
 * decides only for a request that has no voice yet.
 */
export function bargeIn(s: LiveSession): boolean {
  return s.canAuto && (s.voiceId !== 0 || s.library.preferences.stopOnSelf);
}

/** A request or its voice is on its way or sounding. */
function outstanding(s: LiveSession): boolean {
  return s.pendingId !== 0 || s.voiceId !== 0;
}

// ---- labelling -----------------------------------------------------------------------------------

export function label(
  s: LiveSession,
  line: Line,
  start: number,
  end: number,
  generation: number,
  turn: number,
  continuation: boolean,
): void {
  // With the queue full the line is given up. Clearing both markers matters, because a request
  // waiting for this line's label would otherwise wait for a label that isn't coming.
  if (s.labelWaiting >= maxWaiting) {
    diagnostics.record('turn_busy');
    s.labelLine = null;
    s.askLine = null;
    return;
  }
  // Counted before the job first yields, so several lines arriving in one go see each other in the
  // limit above.
  s.labelWaiting++;
  const engine = s.turns;
  const previous = s.labelChain;
  // Each job waits for the one before, so lines reach the engine in order and an answer that names
  // an earlier line finds it already handled.
  const job = (async () => {
    try {
      await previous;
    } catch {
      // The previous job's failure is its own.
    }
    try {
      // Everything is tested again after the wait: the session may have restarted, the engine may
      // have been replaced, or the user may have labelled the line meanwhile.
      if (
        generation === s.generation &&
        s.phase === 'live' &&
        !s.recovering &&
        s.turns === engine &&
        !s.userLabelled.has(line.id)
      ) {
        await identify(s, line, start, end, generation, turn, continuation);
      }
    } finally {
      // A job from an earlier generation or engine leaves the count alone. `forgetConfirmedVoice`
      // has already set it to zero, and lowering it again would upset the new queue.
      if (s._valid(generation) && s.turns === engine) {
        s.labelWaiting--;
        if (s.labelWaiting <= 0) {
          s.labelWaiting = 0;
          s.labelChain = null;
        }
      }
    }
  })();
  // The job yields at its first await, even when there is no previous job, so its cleanup cannot
  // run before this assignment and be overwritten by it.
  s.labelChain = job;
  // A failed job ends here; the next one only waits for it.
  job.catch(() => {});
}

/**
 * Unlike the test before a job starts, this one ignores `recovering`, so an answer that arrives
 * during a reconnection is still applied.
 */
function live(s: LiveSession, generation: number, engine: VoiceTurns | null): boolean {
  return generation === s.generation && s.phase === 'live' && s.turns === engine;
}

function inDialogue(s: LiveSession, line: Line): boolean {
  return s.dialogue.lines.includes(line);
}

/**
 * Gets one line's speaker from the engine, stores it, updates the counters and hands over to
 * `afterLabel` if the session was waiting for this line. Without an engine, or when the engine
 * fails, it carries on with whatever label the line then has.
 */
export async function identify(
  s: LiveSession,
  line: Line,
  start: number,
  end: number,
  generation: number,
  turn: number,
  continuation: boolean,
): Promise<void> {
  const raw = s.ring.slice(start, end);
  const voiced = speechFrames(raw);
  const engine = s.turns;
  if (engine) {
    let answer: { previous: number | null; who: string } | null = null;
    try {
      // The last argument is where the slice really begins, which is later than `start` if the
      // ring no longer holds the oldest part. For a range of 1000 to 33,000 with only 30,000
      // samples left, it is 3000.
      answer = await engine.identify(
        line.id,
        start,
        end,
        voiced,
        raw,
        Math.min(s.ring.written, end) - raw.length,
      );
    } catch {
      // A failure must not overwrite a label the user gave while the engine was working.
      if (s.userLabelled.has(line.id)) return;
      line.speaker = labels.unsure;
    }
    if (answer) {
      if (!live(s, generation, engine) || !inDialogue(s, line) || s.userLabelled.has(line.id)) {
        return;
      }
      s.recording?.prediction(line.id, answer.who);
      const evidence = engine.evidenceFor(line.id);
      if (
        evidence.basis === 'spatial' &&
        ['learned', 'paired', 'far'].includes(evidence.placement)
      ) {
        diagnostics.record(`cal_${evidence.placement}`);
      }
      diagnostics.record('core_speaker', evidence.ms);
      s.mic?.evidence(evidence);
      line.speaker = answer.who;
      // The voice question is considered only for a line whose audio is complete in the ring and
      // that the engine did not tie to an earlier line, with no playback or probing going on.
      if (
        !continuation &&
        answer.previous === null &&
        raw.length === end - start &&
        !s.canAuto &&
        !s.playing &&
        !s.probing
      ) {
        // Not awaited, so computing the reference doesn't hold up the labelling queue.
        void offerVoiceQuestion(s, engine, line, start, end, generation, voiced);
      }
      relabelPrevious(s, line, answer.previous, answer.who);
    }
  }
  // The test above covers only a successful answer; this one also stops a failed attribution whose
  // session or engine has changed.
  if (!live(s, generation, engine)) return;
  const who = line.speaker;
  if (s.setup.save && s.canAuto) {
    // A map keeps a key's first position when it is set again, so deleting first moves the line to
    // the end. The trim below then drops the entry written longest ago.
    s.labels.delete(line.id);
    s.labels.set(line.id, who);
    if (s.labels.size > maxLabels) s.labels.delete(s.labels.keys().next().value!);
  }
  s.mic?.classified(who, start, end);
  if (who === labels.me) {
    diagnostics.record('self_skip');
    s.selfLines++;
  } else if (peerVoices.has(who)) {
    s.otherLines++;
  } else {
    s.unknownLines++;
  }
  s._refresh();
  // The label is shown either way, but only the line the session is waiting for may act on a
  // request.
  if (s.labelLine !== line.id) return;
  s.labelLine = null;
  // Has to be read before the marker is cleared: it tells `afterLabel` whether the user asked for
  // a suggestion on this line.
  const asked = s.askLine === line.id;
  s.askLine = null;
  afterLabel(s, line, generation, turn, continuation, asked);
}

/**
 * A later line can settle the one directly before it, but only if the engine named that line, it
 * is still unsure and the user has not labelled it. An existing label is not replaced.
 */
function relabelPrevious(s: LiveSession, line: Line, previous: number | null, who: string): void {
  if (previous === null) return;
  const at = s.dialogue.lines.indexOf(line);
  const before = at > 0 ? s.dialogue.lines[at - 1] : undefined;
  if (!before || before.id !== previous || s.userLabelled.has(before.id)) return;
  if (before.speaker !== labels.unsure) return;
  before.speaker = who;
  s.recording?.prediction(before.id, who);
  s.labels.set(before.id, who);
}

/** What a newly labelled line means for the request in hand, or for a new one. */
function afterLabel(
  s: LiveSession,
  line: Line,
  generation: number,
  turn: number,
  continuation: boolean,
  asked: boolean,
): void {
  const who = line.speaker;
  // While a request is outstanding, a label can only withdraw or stop it; each path here returns
  // before a new suggestion could begin.
  if (outstanding(s)) {
    if (s.automatic && !s._startedPlayback) {
      const answered = who === labels.me && !line.filler && wearerAnswered(s, turn, line.text);
      // The request's own turn withdraws an automatic suggestion unless the speaker is a known
      // peer, so an unclear voice is enough to hold it back.
      const ownTurn = turn === s.requestTurn && !coach.isKnownPeer(who);
      if (answered || ownTurn) s._skipAutomatic(true);
      return;
    }
    if (s._bargeIn && turn >= s.requestTurn && who === labels.me) stopForSelf(s);
    return;
  }
  // The final turn already had its request, so without a new ask only a revised turn that adds
  // information gets through. Clearing `revisedTurn` lets each revision count once.
  if (s.finalTurn === s.requestTurn && !asked) {
    if (s.revisedTurn !== turn || !s._moreInformation(line)) return;
    s.revisedTurn = null;
  }
  if (s.newestLine !== line || s.partial !== '' || line.endMs < s.liveSince - 120) return;
  // Overlapping voices stop only the automatic path; if the user asked, the suggestion still goes
  // ahead. An asked line judged as the wearer's is remembered so that `correctableTurn` can offer
  // it.
  if (who === labels.me || (!asked && who === labels.overlap)) {
    s._clearPreview();
    s._cancel();
    if (asked && who === labels.me) s.selfAskLine = line.id;
    s.status = who === labels.me ? '识别为本人 · 不提示' : '检测到换人，等下一句';
  } else if (asked) {
    s._suggest({ queued: true });
  } else if (who === labels.unsure) {
    diagnostics.record('ask_unknown');
    s.status = '这句声纹不够清楚 · 可点「给我一句」';
  } else if (!continuation) {
    s._considerAuto(generation, line);
  }
  s._refresh();
}

export function wearerAnswered(s: LiveSession, turn: number, text: string): boolean {
  if (turn === s.requestTurn) return true;
  const normal = s._normal(text);
  // `Array.from` counts code points, not UTF-16 units, so a rare character outside the basic plane
  // counts as one.
  if (Array.from(normal).length > 5) return true;
  return shortAnswer.test(normal);
}

// ---- the user's corrections and the voice question ---------------------------------------------

export function correctSpeaker(s: LiveSession, lineId: number, isMe: boolean): void {
  if (s.phase !== 'live' || s.solo) return;
  const line = s.dialogue.lines.find((l) => l.id === lineId);
  if (!line) return;
  // A repeated correction is ignored, but a first one goes through even when the label already
  // agrees, because it fixes the label against later attribution.
  if (s.userLabelled.has(lineId) && (line.speaker === labels.me) === isMe) return;
  s.voice.discard(lineId);
  // Done before the correction is passed on: this swaps the engine, so the call to `correct` below
  // reaches the new one.
  if (!isMe && s.voice.confirmedLine === lineId) forgetConfirmedVoice(s);
  s.userLabelled.add(lineId);
  s.recording?.correct(lineId, isMe);
  s.mic?.correction(isMe);
  s.turns?.correct(lineId, isMe);

  s._clearPreview();
  const outOfRequest = s.contextLines.includes(lineId);
  // If a shown caption was built on a line that turns out to be the wearer's, both caption and
  // request go. Otherwise a request using the line is withdrawn only if it isn't playing yet.
  if (outOfRequest && s.caption !== null && isMe) {
    s._clearCaption();
    s._cancel();
  } else if (outstanding(s) && !s._startedPlayback && outOfRequest) {
    if (s.automatic) s._skipAutomatic(true);
    else s._cancel();
  }

  line.speaker = isMe ? labels.me : labels.peer;
  // Nothing may wait for this line any more, since a late attribution leaves a user-labelled line
  // alone and would not clear these markers.
  if (s.labelLine === lineId) s.labelLine = null;
  if (s.askLine === lineId) s.askLine = null;
  if (s.selfAskLine === lineId) s.selfAskLine = null;
  s.previewCount = 0;
  diagnostics.record('speaker_correct');
  s.status = isMe ? '已标记为我，这句不提示' : '已标记为对方，可以点「给我一句」';
  s._planPreview();
  s._refresh();
}

/** The wearer denied the voice confirmed earlier: start over without it. */
function forgetConfirmedVoice(s: LiveSession): void {
  s.voice.close();
  if (s.mic) s.mic.stopOnSelf = false;
  s.autoOn = false;
  resetHeadGuard(s);
  // Built without a voiceprint or a confirmed voice, so neither the reference nor the known peers
  // carry over.
  const roster = new Speakers(null, null, 4);
  s.speakers = roster;
  const encoder = s.encoder;
  const mic = s.mic;
  s.turns = encoder
    ? new VoiceTurns(roster, (samples) => encoder.evaluate(samples), mic?.spatial ?? null)
    : null;
  // Jobs still queued hold the old engine and will neither label nor count down, so the queue has
  // to be reset here.
  s.labelChain = null;
  s.labelWaiting = 0;
  s.labelLine = null;
  s.askLine = null;
  if (s.automatic && outstanding(s)) s._skipAutomatic(true);
}

export function answerVoice(s: LiveSession, lineId: number, choice: VoiceChoice): void {
  const before = s.voice.first;
  // Expiring first means that an answer to an offer that has just lapsed no longer matches the
  // current question and is refused.
  s.voice.expire(s.audio.now);
  const setup = s.setup;
  if (lineId !== voiceQuestion(s) || !setup.agreed || !setup.voiceIdentity || s.solo) {
    if (s.voice.first !== before) s._refresh();
    return;
  }
  const line = s.dialogue.lines.find((l) => l.id === lineId);
  if (!line || s.userLabelled.has(lineId) || choice === 'other') {
    s.voice.discard(lineId);
  } else {
    switch (choice) {
      case 'skip':
        s.voice.clearPending({ skip: true });
        break;
      case 'mine':
        // `confirm` can refuse, and then nothing but the refresh follows. When it succeeds,
        // `correctSpeaker` sets a status of its own, so the final status must come after it.
        if (s.voice.confirm(lineId, s.audio.now)) {
          if (s.mic) s.mic.stopOnSelf = true;
          s.autoOn = s.library.preferences.auto;
          correctSpeaker(s, lineId, true);
          s.status = '已确认是我 · 声纹仅本场有效';
        }
        break;
      default:
        missingCase(choice);
    }
  }
  s._refresh();
}

/**
 * One reference is computed at a time, and a line that comes up meanwhile is passed over, not
 * queued. The conditions are tested before the wait to save the work and again after it, because
 * any of them may have changed.
 */
export async function offerVoiceQuestion(
  s: LiveSession,
  engine: VoiceTurns,
  line: Line,
  start: number,
  end: number,
  generation: number,
  voiced: Float32Array,
): Promise<void> {
  if (s.questionBusy) return;
  // In samples: at most 128,000, which is 8 s, with at least 40 % voice, so a two-second line
  // needs 12,800 of its 32,000. `questionFrom` shuts out audio captured during playback or probing
  // and shortly after.
  const span = end - start;
  if (
    s.solo ||
    !s.setup.voiceIdentity ||
    !s.setup.consented ||
    s.canAuto ||
    !s.audio.foreground ||
    !s.voice.accepts(line.speaker) ||
    line.filler ||
    !s._hasWords(line.text) ||
    start < s.questionFrom ||
    end > s.ring.written ||
    span > 128_000 ||
    voiced.length < 0.4 * span
  ) {
    return;
  }
  const spatial = s.mic?.spatial ?? null;
  if (spatial?.isMasked(start, end)) return;
  const questionGeneration = s.questionGeneration;
  const audioGeneration = spatial?.generation ?? null;
  const speaker = line.speaker;
  s.questionBusy = true;
  try {
    const vector = await engine.localReference(line.id, voiced);
    if (
      vector &&
      vector.length > 0 &&
      generation === s.generation &&
      s.phase === 'live' &&
      questionGeneration === s.questionGeneration &&
      !s.recovering &&
      s.audio.foreground &&
      s.setup.consented &&
      !s.canAuto &&
      s.turns === engine &&
      (s.mic?.spatial.generation ?? null) === audioGeneration &&
      !s.userLabelled.has(line.id) &&
      line.speaker === speaker &&
      inDialogue(s, line)
    ) {
      s.voice.offer(line.id, speaker, vector, s.audio.now);
      s._refresh();
    }
  } catch {
    // A reference that cannot be made asks nothing.
  } finally {
    // `clearQuestions` has already freed the flag when the generation differs. Clearing it here
    // too could release a newer computation that now holds it.
    if (questionGeneration === s.questionGeneration) s.questionBusy = false;
  }
}

/** Pending questions are withdrawn (pause, reconnection, background); their labels may return. */
export function clearQuestions(s: LiveSession): void {
  // The raised generation makes a reference still being computed come to nothing when it arrives.
  s.questionGeneration++;
  s.questionBusy = false;
  s.voice.clearPending();
}

/** The tick's expiry of offers. */
export function expireOffers(s: LiveSession): void {
  const before = s.voice.first;
  s.voice.expire(s.audio.now);
  if (s.voice.first !== before) s._refresh();
}

// ---- wearer checks -------------------------------------------------------------------------------

export function checkWearer(s: LiveSession): void {
  const engine = s.turns;
  if (!s._bargeIn || !engine || s.wearerChecking) return;
  // A turn equal to `markedTurn` is left out, and without an outstanding request there is nothing
  // to stop.
  if (s.requestTurn === s.markedTurn || !outstanding(s)) return;
  const written = s.ring.written;
  if (written - s.wearerCheckAt < 6400) return;
  // The window is the last 1.2 s but starts no earlier than the request. With `requestStart` at
  // 50,000 and 60,000 written it holds 10,000 samples, still too few for the 10,400 of voice
  // required.
  const from = Math.max(s.requestStart, written - 19_200);
  const voiced = speechFrames(s.ring.slice(from, written));
  if (voiced.length < 10_400) return;
  // Set only when a check really starts, so too little voice is tried again on the next call
  // without the 0.4 s wait.
  s.wearerCheckAt = written;
  s.wearerChecking = true;
  // An answer about one request must not stop another that replaced it during the check.
  const requests = s.requestCount;
  engine
    .soundsLikeMe(voiced, written, from)
    .then((mine) => {
      if (
        mine &&
        s._bargeIn &&
        s.turns === engine &&
        s.requestCount === requests &&
        s.phase === 'live' &&
        outstanding(s)
      ) {
        stopForSelf(s);
      }
    })
    .catch(() => {})
    .finally(() => {
      s.wearerChecking = false;
    });
}

/**
 * Remembers the running turn before cancelling, so `correctableTurn` can offer it if the voice
 * wasn't the wearer's after all.
 */
export function stopForSelf(s: LiveSession): void {
  if (s.partialTurn > 0 && !s.solo) s.selfStopTurn = s.partialTurn;
  s._clearPreview();
  s._cancel();
  void s.audio.silence().catch(() => {});
  diagnostics.record('mid_self_stop');
  s.status = '听到你开始说话，已停播';
  s._refresh();
}

export function checkHeadset(s: LiveSession): void {
  const mic = s.mic;
  const engine = s.turns;
  if (s.phase !== 'live' || s.recovering || !s.canAuto || !mic || !engine) return;
  if (s.headCheck !== null || !mic.fresh || !mic.spatial.headPcmSeen) return;
  // The check may reach only as far as both the dual capture and the ring go. It needs 12,800
  // samples (0.8 s) to begin with and 9600 (0.6 s) between checks.
  const position = Math.min(mic.lastDualEnd - mic.newBase, s.ring.written);
  if (position < 12_800 || position - s.headCheckedAt < 9600) return;
  s.headCheckedAt = position;
  const audioGeneration = mic.spatial.generation;
  const began = s.audio.now;
  // Holds the engine, not a plain flag: after a reset, a late answer from a replaced engine
  // doesn't clear the check of its successor.
  s.headCheck = engine;
  mic.headChecks++;
  engine
    .headsetSelf(position)
    .catch(() => false)
    .then((mine) => {
      if (s.headCheck === engine) s.headCheck = null;
      if (
        !mine ||
        s.phase !== 'live' ||
        s.recovering ||
        s.mic !== mic ||
        s.turns !== engine ||
        mic.spatial.generation !== audioGeneration ||
        !mic.fresh ||
        s.ring.written - position > 9600 ||
        s.audio.now - began > 650
      ) {
        return;
      }
      const held = s.headsetGuard;
      // Both limits run from the checked position and the start of the check, not from the answer.
      // An answer that took 300 ms leaves 500 ms of guard.
      s.headGuardSample = position + 12_800;
      s.headGuardUntil = began + 800;
      mic.headGuards++;
      // A sounding voice is stopped whoever requested it; of the requests not yet playing, only an
      // automatic one is skipped.
      if (s.voiceId !== 0) s._stopVoice();
      else if (s.automatic && s.pendingId !== 0 && !s._startedPlayback) s._skipAutomatic(true);
      if (!held) s._refresh();
    })
    .catch(() => {});
}

export function resetHeadGuard(s: LiveSession): void {
  s.headCheck = null;
  s.headCheckedAt = 0;
  s.headGuardSample = -1;
  s.headGuardUntil = -1;
  s.lastWordsAt = -10_000;
}
