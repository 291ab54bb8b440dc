// The journal's one checked writer and its synchronisation with the service: static state and
// operations, no instance. Every write of a final entry goes through the journal lock.
import type { CloudAccount } from '../foundation/account';
import type { Library } from '../foundation/library';
import type { JsonObject } from '../foundation/values';
import { platform } from '../platform/binding';
import { type Entry, read } from './entry';
import { JournalStateError } from './journal_jobs';
import { locked } from './journal_lock';
import { _deleted, _forget, _matches, _merge, _next } from './journal_merge';
import { _message, pass, tooLarge } from './journal_pass';

const SWITCHED = '账号已切换';

export class JournalSync {
  /** The run in progress per account object: a new sign-in, even of the same account, is a new key. */
  static readonly _flight = new Map<CloudAccount, Promise<void>>();
  /** Accounts whose run was asked for again while it ran: it makes one more pass. */
  static readonly _again = new Set<CloudAccount>();

  static readonly _locked = locked;
  static readonly _read = read;
  static readonly _merge = _merge;
  static readonly _forget = _forget;
  static readonly _next = _next;
  static readonly _matches = _matches;
  static readonly _deleted = _deleted;
  static readonly _message: (entry: Entry) => JsonObject = _message;
  static readonly tooLarge = tooLarge;

  /** Starts or joins the run of the signed-in account; never fails. */
  static flush(library: Library): Promise<void> {
    const account = library.account;
    if (!account || account.expired) return Promise.resolve();
    const running = JournalSync._flight.get(account);
    if (running) {
      JournalSync._again.add(account);
      return running;
    }
    const prefix = library.prefix;
    const run = (async () => {
      try {
        for (;;) {
          JournalSync._again.delete(account);
          await pass(library, account, prefix);
          if (
            !JournalSync._again.has(account) ||
            library.account !== account ||
            account.invalidated ||
            platform().clock.nowMs() >= account.expires
          ) {
            return;
          }
        }
      } catch {
        // A failed pass ends the run; the next flush starts over from the stored cursor.
      } finally {
        JournalSync._flight.delete(account);
        JournalSync._again.delete(account);
      }
    })();
    JournalSync._flight.set(account, run);
    return run;
  }

  /**
   * Stores a final entry with the next revision; false (silently) when refused: a draft, a
   * tombstone, no lines, another user's, a stored tombstone or another owner's copy, a stored
   * revision other than `expected`, or a practice record that would lose lines or its score.
   */
  static async commit(
    library: Library,
    entry: Entry,
    { expected = null }: { expected?: bigint | null } = {},
  ): Promise<boolean> {
    if (entry.draft || entry.deleted || entry.lines.length === 0 || !_matches(library, entry)) {
      return false;
    }
    const stored = await locked(async () => {
      const stored = await read(entry.prefix, entry.id);
      if (!_matches(library, entry) || stored?.deleted) return false;
      if (expected !== null && stored?.revision !== expected) return false;
      if (stored && stored.owner !== entry.owner) return false;
      if (
        entry.practice &&
        stored &&
        (entry.lines.length < stored.lines.length || (stored.summary && !entry.summary))
      ) {
        return false;
      }
      const before = [entry.revision, entry.synced] as const;
      entry.revision = _next(stored?.revision ?? 0n);
      entry.synced = false;
      try {
        await entry.save();
      } catch (error) {
        [entry.revision, entry.synced] = before;
        throw error;
      }
      return true;
    });
    if (stored && entry.owner !== '') void JournalSync.flush(library);
    return stored;
  }

  /**
   * Deletes an entry: an owned final entry becomes a tombstone to push, anything else goes. The
   * stored copy is read again under the lock; the memories go first, so a failed clean-up leaves
   * the entry in place. Fails with "账号已切换" when it is not the present user's.
   */
  static async remove(library: Library, entry: Entry): Promise<void> {
    const pushed = await locked(async () => {
      if (!_matches(library, entry)) throw new JournalStateError(SWITCHED);
      const stored = await read(entry.prefix, entry.id);
      if (stored && !_matches(library, stored)) throw new JournalStateError(SWITCHED);
      if (stored?.deleted) return false;
      const current = stored ?? entry;
      await _forget(library, current);
      if (current.owner === '' || current.draft) {
        await current.delete();
        return false;
      }
      const revision = _next(
        stored && stored.revision > entry.revision ? stored.revision : entry.revision,
      );
      await _deleted(current.id, current.owner, revision, current.prefix).save();
      return true;
    });
    if (pushed) void JournalSync.flush(library);
  }
}
