// Synthetic voices for the voiceprint model and its tests: a glottal source at a speaker's pitch
// through formant resonators scaled by the speaker's vocal-tract length, spoken as a run of
// vowel-like syllables with tone contours and short pauses. Deterministic for a given seed.

export interface Voice {
  /** Mean fundamental in Hz. */
  f0: number;
  /** Formant scale: about 1 for an adult male, 1.15–1.25 for women and higher voices. */
  tract: number;
  /** Share of aspiration noise in the source, 0–0.5. */
  breath: number;
  /** Spectral tilt of the glottal pulse: higher is brighter, 0.3–0.9. */
  bright: number;
}

const RATE = 16000;

// Neutral-tract formants (Hz) of five vowels.
const VOWELS: readonly (readonly [number, number, number])[] = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [300, 870, 2240],
  [530, 1840, 2480],
  [570, 840, 2410],
];
const BANDWIDTHS = [80, 100, 140] as const;

/** A small seeded generator (mulberry32), so fixtures never change between runs. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Resonator {
  y1: number;
  y2: number;
}

/**
 * `seconds` of the voice speaking, peak near `level`. `pauses` inserts silent gaps between
 * syllables, as in running speech.
 */
export function speak(
  voice: Voice,
  seconds: number,
  seed: number,
  { level = 0.4, pauses = true }: { level?: number; pauses?: boolean } = {},
): Float32Array {
  const rand = random(seed);
  const out = new Float32Array(Math.round(seconds * RATE));
  const resonators: Resonator[] = BANDWIDTHS.map(() => ({ y1: 0, y2: 0 }));
  let phase = 0;
  let glottal = 0;
  let i = 0;
  let previous = VOWELS[0]!;
  while (i < out.length) {
    const vowel = VOWELS[Math.floor(rand() * VOWELS.length)]!;
    const length = Math.round((0.14 + rand() * 0.16) * RATE);
    const tone = Math.floor(rand() * 4);
    const gain = 0.6 + rand() * 0.4;
    for (let k = 0; k < length && i < out.length; k++, i++) {
      const t = k / length;
      // Tones: level, rising, dipping, falling; about ±12 % around the mean.
      const contour =
        tone === 0
          ? 0.04
          : tone === 1
            ? -0.1 + 0.2 * t
            : tone === 2
              ? 0.08 * (2 * t - 1) ** 2 - 0.08
              : 0.12 - 0.24 * t;
      const f0 = voice.f0 * (1 + contour + 0.01 * Math.sin(2 * Math.PI * 5.5 * (i / RATE)));
      phase += f0 / RATE;
      let pulse = 0;
      if (phase >= 1) {
        phase -= 1;
        pulse = 1;
      }
      // Leaky integration of the pulse train gives a tilted glottal spectrum.
      glottal = glottal * voice.bright + pulse;
      const source = (1 - voice.breath) * glottal + voice.breath * (rand() * 2 - 1) * 0.6;
      // Formants glide from the previous vowel during the first 30 ms.
      const blend = Math.min(1, k / (0.03 * RATE));
      const envelope = Math.min(1, k / 160, (length - k) / 240) * gain;
      let y = source * envelope;
      for (let f = 0; f < 3; f++) {
        const freq = (previous[f]! + (vowel[f]! - previous[f]!) * blend) * voice.tract;
        const r = Math.exp((-Math.PI * BANDWIDTHS[f]!) / RATE);
        const c = 2 * r * Math.cos((2 * Math.PI * freq) / RATE);
        const res = resonators[f]!;
        const next = (1 - r) * y + c * res.y1 - r * r * res.y2;
        res.y2 = res.y1;
        res.y1 = next;
        y = next;
      }
      out[i] = y;
    }
    previous = vowel;
    if (pauses && rand() < 0.35) i += Math.round((0.04 + rand() * 0.08) * RATE);
  }
  let peak = 0;
  for (const x of out) peak = Math.max(peak, Math.abs(x));
  if (peak > 0) for (let k = 0; k < out.length; k++) out[k] = (out[k]! / peak) * level;
  return out;
}

/** A few clearly different voices for tests and demos. */
export const VOICES = {
  low: { f0: 105, tract: 0.95, breath: 0.05, bright: 0.55 },
  deep: { f0: 85, tract: 0.9, breath: 0.15, bright: 0.8 },
  mid: { f0: 150, tract: 1.08, breath: 0.1, bright: 0.7 },
  high: { f0: 220, tract: 1.2, breath: 0.2, bright: 0.6 },
  bright: { f0: 260, tract: 1.28, breath: 0.05, bright: 0.85 },
} as const satisfies Record<string, Voice>;

/** The i-th voice of a deterministic population spread over pitch and timbre. */
export function populationVoice(i: number): Voice {
  const rand = random(1000 + i);
  const female = i % 2 === 1;
  return {
    f0: female ? 170 + rand() * 100 : 80 + rand() * 70,
    tract: female ? 1.1 + rand() * 0.2 : 0.85 + rand() * 0.2,
    breath: rand() * 0.3,
    bright: 0.45 + rand() * 0.45,
  };
}
