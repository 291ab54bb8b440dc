// The live panel's layout and texts as plain functions of the space, the text scale and the state,
// so that they can be checked without drawing anything.
import type { StagePose } from '../foundation/stage';
import type { LiveState } from '../live/live_state';

export const PANEL_TEXTS = {
  ask: '需要建议时，点「给我一句」',
  pending: '正在斟酌…',
  listening: '正在倾听',
  paused: '已暂停',
  preparing: '准备中',
  speaking: '耳机提示中',
  solo: '单人试说 · 不保存',
  saveFailed: '保存失败 · 请解锁设备',
  empty: '听到的内容会逐句出现在这里',
  relabelHint: '调整这句话的说话人',
  test: '试音',
  auto: '自动提示',
  sources: '查看参考资料',
  correctAndAsk: '改为对方并提示',
  question: '这句是你说的吗？',
  questionNote: '确认后只在本机辨认你，本场结束即清除声纹。',
  mine: '是我',
  other: '不是我',
  skip: '本场跳过',
  whoSaid: '这句是谁说的？',
  saidByMe: '我说的',
  saidByOther: '对方说的',
  correctionNote:
    '纠正会帮助辨认说话人。能确认是同一副耳机时，本机会记住两路音量差，最长 30 天。已登记的声纹保持不变。',
  recent: '最近提示',
} as const;

/** The stage is left out below this height; below `ROOMY` it uses tighter spacing. */
export const STAGE_MIN = 44;
export const ROOMY = 156;

export interface PanelLayout {
  /** Stage and notes in a left column, the transcript in an equal right column. */
  wide: boolean;
  /** Height of the stage-and-notes block when stacked (A); the whole height when wide. */
  block: number;
  /** The stage's height, or null when it is left out. */
  stage: number | null;
}

/** Where the panel puts its parts in `width` × `height`, with or without an open voice question. */
export function panelLayout(width: number, height: number, question: boolean): PanelLayout {
  const wide = width >= 560 && height < 420;
  const block = wide ? height : 0.72 * height;
  const raw = height * (question ? 0.24 : wide ? 0.6 : 0.39);
  const clamped = Math.min(Math.max(raw, 148), width >= 600 ? 322 : 265);
  const stage = Math.min(clamped, block - Math.min(68, 0.34 * block));
  return { wide, block, stage: stage < STAGE_MIN ? null : stage };
}

/** The user's text scale makes 16-point text larger than 21: the display is "large text". */
export function largeText(rootFontPx: number): boolean {
  const scale = Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / 16 : 1;
  return 16 * scale > 21;
}

/** The share of the stage's width the badge, bubble and status word stand in. */
export function overlayShare(large: boolean): number {
  return large ? 0.7 : 0.64;
}

/** The width of a transcript row's label cell. */
export function labelWidth(width: number): number {
  return Math.min(Math.max(width * 0.24, 72), 120);
}

type View = Pick<
  LiveState,
  | 'phase'
  | 'playing'
  | 'pending'
  | 'routeOk'
  | 'ear'
  | 'quietSeconds'
  | 'caption'
  | 'shownStatus'
  | 'cues'
  | 'canAuto'
  | 'cue'
  | 'materials'
  | 'correctableTurn'
>;

export interface PanelFlags {
  live: boolean;
  /** The earphone can speak now: a usable route, earphone speech on, no quiet time. */
  voiceReady: boolean;
  speaking: boolean;
}

export function panelFlags(view: View): PanelFlags {
  const live = view.phase === 'live';
  const voiceReady = view.routeOk && view.ear && view.quietSeconds === 0;
  return { live, voiceReady, speaking: live && view.playing && voiceReady };
}

export function pose(view: View): StagePose {
  const { live, speaking } = panelFlags(view);
  if (!live) return 'idle';
  if (speaking) return 'speak';
  if (view.pending) return 'think';
  if (view.caption === null) return 'listen';
  return 'ready';
}

/** The serif word on the stage when no bubble shows. */
export function statusWord(view: View): string {
  if (view.pending) return PANEL_TEXTS.pending;
  if (view.phase === 'live') return PANEL_TEXTS.listening;
  if (view.phase === 'paused') return PANEL_TEXTS.paused;
  return PANEL_TEXTS.preparing;
}

/** Whether the bubble stands in place of the status word. */
export function showsBubble(view: View): boolean {
  return view.phase === 'live' && view.caption !== null;
}

/** Whether the "给我一句" hint goes under the status word. */
export function showsAskHint(view: View, stage: number, large: boolean): boolean {
  return view.phase === 'live' && !view.pending && stage >= ROOMY && !large;
}

export function statusLine(view: View): string {
  const { live, voiceReady } = panelFlags(view);
  if (live && view.quietSeconds > 0) return `安静中，仍在转写 · ${view.quietSeconds} 秒后恢复`;
  if (live && view.playing && voiceReady) return PANEL_TEXTS.speaking;
  return view.shownStatus;
}

export type PanelAction = 'test' | 'browse' | 'auto' | 'sources' | 'correctAndAsk';

/** The small actions under the status line, in their order; none when the row is not shown. */
export function panelActions(view: View): PanelAction[] {
  const live = view.phase === 'live';
  if (view.cues.length === 0 && !live) return [];
  const out: PanelAction[] = [];
  if (live && view.ear) out.push('test');
  if (view.cues.length > 0) out.push('browse');
  if (live && view.canAuto) out.push('auto');
  if (live && !view.pending && view.cue !== null && view.materials.length > 0) out.push('sources');
  if (live && view.correctableTurn !== null) out.push('correctAndAsk');
  return out;
}

export function browseLabel(count: number): string {
  return `最近 ${count} 条  ›`;
}

export function headerText(solo: boolean, saveFailed: boolean, lines: number): string {
  if (solo) return PANEL_TEXTS.solo;
  if (saveFailed) return PANEL_TEXTS.saveFailed;
  return `现场转写 · ${lines} 条`;
}

/** The age of the i-th suggestion in the recent list (0 is the newest). */
export function ageLabel(index: number): string {
  return index === 0 ? '刚才' : `前 ${index} 条`;
}

export function latencyLabel(ms: number): string {
  return `识别句尾到手机开播约 ${(ms / 1000).toFixed(2)} 秒 · 未计蓝牙传输`;
}

export function passageText(title: string, ordinal: number, text: string): string {
  return `${title} · 第 ${ordinal} 段\n${text}`;
}
