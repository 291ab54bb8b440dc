// The scenario editor without a screen: the five fields and the description, the coach's sorting
// of a free description into the fields, and the checks before a practice starts.
import { AccountFailure, type JsonObject } from '../foundation/account';
import type { Library } from '../foundation/library';
import { member } from '../foundation/values';

export const FORM_TEXTS = {
  noDescription: '先写下想练习的场景。',
  tooLong: '场景和补充合计最多 500 字，请精简后再完善。',
  incomplete: '场景没整理完整，原文还在，可编辑或重试。',
  sameRoles: '请各写一件做过的事，分清你和对方的立场。',
  unfilled: '请填好对方角色、我的目标和背景分歧，分歧最多 180 字。',
  defaultTitle: '我的练习',
} as const;

/** The merged background must fit the conflict's 180; the note asks for 170 on purpose. */
export const mergeNote = (adviser: string): string =>
  `请将背景和对方主张精简到 170 字，或先请${adviser}帮你梳理。`;

export const FIELDS = ['title', 'myRole', 'role', 'conflict', 'goal'] as const;
export type Field = (typeof FIELDS)[number];
export type ScenarioMap = Record<Field, string>;

/** Characters at most per member, in the order they are checked. */
export const LIMITS: Readonly<Record<Field, number>> = {
  title: 30,
  myRole: 50,
  role: 80,
  conflict: 180,
  goal: 100,
};
export const DESCRIPTION_LIMIT = 500;

/** Labels of the fields in the text sent for sorting. */
const SENT_LABELS: Readonly<Record<Field, string>> = {
  title: '场景',
  myRole: '我方',
  role: '对方',
  conflict: '对方主张',
  goal: '我的目标',
};

export class ScenarioFormatError extends Error {
  override readonly name = 'ScenarioFormatError';
}

/** The trimmed map, or a format error: each member a text within its limit, only myRole empty. */
export function readScenario(map: JsonObject): ScenarioMap {
  const read = {} as ScenarioMap;
  for (const key of FIELDS) {
    const value = member(map, key) ?? '';
    if (typeof value !== 'string') throw new ScenarioFormatError(key);
    // The length counts before trimming: a padded value over the limit is refused.
    if (value.length > LIMITS[key]) throw new ScenarioFormatError(key);
    const trimmed = value.trim();
    if (trimmed === '' && key !== 'myRole') throw new ScenarioFormatError(key);
    read[key] = trimmed;
  }
  return read;
}

export const emptyFields = (): ScenarioMap => ({
  title: '',
  myRole: '',
  role: '',
  conflict: '',
  goal: '',
});

/** The fields of an initial map; a missing member gives an empty field. */
export function fieldsOf(initial: Readonly<Record<string, string>> | null): ScenarioMap {
  const fields = emptyFields();
  if (initial === null) return fields;
  for (const key of FIELDS) {
    const value = Object.hasOwn(initial, key) ? initial[key] : undefined;
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

export interface FormState {
  readonly description: string;
  readonly fields: ScenarioMap;
  readonly busy: boolean;
  readonly error: string;
  /** Raised after a sorting filled the fields, so the page drops the keyboard focus. */
  readonly refined: number;
}

/** What the editor needs of the page around it. */
export interface FormSurroundings {
  library: Library;
  /** The map being adjusted, or null for a new scenario. */
  initial: Readonly<Record<string, string>> | null;
  /** Passes a body to the practice's request context. */
  call: (body: JsonObject) => Promise<JsonObject>;
  /** The page is still open. */
  open(): boolean;
  note(text: string): void;
  /** The sign-in route; `renewal` when an expired account exists. */
  signIn(renewal: boolean): Promise<unknown>;
  /** Closes the editor with the scenario map. */
  close(map: ScenarioMap): void;
}

export class ScenarioForm {
  private state: FormState;
  private readonly listeners = new Set<() => void>();
  /** The trimmed description of the last successful sorting. */
  private lastRefined: string | null = null;

  constructor(private readonly around: FormSurroundings) {
    this.state = {
      description: '',
      fields: fieldsOf(around.initial),
      busy: false,
      error: '',
      refined: 0,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): FormState => this.state;

  private set(change: Partial<FormState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  get adjusting(): boolean {
    return this.around.initial !== null;
  }

  get adviser(): string {
    return this.around.library.preferences.strategist.name;
  }

  private get logged(): boolean {
    const account = this.around.library.account;
    return account !== null && !account.expired;
  }

  describe(description: string): void {
    if (!this.state.busy) this.set({ description });
  }

  edit(key: Field, value: string): void {
    if (!this.state.busy) this.set({ fields: { ...this.state.fields, [key]: value } });
  }

  /** The text sent for sorting: the description, and the fields until a sorting moved on. */
  private sortingText(description: string): string {
    const parts: string[] = [];
    if (description !== '') parts.push(description);
    if (this.lastRefined === null || description === this.lastRefined) {
      for (const key of FIELDS) {
        const value = this.state.fields[key].trim();
        if (value !== '') parts.push(`${SENT_LABELS[key]}是${value}`);
      }
    }
    return parts.join('。');
  }

  /** "请…帮我梳理": the coach sorts the description into the fields. */
  async refine(): Promise<void> {
    const around = this.around;
    if (this.state.busy) return;
    const description = this.state.description.trim();
    if (description === '' && !this.adjusting) {
      around.note(FORM_TEXTS.noDescription);
      return;
    }
    if (!this.logged) {
      const account = around.library.account;
      await around.signIn(account !== null && account.expired);
      if (!around.open() || !this.logged) return;
    }
    const text = this.sortingText(description);
    // Adjusting with every field blank leaves nothing to sort.
    if (text === '') {
      around.note(FORM_TEXTS.noDescription);
      return;
    }
    if (text.length > DESCRIPTION_LIMIT) {
      around.note(FORM_TEXTS.tooLong);
      return;
    }
    this.set({ busy: true, error: '' });
    try {
      const reply = await around.call({ kind: 'scenario', description: text });
      if (!around.open()) return;
      const fields = readScenario(reply);
      this.lastRefined = description;
      this.set({ fields, refined: this.state.refined + 1 });
    } catch (error) {
      if (!around.open()) return;
      this.set({
        error: error instanceof AccountFailure ? error.message : FORM_TEXTS.incomplete,
      });
    } finally {
      if (around.open()) this.set({ busy: false });
    }
  }

  /** "开始这场对练": checks the fields and closes with the scenario map. */
  begin(): void {
    const around = this.around;
    const { fields } = this.state;
    const description = this.state.description.trim();
    const myRole = fields.myRole.trim();
    if (myRole !== '' && myRole === fields.role.trim()) {
      around.note(FORM_TEXTS.sameRoles);
      return;
    }
    const claimed = fields.conflict.trim() !== '';
    let map: ScenarioMap;
    try {
      map = readScenario({
        title: fields.title.trim() === '' ? FORM_TEXTS.defaultTitle : fields.title,
        myRole: fields.myRole,
        role: fields.role,
        conflict: claimed ? fields.conflict : this.state.description,
        goal: fields.goal,
      });
    } catch {
      around.note(FORM_TEXTS.unfilled);
      return;
    }
    if (description !== '' && description !== this.lastRefined && claimed) {
      const merged = `背景为${description}。对方主张${map.conflict}`;
      if (merged.length > LIMITS.conflict) {
        around.note(mergeNote(this.adviser));
        return;
      }
      map.conflict = merged;
    }
    around.close(map);
  }
}
