// "我的声音": voice enrolment. The user reads three short sentences; only the resulting embedding
// is kept, through `Library.setSelf`.
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  type LinearProgressProps,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { useMounted } from '../foundation/mounted';
import * as skin from '../foundation/skin';
import {
  JadeButton,
  PageColumn,
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
} from '../foundation/skin';
import { FeedbackButton } from '../support/feedback';
import { ENOUGH_VOICED, PROMPTS, VoiceState } from './voice_state';

/**
 * Turns a count of 16 kHz samples into seconds with one decimal: 19,200 samples become "1.2" and
 * the full 38,400 become "2.4".
 */
const seconds = (samples: number): string => (samples / 16000).toFixed(1);

/** The voice page; closes itself after a successful save, with no value. */
export function VoicePage(props: { library: Library }) {
  const view = useView();
  // The initializer function runs on the first render alone, so one VoiceState, with its ring and
  // audio object, lives as long as the page. A later change of the `library` prop would not reach
  // it.
  const [state] = useState(() => new VoiceState(props.library));
  // Leaving the page ends a run in progress: `dispose` invalidates its number, stops the audio and
  // drops the lifecycle listener.
  useEffect(() => () => state.dispose(), [state]);
  // VoiceState changes its fields in place, which React cannot notice. The subscription makes each
  // redraw render this component again, and the JSX then reads the fresh fields straight from
  // `state`.
  useSyncExternalStore(state.subscribe, state.snapshot);

  // `record()` sets the template while its run is still busy, so the decision panel waits for
  // `end()` to clear the flag. A null template, as after a discard, brings the recording panel
  // back.
  const deciding = state.template !== null && !state.busy;
  return (
    <PageFrame title="我的声音" actions={<FeedbackButton library={props.library} />}>
      <PageColumn>
        <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
          读三段，认出你的声音
        </Box>
        <Box sx={textStyles.lead}>
          请只录自己的声音。登记录音处理后丢弃，声纹默认加密保存在本机，可随时删除。另行开启私人录音库后，声纹副本会加密同步到云端。
        </Box>
        {deciding ? (
          <VoiceDecision
            status={state.message}
            save={() => state.save()}
            discard={() => state.discard()}
            saved={() => {
              // Saving takes time, so the view may have gone by now; then there is nothing to
              // announce or close.
              if (!view.shown) return;
              skin.note(view, '本人声纹已保存');
              view.close();
            }}
          />
        ) : (
          <Recording state={state} />
        )}
      </PageColumn>
    </PageFrame>
  );
}

/**
 * Draws the panel for reading one segment. The flags of VoiceState choose the controls: idle
 * offers start, busy offers cancel, and recording adds the voice and volume bars. A busy state
 * without recording, such as opening the microphone or extracting, shows a bar with no value.
 */
function Recording({ state }: { state: VoiceState }) {
  const view = useView();
  const take = state.take;
  const n = state.segment;
  // This is the same threshold that `finish()` checks, so the finish button appears just when a
  // press would be accepted. Below it the bar shows the share reached: 19,200 voiced samples give
  // 50.
  const enough = take.voiced >= ENOUGH_VOICED;
  const remove = async (): Promise<void> => {
    const yes = await skin.confirm(
      view,
      '删除我的声纹？',
      '删除本机声纹后需要重新登记。如已开启私人录音库，历史副本请在录音库另行删除。',
      '删除',
    );
    // Confirming also drops the segments kept so far in this enrolment, because `remove()` empties
    // `kept`. The outcome shows up in the status line, not as an exception.
    if (yes) await state.remove();
  };
  return (
    <>
      {state.library.voiceprint !== null && (
        <Button
          variant="text"
          disabled={state.busy}
          onClick={() => void remove()}
          sx={{ alignSelf: 'flex-start' }}
        >
          删除已登记的声音
        </Button>
      )}
      <FormControlLabel
        disabled={state.busy}
        control={
          <Checkbox
            checked={state.consent}
            onChange={(event) => state.setConsent(event.target.checked)}
          />
        }
        label="我同意在这台设备上登记本人的声纹"
      />
      <Panel>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Box sx={{ ...textStyles.kicker }}>{`第 ${n} 段 / 3`}</Box>
          <Box sx={{ ...textStyles.title, fontSize: 22 }}>{PROMPTS[n - 1]}</Box>
          {state.recording && (
            <>
              {!enough && (
                <Bar
                  aria-label="有效人声"
                  variant="determinate"
                  value={(100 * take.voiced) / ENOUGH_VOICED}
                />
              )}
              <Box sx={textStyles.note}>
                {enough
                  ? `已录人声 ${seconds(take.voiced)} 秒   ·   还可录 ${state.remaining} 秒`
                  : `有效人声 ${seconds(take.voiced)} / 2.4 秒   ·   还可录 ${state.remaining} 秒`}
              </Box>
              <Bar aria-label="音量" variant="determinate" value={100 * take.level} level />
            </>
          )}
          {state.busy && !state.recording && <Bar aria-label="处理中" />}
          <Box role="status" sx={{ ...textStyles.lead, color: colors.text }}>
            {state.message}
          </Box>
        </Box>
      </Panel>
      {state.denied && (
        <Button variant="outlined" onClick={() => state.openSettings()}>
          打开应用设置
        </Button>
      )}
      {state.busy ? (
        <>
          {state.recording &&
            (enough ? (
              <JadeButton label="完成这一段" onPressed={() => state.finish()} />
            ) : (
              <JadeButton label="正在收音…" />
            ))}
          <Button variant="text" onClick={() => state.cancel()}>
            {state.recording ? '取消录制' : '取消'}
          </Button>
        </>
      ) : (
        <>
          <JadeButton
            label={`开始第 ${n} 段`}
            onPressed={state.consent ? () => void state.record() : undefined}
          />
          {state.kept.length > 0 && (
            <Button variant="text" onClick={() => state.startOver()}>
              从头开始
            </Button>
          )}
        </>
      )}
    </>
  );
}

/**
 * A progress bar in two looks: 6 px for progress, and 4 px in a muted colour when `level` is set
 * for the volume. Without a `variant`, MUI draws its indeterminate animation, which the processing
 * bar relies on.
 */
function Bar(props: LinearProgressProps & { level?: boolean }) {
  // `level` is taken out here because LinearProgress does not know it and would pass it on towards
  // the DOM element.
  const { level, ...rest } = props;
  return (
    <LinearProgress
      {...rest}
      sx={{
        height: level ? 4 : 6,
        borderRadius: 3,
        ...(level ? { '& .MuiLinearProgress-bar': { backgroundColor: colors.muted } } : {}),
      }}
    />
  );
}

/** The save-or-discard panel of a finished enrolment; back is refused while it saves. */
export function VoiceDecision(props: {
  /** The enrolment's last status line ("三段声音一致，可以保存。"). */
  status?: string;
  /**
   * Resolves to true once the voiceprint is stored. False and a rejection are handled alike, as a
   * failed save.
   */
  save: () => Promise<boolean>;
  discard: () => void;
  /**
   * Called after a successful save, and only if this panel is still mounted.
   */
  saved: () => void;
}) {
  const view = useView();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  // The handler is registered only while saving. What `interceptBack` returns becomes the effect's
  // cleanup, so it runs when the save settles or the panel goes away.
  useEffect(() => (saving ? view.interceptBack(() => true) : undefined), [saving, view]);

  const save = async (): Promise<void> => {
    // A second call during a save is dropped, so the template is not stored twice at once.
    if (saving) return;
    setSaving(true);
    let ok: boolean;
    try {
      ok = await props.save();
    } catch {
      ok = false;
    }
    // If the panel went away during the save, its result is dropped here: no state is set, no
    // diagnostic is recorded and `saved` is not called.
    if (!mounted.current) return;
    setSaving(false);
    // A success also clears the error left by an earlier failed attempt. After a failure the
    // buttons return with the alert above them, and the template is still there for another try.
    setFailed(!ok);
    diagnostics.record(ok ? 'enroll_done' : 'enroll_fail');
    // This comes last because the callback may close the view that holds this panel.
    if (ok) props.saved();
  };

  return (
    <Panel>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {props.status && (
          <Box role="status" sx={{ ...textStyles.note, color: colors.jade }}>
            {props.status}
          </Box>
        )}
        <Box sx={textStyles.heading}>试认通过</Box>
        <Box sx={textStyles.lead}>确认后，新的声纹会保存在这部手机上，替换之前的登记。</Box>
        {saving ? (
          <Box role="status" sx={textStyles.lead}>
            正在保存
          </Box>
        ) : (
          <>
            {failed && (
              <Box role="alert" sx={{ ...textStyles.lead, color: colors.error }}>
                无法安全保存，请重试。
              </Box>
            )}
            <JadeButton label="确认保存声纹" onPressed={() => void save()} />
            <Button variant="text" onClick={props.discard}>
              暂不保存
            </Button>
          </>
        )}
      </Box>
    </Panel>
  );
}
