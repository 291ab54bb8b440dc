// The role-play page in jsdom against the stand-in's coach over loopback TLS; the page's audio
// gateway is scripted.
import { Buffer } from 'node:buffer';
import { TextEncoder as NodeTextEncoder } from 'node:util';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startStandin, type Standin } from '../../standin/service';
import { LoopbackNet } from '../../standin/testing';
import { CloudAccount, SENTENCES } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { coaching, type CoachCall } from '../live_screens/goals';
import { RolePlay, type SignInRoute } from './role_play';
import { ROLE_PLAY_TEXTS, type LinePlayer } from './role_play_state';
import { Role } from './scenarios';

/**
 * One service is shared by the whole file because starting it is costly in setup; its recorded
 * requests are cleared before each test, while its accounts stay.
 */
let standin: Standin;
let phone: TestPlatform;
/** Coach calls of the page that have come back, by kind. */
let settled: Record<string, number> = {};

// Every wait is for something the stand-in or the page does; a loaded machine only slows it.
configure({ asyncUtilTimeout: 30_000 });

// Node's own constructors are reached through Buffer, whose memory and prototype chain belong to
// Node's realm even when the globals have been replaced.
beforeAll(async () => {
  // The page realm's typed arrays and encoder are not Node's, and Node's WebCrypto refuses them
  // while the stand-in makes its certificates.
  const node = {
    ArrayBuffer: (Buffer.alloc(1).buffer as object).constructor,
    Uint8Array: (Object.getPrototypeOf(Buffer.prototype) as object).constructor,
    TextEncoder: NodeTextEncoder,
  };
  // Remembers the page realm's values under the same three names, so that one assignment can put
  // them back.
  const page = Object.fromEntries(Object.keys(node).map((k) => [k, Reflect.get(globalThis, k)]));
  Object.assign(globalThis, node);
  try {
    standin = await startStandin({ port: 0 });
  } finally {
    // Runs even when the start fails. The page under test must see its own realm's constructors
    // again, not Node's.
    Object.assign(globalThis, page);
  }
});
afterAll(() => standin.close());

beforeEach(() => {
  // The service presents a certificate from its own authority, so the network has to be given that
  // authority for the TLS connection to be accepted.
  phone = bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  // Tests count requests and pick them by index from the first one, so requests from an earlier
  // test would shift the results.
  standin.coach.clear();
  settled = {};
});
afterEach(() => resetSettings());

/** Lets the steps after a reply run: they are promise steps only, done before the next task. */
const drain = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Makes the real coaching call and counts it whether it succeeds or throws. The count rises before
 * the page has received the result, so a test that expects no effect waits for the count and then
 * also runs `drain`.
 */
const countedCall: CoachCall = async (library, body) => {
  try {
    return await coaching(library, body);
  } finally {
    const kind = String(body.kind);
    // A kind that has not come back yet has no entry, so `settled.listen` is undefined, not 0,
    // until the first one.
    settled[kind] = (settled[kind] ?? 0) + 1;
  }
};

const ROLE = new Role('s2', '工作', '汇报被打断', '分管副总', '先说结论', '项目负责人', '没耐心');
/**
 * Not reset between tests: the service keeps its accounts for the whole file, and the counter
 * gives each new one a different number.
 */
let phones = 0;

/**
 * The expiry is set only on the account object the app holds; the service's session is opened
 * without it. A time in the past therefore tests the app's own check.
 */
function account(expires = Date.now() + 3_600_000): CloudAccount {
  const made = standin.state.addAccount(`1370000${String(++phones).padStart(4, '0')}`, null);
  const session = standin.state.openSession(made);
  return new CloudAccount(session.token, made.id, '0001', expires);
}

/** The page's audio gateway: plays until `finish` is called, when told to hold. */
function player() {
  const played: { loud: boolean; bytes: number }[] = [];
  // Holds the resolver of the latest held playback. `finish` settles it with true and `stop` with
  // false, so the page sees either a natural end or an interruption.
  let release: ((ok: boolean) => void) | null = null;
  const gate = { hold: false, error: null as string | null };
  // The first argument fixes the route, so both player methods share one recording list and differ
  // only in `loud`.
  const play = (loud: boolean) => (audio: Uint8Array) => {
    played.push({ loud, bytes: audio.length });
    // Without hold, playback ends successfully at once, which suits tests that only look at what
    // was played.
    if (!gate.hold) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => (release = resolve));
  };
  // With nothing held this does nothing, and resolving a promise that has already settled has no
  // effect, so repeated calls do no harm.
  const stop = vi.fn(() => {
    release?.(false);
    return Promise.resolve();
  });
  const audio: LinePlayer = {
    // A getter, so the page reads the lifecycle at the moment it asks, including a change made
    // during the test.
    get foreground() {
      return phone.uiHost.lifecycle() === 'resumed';
    },
    get lastError() {
      return gate.error;
    },
    practiceVoice: play(false),
    practiceSpeaker: play(true),
    stop,
  };
  return { audio, stop, played, gate, finish: () => release?.(true) };
}

function open(
  options: {
    library?: Library;
    role?: Role;
    signIn?: SignInRoute;
    audio?: LinePlayer;
  } = {},
) {
  // Tests that later change the account pass their own library or use the returned one, since the
  // page works on that same object.
  const library = options.library ?? new Library();
  diagnostics.bind(library);
  // The role-play page is pushed over a plain first page, as it would be in use, so tests can also
  // push another page on top of it.
  const host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
  act(() => {
    void host.push(
      <RolePlay
        library={library}
        role={options.role ?? ROLE}
        call={countedCall}
        signIn={options.signIn ?? (() => Promise.resolve(false))}
        audio={options.audio ?? player().audio}
      />,
    );
  });
  return { host, library };
}

/**
 * A string name must match the whole accessible name, so "停止朗读" does not find "正在准备 · 停止朗读". The
 * query throws on no match or several, which makes a bare call an assertion as well.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = () => screen.getByRole('textbox', { name: '试着回应对方…' });
/**
 * Filters anew on each call, so it can be polled inside `waitFor`; a stored result would never
 * grow.
 */
const chats = () => standin.coach.requests.filter((r) => r.kind === 'chat');
const events = () => diagnostics.ring.map((e) => e.event);
const opening = '你来了。我们先把这件事说清楚吧。';
/**
 * Testing Library collapses runs of blanks in the page's text by default but not in the string
 * searched for, so this text is only found together with `exact`.
 */
const KICKER = '澄听  ·  给你的提示';
/** Texts whose doubled blanks matter. */
const exact = { normalizer: (text: string) => text };

/**
 * The opening line appears once the first chat reply has been shown, so the conversation then
 * holds one turn.
 */
async function opened(): Promise<void> {
  await screen.findByText(opening);
}

async function answer(text: string): Promise<void> {
  // Taken before sending, because earlier chat requests stay in the list and only one more than
  // this shows that the answer went out.
  const before = chats().length;
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(button('发送'));
  await waitFor(() => expect(chats()).toHaveLength(before + 1));
  // The request arriving is not enough: the page is still busy until the reply is shown, and the
  // next step of a test needs it idle.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

describe('the conversation', () => {
  it('opens with an empty conversation, then sends each answer with the turns so far', async () => {
    open();
    await opened();
    const [first] = chats();
    expect(first?.body).toMatchObject({
      kind: 'chat',
      scene: 's2',
      turns: [],
      strategist: 'strategist_f',
      diagnosticsConsent: true,
      style: '平和 · 一句话',
    });
    expect(first?.authorized).toBe(false);
    expect(events()).toEqual(['practice_start']);
    await answer(' 我先说结论 ');
    // The answer was typed with blanks around it and is sent trimmed, after the opening line.
    expect(chats()[1]?.body.turns).toEqual([opening, '我先说结论']);
    expect(events()).toEqual(['practice_start', 'practice_turn']);
    expect(screen.getByText('我先说结论')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('');
  });

  it('enables "结束评分" from three turns, and the score covers no trailing line', async () => {
    open();
    await opened();
    // After the opening there is one turn; an answer and its reply make three, which enables the
    // button.
    expect(button('结束评分').hasAttribute('disabled')).toBe(true);
    await answer('a1');
    expect(button('结束评分').hasAttribute('disabled')).toBe(false);
    fireEvent.click(button('结束评分'));
    await screen.findByRole('heading', { name: '65 / 100' });
    const score = standin.coach.requests.find((r) => r.kind === 'score');
    // The conversation ends with the counterpart's reply to "a1". That unanswered line is left
    // out, so two of the three turns are scored.
    expect(score?.body.turns).toEqual([opening, 'a1']);
    expect(screen.getByText('1 次回应 · 澄听点评')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '结束评分' })).toBeNull();
    expect(events()).toContain('practice_score');
  });

  it('counts the answers of five turns in the review, and shows a blank example as none', async () => {
    open();
    await opened();
    await answer('a1');
    await answer('a2');
    standin.coach.knob('score', {
      raw: '{"score":70,"strength":"稳","change":"具体","example":" "}',
    });
    fireEvent.click(button('结束评分'));
    // Opening, a1, reply, a2, reply are five turns, of which two are the user's.
    await screen.findByText('2 次回应 · 澄听点评');
    expect(screen.getByRole('region', { name: '换句话说' }).textContent).toContain(
      '本轮暂无改写示例。',
    );
    expect(screen.getByText('稳')).toBeTruthy();
    fireEvent.click(button(/再练一次/));
    // Practising again starts from nothing: the new request carries no turns from the scored
    // round.
    await waitFor(() => expect(chats().at(-1)?.body.turns).toEqual([]));
    await opened();
  });

  // 101 and -1 lie just outside the range. Plain JSON.parse turns 85.0 into 85, so refusing it
  // relies on the way the number was written, not only on its value.
  it.each([
    ['101', '{"score":101,"strength":"a","change":"b"}'],
    ['-1', '{"score":-1,"strength":"a","change":"b"}'],
    ['85.0', '{"score":85.0,"strength":"a","change":"b"}'],
  ])('fails a score of %s as an unfinished reply', async (_, raw) => {
    open();
    await opened();
    await answer('a1');
    standin.coach.knob('score', { raw });
    fireEvent.click(button('结束评分'));
    expect((await screen.findByRole('alert')).textContent).toBe(SENTENCES.coachOutput);
    expect(button('重试').hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('heading', { name: /\/ 100/ })).toBeNull();
    expect(events()).toContain('coach_fail');
  });

  it('keeps a failed answer in the draft, in text mode, with the conversation unchanged', async () => {
    open({ library: Object.assign(new Library(), { account: account() }) });
    await opened();
    fireEvent.click(button('切换文字'));
    // A line of blanks counts as no reply. The fault applies once, so the retry further down gets
    // an ordinary answer.
    standin.coach.knob('chat', { raw: '{"line":"   "}', times: 1 });
    fireEvent.change(field(), { target: { value: '我的回答' } });
    fireEvent.click(button('发送'));
    expect((await screen.findByRole('alert')).textContent).toBe(SENTENCES.coachOutput);
    expect((field() as HTMLTextAreaElement).value).toBe('我的回答');
    // Restricting the match to div elements leaves out the text field, which does hold the text;
    // no bubble for it may appear.
    expect(screen.queryByText('我的回答', { selector: 'div' })).toBeNull();
    // Emptying the draft leaves nothing to resend.
    fireEvent.change(field(), { target: { value: ' ' } });
    expect(button('重试').hasAttribute('disabled')).toBe(true);
    fireEvent.change(field(), { target: { value: '我的回答' } });
    fireEvent.click(button('重试'));
    await screen.findByText('你说“我的回答”，可我还是有顾虑。');
    // The failed answer had not been added to the turns, so the retry sends it once and not twice.
    expect(chats().at(-1)?.body.turns).toEqual([opening, '我的回答']);
  });

  it('refuses a score while the draft holds text', async () => {
    open();
    await opened();
    await answer('a1');
    fireEvent.change(field(), { target: { value: '还没发' } });
    fireEvent.click(button('结束评分'));
    await screen.findByText(ROLE_PLAY_TEXTS.unsent);
    // Waiting for the note first matters: by then the tap has been handled, and the missing
    // request is a real result.
    expect(standin.coach.requests.some((r) => r.kind === 'score')).toBe(false);
  });

  it('asks a guest to sign in, then sends the same request signed in', async () => {
    const made = account();
    const signIn = vi.fn<SignInRoute>((_view, library) => {
      library.account = made;
      return Promise.resolve(true);
    });
    // Only the first request is refused, so the one sent after signing in goes through.
    standin.coach.knob('chat', { status: 401, times: 1 });
    open({ signIn });
    expect((await screen.findByRole('alert')).textContent).toBe(SENTENCES.coachSignIn);
    fireEvent.click(button('登录后继续'));
    await opened();
    expect(signIn.mock.calls[0]?.[2]).toEqual({ renewal: false });
    // Two requests in all: the guest's, without an account, and the repeated one under the new
    // account.
    expect(chats().map((r) => r.accountId)).toEqual([null, made.id]);
  });

  it('asks an expired account to sign in again, as a renewal', async () => {
    const library = new Library();
    library.account = account(Date.now() - 1000);
    const signIn = vi.fn<SignInRoute>((_view, l) => {
      l.account = account();
      return Promise.resolve(true);
    });
    open({ library, signIn });
    expect((await screen.findByRole('alert')).textContent).toBe(SENTENCES.loginExpired);
    // The expiry is noticed before anything is sent, unlike the guest's case, where the service's
    // 401 prompts the sign-in.
    expect(chats()).toHaveLength(0);
    fireEvent.click(button('重新登录'));
    await opened();
    expect(signIn.mock.calls[0]?.[2]).toEqual({ renewal: true });
    // The sign-in replaced `library.account`, so this compares with the renewed account and not
    // the expired one.
    expect(chats()[0]?.accountId).toBe(library.account.id);
  });

  it('offers only "查看整场评分" past 40 turns, without the tip panel', async () => {
    open();
    await opened();
    expect(screen.getByText(KICKER, exact)).toBeTruthy();
    // The opening and twenty pairs of answer and reply make 1 + 2 × 20 = 41 turns, the first count
    // above 40.
    for (let i = 1; i <= 20; i++) await answer(`回答${i}`);
    expect(screen.getAllByText(/^你说“/)).toHaveLength(20);
    expect(button('查看整场评分')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText(KICKER, exact)).toBeNull();
    fireEvent.click(button('查看整场评分'));
    await screen.findByRole('heading', { name: '95 / 100' });
  });

  it('reveals the suggested reply and puts it into an empty draft only', async () => {
    open();
    await opened();
    fireEvent.click(button(/^✦ 卡住了，给我一句$/));
    const hint = '先认可对方的顾虑，再说出你的底线。';
    expect(screen.getByText(hint)).toBeTruthy();
    expect(events()).toContain('practice_help');
    // Two blanks already make the draft non-empty here, although sending trims its text. The
    // suggestion must not overwrite them.
    fireEvent.change(field(), { target: { value: '  ' } });
    fireEvent.click(button('放入草稿'));
    await screen.findByText(ROLE_PLAY_TEXTS.draftBusy);
    expect((field() as HTMLTextAreaElement).value).toBe('  ');
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(button('放入草稿'));
    expect((field() as HTMLTextAreaElement).value).toBe(hint);
    // The caret stands behind the inserted text, so typing continues it.
    expect((field() as HTMLTextAreaElement).selectionStart).toBe(hint.length);
  });

  it('without a hint shows only the kicker and the local tip', async () => {
    // This reply has a line but no hint, so there is nothing to reveal and the tip is built from
    // the role's own goal.
    standin.coach.knob('chat', { raw: '{"line":"你好？"}', times: 1 });
    open();
    await screen.findByText('你好？');
    expect(screen.getByText('先用一句话接住这个问题，再回到你的目标——先说结论。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /卡住了/ })).toBeNull();
  });

  it('opens the roles sheet from the stage with the pairs that are set', async () => {
    // The user's part is empty, so the sheet lists the counterpart, their view and the goal, with
    // no label for the missing pair.
    open({ role: new Role('s9', '工作', 't', '房东', '原价续租', '', '要涨价') });
    await opened();
    fireEvent.click(button('查看双方角色与目标'));
    const sheet = await screen.findByRole('dialog', { name: '角色与目标' });
    expect(sheet.textContent).toBe('角色与目标模拟对手房东对方的想法要涨价你的目标原价续租');
  });

  it('sends "custom" for a user scenario', async () => {
    const role = Role.ofCustom({ title: '我的', role: '房东', goal: '原价', myRole: '' });
    open({ role });
    await screen.findByText(opening);
    expect(chats()[0]?.body).toMatchObject({ scene: 'custom', custom: { title: '我的' } });
  });
});

describe('line playback', () => {
  function signedIn() {
    const library = new Library();
    library.account = account();
    return library;
  }
  const listens = () => standin.coach.requests.filter((r) => r.kind === 'listen');

  it('fetches a line once: the second "耳机" plays the kept audio', async () => {
    const p = player();
    open({ library: signedIn(), audio: p.audio });
    await opened();
    fireEvent.click(button('耳机'));
    await waitFor(() => expect(p.played).toHaveLength(1));
    // The button is enabled again once the first playback is over; tapping earlier would not test
    // the kept audio.
    await waitFor(() => expect(button('耳机').hasAttribute('disabled')).toBe(false));
    fireEvent.click(button('外放'));
    await waitFor(() => expect(p.played).toHaveLength(2));
    expect(listens()).toHaveLength(1);
    // Checked on the raw body because parsing would turn 1.0 into 1 and hide how it was written.
    expect(listens()[0]?.raw).toContain('"rate":1.0');
    // One fetch serves both routes: the same audio goes first to the earpiece method and then to
    // the loudspeaker.
    expect(p.played.map((x) => x.loud)).toEqual([false, true]);
    expect(p.played[0]!.bytes).toBeGreaterThan(1000);
  });

  it('drops a reply stopped during the fetch, and the next tap fetches again', async () => {
    const p = player();
    const { host } = open({ library: signedIn(), audio: p.audio });
    await opened();
    // The delay keeps the fetch under way long enough for the stop button to be found and tapped.
    standin.coach.knob('listen', { delayMs: 300, times: 1 });
    fireEvent.click(button('耳机'));
    fireEvent.click(await screen.findByRole('button', { name: '正在准备 · 停止朗读' }));
    await waitFor(() => expect(settled.listen).toBe(1));
    await drain();
    expect(p.played).toHaveLength(0);
    // Playback had not begun, so stopping only discards the awaited reply and leaves the player
    // alone.
    expect(p.stop).not.toHaveBeenCalled();
    fireEvent.click(button('耳机'));
    await waitFor(() => expect(listens()).toHaveLength(2));
    // The stand-in used the id up with the dropped reply.
    await waitFor(() => expect(host.snapshot().note?.text).toBe(SENTENCES.coachAudioExpired));
  });

  it.each([
    ['the user signs out', (_: SkinHost, library: Library) => (library.account = null)],
    ['another page opens over it', (host: SkinHost) => void host.push(<p>反馈</p>)],
  ])('plays nothing and notes nothing when %s during the fetch', async (_, meanwhile) => {
    const p = player();
    const { host, library } = open({ library: signedIn(), audio: p.audio });
    await opened();
    standin.coach.knob('listen', { delayMs: 200, times: 1 });
    fireEvent.click(button('耳机'));
    await waitFor(() => expect(listens()).toHaveLength(1));
    act(() => {
      meanwhile(host, library);
    });
    // The reply has to come back before its absence of effect means anything; `drain` then lets
    // the page's remaining promise steps run.
    await waitFor(() => expect(settled.listen).toBe(1));
    await drain();
    expect(p.played).toHaveLength(0);
    expect(host.snapshot().note).toBeNull();
  });

  it('stops playback when the app leaves the foreground', async () => {
    const p = player();
    // Keeps the playback pending, otherwise it would end at once and there would be nothing to
    // stop.
    p.gate.hold = true;
    open({ library: signedIn(), audio: p.audio });
    await opened();
    fireEvent.click(button('耳机'));
    await screen.findByRole('button', { name: '停止朗读' });
    act(() => phone.uiHost.setLifecycle('paused'));
    await waitFor(() => expect(p.stop).toHaveBeenCalledTimes(1));
    // The player's `stop` resolves the held playback with false, after which the button offers
    // listening again.
    await screen.findByRole('button', { name: '耳机' });
  });

  it.each([
    ['without a last error', null, ROLE_PLAY_TEXTS.noPlayback],
    ['with the gateway last error', '外放不可用', '外放不可用'],
  ])('uses the id up on a reply without "pcm" and notes it %s', async (_, error, noted) => {
    const p = player();
    p.gate.error = error;
    const { host } = open({ library: signedIn(), audio: p.audio });
    await opened();
    standin.coach.knob('listen', { raw: '{}', times: 1 });
    fireEvent.click(button('耳机'));
    await waitFor(() => expect(host.snapshot().note?.text).toBe(noted));
    // The listen button disappears because the id is spent even though no audio came, so the same
    // line cannot be fetched again.
    await waitFor(() => expect(screen.queryByRole('button', { name: '耳机' })).toBeNull());
  });

  it('shows no listen buttons to a guest', async () => {
    open();
    await opened();
    expect(screen.queryByRole('button', { name: '耳机' })).toBeNull();
  });
});
