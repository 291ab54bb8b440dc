import { gunzipSync } from 'node:zlib';
import { startStandin, type Fault, type Standin } from '../../standin/service';
import { isLosslessNumber } from '../platform/json';
import { LoopbackNet } from '../../standin/testing';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform } from '../platform/testing';
import {
  AccountFailure,
  CloudAccount,
  MalformedReply,
  SENTENCES,
  SmsPasswordRequired,
  coachFailure,
  type JsonObject,
} from './account';

/** Real sockets; the service host's IPv6 address is the loopback one. */
let standin: Standin;
const sms: { phone: string; code: string }[] = [];
/**
 * Lets a test send an authorized request without signing in first. The tests that use it plant the
 * reply themselves or point the client at a port that does not answer.
 */
const TOKEN = 'c'.repeat(64);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only after this await, which is why the settings are made in beforeEach.
  standin = await startStandin({ port: 0, onSms: (phone, code) => sms.push({ phone, code }) });
});
afterAll(() => standin.close());

beforeEach(() => {
  bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  standin.clearFaults();
  standin.requests.length = 0;
});
afterEach(() => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test and stall
  // its requests.
  vi.useRealTimers();
  resetSettings();
});

/**
 * Turns an expected rejection into a plain value that toEqual can compare. If the work succeeds,
 * the error is null and the instance check fails the test, so an unexpected success cannot pass
 * unnoticed.
 */
const failureOf = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountFailure);
  const failure = error as AccountFailure;
  return { message: failure.message, needsLogin: failure.needsLogin };
};

describe('signing in against the stand-in', () => {
  it('signs in by SMS code, validates, posts and signs out', async () => {
    const phone = '13800000001';
    const challenge = await CloudAccount.requestSms(phone, { register: true });
    // Taking the first match is enough here because this phone asks for a code once.
    const code = sms.find((entry) => entry.phone === phone)?.code ?? '';
    const account = await CloudAccount.signInSms(phone, challenge, code, null, false, null);
    expect(account.tail).toBe('0001');
    expect(account.expired).toBe(false);
    // The null binding, the false login-only flag and the null password must leave no keys behind
    // in the body that is sent.
    expect(standin.requests.at(-1)?.body).toEqual({
      mode: 'sms-login',
      phone,
      challenge,
      code,
    });

    await account.validate();
    expect(account.invalidated).toBe(false);
    const reply = await account.post('events', { kind: 'sceneUse', probeId: 'p1', n: 5 });
    expect(reply).toEqual({ ok: true, probeId: 'p1' });
    // This checks that post adds the account's own token; the caller passes no header.
    expect(standin.requests.at(-1)?.headers.authorization).toBe(`Bearer ${account.token}`);

    await account.logout();
    // The token is gone: "me" answers 401, which marks the account and ends quietly.
    await account.validate();
    expect(account.invalidated).toBe(true);
    expect(account.expired).toBe(true);
    // An account already marked as invalidated must not ask the service again, so the request
    // count has to stay the same over the second validate.
    const before = standin.requests.length;
    await account.validate();
    expect(standin.requests.length).toBe(before);
  });

  it('registers and signs in by password, and confirms the password on the first SMS sign-in', async () => {
    const phone = '19900000002';
    // The spaces at both ends and the non-ASCII characters must reach the service untouched. The
    // trimmed form used further down has to count as a wrong password.
    const password = ' 密码 with spaces ';
    const made = await CloudAccount.signIn(phone, password, true);
    expect(standin.requests.at(-1)?.body).toEqual({ phone, password });
    expect(await failureOf(CloudAccount.signIn(phone, password, true))).toEqual({
      message: SENTENCES.alreadyRegistered,
      needsLogin: false,
    });
    expect(await failureOf(CloudAccount.signIn(phone, password.trim(), false))).toEqual({
      message: SENTENCES.wrongPassword,
      needsLogin: false,
    });
    const again = await CloudAccount.signIn(phone, password, false);
    expect(again.id).toBe(made.id);

    const challenge = await CloudAccount.requestSms(phone);
    // Takes the newest code for this phone, since an earlier one would belong to another
    // challenge.
    const code = sms.filter((entry) => entry.phone === phone).at(-1)?.code ?? '';
    // The error object itself is needed for its binding, which failureOf would drop, so the
    // rejection is caught by hand.
    const refused = await CloudAccount.signInSms(phone, challenge, code, null, true, null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(SmsPasswordRequired);
    const binding = (refused as SmsPasswordRequired).binding;
    expect((refused as SmsPasswordRequired).message).toBe(SENTENCES.smsPassword);
    // The second step repeats the challenge but replaces the code with the binding from the
    // refusal plus the password. The empty code must not appear in the body.
    const bound = await CloudAccount.signInSms(phone, challenge, '', binding, true, password);
    expect(bound.id).toBe(made.id);
    expect(standin.requests.at(-1)?.body).toEqual({
      mode: 'sms-login',
      loginOnly: true,
      phone,
      challenge,
      binding,
      password,
    });
  });

  it('refuses an SMS sign-in to a phone without an account when only signing in', async () => {
    const phone = '15000000003';
    const challenge = await CloudAccount.requestSms(phone);
    const code = sms.filter((entry) => entry.phone === phone).at(-1)?.code ?? '';
    expect(
      (await failureOf(CloudAccount.signInSms(phone, challenge, code, null, true, null))).message,
    ).toBe(SENTENCES.smsAccount);
  });

  // Each row holds a function, not a promise, so the call starts inside its own test and not while
  // the table is being built. The password rows sit just outside the accepted lengths: 7 is too
  // short and 129 too long. Eight spaces are refused although 8 characters would be long enough,
  // and six full-width digits do not count as a code.
  it.each([
    ['a phone beginning with 12', () => CloudAccount.requestSms('12800000000'), SENTENCES.phone],
    [
      'a ten-digit phone',
      () => CloudAccount.signIn('1380000000', 'password1', false),
      SENTENCES.phone,
    ],
    [
      'a password of 7',
      () => CloudAccount.signIn('13800000000', 'passwor', false),
      SENTENCES.password,
    ],
    [
      'eight spaces',
      () => CloudAccount.signIn('13800000000', '        ', false),
      SENTENCES.password,
    ],
    [
      'a password of 129',
      () => CloudAccount.signIn('13800000000', 'x'.repeat(129), true),
      SENTENCES.password,
    ],
    [
      'no challenge',
      () => CloudAccount.signInSms('13800000000', '', '123456', null, false, null),
      SENTENCES.smsNeedChallenge,
    ],
    [
      'a five-digit code',
      () => CloudAccount.signInSms('13800000000', 'ab', '12345', null, false, null),
      SENTENCES.smsCode,
    ],
    [
      'a full-width code',
      () => CloudAccount.signInSms('13800000000', 'ab', '１２３４５６', null, false, null),
      SENTENCES.smsCode,
    ],
    [
      'a short SMS password',
      () => CloudAccount.signInSms('13800000000', 'ab', '', 'f'.repeat(64), false, 'short'),
      SENTENCES.password,
    ],
  ])('refuses %s before any request', async (_label, call, sentence) => {
    expect(await failureOf(call())).toEqual({ message: sentence, needsLogin: false });
    // The sentence alone would not show where the refusal came from; the empty log shows that the
    // input was judged locally.
    expect(standin.requests).toEqual([]);
  });

  it('fails a sign-in whose reply lacks a valid token with a format error', async () => {
    // The token has the right length of 64 but uppercase letters. The error is matched by its name
    // because this failure is not one of the SENTENCES.
    standin.fault('login', { body: { token: 'A'.repeat(64), id: 'b'.repeat(32), expires: 1 } });
    await expect(CloudAccount.signIn('13800000000', 'password1', false)).rejects.toMatchObject({
      name: 'AccountFormatError',
    });
  });

  it.each([
    ['no challenge', { challenge: 'short' }],
    ['an uppercase challenge', { challenge: 'A'.repeat(32) }],
  ])('fails an SMS code request answered with %s', async (_label, body) => {
    standin.fault('login', { body });
    // The planted reply is not an error status, so the client itself must reject a challenge of
    // the wrong form. Otherwise the user would be asked for a code that cannot be used.
    expect((await failureOf(CloudAccount.requestSms('13800000000'))).message).toBe(
      SENTENCES.smsNoChallenge,
    );
  });
});

describe('judging replies', () => {
  // An error body that is not JSON must still lead to the path's general sentence for that status,
  // not to a parsing failure.
  const html = '<html>bad gateway</html>';
  // The columns are path, body, token, planted fault, sentence and needsLogin. One status reads
  // differently by context: 429 gives coachRate for coach, feedbackBusy for a feedback note and
  // rateLimited for feedback history. A 401 from coach without a code means coachSignIn when no
  // token was sent, but loginExpired when one was. The code 'constructor' is a name that plain
  // objects inherit, so a careless table lookup would find something for it; it must count as
  // unknown. Successful replies that are no JSON object, and dropped connections, end as offline.
  it.each<[string, JsonObject, string | undefined, Fault, string, boolean]>([
    [
      'coach',
      {},
      undefined,
      { status: 401, body: { code: 'login_required' } },
      SENTENCES.loginExpired,
      true,
    ],
    ['coach', {}, undefined, { status: 401, body: {} }, SENTENCES.coachSignIn, true],
    [
      'coach',
      {},
      undefined,
      { status: 401, body: { code: 'coach_new' } },
      SENTENCES.coachSignIn,
      true,
    ],
    ['coach', {}, TOKEN, { status: 403, body: {} }, SENTENCES.coachSignIn, true],
    ['coach', {}, TOKEN, { status: 401, body: {} }, SENTENCES.loginExpired, true],
    ['coach', {}, TOKEN, { status: 502, body: { code: 'coach_busy' } }, SENTENCES.coachBusy, false],
    ['coach', {}, TOKEN, { status: 502, body: html }, SENTENCES.coachOther, false],
    [
      'coach',
      {},
      TOKEN,
      { status: 409, body: { code: 'beta_concurrent' } },
      SENTENCES.coachConcurrent,
      false,
    ],
    ['coach', {}, TOKEN, { status: 429, body: {} }, SENTENCES.coachRate, false],
    [
      'login',
      { mode: 'sms-send' },
      undefined,
      { status: 429, body: { code: 'sms_rate' } },
      SENTENCES.smsRate,
      false,
    ],
    [
      'login',
      { mode: 'sms-send' },
      undefined,
      { status: 429, body: html },
      SENTENCES.smsOther,
      false,
    ],
    [
      'login',
      { mode: 'sms-login' },
      undefined,
      { status: 409, body: { code: 'sms_password', binding: 'A'.repeat(64) } },
      SENTENCES.smsOther,
      false,
    ],
    [
      'login',
      { mode: 'sms-login' },
      undefined,
      { status: 400, body: { code: 'constructor' } },
      SENTENCES.smsOther,
      false,
    ],
    [
      'feedback',
      {},
      undefined,
      { status: 429, body: { code: 'feedback_image_limit' } },
      SENTENCES.feedbackImageLimit,
      false,
    ],
    ['feedback', {}, undefined, { status: 429, body: {} }, SENTENCES.feedbackBusy, false],
    [
      'feedback',
      { op: 'history' },
      undefined,
      { status: 429, body: {} },
      SENTENCES.rateLimited,
      false,
    ],
    ['events', {}, TOKEN, { status: 429, body: {} }, SENTENCES.rateLimited, false],
    ['events', {}, TOKEN, { status: 401, body: {} }, SENTENCES.loginExpired, true],
    ['login', {}, undefined, { status: 401, body: {} }, SENTENCES.wrongPassword, false],
    ['register', {}, undefined, { status: 401, body: {} }, SENTENCES.alreadyRegistered, false],
    ['me', {}, TOKEN, { status: 500, body: {} }, SENTENCES.unavailable, false],
    ['me', {}, TOKEN, { status: 302, body: {} }, SENTENCES.unavailable, false],
    ['events', {}, TOKEN, { body: [1, 2] }, SENTENCES.offline, false],
    ['events', {}, TOKEN, { body: '{"ok":' }, SENTENCES.offline, false],
    ['events', {}, TOKEN, { body: '42' }, SENTENCES.offline, false],
    ['events', {}, TOKEN, { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, SENTENCES.offline, false],
    ['events', {}, TOKEN, { drop: true }, SENTENCES.offline, false],
  ])('%s %j with token %s and %j', async (path, body, token, fault, message, needsLogin) => {
    standin.fault(path, fault);
    expect(await failureOf(CloudAccount.request(path, body, token))).toEqual({
      message,
      needsLogin,
    });
  });

  it('refuses every request when the service cannot be reached', async () => {
    overrideSettings({ servicePort: 1 });
    // Faking just these two leaves the sockets' own events real, so the refused connection is
    // still reported.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Started without await so that the clock can be advanced while the request is pending.
    // failureOf already handles the rejection, so it is not reported as unhandled in between.
    const failing = failureOf(CloudAccount.request('events', {}, TOKEN));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await failing).toEqual({ message: SENTENCES.offline, needsLogin: false });
  });

  it('marks the account invalidated only for a rejected token', async () => {
    // The expiry lies a minute ahead, so the account is still valid by time and a change in its
    // state can come only from the replies.
    const account = new CloudAccount(TOKEN, 'd'.repeat(32), '1234', Date.now() + 60_000);
    standin.fault('events', { status: 500 });
    await expect(account.post('events', {})).rejects.toBeInstanceOf(AccountFailure);
    expect(account.invalidated).toBe(false);
    // The reply succeeds but names a different id than the account's. validate resolves all the
    // same and reports the mismatch through invalidated.
    standin.fault('me', { body: { id: 'e'.repeat(32) } });
    await account.validate();
    expect(account.invalidated).toBe(true);
  });

  // The rows fix which of status and code wins. A known code beats the status for 429 with
  // coach_busy and for 500 with coach_timeout, while 403 beats coach_busy. The code coach_output
  // depends on the status: 413 gives coachTooLong and 502 gives coachOutput.
  it.each<[number, string | null, boolean, string]>([
    [429, 'coach_busy', false, SENTENCES.coachBusy],
    [429, null, false, SENTENCES.coachRate],
    [504, null, false, SENTENCES.coachTimeout],
    [500, 'coach_timeout', false, SENTENCES.coachTimeout],
    [413, 'coach_output', false, SENTENCES.coachTooLong],
    [502, 'coach_output', false, SENTENCES.coachOutput],
    [403, 'coach_busy', true, SENTENCES.coachSignIn],
    [500, 'coach_audio_expired', false, SENTENCES.coachAudioExpired],
    [500, 'coach_audio_failed', false, SENTENCES.coachAudioFailed],
  ])(
    'coach failure of %d with code %s (signed in: %s)',
    (status, code, authenticated, sentence) => {
      expect(coachFailure(status, { code, authenticated }).message).toBe(sentence);
    },
  );
});

/** Lets real socket events run while timers are fake. */
async function until(test: () => boolean): Promise<void> {
  const start = performance.now();
  // Gives up quietly after 10 real seconds instead of throwing, so callers must check their
  // condition again afterwards. performance.now and setImmediate have to stay unfaked for this
  // loop to make progress.
  while (!test() && performance.now() - start < 10_000) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('time-outs', () => {
  // Follows the work through a state object instead of returning the promise, because an async
  // function that returned it would wait for it to settle. Handlers are attached at once, so an
  // early rejection is recorded and not left unhandled.
  const start = async (work: Promise<unknown>) => {
    const state = { done: false, error: undefined as unknown };
    work.then(
      () => (state.done = true),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    // The clock may move only once the request has arrived; before that, the advance could run out
    // a limit on connecting instead of the limit on the reply.
    await until(() => standin.requests.length > 0);
    expect(standin.requests.length).toBe(1);
    return state;
  };

  // The wait equals the planted delay in every row, and a null sentence means that the request
  // must still succeed. A coach goal survives 10 s and a feedback note 20 s, while events and
  // feedback history time out at 10 s and a plain coach request at 17 s. A body that stalls for 5
  // s after the head fails even for coach, so the body has a shorter limit of its own.
  it.each<[string, JsonObject, Fault, number, string | null]>([
    ['events', {}, { delayMs: 10_000 }, 10_000, SENTENCES.timeout],
    [
      'coach',
      { kind: 'goal', goal: 'x', guest: 'ab'.repeat(16) },
      { delayMs: 10_000 },
      10_000,
      null,
    ],
    ['coach', {}, { delayMs: 17_000 }, 17_000, SENTENCES.coachTimeout],
    ['feedback', { note: '卡住了', guestKey: 'ab'.repeat(32) }, { delayMs: 20_000 }, 20_000, null],
    ['feedback', { op: 'history' }, { delayMs: 10_000 }, 10_000, SENTENCES.timeout],
    ['events', {}, { bodyDelayMs: 5_000 }, 5_000, SENTENCES.timeout],
    ['coach', {}, { bodyDelayMs: 5_000 }, 5_000, SENTENCES.coachTimeout],
  ])('%s %j answered with %j', async (path, body, fault, wait, sentence) => {
    // Must come before the request, since timers created earlier would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.fault(path, fault);
    const state = await start(CloudAccount.request(path, body));
    await vi.advanceTimersByTimeAsync(wait);
    // Firing the fake timers is not enough: the outcome still has to travel through real socket
    // events.
    await until(() => state.done);
    expect(state.done).toBe(true);
    if (sentence === null) expect(state.error).toBeUndefined();
    else expect((state.error as AccountFailure).message).toBe(sentence);
  });

  it('bounds a GET by 6 s for its head and passes the time-out on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.fault('config', { delayMs: 7_000 });
    // The reply is due at 7 s and the clock stops at 6 s, so just the client's own limit can end
    // this request. Unlike the sentences above, the raw RequestTimeout reaches the caller.
    const state = await start(CloudAccount.get('config'));
    await vi.advanceTimersByTimeAsync(6_000);
    await until(() => state.done);
    expect(state.error).toMatchObject({ name: 'RequestTimeout' });
  });
});

describe('GET and request bodies', () => {
  it('reads a public document with exact numbers, and refuses other statuses', async () => {
    const config = await CloudAccount.get('config');
    // Numbers keep their exact text instead of becoming JavaScript numbers, so callers must
    // convert them before calculating.
    expect(isLosslessNumber(config.version)).toBe(true);
    expect(String(config.version)).toBe('1');
    expect(standin.requests.at(-1)?.headers.authorization).toBeUndefined();
    standin.fault('config', { status: 503 });
    expect((await failureOf(CloudAccount.get('config'))).message).toBe(SENTENCES.getUnavailable);
    standin.fault('config', { body: '"text"' });
    // Valid JSON that is not an object gives MalformedReply here, whereas CloudAccount.request
    // reports such a reply as offline.
    await expect(CloudAccount.get('config')).rejects.toBeInstanceOf(MalformedReply);
  });

  it('sends the headers of each kind of body, a voice batch gzipped', async () => {
    const account = await CloudAccount.signIn('13700000004', 'password1', true);
    await CloudAccount.request('feedback', { op: 'history', guestKey: 'ab'.repeat(32) });
    const history = standin.requests.at(-1)!;
    // The header follows the op in the body; the note sent below has no op and must go without it.
    expect(history.headers['x-tulen-feedback']).toBe('history');
    expect(history.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(history.headers.authorization).toBeUndefined();

    await CloudAccount.request('feedback', { note: '好', guestKey: 'ab'.repeat(32) });
    expect(standin.requests.at(-1)?.headers['x-tulen-feedback']).toBeUndefined();

    const batch = { kind: 'voiceLab', op: 'parts', device: 'dev', parts: ['片段'.repeat(500)] };
    // What the archive makes of the batch is not the point here.
    standin.fault('events', { body: { ok: true } });
    await account.post('events', batch);
    const sent = standin.requests.at(-1)!;
    expect(sent.headers['content-encoding']).toBe('gzip');
    expect(sent.body).toEqual(batch);
    // The string length counts each of the 1,000 Chinese characters as 1, though each takes 3
    // bytes in UTF-8. Staying below it is therefore a stricter test than being smaller than the
    // plain body.
    expect(Number(sent.headers['content-length'])).toBeLessThan(JSON.stringify(batch).length);
  });

  it('compresses a voice batch at level 2 into gzip bytes', async () => {
    const { encodeVoiceBatch } = await import('./account');
    const bytes = await encodeVoiceBatch({ kind: 'voiceLab', op: 'parts', n: 1 });
    // These two bytes open every gzip stream, which sets it apart from raw deflate or zlib data.
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0x1f, 0x8b]);
    expect(gunzipSync(bytes).toString('utf8')).toBe('{"kind":"voiceLab","op":"parts","n":1}');
  });
});
