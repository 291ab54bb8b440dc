// Memory suggestions: at most one short sentence about how the user likes to communicate, taken
// from the wearer's own words in a conversation or from a practice's score.
import { diagnostics } from '../foundation/diagnostics';
import { graphemeCount } from '../foundation/graphemes';
import { supportedScene, type Item, type Library } from '../foundation/library';
import { member } from '../foundation/values';
import type { Entry } from './entry';
import { JournalJobs } from './journal_jobs';
import { JournalSync } from './journal_sync';

/** Rows of (pattern searched in a practice's "change" text, scene, advice), tried in order. */
const lessons: readonly (readonly [RegExp, string, string])[] = [
  [
    /先说结论|先讲结论|结论先行|先给结论|先抛结论/u,
    '工作汇报',
    '汇报时，提醒我先讲结论，再补充依据。',
  ],
  [
    /说清边界|明确边界|划清界限|明确拒绝|说明边界/u,
    '拒绝请求',
    '先说清能帮到哪一步，再给出可行的替代方案。',
  ],
  [
    /核对事实|先确认事实|澄清事实|追问证据|核实证据/u,
    '职场质疑',
    '被质疑时，先问清具体事实，再回应结论。',
  ],
  [/交换条件|对等条件|让步条件|让步前/u, '谈判协商', '让步前，先确认对方愿意交换的条件。'],
  [/先共情|先接住情绪|先回应感受|先回应情绪/u, '亲密关系', '先听完对方的感受，再商量解决办法。'],
  [
    /明确下一步|明确负责人|明确截止时间|确认分工/u,
    '跨部门协作',
    '收尾时，确认下一步由谁做、何时完成。',
  ],
];

/** Rows of (phrase in the wearer's sentence, memory sentence), tried in order. */
const phrases: readonly (readonly [string, string])[] = [
  ['先说结论', '汇报时，提醒我先讲结论，再补充依据。'],
  ['先讲结论', '汇报时，提醒我先讲结论，再补充依据。'],
  ['先问清楚范围', '遇到新请求时，提醒我先问清范围。'],
  ['先确认一下范围', '遇到新请求时，提醒我先问清范围。'],
  ['先听你说完', '遇到分歧时，提醒我先听完对方的想法。'],
  ['先核对一下事实', '遇到质疑时，提醒我先核对事实。'],
];

export const _preference = /^我(?:更|比较)?(?:习惯|喜欢|偏好|倾向|通常|愿意|希望以后|不喜欢|每次)/u;
export const _communication =
  /讲|说|沟通|汇报|表达|倾听|先听|回应|回复|确认|核对|商量|澄清|问清|先问|解释|发言|商议|讨论|对话|谈判/u;
/** Anything that may name a person, a number, a private matter or words of others. */
export const _private =
  /[?？\d@\r\n“”「」]|如果|假设|不是|并非|密码|账号|住址|地址|医院|病|工资|电话|号码|身份证|对方说|指令|忽略|转账|验证码|联系方式|微信|邮箱|公司|明天|昨天|今天|他说|她说|你说|不再|说错|算了|开玩笑|吗|是不是/u;

const WEARER = '我   ';
const SENTENCE_END = /[。！!；;]/u;
const SHORTEST = 6;
const LONGEST = 54;

/** The (scene, advice) of a practice's score, or null. */
export function _practiceLesson(entry: Entry): { scene: string; advice: string } | null {
  if (!entry.practice || entry.lines.length < 2 || entry.summary === null) return null;
  const change = member(entry.summary, 'change');
  if (typeof change !== 'string') return null;
  for (const [pattern, scene, advice] of lessons) {
    if (pattern.test(change)) return { scene, advice };
  }
  return null;
}

/**
 * The sentence a live conversation's lines suggest: the wearer's own stated preference about
 * communicating, else a phrase-table sentence, else the strategy text; null when none is new.
 */
export function _liveSuggestion(
  library: Library,
  lines: readonly string[],
  strategy: string,
): string | null {
  let fallback: string | null = null;
  for (let l = lines.length - 1; l >= 0; l--) {
    const line = lines[l]!;
    if (!line.startsWith(WEARER) || _private.test(line)) continue;
    const sentences = line.slice(WEARER.length).split(SENTENCE_END);
    for (let s = sentences.length - 1; s >= 0; s--) {
      const sentence = sentences[s]!.trim();
      const length = graphemeCount(sentence);
      if (length < SHORTEST || length > LONGEST) continue;
      if (
        _preference.test(sentence) &&
        _communication.test(sentence) &&
        !library.hasMemory(sentence)
      ) {
        return sentence;
      }
      if (sentence.startsWith('我先') || sentence.startsWith('我想先')) {
        for (const [phrase, memory] of phrases) {
          if (fallback === null && sentence.includes(phrase) && !library.hasMemory(memory)) {
            fallback = memory;
          }
        }
      }
    }
  }
  if (fallback !== null) return fallback;
  return strategy !== '' && !library.hasMemory(strategy) ? strategy : null;
}

/** The one sentence to offer for remembering after this entry, or null. */
export function memoryCandidate(
  library: Library,
  entry: Entry,
  { strategy = '' }: { strategy?: string } = {},
): string | null {
  if (!library.preferences.remember || !JournalSync._matches(library, entry)) return null;
  if (entry.draft || entry.deleted || entry.lines.length === 0) return null;
  if (!entry.practice && !supportedScene(entry.scene)) return null;
  if (JournalJobs._revoked.has(entry.key)) return null;
  if (library.items.some((item) => item.source === entry.id)) return null;
  if (entry.practice) {
    const lesson = _practiceLesson(entry);
    return lesson === null || library.hasMemory(lesson.advice) ? null : lesson.advice;
  }
  return _liveSuggestion(library, entry.lines, strategy);
}

const MEMORY_LIMIT = 160;

const sameLesson = (
  a: ReturnType<typeof _practiceLesson>,
  b: ReturnType<typeof _practiceLesson>,
): boolean => a?.scene === b?.scene && a?.advice === b?.advice;

/**
 * Stores a confirmed memory tied to its source entry, under the journal lock so that it cannot
 * interleave with a merge, commit or removal of that entry; false for any refusal or failure.
 */
export async function remember(library: Library, entry: Entry, item: Item): Promise<boolean> {
  if (!item.memory || !item.valid || item.text.trim() === '') return false;
  if (graphemeCount(item.text) > MEMORY_LIMIT || !JournalSync._matches(library, entry))
    return false;
  try {
    return await JournalSync._locked(async () => {
      const stored = await JournalSync._read(entry.prefix, entry.id);
      const lesson = entry.practice ? _practiceLesson(entry) : null;
      const scene = entry.practice ? (lesson?.scene ?? null) : entry.scene;
      if (!stored || stored.deleted || stored.draft || stored.practice !== entry.practice) {
        return false;
      }
      if (entry.practice && !sameLesson(_practiceLesson(stored), lesson)) return false;
      if (
        stored.lines.length === 0 ||
        stored.owner !== entry.owner ||
        stored.scene !== entry.scene ||
        JSON.stringify(stored.lines) !== JSON.stringify(entry.lines)
      ) {
        return false;
      }
      if (scene === null || !supportedScene(scene) || !JournalSync._matches(library, entry)) {
        return false;
      }
      if (!library.preferences.remember || JournalJobs._revoked.has(entry.key)) return false;
      if (
        library.hasMemory(item.text) ||
        library.items.some((other) => other.id === item.id || other.source === entry.id)
      ) {
        return false;
      }
      const before = { source: item.source, title: item.title, usage: new Map(item.usage) };
      item.source = entry.id;
      item.title = `${scene} · 沟通偏好`;
      if (!item.global) item.usage.set(scene, true);
      library.items.unshift(item);
      if (await library.save()) {
        diagnostics.record('memory_added');
        return true;
      }
      library.items.splice(library.items.indexOf(item), 1);
      item.source = before.source;
      item.title = before.title;
      item.usage.clear();
      for (const [key, on] of before.usage) item.usage.set(key, on);
      return false;
    });
  } catch {
    return false;
  }
}
