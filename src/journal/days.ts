// One day of the journal as one text, and the cached summary of that text.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../platform/binding';
import { parseExact, stringifyExact } from '../platform/json';
import { isObject, member, type JsonObject } from '../foundation/values';
import { DAILY_KEY, dayKey, type Entry } from './entry';
import { storedSummary } from './summary_jobs';

/** Hour and minute of a journal time, HH:MM. */
export function clockText(time: string): string {
  return time.slice(11, 16);
}

/** The day's live conversations, oldest first, each under its time and scene. */
export function dayText(entries: readonly Entry[], day: string): string {
  return entries
    .filter((e) => dayKey(e.time) === day && !e.draft && !e.practice && !e.deleted)
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
    .map((e) => `【${clockText(e.time)} · ${e.scene}】\n${e.lines.join('\n')}`)
    .join('\n\n');
}

/** SHA-256 of the day text's UTF-8 bytes, lowercase hex. */
export function daySignature(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

export const dayRecordKey = (prefix: string, day: string): string => prefix + DAILY_KEY + day;

/** The cached summary of the day when it was made from this very text; null otherwise. */
export async function readDaySummary(
  prefix: string,
  day: string,
  text: string,
): Promise<JsonObject | null> {
  const stored = await platform().secureStore.read(dayRecordKey(prefix, day));
  if (stored === null) return null;
  let record: unknown;
  try {
    record = parseExact(stored);
  } catch {
    return null;
  }
  if (!isObject(record) || member(record, 'signature') !== daySignature(text)) return null;
  const data = member(record, 'data');
  return isObject(data) ? data : null;
}

/**
 * Caches the day's summary under its text's signature, readable only while the device is
 * unlocked; callers write it under the journal lock.
 */
export async function writeDaySummary(
  prefix: string,
  day: string,
  text: string,
  summary: JsonObject,
): Promise<void> {
  const record = { signature: daySignature(text), data: storedSummary(summary) };
  await platform().secureStore.write(dayRecordKey(prefix, day), stringifyExact(record));
}
