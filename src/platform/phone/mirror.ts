// The realm side of the simulated phone: the native library answered synchronously from state the
// phone pushes, and the method channels as requests to the phone.
import {
  PlatformError,
  type ChannelEventHandler,
  type ChannelName,
  type Libtulen,
  type MethodChannel,
} from '../ports';
import { codecValid } from './codec';
import { FRAME_SAMPLES } from './sources';
import type { DualPart, FromPhone, NativeCommand, ToPhone } from './wire';

/** Frames kept for a reader that has fallen behind (5 s); older ones are dropped and counted. */
const MAX_FRAMES = 50;
const MAX_DUAL = 50;
/**
 * A full queue discards the new event and keeps the old ones, the opposite of what the frame
 * queues do.
 */
const MAX_EVENTS = 256;
/**
 * Bytes per tl_stream_append call: 8192 samples of 16 bits.
 */
const MAX_APPEND = 16384;

const encoder = new TextEncoder();

function integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Reads the JSON form of a playback command; null refuses it. */
function parseCommand(json: string): NativeCommand | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const { code, argument, token, until, overlap, side } = fields;
  // A missing field is undefined and fails here, so {"code":9} is refused before its code is even
  // looked up.
  if (![code, argument, token, until, overlap, side].every(integer)) return null;
  if (![1, 2, 3, 4].includes(code as number)) return null;
  return fields as unknown as NativeCommand;
}

class ProxyChannel implements MethodChannel {
  handler: ChannelEventHandler | null = null;

  constructor(
    private readonly name: ChannelName,
    private readonly end: RealmEnd,
  ) {}

  invoke(method: string, args?: unknown): Promise<unknown> {
    return this.end.invoke(this.name, method, args ?? null);
  }

  setEventHandler(handler: ChannelEventHandler | null): void {
    const was = this.handler !== null;
    this.handler = handler;
    // The phone hears only about changes between no handler and some handler; swapping one handler
    // for another posts nothing.
    if (was !== (handler !== null)) this.end.post({ t: 'listen', channel: this.name, on: !was });
  }
}

/** One realm's view of the phone. `post` carries messages to the phone, `receive` takes its pushes. */
export class RealmEnd {
  /**
   * One proxy per name, so a handler set through any channel() call is the one receive() finds.
   */
  private readonly channels = new Map<ChannelName, ProxyChannel>();
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextInvoke = 1;
  /**
   * Starts at 1 because tl_command_send returns 0 for a refused command.
   */
  private nextHandle = 1;
  private readonly results = new Map<number, number>();
  private readonly frames: Int16Array[] = [];
  /**
   * True until a captureStart arrives, so a realm that never owned a capture reads -1 rather than
   * 0.
   */
  private captureEnded = true;
  private readonly dual: DualPart[] = [];
  private readonly events: Uint8Array[] = [];
  private eventsOn = false;
  private readonly slots = new Set<number>();
  private talking = false;
  private gen = 0;
  private overlap = false;
  private pairMicros = 0;
  private pairGaps = 0;
  private droppedFrames = 0;
  private closed = false;

  constructor(
    private readonly origin: number,
    readonly post: (message: ToPhone) => void,
    private readonly now: () => number = Date.now,
  ) {}

  channel(name: ChannelName): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new ProxyChannel(name, this);
      this.channels.set(name, channel);
    }
    return channel;
  }

  invoke(channel: ChannelName, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new PlatformError('unavailable', 'the phone is gone'));
    if (!codecValid(args)) {
      return Promise.reject(new TypeError(`${method}: arguments the method codec cannot carry`));
    }
    const id = this.nextInvoke++;
    return new Promise((resolve, reject) => {
      // Registered before posting: over a direct link, a channel with no host is answered null
      // before post returns, and receive() drops a reply whose id it does not know.
      this.pending.set(id, { resolve, reject });
      this.post({ t: 'invoke', id, channel, method, args });
    });
  }

  /** The link to the phone is gone: pending requests fail, the library answers "nothing". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) {
      waiting.reject(new PlatformError('unavailable', 'the phone is gone'));
    }
    this.pending.clear();
    this.frames.length = 0;
    this.captureEnded = true;
  }

  receive(message: FromPhone): void {
    switch (message.t) {
      case 'reply': {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        // A reply that arrives after close() finds no entry, its promise having been rejected
        // already.
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new PlatformError(message.code, message.message));
        return;
      }
      case 'event':
        this.channels.get(message.channel)?.handler?.(message.method, message.args);
        return;
      case 'state':
        this.talking = message.talking;
        this.gen = message.gen;
        this.overlap = message.overlap;
        return;
      case 'captureStart':
        // Unread audio of an earlier capture is zeroed and dropped, so tl_read cannot mix it into
        // the new one.
        for (const frame of this.frames) frame.fill(0);
        this.frames.length = 0;
        this.dual.length = 0;
        this.captureEnded = false;
        return;
      case 'captureEnd':
        // Queued frames stay: tl_read hands them out first and returns -1 only once none is left.
        this.captureEnded = true;
        return;
      case 'frame': {
        // With 50 frames waiting, the 51st pushes out the oldest, which is zeroed and counted for
        // tl_audio_stats.
        if (this.frames.length >= MAX_FRAMES) {
          this.frames.shift()?.fill(0);
          this.droppedFrames += 1;
        }
        this.frames.push(message.pcm);
        const dual = message.dual;
        if (dual) {
          if (this.dual.length >= MAX_DUAL) {
            this.dual.shift()?.pcm.fill(0);
            this.pairGaps += 1;
          }
          this.dual.push(dual);
          this.pairMicros += dual.pairMicros;
        }
        return;
      }
      case 'queued':
        // The flag also shuts out text that was still on its way when this realm switched its
        // queue off.
        if (this.eventsOn && this.events.length < MAX_EVENTS) {
          this.events.push(encoder.encode(message.text));
        }
        return;
      case 'queueOff':
        this.eventsOn = false;
        this.events.length = 0;
        return;
      case 'result':
        this.results.set(message.handle, message.value);
        return;
      case 'slot':
        if (message.open) this.slots.add(message.slot);
        else this.slots.delete(message.slot);
        return;
      default:
        missing(message);
    }
  }

  /** The twelve functions, answered from the mirrored state. */
  readonly libtulen: Libtulen = {
    // Computed here from the shared origin without asking the phone; clamped to 0 if the clock
    // falls behind the origin.
    tl_ms: () => Math.max(0, Math.floor(this.now() - this.origin)),
    tl_talking: () => (this.talking ? 1 : 0),
    tl_gen: () => this.gen,
    tl_overlap_active: () => (this.overlap ? 1 : 0),
    // Returns 1 with a frame copied, 0 when none has come yet, and -1 when the capture is over and
    // drained. A shorter buffer gets only the start of the frame; the rest is gone, since the
    // frame has left the queue.
    tl_read: (out) => {
      const frame = this.frames.shift();
      if (!frame) return this.captureEnded ? -1 : 0;
      out.set(frame.subarray(0, Math.min(out.length, FRAME_SAMPLES)));
      frame.fill(0);
      return 1;
    },
    tl_events_enable: (on) => {
      this.eventsOn = on !== 0;
      if (!this.eventsOn) this.events.length = 0;
      this.post({ t: 'events', on: this.eventsOn });
    },
    tl_event_read: (out) => {
      // An event longer than the caller's buffer cannot be handed over; it is dropped.
      for (;;) {
        const event = this.events.shift();
        if (!event) return 0;
        if (event.length > out.length) continue;
        out.set(event);
        return event.length;
      }
    },
    // Returns the capture's running sample count at the end of the frame (1600, 3200, ...), so 0
    // is free to mean that nothing waits. The levels are the phone's dB, the headset's dB, their
    // correlation, and 1 while the earphone is active.
    tl_dual_read: (pcm, levels) => {
      const frame = this.dual.shift();
      if (!frame) return 0;
      pcm.set(frame.pcm.subarray(0, Math.min(pcm.length, FRAME_SAMPLES)));
      frame.pcm.fill(0);
      for (let i = 0; i < 4 && i < levels.length; i += 1) levels[i] = frame.levels[i] ?? 0;
      return frame.end;
    },
    tl_audio_stats: (out) => {
      // The counters restart after every read.
      const values = [
        this.pairMicros,
        this.frames.length + this.droppedFrames,
        this.pairGaps,
        this.dual.length,
      ];
      // BigInt throws on a fraction, so these must stay whole numbers; the phone sends pairMicros
      // rounded. Frames still waiting are counted again by the next call, dropped ones only once.
      for (let i = 0; i < 4 && i < out.length; i += 1) out[i] = BigInt(values[i]!);
      this.pairMicros = 0;
      this.pairGaps = 0;
      this.droppedFrames = 0;
      return 0;
    },
    tl_command_send: (json) => {
      const command = parseCommand(json);
      if (!command || this.closed) return 0;
      const handle = this.nextHandle++;
      this.post({ t: 'command', handle, ...command });
      return handle;
    },
    tl_command_poll: (handle) => {
      // -1 covers a command still running, an unknown handle and an answer already collected,
      // because reading an answer deletes it.
      const value = this.results.get(handle);
      if (value === undefined) return -1;
      this.results.delete(handle);
      return value;
    },
    // Returns 1 once the bytes are posted, which does not tell whether the earphone took them. The
    // length must be positive, even (16-bit samples), at most 16384 and within the buffer.
    tl_stream_append: (slot, bytes, length) => {
      if (!this.slots.has(slot) || length <= 0 || length % 2 !== 0 || length > MAX_APPEND) return 0;
      if (length > bytes.length) return 0;
      // slice copies, so the caller may reuse its buffer while the message is under way.
      this.post({ t: 'append', slot, bytes: bytes.slice(0, length) });
      return 1;
    },
  };
}

/**
 * The never parameter makes the compiler reject receive() when a FromPhone variant has no case
 * there.
 */
function missing(value: never): never {
  throw new Error(`unknown phone message ${JSON.stringify(value)}`);
}
