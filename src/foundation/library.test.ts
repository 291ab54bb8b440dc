/*
 * Exercises the library against an in-memory store: decoding and encoding its record, loading,
 * saving, switching accounts, and keeping the voiceprint. Many tests plant or damage raw records
 * in `store`, call the library, then look at both its fields and the stored text. Two rules recur:
 * a library that could not be read writes nothing back, and each owner's records stay under that
 * owner's prefix. The clock is pinned, so an account's expiry depends only on the number given to
 * it. The last groups work on a bare `Library` without loading, since labels, pairing and profile
 * need only its fields.
 */
import { systemClock } from '../platform/clock';
import type { MemoryStore } from '../platform/fakes';
import { bindTestPlatform } from '../platform/testing';
import { AccountFailure, CloudAccount } from './account';
import { Identity, Item, Library, PilotPolicy, prefixFor } from './library';

const NOW = 1_800_000_000_000;
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
/**
 * Valid for one more minute by default; passing `NOW` as the expiry gives an account that already
 * counts as expired.
 */
const account = (id = ID_A, expires = NOW + 60_000) =>
  new CloudAccount('f'.repeat(64), id, '6789', expires);

let store: MemoryStore;
// A new store for every test, so records, `unreadable` marks and `failWrites` do not leak from one
// to the next. It is bound before the test body because `Library.load` reads through the platform.
beforeEach(() => {
  store = bindTestPlatform({ clock: { ...systemClock, nowMs: () => NOW } }).secureStore;
});

/**
 * The given fields are spread last and so replace the defaults. `JSON.stringify` drops keys whose
 * value is undefined, which is how a case leaves a key out.
 */
const record = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    prefs: {},
    trialProgress: {},
    profile: '',
    identity: {},
    short: false,
    items: [],
    ...fields,
  });

/**
 * Holds only the fields `Item.read` insists on; `usage`, `expires`, `global` and `source` may be
 * missing. Being a memory without a source, it gets no scene from its title.
 */
const item = (fields: Record<string, unknown>) => ({
  id: 'i1',
  title: 't',
  text: 'x',
  memory: true,
  enabled: true,
  ...fields,
});

describe('Library record', () => {
  it('writes exactly its keys in order, items with nulls and material never global', () => {
    const library = new Library();
    library.items.push(new Item('m', '标题', '材料', false, { global: true }));
    library.items.push(
      new Item('f', '事实', '我喜欢茶', true, { global: true, expires: NOW, source: 'e1' }),
    );
    // An explicit false has to survive the round trip: `selectedFor` lets it win over `global`,
    // while a lost entry would tick the scene again.
    library.items[1]?.usage.set('辩论', false);
    const text = library.encode();
    const parsed = JSON.parse(text) as { items: Record<string, unknown>[] };
    expect(Object.keys(parsed)).toEqual([
      'prefs',
      'trialProgress',
      'profile',
      'identity',
      'short',
      'items',
    ]);
    // Matched as text because parsing would hide the key order. The item was built with `global:
    // true`, yet `json` writes false since it is material.
    expect(text).toContain(
      '{"id":"m","title":"标题","text":"材料","memory":false,"enabled":true,"global":false,"usage":{},"expires":null,"source":null}',
    );
    expect(parsed.items[1]).toEqual({
      id: 'f',
      title: '事实',
      text: '我喜欢茶',
      memory: true,
      enabled: true,
      global: true,
      usage: { 辩论: false },
      expires: NOW,
      source: 'e1',
    });
    expect(Library.decode(text).encode()).toBe(text);
  });

  // The expiry case is spelled out as raw text because `JSON.stringify` would write the number 5.0
  // as 5, which is a valid integer.
  it.each([
    ['no "short"', JSON.stringify({ prefs: {}, items: [] })],
    ['no "items"', JSON.stringify({ prefs: {}, short: false })],
    ['a non-object "prefs"', record({ prefs: [] })],
    ['a null "prefs"', record({ prefs: null })],
    [
      'an expiry of 5.0',
      '{"short":false,"items":[{"id":"i","title":"t","text":"x","memory":true,"enabled":true,"expires":5.0}]}',
    ],
    ['an item with a numeric title', record({ items: [item({ title: 3 })] })],
    ['an item without "enabled"', record({ items: [item({ enabled: undefined })] })],
    ['malformed JSON', '{"prefs":'],
  ])('with %s loads unavailable, and its saves write nothing', async (_, text) => {
    store.records.set('tulen.local.1', text);
    const library = await Library.load();
    expect(library.unavailable).toBe(true);
    library.profile = '新的背景';
    expect(await library.save()).toBe(false);
    // The unreadable text must stay exactly as it was; saving the empty library over it would
    // destroy the user's data.
    expect(store.records.get('tulen.local.1')).toBe(text);
  });

  // The main record itself is well formed and has a profile, so the empty profile expected below
  // shows that one bad record empties the whole library rather than just its own part.
  it.each([
    ['a damaged record', () => store.unreadable.add('tulen.local.1')],
    ['a malformed account', () => store.records.set('tulen.account.3', '{"token":"x"}')],
    ['a malformed voiceprint', () => store.records.set('tulen.camplus.1', '[1,"2"]')],
  ])('with %s loads as the empty unavailable library', async (_, damage) => {
    store.records.set('tulen.local.1', record({ profile: '背景' }));
    damage();
    const library = await Library.load();
    expect([library.unavailable, library.profile, library.account, library.prefix]).toEqual([
      true,
      '',
      null,
      '',
    ]);
  });

  // Item 1 keeps only 辩论: 'yes' is not a boolean and 别处 is not a scene. Item 2 has no usage, so
  // its title supplies the scene. Item 3 names no supported scene, item 4 lacks a source, and item
  // 5 is material, so none of them gets an entry.
  it('reads usage by scene name only, or from an older memory title', () => {
    const library = Library.decode(
      record({
        items: [
          item({ id: '1', usage: { 辩论: true, 相亲: 'yes', 别处: true } }),
          item({ id: '2', title: '辩论 · 立场', source: 'e1' }),
          item({ id: '3', title: '闲聊 · 立场', source: 'e1' }),
          item({ id: '4', title: '辩论 · 立场' }),
          item({ id: '5', memory: false, global: true }),
        ],
      }),
    );
    expect(library.items.map((i) => [...i.usage])).toEqual([
      [['辩论', true]],
      [['辩论', true]],
      [],
      [],
      [],
    ]);
    expect(library.items[4]?.global).toBe(false);
  });

  // Only the first row turns `ear` off. Each later row changes one of its conditions, the guide's
  // sound, a stored `earMode` or the missing `privateSpeech`, and `ear` stays on.
  it.each([
    [{ sound: true }, { privateSpeech: false }, false],
    [{ sound: false }, { privateSpeech: false }, true],
    [{ sound: true }, { privateSpeech: false, earMode: 'headset' }, true],
    [{ sound: true }, {}, true],
  ])(
    'moves the old earphone switch over (guide %j, prefs %j: ear %s)',
    (trialProgress, prefs, ear) => {
      expect(Library.decode(record({ trialProgress, prefs })).preferences.ear).toBe(ear);
    },
  );
});

describe('Library.load and the owner prefix', () => {
  // The rows give the owner first, while `prefixFor` takes the account first. Without a recorded
  // owner everybody uses the bare keys; afterwards only the owner does, and a signed-out user
  // becomes the guest.
  it.each([
    [null, null, ''],
    [null, ID_A, ''],
    [ID_A, ID_A, ''],
    [ID_A, ID_B, `user.${ID_B}.`],
    [ID_A, null, 'user.guest.'],
  ])('owner %s with account %s gives prefix %j', (owner, id, prefix) => {
    expect(prefixFor(id === null ? null : account(id), owner)).toBe(prefix);
  });

  // A stored `diagnostics: true` does not count until `diagnosticsNotice` is stored beside it. The
  // voiceprint text also checks that negative and exponent forms are read, 2e-3 giving 0.002.
  it('keeps diagnostics off until the question is answered, and reads the voiceprint', async () => {
    store.records.set('tulen.local.1', record({ prefs: { diagnostics: true } }));
    store.records.set('tulen.camplus.1', '[0.5,-1,2e-3]');
    const library = await Library.load();
    expect(library.preferences.diagnostics).toBe(false);
    expect(library.voiceprint).toEqual([0.5, -1, 0.002]);
    store.records.set(
      'tulen.local.1',
      record({ prefs: { diagnostics: true, diagnosticsNotice: true } }),
    );
    expect((await Library.load()).preferences.diagnostics).toBe(true);
  });

  it('gives a fresh install to its first account, and later owners their own records', async () => {
    const library = await Library.load();
    expect([library.prefix, library.account, library.unavailable]).toEqual(['', null, false]);
    library.profile = '第一位';
    expect(await library.save()).toBe(true);

    // The first account to sign in is recorded as owner and keeps the empty prefix, so the profile
    // saved before signing in is still there.
    await library.changeAccount(account(ID_A));
    expect(store.records.get('tulen.local.owner.3')).toBe(ID_A);
    expect([library.prefix, library.profile, library.account?.id]).toEqual(['', '第一位', ID_A]);

    // Signing out moves to the guest's keys, where nothing is stored yet, hence the empty profile.
    // The first owner's record stays under the bare key.
    await library.changeAccount(null);
    expect([library.prefix, library.profile, library.account]).toEqual(['user.guest.', '', null]);
    expect(store.records.has('tulen.account.3')).toBe(false);

    await library.changeAccount(account(ID_B));
    expect(library.prefix).toBe(`user.${ID_B}.`);
    library.profile = '第二位';
    await library.save();
    expect(store.records.get(`user.${ID_B}.tulen.local.1`)).toContain('第二位');
    // The owner is set once; a later account gets its own prefix instead of taking over the bare
    // keys.
    expect(store.records.get('tulen.local.owner.3')).toBe(ID_A);
  });
});

describe('Library.save', () => {
  // The first save happens with dual microphones still on and must leave the calibration alone, so
  // the deletion after the second save can only come from the changed preference.
  it('deletes the spatial calibration only while dual microphones are off', async () => {
    const library = await Library.load();
    store.records.set('tulen.spatial.1', '{}');
    await library.save();
    expect(store.records.has('tulen.spatial.1')).toBe(true);
    library.preferences.dualMic = false;
    await library.save();
    expect(store.records.has('tulen.spatial.1')).toBe(false);
  });

  // A failed write is reported by the return value, not thrown, and the field is not rolled back.
  it('answers false on a store failure and keeps the change for this run', async () => {
    const library = await Library.load();
    store.failWrites = new Error('disk full');
    library.profile = '只在本次';
    expect(await library.save()).toBe(false);
    expect(library.profile).toBe('只在本次');
  });

  it('writes under the owner it started with when an account switch overlaps it', async () => {
    const library = await Library.load();
    // Signing in and out first records an owner, so the library now writes under the guest prefix.
    // Without this step it would still use the bare keys.
    await library.changeAccount(account(ID_A));
    await library.changeAccount(null);
    library.profile = '访客';
    // Deliberately not awaited: the account changes while the save is under way. The guest's text
    // must land under the guest's key, and the new account's record must not appear.
    const saving = library.save();
    await library.changeAccount(account(ID_B));
    expect(await saving).toBe(true);
    expect(store.records.get('user.guest.tulen.local.1')).toContain('访客');
    expect(store.records.has(`user.${ID_B}.tulen.local.1`)).toBe(false);
  });
});

describe('Library.changeAccount', () => {
  it('refuses another account while signed in and changes nothing', async () => {
    const library = await Library.load();
    await library.changeAccount(account(ID_A));
    const before = store.records.get('tulen.account.3');
    // Catching the error as a value lets its class and its fields be checked on the same object.
    // Had the call succeeded, `failure` would be undefined and the first expectation would fail.
    const failure = await library.changeAccount(account(ID_B)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ message: '要切换账号，请先退出登录。', needsLogin: false });
    expect([library.account?.id, store.records.get('tulen.account.3')]).toEqual([ID_A, before]);
  });

  it('renews the same account, reloading every field but the policy and clearing the local pairing', async () => {
    const library = await Library.load();
    await library.changeAccount(account(ID_A));
    // Kept to check identity later: the reload has to refill this same array, so code already
    // holding it sees the new items.
    const list = library.items;
    const policy = PilotPolicy.parse({
      revision: 3,
      dual: false,
      mid: true,
      survey: true,
      debate: 3,
      pressure: 5,
      notice: '',
    });
    library.policy = policy!;
    library.localPairing = 'wss://127.0.0.1:8765/v1/live#x';
    // Never saved, so the reload drops it; the stored record written next is what counts.
    library.items.push(new Item('unsaved', 't', 'x', false));
    store.records.set(
      'tulen.local.1',
      record({ profile: '已存', short: true, items: [item({ id: 'saved' })] }),
    );
    // The same id with a later expiry is a renewal and is accepted, unlike a different id while
    // signed in.
    await library.changeAccount(account(ID_A, NOW + 120_000));
    expect(library.account?.expires).toBe(NOW + 120_000);
    expect([library.profile, library.shortMode, library.localPairing, library.policy]).toEqual([
      '已存',
      true,
      '',
      policy,
    ]);
    expect(library.items).toBe(list);
    expect(list.map((i) => i.id)).toEqual(['saved']);
  });

  it('fails with the store sentence when the new owner cannot be read', async () => {
    const library = await Library.load();
    // Marked only after the first load succeeded, so the failure arises in the reload that follows
    // the account change. The library then turns unavailable, which also makes later saves answer
    // false.
    store.unreadable.add('tulen.local.1');
    await expect(library.changeAccount(account(ID_A))).rejects.toMatchObject({
      message: '本机安全存储暂不可用，请重新打开应用。',
    });
    expect(library.unavailable).toBe(true);
    expect(await library.save()).toBe(false);
  });

  it('passes a store error before the reload through unchanged', async () => {
    const library = await Library.load();
    const locked = new Error('store locked');
    store.failWrites = locked;
    // `toBe` asks for the very same error object, so wrapping it or replacing its message would
    // fail here.
    await expect(library.changeAccount(account(ID_A))).rejects.toBe(locked);
  });
});

describe('Library voiceprint', () => {
  // This first account becomes the owner and has the empty prefix, which is why the tests below
  // look for the voiceprint under its bare key.
  async function signedIn(): Promise<Library> {
    const library = await Library.load();
    await library.changeAccount(account(ID_A));
    return library;
  }

  it('stores and deletes the voiceprint, dropping the spatial calibration each time', async () => {
    const library = await signedIn();
    store.records.set('tulen.spatial.1', '{}');
    expect(await library.setSelf([0.25, 1, -3])).toBe(true);
    expect([store.records.get('tulen.camplus.1'), store.records.has('tulen.spatial.1')]).toEqual([
      '[0.25,1,-3]',
      false,
    ]);
    expect(await library.currentVoiceOwner()).toBe(true);
    // Null means delete: both the field and the stored record go.
    expect(await library.setSelf(null)).toBe(true);
    expect([library.voiceprint, store.records.has('tulen.camplus.1')]).toEqual([null, false]);
  });

  // JSON has no NaN and `JSON.stringify` would write null in its place. The refusal must come
  // before anything changes, so the earlier voiceprint stays both in the field and in the store.
  it('refuses an embedding with NaN rather than store a record no load can read', async () => {
    const library = await signedIn();
    await library.setSelf([1, 2]);
    expect(await library.setSelf([1, Number.NaN])).toBe(false);
    expect([library.voiceprint, store.records.get('tulen.camplus.1')]).toEqual([[1, 2], '[1,2]']);
  });

  it.each([
    [
      "another user's damaged record",
      () => {
        // The bare keys belong to the first account, but the second one is signed in and its
        // record cannot be read. An unavailable library has the empty prefix, so a write from it
        // would hit the first account's voiceprint.
        store.records.set('tulen.local.owner.3', ID_A);
        store.records.set('tulen.account.3', JSON.stringify(CloudAccount.toJson(account(ID_B))));
        store.unreadable.add(`user.${ID_B}.tulen.local.1`);
      },
    ],
    ['a damaged voiceprint record', () => store.records.set('tulen.camplus.1', '[1,"2"]')],
  ])("an unavailable library with %s overwrites no one's voiceprint", async (_, damage) => {
    store.records.set('tulen.camplus.1', '[0.5,1]');
    store.records.set('tulen.spatial.1', '{}');
    damage();
    // Taken after the damage, so the comparison covers every record as the load found it,
    // including those of the other owner.
    const before = new Map(store.records);
    const library = await Library.load();
    expect(library.unavailable).toBe(true);
    expect(await library.setSelf([9, 9])).toBe(false);
    expect(await library.setSelf(null)).toBe(false);
    expect(store.records).toEqual(before);
    expect(library.voiceprint).toBeNull();
  });

  // The field may change only once the store has accepted the new value; otherwise the two would
  // disagree until the next load.
  it('keeps the old voiceprint when the store fails', async () => {
    const library = await signedIn();
    await library.setSelf([1]);
    store.failWrites = new Error('disk full');
    expect(await library.setSelf([2])).toBe(false);
    expect(library.voiceprint).toEqual([1]);
  });

  // Every case starts from a signed-in library with a stored voiceprint and spoils one condition,
  // in memory or in the store. Ownership therefore depends on both sides agreeing, not on the
  // loaded fields alone.
  it.each([
    ['dual microphones off', (l: Library) => void (l.preferences.dualMic = false)],
    [
      'a policy without dual microphones',
      (l: Library) => void (l.policy = new PilotPolicy('1', false, true, true, 3, 5, '')),
    ],
    ['an expired account', (l: Library) => void (l.account = account(ID_A, NOW))],
    [
      'another stored account',
      () =>
        void store.records.set(
          'tulen.account.3',
          JSON.stringify(CloudAccount.toJson(account(ID_B))),
        ),
    ],
    ['a different stored voiceprint', () => void store.records.set('tulen.camplus.1', '[1,3]')],
    ['an empty voiceprint', (l: Library) => void (l.voiceprint = [])],
  ])('does not own the voice with %s', async (_, change) => {
    const library = await signedIn();
    await library.setSelf([1, 2]);
    change(library);
    expect(await library.currentVoiceOwner()).toBe(false);
  });

  it('owns a voiceprint stored with other number formatting', async () => {
    const library = await signedIn();
    await library.setSelf([1, 0.5]);
    // The text differs from what `setSelf` wrote, but it parses to the same numbers, 1 and 0.5, so
    // the comparison has to be made on values.
    store.records.set('tulen.camplus.1', '[1.0, 5e-1]');
    expect(await library.currentVoiceOwner()).toBe(true);
  });

  it('answers false when the voiceprint changes during its reads', async () => {
    const library = await signedIn();
    await library.setSelf([1, 2]);
    const asking = library.currentVoiceOwner();
    // The new array holds equal numbers, yet the answer is false: replacing the voiceprint while
    // the reads are pending counts as a change whatever its contents.
    library.voiceprint = [1, 2];
    expect(await asking).toBe(false);
  });
});

describe('Library account row and pairing', () => {
  // An account takes precedence over a local pairing. Once it has expired the pairing is empty
  // rather than falling back to the local one, and the label asks for a new login.
  it.each([
    ['no account', null, '', '登录 / 注册', ''],
    ['a local pairing', null, 'wss://x#y', '已连接电脑', 'wss://x#y'],
    ['an expired account', account(ID_A, NOW), 'wss://x#y', '重新登录', ''],
    [
      'a signed-in account',
      account(ID_A),
      'wss://x#y',
      '已登录 · 6789',
      `account:${'f'.repeat(64)}`,
    ],
  ])('with %s', (_, signed, local, label, pairing) => {
    const library = new Library();
    library.account = signed;
    library.localPairing = local;
    expect([library.accountLabel, library.pairing]).toEqual([label, pairing]);
  });

  // The expiry still lies a minute ahead, so the flag alone has to produce the expired label and
  // the empty pairing.
  it('treats an invalidated account as expired', () => {
    const library = new Library();
    library.account = account(ID_A);
    library.account.invalidated = true;
    expect([library.accountLabel, library.pairing]).toEqual(['重新登录', '']);
  });
});

describe('Identity and profile', () => {
  // Gender and age must match a known choice exactly after trimming, so 男性 and an age with a plain
  // hyphen become empty. A name is cut to 20 visible characters: the family emoji is five code
  // points but counts as one. Values that are not text become empty.
  it.each([
    [{ gender: ' 男 ' }, { gender: '男' }],
    [{ gender: '男性' }, { gender: '' }],
    [{ age: '18-24 岁' }, { age: '' }],
    [{ age: '18–24 岁' }, { age: '18–24 岁' }],
    [{ name: '小'.repeat(25) }, { name: '小'.repeat(20) }],
    [{ name: `  ${'👨‍👩‍👧'.repeat(21)}` }, { name: '👨‍👩‍👧'.repeat(20) }],
    [
      { job: 7, company: null },
      { job: '', company: '' },
    ],
  ])('reads %j', (value, expected) => {
    expect(Identity.read(value)).toMatchObject(expected);
  });

  it('reads a non-object as empty', () => {
    expect(Identity.read('小林').present).toBe(false);
  });

  it('sums up identity and background in at most 225 code points', () => {
    const library = new Library();
    library.identity = Identity.read({ name: '小林', age: '25–34 岁' });
    // The tab and the line break each become one space, with CR and LF together giving a single
    // one, and the outer spaces go.
    library.profile = ' 做\t产品\r\n经理 ';
    expect(library.profileSummary).toBe('称呼小林，年龄25–34 岁，做 产品 经理');
    library.identity = new Identity();
    library.profile = '😀'.repeat(300);
    // `Array.from` counts code points, so each emoji is one although its `length` is 2. The 300
    // emojis are cut to 225.
    expect(Array.from(library.profileSummary)).toHaveLength(225);
  });

  it('uses the profile only where there is one and the scene is ticked', () => {
    const library = new Library();
    // The scene is ticked while the profile is still empty, which must not be enough. One identity
    // field, here the job, then makes the profile present without any background text.
    library.preferences.profileScenes.add('相亲');
    expect(library.usesProfile('相亲')).toBe(false);
    library.identity = Identity.read({ job: '医生' });
    expect([library.hasProfile, library.usesProfile('相亲'), library.usesProfile('辩论')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
