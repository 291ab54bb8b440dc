// The role-play page: the stage, the conversation with the coach's counterpart, the tip panel,
// the dock for answers and, once scored, the review.
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Button, IconButton, LinearProgress, TextField, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { OrinAudio } from '../audio/audio';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import { PageFrame, colors, textStyles, useView, type ViewContext } from '../foundation/skin';
import { StageBadge, StrategistStage, type StagePose } from '../foundation/stage';
import * as goals from '../live_screens/goals';
import { platform } from '../platform/binding';
import { pairDialog } from '../shell/my_page';
import { FeedbackButton } from '../support/feedback';
import { CloudLink } from '../foundation/link';
import { FollowScroller } from './follow';
import { textScale, useSize } from './measure';
import { PracticeHold } from './practice_hold';
import type { RecordingAudio } from './practice_recording';
import { ListenControls, Review, RolesSheet, TipPanel } from './role_play_parts';
import {
  ANSWER_LIMIT,
  MAX_TURNS,
  RolePlaySession,
  SCORE_TURNS,
  type LinePlayer,
  type RolePlayState,
} from './role_play_state';
import type { PracticeRound } from './round';
import type { Role } from './scenarios';

/**
 * Several entries serve twice, as tooltip or placeholder and as aria-label (toText, toVoice, send,
 * cancelRecording, field), so rewording one changes both what is seen and what a screen reader
 * says.
 */
export const ROLE_PLAY_PAGE_TEXTS = {
  close: '退出练习',
  score: '结束评分',
  finalScore: '查看整场评分',
  scoring: '正在复盘你的回答…',
  replying: '对方正在回应…',
  opening: '对方准备开口…',
  signInFirst: '登录后继续',
  signInAgain: '重新登录',
  retry: '重试',
  voiceLine: '语音在云端转写，松开发送，上滑取消。',
  toText: '切换文字',
  toVoice: '语音输入',
  hold: '按住说话',
  cancelRecording: '取消录音',
  field: '试着回应对方…',
  send: '发送',
  roles: '查看双方角色与目标',
} as const;

/** The sign-in route, as the page calls it; `my_page.pairDialog` unless a test scripts it. */
export type SignInRoute = (
  context: ViewContext,
  library: Library,
  options: { renewal: boolean },
) => Promise<boolean>;

/**
 * Everything here except recordingAudio is handed to the session or its helpers once, when the
 * component first renders. A later change of role, round, call, signIn or audio does not reach the
 * running session; mount a new RolePlay for that.
 */
export interface RolePlayProps {
  library: Library;
  role: Role;
  /** Shared with the scenario editor; a new one when absent. */
  round?: PracticeRound | undefined;
  call?: goals.CoachCall;
  signIn?: SignInRoute;
  /** The page's audio gateway; a new `OrinAudio` by default. */
  audio?: LinePlayer;
  /** The audio gateway of each hold-to-talk recording; a new `OrinAudio` by default. */
  recordingAudio?: () => RecordingAudio;
}

/** Pose and badge of the stage, first match wins. */
export function stagePose(state: RolePlayState): [StagePose, string] {
  // Sound wins over the rest. While a revealed hint is read aloud, playing is set and hintShown is
  // true; this test comes first, so the stage listens instead of showing the hint pose.
  if (state.recording || state.playing !== null) return ['listen', '倾听'];
  if (state.busy) return ['think', '思量'];
  // Reached only with no sound and no request under way, so a hint that stays revealed during a
  // new request shows the thinking pose until busy ends.
  if (state.hintShown) return ['ready', '提点'];
  return ['idle', '陪练'];
}

/** The label of the failure's button. */
export function retryLabel(needsLogin: boolean, hasAccount: boolean): string {
  // Without a login problem the account is irrelevant. With one, a stored account means its
  // sign-in has to be renewed, and no account means a first sign-in: (true, false) gives
  // signInFirst, (true, true) gives signInAgain.
  if (!needsLogin) return ROLE_PLAY_PAGE_TEXTS.retry;
  return hasAccount ? ROLE_PLAY_PAGE_TEXTS.signInAgain : ROLE_PLAY_PAGE_TEXTS.signInFirst;
}

export function RolePlay(props: RolePlayProps) {
  const { library, role } = props;
  const view = useView();
  // The lazy initializer keeps one scroller and one session across renders. Building them in the
  // render body would start a new conversation on each state change and break the subscription
  // below.
  const [parts] = useState(() => {
    // A plain holder instead of useRef, because hooks cannot be called inside this initializer. It
    // is null until Conversation mounts its scroll area, and becomes null again when the review
    // takes its place.
    const scrollBox: { current: HTMLElement | null } = { current: null };
    const scroller = new FollowScroller({
      // Looks the element up in the DOM at call time, so the key finds whichever element carries
      // the mark right now. The keys in use are "newest", on the last turn, and "hint", on the
      // revealed hint in the tip panel.
      target: (key) =>
        scrollBox.current?.querySelector<HTMLElement>(`[data-follow="${key}"]`) ?? null,
      reduceMotion: () => platform().uiHost.reduceMotion(),
      // Read on each call through the view object, so the scroller sees the current value and not
      // the one from the first render.
      open: () => view.shown,
    });
    const signIn = props.signIn ?? pairDialog;
    const session = new RolePlaySession({
      library,
      role,
      round: props.round,
      call: props.call ?? goals.coaching,
      view,
      note: (text) => skin.note(view, text),
      signIn: (renewal) => signIn(view, library, { renewal }),
      audio: props.audio ?? new OrinAudio(),
      // Following is switched on before the scroll request, so that request already runs in follow
      // mode. With follow false the flag is left as it stands, which keeps the choice of a user
      // who has scrolled away.
      bottom: (from, follow) => {
        if (follow) scroller.follow = true;
        scroller.bottom(from);
      },
    });
    return { scroller, scrollBox, session };
  });
  const { session, scroller } = parts;
  // The session is the single store of the page, and the whole tree below renders from this one
  // snapshot. snapshot has to return the same object until something changes, or React would keep
  // re-rendering; both functions are passed detached, so they must work without a receiver.
  const state = useSyncExternalStore(session.subscribe, session.snapshot);

  // Runs for the lifetime of the session, since neither dependency changes after the first render.
  // The cleanup first unhooks the lifecycle listener, so no late event calls stop on a closed
  // session, and then closes the session and disposes of the scroller.
  useEffect(() => {
    const stopOnLeave = platform().uiHost.onLifecycle((lifecycle) => {
      // Every state other than "resumed" counts as leaving, so sound does not go on while the page
      // is in the background. The promise is deliberately not awaited, as the listener has nothing
      // to do afterwards.
      if (lifecycle !== 'resumed') void session.stop();
    });
    // With no turns yet, this chat round fetches the counterpart's opening line. Until it arrives
    // the dock stays disabled and the status text reads as the opening one.
    void session.run('chat');
    return () => {
      stopOnLeave();
      session.close();
      scroller.dispose();
    };
  }, [session, scroller]);

  const strategist = library.preferences.strategist;
  // Read from the session and not from the snapshot, so a change of login shows up only with the
  // next render, for example the one caused by a state change after signing in.
  const logged = session.logged;
  const stop = () => session.stop();

  // Feedback is hidden during a recording, and otherwise stops the session before its form opens.
  // The score button leaves once a report exists; before that it needs at least SCORE_TURNS turns,
  // counting the lines of both sides.
  const actions = (
    <>
      {!state.recording && <FeedbackButton library={library} beforeOpen={stop} />}
      {state.report === null && (
        <Button
          color="inherit"
          disabled={state.busy || state.recording || state.turns.length < SCORE_TURNS}
          onClick={() => void session.run('score')}
        >
          {ROLE_PLAY_PAGE_TEXTS.score}
        </Button>
      )}
    </>
  );

  // The report alone decides between the two views. Switching to the review unmounts Conversation
  // with its timer and observer, while session and scroller live on up here, so "again" can carry
  // on with the same session.
  return (
    <PageFrame title={role.title} closeLabel={ROLE_PLAY_PAGE_TEXTS.close} actions={actions}>
      <Box sx={{ maxWidth: 600, margin: '0 auto', height: '100%' }}>
        {state.report !== null ? (
          <Review
            library={library}
            saved={state.saved}
            report={state.report}
            turns={state.turns.length}
            strategist={strategist}
            again={() => void session.again()}
            other={() => view.close()}
          />
        ) : (
          <Conversation
            {...{ parts, state, role, library, logged }}
            recordingAudio={props.recordingAudio}
          />
        )}
      </Box>
    </PageFrame>
  );
}

function Conversation(props: {
  parts: {
    scroller: FollowScroller;
    scrollBox: { current: HTMLElement | null };
    session: RolePlaySession;
  };
  state: RolePlayState;
  role: Role;
  library: Library;
  logged: boolean;
  recordingAudio: (() => RecordingAudio) | undefined;
}) {
  const { parts, state, role, library, logged, recordingAudio } = props;
  const { session, scroller } = parts;
  const view = useView();
  // The size given here serves until the box has been measured. At height 640 the stage gets 0.31
  // * 640 = 198.4 pixels, so the first paint already has a plausible layout.
  const [measure, { height }] = useSize({ width: 390, height: 640 });
  const strategist = library.preferences.strategist;
  // The stage takes 31% of the height up to 224 pixels, a cap reached at a height of about 723.
  // Taller pages give the extra room to the conversation.
  const stageHeight = Math.min(0.31 * height, 224);
  // Below a height of about 78 pixels the stage would be under 24 and is left out entirely; the
  // dock may then take 72% of the height instead of 52%.
  const staged = stageHeight >= 24;
  // Compact drops the badge and the trainee line and clamps the text to 4 lines instead of 6. It
  // sets in below a height of about 371 (0.31 * 371 = 115), or when the text scale exceeds 19 /
  // 14, about 1.36, since large text needs the room as well.
  const compact = stageHeight < 115 || 14 * textScale() > 19;
  const [pose, badge] = stagePose(state);
  const turns = state.turns;
  // Widest a bubble may get: 82% of the window, so 328 pixels in a window of 400. The cap of 492
  // is reached at 600, the same width the page column stops growing at.
  const width = Math.min(492, 0.82 * window.innerWidth);

  const content = useRef<HTMLDivElement | null>(null);
  // Content can grow without a new turn, as when the hint is revealed or a progress bar appears.
  // Observing its size catches all such cases in one place; where ResizeObserver does not exist,
  // only the session's own scroll requests remain.
  useEffect(() => {
    const node = content.current;
    if (!node || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => scroller.bottom(null));
    observer.observe(node);
    return () => observer.disconnect();
  }, [scroller]);
  const ended = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the pending scroll timer on unmount, so scrollEnded is not called for a list that is
  // gone. The ref is read inside the cleanup, because the timer is replaced with each scroll
  // event.
  useEffect(
    () => () => {
      if (ended.current) clearTimeout(ended.current);
    },
    [],
  );

  // Does nothing during a recording, so a stray tap on the stage cannot disturb it. Otherwise
  // speech is stopped first, without waiting for it, so the sheet opens at once.
  const openRoles = (): void => {
    if (state.recording) return;
    void session.stop();
    void skin.sheet(view, () => <RolesSheet role={role} />);
  };

  const failure = state.failure;
  // After the first turn, a failed chat round can be retried only while the draft holds more than
  // blanks. A failed opening (no turns) and a failed score need no draft, so their button stays
  // enabled unless a recording is running.
  const retryDisabled =
    state.recording || (state.lastKind === 'chat' && turns.length > 0 && state.draft.trim() === '');

  return (
    <Box ref={measure} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {staged && (
        <Box
          role="button"
          aria-label={ROLE_PLAY_PAGE_TEXTS.roles}
          tabIndex={0}
          onClick={openRoles}
          onKeyDown={(event) => {
            // A Box with role="button" gets focus from tabIndex but no key handling from the
            // browser, so Enter and Space have to be wired up by hand to match the click.
            if (event.key === 'Enter' || event.key === ' ') openRoles();
          }}
          sx={{ position: 'relative', height: stageHeight, flex: 'none', cursor: 'pointer' }}
        >
          <StrategistStage strategist={strategist} height={stageHeight} pose={pose} />
          <Box
            sx={{
              position: 'absolute',
              left: 18,
              top: 12,
              maxWidth: '58%',
              display: 'flex',
              flexDirection: 'column',
              gap: '6px',
            }}
          >
            {!compact && <StageBadge strategist={strategist} text={badge} />}
            <Box
              sx={{
                ...textStyles.note,
                color: colors.text,
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: compact ? 4 : 6,
                overflow: 'hidden',
                whiteSpace: 'pre-wrap',
              }}
            >
              {[
                !compact && role.trainee !== '' ? `你扮演  ${role.trainee}` : null,
                `你的目标  ${role.goal}`,
              ]
                .filter((line) => line !== null)
                .join('\n')}
            </Box>
            <Box aria-hidden sx={{ ...textStyles.note, color: colors.jade }}>
              ⌄
            </Box>
          </Box>
        </Box>
      )}
      <Box
        ref={(node: HTMLDivElement | null) => {
          // This callback is a new function on each render, so React calls it with null and then
          // with the node again every time. attach therefore has to cope with repeated calls for
          // the same element.
          parts.scrollBox.current = node;
          scroller.attach(node);
        }}
        data-testid="conversation"
        onWheel={() => scroller.userScrolled()}
        onTouchMove={() => scroller.userScrolled()}
        onScroll={() => {
          // Each scroll event restarts the 120 ms timer, so scrollEnded runs once the list has
          // come to rest: events at 0, 50 and 100 ms lead to one call at about 220 ms. Scroll
          // events also come from scrolling by code, which is why the user's part is reported
          // separately, by wheel and touch.
          if (ended.current) clearTimeout(ended.current);
          ended.current = setTimeout(() => scroller.scrollEnded(), 120);
        }}
        sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}
      >
        <Box
          ref={content}
          sx={{ padding: '12px 18px 16px', display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          {turns.map((turn, index) => {
            // The counterpart opens and the sides alternate, so the position alone tells who
            // speaks: turns 0, 2, 4 are theirs, 1, 3, 5 the user's. Inserting or dropping a single
            // turn would swap the sides of all that follow.
            const theirs = index % 2 === 0;
            // Only the last turn carries the follow mark, and only when it is the counterpart's
            // does it offer listening, since lineVoice holds the audio of one line and not of the
            // history.
            const newest = index === turns.length - 1;
            return (
              <Box
                key={index}
                data-follow={newest ? 'newest' : undefined}
                sx={{ alignSelf: theirs ? 'flex-start' : 'flex-end', maxWidth: width }}
              >
                <Box
                  sx={{
                    ...textStyles.note,
                    textAlign: theirs ? 'left' : 'right',
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {theirs ? `模拟对手  ${role.role}` : '我'}
                </Box>
                <Box
                  sx={{
                    marginTop: '4px',
                    padding: '10px 14px',
                    borderRadius: '14px',
                    border: `1px solid ${colors.outline}`,
                    backgroundColor: theirs ? colors.surface : colors.raised,
                    ...textStyles.lead,
                    color: colors.text,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {turn}
                </Box>
                {newest && theirs && logged && state.lineVoice.available && (
                  <Box sx={{ marginTop: '6px' }}>
                    <ListenControls
                      session={session}
                      state={state}
                      voice={state.lineVoice}
                      name="对方"
                    />
                  </Box>
                )}
              </Box>
            );
          })}
          {state.busy && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {state.sending !== '' && (
                <Box
                  sx={{
                    alignSelf: 'flex-end',
                    maxWidth: width,
                    padding: '10px 14px',
                    borderRadius: '14px',
                    border: `1px dashed ${colors.outline}`,
                    ...textStyles.lead,
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {state.sending}
                </Box>
              )}
              <LinearProgress />
              <Box role="status" sx={textStyles.note}>
                {state.lastKind === 'score'
                  ? ROLE_PLAY_PAGE_TEXTS.scoring
                  : turns.length > 0
                    ? ROLE_PLAY_PAGE_TEXTS.replying
                    : ROLE_PLAY_PAGE_TEXTS.opening}
              </Box>
            </Box>
          )}
          {failure && !state.busy && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              <Box role="alert" sx={{ ...textStyles.lead, ...textStyles.error }}>
                {failure.message}
              </Box>
              <Button
                variant="outlined"
                disabled={retryDisabled}
                onClick={() => void session.retryRound()}
                sx={{ alignSelf: 'flex-start' }}
              >
                {retryLabel(failure.needsLogin, library.account !== null)}
              </Button>
            </Box>
          )}
          {!state.busy &&
            !failure &&
            !state.recording &&
            turns.length >= 1 &&
            turns.length <= MAX_TURNS && (
              <TipPanel
                session={session}
                state={state}
                role={role}
                strategist={strategist}
                logged={logged}
              />
            )}
        </Box>
      </Box>
      <Box
        sx={{
          flex: 'none',
          maxHeight: (staged ? 0.52 : 0.72) * height,
          overflow: 'auto',
          padding: '10px 18px 16px',
          borderTop: `1px solid ${colors.outline}`,
        }}
      >
        <Dock
          session={session}
          state={state}
          logged={logged}
          library={library}
          recordingAudio={recordingAudio}
        />
      </Box>
    </Box>
  );
}

/**
 * Picks one of three forms, in this order: the final score button, hold-to-talk, or the text
 * field. All data lives in the session, so switching forms loses no draft.
 */
function Dock(props: {
  session: RolePlaySession;
  state: RolePlayState;
  logged: boolean;
  library: Library;
  recordingAudio: (() => RecordingAudio) | undefined;
}) {
  const { session, state, logged, library, recordingAudio } = props;
  const field = useRef<HTMLTextAreaElement | null>(null);
  const turns = state.turns.length;
  useEffect(() => {
    const input = field.current;
    // caretAtEnd acts as a signal: 0 means no request so far, and each change to another value
    // asks again. In voice mode there is no field, so the request is dropped.
    if (state.caretAtEnd === 0 || !input) return;
    input.focus();
    // The effect runs after the new draft has been rendered, so value.length already counts text
    // put in by code and the caret lands behind it.
    input.setSelectionRange(input.value.length, input.value.length);
  }, [state.caretAtEnd]);

  // Tested before the input forms, so past MAX_TURNS no further answer can be entered and scoring
  // is the only way on. The tip panel uses the same limit and disappears at the same moment.
  if (turns > MAX_TURNS) {
    return (
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={state.busy}
        onClick={() => void session.run('score')}
      >
        {ROLE_PLAY_PAGE_TEXTS.finalScore}
      </Button>
    );
  }
  // Voice needs a login, so without one the text form is used whatever textMode says. The live
  // hold button is mounted only when idle with a line to answer; otherwise a disabled look-alike
  // keeps its place.
  if (logged && !state.textMode) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {!state.recording && (
          <Box sx={{ ...textStyles.note, textAlign: 'center' }}>
            {ROLE_PLAY_PAGE_TEXTS.voiceLine}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Tooltip title={ROLE_PLAY_PAGE_TEXTS.toText}>
            <span>
              <IconButton
                aria-label={ROLE_PLAY_PAGE_TEXTS.toText}
                disabled={state.busy || state.recording}
                onClick={() => session.setTextMode(true)}
              >
                <KeyboardRounded />
              </IconButton>
            </span>
          </Tooltip>
          {!state.busy && turns > 0 ? (
            <PracticeHold
              pairing={library.pairing}
              stop={() => session.stop()}
              onRecording={(recording) => session.setRecording(recording)}
              onSend={(text) => void session.sendVoice(text)}
              link={() => {
                const link = new CloudLink();
                // Consent is copied when the link is made, so a changed preference applies from
                // the next link on and not to one already in use.
                link.diagnosticsConsent = library.preferences.diagnostics;
                return link;
              }}
              {...(recordingAudio ? { audio: recordingAudio } : {})}
            />
          ) : (
            <Button variant="contained" size="large" disabled sx={{ flex: 1 }}>
              {ROLE_PLAY_PAGE_TEXTS.hold}
            </Button>
          )}
          {state.recording && (
            <Tooltip title={ROLE_PLAY_PAGE_TEXTS.cancelRecording}>
              <IconButton
                aria-label={ROLE_PLAY_PAGE_TEXTS.cancelRecording}
                onClick={() => {
                  // The recording is ended before the mode changes, because the text form has no
                  // control that could end it.
                  session.setRecording(false);
                  session.setTextMode(true);
                }}
              >
                <CloseRounded />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
    );
  }
  // Typing needs an idle session and a first line to answer. The microphone button also asks for a
  // completely empty draft, so typed words, even a single space, are not left behind out of sight
  // in voice mode.
  const ready = !state.busy && turns > 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
      {logged && (
        <Tooltip title={ROLE_PLAY_PAGE_TEXTS.toVoice}>
          <span>
            <IconButton
              aria-label={ROLE_PLAY_PAGE_TEXTS.toVoice}
              disabled={!ready || state.draft !== ''}
              onClick={() => session.setTextMode(false)}
            >
              <MicRounded />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <TextField
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        value={state.draft}
        placeholder={ROLE_PLAY_PAGE_TEXTS.field}
        disabled={!ready}
        inputRef={field}
        onChange={(event) => session.edit(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': ROLE_PLAY_PAGE_TEXTS.field, maxLength: ANSWER_LIMIT },
        }}
      />
      <Tooltip title={ROLE_PLAY_PAGE_TEXTS.send}>
        <span>
          <IconButton
            aria-label={ROLE_PLAY_PAGE_TEXTS.send}
            color="primary"
            disabled={!ready}
            onClick={() => void session.send()}
          >
            <SendRounded />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** Opens the role play of `role` as a full page; completes when it closes. */
export async function openRolePlay(
  context: ViewContext,
  library: Library,
  role: Role,
  options: { round?: PracticeRound; call?: goals.CoachCall } = {},
): Promise<void> {
  // Only round and call can be set from here; sign-in, playback and recording use the component's
  // defaults.
  await skin.openPage(
    context,
    <RolePlay library={library} role={role} round={options.round} call={options.call} />,
  );
}
