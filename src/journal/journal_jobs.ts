// Journal-wide state beside the synchronisation: draft keys a live screen is writing, the change
// counter the journal pages redraw on, and the clean-up of memories taken from an entry.
import type { Library } from '../foundation/library';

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
