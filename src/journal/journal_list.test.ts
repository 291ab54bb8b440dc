/*
 * Drives JournalList, the state behind a journal page, through loading, day summaries and
 * deletion, then checks the labels of single entries. Entries are saved straight into the test
 * platform's store, and `summarizeText` is mocked, so no gateway is involved. JournalList reaches
 * its page through two callbacks, `shown` and `note`, which the tests back with plain variables.
 * The race tests start an operation without awaiting it, change the store or the library, and then
 * let the operation and the reload that follows it finish.
 */
import { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import type { JsonObject } from '../foundation/values';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { dayRecordKey, dayText, daySignature, writeDaySummary } from './days';
import { Entry } from './entry';
import { _dateLabel, _syncState, _title } from './entry_labels';
import { JournalJobs } from './journal_jobs';
import { JournalList, LIST_TEXTS } from './journal_list';
import { _deleted } from './journal_merge';
import { summarizeText } from './summaries';

// Vitest lifts this call above the imports, so JournalList already receives the mock when it loads
// `./summaries`.
vi.mock('./summaries', () => ({ summarizeText: vi.fn() }));
const summarize = vi.mocked(summarizeText);

const GAP = '   ';
const DAY = '2026-03-04';
let phone: TestPlatform;
let library: Library;
let shown: boolean;
let notes: string[];

beforeEach(() => {
  phone = bindTestPlatform();
  library = new Library();
  // With no account signed in, this pairing is what allows a summary; the sign-in test empties it.
  library.localPairing = 'pairing';
  shown = true;
  notes = [];
  // Clears queued answers as well as calls, so a `mockResolvedValueOnce` left unused cannot answer
  // in the next test.
  summarize.mockReset();
});

/**
 * The id is part of the line, so entries give different day texts and hence different signatures.
 */
function entry(id: string, time: string, options: ConstructorParameters<typeof Entry>[5] = {}) {
  return new Entry(id, time, '工作汇报', [`我${GAP}第 ${id} 场`], '', options);
}

/**
 * Saves without going through `JournalSync.commit`; a test that wants the list to hear of the
 * change calls `changed()` itself.
 */
async function store(...entries: Entry[]): Promise<void> {
  for (const e of entries) await e.save();
}

function list(): JournalList {
  return new JournalList(library, { shown: () => shown, note: (text) => notes.push(text) });
}

/**
 * Shared by the tests, while the store is new each time, so a test begins by storing the ones it
 * needs.
 */
const live = entry('1', `${DAY}T09:30:00.000`);
const later = entry('2', `${DAY}T15:00:00.000`);
const other = entry('3', '2026-03-05T10:00:00.000');

/**
 * Lets pending promise callbacks run for 20 turns. A reload that follows finished work is not
 * awaited by the caller, so there is no promise to wait on; work that depends on a timer would not
 * be finished by this.
 */
const steps = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('JournalList load', () => {
  it('lists the present user’s entries newest first and notes unsynced tombstones', async () => {
    library.account = new CloudAccount('token', 'u1', '0012', Date.now() + 3.6e6);
    // Owned by another account and therefore hidden, while `live` and `other` have no owner and
    // are listed for any user of the phone. The tombstone is not listed either, but sets
    // `pendingDeletes`.
    const foreign = new Entry('4', `${DAY}T11:00:00.000`, '面试', [`我${GAP}好`], 'u2');
    await store(live, other, foreign, _deleted('5', 'u1', 3n, ''));
    const state = list();
    await state.load(null);
    expect(state.entries.map((e) => e.id)).toEqual(['3', '1']);
    expect(state.pendingDeletes).toBe(true);
    expect(state.days()).toEqual(['2026-03-05', DAY]);
    expect(state.error).toBe('');
  });

  it('falls back to all dates when the day has no entry left', async () => {
    await store(live);
    const state = list();
    // No entry exists on that date, so the chosen day is given up instead of showing an empty
    // page.
    await state.load('2026-01-01');
    expect(state.day).toBeNull();
    await state.load(DAY);
    expect(state.day).toBe(DAY);
  });

  it('shows the day summary made from the present text, and deletes a stale one', async () => {
    await store(live, later);
    await writeDaySummary('', DAY, dayText([live, later], DAY), { topic: '周会' });
    const state = list();
    await state.load(DAY);
    expect(state.daySummary).toEqual({ topic: '周会' });
    // A third entry lengthens the day text, so the signature stored for the first two no longer
    // fits.
    await store(entry('6', `${DAY}T18:00:00.000`));
    await state.load(DAY);
    expect(state.daySummary).toBeNull();
    expect(phone.secureStore.records.has(dayRecordKey('', DAY))).toBe(false);
  });

  it.each([
    ['unparsable', '{'],
    ['without a signature', '{"data":{}}'],
    [
      'with data of the wrong type',
      () => `{"signature":"${daySignature(dayText([live], DAY))}","data":[]}`,
    ],
  ])('treats a day record %s as stale, not as a failure', async (_name, record) => {
    await store(live);
    const key = dayRecordKey('', DAY);
    // Written directly because `writeDaySummary` would produce a proper record. The last case
    // carries the right signature for the stored day, which leaves the array in `data` as the one
    // reason to reject it.
    phone.secureStore.records.set(key, typeof record === 'string' ? record : record());
    const state = list();
    await state.load(DAY);
    expect(state.error).toBe('');
    expect(state.entries).toHaveLength(1);
    expect(phone.secureStore.records.has(key)).toBe(false);
  });

  it('empties the list on a failed read and on an account switch meanwhile', async () => {
    await store(live);
    const state = list();
    // Makes reading the store fail. The list must then be emptied, not left showing what it held
    // before.
    phone.secureStore.lock = 'beforeFirstUnlock';
    await state.load(null);
    expect([state.entries, state.error]).toEqual([[], LIST_TEXTS.loadFailed]);
    phone.secureStore.lock = 'unlocked';
    const loading = state.load(null);
    // Changes the user while the read is under way. Its result belongs to the former user and must
    // not be shown, so the load ends as a failure.
    library.prefix = 'user.guest.';
    await loading;
    expect(state.error).toBe(LIST_TEXTS.loadFailed);
  });

  it('turns changes during busy work into one reload', async () => {
    await store(live);
    const state = list();
    // A spy without an implementation still calls the real method; it serves just to count the
    // reads.
    const all = vi.spyOn(Entry, 'all');
    const loading = state.load(null);
    state.changed();
    state.changed();
    await loading;
    await steps();
    // One read for the load and one for the two changes together.
    expect(all).toHaveBeenCalledTimes(2);
    expect(state.busy).toBe(false);
  });
});

describe('JournalList day summary', () => {
  const summary: JsonObject = { topic: '周会', conclusions: ['按计划'], memories: ['x'] };

  it('stores the summary without memories under the day text’s signature', async () => {
    // The practice falls between the other two at noon, so the text sent would show it if it were
    // not filtered out.
    await store(live, later, entry('7', `${DAY}T12:00:00.000`, { practice: true }));
    summarize.mockResolvedValue(summary);
    const state = list();
    await state.load(DAY);
    expect(state.summarizable()).toBe(true);
    await state.summarize();
    expect(summarize).toHaveBeenCalledWith(library, dayText([live, later], DAY));
    expect(state.daySummary).toEqual({ topic: '周会', conclusions: ['按计划'] });
    // Loads again to prove the summary was stored, not merely kept in memory.
    await state.load(DAY);
    expect(state.daySummary).toEqual({ topic: '周会', conclusions: ['按计划'] });
  });

  it('stores nothing when the journal changes while it is made, and reloads', async () => {
    await store(live);
    // Assigned inside the promise's executor, which runs at once when the mock is set up, so it is
    // ready before the summary is requested.
    let answer!: (value: JsonObject) => void;
    summarize.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const state = list();
    await state.load(DAY);
    const making = state.summarize();
    await store(later);
    // Comes while the summary is still being made: the answer that follows is out of date and is
    // discarded, and the reload then shows both entries.
    state.changed();
    answer(summary);
    await making;
    await steps();
    expect(phone.secureStore.records.has(dayRecordKey('', DAY))).toBe(false);
    expect(state.daySummary).toBeNull();
    expect(state.entries).toHaveLength(2);
  });

  it('stores nothing for a day text that changed under it without a notice', async () => {
    await store(live);
    // Adds an entry during the request but gives no notice, so the change can be noticed only by
    // comparing the day text again before storing.
    summarize.mockImplementation(async () => {
      await store(later);
      return summary;
    });
    const state = list();
    await state.load(DAY);
    await state.summarize();
    await steps();
    expect(phone.secureStore.records.has(dayRecordKey('', DAY))).toBe(false);
  });

  it('keeps the summary made before when a new one fails', async () => {
    await store(live);
    // The first call succeeds and the second fails, so an earlier summary exists when the error
    // arrives.
    summarize.mockResolvedValueOnce(summary).mockRejectedValueOnce(new Error('总结格式不正确'));
    const state = list();
    await state.load(DAY);
    await state.summarize();
    await state.summarize();
    expect(state.error).toBe(LIST_TEXTS.summaryFailed);
    expect(state.daySummary).toMatchObject({ topic: '周会' });
  });

  it('asks to sign in without a pairing, and offers nothing for practices and drafts', async () => {
    await store(entry('8', `${DAY}T08:00:00.000`, { practice: true }), live);
    library.localPairing = '';
    const state = list();
    await state.load(DAY);
    await state.summarize();
    expect(notes).toEqual([LIST_TEXTS.signIn]);
    expect(summarize).not.toHaveBeenCalled();
    // Leaves a practice and, after the next line, a draft on this day: entries exist, but none
    // that a day summary may use.
    await live.delete();
    await store(entry('9', `${DAY}T09:00:00.000`, { draft: true }));
    await state.load(DAY);
    expect(state.summarizable()).toBe(false);
  });
});

describe('JournalList deletion', () => {
  it('deletes after the confirmation and keeps the entry on a failure', async () => {
    await store(live, later);
    const state = list();
    await state.load(null);
    // The confirmation answers no, so nothing may change. Index 0 is the newest entry, id 2, which
    // is why id 1 remains after the second attempt.
    await state.remove(state.entries[0]!, () => Promise.resolve(false));
    expect(state.entries).toHaveLength(2);
    await state.remove(state.entries[0]!, () => Promise.resolve(true));
    expect(state.entries.map((e) => e.id)).toEqual(['1']);
    // Fails once, inside the deletion itself. The entry has to stay listed and `busy` must fall
    // back to false, or the page would remain blocked.
    vi.spyOn(JournalJobs, 'discard').mockRejectedValueOnce(new Error('账号已切换'));
    await state.remove(state.entries[0]!, () => Promise.resolve(true));
    expect([state.entries.length, state.error, state.busy]).toEqual([
      1,
      LIST_TEXTS.deleteFailed,
      false,
    ]);
  });
});

describe('entry labels', () => {
  // The columns are label, options and owner. An entry without an owner is never sent, hence
  // "仅本机", while an owned one reads by its draft and synced flags.
  it.each([
    ['本机草稿', { draft: true }, 'u1'],
    ['仅本机', {}, ''],
    ['已同步', { synced: true }, 'u1'],
    ['待同步', {}, 'u1'],
  ])('reads %s', (label, options, owner) => {
    const e = new Entry('1', `${DAY}T09:30:00.000`, '工作汇报', ['我   好'], owner, options);
    expect(_syncState(e)).toBe(label);
  });

  it('reads "过长，仅本机" for an entry over the push limit', () => {
    // With this owner a short entry would read "待同步", so the length alone brings about the other
    // label.
    const line = `我${GAP}${'长'.repeat(200_000)}`;
    const big = new Entry('1', `${DAY}T09:30:00.000`, '工作汇报', [line], 'u1');
    expect(_syncState(big)).toBe('过长，仅本机');
  });

  it('titles by the topic when it has text, and dates by month and day', () => {
    // Goes from no summary to a blank topic to a real one; the scene serves as title until the
    // topic has visible text. The date loses its leading zeros, 03-04 becoming "3 月 4 日".
    const e = entry('1', '2026-03-04T09:30:00.000');
    expect([_title(e), _dateLabel(e)]).toEqual(['工作汇报', '3 月 4 日']);
    e.summary = { topic: '  ' };
    expect(_title(e)).toBe('工作汇报');
    e.summary = { topic: '预算' };
    expect(_title(e)).toBe('预算');
  });
});
