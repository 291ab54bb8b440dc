// The stand-in service's "journal" events: per account, the entries by id (revision, deletion,
// content) and a change log with an increasing cursor that pulls page through.
import { isLosslessNumber } from 'lossless-json';
import { BadRequest, type Reply } from './voice_lab';

const ID = /^p?[0-9]{1,19}$/;
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

type Body = Record<string, unknown>;
export type Content = Record<string, unknown>;

interface Stored {
  revision: bigint;
  deleted: boolean;
  content: Content | null;
}

interface Logged {
  cursor: bigint;
  id: string;
}

interface AccountJournal {
  entries: Map<string, Stored>;
  log: Logged[];
  /** Elements put into the next pages as they are (malformed ones, for tests), by cursor. */
  raw: Map<bigint, unknown>;
}

export interface JournalKnobs {
  /** Changes per pull page. */
  pageSize: number;
  /** Every put reply carries the service's entry, newer or not. */
  echoEntry: boolean;
}

/** An integer as either JSON reader gives it, kept exactly. */
function integer(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (isLosslessNumber(value)) return INTEGER.test(value.value) ? BigInt(value.value) : null;
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : null;
}

function isMap(value: unknown): value is Body {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

const textList = (value: unknown) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The six members of an entry's content, each of its type; throws `BadRequest` otherwise. */
function contentOf(value: unknown): Content {
  if (!isMap(value)) throw new BadRequest('entry is not a map');
  const { scene, time, lines, summary, hints, practice } = value;
  if (
    typeof scene !== 'string' ||
    typeof time !== 'string' ||
    !textList(lines) ||
    !(summary === null || isMap(summary)) ||
    !textList(hints) ||
    typeof practice !== 'boolean'
  ) {
    throw new BadRequest('entry content is malformed');
  }
  return { scene, time, lines, summary, hints, practice };
}

export class JournalService {
  readonly knobs: JournalKnobs = { pageSize: 100, echoEntry: false };
  readonly calls: { account: string; op: string }[] = [];
  private readonly accounts = new Map<string, AccountJournal>();
  /** Cursors start well above 0, so a client that sends 0 is told apart from one that sends none. */
  private cursor = 1000n;

  journal(account: string): AccountJournal {
    let journal = this.accounts.get(account);
    if (!journal) {
      journal = { entries: new Map(), log: [], raw: new Map() };
      this.accounts.set(account, journal);
    }
    return journal;
  }

  /** The service's copy of an entry. */
  entry(account: string, id: string): Stored | undefined {
    return this.journal(account).entries.get(id);
  }

  handle(account: string, body: Body): Reply {
    const op = typeof body.op === 'string' ? body.op : '';
    this.calls.push({ account, op });
    switch (op) {
      case 'put':
      case 'delete': {
        const id = body.id;
        const revision = integer(body.revision);
        if (typeof id !== 'string' || !ID.test(id)) throw new BadRequest('id is malformed');
        if (revision === null || revision < 1n) throw new BadRequest('revision is malformed');
        return op === 'put'
          ? this.put(account, id, revision, contentOf(body.entry))
          : this.remove(account, id, revision);
      }
      case 'pull': {
        const after = integer(body.after);
        if (after === null) throw new BadRequest('after is malformed');
        return this.pull(account, after);
      }
      default:
        throw new BadRequest(`unknown op ${op}`);
    }
  }

  /** Takes a put above the stored revision; the reply carries the service's copy when it is newer. */
  put(account: string, id: string, revision: bigint, content: Content): Reply {
    const journal = this.journal(account);
    const stored = journal.entries.get(id);
    if (!stored || revision > stored.revision) {
      journal.entries.set(id, { revision, deleted: false, content });
      this.log(journal, id);
      const echo = this.knobs.echoEntry ? { entry: content } : {};
      return { ok: true, id, revision, ...echo };
    }
    if (stored.deleted) return { ok: true, id, revision: stored.revision, deleted: true };
    return { ok: true, id, revision: stored.revision, entry: stored.content };
  }

  /** A deletion is always taken, at the higher of the two revisions. */
  remove(account: string, id: string, revision: bigint): Reply {
    const journal = this.journal(account);
    const stored = journal.entries.get(id);
    const kept = stored && stored.revision > revision ? stored.revision : revision;
    journal.entries.set(id, { revision: kept, deleted: true, content: null });
    this.log(journal, id);
    return { ok: true, id, revision: kept, deleted: true };
  }

  /** Puts `element` as it is into the change log, as a change the next pull hands out. */
  addRaw(account: string, element: unknown): void {
    const journal = this.journal(account);
    journal.raw.set(++this.cursor, element);
  }

  pull(account: string, after: bigint): Reply {
    const journal = this.journal(account);
    // The newest change per id, then the raw elements, in cursor order.
    const latest = new Map<string, bigint>();
    for (const logged of journal.log) latest.set(logged.id, logged.cursor);
    const due: [bigint, unknown][] = [];
    for (const [id, cursor] of latest) {
      if (cursor > after) due.push([cursor, this.change(id, journal.entries.get(id)!)]);
    }
    for (const [cursor, element] of journal.raw) if (cursor > after) due.push([cursor, element]);
    due.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const page = due.slice(0, this.knobs.pageSize);
    const cursor = page.length > 0 ? page[page.length - 1]![0] : after;
    return {
      ok: true,
      changes: page.map(([, change]) => change),
      cursor,
      more: due.length > page.length,
    };
  }

  private change(id: string, stored: Stored): Body {
    return stored.deleted
      ? { id, revision: stored.revision, deleted: true }
      : { id, revision: stored.revision, entry: stored.content };
  }

  private log(journal: AccountJournal, id: string): void {
    journal.log.push({ cursor: ++this.cursor, id });
  }
}

/** One-shot wrong pull replies, for `eventFault("journal", "pull", {rewrite, times: 1})`. */
export const pullReplies = {
  /** Not the shape of a pull reply. */
  wrongShape: (): unknown => ({ ok: true, changes: {}, cursor: 'next' }),
  /** The page as it is, but with the cursor the client sent. */
  staleCursor: (answer: unknown, request: Body): unknown => ({
    ...(answer as Body),
    cursor: request.after,
  }),
  /** The page with a change in front whose id breaks the id rule. */
  badId: (answer: unknown): unknown => ({
    ...(answer as Body),
    changes: [{ id: '12a', revision: 5 }, ...((answer as Body).changes as unknown[])],
  }),
  /** The page with an element in front that is no object. */
  notObject: (answer: unknown): unknown => ({
    ...(answer as Body),
    changes: [7, ...((answer as Body).changes as unknown[])],
  }),
};
