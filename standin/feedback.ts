// The stand-in's problem reports behind POST /tulen/v1/feedback: sends answered with a ticket and
// kept per account or guest key, and history queries read newest first, a page at a time.
import { decode } from '../src/platform/base64';
import { isLosslessNumber, parseExact, safeInteger } from '../src/platform/json';

export const STAGES = ['待处理', '跟进中', '已处理'] as const;
export type Stage = (typeof STAGES)[number];

export const PAGE_SIZE = 10;
export const KEEP_MS = 30 * 24 * 3600 * 1000;
const NOTE_LIMIT = 1000;
const GUEST_KEY = /^[0-9a-f]{64}$/;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface FeedbackReport {
  ticket: string;
  ts: number;
  note: string;
  stage: Stage;
  /** The decoded PNG, when one came. */
  image: Uint8Array | null;
  /** "account:" + id, "guest:" + key, or "guest:" for a guest who sent no key. */
  owner: string;
  /** The body as sent (numbers read losslessly), picture included. */
  body: Record<string, unknown>;
}

/** One history query as it arrived, for tests that check what the app asked. */
export interface HistoryQuery {
  owner: string;
  body: Record<string, unknown>;
}

export type FeedbackAnswer = { status: number; body: Record<string, unknown> };

const refuse = (status: number, code: string): FeedbackAnswer => ({ status, body: { code } });

function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** Newest first; reports of the same millisecond by ticket, so the order is total. */
function newerFirst(a: { ts: number; ticket: string }, b: { ts: number; ticket: string }): number {
  if (a.ts !== b.ts) return b.ts - a.ts;
  return a.ticket < b.ticket ? 1 : a.ticket > b.ticket ? -1 : 0;
}

export class FeedbackService {
  readonly reports: FeedbackReport[] = [];
  readonly queries: HistoryQuery[] = [];
  /** Pictures one owner may send per local day; unlimited by default. */
  imageQuota = Number.POSITIVE_INFINITY;
  private count = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Moves a report to another stage; false when there is no such ticket. */
  setStage(ticket: string, stage: Stage): boolean {
    const report = this.reports.find((r) => r.ticket === ticket);
    if (!report) return false;
    report.stage = stage;
    return true;
  }

  /** Adds a report as if sent at `ts` (older history for paging tests); returns its ticket. */
  seed(owner: string, note: string, ts: number, stage: Stage = '待处理'): string {
    const ticket = this.nextTicket(ts);
    this.reports.push({ ticket, ts, note, stage, image: null, owner, body: { note } });
    return ticket;
  }

  /**
   * `text` is the body as sent; `accountId` the live session's account (null for a guest);
   * `history` whether the history header came.
   */
  answer(text: string, accountId: string | null, history: boolean): FeedbackAnswer {
    let body: unknown;
    try {
      body = parseExact(text);
    } catch {
      return refuse(400, 'feedback_body');
    }
    if (!isObject(body)) return refuse(400, 'feedback_body');
    // The header and the op must agree, so a send is never read as a query or the reverse.
    if (history !== (body.op === 'history')) return refuse(400, 'feedback_op');
    let owner: string;
    if (accountId !== null) {
      owner = `account:${accountId}`;
    } else if (body.guestKey === undefined && !history) {
      // A phone that could not keep a key still reports; nobody can look it up.
      owner = 'guest:';
    } else {
      const key = body.guestKey;
      if (typeof key !== 'string' || !GUEST_KEY.test(key)) return refuse(400, 'feedback_guest');
      owner = `guest:${key}`;
    }
    return history ? this.history(owner, body) : this.send(owner, body);
  }

  private send(owner: string, body: Record<string, unknown>): FeedbackAnswer {
    const note = body.note;
    if (typeof note !== 'string' || note.trim() === '' || [...note].length > NOTE_LIMIT) {
      return refuse(400, 'feedback_note');
    }
    let image: Uint8Array | null = null;
    if (body.image !== undefined) {
      try {
        if (typeof body.image !== 'string') throw new TypeError('image is not a text');
        image = decode(body.image);
      } catch {
        return refuse(400, 'feedback_image');
      }
      if (!PNG.every((b, i) => image![i] === b)) return refuse(400, 'feedback_image');
      if (this.imagesToday(owner) >= this.imageQuota) {
        return {
          status: 429,
          body: { code: 'feedback_image_limit', error: 'feedback_image_limit' },
        };
      }
    }
    const ts = this.now();
    const ticket = this.nextTicket(ts);
    this.reports.push({ ticket, ts, note, stage: '待处理', image, owner, body });
    return { status: 200, body: { ticket } };
  }

  private history(owner: string, body: Record<string, unknown>): FeedbackAnswer {
    this.queries.push({ owner, body });
    const stage = body.stage;
    if (stage !== undefined && !STAGES.includes(stage as Stage)) {
      return refuse(400, 'feedback_stage');
    }
    let before: { ts: number; ticket: string } | null = null;
    if (body.before !== undefined) {
      const cursor = body.before;
      const ts = Array.isArray(cursor) ? safeInteger(cursor[0]) : null;
      if (!Array.isArray(cursor) || cursor.length !== 2 || ts === null) {
        return refuse(400, 'feedback_cursor');
      }
      if (typeof cursor[1] !== 'string') return refuse(400, 'feedback_cursor');
      before = { ts, ticket: cursor[1] };
    }
    const since = this.now() - KEEP_MS;
    const matching = this.reports
      .filter(
        (r) => r.owner === owner && r.ts >= since && (stage === undefined || r.stage === stage),
      )
      .filter((r) => before === null || newerFirst(before, r) < 0)
      .sort(newerFirst);
    const page = matching.slice(0, PAGE_SIZE);
    const last = page.at(-1);
    const next = matching.length > PAGE_SIZE && last ? [last.ts, last.ticket] : null;
    return {
      status: 200,
      body: {
        ok: true,
        reports: page.map(({ ts, ticket, note, stage: s }) => ({ ts, ticket, note, stage: s })),
        next,
      },
    };
  }

  private imagesToday(owner: string): number {
    const day = new Date(this.now()).toDateString();
    return this.reports.filter(
      (r) => r.owner === owner && r.image !== null && new Date(r.ts).toDateString() === day,
    ).length;
  }

  private nextTicket(ts: number): string {
    const d = new Date(ts);
    const date = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    this.count++;
    return `FB${date}-${String(this.count).padStart(4, '0')}`;
  }
}
