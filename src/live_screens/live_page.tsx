// The live conversation screen: how it labels speakers, writes journal lines and hands a finished
// conversation over to the review screen; the app bar with the state word, the panel, the controls
// under it, and the journal draft kept while lines arrive (live_page_state).
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, Button, IconButton, LinearProgress, Tooltip } from '@mui/material';
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Setup } from '../audio/session_setup';
import { useWidth } from '../foundation/element_width';
import type { Library } from '../foundation/library';
import { JadeButton, PageFrame, colors, textStyles, useView } from '../foundation/skin';
import type { VoiceRecording } from '../journal/voice_archive';
import type { HintRecord } from '../live/live_protocol';
import type { Dialogue, Line } from '../live/session';
import { pairDialog } from '../shell/my_page';
import { FeedbackButton } from '../support/feedback';
import type { LiveHandle } from './live_handle';
import {
  LivePageState,
  PAGE_TEXTS as T,
  quietLabel,
  stateWord,
  type LivePageParts,
} from './live_page_state';
import { LivePanel } from './live_panel';
import { ReviewPage } from './review_page';

const voices: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);

/** The speaker as the screens and the journal show it: "A" to "D" are "发言人 A" to "发言人 D". */
export function label(speaker: string): string {
  return voices.has(speaker) ? `发言人 ${speaker}` : speaker;
}

/** Separates the label from the words in a journal line. */
export const GAP = '   ';

/** A line as the journal keeps it: display label, three blanks, text. */
export function journalLine(line: Line): string {
  return label(line.speaker) + GAP + line.text;
}

/** What the live page hands the review screen when a saved conversation ends. */
export interface ReviewHandOver {
  readonly library: Library;
  /** A copy of the conversation's lines; empty when it was not saved. */
  readonly dialogue: Dialogue;
  readonly autoShown: number;
  readonly scene: string;
  /** The proposed preference sentence, "" when none. */
  readonly preferenceDraft: string;
  readonly started: Date;
  /** Suggestion texts shown, in order. */
  readonly hints: readonly string[];
  /** Line id to the speaker label the worker decided. */
  readonly speakers: ReadonlyMap<number, string>;
  /** The review-only recording of an archived conversation. */
  readonly recording: VoiceRecording | null;
  /** The recent suggestions, newest first, at most 8. */
  readonly tips: readonly HintRecord[];
  /** The account id the draft was written for, "" without an account. */
  readonly owner: string;
  /** The storage prefix the draft was written under. */
  readonly prefix: string;
  /**
   * The conversation id (`LiveRuntime.id`, microseconds): the final entry replaces the draft
   * under it. `started` holds only milliseconds, so the id cannot be rebuilt from it.
   */
  readonly id: string;
}

const realParts: LivePageParts = {
  review: (view, handOver) => void view.replace(<ReviewPage handOver={handOver} />),
  signIn: (view, library) => pairDialog(view, library, { renewal: true }),
};

export function LivePage(props: {
  runtime: LiveHandle;
  library: Library;
  setup: Setup;
  /** Tests replace the review screen and the sign-in route. */
  parts?: LivePageParts;
}) {
  const view = useView();
  const [page] = useState(
    () =>
      new LivePageState(props.runtime, props.library, props.setup, view, props.parts ?? realParts),
  );
  // Each part follows only what it shows: the body redraws on every notice, the rest rarely.
  const bare = useSyncExternalStore(page.subscribe, () => page.backgrounded || page.finishing);
  useEffect(() => page.attach(), [page]);

  return (
    <PageFrame
      backArrow={false}
      title={<Title page={page} />}
      actions={<BarButtons page={page} />}
      bottom={bare ? undefined : <Controls page={page} />}
    >
      <Body page={page} />
    </PageFrame>
  );
}

/** What a part shows, as one text: the part is drawn again only when it changes. */
function useShows(page: LivePageState, shows: (page: LivePageState) => string): void {
  useSyncExternalStore(page.subscribe, () => shows(page));
}

function titleShows(page: LivePageState): string {
  const { runtime } = page;
  return [page.finishing, runtime.live, runtime.phase, runtime.view.recordingFailed].join();
}

function controlsShow(page: LivePageState): string {
  const { runtime } = page;
  return [
    runtime.live,
    runtime.failed,
    runtime.phase,
    runtime.waitingForText,
    runtime.quietSeconds,
    runtime.view.ear,
    runtime.status.includes('权限'),
  ].join();
}

const Title = memo(function Title({ page }: { page: LivePageState }) {
  useShows(page, titleShows);
  const { runtime, setup } = page;
  const live = runtime.live;
  const recording = live && setup.vault !== null && setup.save && !setup.soloTrial;
  const Mic = live ? MicRounded : MicOffRounded;
  return (
    <Box
      component="span"
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, whiteSpace: 'nowrap' }}
    >
      <Mic aria-hidden sx={{ fontSize: 20, color: live ? colors.jade : colors.muted }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {stateWord(page.finishing, runtime)}
      </Box>
      {recording &&
        (runtime.view.recordingFailed ? (
          <Tooltip title={T.recordingFault}>
            <ErrorOutlineRounded
              aria-label={T.recordingFault}
              sx={{ fontSize: 18, color: colors.error }}
            />
          </Tooltip>
        ) : (
          <Tooltip title={T.recordingOn}>
            <Box
              component="span"
              aria-label={T.recordingOn}
              sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: colors.error }}
            />
          </Tooltip>
        ))}
    </Box>
  );
});

const BarButtons = memo(function BarButtons({ page }: { page: LivePageState }) {
  useShows(page, (p) => `${p.runtime.live},${p.finishing}`);
  return (
    <>
      {page.runtime.live && (
        <Button
          variant="outlined"
          size="small"
          onClick={() => void page.runtime.pause()}
          sx={{ marginRight: '6px' }}
        >
          {T.pause}
        </Button>
      )}
      <Button variant="text" disabled={page.finishing} onClick={() => void page.finish()}>
        {T.end}
      </Button>
    </>
  );
});

function Body({ page }: { page: LivePageState }) {
  useSyncExternalStore(page.subscribe, page.snapshot);
  const { runtime } = page;
  if (page.backgrounded) return <Box data-live-body="empty" sx={{ height: '100%' }} />;
  if (page.finishing) return <LinearProgress />;
  if (runtime.failed || runtime.phase === 'ended') {
    return (
      <Box
        sx={{
          height: '100%',
          overflow: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px',
          boxSizing: 'border-box',
          textAlign: 'center',
          ...textStyles.lead,
          color: colors.text,
        }}
      >
        {runtime.failed ? runtime.status : T.retryRevoke}
      </Box>
    );
  }
  return (
    <LivePanel
      runtime={runtime}
      transcriptScroll={page.transcriptScroll}
      onTest={page.onTest}
      saveFailed={page.saveFailed}
      strategist={page.library.preferences.strategist}
    />
  );
}

const Controls = memo(function Controls({ page }: { page: LivePageState }) {
  useShows(page, controlsShow);
  const [measure, width] = useWidth(390);
  const { runtime, setup, library } = page;
  const live = runtime.live;
  const paused = runtime.phase === 'paused' && !runtime.failed;
  const sideBySide = width > 540 && live;

  let primary: ReactNode;
  if (live) {
    primary = (
      <JadeButton
        label={runtime.waitingForText ? T.waiting : T.ask}
        onPressed={() => {
          page.transcriptScroll.toNewest();
          runtime.ask();
        }}
      />
    );
  } else if (runtime.failed || runtime.phase === 'ended') {
    primary = null;
  } else if (paused) {
    primary = <JadeButton label={T.resume} onPressed={() => void runtime.start()} />;
  } else {
    primary = <LinearProgress />;
  }

  const quiet = runtime.quietSeconds;
  const actions = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px' }}>
      {live && !setup.soloTrial && (
        <Tooltip title={T.adjust}>
          <IconButton aria-label={T.adjust} onClick={() => void page.adjust()}>
            <TuneRounded />
          </IconButton>
        </Tooltip>
      )}
      <FeedbackButton library={library} beforeOpen={page.beforeFeedback} />
      {live && runtime.view.ear && (
        <Tooltip title={quietLabel(quiet)}>
          <IconButton aria-label={quietLabel(quiet)} onClick={() => runtime.toggleQuiet()}>
            {quiet > 0 ? <VolumeOffRounded /> : <VolumeUpRounded />}
          </IconButton>
        </Tooltip>
      )}
      {paused && (
        <Button variant="text" onClick={() => void page.renew()}>
          {T.renew}
        </Button>
      )}
      {paused && runtime.status.includes('权限') && (
        <Button variant="text" onClick={() => void runtime.openSettings()}>
          {T.settings}
        </Button>
      )}
      <Button variant="text" color="warning" onClick={() => void page.finish({ revoke: true })}>
        {T.revoke}
      </Button>
    </Box>
  );

  return (
    <Box
      ref={measure}
      data-controls={sideBySide ? 'side' : 'stacked'}
      sx={{
        maxWidth: 720,
        maxHeight: '42vh',
        overflow: 'auto',
        margin: '0 auto',
        display: 'flex',
        flexDirection: sideBySide ? 'row' : 'column',
        alignItems: sideBySide ? 'center' : 'stretch',
        gap: '8px',
      }}
    >
      {primary !== null && <Box sx={{ flex: sideBySide ? 1 : 'none' }}>{primary}</Box>}
      <Box sx={{ flex: sideBySide ? 1 : 'none' }}>{actions}</Box>
    </Box>
  );
});
