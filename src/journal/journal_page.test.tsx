/*
 * Drives the rendered journal page as a user would, against entries saved in the store beforehand,
 * and checks the empty card, choosing a day, and a failed read with its retry. Each test calls
 * `mount`, which saves, renders and waits; later clicks need `steps` when they start a load, or
 * just `pass` when only the sheet has to open. No test signs in, so the page works from local
 * entries alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { Entry } from './entry';
import { JournalPage } from './journal_page';

pageTime();

const GAP = '   ';
let library: Library;

async function steps(): Promise<void> {
  // A load is a chain of awaits, and each round lets pending promise callbacks run inside `act`; a
  // single round could leave the page still busy.
  for (let i = 0; i < 8; i++) await act(() => Promise.resolve());
  pass(400);
}

async function mount(...entries: Entry[]): Promise<void> {
  // Saving comes before rendering because the page reads the store as soon as it mounts.
  for (const e of entries) await e.save();
  library = new Library();
  render(<SkinRoot host={new SkinHost(<JournalPage library={library} />)} />);
  await steps();
}

const line = `我${GAP}好`;

describe('JournalPage', () => {
  it('shows the empty card, no calendar and no sync without an account', async () => {
    await mount();
    expect(screen.getByText('暂无记录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '按日回看与汇总' })).toBeNull();
    expect(screen.queryByRole('button', { name: '同步记录' })).toBeNull();
    expect(screen.getByText('登录后，正式对话和练习的文字记录会自动同步。')).toBeTruthy();
  });

  it('lists rows with their subtitles and picks a day in the sheet', async () => {
    await mount(
      new Entry('1', '2026-03-04T09:30:00.000', '工作汇报', [line], ''),
      new Entry('2', '2026-03-05T10:00:00.000', '面试', [line], '', { practice: true }),
    );
    // By default the query collapses runs of spaces in the page's text, so the double spaces
    // around the dots would never match; the identity normalizer keeps them.
    expect(
      screen.getByText('3 月 5 日  ·  练习  ·  仅本机', { normalizer: (t) => t }),
    ).toBeTruthy();
    expect(
      screen.getByText('3 月 4 日  ·  面对面  ·  仅本机', { normalizer: (t) => t }),
    ).toBeTruthy();
    // While no day is chosen, two buttons carry this name, one in the bar and one below the rows,
    // so a single-match query would throw.
    fireEvent.click(screen.getAllByRole('button', { name: '按日回看与汇总' })[0]!);
    pass(400);
    const sheet = screen.getByRole('list', { name: '选择日期' });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual([
      '全部日期',
      '2026-03-05查看当天记录与汇总',
      '2026-03-04查看当天记录与汇总',
    ]);
    // Row 0 stands for all dates and the days follow newest first, so index 2 is 2026-03-04, whose
    // one entry is not practice and thus allows a summary.
    fireEvent.click(rows[2]!);
    await steps();
    expect(screen.getByRole('heading', { name: '2026-03-04' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '生成并保存当天总结' })).toBeTruthy();
    expect(screen.queryByText('面试')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看全部' }));
    await steps();
    expect(screen.getByText('面试')).toBeTruthy();
  });

  it('shows the read failure with "重新读取"', async () => {
    await mount(new Entry('1', '2026-03-04T09:30:00.000', '工作汇报', [line], ''));
    const store = (await import('../platform/binding')).platform().secureStore;
    // Set after `mount`, so the first load succeeds; only the next read is rejected, and the retry
    // reaches the real store again.
    vi.spyOn(store, 'readAll').mockRejectedValueOnce(new Error('locked'));
    fireEvent.click(screen.getAllByRole('button', { name: '按日回看与汇总' })[0]!);
    pass(400);
    // Choosing all dates starts a load even though no day was chosen before, which is what
    // triggers the rejected read.
    fireEvent.click(screen.getByText('全部日期'));
    await steps();
    expect(screen.getByRole('alert').textContent).toBe('无法读取本机记录，解锁后可重试。');
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
    await steps();
    expect(screen.getByText('工作汇报')).toBeTruthy();
  });
});
