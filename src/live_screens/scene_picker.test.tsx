/*
 * Checks the choice of a scene at two levels: the matching, layout and copying functions are
 * called directly, while the picker, the custom scene form and the two controls run inside a
 * rendered SkinHost. For a picker, a test mounts a host, starts the picker on the root page, keeps
 * the pending promise, acts on the page like a user and then reads the result. Where a page opens
 * or closes, time has to be advanced and promises flushed before the outcome can be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import { DebateSide, Preferences, Strategist } from '../foundation/preferences';
import { SkinHost, SkinRoot, type ViewContext } from '../foundation/skin';
import { pageTime, pass, settle } from '../../tests/fixtures/page_time';
import { limitInput } from '../foundation/text_limit';
import {
  chooseScene,
  gridColumns,
  matchScenes,
  pickScene,
  SceneControl,
  sceneDescription,
  sceneGoalHint,
  SelectedScene,
  showsCustomEntry,
  type GroupFilter,
} from './scene_picker';
import { SidePicker } from './side_picker';

let host: SkinHost;

pageTime();

function mount(root: React.ReactNode = <p>首页</p>): SkinHost {
  host = new SkinHost(root);
  render(<SkinRoot host={host} />);
  return host;
}

/** Starts `open` on the root page and lets the page come in; `result()` reads what it gave. */
function start<T>(open: (view: ViewContext) => Promise<T>) {
  let value: T | undefined;
  // Separates a choice that ended with undefined, as after going back, from one still waiting.
  let settled = false;
  act(() => {
    void open(host.root).then((v) => {
      value = v;
      settled = true;
    });
  });
  pass(400);
  return {
    async result(): Promise<{ settled: boolean; value: T | undefined }> {
      pass(400);
      // The then callback above runs in a microtask, so it needs this flush inside act before
      // value and settled can be read.
      await act(() => Promise.resolve());
      return { settled, value };
    },
  };
}

const search = (text: string): void =>
  void fireEvent.change(screen.getByRole('textbox', { name: '搜索场景' }), {
    target: { value: text },
  });
/**
 * Reads the names of the grid's direct button children in document order. The custom entry is not
 * counted among them, so a test can find no cards and still see that entry.
 */
const cards = (): string[] =>
  [...document.querySelectorAll('[data-columns] > button')].map((b) =>
    b.getAttribute('aria-label')!,
  );
const customEntry = (): HTMLElement | null =>
  screen.queryByRole('button', { name: /自己设定情境和目标/ });

describe('scene matching', () => {
  it.each<[string, GroupFilter, string[]]>([
    ['谈判', '全部', ['谈判协商']],
    ['谈判', '社交', []],
    ['房东', '全部', []],
    ['目标', '全部', ['跨部门协作']],
    ['守住底线', '全部', ['谈判协商']],
    ['应对', '全部', ['怼人', '应对刁难', '辩论', '拒绝请求']],
    ['追问', '全部', ['日常交流', '职场质疑']],
    ['  追问 ', '全部', ['日常交流', '职场质疑']],
  ])('"%s" in %s finds %j', (query, group, names) => {
    // Query and group must both hold: 谈判 finds 谈判协商 in 全部 but nothing in 社交. Spaces around the
    // query do not count, and the order of the names is part of the expectation.
    expect(matchScenes(query, group).map((s) => s.name)).toEqual(names);
  });

  it('lists the six 职场 scenes for an empty query in that group', () => {
    expect(matchScenes('', '职场')).toHaveLength(6);
    expect(matchScenes('', '全部')).toHaveLength(24);
  });

  it.each<[string, GroupFilter, boolean, boolean]>([
    ['', '全部', true, true],
    ['', '职场', true, false],
    ['谈判', '社交', true, true],
    ['房东', '全部', true, true],
    ['目标', '全部', true, false],
    ['自定义', '全部', true, true],
    ['自定义', '全部', false, false],
  ])('"%s" in %s with allowCustom %s offers the custom entry: %s', (q, group, allow, shown) => {
    // The true rows are either the unfiltered list or a search with no match; 目标 finds one scene
    // and 职场 six, so the entry stays away. With allowCustom false it is absent even when nothing
    // matches. The count comes from real matching, so a catalogue change can move a row.
    expect(showsCustomEntry(q, group, matchScenes(q, group).length, allow)).toBe(shown);
  });

  it.each([
    [600, 3],
    [330, 2],
    [120, 1],
  ])('lays %s px out in %s columns', (width, columns) => {
    expect(gridColumns(width, 16)).toBe(columns);
  });

  it('has no catalogue texts for the custom scene', () => {
    expect(sceneGoalHint('自定义场景')).toBe('你希望这次谈成什么？');
    expect(sceneGoalHint('辩论')).toBe('如，减少无效竞争能提高效率。');
    expect(sceneDescription('自定义场景')).toBe('');
  });

  it('copies only the scene from a built-in source', () => {
    // The target holds custom texts of its own, so the check shows that choosing 辩论 changes the
    // scene and leaves them for a later return to the custom scene.
    const into = Preferences.from({
      scene: '自定义场景',
      customDescription: '和房东谈续租',
      goals: { 自定义场景: '原价续租' },
    });
    SelectedScene.selectFrom(into, Preferences.from({ scene: '辩论' }));
    expect([into.scene, into.customDescription, into.goals.get('自定义场景')]).toEqual([
      '辩论',
      '和房东谈续租',
      '原价续租',
    ]);
  });
});

describe('pickScene', () => {
  it('shows the custom entry beside the empty result, and clears query and group together', async () => {
    mount();
    const picking = start((view) =>
      pickScene(view, '日常交流', Strategist.yuesheng, { allowCustom: true }),
    );
    // 谈判 has a match outside 社交 only, so the grid is empty because of the group and the query
    // together; all 24 cards after clearing prove that both were reset.
    fireEvent.click(screen.getByRole('button', { name: '社交' }));
    search('谈判');
    expect(cards()).toEqual([]);
    expect(customEntry()).not.toBeNull();
    expect(screen.getByText('可以换个词，或在「日常交流」中告诉岳声你的目标。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(cards()).toHaveLength(24);
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '辩论' }));
    expect(await picking.result()).toEqual({ settled: true, value: '辩论' });
  });

  it('offers no custom entry unless asked, and answers nothing on back', async () => {
    mount();
    const picking = start((view) => pickScene(view, '辩论', Strategist.chengting));
    search('自定义');
    expect(customEntry()).toBeNull();
    expect(screen.getByText('没找到合适的场景')).toBeTruthy();
    act(() => void host.back());
    expect(await picking.result()).toEqual({ settled: true, value: undefined });
  });

  it('marks the current scene and picks 日常交流 from the empty result', async () => {
    mount();
    const picking = start((view) => pickScene(view, '相亲', Strategist.chengting));
    expect(screen.getByRole('button', { name: '相亲' }).getAttribute('aria-pressed')).toBe('true');
    search('房东');
    fireEvent.click(screen.getByRole('button', { name: '使用日常交流' }));
    expect(await picking.result()).toEqual({ settled: true, value: '日常交流' });
  });
});

describe('chooseScene and the custom scene form', () => {
  // The current scene is 辩论 while the custom texts are filled in, so the tests can tell prefilled
  // custom values from those of the current scene. Each call makes a fresh object.
  const custom = (): Preferences =>
    Preferences.from({
      scene: '辩论',
      customDescription: '和房东谈续租',
      goals: { 自定义场景: '原价续租', 辩论: '我方立场' },
      style: '坚定',
    });
  const field = (label: string): HTMLTextAreaElement =>
    screen.getByRole<HTMLTextAreaElement>('textbox', { name: label });
  const type = (label: string, value: string): void =>
    void fireEvent.change(field(label), { target: { value } });

  it('returns a copy with the built-in scene chosen, the passed object untouched', async () => {
    mount();
    const p = custom();
    const choosing = start((view) => chooseScene(view, new Library(), p));
    fireEvent.click(screen.getByRole('button', { name: '相亲' }));
    const { value } = await choosing.result();
    // The style shows that the copy carries over other preferences; p keeps 辩论, so a caller may
    // drop the result without undoing anything.
    expect(value).not.toBe(p);
    expect([value?.scene, value?.style, p.scene]).toEqual(['相亲', '坚定', '辩论']);
  });

  it('prefills the form and returns the trimmed texts with the custom scene', async () => {
    mount();
    const choosing = start((view) => chooseScene(view, new Library(), custom()));
    fireEvent.click(customEntry()!);
    await settle();
    expect(field('对话情境').value).toBe('和房东谈续租');
    expect(field('我的目标').value).toBe('原价续租');
    // Only the outer blanks go: the line break between the two clauses survives, the leading
    // spaces and the trailing space and newline do not.
    type('对话情境', '  和房东谈续租，\n对方想涨租 \n');
    fireEvent.click(screen.getByRole('button', { name: '使用这个场景' }));
    const { value } = await choosing.result();
    expect([value?.scene, value?.customDescription, value?.goal]).toEqual([
      '自定义场景',
      '和房东谈续租，\n对方想涨租',
      '原价续租',
    ]);
  });

  it('refuses blank fields only when confirming', async () => {
    mount();
    const choosing = start((view) => chooseScene(view, new Library(), new Preferences()));
    fireEvent.click(customEntry()!);
    await settle();
    // Whitespace alone counts as blank, and the message waits for the confirm button.
    type('对话情境', ' \n  ');
    expect(screen.queryByText('请写下对话情境')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '使用这个场景' }));
    expect(screen.getByText('请写下对话情境')).toBeTruthy();
    expect(screen.getByText('请写下你的目标')).toBeTruthy();
    act(() => void host.back());
    // The first back leaves the form, the second the picker, which ends the choice with undefined.
    act(() => void host.back());
    expect(await choosing.result()).toEqual({ settled: true, value: undefined });
  });

  it('takes no 121st character of the situation nor 151st of the goal', async () => {
    mount();
    start((view) => chooseScene(view, new Library(), new Preferences()));
    fireEvent.click(customEntry()!);
    await settle();
    type('对话情境', '情'.repeat(120));
    type('对话情境', '情'.repeat(121));
    expect(field('对话情境').value).toBe('情'.repeat(120));
    expect(screen.getByText('120/120')).toBeTruthy();
    // Each 👍🏽 is two code points and four UTF-16 units but counts as one character, so 150 of them
    // stay, 600 units long; a limit on string length would cut far earlier.
    type('我的目标', '👍🏽'.repeat(151));
    expect(field('我的目标').value).toBe('👍🏽'.repeat(150));
  });

  it.each([
    ['', 'abc', 2, 'ab'],
    ['ab', 'abc', 2, 'ab'],
    ['a', 'ab', 2, 'ab'],
  ])('limits "%s" → "%s" at %s to "%s"', (before, after, limit, kept) => {
    // A jump past the limit is cut to fit, a full text takes nothing more, and reaching the limit
    // exactly is allowed.
    expect(limitInput(before, after, limit)).toBe(kept);
  });

  it('yields nothing when the account changed while the picker was open', async () => {
    mount();
    const library = new Library();
    const choosing = start((view) => chooseScene(view, library, new Preferences()));
    // The account changes after the picker opened and before the tap, so a scene is tapped and
    // undefined still comes back. Only id is filled in, hence the cast.
    library.account = { id: 'f'.repeat(32) } as unknown as CloudAccount;
    fireEvent.click(screen.getByRole('button', { name: '相亲' }));
    expect(await choosing.result()).toEqual({ settled: true, value: undefined });
  });
});

describe('SceneControl', () => {
  function Owner({
    library,
    p,
    seen,
  }: {
    library: Library | null;
    p: Preferences;
    seen: string[];
  }) {
    // With a library, SceneControl changes the same Preferences object in place, which React
    // cannot notice, so the owner forces a redraw after each report.
    const [, redraw] = useState(0);
    return (
      <SceneControl
        library={library}
        preferences={p}
        onChanged={(name) => {
          seen.push(name);
          redraw((n) => n + 1);
        }}
      />
    );
  }

  it('without a library reports the pick and leaves the preferences alone', async () => {
    const p = new Preferences();
    const seen: string[] = [];
    mount(<Owner library={null} p={p} seen={seen} />);
    expect(screen.getByRole('button', { name: /日常交流/ }).textContent).toContain(
      '面对面聊天，自然地把话接下去',
    );
    fireEvent.click(screen.getByRole('button', { name: /日常交流/ }));
    pass(400);
    expect(customEntry()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '辩论' }));
    pass(400);
    await act(() => Promise.resolve());
    expect(seen).toEqual(['辩论']);
    // With no library the control only reports; storing the name is left to the owner.
    expect(p.scene).toBe('日常交流');
  });

  it('with a library copies the custom scene in, and calls nothing when the user backs out', async () => {
    const p = new Preferences();
    const seen: string[] = [];
    mount(<Owner library={new Library()} p={p} seen={seen} />);
    fireEvent.click(screen.getByRole('button', { name: /日常交流/ }));
    pass(400);
    act(() => void host.back());
    pass(400);
    await act(() => Promise.resolve());
    expect(seen).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: /日常交流/ }));
    pass(400);
    fireEvent.click(customEntry()!);
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: '对话情境' }), {
      target: { value: '和房东谈续租' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: '我的目标' }), {
      target: { value: '原价续租' },
    });
    fireEvent.click(screen.getByRole('button', { name: '使用这个场景' }));
    pass(400);
    await act(() => Promise.resolve());
    expect(seen).toEqual(['自定义场景']);
    expect([p.scene, p.customDescription, p.goal]).toEqual([
      '自定义场景',
      '和房东谈续租',
      '原价续租',
    ]);
    // The catalogue has no description for the custom scene, so the control shows the user's own
    // situation text instead.
    expect(screen.getByRole('button', { name: /自定义场景/ }).textContent).toContain(
      '和房东谈续租',
    );
  });
});

describe('SidePicker', () => {
  it('reports the tapped stance, the selected one too, and explains the current one', () => {
    const seen: string[] = [];
    mount(<SidePicker side={DebateSide.forMotion} onChanged={(s) => seen.push(s.key)} />);
    expect(screen.getByText('支持辩题。优先给出我方观点和论据。')).toBeTruthy();
    // This stance is already selected and is still reported. The owner does not update side, so 正方
    // stays the passed stance for both taps.
    fireEvent.click(screen.getByRole('button', { name: '正方' }));
    fireEvent.click(screen.getByRole('button', { name: '按语境' }));
    expect(seen).toEqual(['forMotion', 'infer']);
  });
});
