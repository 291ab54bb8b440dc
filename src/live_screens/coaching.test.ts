/*
 * Checks `coachBody` on its own and `coaching` with requests to a local service that is started
 * once for the whole file. Before each test the platform is bound anew, the settings are pointed
 * at that service and its request records are emptied, so a test can read the records from index 0
 * or expect none. Guest tests work through the platform's secure store, signed-in ones through an
 * account opened directly in the service's state. The hooks do not reset accounts and sessions.
 */
import { startStandin, type Standin } from '../../standin/service';
import { LoopbackNet } from '../../standin/testing';
import { AccountFailure, CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { coachBody, coaching, GUEST_KEY } from './coaching';

let standin: Standin;
let platform: TestPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known only after this await; the
  // settings below take it from `standin.port`.
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());

beforeEach(() => {
  platform = bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  standin.coach.clear();
  standin.requests.length = 0;
});
afterEach(() => resetSettings());

/** A library signed in to a fresh stand-in account. */
function signedIn(expires = Date.now() + 3_600_000): Library {
  const library = new Library();
  // Up to eight random digits make a clash unlikely among the accounts that pile up in the shared
  // service.
  const account = standin.state.addAccount(`139${String(Math.random()).slice(2, 10)}`, null);
  const session = standin.state.openSession(account);
  // `expires` is the client's own view of the login: `coaching` looks at it before sending, so a
  // past time fails without reaching the service.
  library.account = new CloudAccount(session.token, account.id, '0000', expires);
  return library;
}

function withProfile(library = new Library()): Library {
  library.preferences.profileForCoach = true;
  // The line break matters: the summary that is sent must have a space in its place.
  library.profile = '做产品经理\n三年';
  return library;
}

describe('coachBody', () => {
  it('keeps the caller keys in order, then sets the shared ones in the table order', () => {
    const library = withProfile();
    library.preferences.diagnostics = false;
    // `style` and `diagnosticsConsent` belong to `coachBody`, so both lose their places here and
    // are added again at the end. Consent goes in as true and must come out as the preference's
    // false.
    const body = { style: '旧', kind: 'chat', diagnosticsConsent: true, turns: ['a'] };
    const frozen = structuredClone(body);
    const sent = coachBody(library, body);
    expect(Object.keys(sent)).toEqual([
      'kind',
      'turns',
      'diagnosticsConsent',
      'wearerProfile',
      'style',
    ]);
    expect(sent).toMatchObject({
      diagnosticsConsent: false,
      wearerProfile: '做产品经理 三年',
      style: '平和 · 一句话',
    });
    expect(body).toEqual(frozen);
  });

  it.each([
    ['goal', true],
    ['chat', true],
    ['score', true],
    ['listen', true],
    ['scenario', false],
  ])('kind "%s" carries the background: %s', (kind, carried) => {
    // `withProfile` meets the other two conditions, so the kind alone decides.
    expect('wearerProfile' in coachBody(withProfile(), { kind })).toBe(carried);
  });

  it.each([
    ['not allowed for coaching', (l: Library) => (l.preferences.profileForCoach = false)],
    ['no background at all', (l: Library) => (l.profile = '  ')],
  ])('leaves the background out when %s', (_, change) => {
    const library = withProfile();
    change(library);
    // The caller's own `wearerProfile` must not slip through when the shared one is withheld; the
    // key is filtered out before the conditions are looked at.
    expect(coachBody(library, { kind: 'goal', wearerProfile: '偷带的' })).not.toHaveProperty(
      'wearerProfile',
    );
  });

  it('keeps a "__proto__" key a plain member', () => {
    // `JSON.parse` makes "__proto__" an own key, which an object literal would not. Copying it by
    // plain assignment would set the result's prototype instead.
    const body = JSON.parse('{"__proto__": {"polluted": true}, "kind": "goal"}') as JsonObject;
    const sent = coachBody(new Library(), body);
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    expect(Object.keys(sent)[0]).toBe('__proto__');
  });
});

describe('coaching', () => {
  it('sends a guest request with the stored guest id, made once and reused, without a token', async () => {
    const library = new Library();
    const first = await coaching(library, { kind: 'goal', goal: '原价续租' });
    const id = platform.secureStore.records.get(GUEST_KEY);
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    expect(first).toHaveProperty('goal');
    await coaching(library, { kind: 'goal', goal: '再来' });
    const seen = standin.coach.requests;
    // The raw text is compared, so the key order counts too: caller keys, shared keys, then the
    // guest id last.
    expect(seen.map((r) => r.raw)).toEqual([
      `{"kind":"goal","goal":"原价续租","diagnosticsConsent":true,"style":"平和 · 一句话","guest":"${id}"}`,
      `{"kind":"goal","goal":"再来","diagnosticsConsent":true,"style":"平和 · 一句话","guest":"${id}"}`,
    ]);
    expect(seen.every((r) => !r.authorized)).toBe(true);
    expect(standin.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('uses a stored guest id as stored', async () => {
    platform.secureStore.records.set(GUEST_KEY, 'A'.repeat(32));
    await expect(coaching(new Library(), { kind: 'goal', goal: 'x' })).rejects.toThrow(
      AccountFailure,
    );
    // The call is rejected, yet the request did arrive, with the capitals untouched although a
    // newly made id has none.
    expect(standin.coach.requests[0]?.body.guest).toBe('A'.repeat(32));
  });

  it('sends a signed-in request with the token and no guest id', async () => {
    const library = signedIn();
    await coaching(library, { kind: 'chat', turns: [] });
    const [seen] = standin.coach.requests;
    expect(seen?.accountId).toBe(library.account?.id);
    expect(seen?.raw).toBe(
      '{"kind":"chat","turns":[],"diagnosticsConsent":true,"style":"平和 · 一句话"}',
    );
    expect(platform.secureStore.records.has(GUEST_KEY)).toBe(false);
  });

  it('fails an expired account at once, sending nothing', async () => {
    const error = await coaching(signedIn(Date.now() - 1), { kind: 'goal', goal: 'x' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AccountFailure);
    expect(error).toMatchObject({ message: '登录已失效，请重新登录。', needsLogin: true });
    expect(standin.requests).toEqual([]);
  });

  it('marks an account whose token the service refuses as invalidated', async () => {
    const library = signedIn();
    // The client's expiry is still an hour ahead, so the request goes out and only the service's
    // refusal can turn `expired` true.
    standin.state.sessions.clear();
    await expect(coaching(library, { kind: 'goal', goal: 'x' })).rejects.toMatchObject({
      message: '登录已失效，请重新登录。',
    });
    expect(library.account?.expired).toBe(true);
  });

  it.each([
    ['an unreadable guest id', (p: TestPlatform) => p.secureStore.unreadable.add(GUEST_KEY)],
    [
      'a store that refuses the new id',
      (p: TestPlatform) => (p.secureStore.failWrites = new Error('disk full')),
    ],
  ])('passes %s through to the caller, sending nothing', async (_, breakStore) => {
    // Either fault strikes before the request is built, because a new id is written before it is
    // used.
    breakStore(platform);
    const error = await coaching(new Library(), { kind: 'goal', goal: 'x' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AccountFailure);
    expect(standin.requests).toEqual([]);
  });
});
