// The gateway's answer to a suggestion request, and how a suggestion becomes current: the
// caption with its reading time, the suggestion list and the kept history.
import { diagnostics } from '../foundation/diagnostics';
import type { JsonObject } from '../foundation/values';
import * as cues from './cue_messages';
import type { LiveSession } from './live_session';
import { Cue, hintReadingTime } from './session';

/** "cue.ready" for the request in flight: validated, then shown or handed to the fallback. */
export function answer(s: LiveSession, message: JsonObject, generation: number): void {
  const ready = cues.readCueReady(message);
  // Zero means no request is pending, so it is tested separately: an answer carrying id 0 must not
  // match it.
  if (ready === null || ready.id !== s.pendingId || s.pendingId === 0 || s.cue === null) return;
  // These conditions may have arisen while the request was out, so an automatic answer is checked
  // against them again on arrival.
  if (s.automatic && (s._staleDraft || s.headsetGuard || s.quietSeconds > 0)) {
    s._skipAutomatic(true);
    return;
  }
  if (s._bargeIn && s._draftSelf) {
    s._stopForSelf();
    return;
  }
  // Kept for the voice offer below; clearing pendingId makes a repeated answer fail the check at
  // the top.
  const id = s.pendingId;
  s.pendingId = 0;
  const screen = ready.screen;
  const elapsed = s.audio.now - s.requestedAt;
  const prefs = s.library.preferences;

  // Only a request the wearer made gets this message. An automatic one without screen text is
  // skipped further down.
  if (!s.automatic && ready.reason === 'rate_limited' && screen === null) {
    diagnostics.record('ask_limit');
    s._cancel();
    s.status = `本分钟求助较多，请 ${cues.retrySeconds(ready.retryAfterMs)} 秒后重试`;
    s._refresh();
    return;
  }

  const limit = s._startLimit;
  const usable =
    screen !== null &&
    elapsed <= limit &&
    cues.fitsLength(screen, s.automatic, prefs.length) &&
    s.cue.acceptsRewrite(screen, s.rewriteContext, s.setup.goal !== '', prefs.length === '关键词');
  if (!usable) {
    if (s.automatic) {
      if (screen !== null) diagnostics.record('cue_fail', elapsed);
      // Lateness is passed on as stale, which keeps skipAutomatic from considering the line again.
      s._skipAutomatic(elapsed > limit);
    } else {
      diagnostics.record('cue_fail', elapsed);
      s._fallbackLocal();
    }
    return;
  }
  // An automatic suggestion that repeats the last one is dropped, while a requested one may
  // repeat.
  if (
    s.automatic &&
    s.lastHint !== null &&
    cues.normal(screen) === cues.normal(s.lastHint.screen)
  ) {
    s._skipAutomatic(false);
    return;
  }
  diagnostics.record('cue_ready', elapsed);
  if (s.overlap) diagnostics.record('partial_ready', elapsed);

  const note = cues.answerNote(s.mode, prefs.approach, prefs.style, s.overlap, ready.engine);
  s._publish(new Cue(s.cue.kind, screen, note, true));
  if (s.cueTimer !== null) clearTimeout(s.cueTimer);
  s.cueTimer = null;
  s.status = s.quietSeconds > 0 ? '安静中' : s.outputLabel;
  s._offerVoice(ready.keyHint, id, generation);
  s._refresh();
}

/** Makes a suggestion current: caption, lists, and the moment the gate spaces from. */
export function publish(s: LiveSession, cue: Cue): void {
  const now = s.audio.now;
  s.cue = cue;
  s.lastShownAt = now;
  s._showCaption(cue.screen);
  s.lastShownQuestion = s.requestQuestion;
  s.lastShownSpeaker = s.requestSpeaker;
  s.gate.lastPlay = now;
  if (s.automatic) {
    if (s.overlap) s.lastMidShownAt = now;
    s.autoShown++;
    if (s.mic) s.mic.autoShown++;
  }
  // The kept history grows only when the set-up saves; the cue list below is filled either way.
  if (s.setup.save) cues.pushNewest(s.hintHistory, { automatic: s.automatic, text: cue.screen });
  cues.pushCue(s.cueHistory, cue, s.latency);
  s.lastHint = cue;
}

export function showCaption(s: LiveSession, text: string): void {
  // Runs before the early return, so empty text or a background app also removes the previous
  // caption.
  s._clearCaption();
  if (text === '' || !s.audio.foreground) return;
  s.caption = text;
  s.captionTimer = setTimeout(() => {
    s.captionTimer = null;
    // With a voice in hand the caption outlives its reading time, and this timer does not run
    // again for it.
    if (s.voiceId !== 0) return;
    s.caption = null;
    s._refresh();
  }, hintReadingTime(text));
}

export function clearCaption(s: LiveSession): void {
  // Without this, the old caption's timer could blank a newer one early.
  if (s.captionTimer !== null) clearTimeout(s.captionTimer);
  s.captionTimer = null;
  s.caption = null;
}
