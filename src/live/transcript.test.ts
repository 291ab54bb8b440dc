/*
 * Covers telling real speech from placeholder text, and keeping a mirror dialogue in step with its
 * source. `changes` picks out new or relabelled lines, and `apply` merges them into the mirror
 * while trimming lines older than the source's oldest id.
 */
import { Dialogue } from './session';
import { hasJournalText, hasTranscript, TranscriptDiff } from './transcript';

describe('hasTranscript', () => {
  // A placeholder counts as empty only when it is the whole text, apart from punctuation, brackets
  // and zero-width spaces; one extra character, as in 未识别到文字吗, makes it speech.
  it.each([
    ['', false],
    ['，。！？', false],
    ['【未识别到文字】', false],
    [' （无有效人声）。', false],
    ['\u200b暂无转写\u200b', false],
    ['未识别到文字吗', true],
    ['好', true],
    ['7', true],
    ['ok', true],
  ])('%j → %s', (text, expected) => {
    expect(hasTranscript(text)).toBe(expected);
  });
});

describe('hasJournalText', () => {
  it.each([
    ['A   未识别到文字', false],
    ['A     你好', true],
    ['   你好', true],
    ['A   ，', false],
  ])('%j → %s', (text, expected) => {
    expect(hasJournalText(text)).toBe(expected);
  });
});

describe('TranscriptDiff', () => {
  function worker(...lines: [id: number, text: string, speaker: string][]): Dialogue {
    const d = new Dialogue();
    for (const [id, text, speaker] of lines) d.add(id, id * 1000, text, speaker);
    return d;
  }

  it('sends a line once, again only when its label changed, and keeps the mirror equal', () => {
    const source = worker([1, '你好', '现场'], [2, '最近怎么样', '现场']);
    const diff = new TranscriptDiff();
    const mirror = new Dialogue();
    const sync = () => {
      // The oldest id is passed along with the changes because a removal produces no changed line,
      // yet the mirror must still drop it.
      const changed = diff.changes(source);
      TranscriptDiff.apply(mirror, source.lines[0]?.id ?? null, changed);
      return changed.map((l) => l.id);
    };

    expect(sync()).toEqual([1, 2]);
    expect(sync()).toEqual([]);
    source.rename(1, '我', false);
    source.add(3, 3000, '还行', 'A');
    expect(sync()).toEqual([1, 3]);
    // An older line's relabel is counted, so a draft of the mirror sees it.
    expect(mirror.relabels).toBe(1);
    expect(mirror.lines.map((l) => [l.id, l.speaker])).toEqual([
      [1, '我'],
      [2, '现场'],
      [3, 'A'],
    ]);

    // The oldest line leaves the worker's dialogue: the mirror drops it too.
    source.lines.shift();
    expect(sync()).toEqual([]);
    expect(mirror.lines.map((l) => l.id)).toEqual([2, 3]);
    // The diff forgets the label of a line that has left the source.
    expect(diff.labels.has(1)).toBe(false);

    source.clear();
    sync();
    expect(mirror.lines).toEqual([]);
  });

  it('drops a changed line it cannot place, replaces in place and appends newer ones', () => {
    const mirror = worker([2, '二', 'A'], [4, '四', 'A']);
    TranscriptDiff.apply(mirror, 2, [
      { id: 3, endMs: 0, text: '三', speaker: 'B' },
      { id: 4, endMs: 0, text: '四', speaker: '我' },
      { id: 5, endMs: 0, text: '五', speaker: 'A' },
    ]);
    expect(mirror.lines.map((l) => [l.id, l.speaker])).toEqual([
      [2, 'A'],
      [4, '我'],
      [5, 'A'],
    ]);
    expect(mirror.relabels).toBe(1);
  });
});
