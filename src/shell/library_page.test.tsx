/*
 * Checks the one-line usage text of an item and the page that lists, switches and removes items.
 * The usage cases call `usageText` directly on built items, while the page cases render
 * `LibraryPage` through a `SkinHost` and act on it by accessible role and name. Page outcomes are
 * read from four places: the library in memory, the recorded events, the stored record and the
 * notes shown. Time is fixed, so expiry is exact and dialog waits are stepped by hand with `pass`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { diagnostics } from '../foundation/diagnostics';
import { Item, Library, RECORD_KEY } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { LIBRARY_TEXTS, LibraryPage, usageText } from './library_page';

const NOW = 1_800_000_000_000;
const time = pageTime(() => ({
  clock: { nowMs: () => NOW, monotonicMs: () => 0, micros: () => String(NOW * 1000) },
}));

/**
 * Defaults describe enabled, scene-bound material without an expiry, so each case names only what
 * differs.
 */
function item(
  { memory = false, enabled = true, expires = null as number | null, global = false } = {},
  usage: Record<string, boolean> = {},
): Item {
  const made = new Item('i', '标题', '正文', memory, { enabled, expires, global });
  for (const [scene, on] of Object.entries(usage)) made.usage.set(scene, on);
  return made;
}

describe('usage text', () => {
  // The order of the cases follows the precedence in `usageText`: switched off beats expired, and
  // expired beats any scene count. An expiry equal to `NOW` already counts as expired. Names such
  // as 辩论赛 and 相亲会 are ticked on purpose although they are not counted, which is why three
  // exclusions read as 2.
  it.each([
    ['switched off, even when expired', item({ enabled: false, expires: NOW - 1 }), '停用'],
    ['enabled and expired', item({ expires: NOW }), '已过期'],
    ['a global memory without exclusions', item({ memory: true, global: true }), '全局记忆'],
    [
      'a global memory unticked in two scenes',
      item({ memory: true, global: true }, { 辩论: false, 相亲: false, 辩论赛: false }),
      '全局记忆 · 排除 2 个场景',
    ],
    ['material ticked nowhere', item(), '尚未勾选'],
    ['material ticked in one scene', item({}, { 相亲: true, 相亲会: true }), '相亲'],
    [
      'material ticked in three scenes',
      item({}, { 相亲: true, 辩论: true, 自定义场景: true, 辩论赛: true, 怼人: false }),
      '已选 3 个场景',
    ],
    ['a scene-bound memory', item({ memory: true }, { 搭讪: true }), '搭讪'],
  ])('%s', (_what, made, text) => {
    expect(usageText(made)).toBe(text);
  });
});

describe('the memory and material page', () => {
  let library: Library;
  let host: SkinHost;
  let notes: string[];

  beforeEach(() => {
    library = new Library();
    library.preferences.diagnostics = true;
    diagnostics.bind(library);
    host = new SkinHost(<LibraryPage library={library} />);
    notes = [];
    // Replaces the real note display, so the texts can be compared without rendering them.
    vi.spyOn(host, 'showNote').mockImplementation((text) => void notes.push(text));
  });

  const show = () => render(<SkinRoot host={host} />);
  const events = () => diagnostics.report().events.map((e) => e.event);
  // Undefined until something has been saved, which is how the cancelled removal shows that it
  // wrote nothing.
  const stored = () => time.phone.secureStore.records.get(RECORD_KEY);

  it('shows the example panel only while the library is empty', () => {
    show();
    expect(screen.getByText(LIBRARY_TEXTS.example)).toBeTruthy();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  it('removes an item only once confirmed, recording and saving it', async () => {
    library.items.push(
      new Item('a', '边界', '先问期限', true),
      new Item('b', '资料', '报价', false),
    );
    show();
    fireEvent.click(screen.getAllByRole('button', { name: LIBRARY_TEXTS.remove })[0]!);
    pass(400);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Besides stepping time, the awaited `act` lets the pending `remove` continue past its
    // confirmation before the assertions run.
    await act(() => Promise.resolve(pass(400)));
    expect(library.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(events()).not.toContain('memory_delete');
    expect(stored()).toBeUndefined();

    fireEvent.click(screen.getAllByRole('button', { name: LIBRARY_TEXTS.remove })[0]!);
    pass(400);
    // The rows' remove buttons carry this same name, and `getByRole` fails on several matches, so
    // this works only while the open dialog hides the rows from the accessibility tree.
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    await act(() => Promise.resolve(pass(400)));
    expect(library.items.map((i) => i.id)).toEqual(['b']);
    expect(events()).toContain('memory_delete');
    const record = JSON.parse(stored()!) as { items: { id: string }[] };
    expect(record.items.map((i) => i.id)).toEqual(['b']);
    expect(screen.queryByText('先问期限')).toBeNull();
  });

  it('keeps a switch change for the run and says so when the save fails', async () => {
    // Makes `save` report failure, while the preference itself must keep its new value.
    library.unavailable = true;
    show();
    fireEvent.click(screen.getByRole('switch', { name: LIBRARY_TEXTS.remember }));
    await act(() => Promise.resolve(pass(0)));
    expect(library.preferences.remember).toBe(false);
    expect(notes).toEqual([LIBRARY_TEXTS.unsaved]);
  });
});
