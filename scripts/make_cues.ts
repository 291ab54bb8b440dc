// Makes the cue and strategist voice clips under assets/cues/ (raw 16 kHz mono signed 16-bit
// little-endian PCM). Speech comes from espeak-ng's Mandarin voice, resampled with sox; without
// them each clip is a short tone pattern of the same length. Run: npx tsx scripts/make_cues.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { espeakPcm, speechAvailable } from './espeak';

const OUT = fileURLToPath(new URL('../assets/cues/', import.meta.url));
/** The engine caches no clip above 153,600 bytes; stay under with room to spare. */
const MAX_SECONDS = 4.6;

const SPEEDS = [
  { suffix: '-steady', wpm: 190 },
  { suffix: '', wpm: 230 },
  { suffix: '-fast', wpm: 280 },
];

/** Earphone phrase and screen sentence of each hint kind that has clips. */
const KINDS: Record<string, [string, string]> = {
  review: ['只帮看一眼', '我只帮你看一眼，交付还是你来。'],
  scope: ['问清范围', '你希望我帮你做哪部分？'],
  point: ['先说重点', '我先说能确认的部分。'],
  evidence: ['先问依据', '你质疑的是数据还是结论？'],
  deal: ['先问条件', '你最看重的是价格还是交付？'],
  empathy: ['先接情绪', '我听到了，你最在意哪一点？'],
  refuse: ['说明边界', '这件事我现在接不了。'],
  calm: ['拉回事实', '我们回到事情本身，好吗？'],
  ownership: ['核对分工', '先核对一下当时的分工。'],
  reframe: ['拆开前提', '这个前提，我们确认过吗？'],
};

const SAMPLE_KEYS = Object.keys(KINDS).filter((key) => key !== 'review');

const speech = speechAvailable();
const work = mkdtempSync(join(tmpdir(), 'tulen-cues-'));

// Every clip is a whisper, so it starts at once, and none is longer than the engine caches.
function synthesise(text: string, voice: string, wpm: number): Uint8Array {
  return espeakPcm(work, ['-v', voice, '-s', String(wpm), '-a', '120'], text, [
    'trim',
    '0',
    String(MAX_SECONDS),
  ]);
}

/** Stands in for speech: one soft tone per character, higher for the female voice. */
function tones(text: string, voice: string, wpm: number): Uint8Array {
  const characters = [...text].filter((c) => /\p{Script=Han}/u.test(c));
  const perCharacter = Math.round((16000 * 60) / (wpm * 1.6));
  const samples = new Int16Array(Math.min(characters.length * perCharacter, MAX_SECONDS * 16000));
  const base = voice.includes('f') ? 300 : 160;
  for (let i = 0; i < samples.length; i += 1) {
    const index = Math.floor(i / perCharacter);
    const o = i % perCharacter;
    const envelope = Math.sin((Math.PI * o) / perCharacter);
    const frequency = base * (1 + 0.1 * ((index * 7) % 5));
    samples[i] = Math.round(4000 * envelope * Math.sin((2 * Math.PI * frequency * i) / 16000));
  }
  return new Uint8Array(samples.buffer);
}

const make = speech ? synthesise : tones;
mkdirSync(OUT, { recursive: true });
const written: string[] = [];
function put(name: string, bytes: Uint8Array): void {
  if (bytes.length < 3200 || bytes.length % 2 !== 0) throw new Error(`${name}: unusable clip`);
  writeFileSync(join(OUT, name), bytes);
  written.push(name);
}

try {
  // The cue clips the engine caches: keyword and line forms at each speed.
  for (const speed of SPEEDS) {
    const [phrase, sentence] = KINDS.review!;
    put(`review${speed.suffix}.pcm`, make(phrase, 'cmn+f3', speed.wpm));
    put(`review-line${speed.suffix}.pcm`, make(sentence, 'cmn+f3', speed.wpm));
  }
  // The strategists' samples, short so the bundle stays small: 澄听 steady, 岳声 male.
  for (const key of SAMPLE_KEYS) {
    const phrase = KINDS[key]![0];
    put(`${key}-line-steady.pcm`, make(phrase, 'cmn+f3', SPEEDS[0]!.wpm));
    put(`${key}-male.pcm`, make(phrase, 'cmn+m3', SPEEDS[1]!.wpm));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`${written.length} clips in ${OUT} (${speech ? 'espeak-ng' : 'tones'})`);
