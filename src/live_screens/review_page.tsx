// "本场已结束": the review after a live conversation. The transcript becomes the final journal
// entry with its summary; the user rates the suggestions, checks speakers and may rename them.
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  Divider,
  FormControlLabel,
  LinearProgress,
  TextField,
} from '@mui/material';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { limitInput } from '../foundation/text_limit';
import { useDrawnRows } from '../foundation/windowed_rows';
import * as skin from '../foundation/skin';
import {
  ChoiceChip,
  PageFrame,
  Tile,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { editItem } from '../journal/memory_editor';
import { MemoryPrompt } from '../journal/memory_prompt';
import { SummaryView } from '../journal/summary_view';
import type { Dialogue } from '../live/session';
import { label, type ReviewHandOver } from './live_page';
import { RATINGS, ReviewState, TIP_CHOICES } from './review_state';

/**
 * Entries that are functions put a count into the sentence; the tests match the finished strings,
 * spacing and punctuation included.
 */
export const PAGE_TEXTS = {
  title: '本场已结束',
  retry: '重试',
  ratingHeading: '刚才的提示怎么样？',
  ratedGood: '可以把有用的做法写成自己的偏好。',
  ratedOther: '可以记下这次希望听到的建议，供下次参考。',
  tipsTitle: '哪句提示帮到了你？',
  tipsSubtitle: '最近八条 · 选填，仅提交触发方式和评价',
  automatic: '自动提醒',
  requested: '手动求助',
  // `n` is the number of sampled lines, which need not be the length of the transcript.
  check: (n: number) => `核对 ${n} 句说话人 · 选填`,
  autoShown: (n: number) => `本场给出 ${n} 次自动提醒。`,
  preference: '写下沟通偏好',
  preferenceSubtitle: '确认一条不含他人信息的独立偏好',
  speakersHeading: '核对发言人',
  undo: '撤销',
  speakersNote: '点一句可更改发言人或合并同组，修改后自动更新总结。',
  cleared: '已清除临时对话。',
  home: '回到首页',
  renameTitle: '这句是谁说的？',
  renameHint: '我、A、B、昵称或不确定',
  renameGroup: (n: number) => `一起修改同组 ${n} 句`,
  // Receives 1 or the size of the group, following the checkbox in the rename form.
  renameCount: (n: number) => `将修改 ${n} 句，只在本场生效。`,
  cancel: '取消',
  confirm: '确认',
} as const;

/**
 * Applied while typing, before the name is trimmed, so spaces count toward it.
 */
export const NAME_LIMIT = 16;

/** The name and whether the whole group takes it; undefined when cancelled. */
export function askName(
  context: ViewContext,
  text: string,
  groupSize: number,
): Promise<{ name: string; group: boolean } | undefined> {
  // The dialog's promise settles with whatever the form hands to `done`. Cancelling hands over
  // undefined, which callers must tell apart from an answer with an empty name.
  return skin.dialog<{ name: string; group: boolean } | undefined>(
    context,
    PAGE_TEXTS.renameTitle,
    (done) => <RenameForm text={text} groupSize={groupSize} onDone={done} />,
  );
}

/**
 * Keeps the typed name and the checkbox to itself and reports once, through `onDone`. It does not
 * refuse a blank name: confirming one returns an empty string, and `ReviewPage` then drops the
 * answer. The group choice is offered only when the speaker has more than one line, and is checked
 * against the size again on confirming.
 */
function RenameForm(props: {
  text: string;
  groupSize: number;
  onDone: (answer: { name: string; group: boolean } | undefined) => void;
}) {
  // Starts empty instead of with the current name, so confirming at once changes nothing.
  const [input, setInput] = useState('');
  // A rename touches one line unless the user asks for the group. For a speaker with three lines,
  // ticking the box turns the count in the note from 1 to 3.
  const [group, setGroup] = useState(false);
  const { groupSize } = props;
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ ...textStyles.lead, color: colors.text, whiteSpace: 'pre-wrap' }}>
          {props.text}
        </Box>
        <TextField
          autoFocus
          value={input}
          placeholder={PAGE_TEXTS.renameHint}
          onChange={(event) => setInput(limitInput(input, event.target.value, NAME_LIMIT))}
          slotProps={{ htmlInput: { 'aria-label': '发言人' } }}
        />
        {groupSize > 1 && (
          <FormControlLabel
            control={<Checkbox checked={group} onChange={(_e, on) => setGroup(on)} />}
            label={PAGE_TEXTS.renameGroup(groupSize)}
          />
        )}
        <Box sx={textStyles.note}>{PAGE_TEXTS.renameCount(group ? groupSize : 1)}</Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.onDone(undefined)}>
          {PAGE_TEXTS.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => props.onDone({ name: input.trim(), group: group && groupSize > 1 })}
        >
          {PAGE_TEXTS.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Draws the review and passes the user's actions on to one `ReviewState`, which owns saving,
 * rating, renaming and undo. The page keeps only what belongs to the screen: the scheduled first
 * save, the rename dialog and the stable row handler. A tap on a row goes through `tapRow` to
 * `rename`, which asks for a name and calls `state.rename`; the state then notifies its
 * subscribers and the page redraws from its fields.
 */
export function ReviewPage({ handOver }: { handOver: ReviewHandOver }) {
  const view = useView();
  // The initializer runs on the first render only, so the page has one state for its whole life
  // and a different `handOver` passed later would not replace it.
  const [state] = useState(
    () =>
      new ReviewState(handOver, {
        // A function rather than a value, so that work finishing after an await learns whether the
        // page is shown at that moment.
        shown: () => view.shown,
        note: (text) => skin.note(view, text),
      }),
  );
  // The returned snapshot is not used; it only tells React when to redraw. The fields are read
  // from `state` directly, so a change in them appears only if the snapshot changes and
  // subscribers are told.
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.start();
    // The first save starts once the first screen is drawn, so a long transcript's commit does
    // not hold it up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback still runs before the browser paints. The zero timeout inside it
    // moves the save to a later task, which lets that frame reach the screen first.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void state.save(), 0);
    });
    // Either the frame or the timer may be outstanding when the page goes, so both are cancelled;
    // clearing an undefined timer does nothing. Cancelling comes before `dispose`, so no save can
    // start on a disposed state.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      state.dispose();
    };
  }, [state]);

  const { library, dialogue, scene, autoShown, tips } = handOver;
  const { sample, entry, summary } = state;
  const lines = dialogue.lines;
  // Gates the tip ratings and the speaker check. The general rating chips do not depend on it and
  // stay usable, for example after signing out.
  const available = sample.available;

  // A plain mutable object, not React state: the flag must be visible to a second tap at once,
  // before any redraw, and setting it should not cause one.
  const [renaming] = useState(() => ({ now: false }));
  // Asks for the name first and changes nothing until the answer is in. The line is looked up by
  // id, so the handler does not depend on a row's position.
  const rename = async (id: number): Promise<void> => {
    const line = lines.find((l) => l.id === id);
    // Ignores the tap while a save is running, while a rename dialog is already open, or when the
    // id is no longer in the transcript.
    if (state.busy || renaming.now || !line) return;
    renaming.now = true;
    let answer: { name: string; group: boolean } | undefined;
    try {
      // The group size is taken as the dialog opens. In a conversation where A speaks three times,
      // tapping any of those lines offers to change 3.
      answer = await askName(view, line.text, dialogue.groupSize(line.speaker));
    } finally {
      // In `finally`, so that a dialog that fails does not leave renaming blocked for the rest of
      // the page's life.
      renaming.now = false;
    }
    // The page may have been closed while the dialog waited, so its visibility is checked again
    // after the await. A blank name counts as no change.
    if (answer && answer.name !== '' && view.shown) {
      await state.rename(id, answer.name, answer.group);
    }
  };
  // Rows take a stable handler, so a redraw repaints only the rows whose label changed.
  const [onRow] = useState(() => ({ current: rename }));
  // Refreshed on each render so that the fixed `tapRow` reaches the newest `rename`. Without it,
  // taps would keep using the values captured by the first render.
  onRow.current = rename;
  const [tapRow] = useState(() => (id: number) => void onRow.current(id));

  // Retry shows when nothing is being saved and there is no summary, so one button serves both a
  // refused commit and a missing summary. The memory prompt is keyed by entry id and proposal, so
  // a new proposal mounts a fresh prompt instead of inheriting the old one's state. With no lines
  // the transcript parts give way to the cleared text, while the rating chips remain.
  return (
    <PageFrame title={PAGE_TEXTS.title}>
      <Box
        sx={{
          maxWidth: 720,
          margin: '0 auto',
          padding: '16px 18px 28px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        {lines.length > 0 && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Box
                component="h2"
                sx={{ ...textStyles.heading, margin: 0, flex: 1, whiteSpace: 'pre-wrap' }}
              >
                {`${scene}  ·  ${lines.length} 条发言`}
              </Box>
              {!state.busy && summary === null && (
                <Button variant="text" onClick={() => void state.save()}>
                  {PAGE_TEXTS.retry}
                </Button>
              )}
            </Box>
            {state.busy && <LinearProgress aria-label={state.status} />}
            {state.status !== '' && (
              <Box role="status" sx={textStyles.lead}>
                {state.status}
              </Box>
            )}
            {entry && state.proposal !== null && (
              <MemoryPrompt
                key={JSON.stringify([entry.id, state.proposal])}
                library={library}
                entry={entry}
                text={state.proposal}
              />
            )}
            {summary && (
              <Box data-card="summary">
                <SummaryView
                  summary={summary}
                  showCategory
                  strategist={library.preferences.strategist}
                />
              </Box>
            )}
          </>
        )}
        <Box component="h2" sx={{ ...textStyles.heading, margin: '6px 0 0' }}>
          {PAGE_TEXTS.ratingHeading}
        </Box>
        <Box role="group" aria-label={PAGE_TEXTS.ratingHeading} sx={chipWrap}>
          {RATINGS.map(([name]) => (
            <ChoiceChip
              key={name}
              label={name}
              selected={state.rating === name}
              onSelected={() => void state.rate(name)}
            />
          ))}
        </Box>
        {state.rating !== '' && (
          <Box sx={textStyles.note}>
            {state.rating === RATINGS[0][0] ? PAGE_TEXTS.ratedGood : PAGE_TEXTS.ratedOther}
          </Box>
        )}
        {available && tips.length > 0 && (
          <Accordion
            disableGutters
            slotProps={{ transition: { unmountOnExit: true } }}
            sx={{ backgroundColor: colors.surface }}
          >
            <AccordionSummary expandIcon={<ExpandMoreRounded />}>
              <Box>
                <Box sx={{ fontSize: 16, fontWeight: 600, color: colors.text }}>
                  {PAGE_TEXTS.tipsTitle}
                </Box>
                <Box sx={textStyles.note}>{PAGE_TEXTS.tipsSubtitle}</Box>
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
              {tips.map((tip, i) => (
                <Box key={i} role="group" aria-label={tip.text}>
                  <Box sx={textStyles.kicker}>
                    {tip.automatic ? PAGE_TEXTS.automatic : PAGE_TEXTS.requested}
                  </Box>
                  <Box
                    sx={{
                      ...textStyles.lead,
                      color: colors.text,
                      whiteSpace: 'pre-wrap',
                      margin: '2px 0 8px',
                    }}
                  >
                    {tip.text}
                  </Box>
                  <Box sx={chipWrap}>
                    {TIP_CHOICES.map(([letter, name]) => (
                      <ChoiceChip
                        key={letter}
                        label={name}
                        selected={state.tipChosen(i, letter)}
                        onSelected={() => void state.chooseTip(i, letter)}
                      />
                    ))}
                  </Box>
                </Box>
              ))}
            </AccordionDetails>
          </Accordion>
        )}
        {available && sample.lineIds.length > 0 && (
          <Button
            variant="text"
            startIcon={<ChecklistRounded />}
            onClick={() => void sample.verify(view)}
            sx={{ alignSelf: 'flex-start' }}
          >
            {PAGE_TEXTS.check(sample.lineIds.length)}
          </Button>
        )}
        {autoShown > 0 && <Box sx={textStyles.lead}>{PAGE_TEXTS.autoShown(autoShown)}</Box>}
        {library.preferences.remember && (
          <Tile
            icon={BookmarkBorderRounded}
            title={PAGE_TEXTS.preference}
            subtitle={PAGE_TEXTS.preferenceSubtitle}
            onTap={() => void editItem(view, library, true, { scene })}
          />
        )}
        <Divider />
        {lines.length > 0 ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Box component="h2" sx={{ ...textStyles.heading, margin: 0, flex: 1 }}>
                {PAGE_TEXTS.speakersHeading}
              </Box>
              <Button variant="text" disabled={!state.canUndo} onClick={() => void state.undo()}>
                {PAGE_TEXTS.undo}
              </Button>
            </Box>
            <Box sx={textStyles.note}>{PAGE_TEXTS.speakersNote}</Box>
            <LineRows dialogue={dialogue} labels={state.labels} onTap={tapRow} />
          </>
        ) : (
          <Box sx={textStyles.lead}>{PAGE_TEXTS.cleared}</Box>
        )}
        <Button variant="contained" size="large" onClick={() => view.close()}>
          {PAGE_TEXTS.home}
        </Button>
      </Box>
    </PageFrame>
  );
}

/**
 * Shared by the rating group and the choices under each tip.
 */
const chipWrap = { display: 'flex', flexWrap: 'wrap', gap: '8px' } as const;

/**
 * Encoding is required: the markup's double quotes would otherwise end the `url("…")` it is placed
 * in, and a `#` in the colour would start a URL fragment. As a background image the icon adds no
 * element to a row.
 */
const EDIT_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${colors.jade}"><path d="m14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z"/></svg>`,
  );

// Thousands of rows: few plain elements each, styled once by the list and redrawn only when
// their label changes. Runs of rows are skipped by layout while off screen.
const CHUNK = 100;
/**
 * `all: unset` has to stay first, since it would wipe any declaration placed before it. It also
 * removes the browser's focus outline, so the raised background is what marks the focused row. The
 * right padding of 44 holds the 20 wide icon at 12 from the edge and leaves 12 between it and the
 * text. A run not yet laid out is assumed to be 100 × 64 = 6400px high, which keeps the scrollbar
 * roughly right; `auto` lets the browser use the remembered real height afterwards.
 */
const rowStyles = {
  '& > div': { contentVisibility: 'auto', containIntrinsicSize: `auto ${CHUNK * 64}px` },
  '& button': {
    all: 'unset',
    boxSizing: 'border-box',
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
    padding: '10px 44px 10px 12px',
    borderRadius: '13px',
    cursor: 'pointer',
    position: 'relative',
  },
  '& button::after': {
    content: '""',
    position: 'absolute',
    right: 12,
    top: 'calc(50% - 10px)',
    width: 20,
    height: 20,
    backgroundImage: `url("${EDIT_ICON}")`,
  },
  '& button:hover, & button:focus-visible': { backgroundColor: colors.raised },
  '& .who': { fontSize: 16, fontWeight: 600, color: colors.text },
  '& .said': { ...textStyles.note, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
} as const;

/** Rows drawn at once; the rest follow a step per frame, so the first screen comes quickly. */
const FIRST_ROWS = 40;
/**
 * For 1200 lines the drawn count goes 40, 540, 1040 and then 1200.
 */
const ROW_STEP = 500;

// `labels` changes with every relabelling; nothing else redraws the rows.
const LineRows = memo(function LineRows({
  dialogue,
  onTap,
}: {
  /**
   * The same object before and after a rename, so comparing this prop cannot reveal a changed
   * speaker.
   */
  dialogue: Dialogue;
  /**
   * Never read in the body. It is there to make the memo's comparison fail after a relabelling;
   * without it the old names would stay on screen.
   */
  labels: number;
  /**
   * Must keep its identity between renders, or the list and its rows would redraw each time the
   * page does.
   */
  onTap: (id: number) => void;
}) {
  const lines = dialogue.lines;
  // Grows over several frames, and each growth redraws this list from inside, without new props.
  const shown = useDrawnRows(lines.length, FIRST_ROWS, ROW_STEP);
  const chunks = [];
  // Runs are keyed by their starting index, which does not move as more rows arrive. With 40 rows
  // shown there is one run at 0; with 540 there are six, the first filled up to 100 and the last
  // holding 40. Rows already drawn therefore stay mounted.
  for (let at = 0; at < shown; at += CHUNK) {
    chunks.push(
      <div key={at}>
        {lines.slice(at, Math.min(at + CHUNK, shown)).map((line) => (
          <Row
            key={line.id}
            id={line.id}
            who={label(line.speaker)}
            said={line.text}
            onTap={onTap}
          />
        ))}
      </div>,
    );
  }
  // Carries the styles for the whole list. The rows match them by element and class name, so
  // renaming `who` or `said` in `Row` would lose their look.
  return (
    <Box role="list" aria-label={PAGE_TEXTS.speakersHeading} sx={rowStyles}>
      {chunks}
    </Box>
  );
});

/**
 * Takes the finished label as a string instead of the line object, so the memo compares plain
 * values. Renaming one line of a group redraws that one row, although the list above it runs again
 * in full.
 */
const Row = memo(function Row(props: {
  id: number;
  who: string;
  said: string;
  onTap: (id: number) => void;
}) {
  // The button's accessible name is the speaker followed by the text, so a row can be found by
  // what was said. Tapping passes the line's id, not its index, which is what `rename` looks up.
  return (
    <div role="listitem">
      <button type="button" data-line={props.id} onClick={() => props.onTap(props.id)}>
        <span className="who">{props.who}</span>
        <span className="said">{props.said}</span>
      </button>
    </div>
  );
});
