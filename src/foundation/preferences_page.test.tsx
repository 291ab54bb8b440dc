/*
 * Drives the settings page and the live plan sheet through their rendered controls, found by role
 * and accessible name, and checks what reaches the `Library` or the returned plan. A test mounts a
 * `SkinHost` into the shared `host` variable, opens a page on `host.root`, works the controls and
 * then awaits `settle` before looking at asynchronous results. Preferences have to be prepared
 * before opening, because both components copy them when they first render. The pure helpers for
 * the example reply and the length note are called directly with small tables of cases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sceneChooser } from '../live_screens/scene_picker';
import { pageTime, pass, settle } from '../../tests/fixtures/page_time';
import { diagnostics } from './diagnostics';
import { Library } from './library';
import { DebateSide, Preferences } from './preferences';
import {
  editLivePlan,
  exampleReply,
  lengthNote,
  openPreferences,
  VoiceSpeed,
  type LivePlan,
} from './preferences_page';
import { SkinHost, SkinRoot } from './skin';

/**
 * Set by `mount`, so `host.root`, `host.push` and `host.back` may only be used after it has run in
 * the same test.
 */
let host: SkinHost;

pageTime();

function mount(): void {
  host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
}

/**
 * A string has to equal the whole accessible name, while a regular expression may match part of
 * it; tests use the latter where a control's name goes on after the known words.
 */
const button = (name: string | RegExp): HTMLElement => screen.getByRole('button', { name });
const field = (name: string | RegExp): HTMLTextAreaElement =>
  screen.getByRole<HTMLTextAreaElement>('textbox', { name });
const toggle = (name: string): HTMLInputElement =>
  screen.getByRole<HTMLInputElement>('switch', { name });

/** Picks `scene` through the scene card of the page. */
async function pickScene(current: string, scene: string): Promise<void> {
  // Anchored at the start because the card's name begins with the current scene and continues with
  // other text; the entry clicked afterwards is matched by its full name.
  fireEvent.click(button(new RegExp(`^${current}`)));
  pass(400);
  fireEvent.click(button(scene));
  await settle();
}

describe('PreferencesPage', () => {
  // `closed` is returned as a function because the flag changes after `open` has returned; a plain
  // boolean would stay false.
  function open(library: Library): { closed: () => boolean } {
    mount();
    let closed = false;
    act(() => void openPreferences(host.root, library, sceneChooser).then(() => (closed = true)));
    pass(400);
    return { closed: () => closed };
  }

  it('leaves the library untouched when the user goes back', async () => {
    const library = new Library();
    const before = library.preferences;
    // A text snapshot is needed besides the reference: `before` is the library's own object, so
    // `toBe(before)` shows only that it was not replaced, while the text shows that it was not
    // changed in place.
    const stored = JSON.stringify(before.json());
    const page = open(library);
    fireEvent.click(button('犀利言辞'));
    fireEvent.change(field('我的目标与立场（可选）'), { target: { value: '不当场答应' } });
    fireEvent.click(toggle('优先使用双麦'));
    act(() => void host.back());
    await settle();
    expect(page.closed()).toBe(true);
    expect(library.preferences).toBe(before);
    expect(JSON.stringify(library.preferences.json())).toBe(stored);
  });

  it('refills the goal for another scene and keeps what was typed for the first', async () => {
    const library = new Library();
    library.preferences.goals.set('辩论', '减少竞争');
    open(library);
    // The surrounding spaces stay in the field while typing, but the stored goal is trimmed, so
    // the field rebuilt after returning to this scene shows the text without them.
    fireEvent.change(field('我的目标与立场（可选）'), { target: { value: '  先聊周末  ' } });
    await pickScene('日常交流', '辩论');
    expect(field('常用辩题或主张（可选）').value).toBe('减少竞争');
    expect(field('常用辩题或主张（可选）').placeholder).toBe('如，减少无效竞争能提高效率。');
    await pickScene('辩论', '日常交流');
    expect(field('我的目标与立场（可选）').value).toBe('先聊周末');
  });

  it('saves the edited copy, stored trimmed, and records the save', async () => {
    const library = new Library();
    library.preferences.diagnostics = true;
    diagnostics.bind(library);
    const page = open(library);
    // 80 pairs of space and character make 160 characters; the limit of 150 keeps 75 pairs in the
    // field. Saving then drops the leading space, which leaves 149.
    fireEvent.change(field('我的目标与立场（可选）'), { target: { value: ' 多'.repeat(80) } });
    expect(field('我的目标与立场（可选）').value).toBe(' 多'.repeat(75));
    fireEvent.click(button('深度'));
    expect(screen.getByText(/^点「给我一句」，生成 240–305 字/)).toBeTruthy();
    fireEvent.click(button('保存设置'));
    await settle();
    expect(page.closed()).toBe(true);
    expect(library.preferences.goal).toBe(' 多'.repeat(75).trim());
    expect([library.preferences.length, library.preferences.ready]).toEqual(['深度', true]);
    const stored = await library.save();
    expect(stored).toBe(true);
    expect(diagnostics.report().events.map((e) => e.event)).toContain('preferences_save');
  });

  it('saves once for two quick presses', async () => {
    const library = new Library();
    let release: (ok: boolean) => void = () => undefined;
    // The promise stays pending until `release` is called, so the second press arrives while the
    // first save is still running.
    const save = vi
      .spyOn(library, 'save')
      .mockImplementation(() => new Promise<boolean>((resolve) => (release = resolve)));
    open(library);
    fireEvent.click(button('保存设置'));
    fireEvent.click(button('保存设置'));
    expect(save).toHaveBeenCalledTimes(1);
    // Resolving inside `act` lets the page finish its closing steps, and the state updates they
    // cause, before the test ends.
    await act(() => Promise.resolve(release(true)));
  });

  it('keeps the settings for this run and says so when the store refuses', async () => {
    const library = new Library();
    library.unavailable = true;
    const page = open(library);
    fireEvent.click(button('坚定'));
    fireEvent.click(button('保存设置'));
    await settle();
    expect(screen.getByText('这次设置仅在本次打开时有效')).toBeTruthy();
    expect(page.closed()).toBe(true);
    // The page puts its copy into the library before saving, so the new style and `ready` hold
    // even though the save was refused.
    expect([library.preferences.style, library.preferences.ready]).toEqual(['坚定', true]);
  });

  it('blocks saving the custom scene without a goal, and lets the button work again', async () => {
    const library = new Library();
    // Both the description and the goal are required here: without either, `Preferences.from`
    // falls back to the default scene and the field would not carry the label 我的目标.
    library.preferences = Preferences.from({
      scene: '自定义场景',
      customDescription: '和房东谈续租',
      goals: { 自定义场景: '原价续租' },
    });
    const save = vi.spyOn(library, 'save');
    const page = open(library);
    fireEvent.change(field('我的目标'), { target: { value: '   ' } });
    fireEvent.click(button('保存设置'));
    await settle();
    expect(screen.getByText('请写下自定义场景的目标')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    // The refused save has to release the busy state again, otherwise the second press below could
    // do nothing.
    expect(button('保存设置').hasAttribute('disabled')).toBe(false);
    fireEvent.change(field('我的目标'), { target: { value: '季付' } });
    fireEvent.click(button('保存设置'));
    await settle();
    expect(page.closed()).toBe(true);
    expect(library.preferences.goal).toBe('季付');
  });

  it('hides the ear chooser and greys out the earphone keys without the earphone', () => {
    const library = new Library();
    open(library);
    expect(screen.getByText('用哪只耳朵听提示？')).toBeTruthy();
    fireEvent.click(button('左耳'));
    expect(screen.getByText(/^耳机支持分声道时按所选一侧播报/)).toBeTruthy();
    fireEvent.click(toggle('连接耳机自动播报'));
    expect(screen.queryByText('用哪只耳朵听提示？')).toBeNull();
    expect(toggle('使用耳机按键').disabled).toBe(true);
    // Only the control is disabled; the stored choice is kept and applies again once the earphone
    // switch is turned on.
    expect(toggle('使用耳机按键').checked).toBe(true);
  });

  it('shows the example reply of the current style and approach for 应对刁难', () => {
    const library = new Library();
    library.preferences = Preferences.from({ scene: '应对刁难', style: '坚定' });
    open(library);
    expect(screen.getByText('遇到挖苦时')).toBeTruthy();
    // A function, so that the text is read again from the document after the click on another
    // approach.
    const reply = (): string => document.querySelector('[data-example]')!.textContent;
    expect(reply()).toBe('这听着像挖苦，你想解决什么？');
    fireEvent.click(button('划清界限'));
    expect(reply()).toBe('可以谈事情，别给我贴标签。');
  });

  // The rows pin the order of the checks: 回到事实 wins over the style 犀利言辞, and 平和 gives the boundary
  // reply even with 点破再问. Only the last row passes both checks and reaches the final reply.
  it.each([
    ['温和', '点破再问', '我们回到事情本身，好吗？'],
    ['犀利言辞', '回到事实', '我们回到事情本身，好吗？'],
    ['平和', '点破再问', '可以谈事情，别给我贴标签。'],
    ['坚定', '划清界限', '可以谈事情，别给我贴标签。'],
    ['坚定', '点破再问', '这听着像挖苦，你想解决什么？'],
  ])('replies to 挖苦 in style %s with %s: %s', (style, approach, reply) => {
    expect(exampleReply(style, approach)).toBe(reply);
  });

  it.each([
    ['关键词', '辩论', '提炼论点关键词。'],
    ['关键词', '日常交流', '只看几个字，比如“问清范围”。'],
    ['一句话', '日常交流', '显示一句可以直接说的话。'],
  ])('notes the length %s in %s', (length, scene, text) => {
    expect(lengthNote(length, scene)).toBe(text);
  });

  // Indexes 2 and 3 lie on either side of the condition `index > 2`, which shows the note.
  it.each([
    [2, false],
    [3, true],
  ])('at speed index %s shows the fallback note: %s', (index, shown) => {
    mount();
    act(() => void host.push(<VoiceSpeed index={index} onChanged={() => undefined} />));
    expect(screen.queryByText('离线备用短句仍使用原有快档。') !== null).toBe(shown);
    // `getAllByText` accepts several matches, since the speed appears in the heading and can also
    // appear in the slider's value label.
    expect(screen.getAllByText(index === 2 ? '1.5×' : '1.7×').length).toBeGreaterThan(0);
  });
});

describe('LivePlanEditor', () => {
  function open(p: Preferences, goal: string) {
    mount();
    let plan: LivePlan | undefined;
    // Tells a sheet that was dismissed with undefined from one that is still open; `plan` is
    // undefined in both cases.
    let settled = false;
    act(() => {
      void editLivePlan(host.root, sceneChooser, p, goal).then((v) => {
        plan = v;
        settled = true;
      });
    });
    pass(400);
    return {
      async result() {
        await settle();
        return { settled, plan };
      },
    };
  }

  it('keeps the stance of a running debate and applies it again', async () => {
    const p = Preferences.from({ scene: '辩论', stopOnSelf: true, earSide: 'left' });
    // The stance travels inside the goal text: the editor splits it into a pressed side button and
    // the bare motion, then joins the two again on applying. No approach is stored for the scene,
    // so the plan gets the first one in its list.
    const sheet = open(p, `${DebateSide.forMotion.prefix}减少竞争能提高效率`);
    expect(button('正方').getAttribute('aria-pressed')).toBe('true');
    expect(field('辩题或我方主张（可选）').value).toBe('减少竞争能提高效率');
    fireEvent.click(button('立即应用'));
    expect(await sheet.result()).toEqual({
      settled: true,
      plan: {
        approach: '论点与依据',
        earSide: 'left',
        goal: '我方立场为正方（支持辩题）。减少竞争能提高效率',
        scene: '辩论',
        speed: 1,
        stopOnSelf: true,
        style: '平和',
      },
    });
    expect(p.scene).toBe('辩论');
  });

  it('drops the stance for another scene and returns its own goal', async () => {
    const p = Preferences.from({ scene: '辩论', goals: { 相亲: '聊聊周末' } });
    const sheet = open(p, `${DebateSide.againstMotion.prefix}减少竞争`);
    fireEvent.click(button('反方'));
    fireEvent.click(button(/^辩论/));
    pass(400);
    // The sheet's modal hides the rest of the window from assistive tools, the page above too.
    expect(screen.queryByRole('button', { name: /自己设定情境和目标/, hidden: true })).toBeNull();
    // The goal shown next comes from the stored goals of 相亲, since the running goal replaced only
    // the entry for 辩论.
    fireEvent.click(screen.getByRole('button', { name: '相亲', hidden: true }));
    await settle();
    expect(screen.queryByText('本场立场')).toBeNull();
    expect(field('本场目标（可选）').value).toBe('聊聊周末');
    fireEvent.click(button('试探节奏'));
    fireEvent.click(button('立即应用'));
    const { plan } = await sheet.result();
    // The chosen side remains in the editor's state, but its sentence is added only in the debate
    // scene, so this goal has no prefix.
    expect([plan?.scene, plan?.goal, plan?.approach]).toEqual(['相亲', '聊聊周末', '试探节奏']);
  });

  it('refuses a custom scene without a goal, spaces counting as none', async () => {
    const p = Preferences.from({
      scene: '自定义场景',
      customDescription: '和房东谈续租',
      goals: { 自定义场景: '原价续租' },
    });
    const sheet = open(p, '原价续租');
    fireEvent.change(field('本场目标'), { target: { value: '  ' } });
    fireEvent.click(button('立即应用'));
    // A refusal leaves the sheet open and its promise pending, which is why the same sheet can be
    // corrected and applied below.
    expect(screen.getByText('请写下本场目标')).toBeTruthy();
    fireEvent.change(field('本场目标'), { target: { value: ' 季付 ' } });
    fireEvent.click(button('立即应用'));
    const { plan } = await sheet.result();
    expect(plan?.goal).toBe('季付');
  });

  it('returns nothing when dismissed, and keeps the stored ear side without the earphone', async () => {
    const p = Preferences.from({ earMode: 'text', earSide: 'right', stopOnSelf: false });
    const dismissed = open(p, '');
    expect(screen.queryByText('用哪只耳朵听提示？')).toBeNull();
    act(() => void host.back());
    expect(await dismissed.result()).toEqual({ settled: true, plan: undefined });
    // Removes the first tree before mounting again, so that the queries by name find a single
    // button.
    cleanup();
    const applied = open(p, '');
    fireEvent.click(button('立即应用'));
    const { plan } = await applied.result();
    // With `earMode` set to text the chooser is not drawn, yet the plan still carries the stored
    // side.
    expect([plan?.earSide, plan?.stopOnSelf]).toEqual(['right', false]);
  });
});
