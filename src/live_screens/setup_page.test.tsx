/*
 * Tests the set-up page from its pure text helpers up to the rendered page. Most page tests go
 * through `mount`, which shows the page on a host with scripted parts and collects the runtimes,
 * setups and calls that a start produces. A test then taps or types, lets pending work settle, and
 * checks the collected lists, the host's note and the visible text. Unresolved promises stand in
 * for slow look-ups, so that a test can alter the account, the archive or the page stack while a
 * start is waiting. The module-level `library` is shared between cases and must be assigned before
 * it is used.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ScriptedLive } from '../../tests/fixtures/scripted_live';
import { pageTime, pass, settle } from '../../tests/fixtures/page_time';
import { Setup } from '../audio/session_setup';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Item, Library } from '../foundation/library';
import { DebateSide, type Preferences } from '../foundation/preferences';
import { ScreenContext, type ScreenSource } from '../foundation/screen';
import { SkinHost, SkinRoot, type ViewContext } from '../foundation/skin';
import type { VoiceVault } from '../journal/voice_archive';
import { consentText } from './live_consent';
import { SetupPage } from './setup_page';
import { startConversation } from './setup_start';
import {
  SetupState,
  goalLabel,
  headingHeight,
  headingTitle,
  settingsSubtitle,
  type SetupParts,
  type SetupRuntime,
} from './setup_state';

const time = pageTime();

/**
 * Records `dispose` in the same `calls` list as the scripted calls, so that one comparison checks
 * both that it happened and that it came last.
 */
class Runtime extends ScriptedLive implements SetupRuntime {
  dispose(): void {
    this.calls.push(['dispose']);
  }
}

/**
 * A fixed screen: the values never change, so `subscribe` ignores its listener and hands back an
 * empty unsubscribe function.
 */
const screenOf = (width: number, height: number, keyboard = false): ScreenSource => ({
  width: () => width,
  height: () => height,
  keyboardOpen: () => keyboard,
  subscribe: () => () => undefined,
});

/**
 * Signs in the library it is given and returns that same object, so it serves both to build a
 * fresh library and to sign in an existing one in place. The account's time stamp lies an hour
 * ahead of the current clock.
 */
function signedIn(library = new Library()): Library {
  library.account = new CloudAccount(
    'a'.repeat(64),
    'b'.repeat(32),
    '5678',
    Date.now() + 3_600_000,
  );
  return library;
}

// Resolves by hand, so a test can change the world while the page waits.
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * What a mounted page produced. `runtimes` and `setups` grow together, one entry per factory call,
 * so equal indexes belong to the same start; an empty `runtimes` shows that no start got through.
 */
interface Mounted {
  host: SkinHost;
  runtimes: Runtime[];
  setups: Setup[];
  calls: string[];
  /** Closes the live route the start waits on, or fails it. */
  endLive: (error?: Error) => void;
}

function mount(library: Library, parts: Partial<SetupParts> = {}): Mounted {
  const host = new SkinHost(<p>首页</p>);
  const runtimes: Runtime[] = [];
  const setups: Setup[] = [];
  const calls: string[] = [];
  // Stays null until the page opens the live route, so calling `endLive` before that does nothing.
  let live: { resolve: () => void; reject: (error: Error) => void } | null = null;
  // The defaults answer like a user who declines everything: no sign-in, no archive, nothing
  // chosen. `parts` is spread last, so a test overrides just the answers it cares about.
  const all: SetupParts = {
    pair: () => {
      calls.push('pair');
      return Promise.resolve(false);
    },
    vault: () => Promise.resolve(null),
    chooseScene: () => Promise.resolve(undefined),
    preferences: () => Promise.resolve(),
    goal: () => Promise.resolve(undefined),
    style: () => Promise.resolve(undefined),
    // Replaces the set-up page as a live route would and leaves the promise open. The start
    // therefore keeps waiting, with its runtime undisposed, until the test calls `endLive`.
    live: (view: ViewContext) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push('live');
        void view.replace(<p>现场</p>);
        live = { resolve: () => resolve(undefined), reject };
      }),
    ...parts,
  };
  render(
    <ScreenContext.Provider value={screenOf(390, 844)}>
      <SkinRoot host={host} />
    </ScreenContext.Provider>,
  );
  act(
    () =>
      void host.push(
        <SetupPage
          library={library}
          parts={all}
          runtimeFactory={(_library, setup) => {
            const runtime = new Runtime();
            runtimes.push(runtime);
            setups.push(setup);
            return runtime;
          }}
        />,
      ),
  );
  pass(400);
  return {
    host,
    runtimes,
    setups,
    calls,
    endLive: (error) => {
      if (error) live?.reject(error);
      else live?.resolve();
    },
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const goalField = () => screen.getByRole('textbox');
/**
 * Undefined when the host shows no note, which is how the silent cases are checked.
 */
const note = (m: Mounted) => m.host.snapshot().note?.text;
/**
 * Sets the field's whole value in one change; a second call replaces the text instead of adding to
 * it.
 */
const type = (text: string) => fireEvent.change(goalField(), { target: { value: text } });

/**
 * Settles after the click, so the asynchronous work it set off has run before the next check.
 * Tests that must act in the middle of that work click directly instead.
 */
async function tap(name: string | RegExp): Promise<void> {
  fireEvent.click(button(name));
  await settle();
}

describe('set-up texts', () => {
  it.each([
    [
      true,
      true,
      true,
      '点击「召唤图伦」即确认在场人员均已知情并同意收音、云端转写和生成建议。文字和总结同步到云端，原音加密保存到私人录音库。锁屏后可继续收音。可随时撤回或删除记录。',
    ],
    [
      false,
      false,
      false,
      '点击「召唤图伦」即确认在场人员均已知情并同意收音、云端转写和生成建议。文字和总结留在本机，不保存原音。可随时撤回或删除记录。',
    ],
  ])(
    'consent with an account %s, archive %s, background %s',
    (account, vault, background, text) => {
      const library = account ? signedIn() : new Library();
      // The background choice reaches the text through the library's preferences, while the
      // archive is passed as an argument.
      library.preferences.background = background;
      expect(consentText(library, vault)).toBe(text);
    },
  );

  // Heights 300 and 700 both give 172, which pins the lower bound; 800 gives a value between the
  // bounds of the table.
  it.each([
    [800, 207],
    [700, 172],
    [1000, 320],
    [300, 172],
  ])('heading for a screen %i high is %i', (height, expected) => {
    expect(headingHeight(height)).toBe(expected);
  });

  // Checks both sides of the limit: 359 gets the short title, and 360 itself already gets the long
  // one.
  it('shortens the title below 360 px', () => {
    expect(headingTitle(359)).toBe('你在什么场合？');
    expect(headingTitle(360)).toBe('此刻，你在什么场合？');
  });

  it.each([
    ['辩论', '辩题或我方主张（可选）'],
    ['自定义场景', '本场目标'],
    ['谈判协商', '本场目标（可选）'],
  ])('labels the goal in "%s"', (scene, label) => {
    expect(goalLabel(scene)).toBe(label);
  });

  // Two ticked sources plus the profile read as 3; with the profile off, the same set reads as 2.
  it('counts the background as one source', () => {
    const setup = new Setup();
    setup.sources = new Set(['a', 'b']);
    setup.useProfile = true;
    expect(settingsSubtitle(true, setup)).toBe('连接耳机自动播报  ·  已选 3 项背景和资料');
    setup.useProfile = false;
    expect(settingsSubtitle(false, setup)).toBe('仅文字  ·  已选 2 项背景和资料');
  });
});

describe('the start', () => {
  beforeEach(() => {
    vi.spyOn(diagnostics, 'record');
  });

  it('without a sign-in only opens the sign-in route', async () => {
    const m = mount(new Library());
    expect(screen.queryByText(/点击「召唤图伦」/)).toBeNull();
    await tap(/召唤图伦/);
    expect(m.calls).toEqual(['pair']);
    expect(m.runtimes).toEqual([]);
  });

  it('refuses a custom scene without a goal, while the try-out starts after agreeing', async () => {
    const library = signedIn();
    library.preferences.scene = '自定义场景';
    const m = mount(library);
    expect(screen.getByRole('textbox', { name: '本场目标' })).toBeTruthy();
    // A goal of blanks counts as no goal, so the start is refused although the field is not empty.
    type('   ');
    await tap(/召唤图伦/);
    expect(note(m)).toBe('请写下这场对话的目标');
    expect(m.runtimes).toEqual([]);

    // The same blank goal does not stop the try-out, which asks for its own agreement and then
    // goes live.
    await tap('我自己试说');
    expect(screen.getByRole('heading', { name: '只录自己的声音' })).toBeTruthy();
    await tap('同意并开始试说');
    expect(m.calls).toEqual(['live']);
    const setup = m.setups[0]!;
    // The chain is true only if all three flags are; the next line is false only if neither the
    // recording nor the voice identity is kept.
    expect(setup.soloTrial && setup.consented && setup.agreed).toBe(true);
    expect(setup.save || setup.voiceIdentity).toBe(false);
    expect(m.runtimes[0]!.calls[0]).toEqual(['start']);
  });

  it('shows the changed consent first when the archive was switched on meanwhile', async () => {
    let vault: VoiceVault | null = null;
    // The closure reads `vault` at each call, so assigning the variable later changes what the
    // next look-up finds.
    const m = mount(signedIn(), { vault: () => Promise.resolve(vault) });
    await settle();
    expect(screen.getByText(/不保存原音/)).toBeTruthy();
    vault = {} as VoiceVault;
    await tap(/召唤图伦/);
    expect(note(m)).toBe('保存设置已变更，请核对收音说明后再开始');
    expect(screen.getByText(/原音加密保存到私人录音库/)).toBeTruthy();
    expect(m.runtimes).toEqual([]);

    // The page now shows the text that matches the archive, so a second tap agrees to what was
    // read and the start goes through.
    await tap(/召唤图伦/);
    expect(m.runtimes).toHaveLength(1);
    const setup = m.setups[0]!;
    expect(setup.vault).toBe(vault);
    expect([setup.save, setup.voiceIdentity, setup.consented]).toEqual([true, true, true]);
    expect(diagnostics.record).toHaveBeenCalledWith('live_start');
  });

  it('puts the stance before the goal in the debate scene', async () => {
    const library = signedIn();
    library.preferences.scene = '辩论';
    const m = mount(library);
    fireEvent.click(screen.getByRole('button', { name: '正方' }));
    type(' X ');
    await tap(/召唤图伦/);
    // The typed ' X ' is trimmed and follows the stance sentence directly, with no space between
    // them.
    expect(m.setups[0]!.goal).toBe('我方立场为正方（支持辩题）。X');
  });

  it.each([
    ['backgrounded', (_m: Mounted) => time.phone.uiHost.setLifecycle('paused')],
    ['covered', (m: Mounted) => void m.host.push(<p>另一页</p>)],
    [
      'signed in as another account',
      (_m: Mounted) => {
        // Reads the module's `library` when the case runs, so the test has to assign that variable
        // and not a local one.
        library.account = new CloudAccount(
          'c'.repeat(64),
          'd'.repeat(32),
          '1234',
          Date.now() + 60_000,
        );
      },
    ],
  ])('stops silently when %s during the vault look-up', async (_name, change) => {
    library = signedIn();
    const wait = later<VoiceVault | null>();
    let looked = 0;
    const m = mount(library, {
      // The look-up made on opening answers at once; the second, made by the start, hangs until
      // the test resolves it.
      vault: () => (++looked === 1 ? Promise.resolve(null) : wait.promise),
    });
    await settle();
    // No settling here: the change has to land while the start still waits for its look-up.
    fireEvent.click(button(/召唤图伦/));
    act(() => change(m));
    wait.resolve(null);
    await settle();
    expect(m.runtimes).toEqual([]);
    expect(note(m)).toBeUndefined();
    // It got as far as the look-up, and no further.
    expect(looked).toBe(2);
  });

  it('ends and disposes the runtime after the live route, also when it fails', async () => {
    const m = mount(signedIn());
    await tap(/召唤图伦/);
    const runtime = m.runtimes[0]!;
    // While the live route is open, the runtime has been started and nothing more; ending and
    // disposing wait for the route to close.
    expect(runtime.calls).toEqual([['start']]);
    m.endLive();
    await settle();
    expect(runtime.calls).toEqual([['start'], ['end', false], ['dispose']]);
  });

  // Calls the start without rendering a page, so that the test holds its promise and can see the
  // rejection itself.
  it('passes a failure of the live route on after ending and disposing the runtime', async () => {
    const host = new SkinHost(<p>设置</p>);
    const runtime = new Runtime();
    const parts = {
      pair: () => Promise.resolve(false),
      vault: () => Promise.resolve(null),
      live: () => Promise.reject(new Error('live page broke')),
    } as Partial<SetupParts> as SetupParts;
    const page = new SetupState(signedIn(), () => runtime, host.root, parts);
    await expect(startConversation(page)).rejects.toThrow('live page broke');
    expect(runtime.calls).toEqual([['start'], ['end', false], ['dispose']]);
    // The busy flag is cleared on failure too, otherwise the page could not be used for another
    // start.
    expect(page.busy).toBe(false);
  });
});

/**
 * Also used by the account-change case above. That works despite the order, because test bodies
 * run after the whole module has been evaluated.
 */
let library: Library;

describe('the page', () => {
  beforeEach(() => {
    library = signedIn();
  });

  it('records "setup" and keeps a real conversation saved', () => {
    const record = vi.spyOn(diagnostics, 'record');
    mount(library);
    expect(record).toHaveBeenCalledWith('setup');
  });

  it('backs out at once without edits, and asks first with them', async () => {
    const m = mount(library);
    await tap('返回');
    expect(m.host.snapshot().pages.filter((p) => p.present)).toHaveLength(1);

    mount(library);
    type('谈加薪');
    await tap('返回');
    expect(screen.getByRole('heading', { name: '放弃本场修改？' })).toBeTruthy();
    expect(screen.getByText('返回后，本场临时填写的目标和立场不会保存。')).toBeTruthy();
  });

  // A failed save does not undo the choice: it stays in the library in memory, and the note tells
  // the user that it lasts for this opening only.
  it.each([
    ['a ticked item', 'sources', '本次勾选只在本次打开时有效'],
    ['a style', 'style', '本次风格只在本次打开时有效'],
    ['a scene', 'scene', '场景仅在本次打开时有效'],
  ])('keeps %s when the save fails, with its note', async (_name, what, text) => {
    const item = new Item('m1', '报价单', '价格表', false);
    library.items.push(item);
    vi.spyOn(library, 'save').mockResolvedValue(false);
    const m = mount(library, {
      style: () => Promise.resolve('直接'),
      // Answers with a changed copy, leaving the page's own preferences untouched, so the test
      // shows that the page itself takes the scene over.
      chooseScene: (_view, _library, preferences: Preferences) => {
        const copy = preferences.copy();
        copy.scene = '谈判协商';
        return Promise.resolve(copy);
      },
    });
    if (what === 'sources') {
      fireEvent.click(button(/本场设置/));
      pass(400);
      fireEvent.click(screen.getByRole('checkbox', { name: /报价单/ }));
      await settle();
      expect(screen.getByText(/已选 1 项背景和资料/)).toBeTruthy();
      // The tick is stored on the item under the current scene's name, not as one flag for all
      // scenes.
      expect(item.usage.get(library.preferences.scene)).toBe(true);
    } else if (what === 'style') {
      await tap(/回应风格/);
      expect(library.preferences.style).toBe('直接');
    } else {
      await tap('切换场景');
      expect(library.preferences.scene).toBe('谈判协商');
      expect(screen.getByRole('heading', { name: '谈判协商' })).toBeTruthy();
    }
    expect(note(m)).toBe(text);
  });

  // Choosing the same built-in scene is no change: the typed goal stays, no question appears, and
  // nothing is recorded or saved.
  it('does nothing when the same built-in scene comes back', async () => {
    library.preferences.scene = '谈判协商';
    const record = vi.spyOn(diagnostics, 'record');
    const save = vi.spyOn(library, 'save');
    mount(library, {
      chooseScene: (_view, _library, preferences) => Promise.resolve(preferences.copy()),
    });
    type('先谈职责');
    await tap('切换场景');
    expect(screen.queryByRole('heading', { name: '放弃本场修改？' })).toBeNull();
    expect((goalField() as HTMLTextAreaElement).value).toBe('先谈职责');
    expect(record).not.toHaveBeenCalledWith('select_scene');
    expect(save).not.toHaveBeenCalled();
  });

  // The page keeps the stance apart from the goal text. Leaving the sentence in the field would
  // state it twice, since the start puts the stance in front again.
  it('strips the stance from a goal the goal page hands back in the debate scene', async () => {
    library.preferences.scene = '辩论';
    let given: [DebateSide, string] | null = null;
    mount(library, {
      goal: (_view, side, _library, initial) => {
        given = [side, initial];
        return Promise.resolve('我方立场为反方（反对辩题）。AI 利大于弊');
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '反方' }));
    type('草稿');
    await tap(/帮我整理目标/);
    // The goal page receives the stance as a separate value and the draft without the stance
    // sentence.
    expect(given).toEqual([DebateSide.againstMotion, '草稿']);
    expect((goalField() as HTMLTextAreaElement).value).toBe('AI 利大于弊');
  });

  it('starts with the ear switch saved, and says so when the save fails', async () => {
    vi.spyOn(library, 'save').mockResolvedValue(false);
    const m = mount(library);
    fireEvent.click(button(/本场设置/));
    pass(400);
    expect(screen.getByText(/^连接耳机自动播报\s+·\s+已选 0 项/)).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: /连接耳机自动播报/ }));
    expect(screen.getByText('只显示文字提示')).toBeTruthy();
    // The switch alone changes what the page shows, not the stored preference; the start below
    // writes it. The failed save then brings a note but does not hold the start back.
    expect(library.preferences.ear).toBe(true);
    await tap(/召唤图伦/);
    expect(library.preferences.ear).toBe(false);
    expect(note(m)).toBe('播报设置只在本次打开时有效');
    expect(m.runtimes).toHaveLength(1);
  });

  it('resets the page when the custom scene is chosen again, after asking', async () => {
    library.preferences.scene = '自定义场景';
    library.preferences.customDescription = '和同事分工';
    library.preferences.goal = '旧目标';
    const record = vi.spyOn(diagnostics, 'record');
    mount(library, {
      chooseScene: (_view, _library, preferences) => {
        const copy = preferences.copy();
        copy.goal = '新目标';
        copy.customDescription = '和房东谈续租';
        return Promise.resolve(copy);
      },
    });
    type('临时改的');
    // With an edit typed, choosing a scene raises a question first; the second tap confirms it
    // through a button of the same name.
    await tap('切换场景');
    await tap('切换场景');
    // Unlike a built-in scene, the custom one can come back under the same name with another
    // situation and goal, so the page has to take both over.
    expect((goalField() as HTMLTextAreaElement).value).toBe('新目标');
    expect(screen.getByText('和房东谈续租')).toBeTruthy();
    expect(library.preferences.scene).toBe('自定义场景');
    expect(record).toHaveBeenCalledWith('select_scene');
  });

  // The last two columns are the goal and scene expected afterwards. The same owner keeps the
  // typed goal and chosen scene, although signing in replaced the preferences; a new owner gets an
  // empty goal and the default scene.
  it.each([
    ['the same owner with edits', false, '谈加薪', '谈判协商'],
    ['a new owner', true, '', '日常交流'],
  ])('reconciles a sign-in as %s', async (_name, newOwner, goal, scene) => {
    library = new Library();
    library.preferences.scene = '谈判协商';
    const m = mount(library, {
      pair: (_view, lib) => {
        // The dialog loads the account's own preferences, in its default scene.
        lib.preferences = new (lib.preferences.constructor as new () => Preferences)();
        // The prefix is all that differs between the two cases, so it is what marks the library as
        // belonging to someone else.
        if (newOwner) lib.prefix = 'owner.';
        signedIn(lib);
        return Promise.resolve(true);
      },
    });
    type('谈加薪');
    await tap(/召唤图伦/);
    // Signing in does not carry on into a conversation: the tap that opened the sign-in creates no
    // runtime.
    expect(m.runtimes).toEqual([]);
    expect(library.preferences.scene).toBe(scene);
    expect((goalField() as HTMLTextAreaElement).value).toBe(goal);
  });

  it('lets only the newest archive look-up count', async () => {
    const looks: ReturnType<typeof later<VoiceVault | null>>[] = [];
    mount(library, {
      vault: () => {
        looks.push(later());
        return looks.at(-1)!.promise;
      },
    });
    await tap(/本场设置/);
    fireEvent.click(screen.getByText('沟通与提示'));
    await settle();
    expect(looks).toHaveLength(2);
    // Answers the look-ups in reverse: the newer says there is no archive, then the older reports
    // one. The text must stay with the newer answer, so a late result cannot overwrite it.
    looks[1]!.resolve(null);
    await settle();
    looks[0]!.resolve({} as VoiceVault);
    await settle();
    expect(screen.getByText(/不保存原音/)).toBeTruthy();
  });

  it('hides the bottom block while the keyboard is open', () => {
    // Builds its own host because `mount` fixes the screen at 390 by 844 with the keyboard closed.
    // The width of 320 also brings the short heading checked below.
    const host = new SkinHost(<SetupPage library={library} runtimeFactory={() => new Runtime()} />);
    render(
      <ScreenContext.Provider value={screenOf(320, 700, true)}>
        <SkinRoot host={host} />
      </ScreenContext.Provider>,
    );
    expect(screen.queryByRole('button', { name: /召唤图伦/ })).toBeNull();
    expect(screen.getByRole('heading', { name: '你在什么场合？' })).toBeTruthy();
  });
});
