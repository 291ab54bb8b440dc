// The journal end to end: two phones signed in to one account, each with its own encrypted store
// on disk, kept in step through the stand-in service over loopback TLS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pullReplies } from '../standin/journal';
import { ANY_OP, startStandin, type Standin } from '../standin/service';
import { LoopbackNet } from '../standin/testing';
import { CloudAccount } from '../src/foundation/account';
import { Library } from '../src/foundation/library';
import { Entry } from '../src/journal/entry';
import { JournalSync } from '../src/journal/journal_sync';
import { readCursor } from '../src/journal/journal_pass';
import { unbindPlatform } from '../src/platform/binding';
import { NodeSecureStore } from '../src/platform/node/secure_store';
import { DeviceLock } from '../src/platform/phone/device_lock';
import { StoreLocked, type SecureStore } from '../src/platform/ports';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import { bindTestPlatform } from '../src/platform/testing';

/**
 * Stands between the speaker and the words in a journal line, both when entries are made and when
 * they are compared.
 */
const GAP = '   ';

/** One phone: its store, its lock and its library signed in to the shared account. */
interface Phone {
  store: NodeSecureStore;
  lock: DeviceLock;
  library: Library;
}

/** The bound store is whichever phone is acting; each step runs to its end before the next. */
class PhoneStores implements SecureStore {
  /**
   * Null between steps, so work that outlives its step fails with an error instead of reaching the
   * other phone's store.
   */
  current: SecureStore | null = null;
  private get on(): SecureStore {
    if (!this.current) throw new Error('no phone is acting');
    return this.current;
  }
  read(key: string) {
    return this.on.read(key);
  }
  write(key: string, value: string, access?: 'unlocked' | 'firstUnlock') {
    // The access class must be passed on, because the store decides by it what stays readable
    // while the phone is locked.
    return this.on.write(key, value, access);
  }
  delete(key: string) {
    return this.on.delete(key);
  }
  readAll() {
    return this.on.readAll();
  }
}

let standin: Standin;
let dir: string;
let stores: PhoneStores;
let number = 13900001000;
const sms: string[] = [];

// Port 0 lets the system pick a free port, which the settings below take from `standin.port`.
// Codes sent by SMS are collected in `sms` for signing in.
beforeAll(async () => {
  standin = await startStandin({ port: 0, onSms: (_, code) => sms.push(code) });
});
afterAll(() => standin.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'journal-e2e-'));
  stores = new PhoneStores();
  bindTestPlatform({
    net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
    secureStore: stores,
  });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
});
afterEach(() => {
  standin.clearFaults();
  resetSettings();
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes one phone the acting one for the length of a step. The `await` before returning matters:
 * without it, `finally` would clear the store while the step is still running. Calls must not
 * overlap or nest, because the inner one would leave the outer without a store.
 */
async function on<T>(phone: Phone, step: (library: Library) => Promise<T>): Promise<T> {
  stores.current = phone.store;
  try {
    return await step(phone.library);
  } finally {
    stores.current = null;
  }
}

/** Two phones, each signed in by SMS to the same new account. */
async function twoPhones(): Promise<[Phone, Phone]> {
  const phoneNumber = String(number++);
  const phones: Phone[] = [];
  // Both rounds use the same number, so the second sign-in lands in the account the first one
  // created. No phone is acting yet, so any access to the bound store during this loop would
  // throw.
  for (const name of ['a', 'b']) {
    const challenge = await CloudAccount.requestSms(phoneNumber, { register: true });
    const library = new Library();
    library.account = await CloudAccount.signInSms(
      phoneNumber,
      challenge,
      sms.at(-1)!,
      null,
      false,
      null,
    );
    const lock = new DeviceLock(join(dir, name));
    phones.push({
      store: new NodeSecureStore(join(dir, name), 'ef'.repeat(32), lock),
      lock,
      library,
    });
  }
  return [phones[0]!, phones[1]!];
}

function entry(library: Library, id: string, text: string): Entry {
  return new Entry(
    id,
    '2026-03-04T05:06:07.123456',
    '谈判',
    [`我${GAP}${text}`],
    library.account!.id,
  );
}

/** Commits and waits for the flush the commit started. */
async function commit(phone: Phone, made: Entry): Promise<boolean> {
  // The flush started by the commit goes on after `commit` returns. Awaiting it inside the step
  // keeps this phone's store bound until it ends. If none is in flight, the map yields undefined
  // and the wait is over at once.
  return on(phone, async (library) => {
    const stored = await JournalSync.commit(library, made);
    await JournalSync._flight.get(library.account!);
    return stored;
  });
}

const flush = (phone: Phone) => on(phone, (library) => JournalSync.flush(library));
const listed = (phone: Phone) =>
  on(phone, async (library) => (await Entry.all(library.prefix)).map((e) => [e.id, e.lines[0]]));
/**
 * Journal operations share the path `events` and are told apart by the body. The requests pile up
 * over the whole file, so callers note the count beforehand and look only at what follows.
 */
const journalCalls = (op: string) =>
  standin.requests.filter(
    (r) =>
      r.path === 'events' &&
      (r.body as { kind?: unknown; op?: unknown }).kind === 'journal' &&
      (r.body as { op?: unknown }).op === op,
  );

it('brings an entry committed on one phone to the other, and then its deletion', async () => {
  const [a, b] = await twoPhones();
  const made = entry(a.library, '1772571967123456', '先说预算');
  expect(await commit(a, made)).toBe(true);
  await flush(b);
  expect(await listed(b)).toEqual([['1772571967123456', `我${GAP}先说预算`]]);
  const copy = await on(b, () => JournalSync._read('', made.id));
  expect(copy).toMatchObject({ synced: true, revision: made.revision, time: made.time });

  // As in `commit`, the flush started by the removal has to finish while phone a is still acting.
  await on(a, async (library) => {
    await JournalSync.remove(library, made);
    await JournalSync._flight.get(library.account!);
  });
  await flush(b);
  expect(await listed(b)).toEqual([]);
  // The deleted entry stays in the store as a marked copy. It is missing from the list but can
  // still be read by its id.
  expect(await on(b, () => JournalSync._read('', made.id))).toMatchObject({
    deleted: true,
    synced: true,
  });
});

it('ends a stale put with the service copy on both phones', async () => {
  const [a, b] = await twoPhones();
  const id = '1772571967000001';
  // Phone b commits while the service is away, so its copy stays unsynced and older.
  standin.eventFault('journal', ANY_OP, { status: 503 });
  // The commit succeeds although the service answers 503, because the result tells whether the
  // entry was stored on the phone.
  expect(await commit(b, entry(b.library, id, '旧的说法'))).toBe(true);
  standin.clearFaults();
  expect(await commit(a, entry(a.library, id, '新的说法'))).toBe(true);
  // Phone b now sends its older text, and the service already holds the newer one from a. The
  // newer copy must replace b's own.
  await flush(b);
  await flush(a);
  for (const phone of [a, b]) {
    const copy = await on(phone, () => JournalSync._read('', id));
    expect(copy).toMatchObject({ synced: true, lines: [`我${GAP}新的说法`] });
  }
  expect(standin.journal.entry(a.library.account!.id, id)?.content).toMatchObject({
    lines: [`我${GAP}新的说法`],
  });
});

it('keeps the cursor when a pull fails and fetches the same page on the next flush', async () => {
  const [a, b] = await twoPhones();
  for (const [id, text] of [
    ['1772571967000011', '第一句'],
    ['1772571967000012', '第二句'],
  ] as const) {
    expect(await commit(a, entry(a.library, id, text))).toBe(true);
  }
  await flush(b);
  const accountId = b.library.account!.id;
  const before = await on(b, () => readCursor(accountId));
  expect(await commit(a, entry(a.library, '1772571967000013', '第三句'))).toBe(true);

  // The fault applies to a single pull, so the second flush below gets through without clearing
  // it.
  standin.eventFault('journal', 'pull', { status: 503, times: 1 });
  const sent = journalCalls('pull').length;
  await flush(b);
  // Moving the cursor on a failed pull would skip the third entry for good.
  expect(await on(b, () => readCursor(accountId))).toBe(before);
  expect(await listed(b)).toHaveLength(2);
  await flush(b);
  const afters = journalCalls('pull')
    .slice(sent)
    .map((r) => String((r.body as { after: unknown }).after));
  // The slice holds just the pulls of the two flushes. Both must ask from the same position, the
  // failed one and its repetition. Text is compared because the cursor is a bigint, which JSON
  // cannot carry as such.
  expect(afters).toEqual([String(before), String(before)]);
  expect(await listed(b)).toHaveLength(3);
  expect(await on(b, () => readCursor(accountId))).toBeGreaterThan(before);
});

it('stops a pass when the service rejects the account, writing nothing more', async () => {
  const [a] = await twoPhones();
  standin.eventFault('journal', ANY_OP, { status: 401 });
  const sent = standin.requests.length;
  for (const id of ['1772571967000021', '1772571967000022']) {
    // `save` writes to the store without starting a flush, so both entries are waiting when the
    // pass begins.
    await on(a, (library) =>
      entry(library, id, '离线记下')
        .save()
        .then(() => undefined),
    );
  }
  await on(a, async (library) => {
    const stored = (await Entry.all(library.prefix)).map((e) => e.id);
    for (const id of stored) {
      const copy = (await JournalSync._read('', id))!;
      copy.revision = 5n;
      await copy.save();
    }
    await JournalSync.flush(library);
  });
  expect(a.library.account!.expired).toBe(true);
  // Two entries were waiting, yet one request went out: the first 401 ends the pass before the
  // second entry and before any pull.
  expect(standin.requests.length - sent).toBe(1);
  // The key was not written at all, so a later pass starts from the beginning.
  expect(
    await on(a, () => a.store.read(`tulen.journal.cursor.${a.library.account!.id}`)),
  ).toBeNull();
});

it('skips a change with a bad id and advances the cursor past it', async () => {
  const [a, b] = await twoPhones();
  expect(await commit(a, entry(a.library, '1772571967000031', '好的我们开始'))).toBe(true);
  // The altered reply is served once, so the second flush below sees the service's real answers
  // again.
  standin.eventFault('journal', 'pull', { times: 1, rewrite: pullReplies.badId });
  await flush(b);
  const accountId = b.library.account!.id;
  expect(await listed(b)).toHaveLength(1);
  const cursor = await on(b, () => readCursor(accountId));
  // A cursor held back by the bad change would fetch it again on every flush.
  expect(cursor).toBeGreaterThan(0n);
  // Nothing is left to fetch: the next pull starts after that cursor.
  const sent = journalCalls('pull').length;
  await flush(b);
  expect(String((journalCalls('pull')[sent]?.body as { after: unknown }).after)).toBe(
    String(cursor),
  );
});

it('lists entries and reads the cursor while locked after the first unlock; other keys are shut', async () => {
  const [a, b] = await twoPhones();
  expect(await commit(a, entry(a.library, '1772571967000041', '锁屏也能看'))).toBe(true);
  await on(b, async (library) => {
    // Saving works while phone b is unlocked, which gives the refusal after locking its meaning.
    expect(await library.save()).toBe(true);
    await JournalSync.flush(library);
  });
  const accountId = b.library.account!.id;
  await b.lock.set('locked');
  // A pass while locked still merges: entries and the cursor are of the first-unlock class.
  expect(await commit(a, entry(a.library, '1772571967000042', '锁屏时同步'))).toBe(true);
  await flush(b);
  expect(await listed(b)).toHaveLength(2);
  expect(await on(b, () => readCursor(accountId))).toBeGreaterThan(0n);
  await expect(on(b, () => b.store.read('tulen.local.1'))).rejects.toBeInstanceOf(StoreLocked);
  // A locked store makes saving the library return false, whereas the direct read above rejects
  // with `StoreLocked`.
  expect(await on(b, (library) => library.save())).toBe(false);

  // Before the first unlock, entries are shut as well, and listing them rejects instead of
  // returning an empty list.
  await b.lock.set('beforeFirstUnlock');
  await expect(listed(b)).rejects.toBeInstanceOf(StoreLocked);
});
