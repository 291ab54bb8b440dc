// The set-up of one live conversation and the capture fault of the native audio side. Both cross
// the live engine's borders, so they live here where audio/ and live/ can both reach them.
// Type-only: the archive is reached through the set-up, never loaded by it.
import type { VoiceVault } from '../journal/voice_archive';

export type { VoiceRecording, VoiceVault } from '../journal/voice_archive';

/** The choices of the set-up screen for one live conversation. */
export class Setup {
  soloTrial = false;
  vault: VoiceVault | null = null;
  consented = false;
  voiceIdentity = false;
  save = false;
  useProfile = false;
  goal = '';
  sources = new Set<string>();

  /** A single-speaker try-out: nothing identified, nothing saved. */
  static solo(): Setup {
    const setup = new Setup();
    setup.soloTrial = true;
    return setup;
  }

  get agreed(): boolean {
    if (!this.consented) return false;
    if (!this.soloTrial) return true;
    return (
      !this.voiceIdentity &&
      !this.save &&
      !this.useProfile &&
      this.goal === '' &&
      this.sources.size === 0
    );
  }
}

export const captureStages = ['session', 'route', 'engine', 'first_frame', 'capture'] as const;
export type CaptureStage = (typeof captureStages)[number];

export const captureCauses = [
  'denied',
  'inactive',
  'session',
  'route',
  'engine',
  'configuration',
  'interrupted',
  'media_reset',
  'converter',
  'no_frames',
  'stalled',
  'reader',
  'silent',
  'shared',
  'timeout',
] as const;
export type CaptureCause = (typeof captureCauses)[number];

const noSound = '没有持续收到麦克风声音。请检查麦克风和耳机后重试。';
const routeChanged = '音频通路发生变化，已暂停。请确认耳机连接后重试。';
const serviceBusy = '手机音频服务未就绪，请关闭占用麦克风的应用后重试。';

const messages: Record<CaptureCause, string> = {
  denied: '麦克风权限未开启，请在设置中允许访问。',
  inactive: '请返回图伦前台，重新开始收音。',
  route: routeChanged,
  configuration: routeChanged,
  interrupted: '录音被系统中断。请结束通话或其他录音后重试。',
  no_frames: noSound,
  stalled: noSound,
  silent: noSound,
  reader: noSound,
  timeout: noSound,
  converter: '音频格式转换失败，请重新连接耳机后重试。',
  shared: '两路输入没有分开，请重新检查耳机。',
  session: serviceBusy,
  engine: serviceBusy,
  media_reset: serviceBusy,
};

const final = new Set<CaptureCause>(['denied', 'inactive', 'interrupted', 'media_reset']);

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** A microphone-capture failure as the native side reports it. */
export class CaptureFault extends Error {
  override readonly name = 'CaptureFault';

  constructor(
    readonly stage: CaptureStage,
    override readonly cause: CaptureCause,
  ) {
    // `message` is the sentence shown to the user.
    super(messages[cause]);
  }

  /** A fault only when both fields are known texts. */
  static parse(map: unknown): CaptureFault | null {
    if (typeof map !== 'object' || map === null) return null;
    const read = (key: string): unknown =>
      map instanceof Map ? map.get(key) : (map as Record<string, unknown>)[key];
    const stage = read('stage');
    const cause = read('cause');
    if (!isOneOf(captureStages, stage) || !isOneOf(captureCauses, cause)) return null;
    return new CaptureFault(stage, cause);
  }

  get canRetry(): boolean {
    return !final.has(this.cause);
  }
}
