/*
 * Drives the editor sheet through its rendered fields and buttons, then checks the boolean that
 * `editItem` resolves to, the notes shown and what the library holds. Before each test a new host
 * and library are set up, and `showNote` is wrapped so that its texts are collected while they
 * still appear on the page. A test calls `open`, works the sheet, and awaits `answer()` before
 * looking at saved state, because that call lets the sheet close and the pending promises settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Item, Library, RECORD_KEY } from '../foundation/library';
import { SkinHost, SkinRoot, type ViewContext } from '../foundation/skin';
import { editItem, editorNotes, type EditOptions } from './memory_editor';

const time = pageTime();

let host: SkinHost;
let library: Library;
let notes: string[];

beforeEach(() => {
  host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
  notes = [];
  // Taken before the spy is installed; calling `host.showNote` inside the mock would call the mock
  // again without end.
  const show = host.showNote.bind(host);
  vi.spyOn(host, 'showNote').mockImplementation((text) => {
    notes.push(text);
    show(text);
  });
  library = new Library();
  // `editItem` falls back on this scene when no `scene` option is given, so new memories here are
  // ticked for 工作汇报.
  library.preferences.scene = '工作汇报';
  library.preferences.diagnostics = true;
  diagnostics.bind(library);
});

/** Opens the editor over `page` and lets the sheet come in. */
function open(memory: boolean, options: EditOptions = {}, page: ViewContext = host.root) {
  // Stays undefined while the sheet is open, which lets a test tell "not closed yet" from a
  // `false` answer.
  let answer: boolean | undefined;
  act(() => {
    // Not awaited: the promise settles only after the sheet closes, and the test has yet to press
    // anything.
    void editItem(page, library, memory, options).then((value) => (answer = value));
  });
  pass(400);
  return {
    async answer(): Promise<boolean | undefined> {
      pass(400);
      // The awaited turns let the chained awaits in `editItem` and the `then` above run before
      // `answer` is read.
      await act(() => Promise.resolve());
      await act(() => Promise.resolve());
      return answer;
    },
  };
}

/**
 * Replaces the whole value in one change, like a paste, so a limit is tested on the full text and
 * not key by key.
 */
const type = (label: string, value: string): void =>
  void fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
const press = (name: string): void => void fireEvent.click(screen.getByRole('button', { name }));
const toggle = (name: string): void => void fireEvent.click(screen.getByRole('switch', { name }));
const memories = (): string[] => library.items.filter((i) => i.memory).map((i) => i.text);

describe('the memory form', () => {
  it('saves a new memory first in the library, for the scene, and records the edit', async () => {
    // An item already in the list makes the position of the new one visible: the memory has to
    // land before it.
    library.items.push(new Item('1', '资料', '正文', false));
    const edit = open(true, { initial: '  临时派活时先问期限  ' });
    expect(screen.getByText('默认用于「工作汇报」，其他场景可手动勾选。')).toBeTruthy();
    press('确认记住');
    expect(await edit.answer()).toBe(true);
    const [item] = library.items;
    expect(item).toMatchObject({ title: '沟通偏好', text: '临时派活时先问期限', global: false });
    // A new memory that is not global gets exactly one tick, for the scene the sheet named.
    expect([...item!.usage]).toEqual([['工作汇报', true]]);
    expect(notes).toEqual([editorNotes.saved]);
    expect(diagnostics.ring.map((e) => e.event)).toEqual(['memory_edit']);
    // Reads the store itself, since the list in memory would look the same if nothing had been
    // written.
    expect(await time.phone.secureStore.read(RECORD_KEY)).toContain('临时派活时先问期限');
  });

  // The last case differs from the stored 先讲结论。 only by a blank and the closing mark, and must
  // still count as the same memory.
  it.each([
    ['a blank text', true, '   ', '', editorNotes.incomplete],
    ['material without a name', false, '正文', ' ', editorNotes.incomplete],
    ['the same words with other blanks and marks', true, '先 讲结论！', '', editorNotes.duplicate],
  ])('keeps the sheet open for %s', async (_case, memory, text, title, note) => {
    library.items.push(new Item('m', '沟通偏好', '先讲结论。', true));
    const edit = open(memory);
    type(memory ? '我的偏好' : '正文', text);
    // The name field exists only for material; looking it up on the memory form would throw.
    if (!memory) type('资料名称', title);
    press(memory ? '确认记住' : '保存资料');
    expect(notes).toEqual([note]);
    // Undefined, not false: the refused press never reached `onDone`, so `editItem` is still
    // waiting.
    expect(await edit.answer()).toBeUndefined();
    expect(library.items).toHaveLength(1);
  });

  it('counts characters as the user sees them, so 160 family emoji fit a memory', () => {
    open(true);
    // One visible character made of three emoji and two joiners, 8 UTF-16 units; 160 of them have
    // a `length` of 1,280 but count as 160.
    const family = '👨‍👩‍👧';
    type('我的偏好', family.repeat(160));
    // One over the limit, so the field has to end up with 160 rather than 161.
    type('我的偏好', family.repeat(161));
    expect(screen.getByRole('textbox', { name: '我的偏好' })).toHaveProperty(
      'value',
      family.repeat(160),
    );
    expect(screen.getByText('160/160')).toBeTruthy();
  });

  it('sets the global flag and a seven-day expiry, clearing the scenes ticked before', async () => {
    const item = new Item('m', '沟通偏好', '先问期限', true);
    item.usage.set('拒绝请求', true);
    library.items.push(item);
    const edit = open(true, { item });
    expect(screen.getByText('只在勾选过的场景使用。')).toBeTruthy();
    toggle('全局记忆');
    expect(screen.getByText('默认用于所有场景，可在准备页逐个取消。')).toBeTruthy();
    // The expiry is fixed when the switch is flipped, not when the form is saved, so the time is
    // read right before that.
    const toggled = Date.now();
    toggle('七天后停止使用');
    press('确认记住');
    expect(await edit.answer()).toBe(true);
    expect(item.global).toBe(true);
    // Turning the flag on clears the old tick for 拒绝请求, and a global memory gets no new one.
    expect(item.usage.size).toBe(0);
    expect(item.expires).toBe(toggled + 604_800_000);
  });

  it('says when the store cannot save, keeping the item for this run', async () => {
    library.unavailable = true;
    const edit = open(true, { initial: '先问期限' });
    press('确认记住');
    expect(await edit.answer()).toBe(false);
    // The item enters the list before the save is tried, so a failed save leaves it usable while
    // the answer is false.
    expect(memories()).toEqual(['先问期限']);
    expect(notes).toEqual([editorNotes.unsaved]);
  });
});

describe('what the editor saves nothing for', () => {
  it('a dismissed sheet', async () => {
    const confirm = vi.fn(() => Promise.resolve(true));
    const edit = open(true, { initial: '先问期限', confirmSuggestion: confirm });
    act(() => void host.back());
    expect(await edit.answer()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(library.items).toEqual([]);
  });

  it('a page that is gone by the time the sheet closes', async () => {
    // A second page is pushed so that the editor's page can be closed while the host and its root
    // remain.
    act(() => void host.push(<p>详情</p>));
    pass(400);
    const page = host.snapshot().pages.at(-1)!.view;
    const edit = open(true, { initial: '先问期限' }, page);
    // Closes the page but not the sheet, whose button still works; `editItem` then finds
    // `page.shown` false and ends without a note.
    act(() => page.close());
    pass(400);
    press('确认记住');
    expect(await edit.answer()).toBe(false);
    expect(library.items).toEqual([]);
    expect(notes).toEqual([]);
  });

  // Each case trips a different part of the check after the sheet closes: account id, prefix, or
  // the item's place in the list.
  it.each([
    [
      'another account',
      () => void (library.account = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '1234', 9e15)),
    ],
    ['another prefix', () => void (library.prefix = 'user.guest.')],
    ['the item removed meanwhile', () => void library.items.splice(0)],
  ])('%s', async (_case, change) => {
    const item = new Item('m', '沟通偏好', '先问期限', true);
    library.items.push(item);
    const edit = open(true, { item });
    // Must come after `open`, because `editItem` notes the account and prefix when it starts.
    change();
    press('确认记住');
    expect(await edit.answer()).toBe(false);
    expect(notes).toEqual([editorNotes.changed]);
    expect(item.text).toBe('先问期限');
  });

  it('a suggestion that the journal refuses', async () => {
    // The parameter is declared, though unused, so that `mock.calls[0]![0]` below is typed as an
    // `Item`.
    const confirm = vi.fn((_item: Item) => Promise.resolve(false));
    const edit = open(true, { initial: '先问期限', confirmSuggestion: confirm });
    expect(screen.getByText('删除这次对话时，这条记忆会一并移除。')).toBeTruthy();
    press('确认记住');
    expect(await edit.answer()).toBe(false);
    expect(confirm.mock.calls[0]![0]).toMatchObject({ text: '先问期限', memory: true });
    expect(notes).toEqual([editorNotes.refused]);
    // With `confirmSuggestion` given, `editItem` leaves the list alone, so a refusal has nothing
    // to undo.
    expect(library.items).toEqual([]);
  });
});

describe('importing material', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Sets the file the picker will return, presses the button, then lets the pick and the field
  // updates settle.
  async function importFile(name: string, bytes: Uint8Array): Promise<void> {
    time.phone.files.nextPick = { name, bytes };
    press('导入 TXT 或 Markdown');
    await act(() => Promise.resolve());
    await act(() => Promise.resolve());
  }

  it('takes the text and the name, cut to 32 characters', async () => {
    const edit = open(false);
    // 43 characters with the extension; the cut to 32 therefore removes `.md` as well.
    const name = `${'长'.repeat(40)}.md`;
    await importFile(name, utf8('# 报价\n底价 12 万'));
    expect(screen.getByRole('textbox', { name: '正文' })).toHaveProperty(
      'value',
      '# 报价\n底价 12 万',
    );
    expect(screen.getByRole('textbox', { name: '资料名称' })).toHaveProperty(
      'value',
      '长'.repeat(32),
    );
    press('保存资料');
    expect(await edit.answer()).toBe(true);
    expect(library.items[0]).toMatchObject({ title: '长'.repeat(32), memory: false });
    expect(time.phone.files.picks[0]).toMatchObject({
      maxBytes: 32_768,
      filter: { label: 'TXT / Markdown', extensions: ['txt', 'md', 'markdown'] },
    });
  });

  // Each file fails one check: 40,960 bytes exceed 32,768; 9,000 characters take only 27,000 bytes
  // but exceed 8,000; the byte 0xff never occurs in UTF-8.
  it.each([
    ['a file of 40 KB', new Uint8Array(40 * 1024).fill(0x61)],
    ['a file of 9,000 characters', utf8('字'.repeat(9000))],
    ['a file that is not UTF-8', new Uint8Array([0x61, 0xff, 0xfe, 0x62])],
  ])('refuses %s and keeps the fields', async (_case, bytes) => {
    open(false);
    type('正文', '原来的');
    await importFile('notes.txt', bytes);
    expect(notes).toEqual([editorNotes.badFile]);
    expect(screen.getByRole('textbox', { name: '正文' })).toHaveProperty('value', '原来的');
  });

  it('does nothing for another type or no choice', async () => {
    open(false);
    // The pick is expected to come back as null for this extension, which ends the import before
    // any note or field change.
    await importFile('picture.png', utf8('x'));
    expect(notes).toEqual([]);
    expect(screen.getByRole('textbox', { name: '资料名称' })).toHaveProperty('value', '');
  });
});
