// The review screen's state without a screen: the final journal entry and its summary, speaker
// renames with undo, the rating and the per-tip feedback of one finished conversation.
import { diagnostics } from '../foundation/diagnostics';
import type { JsonObject } from '../foundation/values';
import { Entry, localTime } from '../journal/entry';
import { JournalJobs } from '../journal/journal_jobs';
import { JournalSync } from '../journal/journal_sync';
import { memoryCandidate } from '../journal/memories';
import { journalLine, type ReviewHandOver } from './live_page';
import { ReviewSample } from './review_sample';
import { Redraws } from '../foundation/redraws';

/** Rating labels and their usage events, in display order. */
export const RATINGS = [
  ['帮到了', 'rating_good'],
  ['来晚了', 'rating_late'],
  ['打断我了', 'rating_interrupt'],
  ['不对题', 'rating_miss'],
  ['该提醒时没提醒', 'rating_absent'],
] as const;

/** Per-tip feedback letters and their labels, in display order. */
export const TIP_CHOICES = [
  ['g', '正好用上'],
  ['u', '有用，没用上'],
  ['d', '打断我了'],
  ['s', '太早'],
  ['l', '太晚'],
  ['w', '立场错了'],
  ['v', '没帮助'],
] as const;

export type TipLetter = (typeof TIP_CHOICES)[number][0];

export const REVIEW_TEXTS = {
  saving: '正在保存本场对话…',
  textSaved: '文字已保存，正在生成总结…',
  done: '已保存对话和总结',
  summaryPending: '文字已保存，总结待重试。',
  saveFailed: '本机保存失败，请解锁再试。',
  ratingNotSent: '反馈未发送，点选可重试',
  tipNotSent: '暂未发送，请重试',
} as const;

/** What the state asks of its page: whether it is still shown, and its floating note. */
export interface ReviewView {
  shown(): boolean;
  note(text: string): void;
}

export class ReviewState extends Redraws {
  readonly sample: ReviewSample;
  rating = '';
  /** A save runs; saving is single-flight and renames wait for it. */
  busy = false;
  /** The entry text was committed at least once. */
  saved = false;
  /** The last committed entry. */
  entry: Entry | null = null;
  /** The memory proposal for `entry`, fixed per entry so a saved card keeps its place. */
  proposal: string | null = null;
  status = '';
  summary: JsonObject | null = null;
  /** Raised whenever a speaker label changes, so the rows redraw only then. */
  labels = 0;
  /** A relabelled text is not committed yet: the next save still removes the old memories. */
  private relabelled = false;

  constructor(
    readonly handOver: ReviewHandOver,
    private readonly view: ReviewView,
  ) {
    super();
    const { library, scene, dialogue, speakers, recording } = handOver;
    this.sample = new ReviewSample(
      library,
      scene,
      dialogue.lines,
      speakers,
      recording ? (lineId, truth) => recording.review(lineId, truth) : null,
    );
  }

  /** Changes with every redraw. */

  /** The page came up. Its first save (nothing without lines) is the page's to start. */
  start(): void {
    diagnostics.record('review');
  }

  /** The page went: the copy of the transcript goes with it. */
  dispose(): void {
    this.handOver.dialogue.clear();
  }

  /** The final entry, replacing the live page's draft under the conversation id. */
  finalEntry(): Entry {
    const { id, scene, dialogue, owner, hints, prefix } = this.handOver;
    const entry = new Entry(id, localTime(id), scene, dialogue.lines.map(journalLine), owner, {
      pending: true,
      hints: [...hints],
    });
    entry.prefix = prefix;
    return entry;
  }

  /**
   * Commits the entry (after removing memories of its older text when `changed`), then asks for
   * its summary. Nothing is written once another account is signed in.
   */
  async save({ changed = false }: { changed?: boolean } = {}): Promise<void> {
    const { library, owner, prefix, dialogue, preferenceDraft } = this.handOver;
    if (this.busy || dialogue.lines.length === 0) return;
    this.busy = true;
    if (changed) this.relabelled = true;
    if (changed) {
      this.entry = null;
      this.proposal = null;
    }
    this.status = REVIEW_TEXTS.saving;
    this.redraw();
    const entry = this.finalEntry();
    // Whether this text was committed: an earlier text's commit does not make this one saved.
    let committed = false;
    try {
      if (library.prefix !== prefix || (library.account?.id ?? '') !== owner) {
        throw new Error('the account was switched');
      }
      if (this.relabelled) await JournalJobs.forget(library, entry.id);
      if (!(await JournalSync.commit(library, entry))) throw new Error('commit refused');
      committed = true;
      this.relabelled = false;
      this.saved = true;
      this.entry = entry;
      this.proposal = memoryCandidate(library, entry, { strategy: preferenceDraft });
      diagnostics.record('transcript_save');
      if (this.view.shown()) {
        this.status = REVIEW_TEXTS.textSaved;
        this.redraw();
      }
      const summary = await JournalJobs.finish(library, entry);
      if (summary === null) throw new Error('no summary');
      this.summary = summary;
      this.status = REVIEW_TEXTS.done;
    } catch {
      this.status = committed ? REVIEW_TEXTS.summaryPending : REVIEW_TEXTS.saveFailed;
    }
    this.busy = false;
    if (this.view.shown()) this.redraw();
  }

  /** Relabels the line (or its group), then saves the entry again for a new summary. */
  rename(lineId: number, name: string, group: boolean): Promise<void> {
    this.handOver.dialogue.rename(lineId, name, group);
    this.labels++;
    this.summary = null;
    this.redraw();
    return this.save({ changed: true });
  }

  get canUndo(): boolean {
    return !this.busy && this.handOver.dialogue.renames.length > 0;
  }

  /** Reverts the last rename and saves again. */
  undo(): Promise<void> {
    this.handOver.dialogue.undo();
    this.labels++;
    this.summary = null;
    this.redraw();
    return this.save({ changed: true });
  }

  /** Records the rating and sends the review record; a failed send can be retried by choosing again. */
  async rate(label: string): Promise<void> {
    const event = RATINGS.find(([name]) => name === label)?.[1];
    if (event === undefined) return;
    diagnostics.record(event);
    this.rating = label;
    this.sample.rating = label;
    this.redraw();
    if (!this.sample.available) return;
    const sent = await this.sample.submit();
    if (!sent && this.view.shown() && this.rating === label) {
      this.view.note(REVIEW_TEXTS.ratingNotSent);
    }
  }

  /** Whether the tip's stored code ends in `letter`. */
  tipChosen(index: number, letter: TipLetter): boolean {
    return this.sample.tips.get(index)?.endsWith(letter) ?? false;
  }

  /** Sets the tip's feedback, or removes it when `letter` is the one set; then sends. */
  async chooseTip(index: number, letter: TipLetter): Promise<void> {
    const tip = this.handOver.tips[index];
    if (tip === undefined) return;
    const code = (tip.automatic ? 'a' : 'm') + letter;
    if (this.sample.tips.get(index) === code) this.sample.tips.delete(index);
    else this.sample.tips.set(index, code);
    this.redraw();
    const sent = await this.sample.submit();
    if (!sent && this.view.shown()) this.view.note(REVIEW_TEXTS.tipNotSent);
  }
}
