/*
 * Covers the detail view on three levels: splitting a transcript line, the drawn page, and the
 * state class without any rendering. Page tests save an entry, mount the page, then change the
 * store and raise the journal's change signal, as the page reads again on that signal. The class
 * tests replace the page with a plain object that gathers the notes, so results of overlapping or
 * failing calls can be read directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { Entry } from './entry';
import { JournalDetail, JournalDetailPage, splitLine, type DetailPage } from './journal_detail';
import { JournalJobs } from './journal_jobs';

const time = pageTime();

const GAP = '   ';
let library: Library;

/**
 * Each turn lets waiting promise callbacks run inside act, so a chain of several awaits can finish
 * and its redraws are applied before the test looks at the page.
 */
async function steps(): Promise<void> {
  for (let i = 0; i < 8; i++) await act(() => Promise.resolve());
  pass(400);
}

/**
 * Two lines carry a label and the third has none, so both row forms are drawn. The empty owner
 * makes the page say "仅本机".
 */
function live(options: ConstructorParameters<typeof Entry>[5] = {}): Entry {
  return new Entry(
    '1',
    '2026-03-04T09:30:00.000',
    '工作汇报',
    [`我${GAP}下周交方案`, `发言人 A${GAP}好的`, '没有分隔的一句'],
    '',
    options,
  );
}

/**
 * The entry is saved before the page is drawn, so that a later refresh finds it in the store.
 */
async function mount(entry: Entry): Promise<void> {
  await entry.save();
  library = new Library();
  render(<SkinRoot host={new SkinHost(<JournalDetailPage library={library} entry={entry} />)} />);
  await steps();
}

describe('splitLine', () => {
  // The line that starts with the three blanks gets no label because the search begins at the
  // second character. With two gaps the first one splits and the other stays in the text.
  it.each([
    [`我${GAP}好`, false, '我', '好'],
    [`AI${GAP}你好`, true, '模拟对手', '你好'],
    [`AI${GAP}你好`, false, 'AI', '你好'],
    [`${GAP}开头就是空白`, false, null, `${GAP}开头就是空白`],
    ['没有分隔', false, null, '没有分隔'],
    [`发言人 A${GAP}两段${GAP}空白`, false, '发言人 A', `两段${GAP}空白`],
  ])('%j in a practice: %s', (line, practice, label, text) => {
    expect(splitLine(line, practice)).toEqual({ label, text });
  });
});

describe('JournalDetailPage', () => {
  it('shows the heading, the status card and the transcript rows', async () => {
    await mount(live({ pending: true, hints: ['先说结论'] }));
    expect(screen.getByText('对话详情')).toBeTruthy();
    expect(screen.getByText('本场总结待生成，可先回看对话原文。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '生成本场总结' })).toBeTruthy();
    expect(screen.getByText('本场提示')).toBeTruthy();
    // The default normalizer would fold the double blanks around the dot into one; the identity
    // function keeps the text as it is written.
    expect(screen.getByText('3 条发言  ·  仅本机', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('没有分隔的一句')).toBeTruthy();
    expect(screen.getByText('发言人 A')).toBeTruthy();
  });

  it('shows the score and "模拟对手" in a practice, and no summary button', async () => {
    const practice = new Entry(
      '1',
      '2026-03-04T09:30:00.000',
      '面试',
      [`AI${GAP}请介绍一下自己`, `我${GAP}我叫小王`],
      '',
      { practice: true, summary: { score: 80, advice: '多举例' } },
    );
    await mount(practice);
    expect(screen.getByText('模拟对手')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '生成本场总结' })).toBeNull();
    expect(screen.queryByRole('button', { name: '重新总结' })).toBeNull();
  });

  it('turns into "这条记录已删除或不可用。" when the entry goes, and offers a retry on a failed read', async () => {
    const entry = live();
    await mount(entry);
    await entry.delete();
    act(() => JournalJobs.changed.raise());
    await steps();
    expect(screen.getByText('这条记录已删除或不可用。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '删除记录' })).toBeNull();
    // The page's entry is null by now. Refreshing reads by the opened entry's prefix and id, so
    // the record can still come back at the end of the test.
    await entry.save();
    time.phone.secureStore.unreadable.add(entry.key);
    act(() => JournalJobs.changed.raise());
    await steps();
    fireEvent.click(screen.getByRole('button', { name: '读取失败，点此重试' }));
    await steps();
    // A retry that fails again must leave the button in place. Only after the next save does the
    // retry bring the transcript back.
    expect(screen.getByRole('button', { name: '读取失败，点此重试' })).toBeTruthy();
    await entry.save();
    fireEvent.click(screen.getByRole('button', { name: '读取失败，点此重试' }));
    await steps();
    expect(screen.getByText('没有分隔的一句')).toBeTruthy();
  });
});

describe('JournalDetail', () => {
  function page(overrides: Partial<DetailPage> = {}): DetailPage & { notes: string[] } {
    const notes: string[] = [];
    return {
      notes,
      shown: () => true,
      isTop: () => true,
      close: vi.fn(),
      note: (text) => notes.push(text),
      // Confirms at once, so removal runs through without a dialog; a test replaces single
      // functions through the overrides.
      confirm: () => Promise.resolve(true),
      ...overrides,
    };
  }

  it('counts only the newest refresh', async () => {
    const entry = live();
    await entry.save();
    const state = new JournalDetail(new Library(), entry, page());
    // Not awaited, so both refreshes are under way together. Whatever the first one read, its
    // number is 1 while the newest is 2, and it is dropped.
    const first = state.refresh();
    await entry.delete();
    const second = state.refresh();
    await Promise.all([first, second]);
    expect(state.entry).toBeNull();
  });

  it('closes when it is the top page, and raises the change otherwise', async () => {
    const entry = live();
    await entry.save();
    const closed = vi.fn();
    await new JournalDetail(new Library(), entry, page({ close: closed })).remove();
    expect(closed).toHaveBeenCalledTimes(1);
    // The first removal took the entry away, so it is stored again for the second case.
    await entry.save();
    const kept = vi.fn();
    const before = JournalJobs.changed.get();
    await new JournalDetail(
      new Library(),
      entry,
      page({ isTop: () => false, close: kept }),
    ).remove();
    expect(kept).not.toHaveBeenCalled();
    // The exact count shows that one removal from a covered page raises the signal once.
    expect(JournalJobs.changed.get()).toBe(before + 1);
  });

  it('notes a failed deletion and a failed summary, and asks to sign in without a pairing', async () => {
    const entry = live();
    await entry.save();
    const library = new Library();
    const notes = page();
    const state = new JournalDetail(library, entry, notes);
    // Just the first call fails. The failed removal has to release the busy flag, or the summary
    // calls after it would return without a note.
    vi.spyOn(JournalJobs, 'discard').mockRejectedValueOnce(new Error('账号已切换'));
    await state.remove();
    await state.summarize();
    library.localPairing = 'pairing';
    vi.spyOn(JournalJobs, 'finish').mockResolvedValueOnce(null);
    await state.summarize();
    expect(notes.notes).toEqual([
      '删除失败，请重试',
      '请先在「我的」登录。已保存的文字仍可离线查看。',
      '本场总结未保存，请检查网络后重试。',
    ]);
    expect(state.busy).toBe(false);
  });
});
