// The display values of one entry that the journal list and the entry detail share.
import { confirm, type ViewContext } from '../foundation/skin';
import type { Entry } from './entry';
import { tooLarge } from './journal_pass';

/** The summary's topic when it is a text with content, else the scene. */
export function _title(entry: Entry): string {
  const topic = entry.summary?.['topic'];
  return typeof topic === 'string' && topic.trim() !== '' ? topic : entry.scene;
}

/** "M 月 D 日" of the entry's local date. */
export function _dateLabel(entry: Entry): string {
  const month = Number(entry.time.slice(5, 7));
  const day = Number(entry.time.slice(8, 10));
  return `${month} 月 ${day} 日`;
}

// Judging the size encodes up to the push limit: once per entry object, and every load reads
// fresh objects.
const oversized = new WeakMap<Entry, boolean>();

export function _syncState(entry: Entry): string {
  if (entry.draft) return '本机草稿';
  if (entry.owner === '') return '仅本机';
  if (entry.synced) return '已同步';
  let large = oversized.get(entry);
  if (large === undefined) {
    large = tooLarge(entry);
    oversized.set(entry, large);
  }
  return large ? '过长，仅本机' : '待同步';
}

/** True only when the user chose "删除". */
export function _confirmDelete(page: ViewContext, entry: Entry): Promise<boolean> {
  const body =
    entry.owner !== '' && !entry.draft
      ? '本机和云端将删除本场文字、提示、总结、关联的录音和标注，并清除关联的记忆及当日汇总。离线时将在重新连接后同步删除。'
      : '本机将删除该场文字、总结、关联的记忆及当日汇总。';
  return confirm(page, '删除这段对话？', body, '删除');
}
