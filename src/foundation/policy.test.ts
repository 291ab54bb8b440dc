/*
 * Checks how a service policy is parsed and when Library replaces the one it holds. The parse
 * tests edit one valid JSON fragment and expect either a complete policy or null, never a partly
 * filled one. The fetch tests queue replies on a spied CloudAccount.get, so each fetchPolicy call
 * consumes the next reply, and then read the library's current policy.
 */
import { parseExact } from '../platform/json';
import { bindTestPlatform } from '../platform/testing';
import { AccountFailure, CloudAccount, type JsonObject } from './account';
import { Library } from './library';
import { defaultPolicy, PilotPolicy } from './policy';

/**
 * Kept without braces so that tests can add keys or replace one by text. The revision holds the
 * first 7, which is the one a plain replace('7', ...) changes.
 */
const valid =
  '"revision": 7, "dual": false, "mid": true, "survey": false, "debate": 12, "pressure": 5, "notice": "维护"';

describe('PilotPolicy.parse', () => {
  it('reads a policy with every key, ignoring unknown ones', () => {
    const policy = PilotPolicy.parse(parseExact(`{${valid}, "extra": 1}`));
    expect(policy).toEqual(new PilotPolicy('7', false, true, false, 12, 5, '维护'));
  });

  // Each row swaps one key for a bad value and leaves the rest valid, so a null result can only
  // come from that key. The notice of 89 characters is one over the limit of 88, and 5.0 is
  // refused although it equals 5.
  it.each([
    ['"debate": 2', /"debate": 12/],
    ['"debate": 13', /"debate": 12/],
    ['"pressure": 4.5', /"pressure": 5/],
    ['"pressure": 5.0', /"pressure": 5/],
    ['"pressure": 16', /"pressure": 5/],
    ['"revision": -1', /"revision": 7/],
    ['"revision": 7.0', /"revision": 7/],
    ['"dual": "false"', /"dual": false/],
    [`"notice": "${'字'.repeat(89)}"`, /"notice": "维护"/],
    ['"notice": null', /"notice": "维护"/],
  ])('refuses the whole policy with %s', (replacement, key) => {
    expect(PilotPolicy.parse(parseExact(`{${valid.replace(key, replacement)}}`))).toBeNull();
  });

  it.each(['revision', 'dual', 'mid', 'survey', 'debate', 'pressure', 'notice'])(
    'requires "%s"',
    (key) => {
      // Removes the key itself, unlike the rows above, which keep it with a bad value.
      const object = parseExact(`{${valid}}`) as Record<string, unknown>;
      delete object[key];
      expect(PilotPolicy.parse(object)).toBeNull();
    },
  );

  it('keeps a revision beyond 2^53 exactly and compares it as an integer', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. Both revisions
    // would then compare as equal and the first atLeast check below would wrongly pass.
    const big = PilotPolicy.parse(parseExact(`{${valid.replace('7', '9007199254740993')}}`));
    const next = PilotPolicy.parse(parseExact(`{${valid.replace('7', '9007199254740992')}}`));
    expect(big?.revision).toBe('9007199254740993');
    expect(next?.atLeast(big!)).toBe(false);
    expect(big?.atLeast(next!)).toBe(true);
    expect(
      PilotPolicy.parse(parseExact(`{${valid.replace('7', '0')}}`))?.atLeast(defaultPolicy),
    ).toBe(true);
  });

  it('accepts a notice of exactly 88 code units, counting an emoji as two', () => {
    // 86 characters of one unit each plus a surrogate pair of two make 88, exactly the limit.
    const notice = `${'字'.repeat(86)}😀`;
    expect(PilotPolicy.parse({ ...(parseExact(`{${valid}}`) as object), notice })?.notice).toBe(
      notice,
    );
  });
});

describe('Library.fetchPolicy', () => {
  beforeEach(() => {
    bindTestPlatform();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Replies are used up in order, one per call, so a test must queue as many as it makes fetches.
  const serve = (...replies: (JsonObject | Error)[]) => {
    const get = vi.spyOn(CloudAccount, 'get');
    for (const reply of replies) {
      if (reply instanceof Error) get.mockRejectedValueOnce(reply);
      else get.mockResolvedValueOnce(reply);
    }
    return get;
  };
  // The revision is replaced before the notice, so a 7 inside the notice text could not be
  // mistaken for it.
  const document = (revision: number, notice = '') =>
    parseExact(
      `{"version": 2, "policy": {${valid.replace('7', String(revision)).replace('维护', notice)}}}`,
    ) as JsonObject;

  // Traced: 0 equals the default's revision and is adopted, 5 is higher, 4 is lower and leaves "b"
  // in place, and the second 5 is equal and replaces it with "d".
  it('adopts revision 0 over the default, then only equal or higher revisions', async () => {
    const library = new Library();
    const get = serve(document(0, 'a'), document(5, 'b'), document(4, 'c'), document(5, 'd'));
    const notices: string[] = [];
    for (let i = 0; i < 4; i++) {
      await library.fetchPolicy();
      notices.push(library.policy.notice);
    }
    expect(notices).toEqual(['a', 'b', 'b', 'd']);
    expect(get).toHaveBeenCalledWith('config');
    // Adopting a policy changes one library only; a new one starts from the default again.
    expect(new Library().policy).toBe(defaultPolicy);
  });

  it.each([
    ['a document without "policy"', { version: 2 }],
    [
      'an invalid policy',
      parseExact(`{"policy": {${valid.replace('"debate": 12', '"debate": 13')}}}`) as JsonObject,
    ],
    ['a service failure', new AccountFailure('服务暂不可用')],
    ['no connection', new Error('connect ECONNREFUSED')],
  ])('keeps the current policy after %s', async (_, reply) => {
    const library = new Library();
    serve(document(1, 'kept'), reply);
    await library.fetchPolicy();
    // The promise must resolve even when the request rejects, so callers need no error handling of
    // their own.
    await expect(library.fetchPolicy()).resolves.toBeUndefined();
    expect(library.policy.notice).toBe('kept');
  });
});
