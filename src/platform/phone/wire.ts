// Messages between the simulated phone and the realms that use it. The phone lives in one realm;
// every realm (that one included) has a mirror of the native library fed by these messages.
import type { MessagePort } from 'node:worker_threads';
import type { ChannelName } from '../ports';

/** A playback command of the native library, as `tl_command_send` carries it. */
export interface NativeCommand {
  code: number;
  argument: number;
  token: number;
  until: number;
  overlap: number;
  side: number;
}

export type ToPhone =
  | { t: 'invoke'; id: number; channel: ChannelName; method: string; args: unknown }
  | { t: 'listen'; channel: ChannelName; on: boolean }
  | { t: 'events'; on: boolean }
  | ({ t: 'command'; handle: number } & NativeCommand)
  | { t: 'append'; slot: number; bytes: Uint8Array };

export type FromPhone =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; code: string; message: string }
  | { t: 'event'; channel: ChannelName; method: string; args: unknown }
  | { t: 'state'; talking: boolean; gen: number; overlap: boolean }
  | { t: 'captureStart' }
  | { t: 'captureEnd' }
  | { t: 'frame'; pcm: Int16Array; dual: DualPart | null }
  | { t: 'queued'; text: string }
  | { t: 'queueOff' }
  | { t: 'result'; handle: number; value: number }
  | { t: 'slot'; slot: number; open: boolean };

/**
 * The earphone half of a dual frame: it travels with its phone frame, so a frame of capture is one
 * message and wakes its realm once.
 */
export interface DualPart {
  /** Phone samples captured up to the end of this frame. */
  end: number;
  pcm: Int16Array;
  levels: [number, number, number, number];
  /** Microseconds the phone took to measure the pair, for `tl_audio_stats`. */
  pairMicros: number;
}

/** What a realm needs to reach the phone from a worker thread: its port and the audio clock. */
export interface PhoneBoot {
  port: MessagePort;
  /** Wall time in ms at which the phone's audio clock reads 0. */
  origin: number;
}
