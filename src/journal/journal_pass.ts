// One synchronisation pass of an account: push every local change the service has not confirmed,
// then pull every change after the stored cursor. After every wait the pass checks that it is
// still current (same account object, not expired, same prefix) and ends quietly when it is not.
import type { CloudAccount } from '../foundation/account';
import type { Library } from '../foundation/library';
import { isObject, member, type JsonObject } from '../foundation/values';
import { platform } from '../platform/binding';
import { integerText, isLosslessNumber, stringifyExact } from '../platform/json';
import { Entry, read } from './entry';
import { JournalJobs } from './journal_jobs';
import { locked } from './journal_lock';
import { ID_RULE, _merge, malformed } from './journal_merge';

export const CURSOR_KEY = 'tulen.journal.cursor.';
/** The longest push message sent, in UTF-8 bytes. */
export const MAX_PUSH_BYTES = 524_288;

const utf8 = new TextEncoder();

export function _message(entry: Entry): JsonObject {
  return {
    kind: 'journal',
    op: entry.deleted ? 'delete' : 'put',
    id: entry.id,
    revision: entry.revision,
    ...(entry.deleted ? {} : { entry: entry.content }),
  };
}

export function tooLarge(entry: Entry): boolean {
  const text = stringifyExact(_message(entry));
  // Three bytes at most per UTF-16 unit: most entries are judged without encoding them.
  if (text.length * 3 <= MAX_PUSH_BYTES) return false;
  return utf8.encode(text).length > MAX_PUSH_BYTES;
}

function bigint(value: unknown): bigint | null {
  const digits = integerText(value);
  return digits === null ? null : BigInt(digits);
}

export async function readCursor(accountId: string): Promise<bigint> {
  const text = await platform().secureStore.read(CURSOR_KEY + accountId);
  return text !== null && /^(0|-?[1-9][0-9]{0,19})$/.test(text) ? BigInt(text) : 0n;
}

function writeCursor(accountId: string, cursor: bigint): Promise<void> {
  return platform().secureStore.write(CURSOR_KEY + accountId, String(cursor), 'firstUnlock');
}

/** A push reply that confirms this entry's message. */
function confirms(reply: JsonObject, entry: Entry): boolean {
  return (
    reply.ok === true &&
    member(reply, 'id') === entry.id &&
    bigint(member(reply, 'revision')) !== null &&
    (!entry.deleted || member(reply, 'deleted') === true)
  );
}

class Pass {
  changed = false;

  constructor(
    readonly library: Library,
    readonly account: CloudAccount,
    readonly prefix: string,
  ) {}

  get current(): boolean {
    return (
      this.library.account === this.account &&
      !this.account.expired &&
      this.library.prefix === this.prefix
    );
  }

  merge(change: JsonObject): Promise<boolean> {
    return locked(() => _merge(this.library, this.account, this.prefix, change));
  }

  async push(): Promise<void> {
    const listed = await Entry.all(this.prefix, { includeDeleted: true });
    if (!this.current) return;
    const waiting = listed.filter(
      (entry) =>
        entry.owner === this.account.id &&
        !entry.draft &&
        !entry.synced &&
        !JournalJobs.active.has(entry.key),
    );
    // Deletions first, each group newest first.
    const ordered = [...waiting.filter((e) => e.deleted), ...waiting.filter((e) => !e.deleted)];
    for (const entry of ordered) {
      if (!this.current) return;
      try {
        await this.pushOne(entry);
      } catch {
        // Only this entry is skipped; it is offered again on the next flush.
      }
    }
  }

  private async pushOne(listed: Entry): Promise<void> {
    if (listed.revision < 1n || !ID_RULE.test(listed.id) || tooLarge(listed)) return;
    const stored = await read(this.prefix, listed.id);
    if (!this.current || !stored) return;
    if (
      stored.owner !== this.account.id ||
      stored.draft ||
      stored.revision !== listed.revision ||
      stored.deleted !== listed.deleted
    ) {
      return;
    }
    const reply = await this.account.post('events', _message(stored));
    if (!this.current || !confirms(reply, stored)) return;
    if (await this.merge(reply)) this.changed = true;
  }

  async pull(): Promise<void> {
    let cursor = await readCursor(this.account.id);
    while (this.current) {
      const reply = await this.account.post('events', {
        kind: 'journal',
        op: 'pull',
        after: cursor,
      });
      if (!this.current) return;
      const changes = member(reply, 'changes');
      const next = bigint(member(reply, 'cursor'));
      if (reply.ok !== true || !Array.isArray(changes) || next === null || next <= cursor) return;
      let failed = false;
      for (const change of changes) {
        if (!this.current) return;
        if (!isObject(change) || isLosslessNumber(change)) continue;
        try {
          if (await this.merge(change)) this.changed = true;
        } catch (error) {
          // A malformed change is skipped; any other failure keeps the cursor for the next flush.
          if (!malformed(error)) failed = true;
        }
      }
      if (!this.current || failed) return;
      await writeCursor(this.account.id, next);
      cursor = next;
      if (member(reply, 'more') !== true) return;
    }
  }
}

/** One pass; a failed pull or cursor step fails it. `JournalJobs.changed` is raised at most once. */
export async function pass(library: Library, account: CloudAccount, prefix: string): Promise<void> {
  const run = new Pass(library, account, prefix);
  try {
    await run.push();
    if (run.current) await run.pull();
  } finally {
    if (run.changed && run.current) JournalJobs.changed.raise();
  }
}
