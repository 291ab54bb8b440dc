// One dual-microphone test run without the screen: permission, the host's eight-second probe on
// `tulen/audio` with its own incoming-call handler, the report and, on the archive's phone, the
// raw recording kept as a device test. Every step after a wait re-checks its run number.
import { OrinAudio } from '../audio/audio';
import { ProbeReports, ProbeSync } from '../audio/dual_mic';
import type { Library } from '../foundation/library';
import { Redraws } from '../foundation/redraws';
import { type DualTestCapture, Stopwatch, VoiceVault } from '../journal/voice_archive';
import { platform } from '../platform/binding';
import { PlatformError } from '../platform/ports';
import { limit, TimeLimit } from '../shell/time_limit';
import { MicProbe, splitPrivateProbe, type ReplyMap } from './dual_mic_probe';

/** The whole measurement, ms. */
export const PROBE_MS = 8000;
/** The first half, ms: the earphone should be the louder input. */
export const HALF_MS = 4000;
const CALL_MS = 19_000;
const ABORT_MS = 2000;
const TICK_MS = 80;

function replyMap(value: unknown): ReplyMap | null {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value)
  )
    return value as Record<string, unknown>;
  return null;
}

export class DualState extends Redraws {
  /** For the permission and the settings page only; it never starts capture. */
  readonly audio = new OrinAudio();
  generation = 0;
  /** Progress of the probe: 0 before the host started, then 1 to 8,000 ms. */
  elapsed = 0;
  running = false;
  /** The probe call is outstanding and this page holds the channel's incoming-call handler. */
  native = false;
  archiveOn = false;
  /** Whether the raw recording was kept; null when none was tried. */
  saved: boolean | null = null;
  probe: MicProbe | null = null;
  /** The report's outcome; null while it is being sent. */
  sync: ProbeSync | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  private readonly stopLifecycle: () => void;

  constructor(readonly library: Library) {
    super();
    this.stopLifecycle = platform().uiHost.onLifecycle((state) => {
      if (this.native && (state === 'paused' || state === 'detached')) this.cancel();
    });
  }

  private current(g: number): boolean {
    return this.shown && this.generation === g;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Gives the channel's incoming calls back and ends the ticker. */
  private release(): void {
    this.native = false;
    this.stopTimer();
    platform().channel('tulen/audio').setEventHandler(null);
  }

  /** One test run; nothing while one is under way. */
  async run(): Promise<void> {
    if (this.running) return;
    const g = ++this.generation;
    this.elapsed = 0;
    this.running = true;
    this.archiveOn = false;
    this.saved = null;
    this.probe = null;
    this.sync = null;
    this.redraw();
    const library = this.library;
    const account = library.account;
    const voiceprint = library.voiceprint;
    let reply: ReplyMap = { status: 'error' };
    // Set inside the reply's continuation.
    let capture = null as DualTestCapture | null;
    try {
      const granted = await this.audio.permission();
      if (!this.current(g)) return;
      if (!granted) {
        reply = { status: 'denied' };
      } else {
        const vault = await VoiceVault.active(library);
        if (!this.current(g)) return;
        const archive =
          vault !== null && vault.enabled && vault.current && account === vault.account;
        if (archive) {
          this.archiveOn = true;
          this.redraw();
        }
        const id = platform().clock.micros();
        const start = () =>
          archive && this.current(g) && this.native && library.voiceprint === voiceprint
            ? vault.start(id, 'probe')
            : null;
        this.native = true;
        const stopwatch = new Stopwatch();
        const channel = platform().channel('tulen/audio');
        channel.setEventHandler((method) => {
          if (method === 'dualStarted') this.started(g, stopwatch);
        });
        // The split runs whenever the reply comes, so raw audio that arrives after the limit,
        // for a stale run or with a failure, is wiped all the same.
        const call = channel.invoke('probeDualMics', { archive }).then((value) => {
          const map = replyMap(value);
          if (value === null || value === undefined) return null;
          if (!map) throw new TypeError('the probe reply is not a map');
          capture = splitPrivateProbe(map, start);
          return map;
        });
        try {
          const value = await limit(call, CALL_MS);
          if (value) reply = value;
        } catch (error) {
          if (error instanceof TimeLimit) {
            if (this.current(g)) {
              this.release();
              await this.abort();
            }
          } else if (error instanceof PlatformError) {
            reply = { status: error.code === 'unimplemented' ? 'unsupported' : error.code };
          }
        }
      }
    } catch {
      // Any other failure reads as an unfinished measurement.
    } finally {
      if (this.current(g) && this.native) this.release();
    }
    if (!this.current(g)) return await discard(capture);
    const probe = MicProbe.from(reply);
    this.running = false;
    this.probe = probe;
    this.redraw();
    const reporting =
      library.account === account
        ? ProbeReports.send(library, probe)
        : Promise.resolve<ProbeSync>(ProbeSync.local);
    if (this.archiveOn) {
      const saved = capture ? await capture.finish() : false;
      if (this.current(g)) {
        this.saved = saved;
        this.redraw();
      }
    }
    const sync = await reporting;
    if (this.current(g)) {
      this.sync = sync;
      this.redraw();
    }
  }

  /** "dualStarted": the host began measuring. */
  private started(g: number, stopwatch: Stopwatch): void {
    if (!this.current(g) || !this.native || stopwatch.running) return;
    stopwatch.restart();
    this.elapsed = 1;
    this.redraw();
    this.stopTimer();
    const timer = setInterval(() => {
      if (!this.current(g) || !this.native) {
        clearInterval(timer);
        return;
      }
      this.elapsed = Math.min(PROBE_MS, Math.max(1, Math.floor(stopwatch.elapsedMs)));
      this.redraw();
    }, TICK_MS);
    this.timer = timer;
  }

  /** Stops a run; with `update` it shows the stop as the result. */
  cancel({ update = true }: { update?: boolean } = {}): void {
    this.generation += 1;
    this.stopTimer();
    if (this.native) {
      this.release();
      void this.abort();
    }
    if (update && this.shown) {
      this.running = false;
      this.probe = MicProbe.from({ status: 'interrupted' });
      this.sync = ProbeSync.local;
      this.redraw();
    }
  }

  /** Tells the host to stop probing; its answer and any failure are ignored. */
  async abort(): Promise<void> {
    try {
      await limit(platform().channel('tulen/audio').invoke('abortDualMics'), ABORT_MS);
    } catch {
      // Nothing to do: the run is over either way.
    }
  }

  openSettings(): void {
    void this.audio.openSettings();
  }

  /** The page closed. */
  dispose(): void {
    this.stopLifecycle();
    this.cancel({ update: false });
    this.shown = false;
    this.unsubscribeAll();
  }
}

/** A stale run keeps nothing of what it recorded. */
async function discard(capture: DualTestCapture | null): Promise<void> {
  if (capture) await capture.finish({ revoke: true });
}
