// One hold-to-talk recording: its own audio gateway and speech link, the captured frames paced out
// to the gateway, and the final transcripts gathered once the finger is lifted.
import type { OrinAudio } from '../audio/audio';
import type { JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { GatewayFailure, type CloudLink, type Pairing } from '../foundation/link';
import { safeInteger } from '../platform/json';

export const RECORDING_TEXTS = {
  live: '松开发送 · 上滑取消',
  permission: '需要麦克风权限，请重试或用文字。',
  ended: '录音已中断，未发送。',
  noStart: '无法启动录音，请使用文字。',
  tooLong: '录音超过45秒，未发送。请分段回应。',
  slow: '网络连接慢，未发送。请重试。',
  refused: '上传不畅，未发送。',
  connect: '语音连接失败，未发送。',
  closed: '语音连接中断，未发送。',
  unavailable: '语音暂不可用，可切换文字。',
} as const;

/** 100 ms of 16 kHz mono 16-bit PCM. */
export const FRAME_SAMPLES = 1600;
const FRAME_BYTES = 2 * FRAME_SAMPLES;
export const CAP_MS = 45_000;
/** Frames waiting for the link beyond this end the recording. */
export const QUEUE_LIMIT = 30;
/** The backlog goes out faster than spoken for this many paced sends, then at speaking pace. */
const FAST_SENDS = 20;
const FAST_MS = 70;
const PACE_MS = 100;
const DRAIN_WAITS = 36;
const PASSES = 25;
const SILENT_PASSES = 10;
const EARLIEST_PASS = 8;

/** What a recording uses of the audio gateway. */
export type RecordingAudio = Pick<
  OrinAudio,
  | 'recordingOnly'
  | 'permission'
  | 'start'
  | 'stop'
  | 'onPcm'
  | 'onEnded'
  | 'onGeneration'
  | 'firstFault'
  | 'captureIssue'
>;

/** What a recording uses of a speech link. */
export type RecordingLink = Pick<CloudLink, 'open' | 'audio' | 'close'>;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class Recording {
  readonly finals = new Map<number, string>();
  readonly pending = new Set<number>();
  readonly queue: Uint8Array[] = [];
  live = false;
  cancelled = false;
  micStarted = false;
  micStopped = false;
  linkOpen = false;
  frames = 0;
  /** Samples captured when the playback generation last changed. */
  heardAt = 0;
  /** The largest end of a final transcript, in samples of the link's stream. */
  lastEnd = 0;
  sends = 0;
  private cap: ReturnType<typeof setTimeout> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly audio: RecordingAudio,
    readonly link: RecordingLink,
    private readonly onStatus: (text: string) => void,
    private readonly onFail: (text: string) => void,
  ) {}

  private fail(text: string): void {
    if (!this.cancelled) this.onFail(text);
  }

  async start(pairing: Pairing): Promise<void> {
    const audio = this.audio;
    try {
      audio.recordingOnly(diagnostics.captureFault);
      if (!(await audio.permission())) {
        this.fail(RECORDING_TEXTS.permission);
        return;
      }
      if (this.cancelled) return;
      void this.connect(pairing);
      audio.onEnded = () => this.fail(audio.firstFault?.message || RECORDING_TEXTS.ended);
      audio.onGeneration = () => {
        if (this.live && !this.cancelled) this.heardAt = this.frames * FRAME_SAMPLES;
      };
      audio.onPcm = (frame) => this.frame(frame);
      this.micStarted = true;
      if (!(await audio.start())) {
        this.fail(audio.captureIssue || RECORDING_TEXTS.noStart);
        return;
      }
      if (this.cancelled) return;
      this.live = true;
      this.onStatus(RECORDING_TEXTS.live);
      this.cap = setTimeout(() => this.fail(RECORDING_TEXTS.tooLong), CAP_MS);
    } catch {
      this.fail(RECORDING_TEXTS.unavailable);
    }
  }

  private frame(frame: Uint8Array): void {
    if (!this.live || this.cancelled) return;
    this.frames++;
    if (this.queue.length >= QUEUE_LIMIT) {
      this.fail(RECORDING_TEXTS.slow);
      return;
    }
    this.queue.push(frame);
    this.flush();
  }

  private async connect(pairing: Pairing): Promise<void> {
    try {
      await this.link.open(
        pairing,
        1,
        (message) => this.receive(message),
        () => this.fail(RECORDING_TEXTS.closed),
      );
      if (this.cancelled) return;
      this.linkOpen = true;
      this.flush();
    } catch (error) {
      this.fail(error instanceof GatewayFailure ? error.message : RECORDING_TEXTS.connect);
    }
  }

  private receive(message: JsonObject): void {
    if (this.cancelled) return;
    const turn = safeInteger(message.turn);
    const text = message.text;
    if (turn === null || typeof text !== 'string') return;
    if (message.type === 'asr.final') {
      this.finals.set(turn, text);
      this.pending.delete(turn);
      const end = safeInteger(message.end);
      if (end !== null && end > this.lastEnd) this.lastEnd = end;
    } else if (message.type === 'asr.partial') {
      if (!this.finals.has(turn)) this.pending.add(turn);
    }
  }

  private flush(): void {
    if (!this.linkOpen || this.cancelled || this.flushTimer !== null) return;
    const frame = this.queue.shift();
    if (frame === undefined) return;
    if (!this.link.audio(frame)) {
      this.fail(RECORDING_TEXTS.refused);
      return;
    }
    if (this.queue.length === 0) return;
    this.flushTimer = setTimeout(
      () => {
        this.flushTimer = null;
        this.flush();
      },
      this.sends < FAST_SENDS ? FAST_MS : PACE_MS,
    );
    this.sends++;
  }

  private async stopMic(): Promise<void> {
    if (!this.micStarted || this.micStopped) return;
    this.micStopped = true;
    await this.audio.stop();
  }

  /** The answer: the finals in turn order, or "" when the gateway did not confirm them in time. */
  async finish(): Promise<string> {
    this.live = false;
    this.clearCap();
    await this.stopMic();
    for (let i = 0; i < DRAIN_WAITS; i++) {
      if (this.cancelled) break;
      if (this.linkOpen && this.queue.length === 0 && this.flushTimer === null) break;
      await wait(PACE_MS);
    }
    if (this.cancelled || !this.linkOpen || this.queue.length > 0) return '';
    for (let pass = 1; pass <= PASSES && !this.cancelled; pass++) {
      // A second of silence lets the recogniser close the last turn.
      if (pass <= SILENT_PASSES && !this.link.audio(new Uint8Array(FRAME_BYTES))) break;
      await wait(PACE_MS);
      if (this.cancelled) break;
      if (
        pass >= EARLIEST_PASS &&
        this.finals.size > 0 &&
        this.pending.size === 0 &&
        this.lastEnd > this.heardAt
      ) {
        return [...this.finals.entries()]
          .sort(([a], [b]) => a - b)
          .map(([, text]) => text)
          .join('')
          .trim();
      }
    }
    return '';
  }

  /** Ends the recording once: everything later is ignored. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.live = false;
    this.clearCap();
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.link.close();
    this.queue.length = 0;
    this.finals.clear();
    this.pending.clear();
    void this.stopMic();
  }

  private clearCap(): void {
    if (this.cap !== null) clearTimeout(this.cap);
    this.cap = null;
  }
}
