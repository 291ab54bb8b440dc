// The body of the live conversation screen: the strategist's stage with the bubble or a status
// word, the voice question, the status line and small actions, and the running transcript. It keeps
// no state of the conversation; every tap is one operation of the handle.
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import HeadsetOffRounded from '@mui/icons-material/HeadsetOffRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
} from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useBox } from '../foundation/element_width';
import type { Passage } from '../foundation/items';
import type { Strategist } from '../foundation/preferences';
import * as skin from '../foundation/skin';
import { colors, textStyles, useView, type ViewContext } from '../foundation/skin';
import { StageBadge, StrategistStage, type StagePose } from '../foundation/stage';
import { Whisper } from '../foundation/whisper';
import { diagnostics } from '../foundation/diagnostics';
import type { LiveState } from '../live/live_state';
import type { Cue, Line } from '../live/session';
import { hasTranscript } from '../live/transcript';
import type { LiveHandle } from './live_handle';
import { label } from './live_page';
import {
  ageLabel,
  browseLabel,
  headerText,
  labelWidth,
  largeText,
  latencyLabel,
  overlayShare,
  panelActions,
  type PanelAction,
  panelFlags,
  panelLayout,
  PANEL_TEXTS as T,
  passageText,
  pose,
  ROOMY,
  showsAskHint,
  showsBubble,
  statusLine,
  statusWord,
} from './live_panel_layout';

/** The transcript list's scroll position, owned by the live page. */
export class TranscriptScroll {
  /**
   * Filled by the ref callback in Transcript while the list is mounted; null while the empty text
   * stands in its place and after release.
   */
  element: HTMLElement | null = null;

  /** Offset 0 is the newest line: the list runs bottom up. */
  toNewest(): void {
    // ListBox lays out in column-reverse, so its scroll origin is the bottom edge. With no list
    // mounted, or an element without scrollTo, the call does nothing.
    this.element?.scrollTo?.({ top: 0 });
  }

  /**
   * Lets go of the node, so a later toNewest does nothing until a list is mounted again.
   */
  release(): void {
    this.element = null;
  }
}

export interface LivePanelProps {
  /**
   * Read through runtime.view while rendering. The panel sets up no subscription of its own here,
   * so its parent has to render it again for a new state to show.
   */
  runtime: LiveHandle;
  transcriptScroll: TranscriptScroll;
  /** The earphone output test, or null while it is not available. */
  onTest: (() => void) | null;
  /**
   * Turns the transcript header to the error colour; Transcript ignores it while the state is
   * solo.
   */
  saveFailed: boolean;
  strategist: Strategist;
}

// Where nothing is laid out (jsdom), a phone's body stands in.
const FALLBACK = { width: 390, height: 600 };

/**
 * The computed size is a string such as "16px", from which parseFloat takes 16. An empty string
 * would give NaN.
 */
function rootFontPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize);
}

export function LivePanel(props: LivePanelProps) {
  const { runtime } = props;
  const state = runtime.view;
  const view = useView();
  const [measure, box] = useBox(FALLBACK);
  // The lazy initialiser reads the font size once, at mount; a later change of the root font shows
  // after the panel is mounted again.
  const [large] = useState(() => largeText(rootFontPx()));
  // A sheet's late answer is dropped once this panel has gone.
  const shown = useRef(true);
  // Setting true inside the effect matters: React's strict mode runs setup, cleanup and setup
  // again, and without it the flag would stay false and each answer would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const asked = state.voiceQuestion;
  // The id may name a line that the dialogue does not hold; find then gives undefined and no
  // question card is drawn.
  const askedLine =
    asked === null ? undefined : runtime.dialogue.lines.find((line) => line.id === asked);
  // The measured box and the presence of a question decide the arrangement: side by side or
  // stacked, the height cap of the stacked block, and the stage height, where null leaves the
  // stage out.
  const layout = panelLayout(box.width, box.height, asked !== null);
  const editable = panelFlags(state).live && !state.solo;

  // Opens the sheet for one line and waits. The sheet's done callback resolves the promise with
  // true for the user's own words and false for someone else's.
  const editSpeaker = async (line: Line): Promise<void> => {
    const mine = await skin.sheet<boolean>(view, (done) => (
      <SpeakerSheet line={line} onAnswer={done} />
    ));
    // False is a real answer, so the test is against undefined and not for a falsy value. The
    // session may also have ended while the sheet was open, so live is asked of the handle again
    // here instead of using the rendered state.
    if (mine === undefined || !shown.current || !runtime.live) return;
    runtime.correctSpeaker(line.id, mine);
  };
  // One function for the life of the panel, so the memoised rows keep theirs.
  const latestEdit = useRef(editSpeaker);
  // Written on each render, so the stable callback below reaches the closure with the current view
  // and runtime.
  latestEdit.current = editSpeaker;
  const onEdit = useCallback((line: Line) => latestEdit.current(line), []);

  const side = (
    <SideBox
      data-wide={layout.wide || undefined}
      style={layout.wide ? undefined : { maxHeight: layout.block }}
    >
      {layout.stage !== null && (
        <Stage {...stageProps(state, layout.stage, large, props.strategist)} />
      )}
      <ScrollBox key={`${state.phase}:${asked ?? ''}`}>
        {askedLine && <VoiceQuestion line={askedLine} runtime={runtime} />}
        <Notes {...notesProps(state)} runtime={runtime} onTest={props.onTest} view={view} />
      </ScrollBox>
    </SideBox>
  );

  // In the wide arrangement both sides have flex 1, so the transcript is told half the measured
  // width: a wide box of 1000 px gives 500. Label cells are sized from that number.
  return (
    <PanelBox ref={measure} data-panel={layout.wide ? 'wide' : 'stacked'}>
      {side}
      <Transcript
        runtime={runtime}
        state={state}
        width={layout.wide ? box.width / 2 : box.width}
        editable={editable}
        saveFailed={props.saveFailed}
        scroll={props.transcriptScroll}
        onEdit={onEdit}
        view={view}
      />
    </PanelBox>
  );
}

/**
 * The panel fills its parent and hides its overflow; scrolling happens inside ScrollBox and
 * ListBox, so the parent has to give it a definite height.
 */
const PanelBox = styled('div')({
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  '&[data-panel="wide"]': { flexDirection: 'row' },
});
const SideBox = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  flex: 'none',
  '&[data-wide]': { flex: 1, minWidth: 0 },
});
const ScrollBox = styled('div')({ overflow: 'auto', minHeight: 0 });

interface StageProps {
  strategist: Strategist;
  height: number;
  large: boolean;
  pose: StagePose;
  mode: string;
  /** The suggestion in the bubble, or null for the status word. */
  bubble: string | null;
  speaking: boolean;
  word: string;
  hint: boolean;
}

/**
 * Reduces the state to the values the stage draws, so memo's shallow comparison can skip a render.
 * Adding a field that holds a fresh object on each call would defeat that. A bubble without a
 * caption becomes an empty string, not null, because Stage chooses between bubble and status word
 * by testing for null.
 */
function stageProps(state: LiveState, height: number, large: boolean, strategist: Strategist) {
  return {
    strategist,
    height,
    large,
    pose: pose(state),
    mode: state.mode,
    bubble: showsBubble(state) ? (state.caption ?? '') : null,
    speaking: panelFlags(state).speaking,
    word: statusWord(state),
    hint: showsAskHint(state, height, large),
  };
}

// Drawn again only when what it shows changed, not on every publication.
const Stage = memo(function Stage(props: StageProps) {
  const { height, large } = props;
  // One threshold picks both the spacing and the word size, 24 px or 19 px. The text column lies
  // over the left part of the stage, its share turned into a percentage, so 0.5 becomes 50%. The
  // badge is held to a quarter of the height, 50 px on a stage of 200, which leaves the rest to
  // the bubble.
  const roomy = height >= ROOMY;
  return (
    <Box sx={{ position: 'relative', height, flex: 'none' }}>
      <StrategistStage strategist={props.strategist} height={height} pose={props.pose} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          bottom: 0,
          width: `${overlayShare(large) * 100}%`,
          display: 'flex',
          flexDirection: 'column',
          gap: roomy ? '10px' : '4px',
          padding: roomy ? '12px 0 12px 16px' : '6px 0 6px 12px',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ maxHeight: height / 4, overflow: 'hidden', flex: 'none', display: 'flex' }}>
          <StageBadge strategist={props.strategist} text={props.mode} />
        </Box>
        {props.bubble !== null ? (
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <Whisper text={props.bubble} speaking={props.speaking} />
          </Box>
        ) : (
          <Box>
            <Box sx={{ ...textStyles.display, fontSize: roomy ? 24 : 19 }}>{props.word}</Box>
            {props.hint && <Box sx={{ ...textStyles.note, marginTop: '4px' }}>{T.ask}</Box>}
          </Box>
        )}
      </Box>
    </Box>
  );
});

function VoiceQuestion({ line, runtime }: { line: Line; runtime: LiveHandle }) {
  // Returns a handler for the given choice, so nothing is answered during rendering. The card
  // keeps no state; it goes away when voiceQuestion in the live state changes.
  const choose = (choice: 'mine' | 'other' | 'skip') => () => runtime.answerVoice(line.id, choice);
  return (
    <Box
      key={`voice-question:${line.id}`}
      role="group"
      aria-label={T.question}
      sx={{
        margin: '8px 16px 0',
        padding: '10px 14px 4px',
        border: `1px solid ${colors.outline}`,
        borderRadius: '13px',
        backgroundColor: colors.surface,
      }}
    >
      <Box sx={{ fontSize: 15, fontWeight: 600, color: colors.text }}>{T.question}</Box>
      <Box sx={{ ...clampLines(2), fontSize: 15, color: colors.text, marginTop: '4px' }}>
        {`“${line.text}”`}
      </Box>
      <Box sx={{ ...textStyles.note, marginTop: '4px' }}>{T.questionNote}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button onClick={choose('mine')}>{T.mine}</Button>
        <Button onClick={choose('other')}>{T.other}</Button>
        <Button onClick={choose('skip')}>{T.skip}</Button>
      </Box>
    </Box>
  );
}

interface NotesProps {
  runtime: LiveHandle;
  view: ViewContext;
  onTest: (() => void) | null;
  line: string;
  live: boolean;
  voiceReady: boolean;
  actions: readonly PanelAction[];
  /**
   * Just the count, which is enough for the button's label; the suggestions themselves are read
   * from the handle on tap.
   */
  cues: number;
  auto: boolean;
}

/**
 * Picks out what Notes draws. Together with sameNotes it decides when Notes is drawn again, so a
 * newly shown value has to be added in both places.
 */
function notesProps(state: LiveState) {
  const { live, voiceReady } = panelFlags(state);
  return {
    line: statusLine(state),
    live,
    voiceReady,
    actions: panelActions(state),
    cues: state.cues.length,
    auto: state.auto,
  };
}

// Its taps read the newest state from the handle, so it is drawn again only when what it shows
// changed.
const Notes = memo(function Notes(props: NotesProps) {
  // An empty status line takes no space. While live the line is small, and jade once the voice is
  // ready; otherwise it is larger and in the plain text colour.
  const { runtime, view, line, live, voiceReady, actions } = props;
  return (
    <Box sx={{ padding: '6px 16px 0' }}>
      {line !== '' && (
        <Box
          data-status-line
          sx={
            live
              ? { fontSize: 13, lineHeight: 1.5, color: voiceReady ? colors.jade : colors.muted }
              : { fontSize: 16, lineHeight: 1.5, color: colors.text }
          }
        >
          {line}
        </Box>
      )}
      {actions.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '4px' }}>
          {actions.map((action) => {
            // Buttons appear in the order of the actions array. The action name is the React key,
            // so an action may stand in the array once at most.
            switch (action) {
              // A null onTest keeps the button in place but disabled, so the row does not shift
              // when the test becomes available. The icon follows voiceReady, not onTest.
              case 'test':
                return (
                  <Button
                    key={action}
                    size="small"
                    disabled={props.onTest === null}
                    onClick={props.onTest ?? undefined}
                    startIcon={voiceReady ? <HeadphonesRounded /> : <HeadsetOffRounded />}
                  >
                    {T.test}
                  </Button>
                );
              // The handle's view is read at the tap, so the sheet gets the suggestions of that
              // moment and not those of the last draw.
              case 'browse':
                return (
                  <Button key={action} size="small" onClick={() => void browse(view, runtime.view)}>
                    {browseLabel(props.cues)}
                  </Button>
                );
              // A controlled switch: the tap asks the handle to toggle, and the thumb moves once
              // the new state comes back through props.auto.
              case 'auto':
                return (
                  <FormControlLabel
                    key={action}
                    sx={{ marginLeft: '4px', marginRight: '4px' }}
                    control={
                      <Switch
                        size="small"
                        checked={props.auto}
                        onChange={() => runtime.toggleAuto()}
                      />
                    }
                    label={<Box sx={{ fontSize: 13 }}>{T.auto}</Box>}
                  />
                );
              case 'sources':
                return (
                  <Button
                    key={action}
                    size="small"
                    onClick={() => {
                      // Read once into a constant, so the suggestion and its passages come from
                      // the same state. If the suggestion has gone since the button was drawn, the
                      // tap does nothing.
                      const now = runtime.view;
                      if (now.cue) void sources(view, now.cue, now.materials);
                    }}
                  >
                    {T.sources}
                  </Button>
                );
              case 'correctAndAsk':
                return (
                  <Button
                    key={action}
                    size="small"
                    onClick={() => {
                      // The turn can stop being correctable between drawing and tapping; null then
                      // makes the tap do nothing.
                      const turn = runtime.view.correctableTurn;
                      if (turn !== null) runtime.correctAndAsk(turn);
                    }}
                  >
                    {T.correctAndAsk}
                  </Button>
                );
            }
          })}
        </Box>
      )}
      <Divider sx={{ marginTop: '6px' }} />
    </Box>
  );
}, sameNotes);

/**
 * Actions are compared by content, so two separate arrays holding test and auto both join to
 * "test,auto" and count as equal. runtime and view are not compared, so a change in those alone
 * does not redraw. onTest is compared by identity; a parent passing a new function on each render
 * makes Notes draw each time.
 */
function sameNotes(a: NotesProps, b: NotesProps): boolean {
  return (
    a.onTest === b.onTest &&
    a.line === b.line &&
    a.live === b.live &&
    a.voiceReady === b.voiceReady &&
    a.cues === b.cues &&
    a.auto === b.auto &&
    a.actions.join() === b.actions.join()
  );
}

const TranscriptBox = styled('div')({
  flex: 1,
  minHeight: 0,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
});
/**
 * With column-reverse the first child sits at the bottom, so children are given newest first and a
 * list resting at offset 0 stays on the newest line as lines arrive.
 */
const ListBox = styled('div')({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column-reverse',
  padding: '0 8px 8px 0',
});
const Empty = styled('div')({
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  ...textStyles.lead,
});

function Transcript(props: {
  runtime: LiveHandle;
  state: LiveState;
  width: number;
  editable: boolean;
  saveFailed: boolean;
  scroll: TranscriptScroll;
  onEdit: (line: Line) => Promise<void>;
  view: ViewContext;
}) {
  const { state, scroll } = props;
  const lines = props.runtime.dialogue.lines;
  const mic = state.mic;
  // Null here means there is no running text worth a row, and it also lets the empty message
  // appear.
  const partial = hasTranscript(state.partial) ? state.partial : null;
  const cell = labelWidth(props.width);
  const failed = !state.solo && props.saveFailed;
  // The stable callback keeps React from detaching and attaching the ref on each render. React
  // calls it with null when the list unmounts, which clears the shared scroll element.
  const keep = useCallback(
    (node: HTMLDivElement | null) => {
      scroll.element = node;
    },
    [scroll],
  );
  // Rows stand in blocks by line id, so an update redraws only the block whose lines changed.
  const blocks = blocksOf(lines);
  // The partial row comes first in the markup and so appears lowest, under the newest finished
  // line. It has no line id to correct yet, so it is not editable. A partial alone is enough to
  // replace the empty message with the list.
  return (
    <TranscriptBox>
      <TranscriptHeader
        text={headerText(state.solo, failed, lines.length)}
        failed={failed}
        micLabel={mic?.label ?? null}
        micHint={mic?.hint ?? ''}
        dual={mic?.dual ?? false}
        view={props.view}
      />
      {lines.length === 0 && partial === null ? (
        <Empty>{T.empty}</Empty>
      ) : (
        <ListBox ref={keep} role="list" aria-label="现场转写">
          {partial !== null && (
            <Row label={state.speaker} text={partial} cell={cell} partial editable={false} />
          )}
          {blocks.map((block) => (
            <Block
              key={block.key}
              lines={block.lines}
              cell={cell}
              editable={props.editable}
              onEdit={props.onEdit}
            />
          ))}
        </ListBox>
      )}
    </TranscriptBox>
  );
}

/**
 * The microphone is passed as separate plain values, so a new mic object with the same contents
 * does not draw the header again.
 */
const TranscriptHeader = memo(function TranscriptHeader(props: {
  text: string;
  failed: boolean;
  micLabel: string | null;
  micHint: string;
  dual: boolean;
  view: ViewContext;
}) {
  const { micLabel, micHint, view } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '6px 16px',
        maxHeight: '52%',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <Box
        data-transcript-header
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: props.failed ? colors.error : colors.muted,
        }}
      >
        {props.text}
      </Box>
      {micLabel !== null && (
        <Button
          size="small"
          sx={{ color: props.dual ? colors.jade : colors.muted, flex: 'none' }}
          onClick={() => skin.note(view, micHint)}
        >
          {micLabel}
        </Button>
      )}
    </Box>
  );
});

/**
 * A larger block means more rows to compare and redraw per update; a smaller one means more blocks
 * to walk through.
 */
const BLOCK = 64;

interface LineBlock {
  /**
   * Also the React key. It comes from the ids and not from the position, so a block keeps its
   * identity while new lines arrive.
   */
  key: number;
  /** Newest first. */
  lines: Line[];
}

/** The lines, newest first, in blocks of line ids `BLOCK` wide. */
export function blocksOf(lines: readonly Line[]): LineBlock[] {
  // Lines with ids 62, 63 and 64 come out as key 1 holding 64, then key 0 holding 63 and 62.
  const out: LineBlock[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    const key = Math.floor(line.id / BLOCK);
    const last = out.at(-1);
    // Just the latest block is checked, which relies on the ids running in order; out of order,
    // one key could open two blocks and React would see duplicates. The arrays are new on each
    // call, so Block compares their elements.
    if (last?.key === key) last.lines.push(line);
    else out.push({ key, lines: [line] });
  }
  return out;
}

interface BlockProps {
  lines: Line[];
  cell: number;
  editable: boolean;
  onEdit: (line: Line) => Promise<void>;
}

// A block is drawn again only when one of its lines is another object (new, or relabelled).
const Block = memo(
  function Block({ lines, cell, editable, onEdit }: BlockProps) {
    // Blocks out of view skip layout and paint, so an hour of lines costs what a few do.
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column-reverse',
          flex: 'none',
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 1600px',
        }}
      >
        {lines.map((line) => (
          <LineRow key={line.id} line={line} cell={cell} editable={editable} onEdit={onEdit} />
        ))}
      </Box>
    );
  },
  (a, b) =>
    a.cell === b.cell &&
    a.editable === b.editable &&
    a.lines.length === b.lines.length &&
    a.lines.every((line, i) => line === b.lines[i]),
);

const LineRow = memo(function LineRow(props: {
  line: Line;
  cell: number;
  editable: boolean;
  onEdit: (line: Line) => Promise<void>;
}) {
  const { line } = props;
  return (
    <Row
      label={line.speaker}
      text={line.text}
      cell={props.cell}
      partial={false}
      editable={props.editable}
      onEdit={() => void props.onEdit(line)}
    />
  );
}, sameRow);

/**
 * onEdit is left out of the comparison, which works because the panel passes one function for its
 * whole life. A relabelled line has to arrive as a new object: changing a Line in place would
 * leave the old label on screen.
 */
function sameRow(
  a: { line: Line; cell: number; editable: boolean },
  b: { line: Line; cell: number; editable: boolean },
): boolean {
  return a.line === b.line && a.cell === b.cell && a.editable === b.editable;
}

// Rows are the most drawn part of the screen: static styles, the only varying value inline.
const RowBox = styled('div')({ display: 'flex', alignItems: 'flex-start', padding: '4px 0' });
const LabelText = styled('span')({
  fontWeight: 700,
  fontSize: 14,
  color: colors.muted,
  overflowWrap: 'anywhere',
  '&[data-mine]': { color: colors.jade },
});
/**
 * Has the same padding as LabelButton, so labels keep their place when rows switch between
 * editable and fixed.
 */
const LabelCell = styled('div')({ flex: 'none', padding: '2px 4px 2px 16px' });
const LabelButton = styled(ButtonBase)({
  minHeight: 48,
  flex: 'none',
  justifyContent: 'flex-start',
  alignItems: 'flex-start',
  padding: '2px 4px 2px 16px',
  textAlign: 'left',
  borderRadius: '8px',
});
const LineText = styled('div')({
  flex: 1,
  minWidth: 0,
  fontSize: 16,
  lineHeight: 1.5,
  color: colors.text,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  '&[data-partial]': { color: colors.muted },
});
/**
 * One shared element for all rows; React can skip an element that is identical to the one it drew
 * before.
 */
const expandIcon = <ExpandMoreRounded aria-hidden sx={{ fontSize: 16, color: colors.muted }} />;

function Row(props: {
  label: string;
  text: string;
  cell: number;
  partial: boolean;
  editable: boolean;
  onEdit?: () => void;
}) {
  const shown = label(props.label);
  // The raw label is tested, not the displayed one. False has to become undefined: React would
  // write a data attribute as "false", and the [data-mine] selector matches on mere presence.
  const labelText = <LabelText data-mine={props.label === '我' || undefined}>{shown}</LabelText>;
  const width = { width: props.cell };
  return (
    <RowBox role="listitem">
      {props.editable ? (
        <LabelButton
          onClick={props.onEdit}
          aria-label={`${shown}，${T.relabelHint}`}
          aria-description={T.relabelHint}
          style={width}
        >
          {labelText}
          {expandIcon}
        </LabelButton>
      ) : (
        <LabelCell style={width}>{labelText}</LabelCell>
      )}
      <LineText data-partial={props.partial || undefined}>{props.text}</LineText>
    </RowBox>
  );
}

/**
 * The three WebKit properties work together with the hidden overflow to cut text after n lines;
 * dropping one of them loses the clamp.
 */
function clampLines(n: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/**
 * Both entries answer through the same callback, which settles the promise editSpeaker waits on.
 * The sheet itself changes nothing in the transcript.
 */
function SpeakerSheet({ line, onAnswer }: { line: Line; onAnswer: (mine: boolean) => void }) {
  return (
    <Box role="dialog" aria-label={T.whoSaid} sx={{ padding: '4px 8px 20px' }}>
      <Box component="h2" sx={{ ...textStyles.heading, margin: '4px 16px 6px' }}>
        {T.whoSaid}
      </Box>
      <Box sx={{ ...clampLines(4), ...textStyles.lead, margin: '0 16px 8px' }}>{line.text}</Box>
      <List>
        <ListItemButton onClick={() => onAnswer(true)}>
          <ListItemIcon>
            <PersonRounded />
          </ListItemIcon>
          <ListItemText primary={T.saidByMe} />
        </ListItemButton>
        <ListItemButton onClick={() => onAnswer(false)}>
          <ListItemIcon>
            <PeopleRounded />
          </ListItemIcon>
          <ListItemText primary={T.saidByOther} />
        </ListItemButton>
      </List>
      <Box sx={{ ...textStyles.note, margin: '4px 16px 0' }}>{T.correctionNote}</Box>
    </Box>
  );
}

/** The passages behind the current suggestion. */
function sources(view: ViewContext, cue: Cue, materials: readonly Passage[]): Promise<unknown> {
  // A copy taken at opening, so later changes to the array do not alter the open sheet. The list
  // stays fixed, which makes the index a sufficient key.
  const passages = [...materials];
  return skin.sheet(view, () => (
    <Box role="dialog" aria-label={cue.note} sx={{ padding: '4px 20px 24px' }}>
      <Box component="h2" sx={{ ...textStyles.heading, margin: '4px 0 10px' }}>
        {cue.note}
      </Box>
      {passages.map((p, i) => (
        <Box
          key={i}
          sx={{ ...textStyles.lead, color: colors.text, whiteSpace: 'pre-wrap', margin: '8px 0' }}
        >
          {passageText(p.title, p.ordinal, p.text)}
        </Box>
      ))}
    </Box>
  ));
}

/** The recent suggestions as they were when the sheet opened. */
function browse(view: ViewContext, state: LiveState): Promise<unknown> {
  diagnostics.record('hint_history');
  // The copy is shallow: it holds the same cue objects, and latency is looked up by the object
  // itself, so cloned cues would find no entry.
  const cues = [...state.cues];
  const latency = state.latency;
  return skin.sheet(view, () => (
    <Box role="dialog" aria-label={T.recent} sx={{ padding: '4px 20px 24px' }}>
      <Box component="h2" sx={{ ...textStyles.heading, margin: '4px 0 6px' }}>
        {T.recent}
      </Box>
      {cues.map((cue, i) => {
        // A missing entry hides the latency note, while 0 is a measured value and is still shown.
        const ms = latency.get(cue);
        return (
          <Box key={i}>
            {i > 0 && <Divider />}
            <Box sx={{ padding: '10px 0' }}>
              <Box sx={{ ...textStyles.kicker }}>{ageLabel(i)}</Box>
              <Box sx={{ fontSize: 16, color: colors.text, userSelect: 'text', marginTop: '2px' }}>
                {cue.screen}
              </Box>
              {cue.note !== '' && <Box sx={textStyles.note}>{cue.note}</Box>}
              {ms != null && <Box sx={textStyles.note}>{latencyLabel(ms)}</Box>}
            </Box>
          </Box>
        );
      })}
    </Box>
  ));
}
