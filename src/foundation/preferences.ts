// The user's conversation and prompting settings, stored as the "prefs" object of the library record.
import { graphemeCount } from './graphemes';
import {
  CUSTOM_SCENE,
  DEFAULT_SPEED,
  TACTIC_SCENE,
  allScenes,
  approaches,
  isBuiltInScene,
  isEarSide,
  promptLengths,
  speechSpeeds,
  styles,
  supportedScene,
  type EarSide,
} from './scenes';
import { isObject, member, readInteger, type JsonObject } from './values';

export class Strategist {
  static readonly yuesheng = new Strategist('strategist_m', '岳声', '沉稳，落子有声');
  static readonly chengting = new Strategist('strategist_f', '澄听', '从容，听见弦外音');
  static readonly all: readonly Strategist[] = Object.freeze([
    Strategist.yuesheng,
    Strategist.chengting,
  ]);

  private constructor(
    readonly id: string,
    readonly name: string,
    readonly motto: string,
  ) {}

  /** The persona with that id; anything else, including a non-text, is `chengting`. */
  static fromId(value: unknown): Strategist {
    return Strategist.all.find((s) => s.id === value) ?? Strategist.chengting;
  }
}

/** The wearer's stance in the debate scene, written as a sentence in front of the goal. */
export class DebateSide {
  static readonly infer = new DebateSide('infer', '按语境', '');
  static readonly forMotion = new DebateSide('forMotion', '正方', '我方立场为正方（支持辩题）。');
  static readonly againstMotion = new DebateSide(
    'againstMotion',
    '反方',
    '我方立场为反方（反对辩题）。',
  );
  static readonly all: readonly DebateSide[] = Object.freeze([
    DebateSide.infer,
    DebateSide.forMotion,
    DebateSide.againstMotion,
  ]);

  private constructor(
    readonly key: 'infer' | 'forMotion' | 'againstMotion',
    readonly label: string,
    readonly prefix: string,
  ) {}

  /** The first stance whose sentence starts the text, else `infer`. */
  static read(text: string): DebateSide {
    return (
      DebateSide.all.find((s) => s.prefix !== '' && text.startsWith(s.prefix)) ?? DebateSide.infer
    );
  }

  /** The text without the stance sentence that `read` finds. */
  static strip(text: string): string {
    return text.slice(DebateSide.read(text).prefix.length);
  }

  /** This stance's sentence and the goal, with spaces and any earlier stance sentence removed. */
  apply(goal: string): string {
    return this.prefix + DebateSide.strip(goal.trim()).trim();
  }
}

const CUSTOM_DESCRIPTION_LIMIT = 120;
const DEFAULT_SCENE = '日常交流';

/** True unless the stored value is exactly false. */
const unlessFalse = (value: unknown): boolean => value !== false;
/** True only for a stored true. */
const onlyTrue = (value: unknown): boolean => value === true;

function oneOf(value: unknown, list: readonly string[]): string | null {
  return typeof value === 'string' && list.includes(value) ? value : null;
}

function sceneSet(value: unknown, accept: (name: unknown) => name is string): Set<string> {
  const set = new Set<string>();
  if (Array.isArray(value)) for (const v of value) if (accept(v)) set.add(v);
  return set;
}

export class Preferences {
  scene = DEFAULT_SCENE;
  style = '平和';
  length = '一句话';
  /** The approach of the scene "应对刁难". */
  tactic = '点破再问';
  goals = new Map<string, string>();
  /** The situation of the custom scene. */
  customDescription = '';
  /** The approach of every other scene. */
  choices = new Map<string, string>();
  diagnostics = true;
  diagnosticsNotice = false;
  remember = true;
  ready = false;
  ear = true;
  strategist: Strategist = Strategist.chengting;
  interests = new Set<string>();
  profileScenes = new Set<string>();
  profileForCoach = false;
  earSide: EarSide = 'both';
  stopOnSelf = false;
  dualMic = true;
  auto = true;
  background = true;
  buttons = true;
  speed = DEFAULT_SPEED;

  /** Defaults, then every accepted value of the object; anything missing or out of its list is skipped. */
  static from(json: unknown): Preferences {
    const p = new Preferences();
    const o: JsonObject = isObject(json) ? json : {};
    const get = (key: string): unknown => member(o, key);

    const custom = get('customDescription');
    if (typeof custom === 'string' && graphemeCount(custom) <= CUSTOM_DESCRIPTION_LIMIT) {
      p.customDescription = custom.trim();
    }

    const choices = get('choices');
    const goals = get('goals');
    for (const name of allScenes) {
      if (isObject(choices)) {
        const choice = oneOf(member(choices, name), approaches(name));
        if (choice !== null) p.choices.set(name, choice);
      }
      if (isObject(goals)) {
        const goal = member(goals, name);
        if (typeof goal === 'string') p.goals.set(name, goal);
      }
    }

    const scene = get('scene');
    if (isBuiltInScene(scene)) p.scene = scene;
    else if (
      scene === CUSTOM_SCENE &&
      p.customDescription !== '' &&
      (p.goals.get(CUSTOM_SCENE) ?? '').trim() !== ''
    ) {
      p.scene = CUSTOM_SCENE;
    }

    p.style = oneOf(get('style'), styles) ?? p.style;
    p.length = oneOf(get('length'), promptLengths) ?? p.length;
    p.tactic = oneOf(get('tactic'), approaches(TACTIC_SCENE)) ?? p.tactic;
    const side = get('earSide');
    if (isEarSide(side)) p.earSide = side;
    const speed = readInteger(get('speed'));
    if (speed !== null && speed >= 0 && speed < speechSpeeds.length) p.speed = speed;

    p.diagnostics = unlessFalse(get('diagnostics'));
    p.diagnosticsNotice = onlyTrue(get('diagnosticsNotice'));
    p.remember = unlessFalse(get('remember'));
    p.ready = onlyTrue(get('ready'));
    p.ear = get('earMode') !== 'text';
    p.strategist = Strategist.fromId(get('strategist'));
    p.interests = sceneSet(get('interests'), isBuiltInScene);
    p.profileScenes = sceneSet(get('profileScenes'), supportedScene);
    p.profileForCoach = onlyTrue(get('profileForCoach'));
    p.stopOnSelf = onlyTrue(get('stopOnSelf'));
    p.dualMic = unlessFalse(get('dualMic'));
    p.auto = unlessFalse(get('auto'));
    p.background = unlessFalse(get('background'));
    p.buttons = unlessFalse(get('buttons'));
    return p;
  }

  /** The stored form, keys in their fixed order; "ear" and "privateSpeech" are written for older readers. */
  json(): JsonObject {
    return {
      scene: this.scene,
      style: this.style,
      length: this.length,
      tactic: this.tactic,
      goals: Object.fromEntries(this.goals),
      ...(this.customDescription !== '' ? { customDescription: this.customDescription } : {}),
      choices: Object.fromEntries(this.choices),
      diagnostics: this.diagnostics,
      diagnosticsNotice: this.diagnosticsNotice,
      remember: this.remember,
      ready: this.ready,
      earMode: this.ear ? 'headset' : 'text',
      ear: this.ear,
      privateSpeech: this.ear,
      strategist: this.strategist.id,
      interests: [...this.interests],
      profileScenes: [...this.profileScenes],
      profileForCoach: this.profileForCoach,
      earSide: this.earSide,
      stopOnSelf: this.stopOnSelf,
      dualMic: this.dualMic,
      auto: this.auto,
      background: this.background,
      buttons: this.buttons,
      speed: this.speed,
    };
  }

  /** A working copy for a page, normalised the way a stored record would be. */
  copy(): Preferences {
    return Preferences.from(this.json());
  }

  /** The approach of the current scene. */
  get approach(): string {
    if (this.scene === TACTIC_SCENE) return this.tactic;
    return this.choices.get(this.scene) ?? approaches(this.scene)[0] ?? '';
  }

  set approach(value: string) {
    if (this.scene === TACTIC_SCENE) this.tactic = value;
    else this.choices.set(this.scene, value);
  }

  /** The goal of the current scene. */
  get goal(): string {
    return this.goals.get(this.scene) ?? '';
  }

  set goal(value: string) {
    this.goals.set(this.scene, value);
  }

  /** The goal with the custom situation in front, in the custom scene. */
  withScene(goal: string): string {
    if (this.scene === CUSTOM_SCENE && this.customDescription !== '') {
      return `情境为「${this.customDescription}」，希望${goal}`;
    }
    return goal;
  }
}
