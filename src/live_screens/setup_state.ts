// The state of the live set-up screen and its operations, outside React: the page reads it
// through `subscribe`/`snapshot` and calls the operations; the start lives in setup_start.
import { Setup } from '../audio/session_setup';
import { diagnostics } from '../foundation/diagnostics';
import type { Item, Library } from '../foundation/library';
import { DebateSide, type Preferences } from '../foundation/preferences';
import { Redraws } from '../foundation/redraws';
import { CUSTOM_SCENE } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import type { VoiceVault } from '../journal/voice_archive';
import type { LiveHandle } from './live_handle';
import { SelectedScene } from './scene_picker';

export const DEBATE_SCENE = '辩论';

/** What the set-up page needs of a conversation: the live screens' handle, and its disposal. */
export interface SetupRuntime extends LiveHandle {
  dispose(): void;
}

export type RuntimeFactory = (library: Library, setup: Setup) => SetupRuntime;

/** The routes and look-ups the page opens; tests script them. */
export interface SetupParts {
  pair(view: ViewContext, library: Library): Promise<boolean>;
  vault(library: Library): Promise<VoiceVault | null>;
  chooseScene(
    view: ViewContext,
    library: Library,
    preferences: Preferences,
  ): Promise<Preferences | undefined>;
  preferences(view: ViewContext, library: Library): Promise<void>;
  goal(
    view: ViewContext,
    side: DebateSide,
    library: Library,
    initial: string,
  ): Promise<string | undefined>;
  /** The style sheet: the chosen style, or undefined when dismissed. */
  style(view: ViewContext, library: Library): Promise<string | undefined>;
  /** Shows the live page in place of `view`; completes when its route is gone. */
  live(view: ViewContext, runtime: SetupRuntime, library: Library, setup: Setup): Promise<unknown>;
}

export const SETUP_TEXTS = {
  sourceUnsaved: '本次勾选只在本次打开时有效',
  styleUnsaved: '本次风格只在本次打开时有效',
  sceneUnsaved: '场景仅在本次打开时有效',
  earUnsaved: '播报设置只在本次打开时有效',
  goalMissing: '请写下这场对话的目标',
  archiveChanged: '保存设置已变更，请核对收音说明后再开始',
  discardTitle: '放弃本场修改？',
} as const;

/** The heading's height: the screen's height less the rest of the page, within 172..320. */
export function headingHeight(screenHeight: number): number {
  return Math.min(320, Math.max(172, screenHeight - 593));
}

export function headingTitle(screenWidth: number): string {
  return screenWidth < 360 ? '你在什么场合？' : '此刻，你在什么场合？';
}

export function goalLabel(scene: string): string {
  if (scene === DEBATE_SCENE) return '辩题或我方主张（可选）';
  if (scene === CUSTOM_SCENE) return '本场目标';
  return '本场目标（可选）';
}

/** The "本场设置" subtitle: the ear setting and how many sources are ticked, the background counting one. */
export function settingsSubtitle(ear: boolean, setup: Setup): string {
  const count = setup.sources.size + (setup.useProfile ? 1 : 0);
  return `${ear ? '连接耳机自动播报' : '仅文字'}  ·  已选 ${count} 项背景和资料`;
}

export function unfocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export class SetupState extends Redraws {
  readonly setup = new Setup();
  busy = false;
  /** The page's choice of the ear switch; null: `Preferences.ear` applies. */
  earOverride: boolean | null = null;
  vaultShown = false;
  vaultGeneration = 0;
  goalKey = 0;
  side: DebateSide = DebateSide.infer;

  constructor(
    readonly library: Library,
    readonly runtimeFactory: RuntimeFactory,
    readonly view: ViewContext,
    readonly parts: SetupParts,
  ) {
    super();
    diagnostics.record('setup');
    this.defaults();
    this.setup.voiceIdentity = true;
    // A real conversation keeps its draft, hints and archive only with `save` set.
    this.setup.save = true;
    this.setup.goal = library.preferences.goal;
  }

  /** Starts following the page: the vault look-up and the back key. Returns the stop. */
  attach(): () => void {
    void this.refreshPolicy();
    return this.view.interceptBack(() => {
      if (!this.edited) return false;
      void this.discardEdits('返回').then((leave) => {
        if (leave && this.mounted) this.view.close();
      });
      return true;
    });
  }

  get mounted(): boolean {
    return this.view.shown;
  }

  get preferences(): Preferences {
    return this.library.preferences;
  }

  get scene(): string {
    return this.preferences.scene;
  }

  get edited(): boolean {
    return this.setup.goal !== this.preferences.goal || this.side !== DebateSide.infer;
  }

  get ear(): boolean {
    return this.earOverride ?? this.preferences.ear;
  }

  get hasVoiceprint(): boolean {
    const voiceprint = this.library.voiceprint;
    return voiceprint !== null && voiceprint.length > 0;
  }

  /** The items with a checkbox: valid ones, memories only while memory is on. */
  get choosableItems(): Item[] {
    const remember = this.preferences.remember;
    return this.library.items.filter((item) => item.valid && (!item.memory || remember));
  }

  // ---- edits of this conversation only --------------------------------------------------------

  /** The goal field changed: keeps the trimmed text, redrawing only when `edited` flips. */
  setGoal(text: string): void {
    const was = this.edited;
    this.setup.goal = text.trim();
    if (this.edited !== was) this.redraw();
  }

  setSide(side: DebateSide): void {
    this.side = side;
    this.redraw();
  }

  setEar(on: boolean): void {
    this.earOverride = on;
    this.redraw();
  }

  setVoiceIdentity(on: boolean): void {
    this.setup.voiceIdentity = on;
    this.redraw();
  }

  // ---- operations ------------------------------------------------------------------------------

  defaults(): void {
    this.setup.sources = this.library.sourcesFor(this.scene);
    this.setup.useProfile = this.library.usesProfile(this.scene);
  }

  resetScene(): void {
    this.defaults();
    this.setup.goal = this.preferences.goal;
    this.side = DebateSide.infer;
    this.goalKey++;
  }

  /** Ticks an item (or, without one, the background) for the scene and keeps it. */
  async selectSource(value: boolean, item?: Item): Promise<void> {
    const scene = this.scene;
    if (item) item.usage.set(scene, value);
    else if (value) this.preferences.profileScenes.add(scene);
    else this.preferences.profileScenes.delete(scene);
    this.defaults();
    this.redraw();
    if (!(await this.library.save())) skin.note(this.view, SETUP_TEXTS.sourceUnsaved);
  }

  /** True when nothing typed for this conversation would be lost, or the user lets it go. */
  async discardEdits(action: string): Promise<boolean> {
    unfocus();
    if (!this.edited) return true;
    return skin.confirm(
      this.view,
      SETUP_TEXTS.discardTitle,
      `${action}后，本场临时填写的目标和立场不会保存。`,
      action,
    );
  }

  async chooseStyle(): Promise<void> {
    const preferences = this.preferences;
    const style = await this.parts.style(this.view, this.library);
    // A sign-in meanwhile replaced the preferences: the choice was made for the old ones.
    if (style === undefined || !this.mounted || this.library.preferences !== preferences) return;
    preferences.style = style;
    this.redraw();
    if (!(await this.library.save())) skin.note(this.view, SETUP_TEXTS.styleUnsaved);
  }

  async switchScene(): Promise<void> {
    unfocus();
    const preferences = this.preferences;
    const copy = await this.parts.chooseScene(this.view, this.library, preferences);
    if (!copy || !this.mounted || this.library.preferences !== preferences) return;
    if (copy.scene === preferences.scene && copy.scene !== CUSTOM_SCENE) return;
    if (!(await this.discardEdits('切换场景')) || !this.mounted) return;
    if (this.library.preferences !== preferences) return;
    SelectedScene.selectFrom(preferences, copy);
    this.resetScene();
    this.redraw();
    diagnostics.record('select_scene');
    if (!(await this.library.save())) skin.note(this.view, SETUP_TEXTS.sceneUnsaved);
  }

  async preferencesPage(): Promise<void> {
    if (!(await this.discardEdits('更换常用目标')) || !this.mounted) return;
    const before = this.sceneTriple();
    const ear = this.preferences.ear;
    await this.parts.preferences(this.view, this.library);
    if (!this.mounted) return;
    if (this.preferences.ear !== ear) this.earOverride = null;
    void this.refreshPolicy();
    if (this.sceneTriple() !== before) this.resetScene();
    this.redraw();
  }

  async planGoal(): Promise<void> {
    const account = this.library.account;
    if (!account || account.expired) {
      await this.pair();
      const now = this.library.account;
      if (!this.mounted || !now || now.expired) return;
    }
    const text = await this.parts.goal(this.view, this.side, this.library, this.setup.goal);
    if (text === undefined || !this.mounted) return;
    this.setup.goal = this.scene === DEBATE_SCENE ? DebateSide.strip(text).trim() : text;
    this.goalKey++;
    this.redraw();
  }

  /** Signs in or pairs, then fits the page to the account it ends with. */
  async pair(): Promise<void> {
    unfocus();
    const prefix = this.library.prefix;
    const scene = this.scene;
    const wasEdited = this.edited;
    const hadVoiceprint = this.hasVoiceprint;
    const paired = await this.parts.pair(this.view, this.library);
    if (!this.mounted) return;
    const sameOwner = this.library.prefix === prefix;
    if (!paired && sameOwner) return;
    void this.refreshPolicy();
    if (sameOwner) {
      if (!hadVoiceprint && this.hasVoiceprint) this.setup.voiceIdentity = true;
      if (wasEdited) this.preferences.scene = scene;
      else if (!(this.scene === scene && this.setup.goal === this.preferences.goal))
        this.resetScene();
    } else {
      this.setup.voiceIdentity = true;
      this.earOverride = null;
      this.vaultShown = false;
      this.setup.useProfile = false;
      this.resetScene();
    }
    this.redraw();
  }

  /** Re-reads whether the private archive is on; only the newest look-up counts. */
  async refreshPolicy(): Promise<void> {
    const generation = ++this.vaultGeneration;
    const account = this.library.account;
    const vault = await this.parts.vault(this.library);
    if (!this.mounted || generation !== this.vaultGeneration) return;
    if (this.library.account !== account || (vault !== null) === this.vaultShown) return;
    this.vaultShown = vault !== null;
    this.redraw();
  }

  private sceneTriple(): string {
    const p = this.preferences;
    return JSON.stringify([p.scene, p.goal, p.customDescription]);
  }
}
