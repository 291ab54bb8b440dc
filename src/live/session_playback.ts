// Earphone playback of a suggestion: arming the output route, asking the gateway for the voice,
// streaming its chunks to the player through the playback gate, and the player's stream events.
import { speechSpeeds } from '../foundation/scenes';
import { diagnostics } from '../foundation/diagnostics';
import type { JsonObject } from '../foundation/values';
import type { KeyHint } from './cue_messages';
import type { LiveSession } from './live_session';
import { LiveStream } from './live_stream';

/**
 * Used twice: the time a voice has from its offer to its first sound, and the gap an automatic
 * suggestion must leave after the last voice.
 */
const voiceMs = 3400;
/**
 * An automatic suggestion with the same text as the last voice requested stays silent for this
 * long.
 */
const repeatMs = 16_000;

// ---- getters -------------------------------------------------------------------------------------

export function autoRouteAllowed(s: LiveSession): boolean {
  const audio = s.audio;
  return (
    s.phase === 'live' &&
    s.setup.agreed &&
    s.library.preferences.ear &&
    (audio.foreground || (audio.continuous && s.gate.routeOpen)) &&
    !s.probing &&
    !s.awaitingConfirm &&
    !s.textOnly &&
    !s.recovering &&
    s.quietSeconds === 0
  );
}

/**
 * Checked again at each stage of a voice, from the request to the first sound, because the route
 * or the guard can change between them.
 */
export function voiceSafe(s: LiveSession): boolean {
  return autoRouteAllowed(s) && s.gate.routeOpen && !s.headsetGuard;
}

/**
 * Both ends count: offered at 100 000, a voice is still timely at 103 400 and late at 103 401.
 */
export function timely(s: LiveSession): boolean {
  const now = s.audio.now;
  return now >= s.requestedAt && now <= s.voiceDeadline;
}

/**
 * Limits the stream and, through `firstSound`, the life of the request. Code points are counted,
 * so a character made of a surrogate pair counts once. A requested text of 55 characters gets 40 s
 * under '详细'; with 54, or when automatic, it gets 10 s.
 */
export function playSeconds(s: LiveSession): number {
  const text = s.cue?.screen ?? '';
  if (Array.from(text).length <= 54 || s.automatic) return 10;
  switch (s.library.preferences.length) {
    case '深度':
      return 80;
    case '详细':
      return 40;
    default:
      return 10;
  }
}

/**
 * Protected playback counts only while the session holds a stream.
 */
export function rendering(s: LiveSession): boolean {
  const stream = s.stream;
  return stream !== null && (stream.playing || s.audio.protectedPlayback);
}

export function startedPlayback(s: LiveSession): boolean {
  return rendering(s) || s.soundingText !== '';
}

// ---- the route -----------------------------------------------------------------------------------

export function ensureRoute(s: LiveSession): Promise<boolean> {
  if (!autoRouteAllowed(s)) return Promise.resolve(false);
  if (s.gate.routeOpen) return Promise.resolve(true);
  if (s.arming) return s.arming;
  const generation = s.generation;
  const route = s.routeGeneration;
  const label = s.outputLabel;
  const arming = (async () => {
    let armed: boolean;
    try {
      armed = await s.audio.arm();
    } catch {
      return false;
    }
    // Arming takes time, in which the session may have paused, changed route or gone to the
    // background; the result then belongs to a state that is gone and must not open the gate.
    if (!s._valid(generation) || route !== s.routeGeneration || !autoRouteAllowed(s)) return false;
    s.gate.routeOpen = armed;
    if (s.mic) s.mic.armed = armed;
    if (armed) {
      // Another status set in the meantime is kept. `outputLabel` is read anew because the route
      // has just opened.
      if (s.status === label || s.status.includes('已停播')) s.status = s.outputLabel;
      s._refresh();
    }
    return armed;
  })();
  s.arming = arming;
  void arming.finally(() => {
    // A newer arming may have taken the field; clearing it would stop later callers from sharing
    // that one.
    if (s.arming === arming) s.arming = null;
  });
  return arming;
}

// ---- the offer -----------------------------------------------------------------------------------

function worthSpeaking(hint: KeyHint | null): boolean {
  // `stream` is required in both cases; an accepted hint without it stays silent.
  if (hint === null || !hint.stream) return false;
  return hint.accepted || (hint.urgent && hint.confident && hint.actionable);
}

/**
 * Reserves the voice for the request, then goes to `speak` directly or by way of arming. The
 * deadline is set before arming, so a route that takes 1000 ms leaves 2400 ms for the first sound.
 */
export function offerVoice(
  s: LiveSession,
  keyHint: KeyHint | null,
  id: number,
  generation: number,
): void {
  if (!worthSpeaking(keyHint) || !autoRouteAllowed(s) || s.headsetGuard) return;
  const text = s._normal(s.cue?.screen ?? '');
  const now = s.audio.now;
  // A suggestion the wearer asked for may repeat a text or follow closely; only automatic ones are
  // held back.
  if (s.automatic) {
    if (text === s.lastVoiceText && now - s.lastVoiceAt < repeatMs) return;
    if (now - s.voiceEndedAt < voiceMs) return;
  }
  s.voiceId = id;
  s.voiceDeadline = now + voiceMs;
  // Taken before arming, so `speak` can tell that the route changed during it.
  const route = s.routeGeneration;
  if (s.gate.routeOpen) speak(s, id, generation, route, text, true);
  else void ensureRoute(s).then((ready) => speak(s, id, generation, route, text, ready));
}

function speak(
  s: LiveSession,
  id: number,
  generation: number,
  route: number,
  text: string,
  ready: boolean,
): void {
  // Nothing is sent for an offer overtaken by a newer request, another voice, a route change or a
  // new generation.
  if (
    !s._valid(generation) ||
    id !== s.requestCount ||
    id !== s.voiceId ||
    route !== s.routeGeneration
  ) {
    // Given up early: the voice must not look busy until the request's life timer ends.
    if (s.voiceId === id) s.voiceId = 0;
    return;
  }
  if (ready && voiceSafe(s) && timely(s) && s.cue !== null && !s._draftSelf) {
    const now = s.audio.now;
    // Noted at the request and not at the first sound, so the repeat window also covers a voice
    // that was never heard.
    s.lastVoiceText = text;
    s.lastVoiceAt = now;
    diagnostics.record('voice_request');
    if (s.cueTimer) clearTimeout(s.cueTimer);
    // Reports the voice missing at the deadline unless it is sounding by then. The lower bound of
    // 1 keeps the delay positive when the deadline is this very moment.
    s.cueTimer = setTimeout(
      () => {
        s.cueTimer = null;
        if (s._valid(generation) && s.voiceId === id && !rendering(s)) voiceMissing(s);
      },
      Math.max(1, s.voiceDeadline - now),
    );
    const prefs = s.library.preferences;
    s.link?.send({
      type: 'cue.speak',
      completePlayback: true,
      id,
      voiceRate: speechSpeeds[prefs.speed] ?? speechSpeeds[2]!,
      strategist: prefs.strategist.id,
    });
    return;
  }
  stopVoice(s);
  // After `stopVoice`, which sets the status itself and would overwrite the error.
  if (!ready) s.status = s.audio.lastError ?? s.outputLabel;
  s._refresh();
}

// ---- the streamed voice --------------------------------------------------------------------------

/** A "cue.chunk" or "cue.done" of the live link. */
export function receiveVoice(s: LiveSession, message: JsonObject, id: number | null): void {
  // Chunks of an earlier voice, or those arriving while a new request is pending, are dropped
  // without touching the current state.
  if (s.voiceId === 0 || id !== s.voiceId || s.pendingId !== 0 || s.cue === null) return;
  if (s.quietSeconds > 0) return;
  // The deadline holds for the start only: once the voice is rendering, later chunks are accepted
  // past it.
  if (voiceSafe(s) && (timely(s) || rendering(s))) {
    const generation = s.generation;
    let stream = s.stream;
    // The first message of a voice creates its stream; the following ones find it by id.
    if (stream === null || stream.id !== id) {
      stream?.close();
      stream = new LiveStream({
        maxSeconds: playSeconds(s),
        id,
        audio: s.audio,
        isCurrent: () =>
          s._valid(generation) &&
          s.phase === 'live' &&
          s.voiceId === id &&
          s.cue !== null &&
          s.quietSeconds === 0,
        onMissing: () => voiceMissing(s),
      });
      s.stream = stream;
    }
    const current = stream;
    // The stream decides when to call back for the start. It gets the generation of this moment,
    // so a start that comes after a pause is refused.
    current.accept(message, () => startStream(s, current, generation));
    return;
  }
  stopVoice(s);
  s._refresh();
}

/**
 * The last check before sound. False means that the player was not begun; an automatic voice is
 * also refused when its draft has gone stale.
 */
export function startStream(
  s: LiveSession,
  stream: LiveStream,
  generation: number,
): Promise<boolean> {
  const now = s.audio.now;
  if (
    !s._valid(generation) ||
    stream.id !== s.voiceId ||
    s.stream !== stream ||
    !voiceSafe(s) ||
    now < s.requestedAt ||
    now > s.voiceDeadline ||
    (s.automatic && s._staleDraft)
  ) {
    return Promise.resolve(false);
  }
  const ticket = s.gate.manual(now, s.headsetGuard || s._draftSelf);
  if (!s.gate.permit(ticket, now)) return Promise.resolve(false);
  diagnostics.record('voice_start', now - s.requestedAt);
  if (s.mic) s.mic.playAttempts++;
  // Set before the player begins and taken back by `streamOver` or `stopVoice`, whichever ends the
  // voice.
  s.audio.allowOverlap = true;
  return s.audio.beginStream(
    stream.id,
    s.audio.generation,
    Math.min(s.voiceDeadline, ticket.deadline),
  );
}

/** The player's stream events, bound at start. */
export function streamEvent(
  s: LiveSession,
  generation: number,
  id: number,
  event: string,
  nativeMs: number,
): void {
  const stream = s.stream;
  // Events of an earlier stream can still arrive after a new voice has taken over, so session,
  // voice and stream must all match.
  if (!s._valid(generation) || s.phase !== 'live' || id !== s.voiceId || stream?.id !== id) return;
  const now = s.audio.now;
  switch (event) {
    case 'first':
      if (stream.playing) return;
      // Judged by the player's time of the sound, not by the time the event is handled: a sound
      // within the deadline passes even if its event comes late.
      if (!voiceSafe(s) || nativeMs < s.requestedAt || nativeMs > s.voiceDeadline) {
        stopVoice(s);
        break;
      }
      firstSound(s, stream, id, nativeMs, now);
      break;
    case 'ended':
    case 'cancelled':
    case 'error':
      streamOver(s, stream, id, event, nativeMs, now);
      break;
    default:
  }
  s._refresh();
}

function firstSound(s: LiveSession, stream: LiveStream, id: number, at: number, now: number): void {
  // Already set at the start, so the gap for automatic suggestions holds while the voice plays;
  // the end moves it on.
  s.voiceEndedAt = now;
  stream.playing = true;
  s.requestStart = s.ring.written;
  if (s.cueTimer) clearTimeout(s.cueTimer);
  s.cueTimer = null;
  if (s.mic) s.mic.started++;
  const seconds = playSeconds(s);
  // The request outlives the longest playback: 12 s for 10 s of voice, 50 s for 40 and 90 s for
  // 80.
  const life = seconds === 10 ? 12_000 : (seconds + 10) * 1000;
  s._setLifeTimer(life, () => {
    if (s.voiceId !== id) return;
    s._cancel();
    s._refresh();
  });
  diagnostics.record('player_first', at - s.requestedAt);
  if (s.targetEnd > 0) {
    diagnostics.record('end_to_player', at - s.targetEnd);
    if (s.cue !== null && at >= s.targetEnd) s.latency.set(s.cue, at - s.targetEnd);
  }
  s.soundingText = s.cue?.screen ?? '';
  s.status = '正在耳机中提示';
}

function streamOver(
  s: LiveSession,
  stream: LiveStream,
  id: number,
  event: 'ended' | 'cancelled' | 'error',
  at: number,
  now: number,
): void {
  // Read before the stream is closed. An 'ended' without a first sound is not a success and takes
  // the failure path below.
  const wasPlaying = stream.playing;
  const played = event === 'ended' && wasPlaying;
  if (wasPlaying) s.voiceEndedAt = now;
  s.overlap = false;
  s.audio.allowOverlap = false;
  if (s.captionTimer === null) s._clearCaption();
  // The suggestion stays for 2 s more, unless a new request or voice has come up by then.
  s._setLifeTimer(2000, () => {
    if (s.pendingId !== 0 || s.voiceId !== 0) return;
    s._cancel();
    s._refresh();
  });
  // The player has finished by itself, so the stream is closed without stopping it.
  stream.close({ stop: false });
  s.stream = null;
  s.voiceId = 0;
  if (s.cueTimer) clearTimeout(s.cueTimer);
  s.cueTimer = null;
  s.soundingText = '';
  const since = at - s.requestedAt;
  if (played) {
    s.voiceOk++;
    if (s.mic) s.mic.played++;
    diagnostics.record('voice_ok', since);
    s.status = s.outputLabel;
    return;
  }
  s.link?.send({ type: 'cue.cancel', id });
  if (event === 'error') {
    s.voiceErrors++;
    s._forgetRoute();
  }
  if (s.mic) s.mic.failed++;
  diagnostics.record(event === 'error' ? 'voice_error' : 'voice_cancel', since);
  s.status = event === 'error' ? '没能播出，已保留文字' : '现场已继续，保留文字';
}

/**
 * Does nothing without a current voice, so it can be called twice. The id is sent to the gateway
 * before it is cleared.
 */
export function stopVoice(s: LiveSession): void {
  const id = s.voiceId;
  if (id === 0) return;
  s.audio.allowOverlap = false;
  if (s.captionTimer === null) s._clearCaption();
  // A voice that never sounded leaves the gap for automatic suggestions as it was.
  if (s.stream?.playing) s.voiceEndedAt = s.audio.now;
  s.link?.send({ type: 'cue.cancel', id });
  s.voiceId = 0;
  if (s.cueTimer) clearTimeout(s.cueTimer);
  s.cueTimer = null;
  s.stream?.close();
  s.stream = null;
  s.soundingText = '';
  s.status = s.outputLabel;
}

export function voiceMissing(s: LiveSession): void {
  if (s.mic) s.mic.failed++;
  const since = s.audio.now - s.requestedAt;
  stopVoice(s);
  diagnostics.record('voice_timeout', since);
  // Set after `stopVoice`, which would replace it with the output label.
  s.status = '提示未播出，已保留文字';
  s._refresh();
}
