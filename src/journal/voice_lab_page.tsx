// The voice lab screens: the tile on the "我的" hub, the recording link of a journal entry, the
// recordings page ("录音与标注"), one recording's segments and the labelling editor. The logic
// lives in voice_lab_recordings.ts and voice_lab_editor.ts; these only draw and route taps.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HeadsetMicRounded from '@mui/icons-material/HeadsetMicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Switch,
  TextField,
  Tooltip,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Library } from '../foundation/library';
import { useMounted } from '../foundation/mounted';
import * as skin from '../foundation/skin';
import {
  BarAction,
  ChoiceChip,
  Entrance,
  EntryCard,
  PageFrame,
  Panel,
  Tile,
  colors,
  textStyles,
  useLifecycle,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { VoiceVault } from './voice_archive';
import { EditorState, FILTERS, SegmentsState } from './voice_lab_editor';
import {
  LOGIN_AGAIN,
  ROLES,
  _date,
  _hasText,
  _labeled,
  _period,
  modeLabel,
  roleName,
  type Segment,
} from './voice_lab_model';
import {
  RecordingsState,
  resolveLink,
  type PageUi,
  type Row,
  type LinkTarget,
} from './voice_lab_recordings';

export { _copyPart, _date, _hasText, _labeled, _period, _time, _visible } from './voice_lab_model';

/**
 * Applied twice in the editor: as the field's own limit, and by cutting the text in its change
 * handler. Counted in UTF-16 units, as string lengths are in JavaScript.
 */
const MAX_REF = 4_096;
// Stable functions, so that effects keyed on them run once.
const findVault = (library: Library): Promise<VoiceVault | null> => VoiceVault.find(library);
const activeVault: LinkTarget['resolve'] = (library) => VoiceVault.active(library);

/**
 * Gives the state classes a narrow view of the page, so they need no React. `shown` is a function
 * because they ask it again after an await, when a copied value would be out of date.
 */
function pageUi(view: ViewContext): PageUi {
  return {
    shown: () => view.shown,
    note: (text) => skin.note(view, text),
    confirm: (title, body, action) => skin.confirm(view, title, body, action),
  };
}

const column = {
  maxWidth: 640,
  margin: '0 auto',
  padding: '16px 18px 28px',
  display: 'flex',
  flexDirection: 'column',
  gap: '12px',
} as const;

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240, padding: '24px' }}>
      {children}
    </Box>
  );
}

function Warning({ text }: { text: string }) {
  // The alert role lets screen readers announce the text when it appears.
  return (
    <Box role="alert" sx={{ ...textStyles.note, color: colors.error }}>
      {text}
    </Box>
  );
}

/** Rows drawn at first and added each time the end of the list comes near. */
const ROWS_STEP = 20;

/**
 * Long lists draw their rows in steps as the user scrolls, so that opening or filtering a page of
 * thousands stays quick; `reset` changing starts again from the first step.
 */
function useGrowingList(total: number, reset: unknown): { shown: number; end: ReactNode } {
  const [limit, setLimit] = useState(ROWS_STEP);
  const [kept, setKept] = useState(reset);
  // Setting state during render makes React start this component over before drawing its children.
  // A new filter therefore never shows with the longer limit reached under the old one, which an
  // effect would allow for one frame.
  if (kept !== reset) {
    setKept(reset);
    setLimit(ROWS_STEP);
  }
  const sentinel = useRef<HTMLDivElement | null>(null);
  const more = total > limit;
  // Keyed on `limit` so that each step sets up a fresh observer, which reports the sentinel's
  // position at once. If 20 more rows still leave it within 800px of the viewport, the next step
  // follows without a scroll. With 50 rows the limit goes 20, 40, 60; then `more` is false and the
  // sentinel is gone.
  useEffect(() => {
    const node = sentinel.current;
    if (!more || !node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((l) => l + ROWS_STEP);
      },
      { rootMargin: '800px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, limit]);
  // The limit may pass the total, so the count is capped: a limit of 60 over 50 rows gives 50. The
  // caller must place `end` after its last row, since its position is what triggers growth.
  return {
    shown: Math.min(total, limit),
    end: more ? <Box ref={sentinel} aria-hidden sx={{ height: 1 }} /> : null,
  };
}

// ---- the tile ------------------------------------------------------------------------------

export function VoiceLabTile(props: {
  library: Library;
  find?: (library: Library) => Promise<VoiceVault | null>;
}) {
  const { library } = props;
  const find = props.find ?? findVault;
  const view = useView();
  // Remembered from this render, so that the effect can tell whether the library has moved to
  // another account while `find` was running.
  const account = library.account;
  const [vault, setVault] = useState<VoiceVault | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    // The old vault goes first, so the tile of a previous account is not offered while the new
    // search runs. A failed search leaves it null, and the tile stays hidden.
    setVault(null);
    let current = true;
    void find(library).then(
      (found) => {
        // A result is taken only if this effect has not been cleaned up, the vault is still
        // current and the account is the one the search began with.
        if (current && found?.current && library.account === account) setVault(found);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [library, account, find]);

  // `current` is read on each render, so a vault that has lapsed hides the tile at the next one
  // even though it is still held in state.
  if (!vault?.current) return null;
  const open = async (): Promise<void> => {
    if (busy || !vault.current) return;
    setBusy(true);
    try {
      // Searches again at the tap instead of using the vault held in state, which may be long out
      // of date. The page receives the newly found one.
      const again = await find(library);
      if (mounted.current && again?.current) {
        await skin.openPage(view, <_Recordings vault={again} />);
      }
    } catch {
      // Nothing opened; the tile stays as it was.
    } finally {
      // `openPage` settles when the opened page closes, so `busy` covers the whole visit and a
      // second tap cannot open another page. By then the tile itself may be gone, hence the
      // mounted check.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Tile
      icon={GraphicEqRounded}
      title="录音与标注"
      subtitle="私人录音库 · 管理采集和人工校对"
      onTap={() => void open()}
    />
  );
}

// ---- the recording link --------------------------------------------------------------------

export function RecordingLink(props: {
  library: Library;
  owner: string;
  id: string;
  prefix: string;
  resolve?: LinkTarget['resolve'];
}) {
  const { library, owner, id, prefix } = props;
  const resolve = props.resolve ?? activeVault;
  const view = useView();
  const [vault, setVault] = useState<VoiceVault | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the link's present resolution. It lives in a ref because running callbacks must see
  // the newest value without a redraw; it rises when the effect starts and again when it is
  // cleaned up, so older work finds its number outdated.
  const token = useRef(0);
  // A resolution for the link as it is now, current until the link changes or the card leaves.
  const linkTarget = (mine: number): LinkTarget => ({
    library,
    owner,
    id,
    prefix,
    resolve,
    // Lets `resolveLink` notice by itself that its answer is no longer wanted.
    shown: () => token.current === mine,
  });
  useEffect(() => {
    // Starting a new number before clearing the vault makes any answer still under way for the
    // previous link arrive stale, and the check below drops it.
    const mine = ++token.current;
    setVault(null);
    void resolveLink(linkTarget(mine)).then((found) => {
      if (token.current === mine) setVault(found);
    });
    return () => {
      token.current += 1;
    };
  }, [library, owner, id, prefix, resolve]);

  if (!vault?.current) return null;
  const open = async (): Promise<void> => {
    // Takes the present number without raising it: opening belongs to the link as shown, and ends
    // being relevant when that link changes.
    const mine = token.current;
    const target = linkTarget(mine);
    setBusy(true);
    try {
      const found = await resolveLink(target);
      if (token.current !== mine) return;
      // The recording no longer resolves, so the card removes itself instead of opening a page.
      if (!found) {
        setVault(null);
        return;
      }
      await skin.openPage(view, <_Segments vault={found} id={id} />);
      // Resolved once more after the page closes, because the visit may have changed what the link
      // leads to. The answer decides whether the card stays.
      const after = await resolveLink(target);
      if (token.current === mine) setVault(after);
    } finally {
      if (token.current === mine) setBusy(false);
    }
  };
  // While busy the card gets no `onTap` at all. `open` has no check of its own and relies on this
  // to prevent a second opening.
  return (
    <EntryCard
      entrance={Entrance.book}
      title="标注片段"
      subtitle="回听本场录音，校对说话人和原话"
      {...(busy ? {} : { onTap: () => void open() })}
    />
  );
}

// ---- the recordings page -------------------------------------------------------------------

function TestSheet(props: {
  tests: readonly { id: string; mode: string }[];
  done: (id: string) => void;
}) {
  // The sheet deletes nothing itself. It hands the id of the tapped row to `done`, which becomes
  // the result of the sheet that `RecordingsState` asked for.
  return (
    <Box sx={{ padding: '8px 12px 20px' }}>
      <Box component="h2" sx={{ ...textStyles.heading, margin: '0 8px 8px' }}>
        设备测试原音
      </Box>
      <List>
        {props.tests.map((test) => (
          <ListItem
            key={test.id}
            secondaryAction={
              <Tooltip title="删除测试原音">
                <IconButton aria-label="删除测试原音" onClick={() => props.done(test.id)}>
                  <DeleteOutlineRounded />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemText primary={modeLabel(test.mode, '设备测试')} secondary={_date(test.id)} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

export function _Recordings({ vault }: { vault: VoiceVault }) {
  const view = useView();
  // The initializer runs once, so a single state object serves the page for as long as it is
  // mounted. Constructing it directly in the body would lose the loaded rows at each redraw.
  const [state] = useState(
    () =>
      new RecordingsState(vault, pageUi(view), (tests) =>
        skin.sheet<string>(view, (done) => <TestSheet tests={tests} done={done} />),
      ),
  );
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    // `follow` returns the function that ends it, and that becomes the effect's cleanup.
    const stop = state.follow();
    void state.refresh();
    return stop;
  }, [state]);

  const current = vault.current;
  const actions = (
    <>
      {current && state.tests.length > 0 && (
        <BarAction
          icon={HeadsetMicRounded}
          label="管理设备测试原音"
          onPress={() => void state.manageTests()}
        />
      )}
      <BarAction
        icon={RefreshRounded}
        label="刷新列表"
        disabled={state.loading || state.cleaning}
        onPress={() => void state.refresh()}
      />
    </>
  );
  // Comes after the hooks because React needs the same hooks in the same order on each render,
  // whether or not the vault is still current.
  if (!current) {
    return (
      <PageFrame title="录音与标注" actions={actions}>
        <Centred>{LOGIN_AGAIN}</Centred>
      </PageFrame>
    );
  }
  const openRow = async (row: Row): Promise<void> => {
    await skin.openPage(view, <_Segments vault={vault} id={row.id} />);
    // Labelling can remove segments from a recording, so the rows are read again on return. Both
    // conditions are tested after the wait, since either may have ended during the visit.
    if (view.shown && vault.current) await state.refresh();
  };
  return (
    <PageFrame title="录音与标注" actions={actions}>
      <Box sx={column}>
        <Header state={state} />
        <RecordingRows state={state} onOpen={(row) => void openRow(row)} />
      </Box>
    </PageFrame>
  );
}

function Header({ state }: { state: RecordingsState }) {
  const { vault } = state;
  // One string with two roles: a plain note while an upload runs, and a warning when text remains
  // without one.
  const progress = state.progress;
  const uploading = state.uploading;
  // The empty hint further down also waits for loading to end without an error, so that an unread
  // list is not presented as an empty one.
  const empty = state.items.length === 0;
  return (
    <>
      <Panel>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box component="label" htmlFor="voice-lab-switch" sx={textStyles.heading}>
            保存新录音
          </Box>
          <Switch
            id="voice-lab-switch"
            checked={vault.enabled}
            disabled={state.toggling}
            onChange={(_event, on) => void state.toggle(on)}
          />
        </Box>
        <Box sx={{ ...textStyles.note, marginTop: '6px' }}>
          {vault.enabled
            ? '每场开始前，请先征得所有人的许可。仅在这台手机采集，保存在私人录音库。'
            : '仅保存开启后采集的新录音。关闭后，旧录音和待同步内容仍可管理。'}
        </Box>
      </Panel>
      {(state.loading || state.syncing || uploading) && <LinearProgress aria-label="加载中" />}
      {progress !== '' &&
        (uploading ? <Box sx={textStyles.note}>{progress}</Box> : <Warning text={progress} />)}
      {state.error !== '' && <Warning text={state.error} />}
      {state.pendingCount > 0 && !uploading && (
        <Button
          variant="text"
          disabled={state.syncing}
          onClick={() => void state.retry()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {state.syncing ? '正在同步…' : `${state.pendingCount} 场待同步 · 重试同步`}
        </Button>
      )}
      {state.cleanup && (
        <Button
          variant="text"
          disabled={state.loading || state.cleaning}
          onClick={() => void state.clearEmpty()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {state.cleaning ? '正在清理…' : `清理历史空录音（${state.cleanup.count} 场）`}
        </Button>
      )}
      {empty && !state.loading && state.error === '' && (
        <Box sx={textStyles.note}>还没有可标注的片段。对话转写并上传后，可在这里回听和校对。</Box>
      )}
      {!empty && <Box sx={textStyles.note}>选择一场，逐段回听和标注</Box>}
    </>
  );
}

function RecordingRows(props: { state: RecordingsState; onOpen: (row: Row) => void }) {
  const { state } = props;
  // The constant null means the limit is never reset: a refresh or a deletion keeps the rows the
  // user has already scrolled to.
  const { shown, end } = useGrowingList(state.items.length, null);
  return (
    <>
      <List disablePadding>
        {state.items.slice(0, shown).map((row) => (
          <RecordingRow key={row.id} state={state} row={row} onOpen={() => props.onOpen(row)} />
        ))}
      </List>
      {end}
    </>
  );
}

function RecordingRow(props: { state: RecordingsState; row: Row; onOpen: () => void }) {
  const { state, row } = props;
  const deleting = state.deleting.has(row.id);
  // The first that applies wins: a deletion in progress, then the local pending state, then mode
  // and count. A row with mode 'live' and 12 lines and nothing pending reads "现场对话 · 12 段".
  const subtitle = deleting
    ? '正在删除…'
    : (row.pending ?? `${modeLabel(row.mode, '录音')} · ${row.lines} 段`);
  // A pending row cannot be opened, but it can still be deleted unless a deletion is already
  // waiting or running. The span around the button is needed because a disabled button fires no
  // pointer events, and the tooltip listens for them.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Tooltip title="删除本场录音">
          <span>
            <IconButton
              aria-label="删除本场录音"
              disabled={row.pending === '待删除' || deleting}
              onClick={() => void state.remove(row.id)}
            >
              <DeleteOutlineRounded />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemButton
        disabled={row.pending !== null}
        onClick={props.onOpen}
        sx={{ borderRadius: '13px' }}
      >
        <ListItemText primary={_date(row.id)} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

// ---- the segments page ---------------------------------------------------------------------

export function _Segments(props: { vault: VoiceVault; id: string }) {
  const view = useView();
  const [state] = useState(() => new SegmentsState(props.vault, props.id, pageUi(view)));
  // The state changes its fields in place, which React does not notice. This subscription turns
  // each `redraw()` into a render; a change without that call would stay invisible.
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    void state.load();
  }, [state]);

  const title = _date(props.id);
  if (!props.vault.current) {
    return (
      <PageFrame title={title}>
        <Centred>{LOGIN_AGAIN}</Centred>
      </PageFrame>
    );
  }
  const openSegment = async (segment: Segment): Promise<void> => {
    const updated = await skin.openPage<Segment>(
      view,
      <_Editor vault={props.vault} id={props.id} segment={segment} />,
    );
    // Leaving the editor without saving yields no segment, and the list stays as it is. `apply`
    // returns false when the last visible segment has gone, and then this page closes as well.
    if (updated && view.shown && !state.apply(updated)) view.close();
  };
  let body: ReactNode;
  // Tested before the null check because a failed load also leaves `segments` null; the other way
  // round, the spinner would turn for good and the retry button would not appear.
  if (state.loadFailed) {
    body = (
      <Centred>
        <Button variant="text" onClick={() => void state.load()}>
          片段加载失败，点此重试
        </Button>
      </Centred>
    );
  } else if (state.segments === null) {
    body = (
      <Centred>
        <CircularProgress aria-label="加载中" />
      </Centred>
    );
  } else {
    // Holds the filtered segments only. The line above the chips counts over all of them, so its
    // numbers do not change with the filter.
    const shown = state.shownSegments;
    body = (
      <Box sx={column}>
        <Box sx={textStyles.note}>
          {`已标注 ${state.labeledCount} / ${state.segments.length} 段 · 点开片段回听`}
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          {FILTERS.map((filter) => (
            <ChoiceChip
              key={filter}
              label={filter}
              selected={state.filter === filter}
              onSelected={() => state.setFilter(filter)}
            />
          ))}
        </Box>
        {shown.length === 0 ? (
          <Centred>没有符合条件的片段</Centred>
        ) : (
          <SegmentRows
            segments={shown}
            filter={state.filter}
            onOpen={(segment) => void openSegment(segment)}
          />
        )}
      </Box>
    );
  }
  return <PageFrame title={title}>{body}</PageFrame>;
}

/**
 * Role and corrected text are reported separately, so both marks can appear together; "待标注"
 * appears only when neither is there. A segment from 160,000 to 256,000 with role 'me' and no text
 * reads "0:10.0 – 0:16.0  已标 · 我".
 */
function segmentSubtitle(segment: Segment): string {
  const parts = [_period(segment)];
  const role = roleName(segment.truth);
  if (role !== null) parts.push(`已标 · ${role}`);
  if (_hasText(segment.ref)) parts.push('已校对');
  if (!_labeled(segment)) parts.push('待标注');
  return parts.join('  ');
}

function SegmentRows(props: {
  segments: Segment[];
  filter: string;
  onOpen: (segment: Segment) => void;
}) {
  // The filter serves as the reset value, so choosing another one starts again at the first step.
  // Saving a label keeps the filter and with it the number of rows drawn, so the user returns to
  // the same place.
  const { shown, end } = useGrowingList(props.segments.length, props.filter);
  return (
    <>
      <List disablePadding>
        {props.segments.slice(0, shown).map((segment) => (
          <SegmentRow key={segment.i} segment={segment} onOpen={() => props.onOpen(segment)} />
        ))}
      </List>
      {end}
    </>
  );
}

function SegmentRow(props: { segment: Segment; onOpen: () => void }) {
  const { segment } = props;
  // The corrected text takes the place of the recognised one when there is any. At least one of
  // them has text, because `_visible` is required both on loading and when an edited segment is
  // put back.
  return (
    <ListItemButton onClick={props.onOpen} sx={{ borderRadius: '13px' }} data-segment={segment.i}>
      <ListItemText
        primary={_hasText(segment.ref) ? segment.ref : segment.text}
        secondary={segmentSubtitle(segment)}
        slotProps={{
          primary: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            },
          },
        }}
      />
      <ChevronRightRounded aria-hidden sx={{ color: colors.jade }} />
    </ListItemButton>
  );
}

// ---- the editor ----------------------------------------------------------------------------

export function _Editor(props: { vault: VoiceVault; id: string; segment: Segment }) {
  const view = useView();
  // Closing the view with the segment is how a saved label travels back: it becomes the result
  // that `openSegment` on the segments page is waiting for.
  const [state] = useState(
    () =>
      new EditorState(props.vault, props.id, props.segment, pageUi(view), (segment) =>
        view.close(segment),
      ),
  );
  useSyncExternalStore(state.subscribe, state.snapshot);
  const lifecycle = useLifecycle();
  useEffect(() => {
    // Playback goes on through 'inactive' but stops in any lifecycle state other than that and
    // 'resumed'.
    if (lifecycle !== 'resumed' && lifecycle !== 'inactive') state.halt();
  }, [lifecycle, state]);
  useEffect(() => {
    // The handler answers at once: true holds the page, false lets it close. Playback stops in
    // either case, even if the user then decides to stay.
    const stop = view.interceptBack(() => {
      state.halt();
      // A save under way holds the page without a question, so its outcome can still be shown
      // here.
      if (state.saving) return true;
      if (!state.dirty) return false;
      // The question is answered later, so the handler has already held the page and must close it
      // itself. It closes without a segment, which leaves the list unchanged.
      void skin
        .confirm(view, '放弃未保存的修改？', '返回列表会丢失这次尚未保存的标注。', '放弃修改')
        .then((leave) => {
          if (leave && view.shown) view.close();
        });
      return true;
    });
    // Also covers the ways out that do not pass through the back handler, such as closing after a
    // save, so that no playback outlives the editor.
    return () => {
      stop();
      state.halt();
    };
  }, [state, view]);

  const { segment } = props;
  if (!props.vault.current) {
    return (
      <PageFrame title={_period(segment)}>
        <Centred>{LOGIN_AGAIN}</Centred>
      </PageFrame>
    );
  }
  // One button both starts and stops its path, since `play` treats a tap on the playing path as a
  // stop. Only the button of the playing path changes its label; the other still switches over
  // directly.
  const pathButton = (path: 'phone' | 'head', label: string) => (
    <Button
      variant={state.playing === path ? 'contained' : 'outlined'}
      disabled={state.saving}
      onClick={() => void state.play(path)}
    >
      {state.playing === path ? '停止回听' : label}
    </Button>
  );
  // Tapping the selected role again clears it. Saving needs an unsaved change, while the clear
  // button depends on the segment as it was opened: a label just typed but not yet stored does not
  // bring it up.
  return (
    <PageFrame title={_period(segment)}>
      <Box sx={column}>
        <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
          回听原声
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {pathButton('phone', '手机收音')}
          {pathButton('head', '耳机收音')}
        </Box>
        <Box role="status" sx={textStyles.note}>
          {state.status}
        </Box>
        {_hasText(segment.text) && (
          <Panel>
            <Box
              sx={textStyles.note}
            >{`自动识别 · ${roleName(segment.pred) ?? '说话人不确定'}`}</Box>
            <Box sx={{ ...textStyles.lead, marginTop: '6px' }}>{segment.text}</Box>
          </Panel>
        )}
        <Box component="h2" sx={{ ...textStyles.heading, margin: '8px 0 0' }}>
          人工标注
        </Box>
        <Box sx={textStyles.note}>只填写听得准的部分。说话人和原话可以分开标注。</Box>
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          {ROLES.map(([key, name]) => (
            <ChoiceChip
              key={key}
              label={name}
              selected={state.truth === key}
              disabled={state.saving}
              onSelected={() => state.setTruth(state.truth === key ? '' : key)}
            />
          ))}
        </Box>
        <TextField
          label="原话（选填）"
          placeholder="听清后手动填写完整原话"
          multiline
          minRows={2}
          maxRows={6}
          value={state.ref}
          disabled={state.saving}
          onChange={(event) => state.setRef(event.target.value.slice(0, MAX_REF))}
          slotProps={{ htmlInput: { maxLength: MAX_REF } }}
        />
        <Button
          variant="contained"
          disabled={state.saving || !state.dirty}
          onClick={() => void state.submit()}
        >
          {state.saving ? '保存中…' : '保存标注'}
        </Button>
        {_labeled(segment) && (
          <Button variant="text" disabled={state.saving} onClick={() => void state.save(true)}>
            清除标注
          </Button>
        )}
      </Box>
    </PageFrame>
  );
}
