// Asking the speech gateway for a suggestion: the user's request, the correction that the last
// turn was the other party's, the request itself with its context and timers, speculative
// previews while the other party speaks, strategy changes and ending what is in hand.
import { approaches, speechSpeeds, styles, supportedScene } from '../foundation/scenes';
import type { Selection } from '../foundation/items';
import { diagnostics } from '../foundation/diagnostics';
import * as coach from './coach';
import * as cues from './cue_messages';
import type { StrategyArgument as Strategy } from './live_protocol';
import type { LiveSession } from './live_session';
import { labels, type Line } from './session';

const TAP_MS = 300;
const REPEAT_MS = 320;
const SOUNDING_MS = 1800;
const ASK_WAIT_MS = 4000;
const RECENT_LINE_MS = 12_000;
const CONTEXT_AGE_MS = 90_000;
const AUTO_LIFE_MS = 8000;
const LONG_LIFE_EXTRA_MS = 5500;
const MID_PREVIEW_GAP_MS = 1800;
const PREVIEWS_PER_TURN = 3;
const RECHECK_MS = 90;

export const goalOnlyQuestion = '请只根据我方目标，给出一句切入当前讨论的发言。';
export const goalQuestion = '表达本场目标';
/**
 * Openings such as "then", "this", "just now" or "so", which lean on something said before;
 * `materials` widens its search for them.
 */
const shortFollowUp = /^(?:那|这|刚才|所以|到底|还有|能不能|行不行)/u;

export interface SuggestOptions {
  automatic?: boolean;
  fromPrevious?: boolean;
  queued?: boolean;
  snapshot?: string | null;
  wearer?: boolean;
}

/**
 * Id 0 stands for none: a request is either waiting for its answer (`pendingId`) or being spoken
 * (`voiceId`).
 */
const busy = (s: LiveSession): boolean => s.pendingId !== 0 || s.voiceId !== 0;

/** The turn a request is about: the running partial, else the last final. */
const currentTurn = (s: LiveSession): number => (s.partialTurn !== 0 ? s.partialTurn : s.finalTurn);

/**
 * Returns null so that a caller can stop a timer and reset its field in one assignment. Passing
 * null is fine.
 */
function clear(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

/** The text a request would be about: the running partial, else the newest line above the floor. */
export function heardCaption(s: LiveSession): string {
  if (s.partial !== '') return s.partial;
  const last = s.newestLine;
  // Lines at or below the floor belong to a dropped link or an earlier scene and are not offered
  // again.
  if (last && last.id > (s.lineFloor ?? 0)) return last.text;
  return '';
}

/**
 * A line that ended at 50000 can be asked about until just before 62000. Overlapped speech is
 * refused because it has no single speaker to answer.
 */
function askable(s: LiveSession, line: Line | null, now: number): line is Line {
  return (
    line !== null &&
    line.id > (s.lineFloor ?? 0) &&
    line.speaker !== labels.overlap &&
    now - line.endMs < RECENT_LINE_MS
  );
}

// ---- the user's request ----------------------------------------------------------------------

export function ask(s: LiveSession): void {
  if (s.phase !== 'live') return;
  if (s.recovering) {
    s.status = '正在恢复连接，恢复后请重新求助';
    s._refresh();
    return;
  }
  s.askCount++;
  if (s.mic) s.mic.manual++;
  s.autoRetry = clear(s.autoRetry);
  diagnostics.record('ask');
  const now = s.audio.now;
  // The user's own request takes precedence over an automatic one, unless that one has already
  // started playing.
  if (s.automatic && busy(s) && !s._startedPlayback) s._skipAutomatic(true);
  // A second tap within 300 ms of a request still pending is taken as the same tap. A rest
  // suggestion does not block it.
  if (s.pendingId !== 0 && !s.restAsk && now - s.requestedAt < TAP_MS) return;

  // Words being spoken right now come first and are sent as a snapshot. `queued` lets the request
  // past the repeat check in `suggest`.
  if (s._hasWords(s.partial)) {
    s._forgetRequest();
    if (s._draftSelf && s._bargeIn) s._stopForSelf();
    else s._suggest({ snapshot: s.partial, queued: true });
    return;
  }

  const dialogue = s.dialogue;
  const last = s.newestLine;
  // Someone is speaking, but the newest line ended before `liveSince`, so that line is not what
  // the user is reacting to. The request then falls through to the choices further down.
  const staleSpeech = s.audio.speaking && last !== null && last.endMs < s.liveSince;
  if (s.partial === '' && heardCaption(s) !== '' && !staleSpeech && last !== null) {
    if (last.speaker !== labels.me) {
      if (busy(s)) {
        // A real suggestion in hand is left to finish and only the status changes. A rest
        // suggestion is cancelled to make room for a proper answer.
        if (!s.restAsk) {
          diagnostics.record('ask_wait');
          s.status = s.pendingId !== 0 ? '正在准备这句建议' : '正在耳机中提示';
          s._refresh();
          return;
        }
        s._cancel();
      }
      s._suggest({});
      return;
    }
    // The newest line is the wearer's own, so look back for the other party. When `canAuto` is
    // false, the latest line of the dialogue will do if no recent peer line exists.
    const peer =
      dialogue.recentPeer(now, s.contextFloor) ?? (s.canAuto ? null : dialogue.latest(now));
    if (askable(s, peer, now)) {
      const snapshot = dialogue.questionFor(peer, s.contextFloor);
      s._suggest({ snapshot, queued: true, fromPrevious: true });
      return;
    }
    // With no peer line to answer but a goal set, the wearer's own words become the question, and
    // `wearer` marks them as such in the packet.
    if (s.canAuto && s.setup.goal.trim() !== '' && last.id >= s.contextFloor) {
      s._suggest({ snapshot: last.text, queued: true, fromPrevious: true, wearer: true });
      return;
    }
    s.selfAskLine = last.id;
    s.status = '识别为本人 · 不提示';
    s._refresh();
    return;
  }

  // Nothing usable was just heard. The choices in order are a recent line, the goal alone, and
  // last waiting for speech.
  const line = dialogue.recentPeer(now, s.contextFloor) ?? dialogue.latest(now);
  if (askable(s, line, now)) {
    s._suggest({
      snapshot: dialogue.questionFor(line, s.contextFloor),
      queued: true,
      fromPrevious: true,
    });
    s._refresh();
    return;
  }
  if (s.setup.goal.trim() !== '') {
    s._suggest({ snapshot: goalOnlyQuestion, queued: true, fromPrevious: true });
    s._refresh();
    return;
  }
  if (s.waitingTurn !== 0) return;
  s._cancel();
  // Must not be 0, since 0 means that nobody is waiting; -1 stands for a wait begun when no
  // partial was running.
  s.waitingTurn = s.partialTurn !== 0 ? s.partialTurn : -1;
  s.status = '还没听清，听到关键词就提示';
  const generation = s.generation;
  s.askTimer = clear(s.askTimer);
  s.askTimer = setTimeout(() => {
    s.askTimer = null;
    // The timer may outlive the wait it was set for, so it checks that the same generation is live
    // and still waiting before it changes the status.
    if (generation !== s.generation || s.phase !== 'live' || s.waitingTurn === 0) return;
    s._forgetRequest();
    s.status = '暂时没有清晰语音，可以先设定目标';
    s._refresh();
  }, ASK_WAIT_MS);
  s._refresh();
}

export function correctAndAsk(s: LiveSession, turn: number): void {
  if (turn !== s.correctableTurn) return;
  s.mic?.correction(false);
  // A negative turn means the sentence still being spoken. It has no line to relabel, so the turn
  // is only marked and its partial text sent.
  if (turn < 0) {
    s.markedTurn = s.partialTurn;
    s.selfStopTurn = 0;
    diagnostics.record('speaker_correct');
    s._suggest({ snapshot: s.partial, queued: true });
    return;
  }
  s.selfAskLine = null;
  // Relabel before asking: without a snapshot, `suggest` refuses when the newest line is labelled
  // as the wearer's.
  const last = s.newestLine;
  if (last) {
    last.speaker = labels.peer;
    s.labels.set(last.id, labels.peer);
  }
  s.userLabelled.add(turn);
  s.recording?.correct(turn, false);
  s.turns?.correct(turn, false);
  diagnostics.record('speaker_correct');
  s._suggest({ queued: true });
}

// ---- the request -----------------------------------------------------------------------------

export function suggest(s: LiveSession, options: SuggestOptions): void {
  const automatic = options.automatic ?? false;
  const fromPrevious = options.fromPrevious ?? false;
  const queued = options.queued ?? false;
  const snapshot = options.snapshot ?? null;
  const wearer = options.wearer ?? false;
  if (s.phase !== 'live' || s.recovering) return;
  // An automatic request never interrupts one in hand; a manual one may, further down.
  if (automatic && busy(s)) return;
  const now = s.audio.now;
  // Drops a repeat within 320 ms when a cue already exists. Queued requests skip this check.
  if (!queued && now - s.requestedAt < REPEAT_MS && s.cue !== null) return;

  const dialogue = s.dialogue;
  if (snapshot === null) {
    const last = s.newestLine;
    if (automatic && last?.speaker === labels.overlap) {
      s.status = '检测到换人，等下一句';
      s._refresh();
      return;
    }
    if (last?.speaker === labels.me) {
      s.status = '识别为本人 · 不提示';
      s._refresh();
      return;
    }
    // The pending request is already being sounded and is at most 1.8 s old, so asking again would
    // only restart it.
    if (s.pendingId !== 0 && s.soundingText !== '' && now - s.requestedAt <= SOUNDING_MS) return;
  }
  const draftSelf = snapshot !== null && !fromPrevious ? s._draftSelf : false;
  const target =
    fromPrevious && !wearer && s.canAuto
      ? (dialogue.recentPeer(now, s.contextFloor) ?? dialogue.latest(now))
      : dialogue.latest(now);
  // A snapshot wins even when it is empty, because only null falls through to the target line.
  let question =
    snapshot ??
    (target && target.id > (s.lineFloor ?? 0) ? dialogue.questionFor(target, s.contextFloor) : '');

  // The same question about the same turn is already on its way or being spoken. This has to be
  // tested before `_cancel` below ends it.
  if (
    !automatic &&
    !s.restAsk &&
    busy(s) &&
    s.requestTurn === currentTurn(s) &&
    cues.normal(question) === s.requestQuestion
  ) {
    diagnostics.record('ask_wait');
    return;
  }

  // Read before `_cancel`, which resets both fields; afterwards there would be no sign that a
  // voice needs silencing.
  const voicing = s.voiceId !== 0 || s.soundingText !== '';
  s._cancel();
  if (voicing) void s.audio.silence();
  s._cancelPreviewTimer();
  s.revisedTurn = null;
  s.automatic = automatic;
  if (automatic && s.mic) s.mic.auto++;

  s.requestQuestion = cues.normal(question);
  // Where the audio of this request begins: the start of the running partial if known, otherwise
  // the end of what the ring has received.
  s.requestStart = s.partialTurn !== 0 && s.partialStart >= 0 ? s.partialStart : s.ring.written;
  // Set after `_cancel`, which resets the flag to false. A snapshot counts as overlapping, a plain
  // automatic request does not, and a plain manual one follows `canAuto`.
  s.overlap = snapshot !== null ? true : automatic ? false : s.canAuto;
  s.requestTurn = currentTurn(s);
  if (snapshot !== null && !automatic) diagnostics.record('ask_mid');

  if (question === '' && s.setup.goal === '') {
    s.status = '还没有听清的内容，请先设定本场目标';
    s._refresh();
    return;
  }
  s.requestedAt = now;
  s.targetEnd = snapshot === null && target !== null ? target.endMs : 0;
  if (question === '') question = goalQuestion;

  // The line the question is tied to. A snapshot keeps its target only if that line still yields
  // exactly the same question; otherwise the packet would credit the words to the wrong speaker.
  let about: Line | null;
  if (wearer) about = s.newestLine;
  else if (snapshot !== null)
    about =
      fromPrevious && target && dialogue.questionFor(target, s.contextFloor) === question
        ? target
        : null;
  else about = target;

  const selection = materials(s, question, about);
  s.selection = selection;
  const draft = s._local(question, selection.memories);
  s.cue = draft;
  s.localKind = draft.kind;
  // A pause draft is shown from local material at once. No request is sent and no timer is
  // started.
  if (draft.kind === 'pause') {
    s._publish(draft);
    s.status = '请优先保障安全';
    s._refresh();
    return;
  }

  if (!s.gate.routeOpen) void s._ensureRoute();
  s.restAsk = automatic && draft.kind === 'rest';
  s.status = s.overlap ? '正在准备插话建议，收音继续' : '正在结合上下文给建议…';
  // The id ties the message, its cancellation and the timer below together.
  const id = ++s.requestCount;
  s.pendingId = id;
  s._checkWearer();
  diagnostics.record('cue_request');
  // The preview gives way to the request. With the turn at 0, a later `clearPreview` sends no drop
  // for it.
  s.previewTurn = 0;

  s.link?.send(
    packet(s, question, selection, automatic, s.restAsk, s.overlap, false, {
      target: about,
      wearer: wearer || draftSelf,
      midSentence: snapshot !== null,
    }),
  );

  const generation = s.generation;
  s.cueTimer = clear(s.cueTimer);
  // If this very request is still pending at the start limit, the local draft steps in. Clearing
  // `pendingId` first ends the wait for the service.
  s.cueTimer = setTimeout(() => {
    s.cueTimer = null;
    if (generation !== s.generation || s.phase !== 'live' || s.pendingId !== id) return;
    s.pendingId = 0;
    s._fallbackLocal();
  }, s._startLimit);
  const length = s.library.preferences.length;
  // Automatic and shorter suggestions live 8 s. The two long forms get the start limit plus 5.5 s,
  // so a limit of 6000 ms would give 11500.
  const life =
    automatic || (length !== '深度' && length !== '详细')
      ? AUTO_LIFE_MS
      : s._startLimit + LONG_LIFE_EXTRA_MS;
  s._setLifeTimer(life, () => {
    s._cancel();
    s._refresh();
  });
  s._refresh();
}

/** (Re)arms the request's life timer; it acts only for the same generation, before the end. */
export function setLifeTimer(s: LiveSession, ms: number, action: () => void): void {
  s.lifeTimer = clear(s.lifeTimer);
  const generation = s.generation;
  s.lifeTimer = setTimeout(() => {
    s.lifeTimer = null;
    if (generation === s.generation && s.phase !== 'ended') action();
  }, ms);
}

export interface PacketTarget {
  target?: Line | null;
  wearer?: boolean;
  /** Null: follow the overlap flag. */
  midSentence?: boolean | null;
}

/** The "cue.request" or "cue.prepare" message for a question. */
export function packet(
  s: LiveSession,
  question: string,
  selection: Selection,
  automatic: boolean,
  rest: boolean,
  overlap: boolean,
  prepare: boolean,
  { target = null, wearer = false, midSentence = null }: PacketTarget = {},
): Record<string, unknown> {
  const solo = s.solo;
  const prefs = s.library.preferences;
  const now = s.audio.now;
  const context = solo
    ? []
    : cues.contextLines(s.dialogue.lines, { floor: s.contextFloor, now, target });
  // A speaker is named only for a line attributed to a voice, and not for the wearer's own words
  // or in a solo session.
  const speaker =
    target && cues.isVoice(target.speaker) && !wearer && !solo ? target.speaker : null;
  // A preview must leave these fields alone, as they describe the real request. The context ids
  // come first and the target's id last, and the array is refilled in place.
  if (!prepare) {
    s.requestSpeaker = speaker;
    s.contextLines.length = 0;
    s.contextLines.push(...context.map((l) => l.id));
    if (target) s.contextLines.push(target.id);
  }
  const profile = s.setup.useProfile && s.library.hasProfile ? s.library.profileSummary : null;
  // The lines are copied before reversing because `reverse` works in place and `speakerSentence`
  // below needs the original order.
  const strings = cues.contextStrings({
    lastHint: s.lastHint?.screen ?? null,
    lines: [...context].reverse(),
    profile,
    selection,
  });
  if (!prepare) s.rewriteContext = cues.rewriteContext(strings);

  // Tells the service whose question this is, from the strongest knowledge down: the wearer, then
  // a target line, then a turn the user corrected, then the voice evidence. An empty string means
  // that no remark is needed; the last case says the owner is unconfirmed.
  let attribution: string;
  if (wearer) attribution = '问题归属：本人。';
  else if (automatic) attribution = '';
  else if (target) attribution = coach.isKnownPeer(target.speaker) ? '' : '问题归属：未确认。';
  else if (s.partialTurn !== 0 && s.partialTurn === s.markedTurn) attribution = '';
  else if (s.turns?.likelyOther(s.partialStart, s.ring.written)) attribution = '';
  else attribution = '问题归属：未确认。';

  const brief = cues.brief({
    scene: prefs.scene,
    style: prefs.style,
    length: prefs.length,
    approach: prefs.approach,
    rest,
    midSentence: midSentence ?? overlap,
    automatic,
    speakerSentence: cues.speakerSentence(speaker, context),
    attribution,
    goal: solo ? '' : prefs.withScene(s.setup.goal),
  });
  // A preview, or a request that overlaps running speech, refers to the partial's turn. Otherwise
  // the last final turn is meant.
  const turn = prepare
    ? s.partialTurn
    : overlap && s.partialTurn !== 0
      ? s.partialTurn
      : s.finalTurn;
  // A preview uses its turn as id, the number that `clearPreview` later names in its drop message.
  // A request uses the count that `suggest` has just raised, which is also its `pendingId`.
  return cues.packet({
    prepare,
    ear: prefs.ear,
    expansion: automatic ? null : prefs.length,
    overlap,
    turn,
    id: prepare ? s.partialTurn : s.requestCount,
    brief,
    question,
    context: strings,
  });
}

/** The material for a question; a short follow-up of a voice also searches its previous line. */
export function materials(s: LiveSession, question: string, target: Line | null): Selection {
  const sources = s.setup.sources;
  let query = question;
  const normal = cues.normal(question);
  // Applies to questions under 17 characters after normalising. Previews pass no target, so they
  // search with their own text alone.
  if (
    !s.solo &&
    sources.size > 0 &&
    normal.length < 17 &&
    shortFollowUp.test(normal) &&
    target !== null &&
    cues.isVoice(target.speaker)
  ) {
    const now = s.audio.now;
    const lines = s.dialogue.lines;
    // Walks from the newest line back and stops at the context floor or at 90 s of age. Lines by
    // others, filler and the target itself are passed over, and the first match is appended to the
    // question.
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i]!;
      if (line.id < s.contextFloor || now - line.endMs > CONTEXT_AGE_MS) break;
      if (line.id >= target.id || line.speaker !== target.speaker || line.filler) continue;
      query = `${question} ${line.text}`;
      break;
    }
  }
  return s.library.select(sources, query);
}

// ---- previews --------------------------------------------------------------------------------

export function planPreview(s: LiveSession): void {
  if (!s.prepareHint) return;
  // While the user waits for speech, several holds below are lifted, so the first usable words can
  // be prepared at once.
  const waiting = s.waitingTurn !== 0;
  if (s.partialTurn === s.continuationTurn && !waiting) return;
  if (busy(s) || s.phase !== 'live' || s.recovering || s.partialTurn === 0) return;
  if (s.partialTurn === s.requestTurn || s.quietSeconds > 0) return;
  if (!s._canDraft) return;
  if (s._spatialHold && !waiting) return;
  const text = s.partial;
  if (coach.lowValueTurn(text) || text.length <= 5) return;
  const likelyEnd = cues.likelyEnd.test(text);
  const speaking = s.audio.speaking;
  // A long sentence still in progress: 20 characters or more, no likely end, and sound continuing.
  // Such previews are limited by a gap of 1.8 s instead of a count per turn.
  const mid = text.length >= 20 && !likelyEnd && speaking;
  const now = s.audio.now;
  if (mid && now - s.previewAt < MID_PREVIEW_GAP_MS) return;
  // The same text under the same waiting state has already been sent, so there is nothing new to
  // prepare.
  if (s.previewTurn === s.partialTurn && s.previewText === text && s.previewWaiting === waiting) {
    return;
  }
  const turn = s.partialTurn;
  const generation = s.generation;
  s._cancelPreviewTimer();
  // Each new plan replaces the last timer, so changing text is sent only once it holds still: 320
  // ms during speech, 75 ms in silence. A user's wait, a likely end or a long sentence goes
  // without delay.
  const delay = waiting || likelyEnd || mid ? 0 : speaking ? 320 : 75;
  s.previewTimer = setTimeout(() => {
    s.previewTimer = null;
    if (generation !== s.generation) return;
    firePreview(s, turn, text, mid, likelyEnd);
  }, delay);
}

function firePreview(
  s: LiveSession,
  turn: number,
  text: string,
  mid: boolean,
  likelyEnd: boolean,
): void {
  // State may have moved on since the timer was set, so the conditions are tested again and the
  // partial must be the very text that was planned.
  if (s.phase !== 'live' || s.recovering || s.quietSeconds > 0 || busy(s)) return;
  if (s.partialTurn !== turn || s.partial !== text || !s._canDraft) return;
  const waiting = s.waitingTurn !== 0;
  if (!mid && !likelyEnd && s.previewCount >= PREVIEWS_PER_TURN) return;
  if (s.turns?.likelySelf(s.partialStart)) return;
  // During speech a turn gets one preview, or two when the text looks finished. After that it
  // looks again in 90 ms and plans anew only if the speech has stopped.
  if (!mid && s.audio.speaking && !waiting && s.previewCount >= (likelyEnd ? 2 : 1)) {
    const generation = s.generation;
    s.previewTimer = setTimeout(() => {
      s.previewTimer = null;
      if (generation !== s.generation || s.partialTurn !== turn || s.partial !== text) return;
      if (!s.audio.speaking) planPreview(s);
    }, RECHECK_MS);
    return;
  }
  const selection = materials(s, text, null);
  const draft = s._local(text, selection.memories);
  if (draft.kind === 'pause') return;
  // Unless the user is waiting, a thin draft is not worth a message. The exception is a rest draft
  // on text of 9 characters or more.
  if (!waiting && !draft.substantive && !(draft.kind === 'rest' && text.length >= 9)) return;
  if (!mid) s.previewCount++;
  s.previewAt = s.audio.now;
  if (mid) diagnostics.record('mid_predict');
  s.previewTurn = turn;
  s.previewWaiting = waiting;
  s.previewText = text;
  const rest = !mid && !waiting && draft.kind === 'rest';
  s.link?.send(packet(s, text, selection, !waiting, rest, mid, true));
}

export function cancelPreviewTimer(s: LiveSession): void {
  s.previewTimer = clear(s.previewTimer);
}

export function clearPreview(s: LiveSession): void {
  s._cancelPreviewTimer();
  // Tells the service to drop what it prepared, but only if a preview was sent and has not been
  // replaced by a request.
  if (s.previewTurn > 0) s.link?.send(cues.drop(s.previewTurn));
  s.previewTurn = 0;
  s.previewText = '';
}

export function forgetRequest(s: LiveSession): void {
  s.waitingTurn = 0;
  s.askTimer = clear(s.askTimer);
}

/** Ends the request and the voice in hand; the suggestion list stays. */
export function cancel(s: LiveSession): void {
  // Only the stream is closed here; sound already handed to the audio side is stopped by callers
  // through `audio.silence()`. `playing` is read before the close so that the end of the voice is
  // noted.
  const stream = s.stream;
  if (stream?.playing) s.voiceEndedAt = s.audio.now;
  // A caption with its own timer running stays until that timer ends it.
  if (s.captionTimer === null) s._clearCaption();
  s.overlap = false;
  s.audio.allowOverlap = false;
  stream?.close();
  s.stream = null;
  s.autoRetry = clear(s.autoRetry);
  // Chosen before the fields are reset. A pending request goes first, and with neither id set no
  // cancel message is sent.
  const id = s.pendingId !== 0 ? s.pendingId : s.voiceId;
  if (id !== 0) {
    const since = s.audio.now - s.requestedAt;
    diagnostics.record(s.pendingId !== 0 ? 'cue_cancel' : 'voice_cancel', since);
    s.link?.send(cues.cancel(id));
  }
  s.soundingText = '';
  s.voiceId = 0;
  s.cueTimer = clear(s.cueTimer);
  s.pendingId = 0;
  s.gate.invalidate();
  s.lifeTimer = clear(s.lifeTimer);
  s.cue = null;
  s.selection = null;
}

// ---- strategy --------------------------------------------------------------------------------

const earSides: ReadonlySet<string> = new Set(['both', 'left', 'right']);

export function updateStrategy(s: LiveSession, next: Strategy): void {
  if (s.solo || s.phase !== 'live') return;
  const prefs = s.library.preferences;
  // A null style, ear side or stop-on-self keeps the current value.
  const style = next.style ?? prefs.style;
  // All arguments are checked before anything changes, so a bad scene, style, approach or speed
  // leaves the session as it was. The speed is an index into `speechSpeeds`.
  if (!supportedScene(next.scene) || !styles.includes(style)) return;
  if (!approaches(next.scene).includes(next.approach)) return;
  if (!Number.isInteger(next.speed) || next.speed < 0 || next.speed >= speechSpeeds.length) return;

  // What is in hand was made for the old strategy, so it ends before the preferences change.
  s._forgetRequest();
  s._clearPreview();
  s._clearCaption();
  s._cancel();
  void s.audio.silence();

  const goal = next.goal.trim();
  const sceneChanged = next.scene !== prefs.scene;
  if (sceneChanged) {
    s.selection = null;
    s.setup.sources = s.library.sourcesFor(next.scene);
    s.setup.useProfile = s.library.usesProfile(next.scene);
    // Both floors cut at the same place: with 20 lines, context starts at id 21 (inclusive) and
    // questions need an id above 20. Talk from the old scene then feeds neither.
    s.contextFloor = s.lineCount + 1;
    s.lineFloor = s.lineCount;
    s.askLine = null;
    s.labelLine = null;
    s.selfAskLine = null;
    s.requestTurn = 0;
  }
  if (
    sceneChanged ||
    style !== prefs.style ||
    next.approach !== prefs.approach ||
    goal !== s.setup.goal
  ) {
    s.lastHint = null;
    s.lastShownQuestion = '';
    // Far enough back that the last hint counts as long past, so it does not hold up the first one
    // under the new strategy.
    s.lastMidShownAt = -60_000;
    s.lastShownAt = -60_000;
    s.localKind = null;
  }
  prefs.scene = next.scene;
  prefs.style = style;
  prefs.approach = next.approach;
  prefs.speed = next.speed;
  // Compared before the preference is overwritten just below; afterwards the two would be equal.
  // An unknown side is ignored.
  const sideChanged =
    next.earSide !== null && earSides.has(next.earSide) && next.earSide !== prefs.earSide;
  if (next.earSide !== null && earSides.has(next.earSide)) {
    prefs.earSide = next.earSide as typeof prefs.earSide;
  }
  if (next.stopOnSelf !== null) prefs.stopOnSelf = next.stopOnSelf;
  s.audio.earSide = prefs.earSide;
  if (s.mic) s.mic.requestedSide = prefs.earSide;
  // A new side needs a new route, but only if suggestions go to the ear.
  if (sideChanged && prefs.ear) {
    s._forgetRoute();
    void s._ensureRoute();
  }
  s.audio.cueSpeed = next.speed;
  s.setup.goal = goal;
  // Gives the running turn its previews back, so that `_planPreview` below can prepare the same
  // words again under the new strategy.
  s.previewCount = 0;
  diagnostics.record('live_strategy');
  s.status = `已切换到${next.scene}，继续收音`;
  s._planPreview();
  s._refresh();
}
