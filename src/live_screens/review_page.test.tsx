/*
 * Drives the review page inside a real skin host, from the hand-over of a finished conversation to
 * leaving the page. The cloud post, the journal flush and the summary job are replaced, while
 * commits run through to the journal store unless a case refuses one, so assertions can read back
 * what was stored. `beforeEach` rebuilds the shared library, account, reply queues and spies, and
 * cases steer the page by changing these before the step that uses them. After each action that
 * starts asynchronous work, `steps` must run before the outcome is checked.
 */
import type { MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { CloudAccount, type JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { Entry } from '../journal/entry';
import { JournalJobs } from '../journal/journal_jobs';
import { JournalSync } from '../journal/journal_sync';
import { Dialogue } from '../live/session';
import type { ReviewHandOver } from './live_page';
import { ReviewPage } from './review_page';

pageTime();

/**
 * The first 13 digits are the start time in milliseconds, which `handOver` turns into `started`.
 * The last three reappear as the microseconds of the stored time, 123 followed by 456, which a
 * Date alone could not hold.
 */
const ID = '1767000000123456';
const SUMMARY = {
  category: '工作',
  topic: '预算',
  conclusions: ['预算不变'],
  tasks: [],
  pending: [],
};
let library: Library;
let account: CloudAccount;
let posted: JsonObject[];
let summaries: (JsonObject | null)[];
/**
 * Names passed to `diagnostics.record`, in call order.
 */
let events: string[];
/**
 * Replies for coming posts, taken from the front; an empty queue answers ok.
 */
let okReplies: boolean[];
let commit: MockInstance<typeof JournalSync.commit>;
let forget: MockInstance<typeof JournalJobs.forget>;
let finish: MockInstance<typeof JournalJobs.finish>;

// Diagnostics are switched on in the preferences, and the account is set on the library before any
// hand-over is built, since `handOver` copies its id as the owner.
beforeEach(() => {
  library = new Library();
  library.preferences.diagnostics = true;
  account = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '5678', Date.now() + 3_600_000);
  library.account = account;
  posted = [];
  okReplies = [];
  vi.spyOn(account, 'post').mockImplementation((_path, body) => {
    posted.push(body);
    return Promise.resolve({ ok: okReplies.shift() ?? true });
  });
  vi.spyOn(JournalSync, 'flush').mockResolvedValue();
  // `commit` and `forget` are only watched and still do their work. That is why `stored` can read
  // a real entry, and why a single `mockResolvedValueOnce(false)` leaves nothing written for that
  // call.
  commit = vi.spyOn(JournalSync, 'commit');
  forget = vi.spyOn(JournalJobs, 'forget');
  summaries = [SUMMARY];
  // Takes summaries from the front but keeps the last one for good: `[null, SUMMARY]` gives null
  // to the first call and SUMMARY to each later one.
  finish = vi
    .spyOn(JournalJobs, 'finish')
    .mockImplementation(() =>
      Promise.resolve(summaries.length > 1 ? summaries.shift()! : summaries[0]!),
    );
  events = [];
  vi.spyOn(diagnostics, 'record').mockImplementation((name) => void events.push(name));
});

/**
 * Line ids start at 1 and times are a second apart. The default `conversation` is declared further
 * down, which works because the default is evaluated when a test calls this, after the module has
 * loaded.
 */
function handOver(lines: [string, string][] = conversation): ReviewHandOver {
  const dialogue = new Dialogue();
  lines.forEach(([speaker, text], i) => dialogue.add(i + 1, i * 1000, text, speaker));
  return {
    library,
    dialogue,
    autoShown: 2,
    scene: '工作汇报',
    preferenceDraft: '',
    started: new Date(Number(ID.slice(0, 13))),
    hints: ['先说结论'],
    speakers: new Map(dialogue.lines.map((line) => [line.id, line.speaker])),
    recording: null,
    tips: [{ automatic: true, text: '先说结论' }],
    owner: account.id,
    prefix: '',
    id: ID,
  };
}

/**
 * Speaker A has three lines and the other two have one each, so the group checkbox can be tested
 * on A and its absence of effect on B.
 */
const conversation: [string, string][] = [
  ['A', '预算够吗？'],
  ['我', '够用，下周交方案。'],
  ['A', '那就按这个来。'],
  ['B', '我同意。'],
  ['A', '散会吧。'],
];

/**
 * A save is a chain of promises, so one turn is not enough; twelve separate `act` turns let the
 * chain settle and the redraws apply before page time moves on by 400.
 */
async function steps(): Promise<void> {
  for (let i = 0; i < 12; i++) await act(() => Promise.resolve());
  pass(400);
}

/**
 * Pushes the page onto a host as the app would. The first `steps` gets past the scheduled start of
 * the save and the second lets the save itself finish, so a case begins with the first outcome on
 * screen.
 */
async function open(given = handOver()): Promise<ReviewHandOver> {
  const host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
  act(() => void host.push(<ReviewPage handOver={given} />));
  // The save starts after the first frame.
  await steps();
  await steps();
  return given;
}

/**
 * `hidden: true` also finds buttons in parts of the page that are hidden from accessibility, as
 * the page behind a dialog is.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true });
const status = () => screen.getByRole('status').textContent;
const stored = async () => JournalSync._read('', ID);
/**
 * Reads the names as drawn in the rows, not from the dialogue, so a row that failed to redraw
 * would show up.
 */
const labels = () =>
  within(screen.getByRole('list', { name: '核对发言人' }))
    .getAllByRole('button')
    .map((row) => row.querySelector('.who')!.textContent);

describe('ReviewPage saving', () => {
  // The draft has the same id as the hand-over, so the test proves that the final entry replaces
  // it: `draft` is false and the draft's only line is gone.
  it('commits the final entry over the draft and shows its summary', async () => {
    const draft = new Entry(
      ID,
      '2026-03-04T09:30:00.000',
      '工作汇报',
      ['发言人 A   草稿'],
      account.id,
      {
        draft: true,
      },
    );
    await draft.save();
    await open();
    expect(status()).toBe('已保存对话和总结');
    // Testing Library collapses runs of spaces by default; the identity normalizer keeps the
    // double spaces around the dot.
    const exact = { normalizer: (text: string) => text };
    expect(screen.getByText('工作汇报  ·  5 条发言', exact)).toBeTruthy();
    expect(screen.getByText('工作  ·  澄听总结', exact)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    const entry = (await stored())!;
    expect(entry).toMatchObject({
      draft: false,
      pending: true,
      owner: account.id,
      hints: ['先说结论'],
    });
    expect(entry.lines[0]).toBe('发言人 A   预算够吗？');
    expect(entry.lines[1]).toBe('我   够用，下周交方案。');
    expect(entry.time).toBe('2025-12-29T17:20:00.123456');
    expect(events).toEqual(['review', 'transcript_save']);
    // A first save has no earlier summary job to drop; only changed speakers lead to `forget`.
    expect(forget).not.toHaveBeenCalled();
  });

  it('shows a refused commit, and a retry that commits again', async () => {
    commit.mockResolvedValueOnce(false);
    await open();
    expect(status()).toBe('本机保存失败，请解锁再试。');
    expect(await stored()).toBeNull();
    fireEvent.click(button('重试'));
    await steps();
    expect(status()).toBe('已保存对话和总结');
    expect(commit).toHaveBeenCalledTimes(2);
  });

  // A missing summary does not undo the commit. The retry sends the same lines under a higher
  // revision and asks for the summary again.
  it('keeps the text when no summary comes, and "重试" commits the same entry again', async () => {
    summaries = [null, SUMMARY];
    await open();
    expect(status()).toBe('文字已保存，总结待重试。');
    const first = (await stored())!;
    fireEvent.click(button('重试'));
    await steps();
    expect(status()).toBe('已保存对话和总结');
    const again = commit.mock.calls[1]![1];
    expect(again.lines).toEqual(first.lines);
    expect((await stored())!.revision).toBeGreaterThan(first.revision);
    expect(finish).toHaveBeenCalledTimes(2);
  });

  // The owner is fixed when the hand-over is built, so replacing the account afterwards makes the
  // two differ and the commit is never tried.
  it('writes nothing under an account switched before the save', async () => {
    const given = handOver();
    library.account = new CloudAccount('c'.repeat(64), 'd'.repeat(32), '1234', Date.now() + 60_000);
    await open(given);
    expect(status()).toBe('本机保存失败，请解锁再试。');
    expect(commit).not.toHaveBeenCalled();
  });

  it('signed out while saving: nothing committed, no check or tips, a rating only counted', async () => {
    const host = new SkinHost(<p>首页</p>);
    render(<SkinRoot host={host} />);
    act(() => void host.push(<ReviewPage handOver={handOver()} />));
    expect(screen.getByText('哪句提示帮到了你？')).toBeTruthy();
    // Signing out comes before the first `steps`, so the save finds no account when it starts.
    library.account = null;
    await steps();
    expect(status()).toBe('本机保存失败，请解锁再试。');
    expect(await stored()).toBeNull();
    expect(screen.queryByText('哪句提示帮到了你？')).toBeNull();
    expect(screen.queryByText(/句说话人/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '帮到了' }));
    await steps();
    expect(events).toContain('rating_good');
    expect(screen.getByText('可以把有用的做法写成自己的偏好。')).toBeTruthy();
    // The rating was recorded in diagnostics and selected on the page, yet nothing went to the
    // cloud.
    expect(posted).toEqual([]);
  });

  // Without lines the status box is not drawn at all, so the query must find no element rather
  // than an empty one.
  it('shows an empty conversation as cleared, with the rating chips and no save', async () => {
    await open(handOver([]));
    expect(screen.getByText('已清除临时对话。')).toBeTruthy();
    expect(screen.queryByText(/条发言/)).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('group', { name: '刚才的提示怎么样？' }).children).toHaveLength(5);
    expect(commit).not.toHaveBeenCalled();
  });
});

describe('ReviewPage renames', () => {
  // Counts after each action: the opening save makes one commit and no `forget`, the rename adds
  // one of each, and the undo adds one of each again, giving three commits and two `forget` calls.
  it('relabels the group, then undoes it, re-committing with forget each time', async () => {
    await open();
    expect(button('撤销')).toHaveProperty('disabled', true);
    expect(labels()).toEqual(['发言人 A', '我', '发言人 A', '发言人 B', '发言人 A']);
    fireEvent.click(screen.getAllByRole('button', { name: /预算够吗/ })[0]!);
    pass(400);
    const dialog = screen.getByRole('dialog', { name: '这句是谁说的？' });
    expect(within(dialog).getByText('将修改 1 句，只在本场生效。')).toBeTruthy();
    // The surrounding spaces must be trimmed before the name reaches the labels.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: ' 王经理 ' } });
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '一起修改同组 3 句' }));
    expect(within(dialog).getByText('将修改 3 句，只在本场生效。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await steps();
    expect(labels()).toEqual(['王经理', '我', '王经理', '发言人 B', '王经理']);
    expect((await stored())!.lines[0]).toBe('王经理   预算够吗？');
    expect(forget).toHaveBeenCalledWith(library, ID);
    expect(commit).toHaveBeenCalledTimes(2);

    fireEvent.click(button('撤销'));
    await steps();
    expect(labels()).toEqual(['发言人 A', '我', '发言人 A', '发言人 B', '发言人 A']);
    expect((await stored())!.lines[0]).toBe('发言人 A   预算够吗？');
    expect(forget).toHaveBeenCalledTimes(2);
    expect(commit).toHaveBeenCalledTimes(3);
    expect(button('撤销')).toHaveProperty('disabled', true);
  });

  // The refused commit leaves the old name in the store although the rename was made. `forget`
  // runs once for the rename and once more for the retry.
  it('reports a refused commit of a rename as not saved, and "重试" still forgets first', async () => {
    await open();
    commit.mockResolvedValueOnce(false);
    fireEvent.click(screen.getAllByRole('button', { name: /我同意/ })[0]!);
    pass(400);
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '小李' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await steps();
    expect(status()).toBe('本机保存失败，请解锁再试。');
    expect((await stored())!.lines[3]).toBe('发言人 B   我同意。');
    fireEvent.click(button('重试'));
    await steps();
    expect(status()).toBe('已保存对话和总结');
    expect((await stored())!.lines[3]).toBe('小李   我同意。');
    expect(forget).toHaveBeenCalledTimes(2);
  });

  // Seventeen characters are typed and sixteen remain. A name of spaces trims to nothing, so
  // confirming it changes no label and the commit count stays at the one from opening.
  it('caps the name at 16 characters and ignores a blank one', async () => {
    await open();
    fireEvent.click(screen.getAllByRole('button', { name: /我同意/ })[0]!);
    pass(400);
    const field = within(screen.getByRole('dialog')).getByRole('textbox');
    fireEvent.change(field, { target: { value: '一二三四五六七八九十一二三四五六七' } });
    expect(field).toHaveProperty('value', '一二三四五六七八九十一二三四五六');
    fireEvent.change(field, { target: { value: '  ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    await steps();
    expect(labels()[3]).toBe('发言人 B');
    expect(commit).toHaveBeenCalledTimes(1);
  });
});

describe('ReviewPage feedback', () => {
  it('sends a rating and a tip choice, and notes a tip that was not sent', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '来晚了' }));
    await steps();
    expect(events).toContain('rating_late');
    expect(posted.at(-1)).toMatchObject({ kind: 'review', seq: 1, rating: '来晚了' });
    // The tips are not mounted while their section is closed, so it has to be opened before a chip
    // can be clicked.
    fireEvent.click(screen.getByText('哪句提示帮到了你？'));
    pass(400);
    // Fails only the next post. The chosen chip stays pressed so the user can see what was not
    // sent.
    okReplies.push(false);
    fireEvent.click(screen.getByRole('button', { name: '太晚' }));
    await steps();
    expect(posted.at(-1)).toMatchObject({ seq: 2, tips: ['al'] });
    expect(screen.getByText('暂未发送，请重试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '太晚' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('checks speakers in the sheet: nothing to submit until a chip is chosen', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '核对 5 句说话人 · 选填' }));
    pass(400);
    expect(
      screen.getByText(
        '按实际情况选，不确定可跳过。只提交预测和你的选择，不发原话，不改记录。结果保留 30 天。',
      ),
    ).toBeTruthy();
    expect(button('提交核对（0）')).toHaveProperty('disabled', true);
    const first = screen.getByRole('group', { name: '预算够吗？' });
    fireEvent.click(within(first).getByRole('button', { name: '我说的' }));
    // A second choice on the same line replaces the first, so the button counts one line, not two
    // clicks.
    fireEvent.click(within(first).getByRole('button', { name: '对方说的' }));
    fireEvent.click(button('提交核对（1）'));
    await steps();
    expect(posted.at(-1)).toMatchObject({ kind: 'review', seq: 1, pairs: ['oo'] });
    expect(screen.getByText('已收到核对结果')).toBeTruthy();
  });

  // The test keeps the hand-over it passed in, so it can see that leaving emptied that very
  // dialogue and not a copy.
  it('clears the dialogue when the page goes', async () => {
    const given = await open();
    fireEvent.click(button('回到首页'));
    await steps();
    expect(given.dialogue.lines).toEqual([]);
  });
});
