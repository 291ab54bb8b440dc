// The summary job of one live entry, its recovery for entries still pending, and the user's
// deletion of an entry with everything hanging on it. State lives in `JournalJobs`.
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import type { JsonObject } from '../foundation/values';
import { platform } from '../platform/binding';
import { Entry } from './entry';
import { JournalJobs, JournalStateError } from './journal_jobs';
import { JournalSync } from './journal_sync';
import { summarizeText } from './summaries';
import { VoiceVault } from './voice_archive';

const RECOVER_LIMIT = 5;

/** The summary without its "memories", which is never stored. */
export function storedSummary(summary: JsonObject): JsonObject {
  const { memories: _dropped, ...kept } = summary;
  return kept;
}

/** Whether a device-only entry, or the signed-in account's own. */
const ownedHere = (library: Library, owner: string): boolean =>
  owner === '' || owner === library.account?.id;

/** The single summary job of the entry; a second call while one runs gets the same result. */
export function finish(library: Library, entry: Entry): Promise<JsonObject | null> {
  const key = entry.key;
  const running = JournalJobs.running.get(key);
  if (running) return running;
  const job = summaryJob(library, entry).finally(() => {
    JournalJobs.running.delete(key);
    JournalJobs._revoked.delete(key);
    JournalJobs.changed.raise();
  });
  JournalJobs.running.set(key, job);
  return job;
}

async function summaryJob(library: Library, entry: Entry): Promise<JsonObject | null> {
  const key = entry.key;
  const prefix = entry.prefix;
  const current = (): boolean =>
    prefix === library.prefix && !JournalJobs._revoked.has(key) && ownedHere(library, entry.owner);
  if (!current() || entry.draft || entry.practice || entry.deleted || entry.lines.length === 0) {
    return null;
  }
  const before = { summary: entry.summary, pending: entry.pending };
  try {
    const text = await platform().secureStore.read(key);
    if (text === null || !current()) return null;
    const stored = Entry.stored(prefix, key, text);
    if (stored.deleted || stored.draft || stored.owner !== entry.owner) return null;
    if (stored.revision !== entry.revision) return null;
    if (stored.summary !== null && entry.pending) {
      entry.summary = stored.summary;
      entry.pending = stored.pending;
      return stored.summary;
    }
    const summary = storedSummary(await summarizeText(library, entry.lines.join('\n')));
    if (!current()) return null;
    entry.summary = summary;
    entry.pending = false;
    if (!(await JournalSync.commit(library, entry, { expected: stored.revision }))) {
      Object.assign(entry, before);
      return null;
    }
    if (JournalJobs._revoked.has(key)) return null;
    diagnostics.record('summary_ok');
    return summary;
  } catch {
    Object.assign(entry, before);
    diagnostics.record('summary_fail');
    return null;
  }
}

/** Summarises up to five of the account's pending entries, newest first; never fails. */
export async function recover(library: Library): Promise<void> {
  const account = library.account;
  if (!account || account.expired) return;
  const prefix = library.prefix;
  const current = (): boolean =>
    library.account === account && !account.expired && library.prefix === prefix;
  try {
    await JournalSync.flush(library);
    if (!current()) return;
    let entries: Entry[];
    try {
      entries = await Entry.all(prefix);
    } catch {
      diagnostics.record('summary_fail');
      return;
    }
    const due = entries
      .filter(
        (e) =>
          e.pending &&
          !e.draft &&
          !e.practice &&
          e.summary === null &&
          e.owner === account.id &&
          !JournalJobs.active.has(e.key),
      )
      .slice(0, RECOVER_LIMIT);
    for (const entry of due) {
      if (!current()) return;
      await finish(library, entry);
    }
  } catch {
    // Recovery is retried on the next start; nothing to show.
  }
}

/**
 * Deletes the entry for the user: no summary or memory is written for it meanwhile, its
 * memories and day summary go with it, and so does its private recording.
 */
export async function discard(library: Library, entry: Entry): Promise<void> {
  if (entry.prefix !== library.prefix || !ownedHere(library, entry.owner)) {
    throw new JournalStateError('请返回原账号删除');
  }
  const key = entry.key;
  JournalJobs._revoked.add(key);
  try {
    await JournalSync.remove(library, entry);
    if (entry.owner !== '') void VoiceVault.discard(library, entry.owner, entry.id);
    diagnostics.record('delete_entry');
  } finally {
    // A summary job still running clears the mark when it ends.
    if (!JournalJobs.running.has(key)) JournalJobs._revoked.delete(key);
  }
}
