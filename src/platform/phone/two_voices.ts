// A stereo capture source from the synthetic voices: the wearer talks next to the earphone
// microphone first, then a companion next to the phone while the wearer keeps quiet. Each voice
// reaches the far microphone later, quieter and mixed into that microphone's own noise.
import { VOICES, random, speak, type Voice } from '../../../scripts/voices';
import { SAMPLE_RATE, tracksSource, type CaptureSource } from './sources';

export interface TwoVoices {
  wearer?: Voice;
  companion?: Voice;
  /** Seconds of the whole source. */
  seconds?: number;
  /** When the wearer stops and the companion starts, in seconds. */
  switchAt?: number;
  /** Quiet before the wearer starts, in seconds. */
  leadIn?: number;
  /** Seeds of the two voices' words. */
  seed?: number;
  /** Gains of each voice at each microphone. */
  levels?: Partial<Levels>;
}

export interface Levels {
  wearerAtHead: number;
  wearerAtPhone: number;
  companionAtPhone: number;
  companionAtHead: number;
}

// The wearer's mouth is a few centimetres from the earphone and an arm's length from the phone;
// the companion sits at the phone.
const LEVELS: Levels = {
  wearerAtHead: 0.9,
  wearerAtPhone: 0.3,
  companionAtPhone: 0.8,
  companionAtHead: 0.08,
};
/** Samples between the two paths (1.5 ms). */
const DELAY = 24;
const NOISE = 0.0005;

/** Makes a fresh source on every call, as `phone.source` wants. */
export function twoVoiceSource({
  wearer = VOICES.mid,
  companion = VOICES.high,
  seconds = 12,
  switchAt = 5,
  leadIn = 0.3,
  seed = 1,
  levels = {},
}: TwoVoices = {}): () => CaptureSource {
  const gain = { ...LEVELS, ...levels };
  const length = Math.round(seconds * SAMPLE_RATE);
  const first = Math.round(leadIn * SAMPLE_RATE);
  const change = Math.round(switchAt * SAMPLE_RATE);
  const own = new Float32Array(length);
  own.set(speak(wearer, switchAt - leadIn, seed).subarray(0, change - first), first);
  const other = new Float32Array(length);
  other.set(speak(companion, seconds - switchAt, seed + 1).subarray(0, length - change), change);
  const phone = new Int16Array(length);
  const head = new Int16Array(length);
  const noise = random(seed + 7);
  const floor = (): number => (noise() * 2 - 1) * NOISE;
  const pcm = (x: number): number => Math.max(-32768, Math.min(32767, Math.round(x * 32767)));
  // The far microphone hears a voice by its later path.
  const far = (voice: Float32Array, i: number): number => (i >= DELAY ? voice[i - DELAY]! : 0);
  for (let i = 0; i < length; i += 1) {
    head[i] = pcm(gain.wearerAtHead * own[i]! + gain.companionAtHead * far(other, i) + floor());
    phone[i] = pcm(gain.wearerAtPhone * far(own, i) + gain.companionAtPhone * other[i]! + floor());
  }
  return () => tracksSource(phone, head);
}
