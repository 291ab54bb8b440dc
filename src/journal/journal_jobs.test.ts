import {
  attachServiceGateway,
  startLocalGateway,
  type LocalGateway,
  type SpeechGateway,
} from '../../standin/gateway';
import { startStandin, type Standin } from '../../standin/service';
import { LocalGatewayNet, LoopbackNet } from '../../standin/testing';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Item, Library } from '../foundation/library';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { Entry, localTime } from './entry';
import { clockText, dayText, readDaySummary, writeDaySummary } from './days';
import { JournalJobs } from './journal_jobs';
import { JournalSync } from './journal_sync';

/**
 * Stands between speaker and words in an entry's line; the tests build both input and expected
 * text with it.
 */
const GAP = '   ';

let standin: Standin;
let local: LocalGateway;
let serviceGateway: SpeechGateway;
/** The gateway of the present test: the service's, or the local one. */
let gateway: SpeechGateway;
/** The owner of the entries a test commits: the account, or none for a local pairing. */
let owner: string;
let token: string;
let accountId: string;
let platform: TestPlatform;
let library: Library;

// Port 0 lets the system choose a free port, so the real number is known only after the start and
// is passed on through `overrideSettings` before each test.
beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  serviceGateway = attachServiceGateway(standin);
  local = await startLocalGateway({ port: 0 });
  const account = standin.state.addAccount('13800000012', null);
  accountId = account.id;
  token = standin.state.openSession(account).token;
});
afterAll(async () => {
  serviceGateway.close();
  await standin.close();
  await local.close();
});

beforeEach(() => {
  platform = bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port });
  library = new Library();
  // The last argument lies one hour ahead (3.6e6 ms), far longer than a test runs.
  library.account = new CloudAccount(token, accountId, '0012', Date.now() + 3.6e6);
  // Tests compare `events()` with a complete list, so diagnostics must be on and the ring must
  // hold nothing from an earlier test.
  library.preferences.diagnostics = true;
  diagnostics.bind(library);
  // The journal's own synchronisation is not what these tests are about.
  vi.spyOn(library.account, 'post').mockResolvedValue({});
  gateway = serviceGateway;
  owner = accountId;
  // The gateways outlive a test, so their logs and scripts are emptied in place. A request left
  // over would upset the counts, and an unused script step would answer the next test's request.
  for (const each of [serviceGateway, local.gateway]) {
    each.summaryRequests.length = 0;
    each.summaryScript.length = 0;
  }
  // These collections are static and the `finish` tests use the same entry ids for both pairings,
  // so a key left behind by the first run would affect the second.
  JournalJobs.running.clear();
  JournalJobs._revoked.clear();
  JournalJobs.active.clear();
});
// Runs after a failed test too, so faked timers or a replaced method cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSettings();
});

// Waits on the event loop itself, so that it works under fake timers too.
async function until(check: () => boolean, what: string): Promise<void> {
  // `Date.now` stays real because the tests fake `setTimeout` and `clearTimeout` alone; with a
  // frozen clock this five-second limit would never be reached.
  const deadline = Date.now() + 5000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Event names in the order they were recorded.
 */
const events = () => diagnostics.ring.map((e) => e.event);

/** A final live entry of the account, committed, still waiting for its summary. */
async function committed(
  id: string,
  time = '2026-03-04T09:30:00.000',
  options: ConstructorParameters<typeof Entry>[5] = {},
): Promise<Entry> {
  // One line is the user's own statement and the other a question from someone else, which the
  // gateways turn into a task and a pending point. `options` is spread last so that a test can
  // override `pending`.
  const entry = new Entry(
    id,
    time,
    '工作汇报',
    [`我${GAP}下周三之前我来交方案`, `发言人 A${GAP}预算是否还要再确认？`],
    owner,
    { pending: true, ...options },
  );
  // Checked here so that a refused commit fails the setup itself, not some later check on the
  // summary.
  expect(await JournalSync.commit(library, entry)).toBe(true);
  return entry;
}

/** Device-only entries summarised through a paired gateway on the user's computer. */
function useLocalGateway(): void {
  // Replaces the platform bound by the outer `beforeEach`, before an entry is written. `platform`
  // still refers to the earlier one, so tests using this setup read the store through
  // `JournalSync` or `Entry`.
  bindTestPlatform({ net: new LocalGatewayNet(() => local.port) });
  library.account = null;
  // The pairing line is rewritten to name port 8765, while the net above is given the port the
  // gateway really listens on.
  library.localPairing = local.pairingLine.replace(`:${local.port}/`, ':8765/');
  gateway = local.gateway;
  owner = '';
}

describe.each([
  ['the service', () => {}],
  ['a local gateway', useLocalGateway],
])('JournalJobs.finish through %s', (_name, setUp) => {
  // Runs after the file-wide `beforeEach`, so the local setup overrides the account, gateway and
  // owner set there.
  beforeEach(setUp);

  it('makes one request for two calls and stores the summary without its memories', async () => {
    const entry = await committed('1767000000000001');
    // Both calls are made before either is awaited, so the second finds the first one's promise in
    // `JournalJobs.running` and joins it.
    const [a, b] = await Promise.all([
      JournalJobs.finish(library, entry),
      JournalJobs.finish(library, entry),
    ]);
    expect(gateway.summaryRequests).toHaveLength(1);
    // `toBe` compares identity: both callers receive the very same object, not two equal
    // summaries.
    expect(a).toBe(b);
    expect(a).toMatchObject({ tasks: ['下周三之前我来交方案'], pending: ['预算是否还要再确认？'] });
    expect(a).not.toHaveProperty('memories');
    const stored = await JournalSync._read('', entry.id);
    // The caller's entry is brought up to date along with the stored copy, so the revisions must
    // agree.
    expect(stored).toMatchObject({ pending: false, summary: a, revision: entry.revision });
    expect(entry.pending).toBe(false);
    expect(events()).toEqual(['summary_ok']);
    expect(JournalJobs.running.size).toBe(0);
  });

  it('answers from the store when the stored copy already has a summary', async () => {
    // The entry is still marked pending here, so it is the stored summary, not the flag, that
    // spares the request.
    const entry = await committed('1767000000000002', undefined, { summary: { topic: '已有' } });
    expect(await JournalJobs.finish(library, entry)).toEqual({ topic: '已有' });
    expect(gateway.summaryRequests).toEqual([]);
  });

  it('stores nothing and answers none when the entry is deleted while it waits', async () => {
    // Faking just these two lets the test release the gateway's ten-second delay at will, while
    // network traffic and `setImmediate` run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gateway.summaryScript.push({ kind: 'ready', delayMs: 10_000 });
    const entry = await committed('1767000000000003');
    const job = JournalJobs.finish(library, entry);
    // Without this wait the deletion could come before the request, and the test would no longer
    // cover a summary already under way.
    await until(() => gateway.summaryRequests.length === 1, 'the request');
    await JournalJobs.discard(library, entry);
    // The key outlives `discard` because the job is still waiting; it is dropped once that job has
    // ended, as the last check shows.
    expect(JournalJobs._revoked.has(entry.key)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await job).toBeNull();
    // An entry kept on this phone only is deleted outright; an owned one leaves a tombstone.
    const left = await JournalSync._read('', entry.id);
    if (owner === '') expect(left).toBeNull();
    else expect(left).toMatchObject({ deleted: true, summary: null });
    // The abandoned job records neither a success nor a failure.
    expect(events()).toEqual(['delete_entry']);
    expect(JournalJobs._revoked.size).toBe(0);
  });

  it('is refused when a newer commit lands while it waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gateway.summaryScript.push({ kind: 'ready', delayMs: 10_000 });
    const entry = await committed('1767000000000004');
    const job = JournalJobs.finish(library, entry);
    await until(() => gateway.summaryRequests.length === 1, 'the request');
    // Writes the same id again from a second object, so the summary under way belongs to a
    // revision that is no longer the stored one.
    const newer = await committed('1767000000000004', entry.time, { hints: ['新的'] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await job).toBeNull();
    // The caller's object must stay untouched as well, otherwise a page would show a summary the
    // store does not have.
    expect(entry).toMatchObject({ summary: null, pending: true });
    expect(await JournalSync._read('', entry.id)).toMatchObject({
      revision: newer.revision,
      summary: null,
      hints: ['新的'],
    });
  });

  it.each([
    ['a draft', { draft: true }],
    ['a practice', { practice: true }],
  ])('answers none for %s without a request', async (_case, options) => {
    // Built directly and never committed: the flag in `options` is the one thing that differs
    // between the cases.
    const entry = new Entry(
      '1767000000000005',
      localTime('1767000000000005'),
      '工作汇报',
      [`我${GAP}好`],
      '',
      options,
    );
    expect(await JournalJobs.finish(library, entry)).toBeNull();
    expect(gateway.summaryRequests).toEqual([]);
  });

  it('records a failed request and leaves the entry pending', async () => {
    // Scripts an unusable answer. `finish` turns it into null instead of rejecting, and the entry
    // stays pending so that a later `recover` can pick it up.
    gateway.summaryScript.push({ kind: 'wrongType' });
    const entry = await committed('1767000000000006');
    expect(await JournalJobs.finish(library, entry)).toBeNull();
    expect(events()).toEqual(['summary_fail']);
    expect(await JournalSync._read('', entry.id)).toMatchObject({ pending: true, summary: null });
  });
});

describe('JournalJobs.recover', () => {
  it('summarises the five newest of eight pending entries, then the rest', async () => {
    // The ids end in 100 to 107 and fall on 1 to 8 March, so a higher index means a newer entry.
    const ids = Array.from({ length: 8 }, (_, i) => `176700000000010${i}`);
    for (const [i, id] of ids.entries()) await committed(id, `2026-03-0${i + 1}T09:00:00.000`);
    // The newest entry but not pending. If `recover` ignored the flag, this one would use up one
    // of the five places.
    await committed('1767000000000200', '2026-03-09T09:00:00.000', { pending: false });
    await JournalJobs.recover(library);
    expect(gateway.summaryRequests).toHaveLength(5);
    const summarised = async () =>
      (await Entry.all('')).filter((e) => e.summary !== null).map((e) => e.id);
    // Indexes 3 to 7 are the five newest, 4 to 8 March; reversed because `Entry.all` lists the
    // newest first.
    expect(await summarised()).toEqual(ids.slice(3).reverse());
    // The second run takes the remaining three, making eight; the entry of 9 March still has no
    // summary.
    await JournalJobs.recover(library);
    expect(await summarised()).toHaveLength(8);
  });

  it('does nothing without a signed-in account', async () => {
    await committed('1767000000000300');
    // Signed out after the commit, so a pending entry does exist and the missing account is what
    // stops the work.
    library.account = null;
    await JournalJobs.recover(library);
    expect(gateway.summaryRequests).toEqual([]);
  });
});

describe('JournalJobs.discard', () => {
  it("refuses another account's entry and changes nothing", async () => {
    const entry = await committed('1767000000000400');
    // Same id as the stored entry but a different owner, so the refusal must rest on the owner.
    const other = new Entry(entry.id, entry.time, entry.scene, entry.lines, 'b'.repeat(32));
    await expect(JournalJobs.discard(library, other)).rejects.toThrow('请返回原账号删除');
    expect(await JournalSync._read('', entry.id)).toMatchObject({ deleted: false });
    // A key left here after a refusal would go on blocking summaries and memories for an entry
    // that still exists.
    expect(JournalJobs._revoked.size).toBe(0);
  });

  it('takes the memories of the entry with it', async () => {
    const entry = await committed('1767000000000401');
    // `source` is the link: memories are found by the entry id they carry, not by title or text.
    library.items.push(
      new Item('m', '工作汇报 · 沟通偏好', '先问期限', true, { source: entry.id }),
    );
    await JournalJobs.discard(library, entry);
    expect(library.items).toEqual([]);
  });
});

describe('JournalJobs.savePractice', () => {
  const record = {
    hints: ['先问期限', '  '],
    scene: '续约谈判',
    score: { score: 80, change: '先讲结论', extra: true },
    time: '1767000000123456',
  };

  it('stores the turns as lines under "p" and the microseconds, dropping blank turns', async () => {
    // The blank second turn counts towards the minimum and is dropped afterwards: these two turns
    // are stored as one line, while a single turn is refused in the next test. The first turn is
    // the AI's. `strength` and `example` are absent from the score and come out as null.
    const saved = await JournalJobs.savePractice(library, {
      ...record,
      owner: accountId,
      turns: ['你好', '  '],
    });
    expect(saved).toMatchObject({
      id: 'p1767000000123456',
      time: localTime('1767000000123456'),
      lines: [`AI${GAP}你好`],
      hints: ['先问期限'],
      practice: true,
      summary: { score: 80, strength: null, change: '先讲结论', example: null },
    });
    expect((await JournalSync._read('', 'p1767000000123456'))?.lines).toEqual([`AI${GAP}你好`]);
  });

  // The last two cases have two turns, enough to be stored, so the owner alone decides them.
  it.each([
    ['one turn', accountId, ['你好']],
    ['no owner', '', ['你好', '好的']],
    ['another owner', 'b'.repeat(32), ['你好', '好的']],
  ])('saves nothing for %s', async (_case, owner, turns) => {
    expect(await JournalJobs.savePractice(library, { ...record, owner, turns })).toBeNull();
    expect(await Entry.all('')).toEqual([]);
  });
});

describe('JournalJobs.remember', () => {
  const memory = (text = '汇报时，提醒我先讲结论。') => new Item('m1', '沟通偏好', text, true);

  it('stores the memory first, tied to its entry and scene', async () => {
    const entry = await committed('1767000000000500');
    // Already in the library, so that finding the new memory at index 0 proves it was put in
    // front.
    library.items.push(new Item('x', '资料', '正文', false));
    const item = memory();
    expect(await JournalJobs.remember(library, entry, item)).toBe(true);
    expect(library.items[0]).toBe(item);
    // The scene is set before the title, "沟通偏好" becoming "工作汇报 · 沟通偏好", and is also switched on in
    // the memory's usage.
    expect(item).toMatchObject({ source: entry.id, title: '工作汇报 · 沟通偏好' });
    expect([...item.usage]).toEqual([['工作汇报', true]]);
    expect(events()).toEqual(['memory_added']);
  });

  // Each case spoils one condition after the entry was committed. The repeated memory differs from
  // the new one just in punctuation and a space, and still counts as the same.
  it.each<[string, (entry: Entry) => Promise<unknown> | void]>([
    [
      'the source entry got new lines',
      (e) =>
        committed(e.id, e.time, { hints: [] }).then(async () => {
          // Takes over the stored revision and is saved directly, not through a commit, so the
          // store ends up with one line more than the entry handed to `remember`.
          const changed = new Entry(e.id, e.time, e.scene, [...e.lines, `我${GAP}补一句`], e.owner);
          changed.revision = (await JournalSync._read('', e.id))!.revision;
          await changed.save();
        }),
    ],
    ['the source entry was deleted', (e) => JournalSync.remove(library, e)],
    ['remember is off', () => void (library.preferences.remember = false)],
    ['the entry is being deleted', (e) => void JournalJobs._revoked.add(e.key)],
    ['the same memory exists', () => void library.items.push(memory('汇报时 提醒我先讲结论'))],
    [
      'the entry already gave one',
      (e) => void library.items.push(new Item('o', 't', '别的', true, { source: e.id })),
    ],
    ['the library cannot be saved', () => void (library.unavailable = true)],
  ])('answers false when %s', async (_case, change) => {
    const entry = await committed('1767000000000501');
    await change(entry);
    // Counted after the change, since two of the cases add an item themselves.
    const before = library.items.length;
    const item = memory();
    expect(await JournalJobs.remember(library, entry, item)).toBe(false);
    expect(library.items).toHaveLength(before);
    // A refusal must leave the item as it was, even when it comes from a failed save, so that the
    // caller can offer it again.
    expect(item.source).toBeNull();
  });

  it('refuses a memory over 160 characters or one that has expired', async () => {
    const entry = await committed('1767000000000502');
    // 161 is the first length past the limit.
    expect(await JournalJobs.remember(library, entry, memory('长'.repeat(161)))).toBe(false);
    const expired = memory();
    expired.expires = Date.now() - 1;
    expect(await JournalJobs.remember(library, entry, expired)).toBe(false);
  });
});

describe('day texts and records', () => {
  const at = (id: string, time: string, scene: string, options = {}) =>
    new Entry(id, time, scene, [`我${GAP}${scene}的话`], '', options);

  it('writes the live entries of the day oldest first, leaving out practice and drafts', () => {
    // Neither the array order nor the ids follow the clock, so the expected order can come from
    // the times alone. The last entry belongs to the next day and is left out for that reason.
    const entries = [
      at('3', '2026-03-04T18:05:00.000', '辩论'),
      at('p2', '2026-03-04T12:00:00.000', '练习', { practice: true }),
      at('4', '2026-03-04T13:00:00.000', '草稿', { draft: true }),
      at('1', '2026-03-04T08:30:00.123456', '面试'),
      at('5', '2026-03-05T08:30:00.000', '明天'),
    ];
    expect(dayText(entries, '2026-03-04')).toBe(
      `【08:30 · 面试】\n我${GAP}面试的话\n\n【18:05 · 辩论】\n我${GAP}辩论的话`,
    );
    // The seconds and their fraction are cut off, whether the fraction has three digits or six.
    expect(clockText('2026-03-04T08:30:00.123')).toBe('08:30');
  });

  it('keeps a day summary only while the day text is the same, without memories', async () => {
    await writeDaySummary('', '2026-03-04', '今天的文字', { topic: '周报', memories: ['x'] });
    const key = 'tulen.daily.2026-03-04';
    expect(platform.secureStore.access.get(key)).toBe('unlocked');
    // The literal signature pins how the day text is digested. Changing that computation would
    // make the summaries already stored on a phone look stale.
    expect(JSON.parse(platform.secureStore.records.get(key)!)).toEqual({
      signature: '1ef841cc4e160a23602a79db3eda01a507e2f47dc20a0e8e7064edd70b21b461',
      data: { topic: '周报' },
    });
    expect(await readDaySummary('', '2026-03-04', '今天的文字')).toEqual({ topic: '周报' });
    // One added full stop is enough to make the signature differ.
    expect(await readDaySummary('', '2026-03-04', '今天的文字。')).toBeNull();
  });
});
