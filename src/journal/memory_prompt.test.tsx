/*
 * Runs the memory card with the real editor and journal over a committed entry, checking which
 * card is shown, which notes appear and what the library holds. Each test starts with the card on
 * the page; `openEditor` brings up the sheet, and `steps` lets the answer travel back through the
 * editor to the card before the result is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { Item, Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { Entry } from './entry';
import { JournalSync } from './journal_sync';
import { editorNotes } from './memory_editor';
import { MemoryPrompt } from './memory_prompt';

pageTime();

/**
 * The three spaces that separate the speaker from the words in an entry's line.
 */
const GAP = '   ';
const TEXT = '我习惯先说结论再讲原因';

let host: SkinHost;
let library: Library;
let entry: Entry;
let notes: string[];

beforeEach(async () => {
  library = new Library();
  entry = new Entry(
    '1767000000000000',
    '2026-03-04T09:30:00.000',
    '工作汇报',
    [`我${GAP}${TEXT}。`],
    '',
  );
  // Committed before the card is used, because `JournalJobs.remember` is expected to refuse an
  // entry that differs from the journal's.
  await JournalSync.commit(library, entry);
  host = new SkinHost(<MemoryPrompt library={library} entry={entry} text={TEXT} />);
  notes = [];
  const show = host.showNote.bind(host);
  vi.spyOn(host, 'showNote').mockImplementation((text) => {
    notes.push(text);
    show(text);
  });
  render(<SkinRoot host={host} />);
});

const press = (name: string): void => void fireEvent.click(screen.getByRole('button', { name }));

async function steps(): Promise<void> {
  // Several turns, because a confirmed memory passes through a chain of awaits in the editor, the
  // journal and the card.
  for (let i = 0; i < 6; i++) await act(() => Promise.resolve());
  pass(400);
}

function openEditor(): void {
  press('查看并编辑');
  pass(400);
  // The card lies behind the open sheet, so `hidden` lets the query find a button outside the
  // accessibility tree. It must be disabled while the edit runs.
  expect(screen.getByRole('button', { name: '跳过', hidden: true })).toHaveProperty(
    'disabled',
    true,
  );
}

describe('MemoryPrompt', () => {
  it('offers the sentence for the scene and saves it through the editor', async () => {
    expect(screen.getByText('下次也这样提醒你吗？')).toBeTruthy();
    expect(screen.getByText('「工作汇报」复盘建议，确认后才保存。')).toBeTruthy();
    openEditor();
    expect(screen.getByRole('textbox', { name: '我的偏好' })).toHaveProperty('value', TEXT);
    expect(screen.getByText('删除这次对话时，这条记忆会一并移除。')).toBeTruthy();
    press('确认记住');
    await steps();
    expect(screen.getByText('已加入记忆')).toBeTruthy();
    expect(screen.getByText('可以在「我的 · 记忆与资料」查看、停用或删除。')).toBeTruthy();
    // `editItem` sets neither this source nor this title; both come from the remember step that
    // follows it.
    expect(library.items[0]).toMatchObject({
      text: TEXT,
      source: entry.id,
      title: '工作汇报 · 沟通偏好',
    });
  });

  it('takes no room once skipped', () => {
    press('跳过');
    expect(screen.queryByText('下次也这样提醒你吗？')).toBeNull();
  });

  it('stays open when the source entry changed meanwhile', async () => {
    openEditor();
    // Same id with one line more, so the journal moves on while the card still holds the old
    // `entry`.
    const changed = new Entry(
      entry.id,
      entry.time,
      entry.scene,
      [...entry.lines, `我${GAP}补一句`],
      '',
    );
    await act(() => JournalSync.commit(library, changed));
    press('确认记住');
    await steps();
    expect(notes).toEqual([editorNotes.refused]);
    expect(screen.getByText('下次也这样提醒你吗？')).toBeTruthy();
    // A refusal has to free the buttons again so the user can retry or skip.
    expect(screen.getByRole('button', { name: '查看并编辑' })).toHaveProperty('disabled', false);
    expect(library.items).toEqual([]);
  });

  it('notes a memory that is already there', () => {
    // The closing 。 is the only difference from the offered sentence, which must not make it a new
    // memory.
    library.items.push(new Item('m', '沟通偏好', `${TEXT}。`, true));
    openEditor();
    press('确认记住');
    expect(notes).toEqual([editorNotes.duplicate]);
  });

  it('saves nothing when the sheet is dismissed', async () => {
    openEditor();
    act(() => void host.back());
    await steps();
    expect(library.items).toEqual([]);
    expect(screen.getByText('下次也这样提醒你吗？')).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看并编辑' })).toHaveProperty('disabled', false);
  });

  it('notes a practice and opens the editor on the lesson scene', () => {
    const practice = new Entry(
      'p1767000000000000',
      entry.time,
      '续约谈判',
      ['AI   你好', '我   你好'],
      '',
      {
        practice: true,
        summary: { change: '先讲结论' },
      },
    );
    render(
      <SkinRoot
        host={new SkinHost(<MemoryPrompt library={library} entry={practice} text="先讲结论" />)}
      />,
    );
    expect(screen.getByText('练习只提炼沟通方法，确认后才保存。')).toBeTruthy();
    // The card from `beforeEach` is still mounted, so index 1 picks the practice card's button.
    fireEvent.click(screen.getAllByRole('button', { name: '查看并编辑' })[1]!);
    pass(400);
    // The entry's own scene is 续约谈判, so this text shows that the lesson's scene was used and not
    // the fallback.
    expect(screen.getByText('默认用于「工作汇报」，其他场景可手动勾选。')).toBeTruthy();
  });
});
