// Pause, end, going to the background, the fall-back to one microphone and the earphone keys.
import { diagnostics } from '../foundation/diagnostics';
import type { LiveSession } from './live_session';

export const defaultReason = '已暂停，继续时重新检查设备';
/**
 * Passed to the pause as its reason, so it stands as the paused session's status while
 * restartSingle waits to start again.
 */
const switchingStatus = '正在切换到手机麦克风';
/**
 * Upper bound on how long `end` waits for the calibration samples to be stored.
 */
const CALIBRATION_SAVE_MS = 1000;

/** Runs work in the background: a rejection there must not end the worker. */
export function detach(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/**
 * Everything up to the `await` at the bottom runs before the caller gets the promise, so the
 * session is already paused and stripped when the call returns. `end` relies on this. An ended
 * session is left alone, so a late pause cannot bring it back to 'paused'.
 */
export async function pause(s: LiveSession, reason: string): Promise<void> {
  if (s.phase === 'ended') return;
  const wasLive = s.phase === 'live';
  // Reported first: the microphone, the encoder and the link it draws on are dropped further down.
  if (wasLive) s._metrics();
  // Work begun under the old generation compares its number with this one and gives up;
  // `bindCount` does the same for a route binding that is still opening.
  s.generation++;
  s.bindCount++;
  s.boundRoute = null;
  s.calibration = null;
  s.continuationTurn = 0;
  s.rewriteContext = [];
  s.lastShownSpeaker = null;
  s.requestSpeaker = null;
  s.labelChain = null;
  s.labelWaiting = 0;
  s._forgetRoute();
  s.recovering = false;
  s.buffer.length = 0;
  s._clearQuestions();
  s.questionFrom = 0;
  s.turns = null;

  // `wasLive` was read on entry because the phase is overwritten on the next line.
  diagnostics.record(wasLive ? 'live_pause' : 'mic_fail');
  s.phase = 'paused';
  s.status = reason;

  const mic = s.mic;
  if (mic) {
    if (mic.route === 'starting') mic.interrupted();
    // Not awaited, and started before the evidence is reset and before the link is closed below.
    detach(mic.send(true));
    mic.resetEvidence();
    s.mic = null;
  }

  const audio = s.audio;
  // The handlers go before `stop()` is called, so nothing the engine reports while stopping
  // reaches the session through them.
  audio.onDualFrame = null;
  audio.onDualState = null;
  audio.onDualRestart = null;
  audio.onFault = null;
  audio.dualMic = false;
  // The stop is started here and awaited last, so a slow engine does not delay the rest of the
  // clean-up.
  const stopped = audio.stop();
  if (s.tickTimer) clearInterval(s.tickTimer);
  s.tickTimer = null;

  s._clearCaption();
  s._forgetRequest();
  s._clearPreview();
  s._cancel();
  s.gate.routeOpen = false;
  s.link?.close();
  s.link = null;

  s.partialTurn = 0;
  s.finalTurn = 0;
  s.markedTurn = 0;
  s.selfStopTurn = 0;
  s.requestTurn = 0;
  s.wearerCheckAt = 0;
  s.revisedTurn = null;
  s._resetHeadGuard();
  s.askLine = null;
  s.labelLine = null;
  audio.onRemote = null;
  audio.onStreamEvent = null;
  s.requestedAt = -10_000;
  s.partial = '';

  s.encoder?.close();
  s.encoder = null;
  s.ring.clear();

  // With saving on, speakers and dialogue outlive the pause and are there when the session
  // continues.
  if (!s.setup.save) {
    s.speakers = null;
    s.dialogue.clear();
  }
  s._refresh();
  try {
    await stopped;
  } catch {
    // The engine is told to stop either way; a failed answer changes nothing here.
  }
}

/**
 * A second call skips the block below, but with `revoke` it still clears the histories and the
 * dialogue, so consent can be withdrawn after an ordinary end.
 */
export async function end(s: LiveSession, revoke: boolean): Promise<void> {
  if (s.phase !== 'ended') {
    const paused = pause(s, defaultReason);
    // Set after the call, since `pause` writes 'paused' and returns at once when it finds 'ended'.
    // It writes no state after its own await, so 'ended' stays.
    s.phase = 'ended';
    s.voice.close();
    s.speakers = null;
    if (revoke || !s.setup.save) {
      s.dialogue.clear();
      s.labels.clear();
    }
    s.setup.consented = false;
    s._refresh();
    await paused;

    const saved = s.savedCalibration;
    s.savedCalibration = null;
    if (!revoke && s.setup.save && saved) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const abandon = new Promise<void>(
        (resolve) => (timer = setTimeout(resolve, CALIBRATION_SAVE_MS)),
      );
      // A failed save counts as done, and a slow one is left running after 1000 ms, so storage
      // cannot hold up the end of a session.
      await Promise.race([saved.saveSamples(s.calibrationSamples).catch(() => undefined), abandon]);
      clearTimeout(timer);
    }
    // A new array instead of emptying the old one, which a save that outlived the wait may still
    // be reading.
    s.calibrationSamples = [];
  }
  if (revoke) {
    s.cueHistory.length = 0;
    s.hintHistory.length = 0;
    s.latency.clear();
    s.localKind = null;
    s.requestQuestion = '';
    s.lastShownQuestion = '';
    s.lastVoiceText = '';
    s.lastHint = null;
    s.autoRequests = 0;
    s.dialogue.clear();
  }
}

/** The app left the foreground while capture may go on. */
export function backgrounded(s: LiveSession): void {
  if (s.phase !== 'live') return;
  s._clearQuestions();
  // A voice may go on in the background only with continuous capture, an open route, and neither a
  // probe nor a confirmation under way.
  if (!s.audio.continuous || !s.gate.routeOpen || s.probing || s.awaitingConfirm) {
    s._forgetRoute();
    s._stopVoice();
    s.status = s.outputLabel;
  }
  s._clearCaption();
  s._refresh();
}

export async function restartSingle(
  s: LiveSession,
  generation: number,
  reason: string,
): Promise<void> {
  const mic = s.mic;
  // `switching` keeps a second request out while the pause and the start below are awaited.
  if (generation !== s.generation || s.phase !== 'live' || s.switching) return;
  if (!mic || !s.audio.foreground) return;
  mic.single(reason);
  s.switching = true;
  try {
    await s.pause(switchingStatus);
    // Only when nothing else paused or started meanwhile.
    const onlyChange = s.generation === generation + 1;
    // Read afresh: the pause has moved the phase on.
    const phase = s.phase as string;
    // Entered at generation 4, the pause makes it 5. If it reads 6 here, someone else has paused
    // or started, and their state is left as it is.
    if (onlyChange && phase === 'paused' && s.setup.agreed && s.audio.foreground) {
      await s.start();
    }
  } finally {
    // In `finally`, so a start that fails does not block later switches.
    s.switching = false;
  }
}

/** A text from the earphone keys. */
export function remoteKey(s: LiveSession, generation: number, text: string): void {
  // Keys bound to an earlier generation, or pressed outside the live phase, do nothing beyond the
  // 'ear_key_idle' record of 'askKey'.
  const current = s._valid(generation) && s.phase === 'live';
  const record = diagnostics.record;
  switch (text) {
    case 'ask':
      if (current) s.ask();
      return;
    case 'quiet':
      if (current) s.toggleQuiet();
      return;
    case 'pause':
      if (current) detach(s.pause());
      return;
    case 'stop':
      if (current) s.onEarStop?.();
      return;
    case 'askKey': {
      if (!current) {
        record('ear_key_idle');
        return;
      }
      if (!s.audio.keys || !s.library.preferences.ear) return;
      record(s.audio.foreground ? 'ear_key' : 'ear_key_bg');
      // These branches only choose which obstacle is recorded, the first match winning; `ask()`
      // below runs whichever it is.
      if (s.quietSeconds > 0) record('ear_key_quiet');
      else if ((s._draftSelf && s._bargeIn) || s.headsetGuard) record('ear_key_self');
      else if (!s._autoRouteAllowed || !s.gate.routeOpen) record('ear_key_route');
      else if (s.pending || s.playing || s.recovering) record('ear_key_wait');
      s.ask();
      return;
    }
    default:
  }
}
