// The streamed earphone voice of one suggestion: numbered base64 PCM chunks from the gateway,
// checked one by one and handed to the player in order without buffering the whole voice.
import * as base64 from '../platform/base64';
import { safeInteger } from '../platform/json';
import type { OrinAudio } from '../audio/audio';

/** 16-bit mono PCM at 16 kHz. */
export const bytesPerSecond = 32_000;
export const maxChunkBytes = 16_384;
/** The base64 form of `maxChunkBytes`. */
export const maxChunkText = 21_848;
/** An 80 s voice that ends below this (30 s) was cut short. */
const longVoiceFloor = 960_000;

export type StreamPlayer = Pick<OrinAudio, 'appendStream' | 'endStream' | 'cancelStream'>;

export interface LiveStreamOptions {
  /** Longest voice accepted: 10, 40 or 80 seconds. */
  maxSeconds: number;
  id: number;
  audio: StreamPlayer;
  /** Whether the stream still belongs to the conversation's current voice. */
  isCurrent: () => boolean;
  /** Run when a current stream fails. */
  onMissing: () => void;
}

type Step = () => boolean | Promise<boolean>;

export class LiveStream {
  readonly maxSeconds: number;
  readonly id: number;
  readonly audio: StreamPlayer;
  readonly isCurrent: () => boolean;
  readonly onMissing: () => void;
  tail: Promise<void> = Promise.resolve();
  chunks = 0;
  bytes = 0;
  closed = false;
  done = false;
  playing = false;
  watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LiveStreamOptions) {
    this.maxSeconds = options.maxSeconds;
    this.id = options.id;
    this.audio = options.audio;
    this.isCurrent = options.isCurrent;
    this.onMissing = options.onMissing;
  }

  private get maxChunks(): number {
    return this.maxSeconds === 10 ? 256 : 4096;
  }

  private get gapMs(): number {
    return this.maxSeconds === 10 ? 3000 : 7000;
  }

  /** One "cue.chunk" or "cue.done"; `start` runs once, before the first chunk is appended. */
  accept(message: Readonly<Record<string, unknown>>, start: Step): void {
    if (this.closed || !this.isCurrent()) return;
    if (this.done || safeInteger(message.seq) !== this.chunks) return this._fail();
    if (message.type === 'cue.done') {
      if (this.chunks < 1 || message.ok !== true) return this._fail();
      if (this.maxSeconds === 80 && this.bytes < longVoiceFloor) return this._fail();
      this.done = true;
      this._stopWatchdog();
      this._enqueue(() => this.audio.endStream(this.id));
      return;
    }
    if (message.type !== 'cue.chunk') return;
    const text = message.pcm;
    if (typeof text !== 'string' || text.length > maxChunkText) return this._fail();
    let pcm: Uint8Array;
    try {
      pcm = base64.decode(text);
    } catch {
      return this._fail();
    }
    this.bytes += pcm.length;
    if (
      pcm.length < 2 ||
      pcm.length > maxChunkBytes ||
      pcm.length % 2 !== 0 ||
      this.bytes > this.maxSeconds * bytesPerSecond ||
      this.chunks >= this.maxChunks
    ) {
      pcm.fill(0);
      return this._fail();
    }
    this._stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this._fail();
    }, this.gapMs);
    this.chunks += 1;
    if (this.chunks === 1) this._enqueue(start);
    this._enqueue(
      () => this.audio.appendStream(this.id, pcm),
      () => pcm.fill(0),
    );
  }

  /** Once only; `stop` also cancels the player's stream. */
  close({ stop = true }: { stop?: boolean } = {}): void {
    if (this.closed) return;
    this.closed = true;
    this._stopWatchdog();
    if (stop) void this.audio.cancelStream(this.id).catch(() => {});
  }

  /** Runs `step` after the previous one; `after` runs whether or not the step did. */
  _enqueue(step: Step, after?: () => void): void {
    this.tail = this.tail.then(async () => {
      try {
        if (this.closed || !this.isCurrent()) return;
        let ok: boolean;
        try {
          ok = await step();
        } catch {
          ok = false;
        }
        if (ok !== true) this._fail();
      } finally {
        after?.();
      }
    });
    // A throwing owner callback must not leave the chain rejected for the steps behind it.
    this.tail = this.tail.catch(() => {});
  }

  _fail(): void {
    if (this.closed) return;
    const current = this.isCurrent();
    this.close();
    if (current) this.onMissing();
  }

  private _stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
