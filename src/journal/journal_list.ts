// The state of the journal list: the present user's entries, the chosen day and its cached
// summary. `busy` serialises loads, day summaries and deletions; a change that arrives meanwhile
// becomes one reload when the work settles.
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { Redraws } from '../foundation/redraws';
import type { JsonObject } from '../foundation/values';
import { platform } from '../platform/binding';
import { dayRecordKey, dayText, readDaySummary, writeDaySummary } from './days';
import { dayKey, Entry } from './entry';
import { JournalJobs } from './journal_jobs';
import { JournalSync } from './journal_sync';
import { summarizeText } from './summaries';
import { storedSummary } from './summary_jobs';

export const LIST_TEXTS = {
  loadFailed: '无法读取本机记录，解锁后可重试。',
  summaryFailed: '总结未保存。请检查网络再重试，原记录仍然保留。',
  deleteFailed: '删除失败，请重试',
  signIn: '请先在「我的」登录。已保存的文字仍可离线查看。',
} as const;

export interface ListPage {
  /** Whether the page is still shown. */
  shown(): boolean;
  note(text: string): void;
}

class Stale extends Error {}

export class JournalList extends Redraws {
  entries: Entry[] = [];
  day: string | null = null;
  error = '';
  busy = false;
  syncing = false;
  pendingDeletes = false;
  reloadRequested = false;
  daySummary: JsonObject | null = null;

  constructor(
    readonly library: Library,
    private readonly page: ListPage,
  ) {
    super();
  }

  /** Opening: the usage record, the change listening, the first load and a sync; returns the stop. */
  open(): () => void {
    diagnostics.record('journal');
    const stop = JournalJobs.changed.subscribe(() => this.changed());
    // The sync lists the whole journal too: after the first rows are shown, not against them.
    void this.load(null).then(() => {
      if (this.page.shown()) void this.sync();
    });
    return stop;
  }

  /** The entries shown: those of the chosen day (all without one) that are the present user's. */
  visible(): Entry[] {
    return this.entries.filter(
      (e) =>
        (this.day === null || dayKey(e.time) === this.day) && JournalSync._matches(this.library, e),
    );
  }

  /** The distinct days of the entries, newest first. */
  days(): string[] {
    return [...new Set(this.entries.map((e) => dayKey(e.time)))];
  }

  /** Whether the chosen day can be summarised: it shows a live entry that is not a draft. */
  summarizable(): boolean {
    return this.day !== null && this.visible().some((e) => !e.practice && !e.draft);
  }

  changed(): void {
    if (!this.page.shown()) return;
    if (this.busy) {
      this.reloadRequested = true;
      this.daySummary = null;
      this.redraw();
      return;
    }
    void this.load(this.day);
  }

  async load(day: string | null): Promise<void> {
    if (this.busy) {
      this.reloadRequested = true;
      return;
    }
    this.busy = true;
    this.reloadRequested = false;
    this.error = '';
    this.daySummary = null;
    this.redraw();
    const { library } = this;
    const id = library.account?.id ?? '';
    const prefix = library.prefix;
    const same = (): boolean => library.prefix === prefix && (library.account?.id ?? '') === id;
    try {
      const all = await Entry.all(prefix, { includeDeleted: true });
      if (!this.page.shown()) return;
      if (!same()) throw new Stale();
      const entries = all.filter((e) => !e.deleted && (e.owner === '' || e.owner === id));
      const chosen = day !== null && entries.some((e) => dayKey(e.time) === day) ? day : null;
      let summary: JsonObject | null = null;
      if (chosen !== null) {
        summary = await checkedDaySummary(prefix, chosen, dayText(entries, chosen));
        if (!this.page.shown()) return;
        if (!same()) throw new Stale();
      }
      this.pendingDeletes = id !== '' && all.some((e) => e.owner === id && e.deleted && !e.synced);
      this.entries = entries;
      this.day = chosen;
      this.daySummary = summary;
    } catch {
      if (!this.page.shown()) return;
      this.entries = [];
      this.day = null;
      this.daySummary = null;
      this.error = LIST_TEXTS.loadFailed;
    }
    this.settle();
  }

  private settle(): void {
    this.busy = false;
    this.redraw();
    if (this.reloadRequested && this.page.shown()) void this.load(this.day);
  }

  /** The manual sync, also run on opening; a failed sync is silent and the list reloads. */
  async sync(): Promise<void> {
    if (this.library.account === null || this.syncing) return;
    this.syncing = true;
    this.redraw();
    await JournalSync.flush(this.library);
    this.syncing = false;
    if (!this.page.shown()) return;
    this.redraw();
    await this.load(this.day);
  }

  /** Makes and stores the chosen day's summary, only for the very day text it was made from. */
  async summarize(): Promise<void> {
    const day = this.day;
    if (this.busy || day === null) return;
    const { library } = this;
    if (library.pairing === '') {
      this.page.note(LIST_TEXTS.signIn);
      return;
    }
    const account = library.account;
    const prefix = library.prefix;
    const text = dayText(this.visible(), day);
    this.busy = true;
    this.error = '';
    this.redraw();
    const current = (): boolean =>
      this.page.shown() &&
      !this.reloadRequested &&
      this.day === day &&
      library.account === account &&
      library.prefix === prefix;
    try {
      const summary = storedSummary(await summarizeText(library, text));
      await JournalSync._locked(async () => {
        if (!current()) {
          this.reloadRequested = true;
          return;
        }
        const listed = await Entry.all(prefix);
        if (!current()) {
          this.reloadRequested = true;
          return;
        }
        const owner = account?.id ?? '';
        const mine = listed.filter((e) => e.owner === '' || e.owner === owner);
        if (dayText(mine, day) !== text) {
          this.reloadRequested = true;
          return;
        }
        await writeDaySummary(prefix, day, text, summary);
        if (current()) this.daySummary = summary;
      });
    } catch {
      if (!this.page.shown()) return;
      this.error = LIST_TEXTS.summaryFailed;
    }
    if (!this.page.shown()) return;
    this.settle();
  }

  /** Deletes after `confirmed` says so; a failure keeps the entry listed. */
  async remove(entry: Entry, confirmed: () => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    if (!(await confirmed()) || !this.page.shown() || this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      await JournalJobs.discard(this.library, entry);
    } catch {
      if (!this.page.shown()) return;
      this.error = LIST_TEXTS.deleteFailed;
      this.settle();
      return;
    }
    if (!this.page.shown()) return;
    this.busy = false;
    await this.load(this.day);
  }
}

/**
 * The day's cached summary when it was made from `text`; any other record of that day is stale
 * (another text, or damaged) and is deleted, so that the day can be summarised again.
 */
async function checkedDaySummary(
  prefix: string,
  day: string,
  text: string,
): Promise<JsonObject | null> {
  const summary = await readDaySummary(prefix, day, text);
  if (summary !== null) return summary;
  const store = platform().secureStore;
  const key = dayRecordKey(prefix, day);
  // Under the lock, so that a summary written for this text meanwhile is not lost.
  await JournalSync._locked(async () => {
    if ((await store.read(key)) !== null && (await readDaySummary(prefix, day, text)) === null) {
      await store.delete(key);
    }
  });
  return null;
}
