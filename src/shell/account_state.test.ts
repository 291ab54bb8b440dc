/*
 * Drives `AccountState` without rendering the page, in two groups. The first passes stubbed
 * service calls that record their arguments, and checks the choice of method, the countdown, the
 * arguments sent and how the page closes. The second runs the real `serviceApi` against a local
 * service, because the old-password step depends on what that service answers. Tests share the
 * helpers for a pushed view and a page; in the second group they also share one running service
 * and its list of sent codes, so each works with its own phone number.
 */
import { startStandin, type Standin } from '../../standin/service';
import { LoopbackNet } from '../../standin/testing';
import { CloudAccount, SENTENCES } from '../foundation/account';
import { Library } from '../foundation/library';
import { SkinHost, type ViewContext } from '../foundation/skin';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform } from '../platform/testing';
import {
  AccountState,
  LOGOUT_LATE,
  MISMATCH,
  serviceApi,
  type AccountApi,
  type AccountOptions,
} from './account_state';

const TOKEN = 'a'.repeat(64);
/**
 * Repeats a short id to 32 characters: '1' gives thirty-two ones. Two calls with the same argument
 * are different objects with equal ids, which `submit` treats as the same account. The expiry lies
 * an hour ahead, so the account counts as current.
 */
const accountOf = (id: string, tail = '0001') =>
  new CloudAccount(TOKEN, id.repeat(32).slice(0, 32), tail, Date.now() + 3_600_000);

/** A pushed page's view, its result, and the notes shown over the page under it. */
function pushedView() {
  // The host already has a page at index 0, so the pushed one is `pages[1]`. `result.value` stays
  // 'open' until the page closes and the promise of `push` resolves, which lets a test tell "still
  // open" from a result of true or false.
  const host = new SkinHost(null);
  const result: { value: unknown } = { value: 'open' };
  void host.push(null).then((value) => (result.value = value));
  const view = host.snapshot().pages[1]!.view;
  const notes: string[] = [];
  host.subscribe(() => {
    // The listener runs on every change of the host, and one note can still be showing at several
    // of them. Checking the text first lists each note once.
    const note = host.snapshot().note;
    if (note && !notes.includes(note.text)) notes.push(note.text);
  });
  return { view, result, notes };
}

/**
 * Records each call as its name followed by its arguments. `over` is spread last, so a replaced
 * entry no longer adds to `calls` unless the replacement does so itself.
 */
function stubApi(over: Partial<AccountApi> = {}): AccountApi & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // By default the service offers SMS sign-in but not SMS registration, which is also the case
    // in which the countdown hides its seconds.
    fetch: () => Promise.resolve({ smsEnabled: true, smsRegistrationOpen: false }),
    requestSms: (...args) => {
      calls.push(['requestSms', ...args]);
      return Promise.resolve('c'.repeat(32));
    },
    signIn: (...args) => {
      calls.push(['signIn', ...args]);
      return Promise.resolve(accountOf('1'));
    },
    signInSms: (...args) => {
      calls.push(['signInSms', ...args]);
      return Promise.resolve(accountOf('1'));
    },
    logout: (account) => {
      calls.push(['logout', account.id]);
      return Promise.resolve();
    },
    ...over,
  };
}

/**
 * Builds a state with a fresh, empty library and answers that let every path finish: no gateway
 * paired, guide completed, nothing to recover. Options in `over` win over these.
 */
function page(
  api: AccountApi,
  over: Partial<AccountOptions> = {},
  view: ViewContext = pushedView().view,
): AccountState {
  return new AccountState(view, {
    library: new Library(),
    onGateway: () => Promise.resolve(false),
    renewal: false,
    api,
    openGuide: () => Promise.resolve(true),
    recover: () => undefined,
    ...over,
  });
}

describe('the page with stubbed service calls', () => {
  beforeEach(() => {
    bindTestPlatform();
  });
  // Several tests below fake timers; restoring them here keeps a failed test from leaving the
  // clock stopped for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `before` runs ahead of `loadModes`, as if the user had been quicker than the configuration.
  // Only the untouched form switches to SMS; in the other rows SMS becomes available but the
  // password method stays selected.
  it.each([
    { what: 'nothing typed', before: (_s: AccountState) => undefined, bySms: true },
    { what: 'a number typed first', before: (s: AccountState) => s.editPhone('138'), bySms: false },
    {
      what: 'registration chosen first',
      before: (s: AccountState) => s.choose({ signup: true }),
      bySms: false,
    },
  ])('opens on the SMS method only with $what', async ({ before, bySms }) => {
    const state = page(stubApi());
    before(state);
    await state.loadModes();
    expect(state.smsEnabled).toBe(true);
    expect(state.bySms).toBe(bySms);
  });

  it('stays on the password method when the configuration cannot be read', async () => {
    // The rejection is swallowed inside `loadModes`, so awaiting it does not throw and both flags
    // keep their initial false.
    const state = page(stubApi({ fetch: () => Promise.reject(new Error('offline')) }));
    await state.loadModes();
    expect([state.smsEnabled, state.bySms]).toEqual([false, false]);
  });

  it.each([
    { signup: true, open: false, label: (n: number) => `${n} 秒后重发` },
    { signup: false, open: true, label: (n: number) => `${n} 秒后重发` },
    { signup: false, open: false, label: () => '稍后再试' },
  ])(
    'counts down 60 s after a code (registration $signup, SMS registration open $open)',
    async ({ signup, open, label }) => {
      // Only the interval functions are faked. The countdown then moves by hand, while promises
      // and the other timers run as usual.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const api = stubApi({
        fetch: () => Promise.resolve({ smsEnabled: true, smsRegistrationOpen: open }),
      });
      const state = page(api);
      await state.loadModes();
      state.choose({ signup, bySms: true });
      state.editPhone('13800000001');
      expect(state.codeButton).toBe('获取验证码');
      await state.sendCode();
      // The list starts with the label right after the request and gains one per tick, 61 in all.
      // Index 0 is 60 seconds, `at(-2)` follows the 59th tick with 1 second left, and `at(-1)`
      // follows the 60th, when the button is offered again.
      const labels = [state.codeButton];
      for (let i = 0; i < 60; i++) {
        // A second request is impossible meanwhile.
        await state.sendCode();
        vi.advanceTimersByTime(1000);
        labels.push(state.codeButton);
      }
      expect(labels.slice(0, 3)).toEqual([label(60), label(59), label(58)]);
      expect(labels.at(-2)).toBe(label(1));
      expect(labels.at(-1)).toBe('获取验证码');
      // `sendCode` was called 61 times, and the 60 calls made during the countdown returned before
      // reaching the service.
      expect(api.calls.filter(([name]) => name === 'requestSms')).toHaveLength(1);
      // No interval may remain after zero, or it would go on redrawing an idle page.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('discards the challenge, the code and the countdown when the number changes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = page(stubApi());
    await state.loadModes();
    state.editPhone('13800000001');
    await state.sendCode();
    state.edit('code', '12a3456789');
    expect(state.code).toBe('123456');
    state.editPhone('13800000002');
    expect([state.challenge, state.code, state.secondsLeft]).toEqual(['', '', 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      what: 'registration without an account',
      signup: true,
      held: false,
      renewal: false,
      loginOnly: false,
    },
    { what: 'sign-in', signup: false, held: false, renewal: false, loginOnly: true },
    {
      what: 'registration with an account held',
      signup: true,
      held: true,
      renewal: false,
      loginOnly: true,
    },
    { what: 'a renewal', signup: false, held: true, renewal: true, loginOnly: true },
  ])('asks for loginOnly $loginOnly in $what', async ({ signup, held, renewal, loginOnly }) => {
    const api = stubApi();
    const library = new Library();
    // The held account has the same id as the one the stub signs in, so `submit` accepts it and
    // the mismatch branch stays out of this test.
    if (held) library.account = accountOf('1');
    const state = page(api, { library, renewal });
    await state.loadModes();
    state.choose({ signup, bySms: true });
    // The spaces check trimming: the expected call below has the bare number.
    state.editPhone(' 13800000001 ');
    await state.sendCode();
    state.edit('code', '123456');
    await state.submit();
    const call = api.calls.find(([name]) => name === 'signInSms')!;
    // The first null is the binding, unset because no old password was asked for. The last is the
    // password, null because the box was not ticked.
    expect(call).toEqual([
      'signInSms',
      '13800000001',
      'c'.repeat(32),
      '123456',
      null,
      loginOnly,
      null,
    ]);
  });

  it('sends a typed password with an SMS registration only when the box is ticked', async () => {
    const api = stubApi();
    const state = page(api);
    state.choose({ signup: true, bySms: true });
    state.editPhone('13800000001');
    await state.sendCode();
    // The box is ticked after the code was requested, since `choose` clears both the tick and the
    // password. The spaces around the password must arrive unchanged, unlike those around a phone
    // number.
    state.setSetPassword(true);
    state.edit('password', ' secret pass ');
    state.edit('code', '123456');
    await state.submit();
    expect(api.calls.find(([name]) => name === 'signInSms')!.at(-1)).toBe(' secret pass ');
  });

  it('refuses a renewal with another number, logging the new session out', async () => {
    // The service signs in account '2' while the library holds '1', so the ids differ and the new
    // session has to be given up.
    const api = stubApi({ signIn: () => Promise.resolve(accountOf('2')) });
    const library = new Library();
    const held = accountOf('1');
    library.account = held;
    const { view, result } = pushedView();
    const state = page(api, { library, renewal: true }, view);
    state.editPhone('13800000002');
    state.edit('password', 'password-2');
    await state.submit();
    expect(state.message).toBe(MISMATCH);
    // `toBe` compares identity: the library must still hold the very same object, not merely an
    // equal account.
    expect(library.account).toBe(held);
    expect(api.calls).toContainEqual(['logout', accountOf('2').id]);
    expect(result.value).toBe('open');
    expect(state.busy).toBe(false);
  });

  it('closes with true after a registration only once the guide has closed', async () => {
    // Takes the resolver of the guide's promise, so the test decides when the guide closes.
    let closeGuide: (finished: boolean) => void = () => undefined;
    const { view, result } = pushedView();
    const recovered: Library[] = [];
    const state = page(
      stubApi(),
      {
        openGuide: () => new Promise((resolve) => (closeGuide = resolve)),
        recover: (library) => recovered.push(library),
      },
      view,
    );
    state.choose({ signup: true });
    state.editPhone('13800000001');
    state.edit('password', 'password-1');
    const submitting = state.submit();
    // `submit` calls `recover` and `openGuide` in one stretch with no await between them. Once the
    // library is in `recovered`, `closeGuide` is therefore already the real resolver and not the
    // empty function.
    await vi.waitFor(() => expect(recovered).toHaveLength(1));
    expect(result.value).toBe('open');
    // The guide's answer is ignored: even when it is closed unfinished, the page reports a
    // successful registration.
    closeGuide(false);
    await submitting;
    expect(result.value).toBe(true);
  });

  it('signs out within 5 s of a silent server, with the note', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles, so only the time limit in `logout` can end the wait.
    const api = stubApi({ logout: () => new Promise(() => undefined) });
    const library = new Library();
    library.account = accountOf('1');
    const { view, result, notes } = pushedView();
    const state = page(api, { library }, view);
    const out = state.logout();
    // The limits for the flush and the revocation are 1000 and 4000 ms. If both ran out in full,
    // 5000 ms would be needed and the await below would never finish on the faked clock.
    await vi.advanceTimersByTimeAsync(4999);
    await out;
    expect(result.value).toBe(false);
    expect(library.account).toBeNull();
    expect(notes).toEqual([LOGOUT_LATE]);
  });

  it('shows a failure of its store as the sentence for an unsaved sign-in', async () => {
    const library = new Library();
    // A plain `Error` is no `AccountFailure`, so its own text 'disk' is not shown to the user.
    vi.spyOn(library, 'changeAccount').mockRejectedValue(new Error('disk'));
    const state = page(stubApi(), { library });
    state.editPhone('13800000001');
    state.edit('password', 'password-1');
    await state.submit();
    expect(state.message).toBe('本机保存失败，请稍后重新登录。');
  });
});

describe('the old-password step against the stand-in', () => {
  let standin: Standin;
  // Collects the codes of the whole group, which is why tests look up the last one sent to their
  // own number.
  const sms: { phone: string; code: string }[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the settings below read the actual one from
    // `standin.port`, so the service has to be running first.
    standin = await startStandin({ port: 0, onSms: (phone, code) => sms.push({ phone, code }) });
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
    overrideSettings({
      serviceHost: 'localhost',
      servicePort: standin.port,
      dohHost: 'localhost:9',
    });
  });
  afterEach(() => resetSettings());

  it('asks for the old password once, sends the binding without a code, and signs in', async () => {
    const phone = '13800000041';
    // The number already has an account with a password, so the correct code alone does not sign
    // in and the service asks for that password first.
    standin.state.addAccount(phone, 'old-password-1');
    const { view, result } = pushedView();
    const state = page(serviceApi, {}, view);
    await state.loadModes();
    expect(state.bySms).toBe(true);
    state.editPhone(phone);
    await state.sendCode();
    state.edit('code', sms.findLast((s) => s.phone === phone)!.code);
    await state.submit();
    expect(state.oldPasswordStep).toBe(true);
    expect(state.message).toBe(SENTENCES.smsPassword);
    expect([state.code, state.password]).toEqual(['', '']);
    state.edit('password', 'wrong-password');
    // A wrong password leaves `binding` set. The next attempt can therefore follow directly,
    // without a new code.
    await state.submit();
    expect(state.message).toBe(SENTENCES.smsBadPassword);
    state.edit('password', 'old-password-1');
    await state.submit();
    const last = standin.requests.at(-1)!;
    // The refused code was cleared when the step began, and the final request must carry the old
    // password and no `code` field at all.
    expect(last.body).toMatchObject({ mode: 'sms-login', password: 'old-password-1' });
    expect(last.body).not.toHaveProperty('code');
    expect(result.value).toBe(true);
    expect(state.library.account?.tail).toBe('0041');
  });

  it('returns from the old-password step to the code field', async () => {
    const phone = '13800000042';
    standin.state.addAccount(phone, 'old-password-2');
    const state = page(serviceApi);
    await state.loadModes();
    state.editPhone(phone);
    await state.sendCode();
    state.edit('code', sms.findLast((s) => s.phone === phone)!.code);
    await state.submit();
    expect(state.oldPasswordStep).toBe(true);
    state.backToCode();
    expect([state.oldPasswordStep, state.challenge, state.message]).toEqual([false, '', '']);
  });

  it('shows the service refusal and keeps the fields', async () => {
    // The fault applies to one login request. `loadModes` is not called here, so the page is still
    // on the password method and `submit` goes through `signIn`.
    standin.fault('login', { status: 503, times: 1 });
    const state = page(serviceApi);
    state.editPhone('13800000043');
    state.edit('password', 'password-43');
    await state.submit();
    expect(state.message).toBe(SENTENCES.unavailable);
    expect([state.phone, state.password]).toEqual(['13800000043', 'password-43']);
  });
});
