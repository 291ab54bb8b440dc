// The stand-in service's "review" events: the anonymous feedback record of one conversation,
// sent again after every change. Every accepted record is kept, and the newest sequence number
// per record id is its present state. A record holds codes only: any other member is refused.
import { safeInteger } from '../src/platform/json';
import { BadRequest } from './voice_lab';

const ID = /^[0-9a-f]{24}$/;
const TIP = /^[am][gudslwv]$/;
const PAIR = /^[mou][mo]$/;
const MEMBERS = new Set(['kind', 'id', 'seq', 'scene', 'rating', 'tips', 'pairs']);

export interface ReviewRecord {
  accountId: string;
  id: string;
  seq: number;
  scene: string;
  rating: string;
  /** Absent when no tip has feedback. */
  tips?: string[];
  pairs: string[];
}

function codes(value: unknown, pattern: RegExp, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && pattern.test(v))) {
    throw new BadRequest(`"${what}" is not a list of codes`);
  }
  return value as string[];
}

export class ReviewService {
  /** Every accepted record, in arrival order. */
  readonly records: ReviewRecord[] = [];
  private readonly latest = new Map<string, ReviewRecord>();

  handle(accountId: string, body: Record<string, unknown>): Record<string, unknown> {
    for (const key of Object.keys(body)) {
      if (!MEMBERS.has(key)) throw new BadRequest(`unknown member "${key}"`);
    }
    const { id, scene, rating } = body;
    const seq = safeInteger(body.seq);
    if (typeof id !== 'string' || !ID.test(id)) throw new BadRequest('"id" is malformed');
    if (seq === null || seq < 1) throw new BadRequest('"seq" is not a positive integer');
    if (typeof scene !== 'string' || typeof rating !== 'string') {
      throw new BadRequest('"scene" and "rating" are texts');
    }
    const record: ReviewRecord = { accountId, id, seq, scene, rating, pairs: [] };
    if (body.tips !== undefined) {
      record.tips = codes(body.tips, TIP, 'tips');
      if (record.tips.length === 0) throw new BadRequest('"tips" is present but empty');
    }
    record.pairs = codes(body.pairs, PAIR, 'pairs');
    this.records.push(record);
    const key = `${accountId}/${id}`;
    const before = this.latest.get(key);
    if (!before || before.seq < seq) this.latest.set(key, record);
    return { ok: true };
  }

  /** The present state of a record: its highest sequence number so far. */
  current(accountId: string, id: string): ReviewRecord | undefined {
    return this.latest.get(`${accountId}/${id}`);
  }

  clear(): void {
    this.records.length = 0;
    this.latest.clear();
  }
}
