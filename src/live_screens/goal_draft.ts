// The goal page's state and rules without a screen: the kind "goal" request, the reply checks, the
// input limits and the appending of dictated text.
import { AccountFailure, type JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { cutGraphemes, graphemeCount } from '../foundation/graphemes';
import type { Library } from '../foundation/library';
import type { DebateSide, Preferences } from '../foundation/preferences';
import { limitInput } from '../foundation/text_limit';
import type { CoachCall } from './coaching';

export const DEBATE_SCENE = '辩论';
/** Characters of the input field, and of the goal sent. */
export const INPUT_LIMIT = 500;
/** Characters the user may type into the suggestion; a longer coach text is shown whole. */
export const SUGGESTION_LIMIT = 150;

export const GOAL_TEXTS = {
  title: '理清本场目标',
  debateHeading: '你想为哪个观点辩护？',
  heading: '你希望聊完后，发生什么变化？',
  refine: '帮我整理',
  suggestionHeading: '建议目标',
  askHint: '可以再说一句补充，或直接编辑目标。',
  use: '用于本场',
  empty: '先说说你想谈什么。',
  failed: '整理未完成，请重试。',
} as const;

const HINTS: Readonly<Record<string, string>> = {
  [DEBATE_SCENE]: '说出辩题和你支持的观点。',
  亲密关系: '我没及时回消息，希望先回应对方的失落，再商量联系办法。',
  谈判协商: '我是供应商，客户希望降价。我想先比较服务范围，暂不让价。',
};

export function goalHint(scene: string): string {
  return HINTS[scene] ?? '谁做了什么？你想改变什么、守住什么？';
}

export function goalHeading(scene: string): string {
  return scene === DEBATE_SCENE ? GOAL_TEXTS.debateHeading : GOAL_TEXTS.heading;
}

/** "用自己的话描述就行。…" with the strategist's name. */
export function goalLead(strategistName: string): string {
  return `用自己的话描述就行。语音在云端转写，${strategistName}会帮你整理目标，只用于本场。`;
}

/** The kind "goal" body, before the coach request adds its shared fields. */
export function goalRequest(preferences: Preferences, side: DebateSide, input: string): JsonObject {
  const goal =
    preferences.scene === DEBATE_SCENE ? side.apply(input) : preferences.withScene(input.trim());
  return { kind: 'goal', scene: preferences.scene, goal: cutGraphemes(goal, INPUT_LIMIT) };
}

/** The first `limit` UTF-16 units, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The input after a dictation: old input, one space and the dictated text, trimmed and cut. */
export function withDictation(input: string, dictated: string): string {
  return cutUnits(`${input} ${dictated}`.trim(), INPUT_LIMIT);
}

/**
 * Typing into the suggestion: up to its limit; a longer coach text stays whole and may be edited
 * without growing.
 */
export function limitSuggestion(previous: string, next: string): string {
  const count = graphemeCount(next);
  if (count <= SUGGESTION_LIMIT || count <= graphemeCount(previous)) return next;
  return graphemeCount(previous) < SUGGESTION_LIMIT
    ? cutGraphemes(next, SUGGESTION_LIMIT)
    : previous;
}

class MalformedGoal extends Error {
  override readonly name = 'MalformedGoal';
}

export interface GoalState {
  readonly input: string;
  readonly suggestion: string;
  readonly refining: boolean;
  readonly ask: string;
  readonly error: string;
}

/** What the goal page needs of its surroundings. */
export interface GoalSurroundings {
  library: Library;
  side: DebateSide;
  call: CoachCall;
  /** Whether the page is still shown; every step after a wait asks. */
  shown: () => boolean;
  note: (text: string) => void;
}

/** The goal page's state, observed by the page. */
export class GoalDraft {
  private state: GoalState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly around: GoalSurroundings,
    initial: string,
  ) {
    this.state = { input: initial, suggestion: '', refining: false, ask: '', error: '' };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): GoalState => this.state;

  private set(change: Partial<GoalState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** An edit of the input; a change clears the suggestion, the question and the error. */
  edit(next: string): void {
    const input = limitInput(this.state.input, next, INPUT_LIMIT);
    if (input === this.state.input) return;
    this.set({ input, suggestion: '', ask: '', error: '' });
  }

  editSuggestion(next: string): void {
    this.set({ suggestion: limitSuggestion(this.state.suggestion, next) });
  }

  /** "帮我整理": one kind "goal" request at a time. */
  async refine(): Promise<void> {
    if (this.state.refining) return;
    const { library, side, call, shown } = this.around;
    if (this.state.input.trim() === '') {
      this.around.note(GOAL_TEXTS.empty);
      return;
    }
    this.set({ refining: true, error: '', ask: '', suggestion: '' });
    diagnostics.record('goal_refine');
    try {
      const reply = await call(library, goalRequest(library.preferences, side, this.state.input));
      if (!shown()) return;
      const { goal, ask } = reply;
      if (typeof goal !== 'string') throw new MalformedGoal('"goal" is not a text');
      this.set({ suggestion: goal });
      // A bad question leaves the suggestion beside the error.
      if (typeof ask !== 'string') throw new MalformedGoal('"ask" is not a text');
      this.set({ ask });
    } catch (error) {
      if (!shown()) return;
      diagnostics.record('coach_fail');
      this.set({ error: error instanceof AccountFailure ? error.message : GOAL_TEXTS.failed });
    } finally {
      if (shown()) this.set({ refining: false });
    }
  }

  /** A dictated text joins the input after one space, and is refined at once. */
  async dictated(text: string): Promise<void> {
    if (!this.around.shown()) return;
    this.edit(withDictation(this.state.input, text));
    await this.refine();
  }

  /** "用于本场": the trimmed suggestion, or undefined when there is none. */
  take(): string | undefined {
    const goal = this.state.suggestion.trim();
    if (goal === '') return undefined;
    diagnostics.record('goal_use');
    return goal;
  }
}
