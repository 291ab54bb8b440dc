// The stand-in gateway's summaries: made from the request's own text, the way a real summariser
// would shape them, and scripted answers for the faults the app must survive.

import type { SpeechGateway } from './gateway';

/** What the gateway does with one "summary.request". */
export type SummaryAnswer =
  /** "summary.ready" with the summary (the knob's, else one made from the text), after a delay. */
  | { kind: 'ready'; delayMs?: number }
  /** A first message of another type, so the app reads no summary. */
  | { kind: 'wrongType' }
  /** Nothing at all; the app gives up after its own limit. */
  | { kind: 'silent' }
  /** The socket closes before any answer. */
  | { kind: 'close' };

export const MERGE_HEAD = '合并以下各段的主题、事项和结论。';

const MAX_ITEMS = 4;
const ITEM_UNITS = 40;
const TOPIC_UNITS = 16;

const taskWords = /我来|负责|之前|截止|下周|明天|待办|安排|跟进/u;
const pendingWords = /[？?]|确认|是否|待定|再看/u;
const workWords = /工作|项目|汇报|预算|方案|客户|会议|进度/u;

const cut = (text: string, units: number): string => Array.from(text).slice(0, units).join('');

/** The words of a journal line ("我   好的" gives "好的"); other text unchanged. */
function words(line: string): string {
  const at = line.indexOf('   ');
  return (at > 0 ? line.slice(at + 3) : line).trim();
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A summary of the text, with a "memories" member that the app must not store. */
export function summaryOf(text: string): Record<string, unknown> {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[0] === MERGE_HEAD) return mergeOf(lines.slice(1));
  const said = lines.map(words).filter((w) => w !== '');
  const pick = (test: RegExp): string[] =>
    said
      .filter((w) => test.test(w))
      .slice(0, MAX_ITEMS)
      .map((w) => cut(w, ITEM_UNITS));
  const tasks = pick(taskWords);
  const pending = pick(pendingWords);
  const conclusions = said
    .filter((w) => !tasks.includes(cut(w, ITEM_UNITS)) && !pending.includes(cut(w, ITEM_UNITS)))
    .slice(-2)
    .map((w) => cut(w, ITEM_UNITS));
  return {
    category: workWords.test(text) ? '工作' : '日常',
    topic: cut(said[0] ?? '对话', TOPIC_UNITS),
    conclusions,
    tasks,
    pending,
    memories: ['我习惯先说结论'],
  };
}

/** The merge of chunk summaries, one compact JSON text a line; unreadable lines are skipped. */
function mergeOf(lines: string[]): Record<string, unknown> {
  const parts = lines.flatMap((line): Record<string, unknown>[] => {
    try {
      const value: unknown = JSON.parse(line);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? [value as Record<string, unknown>]
        : [];
    } catch {
      return [];
    }
  });
  const merged = (key: string): unknown[] =>
    parts.flatMap((p) => listOf(p[key])).slice(0, MAX_ITEMS * 2);
  return {
    category: parts[0]?.category ?? '日常',
    topic: parts[0]?.topic ?? '对话',
    conclusions: merged('conclusions'),
    tasks: merged('tasks'),
    pending: merged('pending'),
    memories: [],
  };
}

/** Answers from the command line: "ready", "ready:1500", "wrong", "silent", "close", comma-separated. */
export function parseSummaryAnswers(text: string): SummaryAnswer[] {
  return text
    .split(',')
    .filter((part) => part !== '')
    .map((part): SummaryAnswer => {
      const [kind, delay] = part.split(':');
      switch (kind) {
        case 'ready': {
          const delayMs = Number(delay ?? 0);
          if (!Number.isInteger(delayMs) || delayMs < 0) throw new Error(`bad delay in ${part}`);
          return { kind: 'ready', delayMs };
        }
        case 'wrong':
          return { kind: 'wrongType' };
        case 'silent':
          return { kind: 'silent' };
        case 'close':
          return { kind: 'close' };
        default:
          throw new Error(`not a summary answer: ${part}`);
      }
    });
}

/** Applies the command line's summary options to a gateway; exits on a bad value. */
export function scriptSummaries(
  gateway: SpeechGateway,
  delay: string | undefined,
  answers: string | undefined,
): void {
  try {
    const delayMs = Number(delay ?? 0);
    if (!Number.isInteger(delayMs) || delayMs < 0) throw new Error('--summary-delay is whole ms');
    gateway.knobs.summaryDelayMs = delayMs;
    gateway.summaryScript.push(...parseSummaryAnswers(answers ?? ''));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
}
