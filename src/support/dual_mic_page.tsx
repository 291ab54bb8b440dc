// "双麦收音测试": whether the phone's microphone and the earphone's can record at once as two
// independent inputs. The run itself lives in `DualState`; this is its screen.
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import HeadsetMicRounded from '@mui/icons-material/HeadsetMicRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import { Box, Button, LinearProgress } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ProbeSync } from '../audio/dual_mic';
import type { Library } from '../foundation/library';
import {
  JadeButton,
  PageColumn,
  PageFrame,
  Panel,
  colors,
  textStyles,
  useView,
} from '../foundation/skin';
import { type MicProbe, tenths } from './dual_mic_probe';
import { DualState, HALF_MS, PROBE_MS } from './dual_mic_state';
import { openDuplex } from './duplex_page';

export { MicProbe, splitPrivateProbe } from './dual_mic_probe';

/**
 * Typed as a full Record, so a new ProbeSync value won't compile until it has a sentence here. A
 * null sync has no entry; Result words that case itself.
 */
const SYNC_LINES: Record<ProbeSync, string> = {
  [ProbeSync.local]: '仅本机显示，未上传。',
  [ProbeSync.sent]: '测量结果已上传。',
  [ProbeSync.queued]: '结果已暂存，联网并登录原账号后自动重试。',
  [ProbeSync.failed]: '结果未能保存或上传，请重试。',
};

const ARCHIVE_NOTE =
  '仅在已绑定并开启「私人录音库」的手机上，完成双麦测试后，两路原声与已登记的声纹副本会加密同步到云端，供手动标注和离线验证。请先征得同伴同意。中途停止不保存。';

/** The dual-microphone test as a full page, built with the library. */
export function DualMicPage({ library }: { library: Library }) {
  // The initialiser counts for the first render only, so one DualState lives as long as the page;
  // a later change of the library prop would not reach it.
  const [state] = useState(() => new DualState(library));
  // Disposes of the state when the page unmounts, even if a test is still running then.
  useEffect(() => () => state.dispose(), [state]);
  // The returned snapshot is ignored: the hook is here to re-render the page when it changes,
  // after which the children read the fields of the same DualState. Both functions are passed
  // bare, so they must work without a receiver.
  useSyncExternalStore(state.subscribe, state.snapshot);
  return (
    <PageFrame title="双麦收音测试">
      <PageColumn>{state.running ? <Running state={state} /> : <Idle state={state} />}</PageColumn>
    </PageFrame>
  );
}

/**
 * The elapsed time alone selects the phase: 0 is the device check, below HALF_MS the earphone
 * half, below PROBE_MS the phone half, and from PROBE_MS on the comparison. counter and line split
 * the time the same way, so the three texts change together.
 */
function heading(elapsed: number): string {
  if (elapsed === 0) return '正在检查音频设备';
  if (elapsed >= PROBE_MS) return '正在对比两路声音';
  return elapsed < HALF_MS ? '现在，对着耳机说' : '现在，靠近手机说';
}

function counter(elapsed: number): string {
  if (elapsed === 0) return '准备中';
  if (elapsed >= PROBE_MS) return '已采集';
  const end = elapsed < HALF_MS ? HALF_MS : PROBE_MS;
  // Adding 999 before the floor rounds whole milliseconds up to seconds: 1,001 ms left gives 2,
  // 1,000 gives 1 and 1 ms still gives 1, so the countdown doesn't show 0 within a half.
  return `${Math.floor((end - elapsed + 999) / 1000)} 秒`;
}

function line(elapsed: number): string {
  if (elapsed === 0) return '戴好耳机，把手机放到一臂以外。';
  if (elapsed >= PROBE_MS) return '可以停止说话了。';
  return elapsed < HALF_MS
    ? '「这是第一段，我戴着耳机正常说话。」'
    : '「这是第二段，现在我靠近手机说话。」';
}

function Running({ state }: { state: DualState }) {
  const { elapsed } = state;
  // Zero is below HALF_MS too, so the headset icon already shows during the device check; the
  // phone icon stays on through the comparison.
  const Glyph = elapsed < HALF_MS ? HeadsetMicRounded : PhoneAndroidRounded;
  return (
    <>
      <Box component="h2" aria-live="polite" sx={{ ...textStyles.heading, margin: 0 }}>
        {heading(elapsed)}
      </Box>
      <Panel>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', marginBottom: '14px' }}>
          <Glyph aria-hidden sx={{ fontSize: 36, color: colors.jade }} />
          <Box sx={{ ...textStyles.title, fontSize: 22 }}>{counter(elapsed)}</Box>
        </Box>
        <LinearProgress
          // A fresh bar once measuring starts, so it does not slide back from the waiting stripe.
          key={elapsed === 0 ? 'waiting' : 'measuring'}
          aria-label="采集进度"
          variant={elapsed === 0 ? 'indeterminate' : 'determinate'}
          value={(elapsed / PROBE_MS) * 100}
        />
        <Box sx={{ ...textStyles.lead, color: colors.text, marginTop: '14px' }}>
          {line(elapsed)}
        </Box>
      </Panel>
      {state.archiveOn && <Box sx={textStyles.note}>私人录音库已开启 · 完成双麦测试后加密保存</Box>}
      <Button variant="outlined" size="large" onClick={() => state.cancel()}>
        停止测试
      </Button>
    </>
  );
}

/** One row of the level display: the two halves' levels of one input. */
export function Meter({ label, a, b }: { label: string; a: number; b: number }) {
  // Values are rounded for display only, and 'pre' keeps the double spaces around the slash, which
  // HTML would otherwise collapse.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0' }}
    >
      <Box sx={{ fontWeight: 600, color: colors.text }}>{label}</Box>
      <Box sx={{ color: colors.text, whiteSpace: 'pre', fontVariantNumeric: 'tabular-nums' }}>
        {`${Math.round(a)}  /  ${Math.round(b)} dBFS`}
      </Box>
    </Box>
  );
}

/**
 * The two null states differ: a null sync reads as an upload in progress, while a null saved draws
 * no line about the recordings at all.
 */
function Result({ state, probe }: { state: DualState; probe: MicProbe }) {
  const delta = probe.delta;
  // Meter needs plain numbers, so an absent level becomes 0, which could pass for a real dBFS
  // reading; the rows are drawn only when delta is not null.
  const level = (key: string): number => probe.value(key) ?? 0;
  return (
    <Panel>
      <Box sx={{ ...textStyles.lead, color: colors.text }}>
        {probe.fields.routeVerified === true ? '已验证两个输入设备' : '没有确认两个独立输入'}
      </Box>
      {delta !== null && (
        <>
          <Box sx={{ margin: '8px 0' }}>
            <Meter label="手机" a={level('phoneA')} b={level('phoneB')} />
            <Meter label="耳机" a={level('headsetA')} b={level('headsetB')} />
          </Box>
          <Box sx={textStyles.note}>
            {`前段 / 后段音量，单位 dBFS。两路相对变化 ${tenths(delta).toFixed(1)} dB。`}
          </Box>
        </>
      )}
      <Box sx={{ ...textStyles.note, marginTop: '8px' }}>
        {state.sync === null ? '正在上传测量结果…' : SYNC_LINES[state.sync]}
      </Box>
      {state.saved !== null && (
        <Box sx={textStyles.note}>
          {state.saved ? '两段原声已加密暂存，将同步到私人录音库。' : '本次原声未保存。'}
        </Box>
      )}
    </Panel>
  );
}

/**
 * Shown whenever no test is running: a null probe brings up the reading instructions and the start
 * label, any other the Result panel and the repeat label.
 */
function Idle({ state }: { state: DualState }) {
  const view = useView();
  const { probe, library } = state;
  // Undefined while there is no probe, which makes both texts below fall back to the introduction.
  const advice = probe?.advice;
  // Being signed in and opted in are both required; here the flag only chooses the privacy
  // sentence and doesn't itself gate an upload.
  const diagnostics = library.account !== null && library.preferences.diagnostics;
  return (
    <>
      <Box component="h2" sx={{ ...textStyles.heading, margin: 0 }}>
        {advice?.title ?? '手机和耳机，能一起收音吗？'}
      </Box>
      <Box sx={textStyles.lead}>
        {advice?.text ??
          '只测音量可读下面两段，共 8 秒。想检查播放和声纹识别，请点「边听边播测试」。'}
      </Box>
      {probe === null ? (
        <Panel>
          <Box sx={{ whiteSpace: 'pre', fontWeight: 600, color: colors.jade }}>
            {'01    前 4 秒 · 耳机'}
          </Box>
          <Box sx={{ ...textStyles.lead, margin: '4px 0 14px' }}>
            把手机放在一臂以外，戴着耳机正常说话。
          </Box>
          <Box sx={{ whiteSpace: 'pre', fontWeight: 600, color: colors.jade }}>
            {'02    后 4 秒 · 手机'}
          </Box>
          <Box sx={{ ...textStyles.lead, marginTop: '4px' }}>
            靠近手机底部说话。也可以请知情同意的同伴靠近手机读第二句，自己保持安静。
          </Box>
        </Panel>
      ) : (
        <Result state={state} probe={probe} />
      )}
      {probe !== null && (
        <Box sx={textStyles.note}>登记声音后，面对面默认尝试双麦。不兼容时会自动使用手机单麦。</Box>
      )}
      {probe?.result === 'denied' && (
        <Button variant="outlined" onClick={() => state.openSettings()}>
          打开应用设置
        </Button>
      )}
      <JadeButton
        label={probe === null ? '开始双麦测试' : '再测一次'}
        onPressed={() => void state.run()}
      />
      <Button
        variant="outlined"
        size="large"
        startIcon={<HeadphonesRounded />}
        onClick={() => void openDuplex(view, library)}
      >
        边听边播测试
      </Button>
      <Box sx={textStyles.note}>
        {diagnostics
          ? '「使用诊断」仅回传机型、系统版本、路由、音量和测试指标，保留 14 天。可在「我的」关闭。'
          : '登录并开启「使用诊断」后会回传测量指标，不含原声或声纹。'}
      </Box>
      <Box sx={textStyles.note}>{ARCHIVE_NOTE}</Box>
    </>
  );
}
