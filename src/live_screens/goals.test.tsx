/*
 * Drives the goal page and the dictation sheet through the DOM, finding elements by role and label
 * as a user would. Each test gets a new SkinHost, kept in `host`, on which open pushes a GoalPage
 * and dictate opens its sheet. Coach replies are scripted functions, and speech comes from
 * scripted, whose link passes on the messages a test sends through link.say. State changes made
 * outside fireEvent are wrapped in act, and settle is awaited before the outcome of asynchronous
 * work is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { pageTime, pass, settle } from '../../tests/fixtures/page_time';
import { CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { DebateSide } from '../foundation/preferences';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { parseExact } from '../platform/json';
import type { CoachCall } from './coaching';
import type { DictationParts } from './dictation';
import { GoalPage, dictate } from './goals';

pageTime();
/**
 * Set by mount before each test; open and the direct dictate calls read it, so they need a mounted
 * host.
 */
let host: SkinHost;

function mount(): SkinHost {
  host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
  return host;
}

/** Opens the goal page on the root page; `result()` reads what it closed with. */
function open(props: {
  library?: Library;
  initial?: string;
  call?: CoachCall;
  parts?: DictationParts;
}) {
  // A test passes its own library when the page must start with a certain scene or a signed-in
  // account.
  const library = props.library ?? new Library();
  let value: string | undefined;
  // Kept apart from `value`, because a page left by the back action also yields undefined and
  // would look like one still open.
  let closed = false;
  act(() => {
    // The promise settles only when the page closes, so it is not awaited here; waiting for it
    // would block the test before its first click.
    void host.root.host
      .push<string>(
        <GoalPage
          side={DebateSide.infer}
          library={library}
          initial={props.initial ?? ''}
          call={props.call ?? (() => Promise.resolve({ goal: 'G', ask: '' }))}
          {...(props.parts ? { dictation: props.parts } : {})}
        />,
      )
      .then((v) => {
        value = v;
        closed = true;
      });
  });
  pass(400);
  // A function, so each call reads the outcome as it is at that moment.
  return { result: () => ({ closed, value }) };
}

/**
 * These helpers search the document again on every use, so they do not hold on to an element that
 * a render has replaced. getByRole throws when nothing matches, which makes each lookup a check in
 * itself.
 */
const input = () => screen.getByRole('textbox', { name: '你的想法' });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe('GoalPage', () => {
  beforeEach(() => mount());

  // The last row has no hint of its own and gets the general one. Only the debate scene has its
  // own heading.
  it.each([
    ['辩论', '你想为哪个观点辩护？', '说出辩题和你支持的观点。'],
    [
      '亲密关系',
      '你希望聊完后，发生什么变化？',
      '我没及时回消息，希望先回应对方的失落，再商量联系办法。',
    ],
    [
      '谈判协商',
      '你希望聊完后，发生什么变化？',
      '我是供应商，客户希望降价。我想先比较服务范围，暂不让价。',
    ],
    ['日常交流', '你希望聊完后，发生什么变化？', '谁做了什么？你想改变什么、守住什么？'],
  ])('asks in the scene "%s"', (scene, heading, hint) => {
    const library = new Library();
    library.preferences.scene = scene;
    open({ library });
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(input().getAttribute('placeholder')).toBe(hint);
    expect(screen.getByText(scene)).toBeTruthy();
    expect(
      screen.getByText('用自己的话描述就行。语音在云端转写，澄听会帮你整理目标，只用于本场。'),
    ).toBeTruthy();
    expect(button('说给澄听听')).toBeTruthy();
  });

  it('shows the suggestion and question, and closes with the trimmed suggestion', async () => {
    const page = open({
      initial: '想谈加薪',
      // The spaces around the goal are there on purpose: they stay in the suggestion field and are
      // removed by take when the page closes.
      call: () => Promise.resolve({ goal: ' 先谈职责，再谈薪资 ', ask: '你希望涨多少？' }),
    });
    // Before a reply there is no suggestion, and the button that uses it is not rendered at all.
    expect(screen.queryByRole('button', { name: '用于本场' })).toBeNull();
    fireEvent.click(button('帮我整理'));
    await settle();
    expect(screen.getByRole('heading', { name: '建议目标' })).toBeTruthy();
    expect(screen.getByText('你希望涨多少？')).toBeTruthy();
    expect(screen.getByText('可以再说一句补充，或直接编辑目标。')).toBeTruthy();
    fireEvent.click(button('用于本场'));
    await settle();
    expect(page.result()).toEqual({ closed: true, value: '先谈职责，再谈薪资' });
  });

  it('disables every button and the fields while refining, and an edit removes the answer', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    // The request stays open until the test calls `answer`, which holds the page in its refining
    // state for the checks in between.
    open({ initial: '想谈加薪', call: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.click(button('帮我整理'));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // These two buttons are the ones this page body shows now; the one for using the goal appears
    // only with a suggestion, and refining has cleared that.
    for (const name of ['说给澄听听', '帮我整理']) {
      expect(button(name).hasAttribute('disabled')).toBe(true);
    }
    expect(input().hasAttribute('disabled')).toBe(true);
    // Without "ask" the page shows the alert and the suggestion together, so the edit that follows
    // can be seen to remove both.
    answer({ goal: 'G' });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('整理未完成，请重试。');
    expect(screen.getByRole('textbox', { name: '建议目标' })).toBeTruthy();
    type('想谈加薪和调岗');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('textbox', { name: '建议目标' })).toBeNull();
  });

  it('notes blank input and sends nothing', async () => {
    const call = vi.fn(() => Promise.resolve({ goal: 'G', ask: '' }));
    // Three spaces count as blank after trimming, though the field is not empty.
    open({ initial: '   ', call });
    fireEvent.click(button('帮我整理'));
    await settle();
    expect(call).not.toHaveBeenCalled();
    expect(screen.getByText('先说说你想谈什么。')).toBeTruthy();
  });
});

/** Audio and link that do what the test says, to drive the sheet in jsdom. */
function scripted() {
  // One object serves the whole test: the parts hand it to the sheet, and the test keeps it to
  // send messages and to check that it was closed.
  const link = {
    diagnosticsConsent: false,
    // Does nothing until open replaces it with the sheet's message handler, so a message sent
    // before the link is open is lost.
    say: (_: JsonObject) => undefined as void,
    open(_p: unknown, _e: number, onMessage: (m: JsonObject) => void) {
      link.say = onMessage;
      return Promise.resolve();
    },
    audio: () => true,
    close: vi.fn(),
  };
  const audio = {
    onPcm: null,
    onEnded: null,
    firstFault: null,
    captureIssue: null,
    recordingOnly: () => undefined,
    // Permission and start both succeed, so the sheet gets as far as listening without a
    // microphone. No sound is delivered; the text comes from link.say alone.
    permission: () => Promise.resolve(true),
    start: () => Promise.resolve(true),
    stop: vi.fn(() => Promise.resolve()),
  };
  const parts: DictationParts = {
    link: () => link,
    audio: () => audio,
  };
  return { link, audio, parts };
}

/** A gateway message as the link reads it: numbers exact. */
const message = (value: JsonObject): JsonObject => parseExact(JSON.stringify(value)) as JsonObject;

/**
 * A new library has nothing for dictate to pair with, and with this account the sheet opens. The
 * last value lies one hour (3,600,000 ms) ahead of the current time.
 */
function signIn(library: Library): void {
  library.account = new CloudAccount(
    'e'.repeat(64),
    'f'.repeat(32),
    '0000',
    Date.now() + 3_600_000,
  );
}

describe('dictation sheet', () => {
  beforeEach(() => mount());

  it('asks to sign in when there is no gateway', async () => {
    // Starts as "pending" because undefined is the expected answer; otherwise a promise that never
    // settled would pass as well.
    let result: string | undefined = 'pending';
    act(() => void dictate(host.root, new Library()).then((text) => (result = text)));
    await settle();
    expect(result).toBeUndefined();
    expect(screen.getByText('请先登录，再使用语音输入。')).toBeTruthy();
  });

  it('appends the dictated text after a space and refines it at once', async () => {
    const { link, parts } = scripted();
    const library = new Library();
    signIn(library);
    const call = vi.fn<CoachCall>(() => Promise.resolve({ goal: 'G', ask: '' }));
    open({ library, initial: '想谈加薪', call, parts });
    const mic = button('说给澄听听');
    // The element is looked up once and clicked twice with no wait between, so the second click
    // comes while the first dictate is still running. The listening flag must stop it, and a
    // single dialog is expected.
    fireEvent.click(mic);
    fireEvent.click(mic);
    await settle();
    expect(screen.getAllByRole('dialog', { name: '语音输入' })).toHaveLength(1);
    expect(screen.getByText('语音在云端转写，图伦不保存这段录音。')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '请说话 · 最长 45 秒' })).toBeTruthy();
    // The sheet's state changes outside a DOM event here, so act is needed for the new text to be
    // rendered before it is looked up.
    act(() => link.say(message({ type: 'asr.partial', turn: 1, text: '希望涨薪' })));
    expect(screen.getByText('希望涨薪')).toBeTruthy();
    // Finishing closes the sheet with the text; the page then joins it to the input and sends the
    // request with no further click.
    fireEvent.click(button('说完了，填入文字'));
    await settle();
    pass(420);
    await settle();
    expect(input()).toHaveProperty('value', '想谈加薪 希望涨薪');
    expect(call.mock.calls[0]?.[1]).toMatchObject({ kind: 'goal', goal: '想谈加薪 希望涨薪' });
  });

  it('stays open on a tap outside, and closes with nothing on the back key', async () => {
    const { link, audio, parts } = scripted();
    const library = new Library();
    signIn(library);
    let result: string | undefined = 'pending';
    act(() => void dictate(host.root, library, parts).then((text) => (result = text)));
    await settle();
    // Even a final text on the screen is thrown away when the user goes back; only finishing hands
    // it over.
    act(() => link.say(message({ type: 'asr.final', turn: 1, text: '说了一半' })));
    // The sheet is opened as not dismissible, so a tap on the backdrop must not end a dictation
    // halfway.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle();
    expect(screen.getByText('说了一半')).toBeTruthy();
    act(() => void host.back());
    await settle();
    expect(result).toBeUndefined();
    // The back key bypasses the sheet's own buttons, so these two checks show that dictate cleans
    // up after any way of closing.
    expect(link.close).toHaveBeenCalled();
    expect(audio.stop).toHaveBeenCalled();
  });
});
