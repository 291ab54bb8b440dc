// Set-up shared by the host-mode page suites: an account signed in through the host's store, and
// the screenshots each suite keeps under $TULEN_SHOTS.
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { colors } from '../../src/foundation/skin_theme';
import { inkPixels, type HostHarness } from './harness';

export interface SignedIn {
  /** The stand-in's account id. */
  id: string;
  token: string;
}

let phones = 0;

/**
 * Adds a new account (a fresh phone number each call) to the stand-in and writes its session to
 * the host's store, as a finished sign-in leaves it.
 */
export async function signIn(h: HostHarness): Promise<SignedIn> {
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const account = h.standin.state.addAccount(phone, null);
  const session = h.standin.state.openSession(account);
  const record = {
    token: session.token,
    id: account.id,
    tail: phone.slice(7),
    expires: session.expires,
  };
  await h.store.write(ACCOUNT_KEY, JSON.stringify(record));
  return { id: account.id, token: session.token };
}

/** Takes a picture of `target`, kept as `name`.png when $TULEN_SHOTS names a folder. */
export async function shot(target: Page | Locator, name: string): Promise<Uint8Array> {
  const png = await target.screenshot();
  if (process.env.TULEN_SHOTS) writeFileSync(`${process.env.TULEN_SHOTS}/${name}.png`, png);
  return png;
}

/** As `shot`, and fails when the page drew no more than `least` pixels off the app's background. */
export async function inkedShot(page: Page, name: string, least = 2000): Promise<void> {
  const png = await shot(page, name);
  expect(await inkPixels(page, png, colors.background)).toBeGreaterThan(least);
}
