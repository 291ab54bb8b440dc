// The one sender of "coach" requests: the shared fields every request carries, then the signed-in
// path or, without an account, the guest path under the device's guest id.
import { AccountFailure, CloudAccount, SENTENCES, type JsonObject } from '../foundation/account';
import { nonce } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { platform } from '../platform/binding';

/** The device-wide guest id; no per-user prefix, so every guest session sends the same one. */
export const GUEST_KEY = 'tulen.trial.v1';

/** A coach request function, as the practice screens receive it. */
export type CoachCall = (library: Library, body: JsonObject) => Promise<JsonObject>;

/** The keys this function owns; a caller's own values for them are dropped. */
const OWNED: ReadonlySet<string> = new Set([
  'diagnosticsConsent',
  'wearerProfile',
  'style',
  'guest',
]);

/** The body that leaves the app, a new map: the caller's keys in their order, then the shared ones. */
export function coachBody(library: Library, body: JsonObject): JsonObject {
  const p = library.preferences;
  // Built from entries, so a key such as "__proto__" stays a plain member.
  const entries: [string, unknown][] = Object.entries(body).filter(([key]) => !OWNED.has(key));
  entries.push(['diagnosticsConsent', p.diagnostics]);
  if (p.profileForCoach && library.hasProfile && body.kind !== 'scenario') {
    entries.push(['wearerProfile', library.profileSummary]);
  }
  entries.push(['style', `${p.style} · ${p.length}`]);
  return Object.fromEntries(entries);
}

/** The stored guest id, made and written before its first use; a store failure passes through. */
async function guestId(): Promise<string> {
  const store = platform().secureStore;
  const stored = await store.read(GUEST_KEY);
  if (stored !== null) return stored;
  const made = nonce(32);
  await store.write(GUEST_KEY, made);
  return made;
}

/** Sends one coach request; fails with an `AccountFailure`, or a store error on the guest path. */
export const coaching: CoachCall = async (library, body) => {
  const sent = coachBody(library, body);
  const account = library.account;
  if (!account) {
    return CloudAccount.request('coach', { ...sent, guest: await guestId() });
  }
  if (account.expired) throw new AccountFailure(SENTENCES.loginExpired, true);
  return account.post('coach', sent);
};
