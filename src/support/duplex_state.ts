// The listen-while-playing test without the screen: 10 s of capture on both microphones while a
// whispered cue streams into the earphone, the voice check of its two halves, the report and the
// archive copy. Every step after a wait re-checks the run number; stopping, leaving the app and
// closing the page retire a run.
import { OrinAudio } from '../audio/audio';
import { ProbeSync } from '../audio/dual_mic';
import { LiveMic } from '../audio/live_mic';
import type { Library } from '../foundation/library';
import { Redraws } from '../foundation/redraws';
import { DualTestCapture, MODEL, VoiceVault } from '../journal/voice_archive';
import { platform } from '../platform/binding';
import type { Lifecycle } from '../platform/ports';
import { DuplexVoices } from './duplex_voices';

const TICK_MS = 100;
/**
 * Measured in captured phone audio and not in elapsed time, so a stalled microphone stalls the
 * window too. The two limits below exist for that case.
 */
const WINDOW_MS = 10_000;
const PLAY_AT_MS = 3_000;
const SECOND_HALF_MS = 5_000;
const WALL_LIMIT_MS = 13_000;
/**
 * Longer than the wall limit on purpose of order: the interval normally detects an overlong run at
 * 13 s, and this separate timeout still ends the wait if it does not.
 */
const DONE_LIMIT_MS = 15_000;
/**
 * 3,200 samples of 16 bits. The size must stay even, or a slice would cut a sample in half.
 */
const SLICE_BYTES = 6_400;
const START_DEADLINE_MS = 2_000;
/** 5 s halves of the archive copy. */
const HALF_SAMPLES = 80_000;
const WHISPER_ASSET = 'cues/review-line.pcm';

export const TEXTS = {
  title: '边听边播测试',
  checking: '正在确认手机和耳机的实际音频通路…',
  first: '戴着耳机，持续说第一句',
  second: '请同伴靠近手机说第二句',
  stopped: '测试已停止',
  notArmed: '没有确认耳机输出，未播放提示。请检查耳机连接和音量。',
} as const;

/** What the test needs besides the audio gateway; tests hand in their own. */
export interface DuplexParts {
  activeVault(library: Library): Promise<VoiceVault | null>;
  whisper(): Promise<Uint8Array>;
  voices(template: readonly number[], base: number, clock0: number): DuplexVoices;
}

/**
 * The defaults used by the page. `platform()` is called inside the function, so the binding is
 * looked up when a run needs the asset and not when the module loads.
 */
const PARTS: DuplexParts = {
  activeVault: (library) => VoiceVault.active(library),
  whisper: () => platform().files.readAsset(WHISPER_ASSET),
  voices: (template, base, clock0) => new DuplexVoices(template, base, clock0),
};

/** A one-shot completion. */
function signal(): { promise: Promise<void>; complete(): void; readonly done: boolean } {
  // The executor of a promise runs at once, so `resolve` is assigned before `signal()` returns;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  let done = false;
  return {
    promise,
    // The flag changes immediately, while code awaiting the promise continues later. `stale()`
    // relies on this to turn away callbacks in between.
    complete() {
      if (done) return;
      done = true;
      resolve();
    },
    // A getter, because a plain property would keep the `false` it was created with.
    get done() {
      return done;
    },
  };
}

/** Settles after `ms` or when `done` does, whichever is first; the timer never outlives it. */
function waitAtMost(done: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  // True means the signal came first, false means the time ran out. Clearing the timer in
  // `finally` covers both outcomes and a rejection.
  return Promise.race([done.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** The result view's title. */
export function verdict(mic: LiveMic): string {
  // The order is the rule. The listener's "no" overrides measured evidence, and verified overlap
  // is reported before any failure is looked at.
  if (mic.heard === 'no') return '耳机试听未通过';
  if (mic.overlapVerified) return '已检测到双麦和播放同时工作';
  // A failed run that captured phone audio still gets a route-based title: failed with 1,600
  // samples on a single route reads as single microphone, failed with 0 samples as capture not
  // started.
  if (mic.failed === 0 || mic.phoneSamples > 0) {
    if (mic.route === 'dual') return mic.played > 0 ? '同时收音的证据不足' : '未完成耳机播报';
    return '本次使用手机单麦';
  }
  return '收音未能启动';
}

const BY_BASIS: Record<string, string> = {
  both: '两路声纹一致',
  phone: '手机声纹',
  head: '耳机声纹',
  spatial: '声纹与位置',
};
const BY_WHY: Record<string, string> = {
  playback: '避开提示音后样本不足',
  short: '有效人声过短或过轻',
  quiet: '有效人声过短或过轻',
  mixed: '声音重叠或判断冲突',
  conflict: '声音重叠或判断冲突',
  missing: '缺少对齐的耳机声音',
  model: '未得到有效声纹',
  invalid: '未得到有效声纹',
  shared: '两路声音过于相似',
};

/** The text after a voice line: how its label was reached, or nothing. */
export function describe(evidence: { why: string; basis: string } | null): string {
  if (!evidence) return '';
  // The basis is tried first and the reason only if the basis has no text, as with `unknown` or
  // `mixed`. `hasOwn` keeps inherited names such as `toString` from being returned as text.
  const text =
    (Object.hasOwn(BY_BASIS, evidence.basis) ? BY_BASIS[evidence.basis] : undefined) ??
    (Object.hasOwn(BY_WHY, evidence.why) ? BY_WHY[evidence.why] : undefined);
  return text === undefined ? '' : ` · ${text}`;
}

const HALF_LABELS: Record<string, string> = {
  me: '本人',
  peer: '同伴',
  mixed: '多人声音',
  skipped: '已跳过',
};

/**
 * A label outside the table, including `unknown`, reads as undecided rather than raising an error.
 */
export function halfText(sample: string): string {
  return (Object.hasOwn(HALF_LABELS, sample) ? HALF_LABELS[sample] : undefined) ?? '无法判断';
}

export class DuplexState extends Redraws {
  /** The page's own audio gateway, for its whole life. */
  readonly io = new OrinAudio();
  /**
   * The run number, also used as the stream id. It grows at each start and each halt, so work
   * holding an older number can tell that it has been retired.
   */
  generation = 0;
  running = false;
  /**
   * Whether the gateway may need stopping. Whoever clears it takes on the call to `io.stop()`.
   */
  started = false;
  mic: LiveMic | null = null;
  result: LiveMic | null = null;
  /**
   * Set from the start of the window until the halves are labelled or the check is dropped; the
   * page reads it as "check in progress".
   */
  voices: DuplexVoices | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  finish: (() => void) | null = null;
  /**
   * Milliseconds of captured audio in the window, held between 0 and 10,000.
   */
  elapsed = 0;
  prompt = '';
  archiving = false;
  saved: boolean | null = null;
  sync: ProbeSync | null = null;
  sending = false;
  /**
   * Goes from true to false once, in `dispose()`. Every redraw and every run checks it.
   */
  private shown = true;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly library: Library,
    private readonly parts: DuplexParts = PARTS,
  ) {
    super();
    this.stopLifecycle = platform().uiHost.onLifecycle((state) => this._lifecycle(state));
  }

  /** Whether a voiceprint is enrolled: the idle view says so when none is. */
  get enrolled(): boolean {
    return (this.library.voiceprint?.length ?? 0) > 0;
  }

  /** One test run. */
  async start(): Promise<void> {
    if (this.running || !this.shown) return;
    // A new run may start while the previous result is still being checked, since `running` is
    // already false by then. That check is closed here, and the higher number makes its `_end`
    // discard the answer.
    this.clearVoices();
    const g = ++this.generation;
    const library = this.library;
    // Keeps the reference, not a copy. Later steps compare it with `library.voiceprint`, so a
    // replaced or removed enrolment is noticed even if the numbers are equal.
    const template = this.enrolled ? library.voiceprint : null;
    const mic = new LiveMic(library, template !== null, { check: true });
    this.mic = mic;
    let capture: DualTestCapture | null = null;
    const done = signal();
    const finish = (): void => done.complete();
    this.finish = finish;
    const current = (): boolean => this.shown && this.generation === g;
    const fail = (): void => {
      mic.failed = 1;
      finish();
    };
    // Stricter than `current()`: a run whose window is complete is stale for further audio and
    // playback, yet still current for showing its result.
    const stale = (): boolean => !current() || done.done;

    this.running = true;
    this.elapsed = 0;
    this.result = null;
    this.saved = null;
    this.sync = null;
    this.archiving = false;
    this.sending = false;
    this.prompt = TEXTS.checking;
    this.redraw();

    try {
      // The labelled block gives early exits one way out: `break run` skips the remaining steps
      // but still reaches `_end`, which releases what was started.
      run: {
        if (!(await this.io.permission())) {
          mic.single('denied');
          break run;
        }
        if (!current()) break run;
        const vault = await this.parts.activeVault(library);
        if (!current()) break run;

        // Set before the gateway starts, so a stop or a closed page during the awaits below still
        // turns the capture off.
        this.started = true;
        const io = this.io;
        io.earSide = mic.requestedSide;
        io.earEnabled = true;
        io.continuous = false;
        io.allowOverlap = true;
        mic.attach(io, () => {
          if (current()) this.redraw();
        });
        io.onDualFrame = (map) => {
          if (stale()) return;
          // The archive receives a headset frame only if the monitor moved its end position for
          // it, so frames the monitor did not count are not stored either.
          const before = mic.lastDualEnd;
          mic.frame(map);
          if (mic.lastDualEnd !== before) capture?.head(map);
        };
        io.onPcm = (frame) => {
          try {
            if (stale()) return;
            // `frame` is in bytes and the monitor counts 16-bit samples: 3,200 bytes add 1,600.
            mic.receive(frame.length / 2);
            this.voices?.add(frame);
            // Phone audio is marked as overlapping playback from the `first` event until `ended`.
            // The voice check and the capture are both null before the window opens, so earlier
            // audio reaches neither.
            capture?.phone(frame, { playing: mic.started >= 1 && mic.played === 0 });
          } finally {
            // The check and the archive keep copies; the frame itself is ours to wipe.
            frame.fill(0);
          }
        };
        io.onDualRestart = () => {
          if (!current()) return;
          mic.single('silent');
          fail();
        };
        io.onEnded = () => {
          if (!current()) return;
          mic.interrupted();
          fail();
        };
        io.onStreamEvent = (id, event, nativeMs) => {
          // Events of another run are dropped by id. The second test drops events that arrive
          // after this run's window is complete.
          if (id !== g || stale()) return;
          if (event === 'first') mic.started = 1;
          else if (event === 'ended') {
            // An end without a beginning does not count as played. A finished whisper does not end
            // the run either; capture goes on until the 10 s are full.
            if (mic.started > 0) {
              mic.played = 1;
              this.voices?.ended(nativeMs);
            }
          } else if (event === 'error' || event === 'cancelled') fail();
        };

        mic.startClock();
        if (!(await io.start())) {
          mic.failed = 1;
          mic.interrupted('error');
          break run;
        }
        if (stale()) break run;
        mic.armed = await io.arm();
        if (stale()) break run;
        // Still `starting` after the earphone is armed means no second microphone has shown up, so
        // the run continues on the phone's alone.
        if (mic.route === 'starting') mic.single('missing');
        if (!mic.armed) {
          mic.failed = 1;
          break run;
        }
        const whisper = await this.parts.whisper();
        if (stale()) break run;

        mic.beginTest();
        // Zero point of the test. Audio captured while the route was being confirmed lies before
        // it and counts neither for the clock nor for the two halves.
        const base = mic.phoneSamples;
        if (
          mic.route === 'dual' &&
          mic.model === MODEL &&
          vault !== null &&
          vault.account.id === mic.owner
        ) {
          // `start` can return null, and then the run goes on without an archive copy and without
          // the on-screen notice.
          const recording = vault.start(platform().clock.micros(), 'duplex');
          if (recording) {
            capture = new DualTestCapture(recording, HALF_SAMPLES, base);
            this.archiving = true;
            this.redraw();
          }
        }
        // The enrolment may have changed during the awaits above; in that case the run goes on
        // without comparing voices.
        if (template !== null && template === library.voiceprint) {
          this.voices = this.parts.voices(template, base, io.now);
        }

        const watch = platform().clock.monotonicMs();
        const play = (): Promise<void> => this._play(g, mic, whisper, stale, fail, finish);
        this.timer = setInterval(() => {
          if (stale()) return;
          // 16 samples make a millisecond: 48,000 samples after `base` give 3,000 ms, the moment
          // the whisper starts.
          const ms = Math.floor((mic.phoneSamples - base) / 16);
          // `_play` raises `playAttempts` before its first await, so the next tick cannot start a
          // second stream. Using `>=` also covers ticks that skip the exact moment.
          if (ms >= PLAY_AT_MS && mic.playAttempts === 0) void play();
          this.elapsed = Math.min(WINDOW_MS, Math.max(0, ms));
          this.prompt = ms >= SECOND_HALF_MS ? TEXTS.second : TEXTS.first;
          this.redraw();
          if (ms >= WINDOW_MS) finish();
          if (platform().clock.monotonicMs() - watch > WALL_LIMIT_MS) {
            mic.single('timeout');
            fail();
          }
        }, TICK_MS);

        // The check of `current()` keeps a run that was cancelled meanwhile from being labelled as
        // timed out.
        if (!(await waitAtMost(done.promise, DONE_LIMIT_MS)) && current()) {
          mic.single('timeout');
          fail();
        }
        // A full window without a completed whisper proves nothing about simultaneous playback, so
        // it counts as failed even if no error was reported.
        if (mic.played === 0) mic.failed = 1;
      }
    } catch {
      mic.interrupted('error');
      mic.failed = 1;
    }
    await this._end(g, mic, capture, template);
  }

  /** Streams the whisper into the earphone under the run's number; one attempt per run. */
  private async _play(
    g: number,
    mic: LiveMic,
    whisper: Uint8Array,
    stale: () => boolean,
    fail: () => void,
    finish: () => void,
  ): Promise<void> {
    // Counted before anything can fail, so a refused stream still uses up the run's one attempt.
    mic.playAttempts += 1;
    try {
      const io = this.io;
      // The deadline is a point on the gateway's own clock, 2 s from now. The gateway's generation
      // is passed beside the run number; the two are separate counters.
      if (!(await io.beginStream(g, io.generation, io.now + START_DEADLINE_MS))) {
        fail();
        return;
      }
      // `subarray` gives views on the same buffer without copying. The last one is shorter when
      // the length is no multiple of the slice size.
      for (let at = 0; at < whisper.length; at += SLICE_BYTES) {
        if (stale()) return;
        if (!io.appendStream(g, whisper.subarray(at, at + SLICE_BYTES))) {
          fail();
          return;
        }
      }
      if (!stale() && !(await io.endStream(g))) fail();
    } catch {
      mic.failed = 1;
      finish();
    }
  }

  /** The end of a run, on every path. */
  private async _end(
    g: number,
    mic: LiveMic,
    capture: DualTestCapture | null,
    template: number[] | null,
  ): Promise<void> {
    const current = (): boolean => this.shown && this.generation === g;
    const library = this.library;
    // A cancelled run skips this part because `_halt` has already stopped the timer, callbacks and
    // capture, and a newer run may own them by now.
    if (current()) {
      this._stopTimer();
      // Callbacks go before the gateway stops, so a late event cannot turn a completed run into an
      // interrupted one.
      this.detach();
      if (this.started) {
        this.started = false;
        try {
          await this.io.stop();
        } catch {
          mic.failed = 1;
          mic.interrupted('error');
        }
      }
    }
    // Checked again because the page may have been closed or the run cancelled while the gateway
    // was stopping.
    if (current()) {
      if (mic.failed > 0 || mic.played === 0) this.clearVoices();
      const voices = this.voices;
      if (voices) {
        // Set before the first report, so it carries undecided halves. If the check is dropped or
        // its answer refused, this is also what remains on screen.
        mic.sampleA = 'unknown';
        mic.sampleB = 'unknown';
      }
      this.running = false;
      this.result = mic;
      this.prompt = '';
      this.sending = true;
      this.redraw();
      // Not awaited: the voice check should not wait for the network, and `submit` handles its own
      // failure.
      void this.submit(mic);
      if (voices) {
        const [a, b] = await voices.identify(
          mic.lastPlayingEnd,
          mic.route === 'dual' ? mic.spatial : null,
        );
        // The wait may have outlived this run. Comparing the object as well catches a check that
        // was cleared in the meantime.
        if (current() && this.voices === voices) {
          this.voices = null;
          this.redraw();
          // The answer is used only for the same enrolment and the same account the run began
          // with; signing out or enrolling again leaves both halves undecided.
          if (template === library.voiceprint && (library.account?.id ?? null) === mic.owner) {
            mic.sampleA = a;
            mic.sampleB = b;
            mic.evidenceA = voices.evidenceA;
            mic.evidenceB = voices.evidenceB;
            this.sending = true;
            this.redraw();
            void this.submit(mic);
          }
        }
      }
    }
    // Reached by cancelled runs too, so headset audio kept for the check is dropped on each path
    // through here.
    mic.spatial.clearAudio();
    if (this.mic === mic) this.mic = null;
    if (capture) {
      // The copy is kept only for a complete, current, dual-microphone run under an unchanged
      // enrolment. In all other cases `finish` is told to revoke it, and it is called even after a
      // cancel so the recording does not stay open.
      const stays =
        current() &&
        mic.route === 'dual' &&
        mic.armed &&
        mic.failed === 0 &&
        mic.played > 0 &&
        template === library.voiceprint;
      const saved = await capture.finish({ revoke: !stays, a: mic.sampleA, b: mic.sampleB });
      if (current()) {
        this.saved = saved;
        this.redraw();
      }
    }
  }

  /** Sends the monitor's report; only the outcome of its latest report is shown. */
  async submit(mic: LiveMic): Promise<void> {
    let outcome: ProbeSync;
    let seq = mic.seq;
    try {
      const sending = mic.send(true);
      // Read after `send` has been called but before its answer is awaited, so it is the number of
      // this report. If a newer report has raised `mic.seq` by the time the answer comes, the
      // older outcome is ignored and `sending` stays on for the newer one.
      seq = mic.seq;
      outcome = await sending;
    } catch {
      outcome = ProbeSync.failed;
    }
    if (this.shown && this.result === mic && mic.seq === seq) {
      this.sync = outcome;
      this.sending = false;
      this.redraw();
    }
  }

  /** The user's answer whether the whole whisper was heard. */
  hear(heard: 'yes' | 'no'): void {
    const mic = this.result;
    if (!mic || !this.shown) return;
    // Recorded before the report is sent, so the new report and the redrawn verdict both include
    // the answer.
    mic.heard = heard;
    this.sending = true;
    this.redraw();
    void this.submit(mic);
  }

  /** Stops the run in progress: no report, nothing archived. */
  cancel(): void {
    // During the voice check there is already a result, and it stays on the page; only the check
    // is dropped. While capturing, `result` is still null and the page returns to the idle view.
    this._halt();
    if (this.shown) {
      this.running = false;
      this.prompt = TEXTS.stopped;
      this.redraw();
    }
  }

  /** Removes every callback this page set on the gateway. */
  detach(): void {
    const io = this.io;
    io.onEnded = null;
    io.onFault = null;
    io.onDualRestart = null;
    io.onDualFrame = null;
    io.onDualState = null;
    io.onStreamEvent = null;
    io.onPcm = null;
  }

  /** Drops the run's stored headset audio and the voice check. */
  clearVoices(): void {
    if (this.mic) {
      this.mic.spatial.clearAudio();
      this.mic = null;
    }
    if (this.voices) {
      this.voices.close();
      this.voices = null;
    }
  }

  /** The page is closed: a run in progress ends silently at its next check. */
  dispose(): void {
    if (!this.shown) return;
    // Cleared before `_halt()`, so whatever wakes up from it finds the page closed and draws
    // nothing.
    this.shown = false;
    this.stopLifecycle();
    this._halt();
    this.unsubscribeAll();
  }

  /** Ends the run in progress at once: its next check finds it stale and nothing is kept. */
  private _halt(): void {
    // The number changes first, so the run is already retired when `finish` wakes its waiting
    // `start()`. Without that wake-up the wait would last until its 15 s limit.
    this.generation += 1;
    this.clearVoices();
    this.detach();
    this.finish?.();
    this._stopTimer();
    if (this.started) {
      this.started = false;
      void this.io.stop();
    }
  }

  private _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private _lifecycle(state: Lifecycle): void {
    // A run still waiting for the permission answer has neither flag set, so a change of app state
    // at that point does not cancel it. A finished result is left alone for the same reason.
    if (state !== 'resumed' && (this.started || this.voices !== null)) this.cancel();
  }

  /**
   * Reports and checks can settle after the page has closed, so the test sits here once instead of
   * at every caller.
   */
  override redraw(): void {
    if (this.shown) super.redraw();
  }
}
