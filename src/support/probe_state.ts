// The earphone self-test without the screen: the two test tones, the phone microphone's level,
// and whether speaking over an earphone cue stops it. Nothing is recorded or kept. Every step
// re-checks its run number after each wait; a new run, `finish` and leaving the page retire it.
import { OrinAudio } from '../audio/audio';
import { diagnostics } from '../foundation/diagnostics';
import { Redraws } from '../foundation/redraws';
import type { EarSide } from '../foundation/scenes';
import { platform } from '../platform/binding';
import type { Lifecycle } from '../platform/ports';

export const PROBE_TEXTS = {
  start: '先断开音箱和车机，戴好蓝牙耳机。测试音走媒体音量，不会开启麦克风。',
  checkingOutput: '正在检查蓝牙输出，确认后将播放两声测试音…',
  toneOk: '听到一低一高两声了吗？只有耳机响时，才继续测开口停播。没听到请检查媒体音量并重新试音。',
  toneFailed: '没有成功播放。请确认耳机已连接并打开媒体音量。',
  permission: '正在检查麦克风权限…',
  denied: '麦克风权限不可用。请在设置中允许图伦使用麦克风。',
  ended: '音频已中断，请确认耳机与麦克风后重试。',
  heard: '检测到声音，已发出停播指令。请以耳机实际听感为准。',
  noMicrophone: '没有检测到内置麦克风。请检查录音权限。',
  keepQuiet: '请保持安静，将再次核对录音时的耳机输出。',
  speak: '请说一句话，观察下面的音量条。一直不动时请检查系统麦克风开关。',
  limit: '已到 45 秒，已自动关麦。',
  probeFailed: '同时收音时未能完成试音。请在安静环境重试。',
  onlyEarphone: '这次也只有耳机响了吗？听不清或不确定时请停止。',
  failed: '无法完成本机音频检查，已停止。',
  cueReady: '点播放，听到「只帮看一眼」时立即开口，听听提示有没有停。',
  changed: '输出已变化，请重新试音。',
  preparing: '准备播放，听到提示后请立即开口。',
  notStarted: '播放未开始。请安静一秒再试。',
  stopped: '测试已停止。没有上传或保存录音。',
  left: '已离开测试，录放都已停止。',
} as const;

const LIMIT_MS = 45_000;
const PROBE_DELAY_MS = 500;
const CUE_DEADLINE_MS = 1650;
const CUE_SETTLE_MS = 1200;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** √(peak / 32768) of one frame of 16-bit little-endian samples; -32768 counts as 32768. */
export function frameLevel(frame: Uint8Array): number {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  let peak = 0;
  for (let at = 0; at + 1 < frame.length; at += 2) {
    const sample = Math.abs(view.getInt16(at, true));
    if (sample > peak) peak = sample;
  }
  return Math.sqrt(peak / 32768);
}

export class _ProbeState extends Redraws {
  readonly audio = new OrinAudio();
  listening = false;
  busy = false;
  toned = false;
  toneOk = false;
  confirmShown = false;
  cueShown = false;
  denied = false;
  level = 0;
  message: string = PROBE_TEXTS.start;
  generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = true;
  private readonly stopLifecycle: () => void;

  /** Made when the page is first shown. */
  constructor(readonly earSide: EarSide) {
    super();
    this.audio.earSide = earSide;
    this.stopLifecycle = platform().uiHost.onLifecycle((state) => this.lifecycle(state));
  }

  /** Run `g` is still the current one and the page is still shown. */
  valid(g: number): boolean {
    return this.shown && this.generation === g;
  }

  /** The two test tones on the earphone, without the microphone. */
  async tone(): Promise<void> {
    if (this.busy || this.listening) return;
    const g = ++this.generation;
    this.busy = true;
    this.toned = true;
    this.denied = false;
    this.toneOk = false;
    this.message = PROBE_TEXTS.checkingOutput;
    this.redraw();
    diagnostics.record('ear_test');
    // A fault of the channel itself counts as a tone not played, so the step never stays busy.
    const ok = await this.audio.tone().catch(() => false);
    diagnostics.record(ok ? 'ear_pass' : 'ear_fail');
    if (!this.valid(g)) return;
    if (!ok) {
      this.finish(this.audio.lastError ?? PROBE_TEXTS.toneFailed);
      return;
    }
    this.busy = false;
    this.toneOk = true;
    this.message = PROBE_TEXTS.toneOk;
    this.redraw();
  }

  /** The microphone check, or with `interrupt` the barge-in test up to the user's confirmation. */
  async microphone({ interrupt = false }: { interrupt?: boolean } = {}): Promise<void> {
    if (this.busy || this.listening) return;
    const g = ++this.generation;
    this.busy = true;
    this.denied = false;
    this.message = PROBE_TEXTS.permission;
    this.redraw();
    const audio = this.audio;
    try {
      if (!(await audio.permission())) {
        if (this.valid(g)) {
          this.denied = true;
          this.finish(audio.lastError ?? PROBE_TEXTS.denied);
        }
        return;
      }
      if (!this.valid(g)) return;
      if (interrupt) {
        await audio.cache(['review']);
        if (!this.valid(g)) return;
      }
      audio.onEnded = () => {
        if (this.valid(g)) this.finish(PROBE_TEXTS.ended);
      };
      audio.onGeneration = () => {
        if (!this.valid(g) || !this.cueShown) return;
        this.message = PROBE_TEXTS.heard;
        this.redraw();
      };
      audio.onPcm = (frame) => {
        if (!this.valid(g) || !this.listening) return;
        this.level = frameLevel(frame);
        this.redraw();
      };
      if (!(await audio.start())) {
        if (this.valid(g)) this.finish(audio.lastError ?? PROBE_TEXTS.noMicrophone);
        return;
      }
      if (!this.valid(g)) return;
      this.listening = true;
      this.busy = interrupt;
      this.message = interrupt ? PROBE_TEXTS.keepQuiet : PROBE_TEXTS.speak;
      this.redraw();
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.valid(g)) this.finish(PROBE_TEXTS.limit);
      }, LIMIT_MS);
      if (!interrupt) return;
      await sleep(PROBE_DELAY_MS);
      if (!this.valid(g)) return;
      const ok = await audio.probe();
      if (!this.valid(g)) return;
      if (!ok) {
        this.finish(audio.lastError ?? PROBE_TEXTS.probeFailed);
        return;
      }
      this.busy = false;
      this.confirmShown = true;
      this.message = PROBE_TEXTS.onlyEarphone;
      this.redraw();
    } catch {
      if (this.valid(g)) this.finish(PROBE_TEXTS.failed);
    }
  }

  /** The user says only the earphone rang; the engine must still take the route as verified. */
  async verify(): Promise<void> {
    if (this.busy || !this.confirmShown) return;
    const g = this.generation;
    this.busy = true;
    this.redraw();
    const ok = await this.audio.confirm().catch(() => false);
    if (!this.valid(g)) return;
    if (!ok) {
      this.finish(PROBE_TEXTS.changed);
      return;
    }
    this.confirmShown = false;
    this.busy = false;
    this.cueShown = true;
    this.message = PROBE_TEXTS.cueReady;
    this.redraw();
  }

  /** The short cue the user should talk over; as often as wanted. */
  async play(): Promise<void> {
    if (this.busy || !this.cueShown) return;
    const g = this.generation;
    this.busy = true;
    this.message = PROBE_TEXTS.preparing;
    this.redraw();
    const audio = this.audio;
    const n = audio.generation;
    const t = audio.now;
    const ok = await audio.play(n, t + CUE_DEADLINE_MS).catch(() => false);
    if (!this.valid(g)) return;
    // A moved generation means the engine stopped the cue for the user's voice: that news stays.
    if (!ok && audio.generation === n) {
      this.message = audio.lastError ?? PROBE_TEXTS.notStarted;
      this.redraw();
    }
    await sleep(CUE_SETTLE_MS);
    if (!this.valid(g)) return;
    this.busy = false;
    this.redraw();
  }

  /** Ends whatever runs and returns to the idle view; the barge-in test needs a new tone step. */
  finish(message: string = PROBE_TEXTS.stopped): void {
    this.generation += 1;
    this.cancelTimer();
    void this.audio.stop().catch(() => undefined);
    if (!this.shown) return;
    this.level = 0;
    this.cueShown = false;
    this.confirmShown = false;
    this.toneOk = false;
    this.busy = false;
    this.listening = false;
    this.message = message;
    this.redraw();
  }

  openSettings(): void {
    void this.audio.openSettings().catch(() => false);
  }

  /** The page is closed: a pending step ends silently at its next check. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation += 1;
    this.stopLifecycle();
    this.cancelTimer();
    if (this.listening || this.busy) void this.audio.stop().catch(() => undefined);
    this.unsubscribeAll();
  }

  private lifecycle(state: Lifecycle): void {
    if ((this.listening && state !== 'resumed') || (this.busy && state === 'paused'))
      this.finish(PROBE_TEXTS.left);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  override redraw(): void {
    if (this.shown) super.redraw();
  }
}
