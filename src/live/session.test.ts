/*
 * Pins down the rules of the conversation values: which lines a dialogue accepts and finds, how it
 * joins questions and renames speakers, what a cue says in the ear, and how the audio ring wraps.
 * The dialogue helper fills its fixtures through add, so add's own rules apply to them as well.
 * Several cases sit directly on either side of a time limit, so shifting such a limit breaks one
 * of them. Times are plain numbers passed in, and no clock is involved.
 */
import { Cue, Dialogue, Line, Samples, maxLines } from './session';

function dialogue(...lines: [id: number, endMs: number, text: string, speaker: string][]) {
  const d = new Dialogue();
  for (const [id, endMs, text, speaker] of lines) d.add(id, endMs, text, speaker);
  return d;
}

// Marks are stripped before matching, so punctuation alone leaves nothing and is not filler. The
// ASCII question mark is not among the stripped marks, which is why '嗯?' fails, while '对对对' passes
// because words may repeat.
describe('Line.filler', () => {
  it.each([
    ['嗯，好的。', true],
    ['让我想想…', true],
    ['对对对', true],
    ['好吧', false],
    ['', false],
    ['，。', false],
    ['嗯?', false],
  ])('%j → %s', (text, expected) => {
    expect(new Line(1, 0, text, 'A').filler).toBe(expected);
  });
});

describe('Dialogue.add', () => {
  it('keeps the newest 3000 lines', () => {
    const d = new Dialogue();
    for (let id = 1; id <= maxLines + 1; id++) d.add(id, id, `第${id}句`, 'A');
    expect(d.lines).toHaveLength(maxLines);
    expect(d.lines[0]!.id).toBe(2);
    expect(d.lines.at(-1)!.id).toBe(3001);
  });

  it('moves a line given again to the end', () => {
    const d = dialogue([1, 10, '你好', 'A'], [2, 20, '在吗', 'B']);
    d.add(1, 30, '你好呀', 'B');
    expect(d.lines.map((l) => [l.id, l.text])).toEqual([
      [2, '在吗'],
      [1, '你好呀'],
    ]);
  });

  it.each(['，。？', '（未识别到语音）', ''])('ignores %j', (text) => {
    const d = dialogue([1, 10, '你好', 'A']);
    // Reuses id 1 on purpose: add must refuse the text before it removes the old line, or '你好'
    // would be lost.
    d.add(1, 20, text, 'A');
    expect(d.lines.map((l) => l.text)).toEqual(['你好']);
  });
});

describe('Dialogue.latest', () => {
  const d = dialogue(
    [1, 10_000, '我们谈谈价格', 'A'],
    [2, 39_000, '好的', '我'],
    [3, 39_500, '嗯。', 'B'],
  );
  it.each([
    [40_000, 1],
    [40_001, null],
  ])('at %i gives line %s', (now, id) => {
    expect(d.latest(now)?.id ?? null).toBe(id);
  });

  it('counts an unsure speaker', () => {
    // Only the wearer's label is excluded here, whereas recentPeer demands a known other party.
    expect(dialogue([1, 0, '你们怎么看', '不确定']).latest(0)?.id).toBe(1);
  });
});

describe('Dialogue.recentPeer', () => {
  it('stops at 12 s and skips unknown speakers, filler and low-value lines', () => {
    const d = dialogue(
      [1, 0, '能不能便宜点', 'A'],
      [2, 1, '这个方案行吗', '对方'],
      [3, 2, '你们预算多少', '不确定'],
      [4, 3, '嗯嗯', 'B'],
      [5, 4, '我去接个电话', 'C'],
    );
    expect(d.recentPeer(1000, 0)?.id).toBe(2);
    expect(d.recentPeer(1000, 3)).toBeNull();
    expect(d.recentPeer(12_000, 0)?.id).toBe(2);
    expect(d.recentPeer(12_001, 0)).toBeNull();
  });
});

describe('Dialogue.questionFor', () => {
  // The second line ends at 12 000, so the gaps are 2000 ms, which joins, and 2601 ms, just past
  // the 2600 limit. The last two are close enough, but one is already a finished question and the
  // other is filler.
  it.each([
    [10_000, '我们预算不多，', '我们预算不多你们能便宜点吗'],
    [9_399, '我们预算不多，', '你们能便宜点吗'],
    [11_000, '我们预算不多？', '你们能便宜点吗'],
    [11_000, '嗯，', '你们能便宜点吗'],
  ])('joins a first line ending at %i: %j', (endMs, first, expected) => {
    const d = dialogue([1, endMs, first, 'A'], [2, 12_000, '你们能便宜点吗', 'A']);
    expect(d.questionFor(d.lines[1]!, 0)).toBe(expected);
  });

  it('joins at most three pieces of the same voice and respects the minimum id', () => {
    const d = dialogue(
      [1, 1000, '一，', 'B'],
      [2, 2000, '二，', 'B'],
      [3, 3000, '三，', 'B'],
      [4, 4000, '四', 'B'],
      [5, 4500, '五', 'A'],
    );
    // Two steps back from '四' reach '二' and leave '一' out; the joined pieces lose their trailing
    // commas.
    expect(d.questionFor(d.lines[3]!, 0)).toBe('二三四');
    expect(d.questionFor(d.lines[3]!, 3)).toBe('三四');
    expect(d.questionFor(d.lines[4]!, 0)).toBe('五');
  });

  it('leaves lines of the wearer or of no known voice alone', () => {
    const d = dialogue([1, 1000, '我想，', '对方'], [2, 1500, '明天行吗', '对方']);
    // The 500 ms gap would allow a join, but '对方' is not one of the voices A to D.
    expect(d.questionFor(d.lines[1]!, 0)).toBe('明天行吗');
  });
});

describe('Dialogue.rename and undo', () => {
  const make = () =>
    dialogue(
      [1, 0, '一', 'B'],
      [2, 0, '二', '不确定'],
      [3, 0, '三', 'B'],
      [4, 0, '四', '不确定'],
      [5, 0, '五', 'B'],
    );
  const speakers = (d: Dialogue) => d.lines.map((l) => l.speaker);

  it('renames one unsure line even as a group', () => {
    const d = make();
    expect(d.rename(2, '对方', true)).toBe(1);
    expect(speakers(d)).toEqual(['B', '对方', 'B', '不确定', 'B']);
  });

  it('renames and restores a whole group', () => {
    const d = make();
    expect(d.rename(3, '我', true)).toBe(3);
    expect(speakers(d)).toEqual(['我', '不确定', '我', '不确定', '我']);
    // A second rename on top of the first, so the two undos must unwind in reverse order; the
    // third finds nothing left and changes nothing.
    d.rename(2, 'C', false);
    d.undo();
    d.undo();
    expect(speakers(d)).toEqual(['B', '不确定', 'B', '不确定', 'B']);
    d.undo();
    expect(speakers(d)).toEqual(['B', '不确定', 'B', '不确定', 'B']);
  });

  it('renames only the line without the group flag, and nothing for an unknown id', () => {
    const d = make();
    expect(d.rename(1, 'A', false)).toBe(1);
    expect(d.rename(99, 'A', true)).toBe(0);
    expect(speakers(d)).toEqual(['A', '不确定', 'B', '不确定', 'B']);
    expect(d.groupSize('B')).toBe(2);
    // An ungrouped label answers 1 without counting, even though no line here carries it.
    expect(d.groupSize('现场')).toBe(1);
    expect(d.groupSize('D')).toBe(0);
  });
});

it('gives a cue its kind phrase, or its screen text for a kind without one', () => {
  expect(new Cue('which', '你说的是哪件事？', '', true).ear).toBe('问哪件事');
  expect(new Cue('debate', '我方认为', '', true).ear).toBe('我方认为');
});

describe('Samples', () => {
  const pcm = (...values: number[]) => {
    const bytes = new Uint8Array(values.length * 2);
    const view = new DataView(bytes.buffer);
    values.forEach((v, i) => view.setInt16(i * 2, v, true));
    return bytes;
  };

  it.each([
    [0, 6, [2, 3, 4, 5]],
    [5, 9, [5]],
    [6, 8, []],
    [3, 2, []],
    [-4, 3, [2]],
  ])('slices %i to %i from a wrapped ring', (start, end, expected) => {
    // Six samples through a ring of four leave positions 2 to 5. Requests are clamped to that
    // range, and a read of all four has to be stitched from the end and the start of the array.
    const ring = new Samples(4);
    ring.append(pcm(0, 1, 2, 3));
    ring.append(pcm(4, 5));
    expect(ring.written).toBe(6);
    expect(Array.from(ring.slice(start, end), (v) => v * 32768)).toEqual(expected);
  });

  it('scales the extremes and reads an offset view of the bytes', () => {
    const ring = new Samples(8);
    const bytes = new Uint8Array(7);
    // Placed at offset 1, so append has to honour the view's byteOffset and length instead of
    // reading the whole buffer.
    bytes.set(pcm(-32768, 32767), 1);
    ring.append(bytes.subarray(1, 5));
    expect(Array.from(ring.slice(0, 2))).toEqual([-1, 32767 / 32768]);
  });

  it('starts again from zero after a clear', () => {
    const ring = new Samples(4);
    ring.append(pcm(1, 2, 3));
    ring.clear();
    expect(ring.written).toBe(0);
    expect(ring.slice(0, 3)).toHaveLength(0);
    // Looks at the backing array itself, because slice returns nothing after a clear and would not
    // reveal leftover audio.
    expect(Array.from(ring.ring)).toEqual([0, 0, 0, 0]);
  });

  it('rejects an odd byte count', () => {
    expect(() => new Samples(4).append(new Uint8Array(3))).toThrow(RangeError);
  });
});
