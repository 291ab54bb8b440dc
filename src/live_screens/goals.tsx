// The goal page, the dictation sheet and the one sender of coach requests.
import MicRounded from '@mui/icons-material/MicRounded';
import { Box, Button, LinearProgress, TextField } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { Pairing } from '../foundation/link';
import type { DebateSide } from '../foundation/preferences';
import * as skin from '../foundation/skin';
import {
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { coaching, type CoachCall } from './coaching';
import { Dictation, DICTATION_TEXTS, realParts, type DictationParts } from './dictation';
import { GOAL_TEXTS, GoalDraft, goalHeading, goalHint, goalLead } from './goal_draft';

export { coaching, coachBody, GUEST_KEY, type CoachCall } from './coaching';

/** The recognised text of one dictation, or undefined (no pairing, cancelled, failed and closed). */
export async function dictate(
  context: ViewContext,
  library: Library,
  parts: DictationParts = realParts,
): Promise<string | undefined> {
  // Without a pairing no sheet is opened. The user gets a note, and the caller gets the same
  // undefined as after a cancel, so it needs no case of its own.
  const pairing = Pairing.parse(library.pairing);
  if (!pairing) {
    skin.note(context, DICTATION_TEXTS.noPairing);
    return undefined;
  }
  // An object rather than a plain variable: TypeScript does not follow an assignment made inside a
  // callback and would treat a variable set to null here as still null below.
  const made: { dictation: Dictation | null } = { dictation: null };
  // Not awaited yet, because the dictation has to be started first. The start below relies on the
  // builder having run by the time skin.sheet returns; if it ran later, the optional call would
  // skip the start without an error.
  const closed = skin.sheet<string | undefined>(
    context,
    (done) => {
      // `done` closes the sheet with its argument, so the dictation decides when the sheet ends
      // and which text it yields.
      const dictation = new Dictation(pairing, library.preferences.diagnostics, done, parts);
      made.dictation = dictation;
      return <DictationSheet dictation={dictation} />;
    },
    { dismissible: false },
  );
  // Not awaited, so the sheet can be cancelled or left while the dictation is still starting.
  void made.dictation?.start();
  const text = await closed;
  // However it closed (the back key too), nothing of it keeps running.
  made.dictation?.dispose();
  return text;
}

/**
 * Only draws the dictation's state and passes on clicks; it holds no state and does not close
 * itself, as that goes through the `done` given to the Dictation.
 */
function DictationSheet({ dictation }: { dictation: Dictation }) {
  // Both functions are passed without their object, so in Dictation they must work without a
  // `this` from the caller, and the snapshot must stay the same object until something changes.
  const state = useSyncExternalStore(dictation.subscribe, dictation.snapshot);
  return (
    <Box
      role="dialog"
      aria-label="语音输入"
      sx={{ padding: '8px 22px 22px', display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        {state.status}
      </Box>
      <Box
        aria-live="polite"
        sx={{
          ...(state.text === '' ? textStyles.note : { ...textStyles.lead, color: colors.text }),
          minHeight: 72,
          whiteSpace: 'pre-wrap',
        }}
      >
        {state.text === '' ? DICTATION_TEXTS.empty : state.text}
      </Box>
      <Button
        variant="contained"
        size="large"
        disabled={!state.canFinish}
        onClick={() => void dictation.finish()}
      >
        {DICTATION_TEXTS.finish}
      </Button>
      <Button variant="text" onClick={() => dictation.cancel()}>
        {DICTATION_TEXTS.cancel}
      </Button>
    </Box>
  );
}

/**
 * side, library, initial and call are read into the draft on the first render, so changing them
 * later does not reach an existing draft. A new goal needs a newly opened page.
 */
export interface GoalPageProps {
  side: DebateSide;
  library: Library;
  /** The goal typed so far. */
  initial: string;
  /** The coach request function and the sheet's link and audio; tests script them. */
  call?: CoachCall;
  /**
   * Handed to dictate at each press of the voice button, unlike the request function, which the
   * draft keeps.
   */
  dictation?: DictationParts;
}

/** "理清本场目标": closes with the chosen goal, trimmed, or with nothing on the back action. */
export function GoalPage({
  side,
  library,
  initial,
  call = coaching,
  dictation = realParts,
}: GoalPageProps) {
  // The page's own view: it tells whether the page is still shown, carries the notes and the
  // sheet, and closes the page with the goal.
  const view = useView();
  // The initialiser form builds one draft for the life of the page. Building it in the render body
  // would lose the typed text, the suggestion and a running request at each render.
  const [draft] = useState(
    () =>
      new GoalDraft(
        {
          library,
          side,
          call,
          // Reads the view at each call, so refine sees a page that closed during its wait. A
          // copied value would stay true, and the draft would go on changing its state.
          shown: () => view.shown,
          note: (text) => skin.note(view, text),
        },
        initial,
      ),
  );
  // Works because the draft replaces its state object on a change and returns the same one
  // otherwise; a snapshot built anew at each call would make React render without end.
  const state = useSyncExternalStore(draft.subscribe, draft.snapshot);
  const { refining } = state;
  const preferences = library.preferences;
  const name = preferences.strategist.name;

  // One sheet at a time, however fast the button is pressed twice.
  const [listening] = useState(() => ({ now: false }));
  // Runs one dictation from press to refined goal. The flag is a plain object, not state, because
  // it must hold at once: a state change would be visible only after the next render, too late for
  // a second press. No await may come between its check and its setting.
  const speak = async (): Promise<void> => {
    if (listening.now) return;
    listening.now = true;
    diagnostics.record('goal_voice');
    let text: string | undefined;
    try {
      text = await dictate(view, library, dictation);
    } finally {
      // Released even when dictate throws; otherwise the voice button would do nothing for as long
      // as the page is open.
      listening.now = false;
    }
    // Undefined means cancelled or not paired, and the input then stays as it is. The page may
    // also have closed during the wait. By now the flag is free, and from here the draft's
    // refining state disables the button.
    if (text !== undefined && view.shown) await draft.dictated(text);
  };
  // A suggestion of spaces alone still shows its button, but take answers undefined for it, and
  // the page stays open instead of closing with a blank goal.
  const use = (): void => {
    const goal = draft.take();
    if (goal !== undefined) view.close(goal);
  };

  // The error stands outside the suggestion block, because a reply with a bad question shows both.
  // The question is inside it, so it is not shown without a suggestion. Fields and buttons in this
  // body are disabled while refining, so the input cannot change under a running request.
  return (
    <PageFrame title={GOAL_TEXTS.title}>
      <Box
        sx={{
          maxWidth: 630,
          margin: '0 auto',
          padding: '16px 18px 28px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <Box sx={textStyles.note}>{preferences.scene}</Box>
        <Box component="h2" sx={{ ...textStyles.display, margin: 0 }}>
          {goalHeading(preferences.scene)}
        </Box>
        <Box sx={textStyles.lead}>{goalLead(name)}</Box>
        <TextField
          multiline
          minRows={2}
          maxRows={6}
          value={state.input}
          placeholder={goalHint(preferences.scene)}
          disabled={refining}
          onChange={(event) => draft.edit(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '你的想法' } }}
        />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="contained"
            startIcon={<MicRounded />}
            disabled={refining}
            onClick={() => void speak()}
            sx={{ flex: 1 }}
          >
            说给{name}听
          </Button>
          <Button
            variant="outlined"
            disabled={refining}
            onClick={() => void draft.refine()}
            sx={{ flex: 1 }}
          >
            {GOAL_TEXTS.refine}
          </Button>
        </Box>
        {refining && <LinearProgress aria-label="正在整理" />}
        {state.error !== '' && (
          <Box role="alert" sx={{ ...textStyles.lead, ...textStyles.error }}>
            {state.error}
          </Box>
        )}
        {state.suggestion !== '' && (
          <>
            <Box component="h3" sx={{ ...textStyles.heading, margin: '8px 0 0' }}>
              {GOAL_TEXTS.suggestionHeading}
            </Box>
            <TextField
              multiline
              maxRows={4}
              value={state.suggestion}
              disabled={refining}
              onChange={(event) => draft.editSuggestion(event.target.value)}
              slotProps={{ htmlInput: { 'aria-label': GOAL_TEXTS.suggestionHeading } }}
            />
            {state.ask !== '' && (
              <Panel>
                <Box sx={{ ...textStyles.lead, color: colors.text }}>{state.ask}</Box>
                <Box sx={{ ...textStyles.note, marginTop: '6px' }}>{GOAL_TEXTS.askHint}</Box>
              </Panel>
            )}
            <Button variant="contained" size="large" disabled={refining} onClick={use}>
              {GOAL_TEXTS.use}
            </Button>
          </>
        )}
      </Box>
    </PageFrame>
  );
}

/** Pushes the goal page; answers the chosen goal, trimmed, or undefined when the user backs out. */
export function openGoalPage(
  context: ViewContext,
  side: DebateSide,
  library: Library,
  initial: string,
): Promise<string | undefined> {
  // Leaves out `call` and `dictation`, so the page uses the real coach request and the real link
  // and audio. The promise stays open until the page closes.
  return skin.openPage<string>(
    context,
    <GoalPage side={side} library={library} initial={initial} />,
  );
}
