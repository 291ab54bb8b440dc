/*
 * Pins how an account is written to JSON, read back and judged expired. Records pass as text
 * through a JSON reader into `fromJson`, which must rebuild the account or throw
 * `AccountFormatError`. Expiry is read from a bound test clock, so that test binds one first.
 */
import { bindTestPlatform } from '../platform/testing';
import { parseExact } from '../platform/json';
import { AccountFormatError, CloudAccount } from './account';

const TOKEN = 'a'.repeat(64);
const ID = 'b'.repeat(32);

describe('CloudAccount record', () => {
  it('round-trips through its JSON form, keys in order, from either JSON reader', () => {
    const account = new CloudAccount(TOKEN, ID, '1234', 1_800_000_000_000);
    const text = JSON.stringify(CloudAccount.toJson(account));
    expect(text).toBe(`{"token":"${TOKEN}","id":"${ID}","tail":"1234","expires":1800000000000}`);
    // `JSON.parse` yields a plain number for `expires`, `parseExact` a `LosslessNumber`;
    // `integerOf` has a branch for each.
    for (const parsed of [JSON.parse(text) as unknown, parseExact(text)]) {
      const back = CloudAccount.fromJson(parsed);
      expect(CloudAccount.toJson(back)).toEqual(CloudAccount.toJson(account));
      expect(back.invalidated).toBe(false);
    }
  });

  it.each([
    ['uppercase token', `{"token":"${'A'.repeat(64)}","id":"${ID}","tail":"1234","expires":1}`],
    ['short id', `{"token":"${TOKEN}","id":"${'b'.repeat(31)}","tail":"1234","expires":1}`],
    ['tail of five digits', `{"token":"${TOKEN}","id":"${ID}","tail":"12345","expires":1}`],
    ['tail with a newline', `{"token":"${TOKEN}","id":"${ID}","tail":"1234\\n","expires":1}`],
    ['decimal expiry', `{"token":"${TOKEN}","id":"${ID}","tail":"1234","expires":1.0}`],
    ['text expiry', `{"token":"${TOKEN}","id":"${ID}","tail":"1234","expires":"1"}`],
    ['missing expiry', `{"token":"${TOKEN}","id":"${ID}","tail":"1234"}`],
    ['an array', `[]`],
  ])('refuses a record with %s', (_label, text) => {
    // `parseExact` matters for the decimal row: `JSON.parse` would turn `1.0` into 1, which
    // `fromJson` accepts.
    expect(() => CloudAccount.fromJson(parseExact(text))).toThrow(AccountFormatError);
  });

  it('is expired at its expiry millisecond and once invalidated', () => {
    const now = 1_700_000_000_000;
    bindTestPlatform({ clock: { nowMs: () => now, monotonicMs: () => 0, micros: () => '0' } });
    // The comparison is `>=`, so an expiry equal to `now` has already passed.
    expect(new CloudAccount(TOKEN, ID, '1234', now).expired).toBe(true);
    const later = new CloudAccount(TOKEN, ID, '1234', now + 1);
    expect(later.expired).toBe(false);
    // The clock still stands 1 ms before expiry, so only this flag can change the answer.
    later.invalidated = true;
    expect(later.expired).toBe(true);
  });
});
