// Start-up of a live conversation, step by step on the status line, and the audio callbacks that
// each start installs. Every wait is followed by a check that this start is still the current one.
import { OrinAudio } from '../audio/audio';
import { LiveMic } from '../audio/live_mic';
import { Speakers } from '../audio/speakers';
import { VoiceTurns } from '../audio/voice_turns';
import { diagnostics } from '../foundation/diagnostics';
import { CloudLink, GatewayFailure, Pairing } from '../foundation/link';
import type { LiveSession } from './live_session';
import * as phases from './session_phases';
import { detach } from './session_phases';
import { tick, TICK_MS } from './session_tick';

export const needsPairing = '请先登录，确认知情后开始';
const leftScene = '离开现场，连接已取消';
const noMic = '手机麦克风不可用，请检查设备或权限';
const interrupted = '收音被中断，请检查麦克风和耳机后重试。';
const dualStopped = '收音已停止，请回到前台重新检查麦克风';

/**
 * Runs from any phase except live, connecting and ended, so a second call during start-up does
 * nothing. Login and consent are checked before the generation is raised, so a refused start
 * doesn't invalidate anything.
 */
export async function start(s: LiveSession): Promise<void> {
  if (s.phase === 'live' || s.phase === 'connecting' || s.phase === 'ended') return;
  const record = diagnostics.record;
  const pairing = Pairing.parse(s.library.pairing);
  if (!pairing || !s.setup.agreed) {
    record('mic_fail');
    s.phase = 'paused';
    s.status = needsPairing;
    s._refresh();
    return;
  }
  // Raising the number is what makes waits and callbacks of an earlier start outdated; each
  // compares its own copy with the session's.
  const generation = ++s.generation;
  const stale = (): boolean => generation !== s.generation || s.phase === 'ended';
  const step = (status: string): void => {
    s.status = status;
    s._refresh();
  };
  record('mic_start');
  s.phase = 'connecting';
  step('正在检查麦克风权限');
  const audio = s.audio;
  const prefs = s.library.preferences;
  try {
    audio.continuous = s.solo ? false : prefs.background;
    if (!(await audio.permission())) {
      // An outdated start must leave quietly, because pausing here would stop the start that
      // replaced it.
      if (!stale()) await s.pause('需要麦克风权限');
      return;
    }
    if (stale()) return;
    if (!audio.foreground) {
      await s.pause(leftScene);
      return;
    }

    step('准备本机音频');
    audio.keys = prefs.buttons && prefs.ear;
    s.mic = null;
    audio.dualMic = false;
    audio.onFault = diagnostics.captureFault;
    audio.earEnabled = prefs.ear;
    audio.pureRecording = false;
    if (prefs.dualMic && s.policy.dual && s.setup.voiceIdentity && !s.solo) {
      const mic = new LiveMic(s.library, true);
      // A voice confirmed earlier in the session keeps its effect across a restart, although the
      // mic object is new.
      mic.stopOnSelf = s.voice.confirmed !== null;
      s.mic = mic;
      // During a route switch the mic stays on the single path and isn't attached to the audio.
      if (s.switching) mic.single('route');
      else mic.attach(audio, () => monitorChanged(s, generation, mic));
    }
    audio.cueSpeed = prefs.speed;
    audio.earSide = prefs.earSide;
    if (s.mic) s.mic.requestedSide = prefs.earSide;
    audio.lineCues = prefs.length !== '关键词';
    s.autoOn = s.canAuto ? prefs.auto : false;

    if (s.setup.voiceIdentity) {
      step('加载本机声纹模型');
      const encoder = await s.encoderFactory();
      // The encoder hasn't been stored in the session yet, so nothing else would close it.
      if (stale()) {
        encoder.close();
        return;
      }
      s.encoder = encoder;
      // The roster is kept from an earlier start, and its speakers with it, while the engine is
      // built anew on this start's encoder and spatial state.
      s.speakers ??= new Speakers(s.library.voiceprint, s.voice, 4);
      s.turns = new VoiceTurns(
        s.speakers,
        (samples) => encoder.evaluate(samples),
        s.mic?.spatial ?? null,
      );
    }

    step('正在连接转写服务');
    const next = new CloudLink();
    s.link = next;
    const opened = audio.now;
    await s._openLink(next, pairing, generation);
    if (stale()) return;
    record('core_connect', audio.now - opened);
    if (!audio.foreground) {
      await s.pause(leftScene);
      return;
    }

    // Installed before capture opens so that its events find their handlers. Frames are still
    // dropped until the phase becomes live further down.
    installCallbacks(s, generation);
    s.firstFrameSeen = false;
    step('已连接，正在打开手机麦克风');
    s.mic?.startClock();
    const recording = s.recording;
    if (recording) {
      recording.restart();
      const toMonitor = audio.onDualFrame;
      if (toMonitor) {
        // Wraps the handler the mic attached: the recording gets the frame first, and the monitor
        // still receives it.
        audio.onDualFrame = (frame) => {
          if (!stale()) recording.head(frame);
          toMonitor(frame);
        };
      }
    }
    const captureFrom = audio.now;
    s.captureStartedAt = captureFrom;

    let running = await audio.start();
    // One second try on the phone's single microphone, only if the dual start failed with a fault
    // that allows a retry. The error is read before the stop and later decides the reason given to
    // the mic.
    if (!running && !stale() && audio.dualMic && audio.foreground) {
      const fault = audio.firstFault;
      const inactive = OrinAudio.explain('inactive');
      if ((fault === null || fault.canRetry) && audio.lastError !== inactive) {
        const error = audio.lastError;
        await audio.stop();
        if (stale()) return;
        audio.dualMic = false;
        s.mic?.interrupted(error === OrinAudio.explain('timeout') ? 'timeout' : 'error');
        if (audio.foreground) running = await audio.start();
      }
    }
    if (!running) {
      if (!stale()) await s.pause(audio.captureIssue ?? noMic);
      return;
    }

    if (stale()) return;
    s.clockBase = audio.now;
    // Lines from before this start get ids at or below the floor, which keeps `correctableTurn`
    // from offering them.
    s.lineFloor = s.newestLine?.id ?? null;
    s.liveSince = 0;
    record('live_ready');
    s.phase = 'live';
    if (s.mic) detach(s._bindRoute(generation, s.mic));
    s.status = s.outputLabel;
    s.tickCount = 0;
    // A timer left from an earlier start would run the tick twice as often.
    if (s.tickTimer) clearInterval(s.tickTimer);
    s.tickTimer = setInterval(() => tick(s), TICK_MS);
    s._refresh();
    await s._ensureRoute();
  } catch (error) {
    if (stale()) return;
    if (error instanceof GatewayFailure) {
      const account = s.library.account;
      if (error.kind === 'login' && account) detach(account.validate());
      await s.pause(error.message);
      return;
    }
    // The status still holds the text of the step that was under way, so the message says where
    // the start stopped.
    await s.pause(`当前步骤未完成（${s.status}）。请重试。`);
  }
}

/** The callbacks of one start; each does nothing once its start is no longer current. */
export function installCallbacks(s: LiveSession, generation: number): void {
  const audio = s.audio;
  const current = (): boolean => s._valid(generation);

  audio.onPcm = (frame) => {
    if (!current() || s.phase !== 'live') return;
    if (!s.firstFrameSeen) {
      s.firstFrameSeen = true;
      diagnostics.record('core_capture_first', audio.now - s.captureStartedAt);
    }
    s.recording?.phone(frame, s.playing);
    // Two bytes per sample: a 640-byte frame counts as 320.
    s.mic?.receive(frame.length / 2);
    if (s.recovering) {
      s._buffer(frame);
      return;
    }
    const live = s.link;
    // A frame the link does not take is buffered and starts the recovery. Such frames don't enter
    // the ring, so its positions count only audio the link accepted.
    if (!live || !live.audio(frame)) {
      s._buffer(frame);
      const pairing = Pairing.parse(s.library.pairing);
      if (pairing) detach(s._recover(generation, pairing));
      return;
    }
    if (!s.setup.voiceIdentity) return;
    s.ring.append(frame);
    // Moves on with each frame during playback or probing, so a line qualifies for the voice
    // question only if it starts at least 3200 samples (0.2 s) after the last such frame.
    if (s.probing || s.playing) s.questionFrom = s.ring.written + 3200;
    const mic = s.mic;
    const boundary = mic?.spatial.takeTurnBoundary() ?? null;
    // A turn boundary more than 24,000 samples (1.5 s) old is dropped instead of being signalled
    // late.
    if (mic && boundary !== null && mic.fresh && s.ring.written - boundary <= 24_000) {
      if (live.signalTurn(boundary)) diagnostics.record('turn_candidate');
    }
    // Both checks follow the append, since they measure from the ring's newest position.
    s._checkWearer();
    s._checkHeadset();
  };

  audio.onRemote = (text) => phases.remoteKey(s, generation, text);

  audio.onStreamEvent = (id, event, nativeMs) => s._streamEvent(generation, id, event, nativeMs);

  audio.onDualRestart = () => {
    if (!current()) return;
    const mic = s.mic;
    // If the dual capture did deliver before, the session goes on with one microphone; in any
    // other state it pauses.
    if (s.phase === 'live' && audio.foreground && !s.switching && mic?.dualSeen) {
      detach(s._restartSingle(generation, 'silent'));
    } else {
      detach(s.pause(dualStopped));
    }
  };

  audio.onEnded = () => {
    if (!current()) return;
    s.mic?.interrupted();
    detach(s.pause(audio.firstFault?.message ?? interrupted));
  };

  audio.onGeneration = () => {
    if (!current()) return;
    s.selfAskLine = null;
    s.askLine = null;
    // Moves the start of the live stretch, so lines that ended more than 120 ms earlier no longer
    // lead to a suggestion. Setting `requestStart` likewise keeps older audio out of the wearer
    // check.
    s.liveSince = audio.now;
    s.selfStopTurn = 0;
    s.requestStart = s.ring.written;
    if (!s.pending && !s.playing) s._cancel();
    s._refresh();
  };
}

/** The monitor took a "dualState" event. */
function monitorChanged(s: LiveSession, generation: number, mic: LiveMic): void {
  // A mic replaced by a later start can still report; its events must not touch the current route.
  if (!s._valid(generation) || s.mic !== mic) return;
  if (mic.route === 'dual' && s.phase === 'live' && s.calibration === null) {
    detach(s._bindRoute(generation, mic));
  }
  if (mic.route === 'single') {
    // The guard rests on dual capture, so it cannot outlast the change to a single microphone.
    s._resetHeadGuard();
    if (mic.output === 'none' && (mic.reason === 'route' || mic.dualSeen)) {
      s._forgetRoute();
      s._stopVoice();
      if (s.phase === 'live' && s.library.preferences.ear && !s.pending && !s.playing) {
        s.status = '手机单麦 · 已停播，请重新连接耳机';
      }
    }
  }
  s._refresh();
}
