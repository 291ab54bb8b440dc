// The journal record of a finished practice: the turns as lines, the tips and the score.
import type { Library } from '../foundation/library';
import { member, type JsonObject } from '../foundation/values';
import { Entry, localTime } from './entry';
import { JournalSync } from './journal_sync';

const SCORE_MEMBERS = ['score', 'strength', 'change', 'example'] as const;

export interface PracticeRecord {
  /** The strategist's tips; blank ones are left out. */
  hints: readonly string[];
  owner: string;
  /** The practice scenario's title. */
  scene: string;
  score: JsonObject | null;
  /** When the practice began: microseconds since the epoch, decimal text. */
  time: string;
  /** The counterpart's turns at even positions, the user's at odd ones. */
  turns: readonly string[];
}

/** The stored practice entry, or null when it was not stored; store failures are raised. */
export async function savePractice(
  library: Library,
  record: PracticeRecord,
): Promise<Entry | null> {
  const { owner, turns } = record;
  if (owner === '' || owner !== library.account?.id || turns.length < 2) return null;
  if (!/^[0-9]{1,19}$/.test(record.time)) return null;
  const score = record.score;
  const summary = score
    ? Object.fromEntries(SCORE_MEMBERS.map((key) => [key, member(score, key) ?? null]))
    : null;
  const entry = new Entry(
    `p${record.time}`,
    localTime(record.time),
    record.scene,
    turns.map((turn, i) => `${i % 2 === 0 ? 'AI' : '我'}   ${turn}`),
    owner,
    { practice: true, hints: record.hints.filter((h) => h.trim() !== ''), summary },
  );
  entry.prefix = library.prefix;
  return (await JournalSync.commit(library, entry)) ? entry : null;
}
