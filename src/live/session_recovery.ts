// Keeping a conversation connected: re-establishing a dropped live link with the newest 0.8 s of
// audio resent, the conversation's health report, and the route calibration bound to the monitor.
import type { LiveMic } from '../audio/live_mic';
import { RouteCalibration } from '../audio/route_calibration';
import type { CalibrationSample } from '../audio/turn_boundary';
import { VoiceTurns } from '../audio/voice_turns';
import { diagnostics } from '../foundation/diagnostics';
import { CloudLink, GatewayFailure, frameSamples, type Pairing } from '../foundation/link';
import { platform } from '../platform/binding';
import type { LiveSession } from './live_session';

/**
 * One budget for a whole recovery, waits and opens together. If each open fails at once, tries
 * start at 0, 550, 1650, 3300, 5500 and then every 2500 ms up to 15500, so this window runs out
 * after nine opens, before MAX_TRIES does.
 */
const WINDOW_MS = 18_000;
const MAX_TRIES = 12;
const TRY_MS = 5000;
const LAST_TRY_MS = 300;
const MAX_CALIBRATION_SAMPLES = 64;
const FRAME_MS = 100;

export const reconnecting = '网络波动，正在重连 · 仅保留最近 0.8 秒未发音频';
export const recovered = '连接已恢复 · 中间可能漏字';
export const gaveUp = '多次重连失败，收音已暂停。请检查网络后继续。';

/**
 * Not a GatewayFailure, so a try that ran out of time is retried instead of pausing the session.
 */
class TryTimeout extends Error {}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The open, or a `TryTimeout` after `ms`; the timer is gone either way. */
async function within(open: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TryTimeout()), ms);
  });
  // An open abandoned at its time-out still settles later; nobody waits for it then.
  open.catch(() => undefined);
  try {
    // A rejected open passes through to the caller unchanged. Once the timer is cleared, `late`
    // simply never settles.
    await Promise.race([open, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Everything tied to the dropped link's audio axis goes; frames are kept from here on. */
function dropLinkState(s: LiveSession): void {
  // Must come first: `metrics` reads the ack times from s.link and sends nothing while
  // `recovering` is set. Its reconnect count does not yet include this drop.
  s._metrics();
  diagnostics.record('reconnect');
  // Set before the first await of `recover`, so a second report of the same drop returns at its
  // guard. Requests and previews hold off while it is true.
  s.recovering = true;
  s.continuationTurn = 0;
  s.labelChain = null;
  s.labelWaiting = 0;
  s._resetHeadGuard();
  s.reconnects++;
  // These calls run while s.link is still the old link, because dropping a preview and cancelling
  // a request each send a message over it.
  s._forgetRequest();
  s._clearPreview();
  s._cancel();
  s._clearCaption();
  void s.audio.silence().catch(() => undefined);
  const old = s.link;
  s.link = null;
  old?.close();
  s.ring.clear();
  s._clearQuestions();
  s.questionFrom = 0;
  s.turns = null;
  s.revisedTurn = null;
  s.markedTurn = 0;
  s.selfStopTurn = 0;
  s.requestTurn = 0;
  s.wearerCheckAt = 0;
  s.partial = '';
  s.askLine = null;
  s.labelLine = null;
  s.finalTurn = 0;
  s.partialTurn = 0;
  // Lines heard before the drop can no longer be asked about: with newest id 42, only ids from 43
  // up pass the floor tests in session_requests. With no line the floor is null, which those tests
  // read as 0.
  s.lineFloor = s.newestLine?.id ?? null;
  s.status = reconnecting;
  s._refresh();
}

/**
 * Moves the session onto the new link's axis, whose sample 0 is the oldest buffered frame, and
 * sends the buffered frames; false when the link refused one (those not sent stay buffered).
 */
function rebase(s: LiveSession, next: CloudLink): boolean {
  const held = s.buffer.length * frameSamples;
  const recording = s.recording;
  // The recording goes on across the drop, so lines timed on the new axis need an offset to the
  // point where the oldest held frame starts. It stops at 0 when less was recorded than is held.
  if (recording) recording.lineOffset = Math.max(recording.end - held, 0);
  // Eight held frames at now = 60000 put the base at 59200, the start of the oldest frame.
  s.clockBase = s.audio.now - s.buffer.length * FRAME_MS;
  const mic = s.mic;
  if (mic) mic.resetEvidence({ newBase: Math.max(mic.phoneSamples - held, 0) });
  s.liveSince = 0;
  const encoder = s.encoder;
  // Without an encoder or speakers, `turns` stays null, as `dropLinkState` left it.
  if (encoder && s.speakers) {
    s.turns = new VoiceTurns(
      s.speakers,
      (samples) => encoder.evaluate(samples),
      mic?.spatial ?? null,
    );
  }
  s.ring.clear();
  // A frame leaves the buffer only after the link took it, so a refused frame is still at the head
  // for the next try. There is no await in the loop, so no other code can change the buffer
  // halfway.
  while (s.buffer.length > 0) {
    const frame = s.buffer[0]!;
    if (!next.audio(frame)) return false;
    s.buffer.shift();
    if (s.setup.voiceIdentity) s.ring.append(frame);
  }
  return true;
}

/** Re-establishes a dropped link within 18 s, or pauses; silent when overtaken. */
export async function recover(s: LiveSession, generation: number, pairing: Pairing): Promise<void> {
  if (!s._valid(generation) || s.phase !== 'live' || s.recovering) return;
  dropLinkState(s);
  // Asked again after every await, since the session may have been paused, ended or restarted
  // meanwhile. In that case recovery leaves without touching the status.
  const live = (): boolean => s._valid(generation) && s.phase === 'live';
  const clock = platform().clock;
  const started = clock.monotonicMs();
  const left = (): number => WINDOW_MS - (clock.monotonicMs() - started);

  for (let tries = 0; tries < MAX_TRIES && left() > 0; tries++) {
    if (tries > 0) {
      // The wait grows by 550 ms a try up to 2500 and never exceeds the time left: the third try
      // waits 1100 ms, the sixth 2500.
      const wait = Math.min(550 * tries, 2500, left());
      if (wait < 1) break;
      await sleep(wait);
    }
    if (!live()) return;
    if (left() < LAST_TRY_MS) break;
    const next = new CloudLink();
    s.link = next;
    try {
      await within(s._openLink(next, pairing, generation), Math.min(TRY_MS, left()));
    } catch (error) {
      next.close();
      // Cleared only if it is still this try's link, so that a link installed by other code
      // meanwhile is not lost.
      if (s.link === next) s.link = null;
      if (!live()) return;
      // Network and asr failures and time-outs are worth another try. Any other kind of gateway
      // failure would not be cured by waiting, so its message is shown and the session pauses at
      // once.
      if (error instanceof GatewayFailure && error.kind !== 'network' && error.kind !== 'asr') {
        await s.pause(error.message);
        return;
      }
      continue;
    }
    if (!live()) {
      next.close();
      return;
    }
    // Runs with `recovering` still set, so no request can go out before the held audio is on the
    // new link.
    if (s.link !== next || !rebase(s, next)) {
      next.close();
      if (s.link === next) s.link = null;
      continue;
    }
    // Must be false before the route is bound, because `bindRoute` returns at once while
    // recovering.
    s.recovering = false;
    if (s.mic) void s._bindRoute(generation, s.mic);
    diagnostics.record('recovered');
    s.status = recovered;
    s._refresh();
    return;
  }
  // Reached when the tries or the window are used up.
  if (live()) await s.pause(gaveUp);
}

/** The conversation's health, as diagnostics events and, for the service, a "metrics" message. */
export function metrics(s: LiveSession): void {
  // Leaves before `takeStats`, so with diagnostics switched off the audio statistics are not taken
  // at all.
  if (!s.library.preferences.diagnostics) return;
  for (const [name, value] of Object.entries(s.audio.takeStats())) diagnostics.record(name, value);
  const encoder = s.encoder;
  if (encoder) {
    const timings = encoder.timings;
    if ((timings.completed ?? 0) > 0) {
      diagnostics.record('core_encoder_queue', timings.queueMaxMs ?? 0);
      diagnostics.record('core_encoder_max', timings.inferMaxMs ?? 0);
    }
  }
  const link = s.link;
  if (!link) return;
  diagnostics.record('core_ack', link.window.maxAckMs);
  // The diagnostics events above are recorded for any pairing, but the message goes out only for
  // an account pairing and not during recovery.
  if (!s.library.pairing.startsWith('account:') || s.recovering) return;
  link.send({
    type: 'metrics',
    self: s.selfLines,
    other: s.otherLines,
    unknown: s.unknownLines,
    auto: s.autoRequests,
    manual: s.askCount,
    success: s.voiceOk,
    failed: s.voiceErrors,
    maxAckMs: link.window.maxAckMs,
    reconnects: s.reconnects,
  });
}

/** Binds the route calibration of the monitor's current dual route, once per binding key. */
export async function bindRoute(s: LiveSession, generation: number, mic: LiveMic): Promise<void> {
  const evidence = mic.spatial;
  if (
    !s.setup.voiceIdentity ||
    s.library.voiceprint === null ||
    mic.route !== 'dual' ||
    !evidence.pairedInput ||
    s.recovering ||
    s.phase !== 'live'
  ) {
    return;
  }
  const epoch = s.audio.dualEpoch;
  const evidenceGeneration = evidence.generation;
  const bound = s.boundRoute;
  if (bound && bound[0] === mic && bound[1] === epoch && bound[2] === evidenceGeneration) return;
  // Stored before the await, so a second call with the same mic, epoch and evidence generation
  // returns while the first is still opening.
  s.boundRoute = [mic, epoch, evidenceGeneration];
  const count = ++s.bindCount;
  s.calibration = null;
  // True while nothing the calibration depends on has changed. `bindCount` makes an older call
  // give way to a newer one, and the captured epoch and evidence generation expose a route that
  // changed during the open.
  const current = (): boolean =>
    s._valid(generation) &&
    s.phase === 'live' &&
    s.bindCount === count &&
    s.mic === mic &&
    mic.route === 'dual' &&
    !s.recovering &&
    evidence.generation === evidenceGeneration &&
    s.audio.dualEpoch === epoch;
  if (!current()) return;
  const calibration = await RouteCalibration.open(s.library, epoch, current, (event) =>
    diagnostics.record(event),
  );
  if (!current()) return;
  if (calibration === null) {
    diagnostics.record('cal_session');
    return;
  }
  s.calibration = calibration;
  // Samples from earlier in the conversation are reused only for the same route; those of another
  // route would not describe this one.
  const carried: readonly CalibrationSample[] =
    s.savedCalibration?.routeId === calibration.routeId ? [...s.calibrationSamples] : [];
  evidence.seedCalibration([...calibration.samples, ...carried]);
  diagnostics.record(evidence.placementFit ? 'cal_ready' : 'cal_bound');
  const onSamples = (samples: CalibrationSample[]): void => {
    if (!current() || !s.setup.save) return;
    s.savedCalibration = calibration;
    // Carried samples come first and the cut is from the front, so the newest survive: 40 carried
    // and 30 new make 70, and the 6 oldest carried ones go.
    s.calibrationSamples = [...carried, ...samples].slice(-MAX_CALIBRATION_SAMPLES);
  };
  evidence.onSamples = onSamples;
  // Manual samples gathered before the handler was set are handed over here, as nothing else in
  // this function would save them.
  const manual = evidence.manualSamples;
  if (manual.length > 0) onSamples(manual);
}
