// The form and the history against the stand-in over loopback TLS.
import { isValidElement } from 'react';
import { startStandin, type Standin } from '../../standin/service';
import { LoopbackNet } from '../../standin/testing';
import { CloudAccount, SENTENCES } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { SkinHost } from '../foundation/skin';
import { encode } from '../platform/base64';
import { encodePng } from '../platform/images';
import { plain } from '../platform/json';
import { MemoryStore } from '../platform/fakes';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { captureKey, FeedbackForm, reportProblem } from './feedback';
import { FeedbackHistory, GUEST_KEY } from './feedback_history';
import { TEXTS } from './feedback_rules';

/**
 * One service runs for the whole file, while the phone is bound afresh for each test. Whatever a
 * test changes on the service has to be undone in beforeEach.
 */
let standin: Standin;
let phone: TestPlatform;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; beforeEach reads the real one from standin.port.
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());

beforeEach(() => {
  // The network gets the service's own certificate as an extra authority, since the forms talk to
  // it over TLS.
  phone = bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  standin.clearFaults();
  // Emptied in place, so the service keeps writing to the same arrays that the tests read.
  standin.requests.length = 0;
  standin.feedback.reports.length = 0;
  standin.feedback.imageQuota = Number.POSITIVE_INFINITY;
});
afterEach(() => resetSettings());

let phones = 0;
/**
 * Gives a library signed in to a new account on the service. The counter makes each phone number
 * different, so reports seeded for one account do not turn up in another test's history. The token
 * comes from a session the service opened, which lets it recognise the requests.
 */
function signedIn(): Library {
  const library = new Library();
  library.preferences.diagnostics = true;
  const account = standin.state.addAccount(`1380000${String(++phones).padStart(4, '0')}`, null);
  const session = standin.state.openSession(account);
  library.account = new CloudAccount(session.token, account.id, '0001', session.expires);
  diagnostics.bind(library);
  return library;
}

/**
 * 4 x 3 pixels at 4 bytes each make the 48 bytes.
 */
const PICTURE = encodePng(4, 3, new Uint8Array(48));
/**
 * Filters afresh on each call. Reports and history queries share this path, so both are counted.
 */
const sends = () => standin.requests.filter((r) => r.path === 'feedback');

describe('reportProblem', () => {
  // Sets what a picture needs: something under captureKey and a PNG for the fake host to return.
  // captureKey belongs to the module, so afterEach clears it for the tests that follow.
  function setUp() {
    const host = new SkinHost('首页');
    captureKey.current = {} as HTMLElement;
    phone.uiHost.png = PICTURE;
    return host;
  }
  afterEach(() => {
    captureKey.current = null;
  });
  // Reads the picture from the props of the page above the root, without rendering it. undefined
  // means there is no such element, while null means a form that opened without a picture.
  const formPicture = (host: SkinHost): unknown => {
    const node = host.snapshot().pages[1]?.node;
    return isValidElement<{ picture: unknown }>(node) ? node.props.picture : undefined;
  };

  it('takes the picture at 1.6, lets the screen pause, then opens the form with it', async () => {
    const host = setUp();
    const steps: string[] = [];
    const done = reportProblem(host.root, new Library(), {
      beforeOpen: () => {
        // Notes how many pictures exist at the moment of the pause, which proves the order: a
        // pause before the picture would record 0.
        steps.push(`paused after ${phone.uiHost.renders.length} picture`);
        return Promise.resolve();
      },
    });
    await vi.waitFor(() => expect(host.snapshot().pages).toHaveLength(2));
    expect(phone.uiHost.renders).toEqual([1.6]);
    expect(steps).toEqual(['paused after 1 picture']);
    expect(formPicture(host)).toBe(PICTURE);
    host.back();
    await done;
  });

  it('opens the form without a picture that is too large or failed', async () => {
    const host = setUp();
    // One byte over 4 MiB (4 x 1,024 x 1,024 = 4,194,304).
    phone.uiHost.png = new Uint8Array(4_194_305);
    void reportProblem(host.root, new Library());
    await vi.waitFor(() => expect(host.snapshot().pages).toHaveLength(2));
    expect(formPicture(host)).toBeNull();
    host.back();
    phone.uiHost.renderFails = new Error('no canvas');
    void reportProblem(host.root, new Library());
    // Counts pages still present, so the form closed just above cannot be taken for the new one.
    await vi.waitFor(() => expect(host.snapshot().pages.filter((p) => p.present)).toHaveLength(2));
    expect(formPicture(host)).toBeNull();
  });

  it('never runs beforeOpen for a screen that closed during the picture', async () => {
    const host = setUp();
    void host.push('屏幕');
    const screen = host.snapshot().pages[1]!.view;
    let finish!: (png: Uint8Array) => void;
    // Holds the picture back until finish is called. finish is set when renderPng runs, so
    // reportProblem must get there before it first yields, or the call below would fail.
    phone.uiHost.renderPng = () => new Promise((resolve) => (finish = resolve));
    const beforeOpen = vi.fn(() => Promise.resolve());
    const done = reportProblem(screen, new Library(), { beforeOpen });
    screen.close();
    finish(PICTURE);
    await done;
    expect(beforeOpen).not.toHaveBeenCalled();
    // The root alone is left: the screen has closed and no form was opened over it.
    expect(host.snapshot().pages.filter((p) => p.present)).toHaveLength(1);
  });

  // The page is pushed inside beforeOpen, after the picture, so the form must check its screen
  // again once the pause is over.
  it('does not open over a screen that another page covered during the pause', async () => {
    const host = setUp();
    await reportProblem(host.root, new Library(), {
      beforeOpen: () => {
        void host.push('别的页面');
        return Promise.resolve();
      },
    });
    expect(host.snapshot().pages.map((p) => p.node)).toEqual(['首页', '别的页面']);
  });
});

describe('the feedback form', () => {
  const form = (library: Library, picture: Uint8Array | null = PICTURE, view = { shown: true }) =>
    new FeedbackForm(library, picture, view);

  it('sends the trimmed note, the usage report and the picture only once attached', async () => {
    const library = signedIn();
    diagnostics.record('live_start');
    const f = form(library);
    f.setNote('  耳机没声音 \n');
    await f.send();
    expect(f.ticket).toMatch(/^FB/);
    let sent = sends().at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${library.account!.token}`);
    expect(sent.body).toMatchObject({ note: '耳机没声音', platform: 'android', build: 25 });
    // feedback_send is in the report it announces, so it is recorded before the body is built.
    expect((sent.body as { events: { event: string }[] }).events.map((e) => e.event)).toEqual([
      'live_start',
      'feedback_send',
    ]);
    // The form was given a picture, but attachScreen was not called, so none is sent.
    expect(sent.body).not.toHaveProperty('image');
    expect(sent.body).not.toHaveProperty('guestKey');

    // The last of attach, detach and attach decides, so this report carries the picture, encoded
    // as base64. After a successful send the form lets go of it.
    const g = form(library);
    g.setNote('再来');
    g.attachScreen();
    g.detach();
    g.attachScreen();
    await g.send();
    sent = sends().at(-1)!;
    expect((sent.body as { image: string }).image).toBe(encode(PICTURE));
    expect(g.image).toBeNull();
    expect(diagnostics.ring.map((e) => e.event)).toContain('feedback_ok');
  });

  it('refuses a blank note without sending', async () => {
    const f = form(signedIn());
    // Nothing is left after trimming, so the form reports the error itself and makes no request.
    f.setNote(' \n ');
    await f.send();
    expect(f.error).toBe(TEXTS.emptyNote);
    expect(sends()).toHaveLength(0);
  });

  it('sends a guest under one device key, made on the first send, without authorization', async () => {
    // A record that can be read but is not 64 hex digits is replaced by a new key. One that cannot
    // be read is left alone, as the next test shows.
    phone.secureStore.records.set(GUEST_KEY, 'not-a-key');
    const library = new Library();
    for (const note of ['第一次', '第二次']) {
      // A new form for each note, so the shared key cannot come from state held in the form.
      const f = form(library);
      f.setNote(note);
      await f.send();
      expect(f.trackable).toBe(true);
    }
    const key = phone.secureStore.records.get(GUEST_KEY)!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(sends().map((r) => (r.body as { guestKey: string }).guestKey)).toEqual([key, key]);
    expect(sends().every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  // The last column is what the store must hold afterwards: nothing when the write failed, the old
  // record when it could not be read. In both cases the report goes out without a key, so the
  // guest gets a ticket but cannot look the report up later.
  it.each([
    [
      'cannot be stored',
      (store: MemoryStore): void => {
        store.failWrites = new Error('store is full');
      },
      undefined,
    ],
    [
      'is stored but unreadable',
      (store: MemoryStore): void => {
        store.records.set(GUEST_KEY, 'damaged');
        store.unreadable.add(GUEST_KEY);
      },
      'damaged',
    ],
  ])(
    'still sends a guest report when the key %s, and says it cannot be tracked',
    async (_what, arrange, kept) => {
      arrange(phone.secureStore);
      const f = form(new Library());
      f.setNote('存不下');
      await f.send();
      expect(f.ticket).not.toBe('');
      expect(f.trackable).toBe(false);
      expect(sends()[0]!.body).not.toHaveProperty('guestKey');
      // A record that cannot be read is never written over.
      expect(phone.secureStore.records.get(GUEST_KEY)).toBe(kept);
    },
  );

  // The form starts sending as a guest and stops at the key read. When the read returns, the
  // library has an account, so a guest report would no longer match who is using the app; the form
  // gives up without a ticket and is ready to send again.
  it('sends nothing when an account became usable during the key wait', async () => {
    const library = new Library();
    const account = signedIn().account;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Reads wait for the gate, which keeps send suspended while the test changes the account.
    const store = new (class extends MemoryStore {
      override async read(key: string) {
        await gate;
        return super.read(key);
      }
    })();
    bindTestPlatform({ ...phone, secureStore: store });
    const f = form(library);
    f.setNote('等一下');
    // Not awaited: the account must change while this send is still under way.
    const sending = f.send();
    library.account = account;
    release();
    await sending;
    expect(f.sending).toBe(false);
    expect(f.ticket).toBe('');
    expect(sends()).toHaveLength(0);
  });

  // Three kinds of failure: a refusal of the picture, an HTTP error, and a 200 whose body has no
  // ticket. The last counts as a failure too, since success is judged by the ticket and not by the
  // status.
  it.each([
    [
      'the picture quota',
      (): void => {
        standin.feedback.imageQuota = 0;
      },
      SENTENCES.feedbackImageLimit,
    ],
    ['a 503', () => standin.fault('feedback', { status: 503, times: 1 }), SENTENCES.unavailable],
    [
      'a reply without a ticket',
      () => standin.fault('feedback', { status: 200, body: { ok: true }, times: 1 }),
      TEXTS.sendFailed,
    ],
  ])('keeps the note and the picture after %s', async (_what, arrange, sentence) => {
    const library = signedIn();
    arrange();
    const f = form(library);
    f.setNote('截图发不出去');
    f.attachScreen();
    await f.send();
    expect(f.error).toBe(sentence);
    // Note and picture stay and sending is false again, so the user can retry without entering
    // anything twice.
    expect(f.note).toBe('截图发不出去');
    expect(f.image).toBe(PICTURE);
    expect(f.sending).toBe(false);
    expect(diagnostics.ring.map((e) => e.event)).toContain('feedback_fail');
  });

  it('sends the text after the picture is removed past the quota', async () => {
    // The quota stays at 0 for both sends, so the second succeeds because its body has no picture.
    standin.feedback.imageQuota = 0;
    const f = form(signedIn());
    f.setNote('只发文字');
    f.attachScreen();
    await f.send();
    f.detach();
    await f.send();
    expect(f.ticket).not.toBe('');
  });
});

describe('the feedback history', () => {
  // The owner under which the service files an account's reports; a guest's are filed under guest:
  // and the key.
  const owned = (library: Library) => `account:${library.account!.id}`;
  const history = (library: Library, view = { shown: true }) => new FeedbackHistory(library, view);
  const queries = () => sends().map((r) => r.body as Record<string, unknown>);

  // Of 12 reports the first page brings 10 and a cursor, the second the remaining 2 and a null
  // cursor. Changing the filter starts again without `before`, and 全部 is sent as no stage at all.
  it('loads by stage from the first page and takes the cursor back unchanged', async () => {
    const library = signedIn();
    for (let i = 0; i < 12; i++)
      standin.feedback.seed(owned(library), `第 ${i} 条`, Date.now() - i);
    const h = history(library);
    await h.load();
    expect(h.reports).toHaveLength(10);
    // Saved now, because the next load overwrites h.next.
    const cursor = h.next;
    await h.load({ more: true });
    expect(h.reports).toHaveLength(12);
    expect(h.next).toBeNull();
    await h.load({ filter: '跟进中' });
    await h.load({ filter: '全部' });
    expect(queries()).toEqual([
      { op: 'history' },
      { op: 'history', before: plain(cursor) },
      { op: 'history', stage: '跟进中' },
      { op: 'history' },
    ]);
    expect(sends()[0]!.headers['x-tulen-feedback']).toBe('history');
  });

  // The first load fills the list, then one bad field spoils the second reply. The reply is
  // refused as a unit, so the old report stays beside the error.
  it.each([
    ['a stage it does not know', { stage: '已关闭' }],
    ['ts 0', { ts: 0 }],
  ])('rejects a reply with %s whole and keeps the list', async (_what, change) => {
    const library = signedIn();
    standin.feedback.seed(owned(library), '旧的', Date.now());
    const h = history(library);
    await h.load();
    standin.fault('feedback', {
      rewrite: (answer) => {
        const reply = answer as { reports: Record<string, unknown>[] };
        return { ...reply, reports: reply.reports.map((r) => ({ ...r, ...change })) };
      },
      times: 1,
    });
    await h.load();
    expect(h.error).toBe(TEXTS.unreadable);
    expect(h.reports.map((r) => r.note)).toEqual(['旧的']);
  });

  // The older page holds one report, which the rewrite doubles under the same ticket. Nothing of
  // it is added, so the list stays at 10.
  it('rejects a page whose tickets repeat, and retries an older page as an older page', async () => {
    const library = signedIn();
    for (let i = 0; i < 11; i++)
      standin.feedback.seed(owned(library), `第 ${i} 条`, Date.now() - i);
    const h = history(library);
    await h.load();
    standin.fault('feedback', {
      rewrite: (answer) => {
        const reply = answer as { reports: unknown[] };
        return { ...reply, reports: [...reply.reports, ...reply.reports] };
      },
      times: 1,
    });
    await h.load({ more: true });
    expect(h.error).toBe(TEXTS.unreadable);
    expect(h.reports).toHaveLength(10);
    // loadingMore still tells that the failed load was for an older page. The retry therefore
    // sends the cursor and adds the 11th report; a plain load would start over from the first
    // page.
    await h.load({ more: h.loadingMore });
    expect(h.reports).toHaveLength(11);
    expect(queries().at(-1)).toHaveProperty('before');
  });

  // Having no key is not an error: the list is empty and no request is made. The same history
  // object then finds the key on its next load, so the key is looked up again each time.
  it('asks nothing for a guest without a key, and shows the guest key’s reports once there is one', async () => {
    const library = new Library();
    const h = history(library);
    await h.load();
    expect(h.reports).toEqual([]);
    expect(h.error).toBe('');
    expect(sends()).toHaveLength(0);
    const key = 'b'.repeat(64);
    phone.secureStore.records.set(GUEST_KEY, key);
    standin.feedback.seed(`guest:${key}`, '游客的', Date.now());
    await h.load();
    expect(h.reports.map((r) => r.note)).toEqual(['游客的']);
    expect(sends()[0]!.headers.authorization).toBeUndefined();
  });

  it('turns stale when the account changes, drops the reply in flight and loads no more', async () => {
    const library = signedIn();
    standin.feedback.seed(owned(library), '我的', Date.now());
    const h = history(library);
    const loading = h.load();
    // The account goes while the request is under way. Its reply belongs to the former account and
    // must not be shown, and the later load returns without a second request.
    library.account = null;
    await loading;
    expect(h.current).toBe(false);
    expect(h.reports).toEqual([]);
    await h.load();
    expect(sends()).toHaveLength(1);
  });

  it('gives the failure sentence of the service', async () => {
    const library = signedIn();
    standin.fault('feedback', { status: 429, times: 1 });
    const h = history(library);
    await h.load();
    expect(h.error).toBe(SENTENCES.rateLimited);
  });
});
