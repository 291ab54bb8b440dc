// What the speech gateway sends back during a conversation: the running transcript, final lines
// with their ids and end times, and the routing of suggestion answers and voice chunks. Each
// message also decides whether the suggestion in hand has gone stale.
import { speechFrames } from '../audio/speaker';
import { SpatialVote } from '../audio/spatial';
import { diagnostics } from '../foundation/diagnostics';
import { member, readInteger, type JsonObject } from '../foundation/values';
import * as coach from './coach';
import type { LiveSession } from './live_session';
import { labels } from './session';
import * as transcript from './transcript';

export const movedOn = '对话已更新，请重新点「给我一句」';
const WORD_CHARACTERS = 3;
const NO_TEXT_MS = 2400;
const MIN_HEAD_GUARDS = 2;
const PREPARE_AFTER = 19_200;
const PREPARE_SPAN = 38_400;

const nonWord = /[^a-zA-Z0-9\u4e00-\u9fa5]/gu;

/** At least three letters, digits or ideographs. */
export function hasWords(text: string): boolean {
  return text.replace(nonWord, '').length >= WORD_CHARACTERS;
}

function busy(s: LiveSession): boolean {
  return s.pendingId !== 0 || s.voiceId !== 0;
}

/** The running partial sounds like the wearer. */
export function draftSelf(s: LiveSession): boolean {
  if (s.partialTurn === 0 || s.partialTurn === s.markedTurn) return false;
  return s.turns?.likelySelf(s.partialStart) ?? false;
}

/** The wearer is talking and has already answered in the running partial. */
export function staleDraft(s: LiveSession): boolean {
  return draftSelf(s) && s._wearerAnswered(s.partialTurn, s.partial);
}

/** An automatic interjection made mid-speech whose turn has since changed its meaning. */
export function obsoleteMid(s: LiveSession): boolean {
  return (
    s.automatic &&
    s.overlap &&
    s.partialTurn === s.requestTurn &&
    busy(s) &&
    !s._rendering &&
    s.soundingText === '' &&
    s._revised(s.partial)
  );
}

/** The earphone hears the wearer, but no text arrives. */
export function noTranscript(s: LiveSession): boolean {
  return (
    s.headsetGuard &&
    s.partial === '' &&
    s.waitingTurn === 0 &&
    !busy(s) &&
    s.audio.now - Math.max(s.lastWordsAt, s.clockBase) > NO_TEXT_MS &&
    (s.mic?.headGuards ?? 0) >= MIN_HEAD_GUARDS
  );
}

/** The dual-microphone vote over the last 0.8 s. */
export function recent(s: LiveSession): SpatialVote {
  return s.mic?.recent(s.ring.written) ?? SpatialVote.unknown;
}

/** One message of the current link while live. */
export function receive(s: LiveSession, message: JsonObject, generation: number): void {
  switch (member(message, 'type')) {
    case 'asr.partial':
      partial(s, message);
      return;
    case 'asr.final':
      final(s, message, generation);
      return;
    case 'cue.ready':
      s._answer(message, generation);
      return;
    case 'cue.chunk':
    case 'cue.done':
      s._receiveVoice(message, readInteger(member(message, 'id')));
      return;
    default:
  }
}

/** The turn is newer than the last final and not older than the running partial. */
function current(s: LiveSession, turn: number | null): turn is number {
  return turn !== null && turn > s.finalTurn && turn >= s.partialTurn;
}

/** A stale automatic suggestion goes; a wearer barging in stops the one in hand. */
function dropStale(s: LiveSession): boolean {
  if (s.automatic && busy(s) && !s._startedPlayback && (staleDraft(s) || obsoleteMid(s))) {
    s._skipAutomatic(true);
    return true;
  }
  return false;
}

function partial(s: LiveSession, message: JsonObject): void {
  const text = member(message, 'text');
  if (typeof text !== 'string' || !transcript.hasTranscript(text)) return;
  const now = s.audio.now;
  s.lastWordsAt = now;
  const turn = readInteger(member(message, 'turn'));
  if (!current(s, turn)) return;

  if (s.waitingTurn === -1) s.waitingTurn = turn;
  if (s.waitingTurn !== 0 && s.waitingTurn !== turn) {
    s._forgetRequest();
    s.status = movedOn;
  }
  s.askLine = null;
  s.selfAskLine = null;
  if (turn !== s.partialTurn) {
    if (s.markedTurn !== turn) s.markedTurn = 0;
    s.previewCount = 0;
    s.previewAt = -20_000;
  }
  const start = readInteger(member(message, 'start'));
  s.partialTurn = turn;
  s.partialStart = start ?? -1;
  if (busy(s) && s.partialStart > s.requestStart) s.requestStart = s.partialStart;
  if (start !== null) prepareTurn(s, turn, start);
  s.partial = text;
  s.lastPartialAt = now;
  s.prepareHint = member(message, 'prepare') === true;

  if (!dropStale(s)) {
    if (s._bargeIn && busy(s) && draftSelf(s)) s._stopForSelf();
    else if (s.cue !== null && !busy(s)) s._cancel();
  }

  if (s.waitingTurn !== 0 && hasWords(s.partial)) {
    s._forgetRequest();
    if (draftSelf(s) && s._bargeIn) s._stopForSelf();
    else s._suggest({ snapshot: s.partial, queued: true });
  } else if (!busy(s)) {
    const requests = s.requestCount;
    s._tryMidAuto();
    if (s.requestCount === requests && !busy(s)) s._planPreview();
  }
  s._refresh();
}

/** Identifies a growing turn early from its last 2.4 s at most. */
function prepareTurn(s: LiveSession, turn: number, start: number): void {
  const turns = s.turns;
  const written = s.ring.written;
  if (!turns || written < start + PREPARE_AFTER) return;
  // Most partials come while the turn's embedding is still fresh: skip making its speech then.
  if (turns.preparedFresh(start, written)) return;
  const speech = speechFrames(s.ring.slice(Math.max(start, written - PREPARE_SPAN), written));
  const generation = s.generation;
  turns.prepare(start, written, speech, () => {
    if (generation !== s.generation || s.phase !== 'live' || s.recovering) return;
    if (s.partialTurn !== turn || s.partialStart !== start) return;
    if (!draftSelf(s)) {
      if (!busy(s) && s.waitingTurn === 0) s._tryMidAuto();
      return;
    }
    s._clearPreview();
    if (!dropStale(s) && s._bargeIn && busy(s)) s._stopForSelf();
  });
}

function final(s: LiveSession, message: JsonObject, generation: number): void {
  const turn = readInteger(member(message, 'turn'));
  if (!current(s, turn)) return;
  const text = member(message, 'text');
  if (typeof text !== 'string' || !transcript.hasTranscript(text)) {
    s._clearPreview();
    s.finalTurn = turn;
    s.partialTurn = 0;
    s.partial = '';
    if (s.waitingTurn !== 0) s.waitingTurn = -1;
    s._refresh();
    return;
  }
  // A line with words needs its place on the audio axis; without it the message is outside the
  // protocol and is dropped before it changes anything.
  const start = readInteger(member(message, 'start'));
  const end = readInteger(member(message, 'end'));
  if (start === null || end === null) return;
  const now = s.audio.now;
  s.lastWordsAt = now;

  const split = member(message, 'split');
  if (split === 'long') diagnostics.record('turn_long');
  else if (split === 'speaker') diagnostics.record('turn_speaker');
  const continuation =
    split === 'long' || (turn === s.continuationTurn && !coach.directFollowUp(text));
  s.continuationTurn = split === 'long' ? turn + 1 : 0;

  const answers = s.waitingTurn === -1 || (s.waitingTurn !== 0 && s.waitingTurn === turn);
  if (answers) {
    s._forgetRequest();
    if (s.previewTimer !== null) clearTimeout(s.previewTimer);
    s.previewTimer = null;
    s.previewText = '';
  }
  if (
    s.automatic &&
    s.overlap &&
    busy(s) &&
    !s._startedPlayback &&
    s.requestTurn === turn &&
    s._revised(text)
  ) {
    s._skipAutomatic(true);
    s.revisedTurn = turn;
  }
  s.finalTurn = turn;
  s.partialTurn = 0;
  s.partial = '';
  if (!busy(s)) s._cancel();

  const spokenEnd = s.clockBase + Math.trunc(end / 16);
  diagnostics.record('core_asr_final', now - spokenEnd);
  const id = ++s.lineCount;
  s.recording?.line(id, start, end, text);
  if (busy(s) && turn === s.requestTurn) s.contextLines.push(id);
  const voiceIdentity = s.setup.voiceIdentity;
  s.dialogue.add(id, Math.min(spokenEnd, now), text, voiceIdentity ? labels.unsure : labels.room);
  const line = s.dialogue.lines.at(-1);
  const prompts = answers && line !== undefined && !line.filler;

  if (!busy(s)) s.status = s.outputLabel;
  s.askLine = null;

  if (line === undefined) {
    s._refresh();
    return;
  }
  if (turn === s.markedTurn) {
    s.markedTurn = 0;
    if (end > s.requestStart) s.requestStart = end;
    s.userLabelled.add(id);
    line.speaker = labels.peer;
    s.labels.set(id, labels.peer);
    s.labelLine = null;
  } else if (voiceIdentity) {
    s.labelLine = id;
    const canAuto = s.canAuto;
    if (prompts && canAuto) s.askLine = id;
    s._label(line, start, end, generation, turn, continuation);
    if (prompts && !canAuto) s._suggest({ queued: true });
  } else if (prompts) {
    s._suggest({ queued: true });
  }
  s._refresh();
}
