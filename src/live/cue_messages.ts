// The suggestion messages of the live link: what a request carries, built from the conversation,
// and the strict reading of the gateway's answer. Pure functions; the session supplies the state.
import type { Selection } from '../foundation/items';
import { isObject, member, readInteger, type JsonObject } from '../foundation/values';
import * as coach from './coach';
import type { Line } from './session';

export const BRIEF_UNITS = 400;
export const QUESTION_UNITS = 600;
export const CONTEXT_UNITS = 240;
export const CONTEXT_STRINGS = 8;
const CONTEXT_LINES = 4;
const CONTEXT_AGE_MS = 90_000;

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The first n UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  return text.slice(0, n > 0 && isHigh(text.charCodeAt(n - 1)) ? n - 1 : n);
}

/** The last n UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function lastUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const from = text.length - n;
  return text.slice(isLow(text.charCodeAt(from)) ? from + 1 : from);
}

const normalDrop = /[\s，,。！？?!、]/gu;

/** The text without white space and the common sentence marks, for comparing questions. */
export function normal(text: string): string {
  return text.replace(normalDrop, '');
}

/** A partial that sounds like the end of a question or sentence. */
export const likelyEnd = /(?:[？?！!。]|吗|呢|么|吧|行不行|对不对|怎么办|凭什么|怎么说|好不好)$/u;
export const debateGoal = /辩题|辩论|我方立场为[正反]方|我[是方][正反]方/u;

const voiceLabels: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);
export const isVoice = (label: string): boolean => voiceLabels.has(label);

// ---- context -----------------------------------------------------------------------------------

/**
 * The lines sent as context, newest first: the 4 newest within the floor and 90 s, with the
 * newest wearer line taking the fourth place when none of the four is the wearer's.
 */
export function contextLines(
  lines: readonly Line[],
  options: { floor: number; now: number; target: Line | null },
): Line[] {
  const picked: Line[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.id < options.floor || options.now - line.endMs > CONTEXT_AGE_MS) break;
    if (line === options.target || line.filler) continue;
    if (picked.length < CONTEXT_LINES) {
      picked.push(line);
      continue;
    }
    if (picked.some((l) => l.speaker === '我')) break;
    if (line.speaker === '我') {
      picked[CONTEXT_LINES - 1] = line;
      break;
    }
  }
  return picked;
}

function speakerOf(label: string): string {
  if (label === '我' || coach.isKnownPeer(label)) return label;
  return '身份未确认';
}

/** The context strings in their order, at most 8 of at most 240 units. */
export function contextStrings(parts: {
  lastHint: string | null;
  /** Oldest first. */
  lines: readonly Line[];
  profile: string | null;
  selection: Selection;
}): string[] {
  const out: string[] = [];
  if (parts.lastHint !== null && parts.lastHint !== '') out.push(`上次提示：${parts.lastHint}`);
  for (const line of parts.lines) out.push(`${speakerOf(line.speaker)}刚才说：${line.text}`);
  if (parts.profile !== null) out.push(`我的背景：${parts.profile}`);
  const [memory, ...memories] = parts.selection.memories;
  const [passage, ...passages] = parts.selection.passages;
  if (memory !== undefined) out.push(`个人偏好：${memory}`);
  if (passage !== undefined) out.push(`参考资料：${passage.text}`);
  for (const m of memories) out.push(`个人偏好：${m}`);
  for (const p of passages) out.push(`参考资料：${p.text}`);
  return out.slice(0, CONTEXT_STRINGS).map((s) => cutUnits(s, CONTEXT_UNITS));
}

/** What the wearer said and the material sent, against which an answer must stay grounded. */
export function rewriteContext(strings: readonly string[]): string[] {
  return strings
    .slice(0, CONTEXT_STRINGS)
    .filter((s) => s.startsWith('我刚才说：') || s.startsWith('参考资料：'))
    .map((s) => {
      const cut = cutUnits(s, CONTEXT_UNITS);
      return cut.slice(cut.indexOf('：') + 1);
    });
}

export interface BriefParts {
  scene: string;
  style: string;
  length: string;
  approach: string;
  rest: boolean;
  /** Said while someone speaks. */
  midSentence: boolean;
  automatic: boolean;
  speakerSentence: string;
  attribution: string;
  /** The goal with its scene, empty for a solo trial. */
  goal: string;
}

/** The situation sentence, cut to 400 units. */
export function brief(p: BriefParts): string {
  const text =
    `场景：${p.scene}。风格：${p.style}。提示：${p.length}。策略：${p.approach}。` +
    (p.rest ? '按需判断。' : '') +
    (p.midSentence ? '进行中，用户要插话。' : '') +
    (p.automatic ? '触发：自动。' : '触发：手动。') +
    p.speakerSentence +
    p.attribution +
    `我的目标：${p.goal}`;
  return cutUnits(text, BRIEF_UNITS);
}

export const speakerSentence = (speaker: string | null, context: readonly Line[]): string =>
  speaker !== null && context.some((l) => coach.isKnownPeer(l.speaker))
    ? `本轮发言人：${speaker}。`
    : '';

// ---- outgoing messages -------------------------------------------------------------------------

export interface PacketParts {
  prepare: boolean;
  /** "earHints": only on a request, and only with the earphone on. */
  ear: boolean;
  /** Prompt length of a manual request, for "expansion"; null leaves it out. */
  expansion: string | null;
  overlap: boolean;
  turn: number;
  id: number;
  brief: string;
  question: string;
  context: readonly string[];
}

/** "cue.request" or "cue.prepare", keys in the gateway's order. */
export function packet(p: PacketParts): JsonObject {
  const out: JsonObject = {
    type: p.prepare ? 'cue.prepare' : 'cue.request',
    stream: true,
    keyHints: true,
  };
  if (!p.prepare && p.ear) out.earHints = true;
  if (!p.prepare && p.expansion === '深度') out.expansion = 'deep';
  if (!p.prepare && p.expansion === '详细') out.expansion = 'detail';
  if (p.overlap) out.overlap = true;
  out.turn = p.turn;
  out.id = p.id;
  out.brief = cutUnits(p.brief, BRIEF_UNITS);
  out.question = lastUnits(p.question, QUESTION_UNITS);
  out.context = p.context.slice(0, CONTEXT_STRINGS).map((s) => cutUnits(s, CONTEXT_UNITS));
  return out;
}

export const cancel = (id: number): JsonObject => ({ type: 'cue.cancel', id });
export const drop = (turn: number): JsonObject => ({ type: 'cue.drop', id: turn });

// ---- the answer --------------------------------------------------------------------------------

export interface KeyHint {
  readonly stream: boolean;
  readonly accepted: boolean;
  readonly urgent: boolean;
  readonly confident: boolean;
  readonly actionable: boolean;
}

export interface CueReady {
  readonly id: number;
  readonly screen: string | null;
  readonly reason: string | null;
  /** The raw value; only an integer counts (`retrySeconds`). */
  readonly retryAfterMs: number | null;
  readonly engine: string | null;
  readonly keyHint: KeyHint | null;
}

const keyHintNames = ['stream', 'accepted', 'urgent', 'confident', 'actionable'] as const;

function optionalString(body: JsonObject, key: string): string | null | undefined {
  const value = member(body, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** A "cue.ready" answer, or null when it breaks the protocol (it is then ignored whole). */
export function readCueReady(body: JsonObject): CueReady | null {
  if (member(body, 'type') !== 'cue.ready') return null;
  const id = readInteger(member(body, 'id'));
  if (id === null || id <= 0) return null;
  const screen = optionalString(body, 'screen');
  const reason = optionalString(body, 'reason');
  const engine = optionalString(body, 'engine');
  if (screen === undefined || reason === undefined || engine === undefined) return null;
  const rawHint = member(body, 'keyHint');
  let keyHint: KeyHint | null = null;
  if (rawHint !== undefined && rawHint !== null) {
    if (!isObject(rawHint)) return null;
    const flags = Object.fromEntries(
      keyHintNames.map((name) => [name, member(rawHint, name) === true]),
    ) as Record<(typeof keyHintNames)[number], boolean>;
    keyHint = flags;
  }
  return {
    id,
    screen,
    reason,
    retryAfterMs: readInteger(member(body, 'retryAfterMs')),
    engine,
    keyHint,
  };
}

/** Seconds to wait after a refusal for too many requests: 1 to 60, 60 without a value. */
export function retrySeconds(retryAfterMs: number | null): number {
  if (retryAfterMs === null) return 60;
  return Math.ceil(Math.min(Math.max(retryAfterMs, 1), 60_000) / 1000);
}

/** Whether a screen text fits the prompt length: short, or within the long band of the length. */
export function fitsLength(screen: string, automatic: boolean, length: string): boolean {
  const n = screen.length;
  if (n <= 54) return true;
  if (automatic) return false;
  if (length === '深度') return n >= 240 && n <= 305;
  if (length === '详细') return n >= 70 && n <= 105;
  return false;
}

/** The note under an answered suggestion. */
export function answerNote(
  mode: string,
  approach: string,
  style: string,
  overlap: boolean,
  engine: string | null,
): string {
  return (
    `${mode} · ${approach} · ${style}` +
    (overlap ? ' · 说话中提示' : '') +
    (engine === 'audio31' ? ' · 直出语音' : '')
  );
}

// ---- the lists on screen -----------------------------------------------------------------------

export const LIST_SIZE = 8;

/**
 * Puts a suggestion at the front of the newest-first list, replacing a front entry of the same
 * text, keeping 8; latencies of suggestions that left the list go with them.
 */
export function pushCue<C extends { readonly screen: string }>(
  list: C[],
  cue: C,
  latency: Map<C, unknown>,
): void {
  if (list[0]?.screen === cue.screen) list.shift();
  list.unshift(cue);
  list.length = Math.min(list.length, LIST_SIZE);
  for (const key of [...latency.keys()]) if (!list.includes(key)) latency.delete(key);
}

/** Puts a record at the front of a newest-first list, keeping 8. */
export function pushNewest<T>(list: T[], item: T): void {
  list.unshift(item);
  list.length = Math.min(list.length, LIST_SIZE);
}
