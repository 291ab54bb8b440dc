// The segments page and the labelling editor without their screens: loading and filtering the
// segments, playback of one segment window by window through the earphone, and saving a label.
import { platform } from '../platform/binding';
import { LosslessNumber, integerText } from '../platform/json';
import { Redraws } from '../foundation/redraws';
import { readInteger } from '../foundation/values';
import type { VoiceVault } from './voice_archive';
import {
  PART_SAMPLES,
  _copyPart,
  _labeled,
  _visible,
  visibleSegments,
  type PlayPath,
  type Segment,
  type Truth,
} from './voice_lab_model';
import type { PageUi } from './voice_lab_recordings';

export const LISTEN_HINT = '回听仅通过耳机播放。';
export const READING = '正在读取录音…';
export const PLAYING = '正在播放…';
export const DONE = '播放完成。';
export const STOPPED = '回听已停止。';
export const GAPS = '耳机录音有缺失，缺失处保留静音。';
export const NO_HEAD = '这段没有耳机收音，请改听手机录音。';
export const LISTEN_FAILED = '回听失败，请连接耳机并确认音频输出。';
export const READ_FAILED = '录音未能完整读取，请检查网络后重试。';
export const CONFLICT = '该段已删除或已有更新，请重新打开录音核对。';
export const SAVE_FAILED = '标注未保存，已保留当前填写内容，请重试。';

/** At most 60 s of audio is held at a time. */
export const WINDOW_SAMPLES = 960_000;
const SAMPLE_RATE = 16_000;
/** Beyond the window's own length, how long `listen` may take to answer. */
const LISTEN_SLACK_MS = 15_000;

export type Filter = '全部' | '待标注' | '已标注';
export const FILTERS: readonly Filter[] = ['全部', '待标注', '已标注'];

/**
 * A role alone or a corrected text alone already counts as labelled, since `_labeled` accepts
 * either. The two narrower filters are exact opposites, so a segment passes one of them and not
 * both.
 */
export function passes(segment: Segment, filter: Filter): boolean {
  switch (filter) {
    case '全部':
      return true;
    case '待标注':
      return !_labeled(segment);
    case '已标注':
      return _labeled(segment);
  }
}

export class SegmentsState extends Redraws {
  segments: Segment[] | null = null;
  filter: Filter = '全部';
  loadFailed = false;

  constructor(
    readonly vault: VoiceVault,
    readonly id: string,
    private readonly ui: PageUi,
  ) {
    super();
  }

  get labeledCount(): number {
    return this.segments?.filter(_labeled).length ?? 0;
  }

  get shownSegments(): Segment[] {
    return (this.segments ?? []).filter((segment) => passes(segment, this.filter));
  }

  /**
   * While loading, `segments` is null and `loadFailed` is false; a failure leaves `segments` null
   * and sets the flag. A reply without a "lines" list makes `visibleSegments` throw, so it ends as
   * a load failure too.
   */
  async load(): Promise<void> {
    this.loadFailed = false;
    this.segments = null;
    this.redraw();
    try {
      const reply = await this.vault.call('info', { id: this.id, transcribed: true });
      if (!this.ui.shown()) return;
      this.segments = visibleSegments(reply);
    } catch {
      if (!this.ui.shown()) return;
      this.loadFailed = true;
    }
    this.redraw();
  }

  setFilter(filter: Filter): void {
    this.filter = filter;
    this.redraw();
  }

  /** Takes the editor's result in place; false when no segment is left (the page closes). */
  apply(updated: Segment): boolean {
    const segments = this.segments;
    // With no list loaded there is nothing to replace, and true keeps the page from closing.
    if (!segments) return true;
    const at = segments.findIndex((segment) => segment.i === updated.i);
    if (at >= 0) {
      // Clearing the label of a segment without recognised text leaves it nothing to show, so it
      // drops out of the list instead of being replaced.
      if (_visible(updated)) segments[at] = updated;
      else segments.splice(at, 1);
      this.segments = [...segments];
    }
    this.redraw();
    return (this.segments?.length ?? 0) > 0;
  }
}

export class EditorState extends Redraws {
  truth: Truth | '';
  ref: string;
  saving = false;
  playing: PlayPath | null = null;
  playGeneration = 0;
  status = LISTEN_HINT;

  constructor(
    readonly vault: VoiceVault,
    readonly id: string,
    readonly segment: Segment,
    private readonly ui: PageUi,
    /** Closes the editor with the updated segment. */
    private readonly done: (segment: Segment) => void,
  ) {
    super();
    this.truth = segment.truth;
    this.ref = segment.ref;
  }

  get dirty(): boolean {
    return this.truth !== this.segment.truth || this.ref.trim() !== this.segment.ref;
  }

  setTruth(truth: Truth | ''): void {
    this.truth = truth;
    this.redraw();
  }

  setRef(ref: string): void {
    this.ref = ref;
    this.redraw();
  }

  /** Makes any running playback stale; the caller redraws. */
  stop(): void {
    // Rises even when nothing plays, so the number `play` reads right after calling this belongs
    // to that run alone.
    this.playGeneration += 1;
    if (this.playing === null) return;
    this.playing = null;
    this.status = STOPPED;
    this.vault._channel('stop', {}).catch(() => undefined);
  }

  async play(path: PlayPath): Promise<void> {
    const was = this.playing;
    this.stop();
    // Tapping the path that is playing only stops it; tapping the other one stops the old run and
    // goes on to start a new one.
    if (was === path) {
      this.redraw();
      return;
    }
    const generation = this.playGeneration;
    // Asked again after the awaits below, because the page, the generation or the vault may have
    // changed in the meantime.
    const live = (): boolean =>
      this.ui.shown() && this.playGeneration === generation && this.vault.current;
    this.playing = path;
    this.status = READING;
    this.redraw();
    const { start, end } = this.segment;
    let copied = 0;
    let buffer: Uint8Array | null = null;
    try {
      // Positions count samples from the start of the recording. A segment from 100,000 to
      // 1,160,000 plays as two windows, split at 1,060,000; the first begins in part 1 at offset
      // 36,000 and takes the 28,000 samples left there before moving to part 2.
      for (let w = start; w < end && live(); w += WINDOW_SAMPLES) {
        const windowEnd = Math.min(w + WINDOW_SAMPLES, end);
        // Two bytes per sample, zeroed on creation: the chunks `_copyPart` skips play as silence
        // and the rest keeps its timing.
        buffer = new Uint8Array(2 * (windowEnd - w));
        for (let p = w; p < windowEnd;) {
          const index = Math.floor(p / PART_SAMPLES);
          const part = await this.vault.call('get', { id: this.id, index });
          if (!live()) return;
          const partStart = index * PART_SAMPLES;
          const to = Math.min(windowEnd, partStart + PART_SAMPLES);
          copied += _copyPart(buffer, 2 * (p - w), part, p - partStart, to - partStart, path);
          p = to;
        }
        // `copied` runs across the windows, so this holds only until the first sample is heard.
        // Silent windows before that are passed over unplayed; silent ones after it are played, to
        // keep the pauses.
        if (copied === 0) {
          buffer.fill(0);
          if (windowEnd === end) {
            this.status = NO_HEAD;
            return;
          }
          continue;
        }
        // Measured against the whole span since `start`, so a gap in an earlier window still shows
        // while a complete one plays.
        this.status = copied < windowEnd - start ? GAPS : PLAYING;
        this.redraw();
        // A full window gives 60,000 + 15,000 = 75,000 ms; one of 100,000 samples gives 6,250 +
        // 15,000 = 21,250 ms.
        const ms = ((windowEnd - w) * 1000) / SAMPLE_RATE + LISTEN_SLACK_MS;
        const played = await this.vault._channel('listen', { data: buffer }, ms);
        buffer.fill(0);
        if (!live()) return;
        if (played !== true) {
          this.status = LISTEN_FAILED;
          return;
        }
      }
      if (live()) this.status = copied < end - start ? GAPS : DONE;
    } catch {
      if (live()) this.status = READ_FAILED;
    } finally {
      buffer?.fill(0);
      // A newer run may already own `playing`, so a stale one must not clear it.
      if (this.ui.shown() && this.playGeneration === generation) this.playing = null;
      this.redraw();
    }
  }

  /** Saves the label, or clears it; stays open with a note when the service did not take it. */
  async save(clear: boolean): Promise<void> {
    if (this.saving) return;
    this.stop();
    this.redraw();
    if (
      clear &&
      !(await this.ui.confirm(
        '清除这段标注？',
        '清除人工确认的说话人和原话。录音及原始转写仍保留。',
        '清除',
      ))
    ) {
      return;
    }
    // The confirmation can stay open for long, so the conditions are tested again, including
    // whether another save has begun.
    if (!this.ui.shown() || !this.vault.current || this.saving) return;
    const now = BigInt(platform().clock.micros());
    // Keeps revisions rising even if the clock is behind: with 1,000 stored and a clock at 900,
    // the new one is 1,001.
    const revision = now > this.segment.revision ? now : this.segment.revision + 1n;
    const truth = clear ? '' : this.truth;
    const ref = clear ? '' : this.ref.trim();
    this.saving = true;
    this.redraw();
    try {
      const reply = await this.vault.call('label', {
        id: this.id,
        i: this.segment.i,
        truth,
        ref,
        revision: new LosslessNumber(revision.toString()),
      });
      if (!this.ui.shown()) return;
      const stored = integerText(reply.revision) ?? readInteger(reply.revision)?.toString();
      // The label counts as stored only when the service echoes exactly the revision sent. On
      // success `saving` stays true, which refuses a second save while the editor closes.
      if (reply.deleted !== true && stored !== undefined && BigInt(stored) === revision) {
        this.done({ ...this.segment, truth, ref, revision });
        return;
      }
      this.ui.note(CONFLICT);
    } catch {
      if (!this.ui.shown()) return;
      this.ui.note(SAVE_FAILED);
    }
    this.saving = false;
    this.redraw();
  }

  /** "保存标注": clears when no role is chosen and the text is empty. */
  submit(): Promise<void> {
    return this.save(this.truth === '' && this.ref.trim() === '');
  }

  /** The app left the foreground, or the page is closing. */
  halt(): void {
    this.stop();
    this.redraw();
  }
}
