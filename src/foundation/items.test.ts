/*
 * These tests fix the rules by which stored items reach a conversation: which are valid and chosen
 * for a scene, which memories and passages a query selects, how text is cut into chunks, and when
 * a memory counts as already known. Small builders make items of two kinds, memories and material,
 * and libraryOf puts them in a Library in the given order, which several expectations depend on.
 * The clock is frozen before each test, so expiry can be checked to the millisecond.
 */
import { systemClock } from '../platform/clock';
import { bindTestPlatform } from '../platform/testing';
import { chunks, Item } from './items';
import { Library } from './library';

const NOW = 1_800_000_000_000;
beforeEach(() => {
  // Only nowMs is replaced; the rest of the system clock is kept.
  bindTestPlatform({ clock: { ...systemClock, nowMs: () => NOW } });
});

/**
 * Not a memory, and ticked for the scene 辩论 only.
 */
const material = (id: string, text: string, title = id) => {
  const item = new Item(id, title, text, false);
  item.usage.set('辩论', true);
  return item;
};
/**
 * No scene is ticked, so selection rests on `global` until a test sets a usage entry.
 */
const memory = (id: string, text: string, global = true) =>
  new Item(id, id, text, true, { global });

function libraryOf(...items: Item[]): Library {
  const library = new Library();
  library.items.push(...items);
  return library;
}

describe('Item validity and scene choice', () => {
  it.each([
    [null, true],
    [NOW + 1, true],
    [NOW, false],
  ])('with expiry %s is valid: %s', (expires, valid) => {
    expect(new Item('i', 't', 'x', true, { expires }).valid).toBe(valid);
  });

  it('falls back to global for memories and to unticked for material', () => {
    const fact = memory('f', '我喜欢茶');
    fact.usage.set('辩论', false);
    const paste = new Item('m', 'm', 'x', false, { global: true });
    // An explicit false for 辩论 overrides `global`, and 别处 is not selected even though the memory
    // is global.
    expect([fact.selectedFor('相亲'), fact.selectedFor('辩论'), fact.selectedFor('别处')]).toEqual([
      true,
      false,
      false,
    ]);
    expect([paste.selectedFor('相亲'), memory('g', 'x', false).selectedFor('相亲')]).toEqual([
      false,
      false,
    ]);
    expect(
      new Item('d', 'd', 'x', true, { global: true, enabled: false }).selectedFor('相亲'),
    ).toBe(false);
  });

  it('skips memories while remember is off, although they are still selected for the scene', () => {
    const fact = memory('f', '我方立场');
    // The same memory is put in twice to show that its id comes back once.
    const library = libraryOf(fact, material('m', '我方立场'), fact);
    expect([...library.sourcesFor('辩论')]).toEqual(['f', 'm']);
    library.preferences.remember = false;
    expect([...library.sourcesFor('辩论')]).toEqual(['m']);
    // Selection for a scene ignores the `remember` preference; it is sourcesFor and select that
    // leave memories out.
    expect(fact.selectedFor('辩论')).toBe(true);
    expect(library.select(new Set(['f', 'm']), '我方立场').memories).toEqual([]);
  });
});

describe('Library.select', () => {
  it('gives the first three memories in library order and no passage for a query without word pairs', () => {
    const library = libraryOf(
      memory('a', '一'),
      material('m', '😀！'),
      memory('b', '二'),
      memory('c', '三'),
      memory('d', '四'),
    );
    // The ids are asked for in reverse, yet the answer follows library order and d is dropped as
    // the fourth. Emoji, punctuation and a lone letter form no word pair, so even the identical 😀！
    // gives no passage.
    const selection = library.select(new Set(['d', 'c', 'b', 'a', 'm']), '😀！，。 a');
    expect(selection).toEqual({ memories: ['一', '二', '三'], passages: [] });
  });

  it('numbers chunks across the lines of an item and finds a match in the last', () => {
    // The first line fills chunk 1, the blank line adds none, and the 242 units of the last line
    // split into 200 and 42, so the match lies in chunk 3, counting from 1.
    const text = `${'甲'.repeat(200)}\r\n\n${'乙'.repeat(200)}${'乙'.repeat(40)}预算`;
    const library = libraryOf(material('m', text, '资料'));
    const [passage] = library.select(new Set(['m']), '预算呢').passages;
    expect(passage).toEqual({ title: '资料', text: `${'乙'.repeat(40)}预算`, ordinal: 3, hits: 1 });
  });

  it('ranks by hits, keeping discovery order among equals, and keeps three', () => {
    const library = libraryOf(
      material('1', '预算'),
      material('2', '预算 时间 风险'),
      material('3', '风险 预算 时间'),
      material('4', '时间'),
    );
    // Items 2 and 3 both contain 预算, 时间 and 风险 and stay in library order; 1 and 4 tie with one
    // hit, and 4 falls outside the three kept.
    const passages = library.select(new Set(['1', '2', '3', '4']), '预算时间风险').passages;
    expect(passages.map((p) => [p.title, p.hits])).toEqual([
      ['2', 3],
      ['3', 3],
      ['1', 1],
    ]);
  });

  it('counts each distinct word pair once and matches letters case-sensitively', () => {
    const library = libraryOf(material('m', 'AB ab'));
    // ABAB holds the pair AB twice, but it scores one hit; BA does not occur in the text.
    expect(library.select(new Set(['m']), 'ABAB').passages[0]?.hits).toBe(1);
    expect(library.select(new Set(['m']), 'Ab').passages).toEqual([]);
  });

  it('leaves out items not asked for, disabled or expired', () => {
    const expired = new Item('x', 'x', '预算', false, { expires: NOW });
    const disabled = new Item('y', 'y', '预算', false, { enabled: false });
    const library = libraryOf(expired, disabled, material('z', '预算'));
    // The query would match all three texts: x has expired, y is disabled, and z is valid but was
    // not asked for.
    expect(library.select(new Set(['x', 'y']), '预算').passages).toEqual([]);
  });
});

describe('chunks', () => {
  it.each([
    ['one 450-unit line', '字'.repeat(450), [200, 200, 50]],
    ['an emoji across unit 200', `${'字'.repeat(199)}😀${'字'.repeat(10)}`, [199, 12]],
    ['an emoji ending at unit 200', `${'字'.repeat(198)}😀字`, [200, 1]],
    ['empty lines', '\n\r\n字\n', [1]],
  ])('cuts %s', (_, text, lengths) => {
    // Lengths are in UTF-16 units, at most 200 a chunk, and an emoji takes two. After 199 units it
    // no longer fits and moves whole to the next chunk (2 + 10 = 12); after 198 it fits exactly.
    const cut = chunks(text);
    expect(cut.map((c) => c.length)).toEqual(lengths);
    expect(cut.join('')).toBe(text.replace(/[\n\r]/g, ''));
  });
});

describe('Library.hasMemory', () => {
  it.each([
    ['我 喜欢茶，', true],
    ['我喜欢茶!', true],
    ['我喜欢咖啡', false],
    ['  。 ', true],
  ])('finds %j: %s', (text, found) => {
    // Spaces and punctuation are ignored in the comparison. The coffee text exists only as
    // material, so it is not found, while text with nothing left after stripping counts as found.
    expect(libraryOf(memory('f', '我喜欢茶。'), material('m', '我喜欢咖啡')).hasMemory(text)).toBe(
      found,
    );
  });

  it('never counts the item being edited against itself', () => {
    const fact = memory('f', '我喜欢茶');
    const library = libraryOf(fact);
    expect(library.hasMemory('我喜欢茶', { except: fact })).toBe(false);
    // A second memory that differs only by a space is still reported, so `except` leaves out that
    // one item and not its wording.
    library.items.push(memory('g', '我 喜欢茶'));
    expect(library.hasMemory('我喜欢茶', { except: fact })).toBe(true);
  });
});
