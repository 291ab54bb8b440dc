// The native audio library's event queue, dual-microphone frames, counters and playback commands.
import { platform } from '../platform';

const EVENT_BYTES = 1024;
const MAX_EVENTS = 64;
const MAX_DUAL_FRAMES = 16;
const POLL_MS = 5;
/** A command that never completes must not hold playback forever: 8 s, the channel's own limit. */
const MAX_POLLS = 8000 / POLL_MS;

/** One dual-microphone frame. `headPcm` is a view of the reader's buffer, valid during the call. */
export interface DualFrame {
  end: number;
  phone: number;
  head: number;
  corr: number;
  playing: boolean;
  headPcm: Uint8Array;
}

export type EventHandler = (method: string, args: unknown) => void;

export interface OutputOptions {
  overlap?: boolean;
  side?: string;
  token?: number;
  until?: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
/** The library's poll takes a buffer for results beyond the code; this app reads only the code. */
const pollBuffer = new Uint8Array(8);

/** The side code of an ear side text; anything but "left" and "right" plays on both. */
export function sideCode(side: string): number {
  return side === 'left' ? 1 : side === 'right' ? 2 : 0;
}

export class NativeAudio {
  private readonly eventBuffer = new Uint8Array(EVENT_BYTES);
  private readonly dualPcm = new Int16Array(1600);
  private readonly levels = new Float64Array(4);
  private readonly counters = new BigInt64Array(4);
  private closed = false;

  /** Hands up to 64 queued events to `handler`; a malformed one is skipped. */
  drain(handler: EventHandler): void {
    const library = platform().libtulen;
    for (let i = 0; i < MAX_EVENTS && !this.closed; i += 1) {
      const length = library.tl_event_read(this.eventBuffer);
      if (length <= 0) return;
      let method: string;
      let args: unknown;
      try {
        const text = decoder.decode(this.eventBuffer.subarray(0, Math.min(length, EVENT_BYTES)));
        const newline = text.indexOf('\n');
        if (newline <= 0) continue;
        method = text.slice(0, newline);
        args = JSON.parse(text.slice(newline + 1));
      } catch {
        continue;
      } finally {
        this.eventBuffer.fill(0, 0, Math.min(length, EVENT_BYTES));
      }
      handler(method, args);
    }
  }

  /** Hands up to 16 dual frames to `handler`; each frame's PCM is zeroed once handed on. */
  drainReference(handler: (frame: DualFrame) => void): void {
    const library = platform().libtulen;
    const bytes = new Uint8Array(this.dualPcm.buffer);
    for (let i = 0; i < MAX_DUAL_FRAMES && !this.closed; i += 1) {
      const end = library.tl_dual_read(this.dualPcm, this.levels);
      if (end <= 0) return;
      try {
        handler({
          end,
          phone: this.levels[0]!,
          head: this.levels[1]!,
          corr: this.levels[2]!,
          playing: this.levels[3] !== 0,
          headPcm: bytes,
        });
      } finally {
        if (!this.closed) this.dualPcm.fill(0);
      }
    }
  }

  /** The library's counters under the names the reports use. */
  takeStats(): Record<string, number> {
    if (this.closed) return {};
    platform().libtulen.tl_audio_stats(this.counters);
    const [pair, capture, gap, queue] = [...this.counters].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    const stats: Record<string, number> = { core_capture_queue: capture };
    if (pair > 0) {
      stats.core_pair_process = Math.ceil(pair / 1000);
      stats.core_pair_queue = queue;
    }
    if (gap > 0) stats.core_pair_gap = gap * 100;
    return stats;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dualPcm.fill(0);
    this.eventBuffer.fill(0);
  }

  /** Switches the library's event queue on or off. */
  static events(on: boolean): void {
    platform().libtulen.tl_events_enable(on ? 1 : 0);
  }

  /**
   * Sends one playback command and waits for its result; 0 when refused or not done in 8 s. The
   * library takes the six fields of a command as one JSON object.
   */
  static async output(
    code: number,
    argument: number,
    options: OutputOptions = {},
  ): Promise<number> {
    const library = platform().libtulen;
    const handle = library.tl_command_send(
      JSON.stringify({
        code,
        argument,
        token: options.token ?? 0,
        until: options.until ?? 0,
        overlap: options.overlap ? 1 : 0,
        side: sideCode(options.side ?? 'both'),
      }),
    );
    if (handle === 0) return 0;
    for (let polls = 0; ; polls += 1) {
      const result = library.tl_command_poll(handle, pollBuffer);
      if (result >= 0) return result;
      if (polls >= MAX_POLLS) return 0;
      await new Promise<void>((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}
