/*
 * Runs the indexed selection and a plain linear pass over the same items, id sets and queries, and
 * requires equal results. The clock is pinned and the noise comes from a seeded generator, so each
 * run sees the same texts and the same expired items. The tables of libraries and queries are
 * built once, as the module loads. A second test changes one library between selections, where an
 * index kept from the previous call would give a stale answer.
 */
import { systemClock } from '../platform/clock';
import { bindTestPlatform } from '../platform/testing';
import { linearSelect as oracle } from '../../tests/fixtures/linear_select';
import { CHUNK_UNITS, Item } from './items';
import { Library } from './library';

/**
 * `Item.valid` needs the clock to be strictly below the expiry, so an item with `expires: NOW` is
 * already out.
 */
const NOW = 1_800_000_000_000;
beforeEach(() => {
  bindTestPlatform({ clock: { ...systemClock, nowMs: () => NOW } });
});

const material = (id: string, text: string, options = {}) => new Item(id, id, text, false, options);
const fact = (id: string, text: string, options = {}) =>
  new Item(id, id, text, true, { global: true, ...options });

/**
 * The state carries over between calls, so a draw added earlier changes all the random texts after
 * it. From seed 7 the first state is 7 * 48271 = 337897, and `random(30)` then gives 7.
 */
let seed = 7;
const random = (n: number): number => (seed = (seed * 48271) % 2147483647) % n;
/**
 * `noise` picks single code units, so the emoji can be drawn as either half alone and chunks meet
 * unpaired surrogates.
 */
const ALPHABET = '报价底九折交付预算aAbB1😀\uD83D\n\r 。，的是';
const noise = (n: number): string =>
  Array.from({ length: n }, () => ALPHABET[random(ALPHABET.length)]).join('');

// One chunk's worth of distinct ideographs: every pair of it differs from the others.
const distinct = (n: number): string =>
  String.fromCharCode(...Array.from({ length: n }, (_, i) => 0x4e00 + i));

/**
 * The 250 distinct ideographs of `full` are cut into chunks of 200 and 50. With the same text as
 * query, the first chunk scores 199, which still fits the byte kept per chunk. The two `dup` items
 * share one id, so an id set takes both or neither.
 */
const libraries: [string, Item[]][] = [
  ['empty', []],
  [
    'empty texts and lines',
    [material('a', ''), material('b', '\n\r\n'), fact('f', ''), material('c', '报价')],
  ],
  [
    'repeated words and ties',
    [
      material('a', '报价报价报价\n交付交付'),
      material('b', '报价\n交付'),
      material('c', '报价交付报价交付'),
      material('d', '交付报价'),
    ],
  ],
  [
    'ties beyond three behind better chunks left out',
    [
      material('best', '报价交付预算', { enabled: false }),
      material('t1', '报价交付'),
      material('better', '报价交付预算底'),
      ...['t2', 't3', 't4', 't5'].map((id) => material(id, '报价交付')),
      material('low', '报价'),
    ],
  ],
  ['a chunk whose every pair is in the query', [material('full', distinct(CHUNK_UNITS + 50))]],
  [
    'surrogate pairs at chunk edges',
    [
      material('a', `${'报'.repeat(199)}😀😀${'价'.repeat(300)}`),
      material('b', '😀😀😀 \uD83D\uDE00a\uDE00'),
    ],
  ],
  [
    'long lines, disabled, expired and memories',
    [
      material('a', `${'x'.repeat(400)}报价${'y'.repeat(48)}`),
      material('off', '报价交付', { enabled: false }),
      material('old', '报价交付', { expires: NOW }),
      fact('f1', '我喜欢茶'),
      fact('f2', '报价交付'),
      fact('gone', '过期', { expires: NOW }),
      fact('f3', '三'),
      fact('f4', '四'),
      material('dup', '报价'),
      material('dup', '交付报价'),
    ],
  ],
  [
    'random',
    Array.from({ length: 30 }, (_, k) =>
      k % 5 === 0 ? fact(`r${k}`, noise(20)) : material(`r${k}`, noise(random(900))),
    ),
  ],
];

/**
 * The first three reduce to fewer than two characters and so have no pair. In '报价报价交付' the pair 报价
 * occurs twice but counts once, leaving four distinct pairs.
 */
const queries = [
  '',
  '报',
  '😀！，。',
  '报价',
  '报价报价交付',
  '交付呢？ 报价多少',
  'AaBb12',
  '\uD83D\uDE00\uD83D',
  '报x', // a pair only inside the long line's first chunk boundary
  noise(60),
  noise(400),
  distinct(CHUNK_UNITS + 50),
];

describe('Library.select against the linear pass', () => {
  it.each(libraries)('gives the same selection over %s', (_, items) => {
    const library = new Library();
    library.items.push(...items);
    const all = new Set(items.map((i) => i.id));
    const some = new Set(items.filter((_, k) => k % 2 === 0).map((i) => i.id));
    for (const remember of [true, false]) {
      library.preferences.remember = remember;
      for (const ids of [all, some, new Set<string>()]) {
        for (const query of queries) {
          const expected = oracle(items, remember, ids, query);
          expect(library.select(ids, query)).toEqual(expected);
          expect(library.memories(ids)).toEqual(expected.memories);
        }
      }
    }
  });

  // The first check gives an index the chance to exist before anything changes.
  // `SelectionIndex.covers` compares item objects and texts but not titles, so the last step
  // relies on `passages` reading the title from the live item.
  it('follows an item edited, added or removed after the first selection', () => {
    const library = new Library();
    library.items.push(material('a', '报价'), material('b', '交付'));
    const ids = new Set(['a', 'b', 'c']);
    const check = () =>
      expect(library.select(ids, '报价交付')).toEqual(oracle(library.items, true, ids, '报价交付'));
    check();
    library.items[0]!.text = '交付报价';
    check();
    library.items.push(material('c', '报价交付'));
    check();
    library.items.splice(0, 1);
    check();
    library.items[0]!.title = '新标题';
    check();
  });
});
