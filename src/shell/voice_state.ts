// Voice enrolment without the screen: three segments read aloud on the phone microphone, each
// checked on this phone, then one template the user saves or discards. Every step after a wait
// re-checks its run number; cancelling, starting again and leaving the page invalidate a run.
import { OrinAudio } from '../audio/audio';
import * as speaker from '../audio/speaker';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { platform } from '../platform/binding';
import type { Lifecycle } from '../platform/ports';
import { limit, sleep, TimeLimit } from './time_limit';
import { VoiceTake } from './voice_take';
import { Redraws } from '../foundation/redraws';

/**
 * Indexed by `segment - 1`. The index stays within the three lines because `kept` holds at most
 * two entries.
 */
export const PROMPTS = [
  '你好，我是图伦。',
  '图伦是我的随身谋士，陪我听懂话里话外。',
  '拿不准怎么开口时，图伦轻轻提醒我一句。',
] as const;

/** 2.4 s of voiced audio make a segment. */
export const ENOUGH_VOICED = 38_400;
/** 1.6 s without a voiced frame after enough voice ends the segment. */
const PAUSE_SAMPLES = 25_600;
const SEGMENT_SECONDS = 20;
/**
 * How often the recording loop looks at the clock, the voice counts and `finishing`; it bounds how
 * late an end is noticed.
 */
const TICK_MS = 100;
/**
 * This and the next two are the longest waits, in milliseconds, for stopping the audio, finding
 * the model and extracting. Passing one ends the segment with the timeout message.
 */
const STOP_MS = 2000;
const MODEL_MS = 12_000;
const EMBEDDING_MS = 7000;
/**
 * Inclusive: a similarity of exactly 0.52 to a kept segment still passes.
 */
const MIN_SIMILARITY = 0.52;

export const MESSAGES = {
  start: '每段最多 20 秒，按平时的语速读就好。',
  permission: '正在检查麦克风权限…',
  denied: '请允许图伦使用手机麦克风，再录这一段。',
  opening: '正在打开手机麦克风…',
  notStarted: '麦克风未启动，请重新录制。',
  quiet: '声音过小，靠近手机底部继续读。也请检查系统麦克风开关。',
  reading: '请自然朗读。如果有效人声不足，可以再读一遍。',
  enough: '还在录音。读完后点「完成这一段」，或停顿约 2 秒自动结束。',
  extracting: '正在本机提取声纹…',
  mismatch: '声音不够一致，请在安静的地方重录这一段，前面的段落已保留。',
  third: '第三段与前两段差异较大，请只重录第三段。',
  agreed: '三段声音一致，可以保存。',
  timeout: '本机处理超时，可重新录制这一段。',
  failed: '本机声纹提取失败。请重试，前面录好的段落已保留。',
  interrupted: '录音中断，检查是否有来电或其他应用占用了麦克风。',
  cancelled: '已取消。前面录好的段落仍然有效。',
  discarded: '这次登记未保存。',
  deleted: '已删除',
  deleteFailed: '未能删除，请重试',
} as const;

/**
 * The voiced samples are shown in seconds at 16 kHz: 19,200 read as 1.2.
 */
export const tooShort = (voiced: number): string =>
  `只收到 ${(voiced / 16000).toFixed(1)} 秒有效声音，需要 2.4 秒。请靠近手机重录这一段。`;

export interface VoiceDeps {
  modelPath: () => Promise<string>;
  /**
   * `samples` is overwritten with zeros once the call settles or times out, so an implementation
   * must not rely on it afterwards.
   */
  embedding: (model: string, samples: Float32Array) => Promise<number[]>;
}

const realDeps: VoiceDeps = { modelPath: speaker.modelPath, embedding: speaker.embedding };

/**
 * Holds the enrolment as plain fields that are changed in place; `redraw()` tells the page to read
 * them again. `record()` takes a segment through permission, capture, extraction and comparison.
 * After three agreeing segments `template` is set, and `save()` or `discard()` decides about it.
 */
export class VoiceState extends Redraws {
  /** One ring for the page's life, cleared before each segment. */
  readonly take = new VoiceTake();
  readonly audio = new OrinAudio();
  /**
   * Embeddings of accepted segments, two at most: the third is merged into `template` instead.
   */
  kept: number[][] = [];
  template: number[] | null = null;
  /**
   * True from the start of `record()` until `end()` or `cancel()`, including permission and
   * extraction. `recording` covers just the reading loop inside that span.
   */
  busy = false;
  recording = false;
  consent = false;
  finishing = false;
  denied = false;
  /**
   * Number of the latest run. `record()`, `cancel()` and `dispose()` raise it, which makes older
   * runs fail `current()`.
   */
  generation = 0;
  remaining = SEGMENT_SECONDS;
  message: string = MESSAGES.start;
  private mounted = true;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly library: Library,
    private readonly deps: VoiceDeps = realDeps,
  ) {
    super();
    this.stopLifecycle = platform().uiHost.onLifecycle((state) => this.lifecycle(state));
  }

  /** Changes with every redraw. */

  /** The segment being read: kept segments + 1. */
  get segment(): number {
    return this.kept.length + 1;
  }

  current(g: number): boolean {
    return this.mounted && this.generation === g;
  }

  setConsent(value: boolean): void {
    // Consent cannot change under a run that has already checked it.
    if (this.busy) return;
    this.consent = value;
    this.redraw();
  }

  /** "完成这一段": the loop ends the segment within one tick. */
  finish(): void {
    if (!this.recording || this.take.voiced < ENOUGH_VOICED) return;
    this.finishing = true;
    this.redraw();
  }

  /** Records and checks one segment. */
  async record(): Promise<void> {
    diagnostics.record('enroll_start');
    if (this.busy || !this.consent) return;
    // Taking a new number first makes any older run that is still waiting stop at its next check.
    const g = ++this.generation;
    this.take.clear();
    this.busy = true;
    this.denied = false;
    this.finishing = false;
    this.recording = false;
    this.remaining = SEGMENT_SECONDS;
    this.message = MESSAGES.permission;
    this.redraw();
    const audio = this.audio;
    try {
      audio.recordingOnly(diagnostics.captureFault);
      if (!(await audio.permission())) {
        if (this.current(g)) {
          this.denied = true;
          this.message = MESSAGES.denied;
        }
        return;
      }
      if (!this.current(g)) return;
      this.message = MESSAGES.opening;
      // The audio object outlives a run, so both handlers compare the run number. They are set
      // before `start()` so that a capture ending early is still noticed.
      audio.onEnded = () => {
        if (this.current(g)) this.interrupted();
      };
      audio.onPcm = (frame) => {
        // Frames that arrive while the microphone opens, or after the reading has ended, are not
        // counted.
        if (this.current(g) && this.recording) this.take.add(frame);
      };
      this.redraw();
      if (!(await audio.start())) {
        if (this.current(g)) this.message = audio.captureIssue ?? MESSAGES.notStarted;
        return;
      }
      if (!this.current(g)) return;
      this.recording = true;
      // The 20 s start here, so time spent on the permission question and on opening the
      // microphone is not taken from the reader.
      const began = platform().clock.monotonicMs();
      while (this.current(g)) {
        const elapsed = platform().clock.monotonicMs() - began;
        const seconds = Math.floor(elapsed / 1000);
        const take = this.take;
        // Three ways to end: the time limit, a pause after enough voice, or the finish button. The
        // pause is counted in samples since the last voiced one: 25,600 at 16 kHz are 1.6 s.
        // Before 38,400 voiced samples a pause ends nothing, so the reader may hesitate.
        if (
          seconds >= SEGMENT_SECONDS ||
          (take.voiced >= ENOUGH_VOICED && take.count - take.lastVoiced >= PAUSE_SAMPLES) ||
          this.finishing
        )
          break;
        this.remaining = SEGMENT_SECONDS - seconds;
        if (take.voiced >= ENOUGH_VOICED) this.message = MESSAGES.enough;
        else if (elapsed > 2000 && take.voiced / 16000 < 0.2) this.message = MESSAGES.quiet;
        else this.message = MESSAGES.reading;
        this.redraw();
        await sleep(TICK_MS);
      }
      if (!this.current(g)) return;
      // Cleared before the audio stops, so late frames cannot change the take that is about to be
      // checked.
      this.recording = false;
      this.message = MESSAGES.extracting;
      this.redraw();
      await limit(audio.stop(), STOP_MS);
      if (!this.current(g)) return;
      // The time limit can end the loop with too little voice, so the amount is checked again
      // before the model is used.
      if (this.take.voiced < ENOUGH_VOICED) {
        this.message = tooShort(this.take.voiced);
        return;
      }
      const samples = this.take.samples();
      let embedding: number[];
      try {
        const path = await limit(this.deps.modelPath(), MODEL_MS);
        if (!this.current(g)) return;
        embedding = await limit(this.deps.embedding(path, samples), EMBEDDING_MS);
      } finally {
        // In `finally`, so the raw voice is wiped after success, failure, timeout and a cancelled
        // run alike.
        samples.fill(0);
      }
      if (!this.current(g)) return;
      // The new segment must agree with every kept one. For the first segment `kept` is empty, so
      // any non-empty embedding passes.
      if (
        embedding.length === 0 ||
        this.kept.some((kept) => speaker.similarity(kept, embedding) < MIN_SIMILARITY)
      ) {
        this.message = MESSAGES.mismatch;
        return;
      }
      if (this.kept.length === 2) {
        // Pairwise agreement is not enough: a null template means the three together were refused.
        // `kept` stays at two either way, so only the third has to be read again.
        this.template = speaker.templateForThree([this.kept[0]!, this.kept[1]!, embedding]);
        this.message = this.template === null ? MESSAGES.third : MESSAGES.agreed;
        return;
      }
      this.kept.push(embedding);
      this.message = `第 ${this.kept.length} 段已通过，请读下一段。`;
    } catch (error) {
      // An error from an outdated run must not overwrite the message of a cancel or of a newer
      // run.
      if (this.current(g)) {
        this.message = error instanceof TimeLimit ? MESSAGES.timeout : MESSAGES.failed;
      }
    } finally {
      // Runs after each `return` above as well, which is how the early exits become idle again.
      this.end(g);
    }
  }

  /** Abandons the segment being read; the kept segments stay. */
  cancel(message: string = MESSAGES.cancelled): void {
    // Raised before the audio stops, so the abandoned run and its handlers count as outdated from
    // here on.
    this.generation += 1;
    this.take.clear();
    void this.audio.stop();
    if (!this.mounted) return;
    this.recording = false;
    this.busy = false;
    this.message = message;
    this.redraw();
  }

  /** "暂不保存". */
  discard(): void {
    this.template = null;
    this.kept = [];
    this.consent = false;
    this.message = MESSAGES.discarded;
    this.redraw();
  }

  /** "从头开始": the next segment is segment 1 again. */
  startOver(): void {
    if (this.busy) return;
    // Consent stays given, unlike after `discard()`.
    this.kept = [];
    this.redraw();
  }

  /** Stores the template; true on success. An exception counts as a failure. */
  async save(): Promise<boolean> {
    const template = this.template;
    if (template === null) return false;
    try {
      return await this.library.setSelf(template);
    } catch {
      return false;
    }
  }

  /** Removes the enrolled voiceprint (after the page's confirmation). */
  async remove(): Promise<void> {
    // Null asks the library to remove the voiceprint. A rejection becomes false, so the page gets
    // a message and not an exception.
    const ok = await this.library.setSelf(null).catch(() => false);
    if (!this.mounted) return;
    this.message = ok ? MESSAGES.deleted : MESSAGES.deleteFailed;
    // Cleared whether or not the removal worked, so the next reading starts at segment 1.
    this.kept = [];
    this.redraw();
  }

  openSettings(): void {
    void this.audio.openSettings();
  }

  /** The page goes: a run in progress ends silently at its next check. */
  dispose(): void {
    // A second call does nothing.
    if (!this.mounted) return;
    this.mounted = false;
    this.generation += 1;
    this.take.clear();
    this.kept = [];
    this.stopLifecycle();
    this.audio.onPcm = null;
    this.audio.onEnded = null;
    void this.audio.stop();
    this.unsubscribeAll();
  }

  private interrupted(): void {
    // `||` lets an empty fault message fall back to the default line too.
    this.cancel(this.audio.firstFault?.message || MESSAGES.interrupted);
  }

  private lifecycle(state: Lifecycle): void {
    // Going to the background while idle leaves the message and the kept segments alone.
    if (state === 'paused' && this.busy) this.cancel();
  }

  private end(g: number): void {
    // A cancelled or replaced run must not stop audio or clear flags that now belong to another
    // run.
    if (!this.current(g)) return;
    this.take.clear();
    void this.audio.stop();
    this.recording = false;
    this.busy = false;
    this.redraw();
  }

  override redraw(): void {
    // After `dispose()` redraws are dropped, so late steps cannot notify a page that has gone.
    if (this.mounted) super.redraw();
  }
}
