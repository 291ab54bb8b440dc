// Journal-wide state beside the synchronisation: draft keys a live screen is writing, the change
// counter the journal pages redraw on, and the clean-up of memories taken from an entry. The jobs
// over written entries (summaries, deletion, practice records, memories) live in their own files
// and share this state.
import type { Item, Library } from '../foundation/library';
import type { JsonObject } from '../foundation/values';
import type { Entry } from './entry';
import { remember } from './memories';
import { savePractice, type PracticeRecord } from './practice_record';
import { discard, finish, recover } from './summary_jobs';

/** A journal step refused because the state changed (another account, a failed save). */
export class JournalStateError extends Error {
  override readonly name = 'JournalStateError';
}

/** An integer that only goes up, for `useSyncExternalStore(counter.subscribe, counter.get)`. */
export class Counter {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  readonly get = (): number => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  raise(): void {
    this.value++;
    for (const listener of [...this.listeners]) listener();
  }
}

export class JournalJobs {
  /** Keys of drafts a running live screen writes; nothing else pushes, merges or replaces them. */
  static readonly active = new Set<string>();
  /** Raised after every journal change a page should show. */
  static readonly changed = new Counter();
  /** The summary job in progress per entry key; at most one each. */
  static readonly running = new Map<string, Promise<JsonObject | null>>();
  /** Keys of entries the user is deleting: no summary and no memory is written for them. */
  static readonly _revoked = new Set<string>();

  /** The entry's summary job, started or joined; null when nothing was summarised and stored. */
  static finish(library: Library, entry: Entry): Promise<JsonObject | null> {
    return finish(library, entry);
  }

  /** Summarises up to five pending entries of the signed-in account; never fails. */
  static recover(library: Library): Promise<void> {
    return recover(library);
  }

  /** The user's deletion; fails with "请返回原账号删除" or what the removal raises. */
  static discard(library: Library, entry: Entry): Promise<void> {
    return discard(library, entry);
  }

  /** The stored practice entry, or null when it was not stored. */
  static savePractice(library: Library, record: PracticeRecord): Promise<Entry | null> {
    return savePractice(library, record);
  }

  /** Stores a confirmed memory tied to its entry; false for any refusal. */
  static remember(library: Library, entry: Entry, item: Item): Promise<boolean> {
    return remember(library, entry, item);
  }

  /**
   * Removes the memories taken from the entry and saves the library. When the save fails they are
   * put back, so that the entry (still stored) and its memories stay together and a retry finds
   * them; then it fails with "记忆未能更新".
   */
  static async forget(library: Library, id: string): Promise<void> {
    const removed: [number, (typeof library.items)[number]][] = [];
    library.items.forEach((item, at) => {
      if (item.source === id) removed.push([at, item]);
    });
    if (removed.length === 0) return;
    for (const [, item] of removed) library.items.splice(library.items.indexOf(item), 1);
    if (await library.save()) return;
    for (const [at, item] of removed) {
      if (!library.items.includes(item)) library.items.splice(at, 0, item);
    }
    throw new JournalStateError('记忆未能更新');
  }
}
