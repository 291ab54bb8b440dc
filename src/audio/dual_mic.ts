// Microphone reports: device-test results and live summaries of the dual microphones, queued per
// account in the encrypted store and uploaded one by one while usage diagnostics are on.
import type { CloudAccount } from '../foundation/account';
import * as diagnostics from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { isObject, member, readInteger } from '../foundation/values';
import { platform } from '../platform/binding';
import { parseExact, stringifyExact } from '../platform/json';
import type { MicProbe } from '../support/dual_mic_probe';

/**
 * `sent` and `queued` tell whether the caller's report left the queue; `local` means that nothing
 * was attempted, and `failed` that the store or the queue text raised an error.
 */
export const ProbeSync = {
  sent: 'sent',
  queued: 'queued',
  local: 'local',
  failed: 'failed',
} as const;
export type ProbeSync = (typeof ProbeSync)[keyof typeof ProbeSync];

export type ReportKind = 'dualMic' | 'liveMic';
type Body = Record<string, unknown>;

const QUEUE_LIMIT = 8;
const MAX_AGE_MS = 1_209_600_000;

// All queue work of the process runs one job at a time.
let tail: Promise<unknown> = Promise.resolve();
/**
 * Account ids whose queue is known to hold nothing, kept in memory to spare a store read on each
 * flush. Writing a non-empty list must remove the id, or later flushes would skip it.
 */
const knownEmpty = new Set<string>();

export function _key(accountId: string): string {
  return `tulen.mic.1.${accountId}`;
}

/**
 * Compares the account object itself, so signing in again with a new object also ends work begun
 * under the old one.
 */
function stillOn(library: Library, account: CloudAccount): boolean {
  return library.account === account && library.preferences.diagnostics;
}

function readQueue(text: string | null): Body[] {
  if (text === null) return [];
  const value = parseExact(text);
  // Thrown before anything is written, so an unreadable queue stays as it was and the caller gets
  // `failed`.
  if (!Array.isArray(value)) throw new SyntaxError('microphone report queue is not a list');
  return value.filter(isObject);
}

export function _send(
  library: Library,
  probe: Readonly<Record<string, unknown>> | null,
  kind: ReportKind,
  probeId: string | null,
): Promise<ProbeSync> {
  const account = library.account;
  if (!account || !library.preferences.diagnostics) return Promise.resolve(ProbeSync.local);
  if (!probe && knownEmpty.has(account.id)) return Promise.resolve(ProbeSync.local);
  // Built at call time, not when the job runs: "at" and the diagnostics fields describe the moment
  // of the report even after a long wait behind other jobs.
  const body: Body | null = probe && {
    ...diagnostics.diagnostics.report(),
    events: [],
    kind,
    probeId: probeId ?? diagnostics.nonce(24),
    probe,
    at: platform().clock.nowMs(),
  };
  const job = tail.then(() => _job(library, account, body, probeId));
  // The shared tail swallows the error, so one failed job does not stop those queued behind it.
  tail = job.catch(() => undefined);
  return job.catch(() => ProbeSync.failed);
}

async function _job(
  library: Library,
  account: CloudAccount,
  body: Body | null,
  probeId: string | null,
): Promise<ProbeSync> {
  if (!stillOn(library, account)) return ProbeSync.local;
  const store = platform().secureStore;
  const key = _key(account.id);
  const text = await store.read(key);
  const now = platform().clock.nowMs();
  let list = readQueue(text).filter((b) => {
    const at = readInteger(member(b, 'at'));
    // A report exactly 14 days old stays; one with a missing or non-integer time is dropped.
    return at !== null && now - at <= MAX_AGE_MS;
  });
  if (probeId !== null) list = list.filter((b) => member(b, 'probeId') !== probeId);
  // Newest first, so the cut at eight removes the oldest.
  if (body) list = [body, ...list].slice(0, QUEUE_LIMIT);

  const persist = async () => {
    if (list.length > 0) {
      knownEmpty.delete(account.id);
      await store.write(key, stringifyExact(list));
    } else {
      knownEmpty.add(account.id);
      // Skips the delete when nothing was stored and no report was added.
      if (text !== null || body) await store.delete(key);
    }
  };
  // Saved before the first upload, so the report outlasts an app that ends in mid-request.
  await persist();

  while (
    list.length > 0 &&
    stillOn(library, account) &&
    !account.invalidated &&
    platform().clock.nowMs() < account.expires
  ) {
    const first = list[0]!;
    let reply: Record<string, unknown>;
    try {
      reply = await account.post('events', first);
    } catch {
      break;
    }
    // A reply counts just when it names the posted report; otherwise the report stays at the front
    // for a later attempt.
    if (member(reply, 'ok') !== true || member(reply, 'probeId') !== member(first, 'probeId'))
      break;
    list = list.slice(1);
    // Saving after each confirmed report keeps an interruption from sending the earlier ones
    // again.
    await persist();
  }
  // Looks for the same object, not an equal one: if `body` is still in the list, its upload was
  // not confirmed.
  return body && list.includes(body) ? ProbeSync.queued : ProbeSync.sent;
}

export const ProbeReports = {
  /** With a probe, queues a device-test report and uploads; without one, only uploads. */
  send(library: Library, probe?: MicProbe | null): Promise<ProbeSync> {
    return _send(library, probe ? probe.fields : null, 'dualMic', null);
  },

  /** Queues a live conversation's summary, replacing a queued one of the same id, and uploads. */
  live(
    library: Library,
    id: string,
    snapshot: Readonly<Record<string, unknown>>,
  ): Promise<ProbeSync> {
    return _send(library, snapshot, 'liveMic', id);
  },

  /** Deletes the signed-in account's queue. */
  clear(library: Library): Promise<void> {
    const account = library.account;
    if (!account) return Promise.resolve();
    // Marked at once, so a flush called right after `clear` answers local without waiting for the
    // delete, which takes its turn in the chain.
    knownEmpty.add(account.id);
    const job = tail.then(() => platform().secureStore.delete(_key(account.id)));
    tail = job.catch(() => undefined);
    return job.catch(() => undefined);
  },
};
