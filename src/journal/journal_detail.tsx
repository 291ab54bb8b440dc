// "对话详情": one journal entry with its summary or score, a memory to keep, its hints and the
// whole transcript.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { Box, Button, LinearProgress } from '@mui/material';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import type { Library } from '../foundation/library';
import { Redraws } from '../foundation/redraws';
import * as skin from '../foundation/skin';
import { BarAction, PageFrame, Panel, colors, textStyles, useView } from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { useDrawnRows } from '../foundation/windowed_rows';
import { clockText } from './days';
import type { Entry } from './entry';
import { _confirmDelete, _dateLabel, _syncState, _title } from './entry_labels';
import { JournalJobs } from './journal_jobs';
import { JournalSync } from './journal_sync';
import { LIST_TEXTS } from './journal_list';
import { memoryCandidate } from './memories';
import { MemoryPrompt } from './memory_prompt';
import { SummaryView, _Score } from './summary_view';
import { RecordingLink } from './voice_lab_page';

export const DETAIL_TEXTS = {
  gone: '这条记录已删除或不可用。',
  readFailed: '读取失败，点此重试',
  summaryFailed: '本场总结未保存，请检查网络后重试。',
} as const;

/**
 * What the state needs from its page, as functions, so that it runs without React and a test can
 * hand in a plain object. They are asked at the moment of use, because the page may be covered or
 * closed while a read or a dialog is pending.
 */
export interface DetailPage {
  shown(): boolean;
  isTop(): boolean;
  close(): void;
  note(text: string): void;
  confirm(entry: Entry): Promise<boolean>;
}

/** The speaker label (before three blanks after the first character) and the text of a line. */
export function splitLine(line: string, practice: boolean): { label: string | null; text: string } {
  // The search starts at index 1, so a label has at least one character. For "我   好" the gap is at
  // 1: the label is "我" and the text starts at 1 + 3 = 4. Later gaps stay in the text.
  const at = line.indexOf('   ', 1);
  if (at < 1) return { label: null, text: line };
  const label = line.slice(0, at);
  // Only the display changes; the stored line keeps "AI", and outside a practice that label is
  // shown as it is.
  return { label: practice && label === 'AI' ? '模拟对手' : label, text: line.slice(at + 3) };
}

/**
 * Holds what the page draws. The opened entry never changes and says which record to read; the
 * current entry is the last accepted reading of it, or null once that record is gone or no longer
 * fits. Summarizing and removing share the busy flag, so neither starts while the other runs.
 */
export class JournalDetail extends Redraws {
  entry: Entry | null;
  busy = false;
  readFailed = false;
  /**
   * Number of the newest refresh; a reading that carries an older number is thrown away.
   */
  private generation = 0;

  constructor(
    readonly library: Library,
    readonly opened: Entry,
    private readonly page: DetailPage,
  ) {
    super();
    this.entry = opened;
  }

  /** Follows journal changes until the returned stop. */
  open(): () => void {
    // The promise can be dropped because a failed read ends in the readFailed flag, not in a
    // rejection.
    return JournalJobs.changed.subscribe(() => void this.refresh());
  }

  /**
   * Computed at each draw, so a change in the library counts even when the entry has not been read
   * again. After a failed read the entry is kept but not shown, since it may be out of date.
   */
  get available(): boolean {
    const { entry } = this;
    return (
      entry !== null &&
      !entry.deleted &&
      entry.lines.length > 0 &&
      JournalSync._matches(this.library, entry) &&
      !this.readFailed
    );
  }

  async refresh(): Promise<void> {
    // Taken before the first await. If refresh 2 starts while refresh 1 still reads, 1 no longer
    // equals the current 2 and its result is dropped, in whichever order the reads end.
    const generation = ++this.generation;
    const { opened } = this;
    try {
      const stored = await JournalSync._read(opened.prefix, opened.id);
      if (!this.page.shown() || generation !== this.generation) return;
      this.readFailed = false;
      // A record that is now a tombstone, has another owner or does not match the library counts
      // as gone, even though it was read without error.
      this.entry =
        stored !== null &&
        !stored.deleted &&
        stored.owner === opened.owner &&
        JournalSync._matches(this.library, stored)
          ? stored
          : null;
    } catch {
      // The same test as after a good read: a late failure of an older refresh must not hide what
      // a newer one has found.
      if (!this.page.shown() || generation !== this.generation) return;
      this.readFailed = true;
    }
    this.redraw();
  }

  async summarize(): Promise<void> {
    const { entry } = this;
    if (this.busy || entry === null) return;
    // Checked before the busy flag is set, so this return has nothing to undo.
    if (this.library.pairing === '') {
      this.page.note(LIST_TEXTS.signIn);
      return;
    }
    // Set before the await, so a second press during the request returns at once.
    this.busy = true;
    this.redraw();
    const result = await JournalJobs.finish(this.library, entry);
    if (this.page.shown()) {
      if (result === null) this.page.note(DETAIL_TEXTS.summaryFailed);
      // Runs after a failure too, so the page shows what the store now holds. The flag is released
      // only afterwards, which keeps the buttons disabled until the new reading is in place.
      await this.refresh();
    }
    this.busy = false;
    this.redraw();
  }

  async remove(): Promise<void> {
    if (this.busy || this.entry === null) return;
    // Kept in a local because a refresh can replace the field while the dialog is open; the entry
    // the user confirmed is the one discarded.
    const entry = this.entry;
    if (!(await this.page.confirm(entry))) return;
    // Everything is checked again after the dialog: meanwhile the page may have closed, a summary
    // may have started or the entry may have gone.
    if (!this.page.shown() || this.busy || this.entry === null) return;
    this.busy = true;
    this.redraw();
    try {
      await JournalJobs.discard(this.library, entry);
    } catch {
      // Released before the page is asked whether it is shown, so the flag is cleared on either
      // path.
      this.busy = false;
      if (!this.page.shown()) return;
      this.page.note(LIST_TEXTS.deleteFailed);
      this.redraw();
      await this.refresh();
      return;
    }
    // With another page on top, closing is left out and the signal makes the subscribers read
    // again, this state among them while it is open. The busy flag stays set after a successful
    // removal, so no further action starts from here.
    if (this.page.isTop()) this.page.close();
    else JournalJobs.changed.raise();
  }
}

/**
 * The order decides when several flags are set: a draft that is also pending gets the draft's
 * line, and a practice never promises a summary.
 */
function statusLine(entry: Entry): string {
  if (entry.draft) return '本机草稿，已保留中断前的文字。';
  if (entry.practice) return '练习已保存，可逐句回看。';
  if (entry.pending) return '本场总结待生成，可先回看对话原文。';
  return '可生成本场总结，回顾结论和待办。';
}

/**
 * The card depends on two things: a practice with a summary shows its score, any entry without a
 * summary shows the status line, and the rest show the summary. Drafts and practices get neither
 * the recording link nor the summary button.
 */
function Heading({ state, entry }: { state: JournalDetail; entry: Entry }) {
  const { library } = state;
  const strategist = library.preferences.strategist;
  // The prompt below is keyed by entry id and this text, so a different memory mounts a new prompt
  // and carries over no state from the last one.
  const memory = memoryCandidate(library, entry);
  const kind = entry.practice ? '练习' : '面对面';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <StageHeading
        strategist={strategist}
        kicker="复盘"
        title={_title(entry)}
        badge="复盘"
        subtitle={`${kind}  ·  ${_dateLabel(entry)}  ${clockText(entry.time)}`}
        height={228}
      />
      <Box sx={{ height: 4 }}>{state.busy && <LinearProgress aria-label="正在处理" />}</Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '12px 18px' }}>
        {entry.practice && entry.summary !== null ? (
          <_Score score={entry.summary} />
        ) : entry.summary === null ? (
          <Panel>
            <Box data-card="status">
              <Box sx={textStyles.note}>{entry.practice ? '这次练习' : '这次对话'}</Box>
              <Box sx={{ ...textStyles.display, fontSize: 24, margin: '4px 0' }}>{entry.scene}</Box>
              <Box sx={textStyles.lead}>{statusLine(entry)}</Box>
            </Box>
          </Panel>
        ) : (
          <SummaryView summary={entry.summary} showCategory={false} strategist={strategist} />
        )}
        {memory !== null && (
          <MemoryPrompt
            key={`${entry.id}\n${memory}`}
            library={library}
            entry={entry}
            text={memory}
          />
        )}
        {!entry.practice && !entry.draft && (
          <RecordingLink
            library={library}
            owner={entry.owner}
            id={entry.id}
            prefix={entry.prefix}
          />
        )}
        {!entry.practice && !entry.draft && (
          <Button variant="contained" disabled={state.busy} onClick={() => void state.summarize()}>
            {entry.summary === null ? '生成本场总结' : '重新总结'}
          </Button>
        )}
        {entry.hints.length > 0 && (
          <Panel>
            <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
              本场提示
            </Box>
            {entry.hints.map((hint, at) => (
              <Box key={at} sx={{ ...textStyles.lead, color: colors.text }}>
                {hint}
              </Box>
            ))}
          </Panel>
        )}
        <Box component="h2" sx={{ ...textStyles.heading, margin: '8px 0 0' }}>
          对话原文
        </Box>
        <Box sx={{ ...textStyles.note, whiteSpace: 'pre-wrap' }}>
          {`${entry.lines.length} 条发言  ·  ${_syncState(entry)}`}
        </Box>
      </Box>
    </Box>
  );
}

// Thousands of rows: a few plain elements each, styled once by the list, drawn in steps; runs
// of rows off screen are skipped by layout. All of them stay in the page, for selection and find.
const CHUNK = 100;
/**
 * A run that has not been laid out yet is taken to be 100 × 70 = 7000 px high, so the scroll bar
 * has a usable length; "auto" lets the browser use the remembered real height once it has drawn
 * the run.
 */
const lineStyles = {
  '& > div': { contentVisibility: 'auto', containIntrinsicSize: `auto ${CHUNK * 70}px` },
  '& [data-line]': { padding: '10px 18px 0' },
  '& .who': { ...textStyles.note, fontSize: 12 },
  '& .said': {
    ...textStyles.lead,
    color: colors.text,
    userSelect: 'text',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    padding: '0 0 10px',
    borderBottom: `0.65px solid ${colors.outline}`,
  },
} as const;

/**
 * Memoized on the entry object: redraws for the busy flag pass the same object and leave the rows
 * alone, while a refresh that brings a new object draws them again.
 */
const Transcript = memo(function Transcript({ entry }: { entry: Entry }) {
  const { lines, practice } = entry;
  const drawn = useDrawnRows(lines.length);
  const chunks = [];
  // With 250 rows drawn so far, the runs start at 0, 100 and 200, and the last holds 50. The start
  // index is the key, so existing runs stay mounted as more rows are added.
  for (let at = 0; at < drawn; at += CHUNK) {
    chunks.push(
      <div key={at}>
        {lines.slice(at, Math.min(at + CHUNK, drawn)).map((line, i) => {
          const { label, text } = splitLine(line, practice);
          return (
            <div key={at + i} data-line>
              {label !== null && <div className="who">{label}</div>}
              <div className="said">{text}</div>
            </div>
          );
        })}
      </div>,
    );
  }
  return <Box sx={lineStyles}>{chunks}</Box>;
});

export function JournalDetailPage({ library, entry }: { library: Library; entry: Entry }) {
  const view = useView();
  // The initializer runs once per mounted page, so later props do not replace the state.
  const [state] = useState(
    () =>
      new JournalDetail(library, entry, {
        shown: () => view.shown,
        isTop: () => view.isTop(),
        close: () => view.close(),
        note: (text) => skin.note(view, text),
        confirm: (shown) => _confirmDelete(view, shown),
      }),
  );
  // The state changes its fields in place, which React cannot see; this subscription turns its
  // redraws into renders.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // The effect hands back the stop function, so the page leaves the change signal when it is
  // unmounted.
  useEffect(() => state.open(), [state]);
  const shown = state.entry;
  const available = state.available;

  return (
    <PageFrame
      title="对话详情"
      actions={
        available && (
          <BarAction
            icon={DeleteOutlineRounded}
            label="删除记录"
            disabled={state.busy}
            onPress={() => void state.remove()}
          />
        )
      }
    >
      {!available || shown === null ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', padding: '24px' }}>
          {state.readFailed ? (
            <Button variant="text" onClick={() => void state.refresh()}>
              {DETAIL_TEXTS.readFailed}
            </Button>
          ) : (
            <Box sx={textStyles.lead}>{DETAIL_TEXTS.gone}</Box>
          )}
        </Box>
      ) : (
        <Box data-journal-detail sx={{ maxWidth: 600, margin: '0 auto', paddingBottom: '24px' }}>
          <Heading state={state} entry={shown} />
          <Transcript entry={shown} />
        </Box>
      )}
    </PageFrame>
  );
}
