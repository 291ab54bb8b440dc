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
}

// Gains of each voice at each microphone: the wearer's mouth is a few centimetres from the
// earphone and an arm's length from the phone; the companion sits at the phone.
const WEARER_AT_HEAD = 0.9;
const WEARER_AT_PHONE = 0.3;
const COMPANION_AT_PHONE = 0.8;
const COMPANION_AT_HEAD = 0.08;
/** Samples between the two paths (1.5 ms). */
const DELAY = 24;
const NOISE = 0.0006;

/** Makes a fresh source on every call, as `phone.source` wants. */
export function twoVoiceSource({
  wearer = VOICES.mid,
  companion = VOICES.high,
  seconds = 12,
  switchAt = 5,
  leadIn = 0.3,
  seed = 1,
}: TwoVoices = {}): () => CaptureSource {
  const length = Math.round(seconds * SAMPLE_RATE);
  const first = Math.round(leadIn * SAMPLE_RATE);
  const change = Math.round(switchAt * SAMPLE_RATE);
  const own = new Float32Array(length + DELAY);
  own.set(speak(wearer, switchAt - leadIn, seed).subarray(0, change - first), first);
  const other = new Float32Array(length + DELAY);
  other.set(speak(companion, seconds - switchAt, seed + 1).subarray(0, length - change), change);
  const phone = new Int16Array(length);
  const head = new Int16Array(length);
  const noise = random(seed + 7);
  const floor = (): number => (noise() * 2 - 1) * NOISE;
  const pcm = (x: number): number => Math.max(-32768, Math.min(32767, Math.round(x * 32767)));
  for (let i = 0; i < length; i += 1) {
    const late = i - DELAY;
    const ownLate = late >= 0 ? own[late]! : 0;
    const otherLate = late >= 0 ? other[late]! : 0;
    head[i] = pcm(WEARER_AT_HEAD * own[i]! + COMPANION_AT_HEAD * otherLate + floor());
    phone[i] = pcm(WEARER_AT_PHONE * ownLate + COMPANION_AT_PHONE * other[i]! + floor());
  }
  return () => tracksSource(phone, head);
}
