// "边听边播测试": the screens of the listen-while-playing test over `DuplexState`: what to say
// while it runs, the script before it, and the verdict with its evidence afterwards.
import { Box, Button, LinearProgress, Stack } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LiveMic } from '../audio/live_mic';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import {
  ChoiceChip,
  JadeButton,
  PageColumn,
  PageFrame,
  Panel,
  colors,
  textStyles,
} from '../foundation/skin';
import { DuplexState, TEXTS, describe, halfText, verdict } from './duplex_state';

/**
 * Only the on-screen wording of the cue. The sound itself is read from an audio asset by
 * `DuplexState`, so a change to this text has to go with a change to that recording.
 */
const WHISPER = '「我只帮你看一眼，交付还是你来。」';
/**
 * The two 5 s halves named here follow `SECOND_HALF_MS` and `WINDOW_MS` in the state module. The
 * voice check expects the enrolled speaker in the first half and a companion in the second, so the
 * order of speakers matters as much as the times.
 */
const SCRIPT =
  '先戴好耳机，断开音箱和车机。前 5 秒手机放在一臂外，你从倒计时开始持续说话。后 5 秒请知情同意的同伴靠近手机说话，你保持安静。';
/**
 * Shown before a run and again under its result, but not while the test is running.
 */
const NOTE =
  '已登记声音时，在本机分路核验说话人。登录并开启「使用诊断」后上传设备、路由、音量、识别依据、播放统计和试听反馈，保留 14 天。诊断不含原声或声纹。';
const ARCHIVE_NOTE =
  '仅在已绑定并开启「私人录音库」的手机上，完成双麦测试后，两路原声与已登记的声纹副本会加密同步到云端，供手动标注和离线验证。请先征得同伴同意。中途停止不保存。';
/**
 * Keyed by the outcome of a report. An outcome without an entry, such as `local`, falls through to
 * the "shown on this phone only" line in `Result`.
 */
const SYNC_TEXTS: Record<string, string> = {
  sent: '结果已上传，后台会对比播放和收音状态。',
  queued: '暂存本机，联网后自动重试。',
  failed: '保存失败，请重新测试。',
};

/** Pushes the test full-screen; completes when it has closed. */
export async function openDuplex(view: skin.ViewContext, library: Library): Promise<void> {
  // The page builds its own `DuplexState`, so each opening starts with no result from an earlier
  // one.
  await skin.openPage(view, <DuplexPage library={library} />);
}

export function DuplexPage({ library }: { library: Library }) {
  // The initializer runs once per mount, which keeps one audio gateway and one run counter across
  // renders. A different `library` passed later would not reach the existing state.
  const [state] = useState(() => new DuplexState(library));
  // Unmounting ends a run in progress. Disposal is final: nothing sets the state back to shown, so
  // `start()` does nothing afterwards.
  useEffect(() => () => state.dispose(), [state]);
  // The returned snapshot is dropped because the views read the mutable fields of `state`
  // directly. A field changed without a `redraw()` therefore stays invisible until the next one.
  useSyncExternalStore(state.subscribe, state.snapshot);
  return (
    <PageFrame title={TEXTS.title}>
      <PageColumn gap={16}>
        {state.running ? (
          <Running state={state} />
        ) : (
          <>
            {state.result ? <Result state={state} mic={state.result} /> : <Idle state={state} />}
            <JadeButton
              label={state.result ? '重新检查' : '开始边听边播'}
              onPressed={() => void state.start()}
            />
            <Box sx={textStyles.note}>{NOTE}</Box>
            <Box sx={textStyles.note}>{ARCHIVE_NOTE}</Box>
          </>
        )}
      </PageColumn>
    </PageFrame>
  );
}

/**
 * `elapsed` stays 0 while permission, earphone route and whisper are prepared, so the bar is
 * indeterminate and no sentence is shown yet. Afterwards it is milliseconds of captured audio: at
 * 3,200 the bar stands at 32 percent and the countdown rounds 6.8 up to 7.
 */
function Running({ state }: { state: DuplexState }) {
  const { elapsed } = state;
  return (
    <>
      <Box component="h2" aria-live="polite" sx={{ ...textStyles.heading, margin: 0 }}>
        {state.prompt}
      </Box>
      <LinearProgress
        aria-label="测试进度"
        variant={elapsed === 0 ? 'indeterminate' : 'determinate'}
        value={elapsed / 100}
      />
      {elapsed >= 1 && (
        <>
          <Box sx={{ ...textStyles.display, fontSize: 34 }}>
            {`${Math.ceil((10_000 - elapsed) / 1000)} 秒`}
          </Box>
          <Box sx={{ ...textStyles.display, color: colors.paleJade }}>
            {elapsed >= 5_000
              ? '「现在我靠近手机说话，请听清我说的最后这句话。」'
              : '「我戴着耳机，一边说话一边听提示，你能听清我的声音吗？」'}
          </Box>
        </>
      )}
      {state.archiving && <Box sx={textStyles.note}>私人录音库已开启 · 完成双麦测试后加密保存</Box>}
      <Button variant="outlined" size="large" onClick={() => state.cancel()}>
        停止测试
      </Button>
    </>
  );
}

/**
 * Shown while there is no result, so a prompt found here is the message `cancel()` left behind; a
 * run that completes clears the prompt and shows `Result` instead.
 */
function Idle({ state }: { state: DuplexState }) {
  return (
    <>
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        说话时，能听清耳语吗？
      </Box>
      <Box sx={textStyles.lead}>{SCRIPT}</Box>
      <Panel>
        <Stack spacing={1}>
          <Box sx={textStyles.kicker}>收音 3 秒后播放耳语</Box>
          <Box sx={textStyles.display}>{WHISPER}</Box>
          <Box sx={textStyles.note}>
            按日常设置试音。单耳播放与双麦冲突时临时使用双耳，不改变日常的单耳设置。
          </Box>
          {!state.enrolled && (
            <Box sx={textStyles.note}>
              本机未登记声音，本次只测收音和播放。可在「我的声音」登记后再测分人。
            </Box>
          )}
        </Stack>
      </Panel>
      {state.prompt !== '' && (
        <Box role="status" sx={textStyles.lead}>
          {state.prompt}
        </Box>
      )}
    </>
  );
}

/**
 * Each counted frame stands for a tenth of a second: 52 frames give "5.2".
 */
const tenths = (frames: number): string => (frames / 10).toFixed(1);

/** What the result view reads of the page's state. */
export type ResultState = Pick<DuplexState, 'sending' | 'sync' | 'saved' | 'voices' | 'hear'>;

/** The result view: the verdict and its evidence, in their order. */
export function Result({ state, mic }: { state: ResultState; mic: LiveMic }) {
  // A fault's own message is used only if the run also counts as failed. Otherwise a
  // single-microphone or `forceBoth` run gets its explanation, and a plain dual run gets no extra
  // line. A refused permission leaves `failed` at 0, so it takes the explanation.
  const fault = mic.firstFault;
  const detail =
    fault === null || mic.failed === 0
      ? mic.route !== 'dual' || mic.forceBoth
        ? mic.explanation
        : null
      : fault.message;
  // The listening question needs only a playback attempt, while the voice lines need a whisper
  // that played to its end. `saved` has three states: null means there is no archive outcome to
  // show, so neither archive line appears.
  return (
    <>
      <Box component="h2" sx={{ ...textStyles.title, fontSize: 24, margin: 0 }}>
        {verdict(mic)}
      </Box>
      {detail && <Box sx={textStyles.lead}>{detail}</Box>}
      {!mic.armed && <Box sx={{ ...textStyles.lead, ...textStyles.error }}>{TEXTS.notArmed}</Box>}
      {mic.route === 'dual' && (
        <Box sx={textStyles.lead}>
          {`双路收音 ${tenths(mic.dualFrames)} 秒 · 与播报重合 ${tenths(mic.parallel)} 秒`}
        </Box>
      )}
      {mic.playAttempts > 0 && (
        <Stack spacing={1} role="group" aria-label="耳机里实际听到完整一句了吗？">
          <Box sx={textStyles.lead}>耳机里实际听到完整一句了吗？</Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <ChoiceChip
              label="完整听到"
              selected={mic.heard === 'yes'}
              onSelected={() => state.hear('yes')}
            />
            <ChoiceChip
              label="没听到或中断"
              selected={mic.heard === 'no'}
              onSelected={() => state.hear('no')}
            />
          </Box>
        </Stack>
      )}
      {mic.played > 0 && <Voices state={state} mic={mic} />}
      <Box role="status" sx={textStyles.note}>
        {state.sending
          ? '正在处理测试结果…'
          : ((state.sync !== null ? SYNC_TEXTS[state.sync] : undefined) ?? '仅本机显示，未上传。')}
      </Box>
      {state.saved !== null && (
        <Box sx={textStyles.note}>
          {state.saved ? '两段原声已加密暂存，将同步到私人录音库。' : '本次原声未保存。'}
        </Box>
      )}
    </>
  );
}

function Voices({ state, mic }: { state: ResultState; mic: LiveMic }) {
  // Tested first, because a run without an enrolled voice has no check to wait for and would
  // otherwise show labels for halves nobody compared.
  if (!mic.identify) return <Box sx={textStyles.lead}>未登记本人声音，已跳过声纹核验。</Box>;
  // `state.voices` is set until the check has answered. Both samples read `unknown` during that
  // time, and showing them now would look like a final answer.
  if (state.voices) return <Box sx={textStyles.lead}>正在本机核验两段声纹…</Box>;
  return (
    <Panel>
      <Stack spacing={1}>
        <Box sx={textStyles.lead}>
          {`前半段预期本人 · 识别为${halfText(mic.sampleA)}${describe(mic.evidenceA)}`}
        </Box>
        <Box sx={textStyles.lead}>
          {`后半段预期同伴 · 识别为${halfText(mic.sampleB)}${describe(mic.evidenceB)}`}
        </Box>
        <Box sx={textStyles.note}>
          只有按要求换人说话才能判断是否准确。播报及尾音已排除，有效人声不足时无法判断。
        </Box>
      </Stack>
    </Panel>
  );
}
