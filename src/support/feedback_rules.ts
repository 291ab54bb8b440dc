// What problem reports and their history send and accept, apart from the pages that show them.
import { z } from 'zod';
import type { JsonObject } from '../foundation/account';
import type { DiagnosticsReport } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { encode } from '../platform/base64';
import { platform } from '../platform/binding';
import { imageSize } from '../platform/images';
import { isLosslessNumber, safeInteger } from '../platform/json';
import type { FileFilter } from '../platform/ports';

export const TEXTS = {
  title: '反馈问题',
  history: '我的反馈',
  heading: '刚才哪里不顺手？',
  hint: '比如，点了给我一句，卡片更新了，但耳机里没有声音。',
  attachScreen: '附上刚才的画面',
  pickShot: '选手机截图',
  removeShot: '移除截图',
  send: '发送反馈',
  sending: '正在发送…',
  emptyNote: '请简单说说遇到的问题。',
  badShot: '请选一张清晰的 PNG 或 JPG 截图，过长的图片可先裁剪。',
  sendFailed: '发送失败，内容已保留在本页，请重试。',
  guest: '游客反馈仅可在本机查看进度。',
  guestExpired: '登录已过期，本次将以游客身份提交，只能在本机查询。',
  received: '已收到你的反馈',
  track: '查看处理进度',
  untrackable: '本机未能保存查询凭据，请记下编号。',
  back: '返回',
  refresh: '刷新处理进度',
  changed: '登录状态已变化，请返回后重新打开。',
  headerAccount: '近 30 天 · 当前账号提交的反馈',
  headerGuest: '近 30 天 · 本机以游客身份提交的反馈',
  signInAgain: '重新登录后可查看账号反馈。',
  unreadable: '暂时读不到反馈，请稍后重试。',
  retry: '重试',
  older: '加载更早的反馈',
  none: '还没有反馈记录',
  guestHistory: '游客反馈从本版起可在提交的设备上查看。',
  expand: '展开',
  collapse: '收起',
} as const;

/** "编号  " and the ticket, on the sent view and on every card. */
export const ticketText = (ticket: string): string => `编号  ${ticket}`;

export const NOTE_LIMIT = 1000;
export const SCREEN_RATIO = 1.6;
export const MAX_PNG_BYTES = 4_194_304;
export const MAX_FILE_BYTES = 26_214_400;
export const MAX_PIXELS = 40_000_000;
export const MAX_WIDTH = 960;

export const SHOT_FILTER: FileFilter = {
  label: '截图',
  mimeTypes: ['image/png', 'image/jpeg'],
  extensions: ['png', 'jpg', 'jpeg'],
};

/** The privacy line under the form; the events are mentioned only when they go along. */
export function privacyLine(diagnosticsOn: boolean): string {
  return `仅发送你填写的内容、所选截图与版本信息${diagnosticsOn ? '，附最近的操作和耗时' : ''}。提交前请检查画面中的个人信息。反馈在测试服务保留 30 天。`;
}

/** The guest line of the form, or null when the report goes with an account. */
export function guestLine(library: Library, usable: boolean): string | null {
  if (usable) return null;
  return library.account ? TEXTS.guestExpired : TEXTS.guest;
}

/** The body of a report: the usage report with the note, the picture and the guest key. */
export function sendBody(
  report: DiagnosticsReport,
  note: string,
  image: Uint8Array | null,
  guestKey: string | null,
): JsonObject {
  const body: JsonObject = { ...report, note };
  if (image) body.image = encode(image);
  if (guestKey !== null) body.guestKey = guestKey;
  return body;
}

/** The ticket of a send's reply; throws unless it is a text. */
export function ticketOf(reply: JsonObject): string {
  const ticket = reply.ticket;
  if (typeof ticket !== 'string') throw new TypeError('the reply carries no ticket');
  return ticket;
}

/** A screenshot that cannot be used; the form shows one sentence for every cause. */
export class ShotRefused extends Error {
  override readonly name = 'ShotRefused';
}

/** The PNG to send for a picked picture: sizes checked before each costly step. */
export async function screenshotPng(bytes: Uint8Array): Promise<Uint8Array> {
  const size = imageSize(bytes);
  if (!size) throw new ShotRefused('not a PNG or JPEG');
  if (size.width * size.height > MAX_PIXELS) throw new ShotRefused('too many pixels');
  const width = Math.min(MAX_WIDTH, Math.max(1, size.width));
  const png = await platform().uiHost.scaleToPng(bytes, width);
  if (png.length > MAX_PNG_BYTES) throw new ShotRefused('the PNG is too large');
  return png;
}

/** Picks a screenshot from the phone; null when the user backs out. */
export async function pickScreenshot(): Promise<Uint8Array | null> {
  const picked = await platform().files.pickFile(SHOT_FILTER, MAX_FILE_BYTES);
  if (!picked) return null;
  if (picked.size > MAX_FILE_BYTES || !picked.bytes) throw new ShotRefused('the file is too large');
  return screenshotPng(picked.bytes);
}

// ---- history ------------------------------------------------------------------------------------

export const STAGES = ['待处理', '跟进中', '已处理'] as const;
export type Stage = (typeof STAGES)[number];
export const FILTERS = ['全部', ...STAGES] as const;
export type StageFilter = (typeof FILTERS)[number];

/** A history query: `before` is the cursor of the previous reply, passed back as it came. */
export function historyBody(
  stage: StageFilter,
  before: readonly unknown[] | null,
  guestKey: string | null,
): JsonObject {
  const body: JsonObject = { op: 'history' };
  if (stage !== '全部') body.stage = stage;
  if (before !== null) body.before = before;
  if (guestKey !== null) body.guestKey = guestKey;
  return body;
}

const MAX_TS = 100_000_000_000_000;

const exactTs = z.custom<number>(
  (value) => {
    // Read exactly: 5.0 or 1e3 are no integers, whatever they equal.
    const ts = isLosslessNumber(value) ? safeInteger(value) : null;
    return ts !== null && ts > 0 && ts < MAX_TS;
  },
  { message: 'ts is not an integer of ms since the epoch' },
);

const reportSchema = z.object({
  ts: exactTs.transform((value) => safeInteger(value)!),
  ticket: z.string(),
  note: z.string(),
  stage: z.enum(STAGES),
});

const historySchema = z.object({
  ok: z.literal(true),
  reports: z.array(reportSchema),
  next: z.array(z.unknown()).nullable().optional(),
});

export type Report = z.infer<typeof reportSchema>;

export interface HistoryPage {
  reports: Report[];
  /** The cursor for the next older page, as the service sent it; null when there is none. */
  next: unknown[] | null;
}

/** A history reply, or throws: one broken rule rejects it whole. Tickets may not repeat. */
export function parseHistory(reply: unknown): HistoryPage {
  const { reports, next } = historySchema.parse(reply);
  // Cards are keyed by ticket; a repeated one would share a card's state.
  if (new Set(reports.map((r) => r.ticket)).size !== reports.length) {
    throw new TypeError('a ticket repeats');
  }
  return { reports, next: next ?? null };
}

/** An older page after the shown ones, without tickets already shown. */
export function appendReports(shown: readonly Report[], older: readonly Report[]): Report[] {
  const seen = new Set(shown.map((r) => r.ticket));
  return [...shown, ...older.filter((r) => !seen.has(r.ticket))];
}

const COLLAPSE_CHARS = 58;
const COLLAPSE_BREAKS = 3;

/** A note of more than 58 characters, or with 3 line breaks or more, can fold to 3 lines. */
export function collapsible(note: string): boolean {
  let breaks = 0;
  for (const c of note) if (c === '\n') breaks++;
  return [...note].length > COLLAPSE_CHARS || breaks >= COLLAPSE_BREAKS;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time. */
export function dateText(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "暂无待处理的反馈" and the like, for an empty list under a stage filter. */
export function emptyText(stage: StageFilter): string {
  return stage === '全部' ? TEXTS.none : `暂无${stage}的反馈`;
}
