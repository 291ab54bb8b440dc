import type { MockInstance } from 'vitest';
import { JournalService } from '../../standin/journal';
import { AccountFailure, CloudAccount } from '../foundation/account';
import { Item, Library } from '../foundation/library';
import type { JsonObject } from '../foundation/values';
import { LosslessNumber, parseExact, stringifyExact } from '../platform/json';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { Entry, epoch } from './entry';
import { JournalJobs } from './journal_jobs';
import { JournalSync } from './journal_sync';

const GAP = '   ';
const ID = 'a'.repeat(32);
const START_MS = 1_772_571_967_000;

let platform: TestPlatform;
let nowMs: number;
let micros: bigint;
let library: Library;
let account: CloudAccount;
let service: JournalService;
let post: MockInstance<CloudAccount['post']>;

/** What crosses the wire: exact JSON text both ways. */
const wire = (value: unknown) => parseExact(stringifyExact(value)) as JsonObject;

beforeEach(() => {
  nowMs = START_MS;
  micros = BigInt(START_MS) * 1000n;
  platform = bindTestPlatform({
    clock: {
      nowMs: () => nowMs,
      monotonicMs: () => nowMs,
      micros: () => String(micros++),
    },
  });
  library = new Library();
  account = new CloudAccount('f'.repeat(64), ID, '6789', START_MS + 3_600_000);
  library.account = account;
  service = new JournalService();
  post = vi
    .spyOn(account, 'post')
    .mockImplementation((_path, body) => Promise.resolve(wire(service.handle(ID, wire(body)))));
  JournalJobs.active.clear();
});

function entry(
  id: string,
  options: ConstructorParameters<typeof Entry>[5] = {},
  owner = ID,
): Entry {
  return new Entry(id, '2026-03-04T05:06:07.123', '辩论', [`我${GAP}先说预算`], owner, options);
}

async function store(made: Entry): Promise<Entry> {
  await made.save();
  return made;
}

const stored = async (id: string, prefix = '') => JournalSync._read(prefix, id);

const content = (lines: string[] = [`对方${GAP}我们再谈`]) => ({
  scene: '谈判',
  time: '2026-03-05T10:00:00.000',
  lines,
  summary: { score: new LosslessNumber('4.0') },
  hints: [],
  practice: false,
});

describe('the journal lock', () => {
  it('runs actions one at a time in order; a failure reaches only its own caller', async () => {
    const order: string[] = [];
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const a = JournalSync._locked(async () => {
      order.push('a');
      await gate;
      order.push('a done');
      return 1;
    });
    const b = JournalSync._locked(() => {
      order.push('b');
      return Promise.reject(new Error('b failed'));
    });
    const c = JournalSync._locked(() => {
      order.push('c');
      return Promise.resolve(3);
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['a']);
    open();
    expect(await a).toBe(1);
    await expect(b).rejects.toThrow('b failed');
    expect(await c).toBe(3);
    expect(order).toEqual(['a', 'a done', 'b', 'c']);
  });
});

describe('merging one change', () => {
  type Local = Entry | 'unreadable' | null;
  const merge = (change: JsonObject) =>
    JournalSync._locked(() => JournalSync._merge(library, account, '', wire(change)));

  it.each<[string, () => Local, JsonObject, boolean, (e: Entry | null) => unknown, unknown]>([
    [
      'a put below the local revision',
      () => entry('1', { revision: 10n }),
      { id: '1', revision: 9, entry: content() },
      false,
      (e) => e?.scene,
      '辩论',
    ],
    [
      'a put at the revision of a synced copy',
      () => entry('1', { revision: 10n, synced: true }),
      { id: '1', revision: 10, entry: content() },
      false,
      (e) => e?.scene,
      '辩论',
    ],
    [
      'a put at the revision of an unsynced copy',
      () => entry('1', { revision: 10n, pending: true }),
      { id: '1', revision: 10, entry: content() },
      true,
      (e) => [e?.scene, e?.pending, e?.synced],
      ['谈判', true, true],
    ],
    [
      'a newer put',
      () => entry('1', { revision: 10n, pending: true }),
      { id: '1', revision: 11, entry: content() },
      true,
      (e) => [e?.scene, e?.pending, e?.revision],
      ['谈判', false, 11n],
    ],
    [
      'a put over a local tombstone',
      () => entry('1', { deleted: true, revision: 1n }),
      { id: '1', revision: 99, entry: content() },
      false,
      (e) => e?.deleted,
      true,
    ],
    [
      'a deletion below the local revision',
      () => entry('1', { revision: 10n, synced: true }),
      { id: '1', revision: 3, deleted: true },
      true,
      (e) => [e?.deleted, e?.synced, e?.revision, e?.time],
      [true, true, 3n, epoch()],
    ],
    [
      'a deletion of a synced tombstone',
      () => entry('1', { deleted: true, synced: true, revision: 5n }),
      { id: '1', revision: 6, deleted: true },
      false,
      (e) => e?.revision,
      5n,
    ],
    [
      'a deletion confirming a pushed tombstone',
      () => entry('1', { deleted: true, revision: 5n }),
      { ok: true, id: '1', revision: 5, deleted: true },
      true,
      (e) => e?.synced,
      true,
    ],
    [
      'a put whose lines all fail the filter',
      () => null,
      { id: '1', revision: 3, entry: content([`我${GAP}无转写`]) },
      false,
      (e) => e,
      null,
    ],
    [
      'a put that carries flags of its own',
      () => null,
      { id: '1', revision: 3, entry: { ...content(), draft: true, deleted: true, pending: true } },
      true,
      (e) => [e?.draft, e?.deleted, e?.pending, e?.owner],
      [false, false, false, ID],
    ],
    [
      'a bare confirmation at the local revision',
      () => entry('1', { revision: 7n }),
      { ok: true, id: '1', revision: 7 },
      true,
      (e) => [e?.synced, e?.scene],
      [true, '辩论'],
    ],
    [
      'a bare confirmation at another revision',
      () => entry('1', { revision: 7n }),
      { ok: true, id: '1', revision: 8 },
      false,
      (e) => e?.synced,
      false,
    ],
    [
      'a change for a draft',
      () => entry('1', { draft: true }),
      { id: '1', revision: 3, deleted: true },
      false,
      (e) => e?.deleted,
      false,
    ],
    [
      "a change for another owner's entry",
      () => entry('1', {}, 'b'.repeat(32)),
      { id: '1', revision: 3, entry: content() },
      false,
      (e) => e?.scene,
      '辩论',
    ],
    [
      'a put over a local value that cannot be read',
      () => 'unreadable',
      { id: '1', revision: 3, entry: content() },
      true,
      (e) => e?.scene,
      '谈判',
    ],
    [
      'a deletion over a local value that cannot be read',
      () => 'unreadable',
      { id: '1', revision: 3, deleted: true },
      true,
      (e) => e?.deleted,
      true,
    ],
  ])('%s', async (_name, makeLocal, change, changed, view, expected) => {
    const local = makeLocal();
    if (local === 'unreadable') platform.secureStore.records.set('tulen.journal.1.1', '{"id":');
    else if (local) await store(local);
    expect(await merge(change)).toBe(changed);
    expect(view(await stored('1'))).toEqual(expected);
  });

  it('leaves a draft that a live screen is writing alone', async () => {
    await store(entry('1', { revision: 2n }));
    JournalJobs.active.add('tulen.journal.1.1');
    expect(await merge({ id: '1', revision: 3, deleted: true })).toBe(false);
    expect((await stored('1'))?.deleted).toBe(false);
  });

  it.each<[string, JsonObject]>([
    ['an id that breaks the id rule', { id: '1a', revision: 3, deleted: true }],
    ['a numeric id', { id: 1, revision: 3, deleted: true }],
    ['revision 0', { id: '1', revision: 0, deleted: true }],
    ['a revision as text', { id: '1', revision: '3', deleted: true }],
    ['a revision of 3.0', { id: '1', revision: new LosslessNumber('3.0'), deleted: true }],
    ['an entry without lines', { id: '1', revision: 3, entry: { ...content(), lines: undefined } }],
  ])('refuses %s as a malformed change', async (_name, change) => {
    await expect(merge(change)).rejects.toSatisfy(
      (error) => error instanceof TypeError || (error as Error).name === 'EntryFormatError',
    );
    expect(platform.secureStore.records.size).toBe(0);
  });

  it('forgets the memories and the day summary of a replaced entry', async () => {
    await store(entry('1', { revision: 2n }));
    library.items.push(new Item('m1', '预算', '先说预算', true, { source: '1' }));
    library.items.push(new Item('m2', '别的', '别的', true, { source: '9' }));
    platform.secureStore.records.set('tulen.daily.2026-03-04', '{}');
    expect(await merge({ id: '1', revision: 5, entry: content() })).toBe(true);
    expect(library.items.map((i) => i.id)).toEqual(['m2']);
    expect(platform.secureStore.records.has('tulen.daily.2026-03-04')).toBe(false);
  });

  it('keeps a pulled deletion off when the memories cannot be saved, so it is tried again', async () => {
    await store(entry('1', { revision: 2n, synced: true }));
    library.items.push(new Item('m1', '预算', '先说预算', true, { source: '1' }));
    const save = vi.spyOn(library, 'save').mockResolvedValueOnce(false);
    await expect(merge({ id: '1', revision: 5, deleted: true })).rejects.toThrow('记忆未能更新');
    expect((await stored('1'))?.deleted).toBe(false);
    expect(library.items.map((i) => i.id)).toEqual(['m1']);
    expect(await merge({ id: '1', revision: 5, deleted: true })).toBe(true);
    expect(save).toHaveBeenCalledTimes(2);
    expect(library.items).toEqual([]);
  });
});

describe('commit', () => {
  it.each<[string, () => Promise<Entry>, { expected?: bigint }]>([
    ['a draft', () => Promise.resolve(entry('1', { draft: true })), {}],
    ['a tombstone', () => Promise.resolve(entry('1', { deleted: true })), {}],
    [
      'an entry without lines',
      () => Promise.resolve(new Entry('1', epoch(), '辩论', [`我${GAP}…`], ID)),
      {},
    ],
    ["another user's entry", () => Promise.resolve(entry('1', {}, 'b'.repeat(32))), {}],
    [
      'an entry under another prefix',
      () => Promise.resolve(Object.assign(entry('1'), { prefix: 'user.x.' })),
      {},
    ],
    [
      'an expected revision with nothing stored',
      () => Promise.resolve(entry('1')),
      { expected: 5n },
    ],
    [
      'an expected revision that differs',
      async () => (await store(entry('1', { revision: 4n }))) && entry('1'),
      { expected: 5n },
    ],
    [
      'over a stored tombstone',
      async () => (await store(entry('1', { deleted: true, revision: 4n }))) && entry('1'),
      {},
    ],
    ["over another owner's copy", async () => (await store(entry('1', {}, ''))) && entry('1'), {}],
    [
      'a practice with fewer lines than stored',
      async () => {
        await store(
          new Entry('p1', epoch(), '面试', [`AI${GAP}请坐`, `我${GAP}好`], ID, { practice: true }),
        );
        return new Entry('p1', epoch(), '面试', [`AI${GAP}请坐`], ID, { practice: true });
      },
      {},
    ],
    [
      'a practice that would lose its score',
      async () => {
        await store(
          new Entry('p1', epoch(), '面试', [`AI${GAP}请坐`], ID, {
            practice: true,
            summary: { score: 3 },
          }),
        );
        return new Entry('p1', epoch(), '面试', [`AI${GAP}请坐`], ID, { practice: true });
      },
      {},
    ],
  ])('refuses %s', async (_name, make, options) => {
    const made = await make();
    const before = platform.secureStore.records.get(made.key);
    expect(await JournalSync.commit(library, made, options)).toBe(false);
    expect(platform.secureStore.records.get(made.key)).toBe(before);
    expect(post).not.toHaveBeenCalled();
  });

  it('stores with the next revision, unsynced, and pushes it', async () => {
    await store(
      new Entry('p1', epoch(), '面试', [`AI${GAP}请坐`], ID, {
        practice: true,
        revision: 4n,
        synced: true,
      }),
    );
    const made = new Entry('p1', epoch(), '面试', [`AI${GAP}请坐`], ID, {
      practice: true,
      summary: { score: 3 },
    });
    expect(await JournalSync.commit(library, made, { expected: 4n })).toBe(true);
    expect(made.revision).toBe(BigInt(START_MS) * 1000n);
    expect((await stored('p1'))?.synced).toBe(false);
    await JournalSync._flight.get(account);
    expect(service.entry(ID, 'p1')?.revision).toBe(made.revision);
    expect((await stored('p1'))?.synced).toBe(true);
  });

  it('still raises the revision when the clock was set back', async () => {
    const ahead = BigInt(START_MS + 86_400_000) * 1000n;
    await store(entry('1', { revision: ahead }));
    const made = entry('1');
    expect(await JournalSync.commit(library, made)).toBe(true);
    expect(made.revision).toBe(ahead + 1n);
  });
});

describe('remove', () => {
  it('deletes a device-only entry outright and its day summary with it', async () => {
    const local = await store(entry('1', {}, ''));
    platform.secureStore.records.set('tulen.daily.2026-03-04', '{}');
    await JournalSync.remove(library, local);
    expect(platform.secureStore.records.size).toBe(0);
    expect(post).not.toHaveBeenCalled();
  });

  it('turns a synced entry into an unsynced tombstone above the stored revision, then pushes it', async () => {
    await store(entry('1', { revision: 9n, synced: true }));
    const shown = entry('1', { revision: 8n, synced: true });
    micros = 5n; // a clock far behind every revision
    post.mockRejectedValueOnce(new AccountFailure('无法连接图伦，请检查手机网络。'));
    await JournalSync.remove(library, shown);
    expect(await stored('1')).toMatchObject({
      deleted: true,
      synced: false,
      revision: 10n,
      lines: [],
    });
    await JournalSync._flight.get(account);
    await JournalSync.flush(library);
    expect(await stored('1')).toMatchObject({ deleted: true, synced: true });
    expect(service.entry(ID, '1')).toMatchObject({ deleted: true, revision: 10n });
  });

  it('keeps the entry when its memories cannot be saved', async () => {
    const local = await store(entry('1', { revision: 2n, synced: true }));
    library.items.push(new Item('m1', '预算', '先说预算', true, { source: '1' }));
    vi.spyOn(library, 'save').mockResolvedValue(false);
    await expect(JournalSync.remove(library, local)).rejects.toThrow('记忆未能更新');
    expect(await stored('1')).toMatchObject({ deleted: false, revision: 2n });
    expect(library.items).toHaveLength(1);
  });

  it.each<[string, () => Promise<Entry>]>([
    ['an entry of another account', () => Promise.resolve(entry('1', {}, 'b'.repeat(32)))],
    [
      'an entry whose stored copy has another owner',
      async () => (await store(entry('1', {}, 'b'.repeat(32)))) && entry('1'),
    ],
  ])('refuses %s with 账号已切换', async (_name, make) => {
    await expect(JournalSync.remove(library, await make())).rejects.toThrow('账号已切换');
  });

  it('ends at a stored tombstone', async () => {
    await store(entry('1', { deleted: true, synced: true, revision: 4n }));
    await JournalSync.remove(library, entry('1', { revision: 3n }));
    expect(await stored('1')).toMatchObject({ deleted: true, synced: true, revision: 4n });
    expect(post).not.toHaveBeenCalled();
  });
});

describe('a synchronisation pass', () => {
  const cursor = () => platform.secureStore.records.get(`tulen.journal.cursor.${ID}`);
  const ops = () =>
    post.mock.calls.map(([, body]) => `${String(body.op)}:${String(body.id ?? body.after)}`);

  it('sends a push message of exactly the limit and never one byte more', async () => {
    const sized = (id: string, bytes: number) => {
      const probe = entry(id, { revision: 1n });
      const base = new TextEncoder().encode(stringifyExact(JournalSync._message(probe))).length;
      const extra = bytes - base;
      // Three-byte characters, then ASCII to land on the exact byte count.
      const wide = '好'.repeat(Math.floor(extra / 3));
      return new Entry(
        id,
        probe.time,
        probe.scene,
        [`${probe.lines[0]}${wide}${'x'.repeat(extra % 3)}`],
        ID,
        { revision: 1n },
      );
    };
    const fits = sized('1', 524_288);
    const over = sized('2', 524_289);
    expect([JournalSync.tooLarge(fits), JournalSync.tooLarge(over)]).toEqual([false, true]);
    await store(fits);
    await store(over);
    await store(entry('3')); // revision 0: never committed
    await JournalSync.flush(library);
    expect(ops().filter((op) => op.startsWith('put'))).toEqual(['put:1']);
    expect((await stored('2'))?.synced).toBe(false);
  });

  it("pushes deletions first, then pulls, storing each page's cursor and raising the change once", async () => {
    await store(entry('1', { revision: 3n }));
    await store(entry('2', { deleted: true, revision: 4n }));
    service.knobs.pageSize = 2;
    for (const id of ['7', '8', '9']) service.put(ID, id, 5n, content());
    const seen = JournalJobs.changed.get();
    await JournalSync.flush(library);
    expect(ops()).toEqual(['delete:2', 'put:1', 'pull:0', 'pull:1002', 'pull:1004']);
    expect(cursor()).toBe('1005');
    expect((await JournalSync._read('', '9'))?.synced).toBe(true);
    expect(JournalJobs.changed.get()).toBe(seen + 1);
    post.mockClear();
    await JournalSync.flush(library);
    expect(ops()).toEqual(['pull:1005']);
    expect(JournalJobs.changed.get()).toBe(seen + 1);
  });

  it('ends the pull at a cursor not above the one sent, storing nothing', async () => {
    service.put(ID, '7', 5n, content());
    post.mockImplementationOnce(() =>
      Promise.resolve(
        wire({
          ok: true,
          changes: [{ id: '7', revision: 5, entry: content() }],
          cursor: 0,
          more: true,
        }),
      ),
    );
    await JournalSync.flush(library);
    expect(await stored('7')).toBeNull();
    expect(cursor()).toBeUndefined();
  });

  it('skips a malformed change and advances; a change it cannot store keeps the page', async () => {
    service.addRaw(ID, { id: 'x7', revision: 5 });
    service.addRaw(ID, 'no object');
    service.put(ID, '8', 5n, content());
    await JournalSync.flush(library);
    expect((await stored('8'))?.scene).toBe('谈判');
    expect(cursor()).toBe('1003');

    service.knobs.pageSize = 1;
    service.put(ID, '9', 6n, content());
    service.put(ID, '10', 6n, content());
    platform.secureStore.failWrites = new Error('disk full');
    post.mockClear();
    await JournalSync.flush(library);
    expect(ops()).toEqual(['pull:1003']);
    platform.secureStore.failWrites = null;
    expect(cursor()).toBe('1003');
    await JournalSync.flush(library);
    expect(cursor()).toBe('1005');
    expect((await stored('10'))?.scene).toBe('谈判');
  });

  it('makes exactly one more pass for three flushes asked during a pass', async () => {
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    post.mockImplementationOnce(async (_path, body) => {
      await gate;
      return wire(service.handle(ID, wire(body)));
    });
    const first = JournalSync.flush(library);
    const joined = [
      JournalSync.flush(library),
      JournalSync.flush(library),
      JournalSync.flush(library),
    ];
    expect(joined.every((run) => run === first)).toBe(true);
    open();
    await first;
    expect(ops()).toEqual(['pull:0', 'pull:0']);
    expect(JournalSync._flight.size).toBe(0);
  });

  it('stops writing once the service rejects the account', async () => {
    await store(entry('1', { revision: 3n }));
    await store(entry('2', { revision: 4n }));
    post.mockImplementationOnce(() => {
      account.invalidated = true;
      return Promise.reject(new AccountFailure('登录已失效，请重新登录。', true));
    });
    await JournalSync.flush(library);
    expect(ops()).toHaveLength(1);
    expect(cursor()).toBeUndefined();
  });

  it('does nothing without an account, or with an expired one', async () => {
    await store(entry('1', { revision: 3n }));
    nowMs = account.expires;
    await JournalSync.flush(library);
    library.account = null;
    await JournalSync.flush(library);
    expect(post).not.toHaveBeenCalled();
  });
});
