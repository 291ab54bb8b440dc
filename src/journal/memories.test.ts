import { Item, Library } from '../foundation/library';
import { bindTestPlatform } from '../platform/testing';
import { Entry } from './entry';
import { JournalJobs } from './journal_jobs';
import { _practiceLesson, memoryCandidate } from './memories';

const GAP = '   ';
const me = (text: string) => `我${GAP}${text}`;
const report = '汇报时，提醒我先讲结论，再补充依据。';

let library: Library;
beforeEach(() => {
  bindTestPlatform();
  library = new Library();
  JournalJobs._revoked.clear();
});

const live = (lines: string[], scene = '工作汇报') =>
  new Entry('1767000000000000', '2026-03-04T05:06:07.123', scene, lines, '');
const practice = (change: unknown, lines = ['AI   你好', '我   你好']) =>
  new Entry('p1767000000000000', '2026-03-04T05:06:07.123', '续约谈判', lines, '', {
    practice: true,
    summary: { score: 80, strength: null, change, example: null },
  });

describe('memoryCandidate of a live entry', () => {
  it.each<[string, string[], string | null]>([
    [
      'a stated preference, without its full stop',
      [me('我习惯先说结论再讲原因。')],
      '我习惯先说结论再讲原因',
    ],
    ['the same with a question word', [me('我习惯先说结论再讲原因吗。')], null],
    ['a sentence of 5 characters', [me('我习惯先说')], null],
    ['a sentence of 6 characters', [me('我习惯先说完')], '我习惯先说完'],
    [
      'a sentence of 54 characters',
      [me(`我喜欢先讲${'清'.repeat(49)}`)],
      `我喜欢先讲${'清'.repeat(49)}`,
    ],
    ['a sentence of 55 characters', [me(`我喜欢先讲${'清'.repeat(50)}`)], null],
    ['a preference that is not about communicating', [me('我喜欢喝咖啡和绿茶')], null],
    ['another speaker saying it', [`对方${GAP}我习惯先说结论再讲原因`], null],
    [
      'the last sentence of the last line first',
      [me('我喜欢先讲结论'), me('我习惯先听对方讲完；我通常先沟通期限')],
      '我通常先沟通期限',
    ],
    ['a phrase of the table', [me('我先说结论吧')], report],
    [
      'a phrase behind "我想先"',
      [me('我想先确认一下范围再排期')],
      '遇到新请求时，提醒我先问清范围。',
    ],
    [
      'a preference before an earlier phrase',
      [me('我习惯先说结论再讲原因'), me('我先说结论吧')],
      '我习惯先说结论再讲原因',
    ],
    ['an unsupported scene', [me('我习惯先说结论再讲原因')], null],
  ])('%s', (name, lines, expected) => {
    const scene = name === 'an unsupported scene' ? '聊天' : '工作汇报';
    expect(memoryCandidate(library, live(lines, scene))).toBe(expected);
  });

  it.each(['？', '3', '@', '“', '「', '电话', '公司', '今天', '你说', '是不是', '开玩笑'])(
    'skips a line with the private mark %s',
    (word) => {
      expect(memoryCandidate(library, live([me(`我习惯先说结论${word}再讲原因`)]))).toBeNull();
    },
  );

  it('proposes nothing with remember off, for a gone, revoked or foreign entry, or twice', () => {
    const entry = live([me('我习惯先说结论再讲原因')]);
    library.preferences.remember = false;
    expect(memoryCandidate(library, entry)).toBeNull();
    library.preferences.remember = true;
    JournalJobs._revoked.add(entry.key);
    expect(memoryCandidate(library, entry)).toBeNull();
    JournalJobs._revoked.clear();
    library.prefix = 'user.guest.';
    expect(memoryCandidate(library, entry)).toBeNull();
    library.prefix = '';
    entry.draft = true;
    expect(memoryCandidate(library, entry)).toBeNull();
    entry.draft = false;
    library.items.push(new Item('9', '工作汇报 · 沟通偏好', '别的', true, { source: entry.id }));
    expect(memoryCandidate(library, entry)).toBeNull();
  });

  it('skips a memory already held, in other blanks and marks, and falls back to the strategy', () => {
    library.items.push(new Item('9', '沟通偏好', `${report.replace(/，/gu, ', ')} `, true));
    expect(memoryCandidate(library, live([me('我先说结论吧')]))).toBeNull();
    expect(
      memoryCandidate(library, live([me('我先说结论吧')]), { strategy: '先问期限再答应' }),
    ).toBe('先问期限再答应');
    library.items.push(new Item('8', '沟通偏好', '先问期限，再答应！', true));
    expect(memoryCandidate(library, live([me('好的')]), { strategy: '先问期限再答应' })).toBeNull();
  });
});

describe('memoryCandidate of a practice', () => {
  it.each<[unknown, string[] | undefined, { scene: string; advice: string } | null]>([
    [
      '下次要明确负责人',
      undefined,
      { scene: '跨部门协作', advice: '收尾时，确认下一步由谁做、何时完成。' },
    ],
    ['先说结论，再明确负责人', undefined, { scene: '工作汇报', advice: report }],
    [
      '让步前先问对方',
      undefined,
      { scene: '谈判协商', advice: '让步前，先确认对方愿意交换的条件。' },
    ],
    ['多练习', undefined, null],
    [42, undefined, null],
    ['下次要明确负责人', ['AI   你好'], null],
  ])('"%s" gives %j', (change, lines, lesson) => {
    const entry = practice(change, lines);
    expect(_practiceLesson(entry)).toEqual(lesson);
    expect(memoryCandidate(library, entry)).toBe(lesson?.advice ?? null);
  });

  it('proposes no lesson already remembered', () => {
    library.items.push(new Item('9', '沟通偏好', report, true));
    expect(memoryCandidate(library, practice('先讲结论'))).toBeNull();
  });
});
