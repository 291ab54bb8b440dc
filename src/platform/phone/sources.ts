// What the simulated phone's microphones hear: WAV files or generated signals, in 100 ms frames.
import { parseWav } from './wav';

export const FRAME_SAMPLES = 1600;
export const SAMPLE_RATE = 16000;

export interface CaptureFrame {
  phone: Int16Array;
  /** The earphone microphone, for a stereo source only. */
  head: Int16Array | null;
}

export interface CaptureSource {
  readonly stereo: boolean;
  /** The next frame, or null once the source has run out. */
  next(): CaptureFrame | null;
}

/** Plays a phone track (and an earphone track) frame by frame; the last frame is padded. */
class TrackSource implements CaptureSource {
  private at = 0;

  constructor(
    private readonly phone: Int16Array,
    private readonly head: Int16Array | null,
    private readonly loop: boolean,
  ) {}

  get stereo(): boolean {
    return this.head !== null;
  }

  next(): CaptureFrame | null {
    if (this.at >= this.phone.length) {
      if (!this.loop || this.phone.length === 0) return null;
      this.at = 0;
    }
    const take = (track: Int16Array): Int16Array => {
      const frame = new Int16Array(FRAME_SAMPLES);
      frame.set(track.subarray(this.at, this.at + FRAME_SAMPLES));
      return frame;
    };
    const frame = { phone: take(this.phone), head: this.head ? take(this.head) : null };
    this.at += FRAME_SAMPLES;
    return frame;
  }
}

/** Plays the phone's track and, for a stereo source, the earphone's. */
export function tracksSource(
  phone: Int16Array,
  head: Int16Array | null,
  options: { loop?: boolean } = {},
): CaptureSource {
  return new TrackSource(phone, head, options.loop ?? false);
}

/** Mono: the phone microphone. Stereo: left is the phone, right the earphone microphone. */
export function wavSource(bytes: Uint8Array, options: { loop?: boolean } = {}): CaptureSource {
  const wav = parseWav(bytes);
  if (wav.sampleRate !== SAMPLE_RATE)
    throw new Error(`capture needs 16 kHz, got ${wav.sampleRate}`);
  if (wav.channels === 1) return new TrackSource(wav.samples, null, options.loop ?? false);
  const frames = wav.samples.length >> 1;
  const phone = new Int16Array(frames);
  const head = new Int16Array(frames);
  for (let i = 0; i < frames; i += 1) {
    phone[i] = wav.samples[2 * i]!;
    head[i] = wav.samples[2 * i + 1]!;
  }
  return new TrackSource(phone, head, options.loop ?? false);
}

export interface SignalOptions {
  seconds?: number;
  loop?: boolean;
  /** Give an earphone track too. */
  stereo?: boolean;
  /** Who speaks in the speech-like signal: the wearer (louder at the earphone) or someone else. */
  speaker?: 'wearer' | 'other';
  /** Peak amplitude of the phone track. */
  amplitude?: number;
}

/** Samples between the two microphones' paths (1.5 ms). */
const PATH_DELAY = 24;

/** A small deterministic noise source, so generated tracks are the same on every run. */
function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

/**
 * "silence", a steady 440 Hz "tone", or "speech": voiced syllables of 250 ms with short gaps, in
 * 2 s stretches separated by 1 s of quiet.
 */
export function signalSource(
  kind: 'silence' | 'tone' | 'speech',
  options: SignalOptions = {},
): CaptureSource {
  const length = Math.round((options.seconds ?? 10) * SAMPLE_RATE);
  const amplitude = options.amplitude ?? 6000;
  const phone = new Int16Array(length);
  const random = noise(7);
  for (let i = 0; i < length; i += 1) {
    let value = random() * 20;
    if (kind === 'tone') value += amplitude * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE);
    if (kind === 'speech') {
      const inCycle = i % (3 * SAMPLE_RATE);
      const inSyllable = inCycle % 6400;
      if (inCycle < 2 * SAMPLE_RATE && inSyllable < 4000) {
        const envelope = Math.sin((Math.PI * inSyllable) / 4000);
        const pitch = 140 + 30 * Math.sin(i / 4000);
        const t = (2 * Math.PI * pitch * i) / SAMPLE_RATE;
        value +=
          amplitude *
          envelope *
          (0.6 * Math.sin(t) + 0.3 * Math.sin(2 * t) + 0.1 * Math.sin(3 * t));
      }
    }
    phone[i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
  let head: Int16Array | null = null;
  if (options.stereo) {
    // The earphone microphone hears the voice by a path of its own: the wearer first and about
    // 10 dB louder, anyone else later and quieter; mostly the delayed sound with a little of the
    // direct one, dulled, under its own noise. So the two tracks are alike, as two microphones
    // in one room are, but never one signal twice.
    const wearer = options.speaker !== 'other';
    const gain = wearer ? 4 : 0.25;
    const lag = wearer ? -PATH_DELAY : PATH_DELAY;
    const headNoise = noise(11);
    head = new Int16Array(length);
    let dull = 0;
    for (let i = 0; i < length; i += 1) {
      const delayed = phone[i - lag] ?? 0;
      dull += 0.5 * (0.7 * delayed + 0.3 * phone[i]! - dull);
      head[i] = Math.max(-32768, Math.min(32767, Math.round(dull * gain + headNoise() * 20)));
    }
  }
  return new TrackSource(phone, head, options.loop ?? false);
}
