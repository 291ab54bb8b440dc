// The 500 ms tick of a live conversation: voice safety, offers, health, the route and the monitor.
import type { LiveSession } from './live_session';
import { detach } from './session_phases';

export const TICK_MS = 500;
/** How far (2.5 s) the phone path may run ahead of the earphone path in dual mode. */
const DRIFT_SAMPLES = 40_000;

export function tick(s: LiveSession): void {
  if (s.phase !== 'live') return;
  const n = ++s.tickCount;
  const generation = s.generation;
  if (s.stream && s.arming === null && !s._voiceSafe()) {
    s._stopVoice();
    s._refresh();
  }
  s._expireOffers();
  if (n % 30 === 0) s._metrics();
  if (n % 4 === 0 && !s.gate.routeOpen) detach(s._ensureRoute());
  const mic = s.mic;
  if (mic) {
    if (mic.route === 'dual' && !s.recovering && s.boundRoute?.[2] !== mic.spatial.generation) {
      detach(s._bindRoute(generation, mic));
    }
    if (n === 12 || n % 90 === 0) detach(mic.send(false));
    if (
      mic.label !== s.micLabel ||
      s.headsetGuard !== s.shownGuard ||
      s._noTranscript !== s.shownNoTranscript
    ) {
      s.micLabel = mic.label;
      s._refresh();
    }
    if (n === 8 && mic.route === 'starting') mic.single('missing');
    if (mic.route === 'dual' && mic.phoneSamples - mic.lastDualEnd > DRIFT_SAMPLES) {
      mic.single('drift');
      if (s.audio.foreground) detach(s._restartSingle(generation, 'drift'));
    }
    if (
      mic.fresh &&
      s.audio.now - s.lastPartialAt < 1200 &&
      s.partial !== '' &&
      !s.pending &&
      !s.playing &&
      !s.waitingForText
    ) {
      s._tryMidAuto();
    }
  }
  const quiet = s.quietSeconds;
  if (quiet !== s.shownQuiet) {
    s.shownQuiet = quiet;
    s._refresh();
  }
}
