// Voice clips from the asset bundle and the earphone test signal.
import { platform } from '../platform';

/** Clips larger than this (4.8 s) are not held in memory. */
const MAX_CLIP_BYTES = 153_600;

const SAMPLE_KEYS = new Set([
  'scope',
  'point',
  'evidence',
  'deal',
  'empathy',
  'refuse',
  'calm',
  'ownership',
  'reframe',
]);

const SAMPLE_VOICES: Record<string, string> = {
  strategist_f: 'line-steady',
  strategist_m: 'male',
};

/** A clip that is not what its caller needs; callers show their own sentence. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor() {
    super('');
  }
}

/** The file name of a cue clip at a speed index (clamped to 0..2) and with or without "-line". */
export function clipName(key: string, speed: number, line: boolean): string {
  const index = Math.min(2, Math.max(0, Math.trunc(speed)));
  const suffix = ['-steady', '', '-fast'][index]!;
  return `${key}${line ? '-line' : ''}${suffix}.pcm`;
}

/** Loads the cue clips; a missing asset fails the whole pack, an oversized clip is left out. */
export async function preparePack(
  keys: readonly string[],
  speed: number,
  line: boolean,
): Promise<Map<string, Uint8Array>> {
  const pack = new Map<string, Uint8Array>();
  for (const key of keys) {
    const bytes = await platform().files.readAsset(`cues/${clipName(key, speed, line)}`);
    if (bytes.length <= MAX_CLIP_BYTES) pack.set(key, bytes);
  }
  return pack;
}

/** A strategist's voice sample for one hint kind. */
export async function strategistSample(strategist: string, key: string): Promise<Uint8Array> {
  const voice = SAMPLE_VOICES[strategist];
  if (!voice || !SAMPLE_KEYS.has(key)) throw new FormatError();
  const bytes = await platform().files.readAsset(`cues/${key}-${voice}.pcm`);
  if (bytes.length < 3200 || bytes.length % 2 !== 0) throw new FormatError();
  return bytes;
}

/** 0.6 s: 250 ms at 660 Hz, 100 ms of silence, 250 ms at 880 Hz, each with 15 ms fades. */
export function testSignal(): Uint8Array {
  const samples = new Int16Array(9600);
  const tone = (from: number, frequency: number): void => {
    for (let o = 0; o < 4000; o += 1) {
      const envelope = Math.min(1, Math.min(o, 3999 - o) / 240);
      const value = envelope * 5200 * Math.sin((2 * Math.PI * frequency * o) / 16000);
      samples[from + o] = Math.sign(value) * Math.round(Math.abs(value));
    }
  };
  tone(0, 660);
  tone(5600, 880);
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}
