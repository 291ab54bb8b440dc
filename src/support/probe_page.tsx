// "耳机自测": on the phone alone, that the test tones reach only the earphone, that the phone
// microphone hears, and that speaking over an earphone cue stops it. Nothing is kept.
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import { Box, Button, LinearProgress } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { EarSide } from '../foundation/scenes';
import { JadeButton, PageColumn, PageFrame, Panel, colors, textStyles } from '../foundation/skin';
import { _ProbeState } from './probe_state';

/** The note for a one-sided user; none for both ears. */
export function sideNote(earSide: EarSide): string | null {
  if (earSide === 'both') return null;
  // 'both' has already returned, so whatever is not 'left' here is the right ear.
  return `仅${earSide === 'left' ? '左' : '右'}耳应听到测试音。若两边都响，请检查系统单声道设置。`;
}

/**
 * The view is derived from the fields of _ProbeState alone. The idle buttons depend on two of
 * them: toneOk offers the barge-in test and is cleared by finish, so a stopped test leads back to
 * the tones, while toned only turns the label into a retry.
 */
export function ProbePage({ earSide }: { earSide: EarSide }) {
  // useState keeps the first object across renders. An earSide that changes later would reach the
  // note below but not the state, which was built with the first value.
  const [state] = useState(() => new _ProbeState(earSide));
  // The effect itself does nothing; the function it returns closes the state on unmount. That
  // retires a pending step, drops the lifecycle listener and stops the audio if a step is running.
  useEffect(() => () => state.close(), [state]);
  // The returned value is dropped. The call is here to render again when the state redraws, since
  // the fields read below are changed in place and React does not track them.
  useSyncExternalStore(state.subscribe, state.snapshot);

  const side = sideNote(earSide);
  // Either flag means a running step: the tone step is busy without listening, the plain
  // microphone check listens without being busy, and the barge-in test is both until its probe
  // answers.
  const running = state.listening || state.busy;
  const Icon = state.listening ? MicNoneRounded : HeadphonesRounded;
  // While busy, the confirm and cue buttons stay in place but get no handler. Stop keeps its
  // handler throughout, so a step can be ended during a pending call.
  return (
    <PageFrame title="耳机自测">
      <PageColumn>
        <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
          先听两声，再测开口
        </Box>
        <Box sx={textStyles.lead}>这里单独测试声音触发停播，不改变你的现场偏好。</Box>
        {side !== null && <Box sx={{ ...textStyles.lead, color: colors.text }}>{side}</Box>}
        <Box sx={textStyles.kicker}>本机测试 · 不连接网关 · 不保存录音</Box>
        <Panel>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Icon aria-hidden sx={{ color: state.listening ? colors.jade : colors.muted }} />
              <Box sx={{ ...textStyles.heading, fontSize: 16 }}>
                {state.listening ? '手机收音中 · 45 秒自动结束' : '麦克风已关'}
              </Box>
            </Box>
            <Box role="status" sx={{ ...textStyles.lead, color: colors.text }}>
              {state.message}
            </Box>
            {running &&
              (state.listening ? (
                <LinearProgress
                  aria-label="音量"
                  variant="determinate"
                  value={100 * state.level}
                  sx={{ height: 6, borderRadius: 3 }}
                />
              ) : (
                <LinearProgress aria-label="等待设备" sx={{ height: 6, borderRadius: 3 }} />
              ))}
          </Box>
        </Panel>
        {running ? (
          <>
            {state.confirmShown && (
              <JadeButton
                label="确认仅耳机响了"
                onPressed={state.busy ? undefined : () => void state.verify()}
              />
            )}
            {state.cueShown && (
              <JadeButton
                label="播放短提示"
                onPressed={state.busy ? undefined : () => void state.play()}
              />
            )}
            <Button variant="outlined" onClick={() => state.finish()}>
              {state.listening ? '停止并关闭麦克风' : '停止测试'}
            </Button>
          </>
        ) : (
          <>
            {state.toneOk && (
              <JadeButton
                label="仅耳机响了，测试开口停播"
                onPressed={() => void state.microphone({ interrupt: true })}
              />
            )}
            <Button
              variant={state.toneOk ? 'outlined' : 'contained'}
              onClick={() => void state.tone()}
            >
              {state.toned ? '重新试音' : '播放测试音'}
            </Button>
            <Button variant="outlined" onClick={() => void state.microphone()}>
              检查手机麦克风
            </Button>
            {state.denied && (
              <Button variant="text" onClick={() => state.openSettings()}>
                打开应用设置
              </Button>
            )}
            <Box sx={textStyles.note}>麦克风可单独检查，无需耳机。点击后会申请录音权限。</Box>
          </>
        )}
      </PageColumn>
    </PageFrame>
  );
}
