// "沟通对话记录": the present user's journal, newest first, one day at a time with its summary.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from '@mui/material';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import {
  BarAction,
  Entrance,
  EntryCard,
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { StageHeading } from '../foundation/stage';
import { WindowedRows } from '../foundation/windowed_rows';
import type { Entry } from './entry';
import { _confirmDelete, _dateLabel, _syncState, _title } from './entry_labels';
import { JournalDetailPage } from './journal_detail';
import { JournalList } from './journal_list';
import { SummaryView } from './summary_view';

/**
 * The text shown for the null day; null itself, never this label, is what goes back to the caller.
 */
const ALL_DAYS = '全部日期';

/** Opens the journal list over `view`. */
export function openJournal(view: ViewContext, library: Library): Promise<undefined> {
  // The sheet, notes and detail page opened from the journal use the view that the page gets from
  // `useView`, not the `view` passed here.
  return skin.openPage(view, <JournalPage library={library} />);
}

/** The day chosen in the sheet: null for all dates, undefined when dismissed. */
function chooseDay(
  view: ViewContext,
  days: readonly string[],
  chosen: string | null,
): Promise<string | null | undefined> {
  // Each row hands its own value to `done`: the first gives null, the others their day text, for
  // example '2026-03-04'. Callers must therefore compare the result with undefined; a truthiness
  // test would treat "all dates" as a dismissal.
  return skin.sheet<string | null>(view, (done) => (
    <List data-day-sheet aria-label="选择日期">
      {[null, ...days].map((day) => {
        // Strict equality also covers the first row: with no day chosen both sides are null, so
        // "all dates" gets the tick.
        const selected = day === chosen;
        return (
          <ListItemButton
            key={day ?? ''}
            selected={selected}
            onClick={() => done(day)}
            sx={selected ? { backgroundColor: `${colors.raised} !important` } : undefined}
          >
            <ListItemText
              primary={day ?? ALL_DAYS}
              secondary={day === null ? undefined : '查看当天记录与汇总'}
            />
            {selected && (
              <ListItemIcon sx={{ minWidth: 0, color: colors.jade }}>
                <CheckRounded aria-label="已选" />
              </ListItemIcon>
            )}
          </ListItemButton>
        );
      })}
    </List>
  ));
}

/**
 * Kept outside the component so that the function stays the same across renders. Ids suffice as
 * keys because the list holds entries of one prefix, under which an id names one stored entry.
 */
const entryKey = (entry: Entry): string => entry.id;

/**
 * Gives, for a practice entry of 5 March that is not synchronised, "3 月 5 日  ·  练习  ·  仅本机". The
 * two spaces on each side of the dots are matched exactly by the page's test.
 */
function subtitle(entry: Entry): string {
  return `${_dateLabel(entry)}  ·  ${entry.practice ? '练习' : '面对面'}  ·  ${_syncState(entry)}`;
}

/**
 * Draws the state held by a `JournalList` and turns presses into calls on it; the component keeps
 * no journal data of its own. Loads, summaries and deletions run in that object, which redraws the
 * page through its subscription, so handlers need not set any React state.
 */
export function JournalPage({ library }: { library: Library }) {
  const view = useView();
  // The initialiser runs when the component mounts, so the same list object serves all later
  // renders. It keeps the `library` it was given then: showing another library needs a remount,
  // for instance through a different key.
  const [state] = useState(
    () =>
      new JournalList(library, {
        // A function rather than a value, because the list asks again after its waits: a load that
        // finishes once the page is closed must drop its result, and a value captured at creation
        // would still say the page is shown.
        shown: () => view.shown,
        note: (text) => skin.note(view, text),
      }),
  );
  // `JournalList` changes its fields in place, which React cannot notice by itself. A new field
  // that affects the page must be followed by `redraw()`, or the change stays invisible until
  // something else redraws.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // `open` starts the first load, then a sync, and returns the function that ends the change
  // subscription, which React calls on unmount. That cleanup does not cancel a load or sync
  // already running; those stop at their own `shown()` checks.
  useEffect(() => state.open(), [state]);

  // Read afresh on each render. `load` assigns a new `entries` array instead of editing the old
  // one, and the memo below depends on that: pushing into the existing array would leave the old
  // rows on screen.
  const { busy, syncing, entries, day, error, daySummary } = state;
  // A new list only when the entries or the day change: thousands of rows are filtered once.
  const shownEntries = useMemo(() => state.visible(), [state, entries, day]);
  // The chosen value becomes the argument of `load`, which reads the store again and falls back to
  // all dates if no entry of that day is left. Picking '2026-03-04' thus shows that day only while
  // it still has an entry.
  const pickDay = async (): Promise<void> => {
    // The days come from all loaded entries, not the rows shown, so the other days can still be
    // chosen while one is selected.
    const picked = await chooseDay(view, state.days(), state.day);
    // Null must pass this test, since it asks for all dates; only a dismissed sheet leaves the
    // list as it is. The page may also have closed while the sheet was open.
    if (picked !== undefined && view.shown) await state.load(picked);
  };
  // The list is read again when the detail page's promise settles, whatever happened there.
  // `state.day` is evaluated after that wait, so the reload keeps the day chosen by then, not the
  // one at the press.
  const openEntry = async (entry: Entry): Promise<void> => {
    await skin.openPage(view, <JournalDetailPage library={library} entry={entry} />);
    if (view.shown) await state.load(state.day);
  };
  // Read at render time without a subscription of its own, so a changed preference appears here
  // with the next render.
  const strategist = library.preferences.strategist;

  // Buttons that start a load, summary or deletion are disabled while `busy`, matching the list's
  // own guards. The progress bar sits in a box of fixed height so that the rows do not jump when
  // it appears. A failed load also empties `entries`, hence the empty card checks `error` too:
  // otherwise an unreadable store would be reported as having no records. The calendar action
  // depends on `entries`, not the filtered rows, so it remains while a day is chosen.
  return (
    <PageFrame
      title="沟通对话记录"
      actions={
        <>
          {entries.length > 0 && (
            <BarAction
              icon={CalendarMonthRounded}
              label="按日回看与汇总"
              disabled={busy}
              onPress={() => void pickDay()}
            />
          )}
          {library.account !== null && (
            <BarAction
              icon={SyncRounded}
              label="同步记录"
              disabled={busy || syncing}
              onPress={() => void state.sync()}
            />
          )}
        </>
      }
    >
      <Box
        data-journal-list
        sx={{
          maxWidth: 600,
          margin: '0 auto',
          paddingBottom: '24px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <StageHeading
          strategist={strategist}
          kicker="回看"
          title="沟通留痕"
          badge="复盘"
          subtitle="重看当时怎么说、后来怎么想。"
          height={224}
        />
        <Box sx={{ height: 4 }}>
          {(busy || syncing) && <LinearProgress aria-label="正在读取" />}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '12px 18px' }}>
          {state.pendingDeletes && <Box sx={textStyles.note}>本机已删除，有记录等待同步删除。</Box>}
          {error !== '' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Box role="alert" sx={{ ...textStyles.note, ...textStyles.error, flex: 1 }}>
                {error}
              </Box>
              <Button variant="text" disabled={busy} onClick={() => void state.load(state.day)}>
                重新读取
              </Button>
            </Box>
          )}
          {entries.length === 0 && !busy && !syncing && error === '' && (
            <Panel>
              <Box data-card="empty" sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
                <MenuBookRounded aria-hidden sx={{ color: colors.jade }} />
                <Box>
                  <Box sx={textStyles.heading}>暂无记录</Box>
                  <Box sx={textStyles.note}>
                    结束正式对话后，文字和总结会出现在这里。单人试说不会保存。
                  </Box>
                </Box>
              </Box>
            </Panel>
          )}
          {day !== null && shownEntries.length > 0 && (
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <Box component="h2" sx={{ ...textStyles.heading, margin: 0, flex: 1 }}>
                  {day}
                </Box>
                <Button variant="text" disabled={busy} onClick={() => void state.load(null)}>
                  查看全部
                </Button>
              </Box>
              {state.summarizable() && (
                <Button variant="contained" disabled={busy} onClick={() => void state.summarize()}>
                  {daySummary === null ? '生成并保存当天总结' : '重新汇总当天对话'}
                </Button>
              )}
              {daySummary !== null && (
                <SummaryView summary={daySummary} showCategory strategist={strategist} />
              )}
            </>
          )}
          <WindowedRows
            items={shownEntries}
            keyOf={entryKey}
            estimate={62}
            gap={12}
            render={(entry) => (
              <Box data-entry={entry.id} sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <EntryCard
                    title={_title(entry)}
                    subtitle={subtitle(entry)}
                    entrance={Entrance.book}
                    onTap={() => void openEntry(entry)}
                  />
                </Box>
                <Tooltip title="删除记录">
                  <span>
                    <IconButton
                      aria-label="删除记录"
                      disabled={busy}
                      onClick={() => void state.remove(entry, () => _confirmDelete(view, entry))}
                    >
                      <DeleteOutlineRounded />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            )}
          />
          {day === null && entries.length > 0 && (
            <Button variant="outlined" disabled={busy} onClick={() => void pickDay()}>
              按日回看与汇总
            </Button>
          )}
          <Box sx={{ ...textStyles.note, textAlign: 'center' }}>
            登录后，正式对话和练习的文字记录会自动同步。
          </Box>
        </Box>
      </Box>
    </PageFrame>
  );
}
