import { startStandin } from '../../standin/service';
import { SERVICE_SCENES } from '../../standin/scenes';
import { LoopbackNet } from '../../standin/testing';
import type { JsonObject } from '../foundation/account';
import { overrideSettings, resetSettings } from '../platform/settings';
import { parseExact } from '../platform/json';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import {
  ALL_GROUPS,
  CATALOGUE_CACHE,
  Role,
  RoleFormatError,
  SCENES_ASSET,
  groupAfter,
  loadCatalogue,
} from './scenarios';

/**
 * Valid as it stands, with both optional texts filled. An override of undefined counts as a
 * missing member, and JSON.stringify drops it altogether.
 */
const scene = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 's1',
  group: '工作',
  title: '汇报',
  role: '领导',
  goal: '先说结论',
  myRole: '组长',
  conflict: '没时间',
  ...over,
});
/**
 * The ids differ, so the number of items is the only rule such a list can break.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => scene({ id: `s${i}` }));

describe('Role.parse', () => {
  it.each([
    ['id', 30],
    ['group', 12],
    ['title', 30],
    ['role', 80],
    ['myRole', 50],
    ['conflict', 180],
    ['goal', 100],
  ])('takes "%s" of %i UTF-16 units and rejects the whole list at one more', (key, limit) => {
    // The altered scenario comes second, so the throw below shows that a valid first one does not
    // survive. In the "id" row the computed key comes last and replaces 'x'.
    const at = Role.parse([scene(), scene({ id: 'x', [key]: 'a'.repeat(limit) })]);
    expect(at).toHaveLength(2);
    expect(() => Role.parse([scene(), scene({ id: 'x', [key]: 'a'.repeat(limit + 1) })])).toThrow(
      RoleFormatError,
    );
  });

  // Each of these characters takes two units: 15 × 2 = 30 fits, and one more letter makes 31.
  it('measures in UTF-16 units: 15 characters outside the basic plane fill a title of 30', () => {
    expect(Role.parse([scene({ title: '😀'.repeat(15) })])).toHaveLength(1);
    expect(() => Role.parse([scene({ title: '😀'.repeat(15) + 'a' })])).toThrow();
  });

  // A count of null means the list must be refused. The duplicate pair shares the id 's1' and
  // differs in title, so the id alone decides.
  it.each([
    ['120 items', many(120), 120],
    ['121 items', many(121), null],
    ['no items', [], null],
    ['not a list', { 0: scene() }, null],
    ['a duplicate id', [scene(), scene({ title: '别的' })], null],
    ['an element that is not an object', [scene(), 'x'], null],
    ['a missing required member', [scene({ goal: undefined })], null],
    ['a required member of another type', [scene({ role: 3 })], null],
    ['an optional member of another type', [scene({ conflict: ['x'] })], null],
  ])('%s', (_, value, count) => {
    if (count === null) expect(() => Role.parse(value)).toThrow(RoleFormatError);
    else expect(Role.parse(value)).toHaveLength(count);
  });

  it('reads missing or null optionals as empty texts, keeps order and ignores other members', () => {
    const [a, b] = Role.parse([
      scene({ id: 'a', myRole: null, conflict: undefined, extra: 1 }),
      scene({ id: 'b' }),
    ]);
    expect([a?.id, a?.myRole, a?.conflict, b?.id]).toEqual(['a', '', '', 'b']);
  });

  // Callers get just the error type; the message has nothing to show.
  it('rejects with an empty message', () => {
    expect(() => Role.parse([])).toThrow(expect.objectContaining({ message: '' }) as Error);
  });
});

describe('Role views', () => {
  const custom = (map: Record<string, string>) => Role.ofCustom(map);

  // ofCustom leaves the record's own myRole empty, so for a user scenario the map alone decides
  // the trainee. An empty text under the key counts as an answer and is not replaced.
  it.each([
    ['a catalogue scenario', new Role('s', 'g', 't', 'r', 'goal', '组长'), '组长'],
    ['an empty "myRole" in the map', custom({ title: 't', myRole: '' }), ''],
    ['a map with its own "myRole"', custom({ title: 't', myRole: '店长' }), '店长'],
    ['a map without the key', custom({ title: 't' }), ''],
  ])('trainee of %s', (_, role, trainee) => {
    expect(role.trainee).toBe(trainee);
  });

  // Built with the constructor, because ofCustom cannot give a record with its own myRole beside a
  // map.
  it('falls back to the record when the map lacks "myRole"', () => {
    const role = new Role('custom', '自定义', 't', 'r', 'g', '记录里的', '', { title: 't' });
    expect(role.trainee).toBe('记录里的');
  });

  // The record's myRole stays empty although the map has one; the role played is read through
  // trainee or fields.
  it('builds a user scenario from the editor map and hands the map back as its fields', () => {
    const map = { title: '谈续租', myRole: '租客', role: '房东', goal: '原价', conflict: '要涨' };
    const role = Role.ofCustom(map);
    expect([role.id, role.group, role.title, role.role, role.goal, role.myRole]).toEqual([
      'custom',
      '自定义',
      '谈续租',
      '房东',
      '原价',
      '',
    ]);
    expect(role.fields).toEqual(map);
  });

  it('gives a catalogue scenario its fields in the editor order', () => {
    const [role] = Role.parse([scene()]);
    // Comparing entries rather than objects makes the key order part of the check.
    expect(Object.entries(role!.fields)).toEqual([
      ['title', '汇报'],
      ['role', '领导'],
      ['myRole', '组长'],
      ['conflict', '没时间'],
      ['goal', '先说结论'],
    ]);
  });
});

describe('loadCatalogue', () => {
  let phone: TestPlatform;
  // The null myRole is fine here: Role.parse reads it as an empty text, and only a service list
  // must have every myRole filled.
  const asset = [scene({ id: 'a1', group: '商务' }), scene({ id: 'a2', myRole: null })];
  // These groups decide the group tests below: '工作' is among them, '商务' occurs only in the asset.
  const service = [scene({ id: 'v1', group: '生活' }), scene({ id: 'v2', group: '工作' })];

  // A new platform for each test keeps a list cached by one from showing up in the next.
  beforeEach(() => {
    phone = bindTestPlatform();
    phone.files.assets.set(SCENES_ASSET, new TextEncoder().encode(JSON.stringify(asset)));
  });

  /** A practice page's catalogue state: the list shown and the selected group. */
  function practicePage(group = ALL_GROUPS) {
    const page = {
      isOpen: true,
      group,
      shown: [] as string[][],
      // Reads the flag at each call, so a test can close the page in the middle of a load.
      open: () => page.isOpen,
      show(scenes: Role[], fromService: boolean) {
        page.shown.push(scenes.map((r) => r.id));
        // The group is checked against a service list only, as the flag asks.
        if (fromService) page.group = groupAfter(scenes, page.group);
      },
    };
    return page;
  }
  const config = (text: string) => () => Promise.resolve(parseExact(text) as JsonObject);
  // The version is inserted as raw JSON text, so a row can tell 1.0 from 1 and a number from a
  // quoted "1".
  const doc = (version: string, scenes: unknown = service) =>
    config(`{"version":${version},"scenes":${JSON.stringify(scenes)}}`);

  // The version is compared as a number, so 1.0 passes, while a text does not. A refused version
  // leaves the asset as the last list shown and writes no cache.
  it.each([
    ['1', true],
    ['1.0', true],
    ['2', false],
    ['"1"', false],
  ])('takes a configuration of version %s: %s', async (version, taken) => {
    const page = practicePage();
    await loadCatalogue(page, doc(version));
    expect(page.shown.at(-1)).toEqual(taken ? ['v1', 'v2'] : ['a1', 'a2']);
    expect(phone.secureStore.records.has(CATALOGUE_CACHE)).toBe(taken);
  });

  it('shows the asset, then the cache, then the service list, and caches the service list', async () => {
    phone.secureStore.records.set(CATALOGUE_CACHE, JSON.stringify([scene({ id: 'c1' })]));
    const page = practicePage();
    await loadCatalogue(page, doc('1'));
    expect(page.shown).toEqual([['a1', 'a2'], ['c1'], ['v1', 'v2']]);
    // The cache holds the document's own "scenes" value, not the parsed roles.
    expect(JSON.parse(phone.secureStore.records.get(CATALOGUE_CACHE)!)).toEqual(service);
  });

  // The failing fetch matters: a good service list would overwrite the bad value.
  it.each([
    ['not JSON', '[{'],
    ['not a valid list', '[]'],
  ])('ignores a cached value that is %s and keeps it stored', async (_, cached) => {
    phone.secureStore.records.set(CATALOGUE_CACHE, cached);
    const page = practicePage();
    await loadCatalogue(page, () => Promise.reject(new Error('offline')));
    expect(page.shown).toEqual([['a1', 'a2']]);
    expect(phone.secureStore.records.get(CATALOGUE_CACHE)).toBe(cached);
  });

  // One empty myRole refuses the whole service list, its valid scenarios included, before anything
  // is shown or written. The cached list passes because it goes through Role.parse alone.
  it('accepts a null myRole from the cache but refuses a service list with one, caching nothing', async () => {
    phone.secureStore.records.set(CATALOGUE_CACHE, JSON.stringify([scene({ myRole: null })]));
    const page = practicePage();
    await loadCatalogue(page, doc('1', [...service, scene({ id: 'v3', myRole: null })]));
    expect(page.shown).toEqual([['a1', 'a2'], ['s1']]);
    expect(phone.secureStore.records.get(CATALOGUE_CACHE)).toBe(
      JSON.stringify([scene({ myRole: null })]),
    );
  });

  // Without "scenes" the parser gets undefined and throws, which ends like a failed fetch. Each of
  // the two loads shows the asset once.
  it('ignores a configuration without "scenes", and a failed fetch', async () => {
    const page = practicePage();
    await loadCatalogue(page, config('{"version":1}'));
    await loadCatalogue(page, () => Promise.reject(new Error('offline')));
    expect(page.shown).toEqual([
      ['a1', 'a2'],
      ['a1', 'a2'],
    ]);
  });

  it.each([
    ['商务', '全部'],
    ['工作', '工作'],
  ])('with "%s" selected, a service list sets the group to "%s"', async (group, after) => {
    const page = practicePage(group);
    await loadCatalogue(page, doc('1'));
    expect(page.group).toBe(after);
  });

  // '商务' is missing from the cached list, whose one scenario is in '家庭', yet the selection stays.
  it('keeps a selected group the cached list lacks: only the service list resets it', async () => {
    phone.secureStore.records.set(CATALOGUE_CACHE, JSON.stringify([scene({ group: '家庭' })]));
    const page = practicePage('商务');
    await loadCatalogue(page, () => Promise.reject(new Error('offline')));
    expect(page.group).toBe('商务');
  });

  // The page closes as the fetch begins, after the asset was shown. loadCatalogue asks again
  // before showing the service list, but writes the cache regardless.
  it('shows nothing once the page closed during the fetch, but still caches the list', async () => {
    const page = practicePage();
    await loadCatalogue(page, () => {
      page.isOpen = false;
      return doc('1')();
    });
    expect(page.shown).toEqual([['a1', 'a2']]);
    expect(phone.secureStore.records.has(CATALOGUE_CACHE)).toBe(true);
  });

  it('stops after a broken asset, and a store that cannot be read goes on to the service', async () => {
    // Valid JSON but an empty list, which Role.parse refuses. The load ends there, before cache
    // and service, since the asset must come first.
    phone.files.assets.set(SCENES_ASSET, new TextEncoder().encode('[]'));
    const broken = practicePage();
    await loadCatalogue(broken, doc('1'));
    expect(broken.shown).toEqual([]);

    phone.files.assets.set(SCENES_ASSET, new TextEncoder().encode(JSON.stringify(asset)));
    // A rejected read is treated like an empty cache.
    vi.spyOn(phone.secureStore, 'read').mockRejectedValue(new Error('locked'));
    const page = practicePage();
    await loadCatalogue(page, doc('1'));
    expect(page.shown).toEqual([
      ['a1', 'a2'],
      ['v1', 'v2'],
    ]);
  });
});

describe('loadCatalogue against the stand-in', () => {
  it("replaces the built-in catalogue by the service's own and caches it", async () => {
    const standin = await startStandin({ port: 0 });
    try {
      const phone = bindTestPlatform({
        net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
      });
      overrideSettings({
        serviceHost: 'localhost',
        servicePort: standin.port,
        dohHost: 'localhost:9',
      });
      const { readFile } = await import('node:fs/promises');
      phone.files.assets.set(SCENES_ASSET, await readFile('assets/scenes.json'));
      const shown: string[][] = [];
      // No configuration function is passed, so the default request through CloudAccount is what
      // runs.
      await loadCatalogue({
        open: () => true,
        show: (scenes) => shown.push(scenes.map((r) => r.id)),
      });
      // The cache starts empty, so only the asset and the service list appear.
      expect(shown).toHaveLength(2);
      expect(shown[0]).toContain('s2');
      expect(shown[1]).toEqual(SERVICE_SCENES.map((s) => s.id));
      expect(JSON.parse(phone.secureStore.records.get(CATALOGUE_CACHE)!)).toEqual(SERVICE_SCENES);
    } finally {
      // The overrides outlive the test unless reset, so this runs even when an expectation fails.
      resetSettings();
      await standin.close();
    }
  });
});

describe('the built-in catalogue', () => {
  it('is a valid list in the statistics groups, with the featured "汇报被打断"', async () => {
    const { readFile } = await import('node:fs/promises');
    const roles = Role.parse(JSON.parse(await readFile('assets/scenes.json', 'utf8')));
    expect(roles.length).toBeGreaterThanOrEqual(12);
    // Comparing sets catches a group that is missing as well as one that is new.
    expect(new Set(roles.map((r) => r.group))).toEqual(
      new Set(['工作', '商务', '生活', '情侣', '家庭', '社交']),
    );
    expect(roles.find((r) => r.id === 's2')?.title).toBe('汇报被打断');
  });
});
