// The store side of synchronisation: the rules of ownership and revisions, tombstones, the merge
// of one change from the service and the clean-up after an entry was replaced or deleted.
import type { CloudAccount } from '../foundation/account';
import type { Library } from '../foundation/library';
import { isObject, member, type JsonObject } from '../foundation/values';
import { platform } from '../platform/binding';
import { LosslessNumber, integerText, isLosslessNumber } from '../platform/json';
import { StoreUnreadable } from '../platform/ports';
import { DAILY_KEY, ENTRY_KEY, Entry, EntryFormatError, dayKey, epoch, read } from './entry';
import { JournalJobs } from './journal_jobs';

/** Only these ids are pushed or merged. */
export const ID_RULE = /^p?[0-9]{1,19}$/;

/** The revision after `previous`: the time in microseconds, or previous + 1 when it is not below. */
export function _next(previous: bigint): bigint {
  const now = BigInt(platform().clock.micros());
  return previous < now ? now : previous + 1n;
}

/** The entry belongs to the present user: same prefix, and no owner or the signed-in one. */
export function _matches(library: Library, entry: Entry): boolean {
  return (
    entry.prefix === library.prefix && (entry.owner === '' || entry.owner === library.account?.id)
  );
}

export function _deleted(id: string, owner: string, revision: bigint, prefix: string): Entry {
  const tombstone = new Entry(id, epoch(), '', [], owner, { deleted: true, revision });
  tombstone.prefix = prefix;
  return tombstone;
}

/** After an entry was replaced or deleted: its memories (for the present user) and its day summary. */
export async function _forget(library: Library, entry: Entry): Promise<void> {
  if (_matches(library, entry)) await JournalJobs.forget(library, entry.id);
  await platform().secureStore.delete(entry.prefix + DAILY_KEY + dayKey(entry.time));
}

const CONTENT = ['scene', 'time', 'lines', 'summary', 'hints', 'practice'] as const;

/** A change's own fault: its id, revision or entry. Such a change is skipped. */
export function malformed(error: unknown): boolean {
  return error instanceof EntryFormatError || error instanceof TypeError;
}

/**
 * Merges one change (a pulled change or a push reply) under the journal lock; whether the store
 * changed. Faults of the change itself raise `EntryFormatError` or `TypeError`.
 */
export async function _merge(
  library: Library,
  account: CloudAccount,
  prefix: string,
  change: JsonObject,
): Promise<boolean> {
  const id = member(change, 'id');
  if (typeof id !== 'string') throw new TypeError('change id is not a text');
  const digits = integerText(member(change, 'revision'));
  if (digits === null) throw new TypeError('change revision is not an integer');
  const revision = BigInt(digits);
  if (!ID_RULE.test(id) || revision <= 0n) throw new EntryFormatError('change is malformed');

  // A local value that cannot be read is not the change's fault: the service's copy replaces it.
  let local: Entry | null = null;
  let unreadable = false;
  try {
    local = await read(prefix, id);
  } catch (error) {
    if (!(error instanceof EntryFormatError || error instanceof StoreUnreadable)) throw error;
    unreadable = true;
  }
  if (library.account !== account || library.prefix !== prefix) return false;
  if (JournalJobs.active.has(prefix + ENTRY_KEY + id)) return false;
  if (local && (local.owner !== account.id || local.draft)) return false;

  if (member(change, 'deleted') === true) {
    if (local?.deleted && local.synced) return false;
    // Clean-up first: if it fails, the entry stays as it was and the change is tried again.
    if (local && !local.deleted) await _forget(library, local);
    else if (unreadable) await JournalJobs.forget(library, id);
    const tombstone = _deleted(id, account.id, revision, prefix);
    tombstone.synced = true;
    await tombstone.save();
    return true;
  }

  if (local?.deleted) return false;
  if (local && (revision < local.revision || (local.synced && revision === local.revision))) {
    return false;
  }
  const content = member(change, 'entry');
  if (isObject(content) && !isLosslessNumber(content)) {
    // The six members of the content only: the flags of a stored entry are this phone's.
    const copy: JsonObject = {};
    for (const name of CONTENT) {
      if (Object.hasOwn(content, name)) copy[name] = content[name];
    }
    Object.assign(copy, {
      id,
      revision: new LosslessNumber(digits),
      owner: account.id,
      synced: true,
    });
    const entry = Entry.read(copy);
    entry.prefix = prefix;
    if (entry.lines.length === 0) return false;
    if (local && local.revision !== revision) await _forget(library, local);
    else if (local) entry.pending = local.pending;
    await entry.save();
    return true;
  }
  // A bare confirmation of a push.
  if (!local || local.revision !== revision) return false;
  local.synced = true;
  await local.save();
  return true;
}
