// The voices and recording conditions the voiceprint model is fitted on and measured with. Speakers
// are espeak-ng voices (its own variants and variants generated here, at several pitches and
// speeds, in Mandarin and other languages) and the synthetic voices of scripts/voices.ts; the
// fitting set and the held-out set never share a voice. Conditions are what a phone hears: noise,
// filtering, level, a little room, and the earphone and phone microphone paths. Everything is
// deterministic for its seed. Needs espeak-ng and sox (scripts/espeak.ts).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { espeakPcmAsync } from './espeak';
import { VOICES, populationVoice, random, speak, type Voice } from './voices';

const RATE = 16000;

// ---- speakers ---------------------------------------------------------------------------------

export type Speaker =
  | {
      kind: 'espeak';
      name: string;
      language: string;
      /** espeak-ng's variant, or the seed of a generated one. */
      variant: string;
      seed: number | null;
      pitch: number;
      speed: number;
    }
  | { kind: 'synthetic'; name: string; voice: Voice };

const CHINESE = [
  '这个方案的价格比我们的预算高了不少。',
  '我理解，您最看重的是总价还是交付时间？',
  '主要是总价，交付可以晚一点。',
  '如果交付放到下个月，价格可以再谈。',
  '那你们最低能给到多少？',
  '我回去核算一下，明天给您准确的数字。',
  '上周的会议纪要已经发到大家的邮箱了。',
  '我们先把需求梳理清楚，再讨论具体的排期。',
  '这个问题我需要跟团队确认以后再答复您。',
  '您方便的话，我们周四下午再约一次电话。',
  '样品已经寄出，预计后天就能到。',
  '合同里的付款条款，我们希望分三期支付。',
  '今天的天气不错，适合出去走一走。',
  '地铁站就在公司楼下，出门很方便。',
  '他说下个季度的销售目标要再提高一些。',
  '请把报价单和产品说明一起发给我。',
  '我们对质量的要求比较高，这一点不能让步。',
  '售后服务包括两年的免费维修。',
  '您刚才提到的折扣，是针对全部产品吗？',
  '我觉得这个思路很好，可以先小范围试一试。',
  '项目延期的原因主要是供应商交货晚了。',
  '明天早上九点，我在会议室等您。',
  '这次培训安排在下周一到周三。',
  '新版本修复了几个影响使用的问题。',
  '我们的客户大多在华东和华南地区。',
  '价格方面还有没有商量的余地？',
  '如果订单量更大，单价能不能再低一点？',
  '我先把大概的情况跟您介绍一下。',
  '谢谢您抽出时间，我们保持联系。',
  '这个月的账单已经核对过了，没有问题。',
  '麻烦您再重复一遍刚才的电话号码。',
  '孩子们放学以后都去操场踢球了。',
  '我平时喜欢看书，偶尔也去爬山。',
  '晚饭我们去楼下那家面馆吧。',
  '这条路早高峰的时候特别堵。',
  '我们可以先签一个框架协议。',
  '运输费用由哪一方来承担？',
  '报告的第三部分需要补充一些数据。',
  '请大家在周五之前提交自己的意见。',
  '这款手机的电池可以用一整天。',
];

const LATIN = [
  'The price of this offer is well above our budget.',
  'We could talk about the delivery date next week.',
  'Please send me the contract and the product sheet.',
  'The meeting notes are already in your mailbox.',
  'I will check with my team and call you back tomorrow.',
  'The samples were shipped this morning and should arrive soon.',
  'Our customers are mostly in the north and the east.',
  'Thank you for your time, let us stay in touch.',
  'The train station is just around the corner from the office.',
  'Could you repeat the phone number once more, please?',
  'The children played football in the park after school.',
  'This road is always crowded in the morning.',
];

const OTHER_LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'pt', 'ru', 'vi', 'ja', 'id'];

/** espeak-ng's own variants that sound like people; the twelve plain ones are held out. */
const HELD_OUT_VARIANTS = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'f1', 'f2', 'f3', 'f4', 'f5'];
const NOT_HUMAN = /robo|Robot|whisper|croak|Demonic|Tweaky|klatt|Storm|Ricishay|Mr serious/;

function uniform(rand: () => number, low: number, high: number): number {
  return low + rand() * (high - low);
}

/** The text of a variant file with its own pitch, formants and voice quality. */
function generatedVariant(seed: number): string {
  const rand = random(90_000 + seed);
  const female = rand() < 0.5;
  const base = female ? uniform(rand, 130, 230) : uniform(rand, 55, 125);
  const range = base + uniform(rand, 20, female ? 110 : 70);
  const tract = female ? uniform(rand, 104, 134) : uniform(rand, 84, 108);
  const lines = [
    'language variant',
    `name g${seed}`,
    `gender ${female ? 'female' : 'male'}`,
    `pitch ${Math.round(base)} ${Math.round(range)}`,
  ];
  for (let f = 0; f <= 8; f++) {
    const freq = f === 0 ? 100 : tract * uniform(rand, 0.95, 1.05);
    const height = uniform(rand, 70, 125);
    const width = uniform(rand, 70, 160);
    lines.push(`formant ${f} ${Math.round(freq)} ${Math.round(height)} ${Math.round(width)}`);
  }
  if (rand() < 0.4) {
    const breath = Array.from({ length: 8 }, (_, k) => (k === 0 ? 0 : Math.round(rand() * 4)));
    lines.push(`breath ${breath.join(' ')}`);
  }
  if (rand() < 0.5) lines.push(`flutter ${Math.round(rand() * 20)}`);
  if (rand() < 0.4) lines.push(`roughness ${Math.round(rand() * 5)}`);
  if (rand() < 0.3) lines.push(`voicing ${Math.round(uniform(rand, 70, 130))}`);
  lines.push(`consonants ${Math.round(uniform(rand, 60, 120))}`);
  if (rand() < 0.25) lines.push(`klatt ${1 + Math.floor(rand() * 3)}`);
  return `${lines.join('\n')}\n`;
}

const TRAIN_GENERATED = 240;
const HELD_OUT_GENERATED = 24;
const TRAIN_SYNTHETIC = 400;
const HELD_OUT_SYNTHETIC = 30;

function generatedSpeaker(seed: number, language: string): Speaker {
  const rand = random(70_000 + seed);
  return {
    kind: 'espeak',
    name: `espeak ${language}+g${seed}`,
    language,
    variant: `g${seed}`,
    seed,
    pitch: Math.round(uniform(rand, 25, 75)),
    speed: Math.round(uniform(rand, 140, 260)),
  };
}

/** The speakers the model is fitted on. */
export function trainingSpeakers(stockVariants: readonly string[]): Speaker[] {
  const out: Speaker[] = [];
  for (let s = 0; s < TRAIN_GENERATED; s++) {
    const pick = random(60_000 + s)();
    const language =
      pick < 0.55
        ? 'cmn'
        : pick < 0.65
          ? 'yue'
          : OTHER_LANGUAGES[Math.floor(((pick - 0.65) / 0.35) * OTHER_LANGUAGES.length)]!;
    out.push(generatedSpeaker(s, language));
  }
  // espeak-ng's other variants, each at two pitches and speeds.
  for (const [v, variant] of stockVariants
    .filter((name) => !HELD_OUT_VARIANTS.includes(name) && !NOT_HUMAN.test(name))
    .entries()) {
    for (let k = 0; k < 2; k++) {
      const rand = random(50_000 + v * 2 + k);
      const pitch = Math.round(uniform(rand, 20, 80));
      const language = k === 0 ? 'cmn' : 'en';
      out.push({
        kind: 'espeak',
        name: `espeak ${language}+${variant} p${pitch}`,
        language,
        variant,
        seed: null,
        pitch,
        speed: Math.round(uniform(rand, 140, 260)),
      });
    }
  }
  for (let s = 0; s < TRAIN_SYNTHETIC; s++)
    out.push({ kind: 'synthetic', name: `synthetic ${s}`, voice: populationVoice(s) });
  return out;
}

export type HeldOutGroup = 'espeak Mandarin variants' | 'espeak generated' | 'synthetic';

/** Voices the model never sees while fitting, by group. */
export function heldOutSpeakers(): Record<HeldOutGroup, Speaker[]> {
  return {
    'espeak Mandarin variants': HELD_OUT_VARIANTS.map((variant) => ({
      kind: 'espeak',
      name: `espeak cmn+${variant}`,
      language: 'cmn',
      variant,
      seed: null,
      pitch: 50,
      speed: 175,
    })),
    'espeak generated': Array.from({ length: HELD_OUT_GENERATED }, (_, s) =>
      generatedSpeaker(5000 + s, 'cmn'),
    ),
    synthetic: [
      ...Object.entries(VOICES).map(([name, voice]): Speaker => ({
        kind: 'synthetic',
        name,
        voice,
      })),
      ...Array.from({ length: HELD_OUT_SYNTHETIC }, (_, s): Speaker => ({
        kind: 'synthetic',
        name: `synthetic ${1000 + s}`,
        voice: populationVoice(1000 + s),
      })),
    ],
  };
}

// ---- speech -----------------------------------------------------------------------------------

/**
 * A private copy of espeak-ng's data folder (links to the installed one) with the generated
 * variants added, so that nothing outside a temporary folder is written.
 */
export class Speech {
  readonly dir: string;
  readonly stockVariants: string[];
  private readonly system: string;

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'tulen-speech-'));
    this.system = espeakDataDir();
    const data = join(this.dir, 'espeak-ng-data');
    const variants = join(data, 'voices', '!v');
    mkdirSync(variants, { recursive: true });
    for (const entry of readdirSync(this.system))
      if (entry !== 'voices') symlinkSync(join(this.system, entry), join(data, entry));
    for (const entry of readdirSync(join(this.system, 'voices')))
      if (entry !== '!v')
        symlinkSync(join(this.system, 'voices', entry), join(data, 'voices', entry));
    this.stockVariants = readdirSync(join(this.system, 'voices', '!v')).sort();
    for (const name of this.stockVariants)
      symlinkSync(join(this.system, 'voices', '!v', name), join(variants, name));
  }

  /**
   * About `seconds` of every speaker's running speech (sentences joined, different per seed),
   * `parallel` syntheses at a time.
   */
  async sayAll(
    requests: readonly { speaker: Speaker; seconds: number; seed: number }[],
    parallel = 3,
  ): Promise<Float32Array[]> {
    const out: Float32Array[] = new Array<Float32Array>(requests.length);
    let next = 0;
    const lane = async (slot: number) => {
      const work = join(this.dir, `lane-${slot}`);
      mkdirSync(work, { recursive: true });
      for (let i = next++; i < requests.length; i = next++) {
        const { speaker, seconds, seed } = requests[i]!;
        out[i] = await this.say(speaker, seconds, seed, slot, work);
      }
    };
    await Promise.all(Array.from({ length: parallel }, (_, slot) => lane(slot)));
    return out;
  }

  private async say(
    speaker: Speaker,
    seconds: number,
    seed: number,
    slot: number,
    work: string,
  ): Promise<Float32Array> {
    if (speaker.kind === 'synthetic') return speak(speaker.voice, seconds, seed, { level: 0.5 });
    const rand = random(seed);
    const pool = speaker.language === 'cmn' || speaker.language === 'yue' ? CHINESE : LATIN;
    // Seconds a sentence takes at espeak-ng's normal speed, about.
    const perSentence = pool === CHINESE ? 6.5 : 4.5;
    const sentences: string[] = [];
    for (let said = 0; said < seconds + 1; said += perSentence * (175 / speaker.speed))
      sentences.push(pool[Math.floor(rand() * pool.length)]!);
    // espeak-ng lists at most 350 voices, so a generated variant is written just before use.
    let variant = speaker.variant;
    if (speaker.seed !== null) {
      variant = `tulen-${slot}`;
      writeFileSync(
        join(this.dir, 'espeak-ng-data', 'voices', '!v', variant),
        generatedVariant(speaker.seed),
      );
    }
    const bytes = await espeakPcmAsync(
      work,
      [
        `--path=${this.dir}`,
        '-v',
        `${speaker.language}+${variant}`,
        '-p',
        String(speaker.pitch),
        '-s',
        String(speaker.speed),
      ],
      sentences.join(pool === CHINESE ? '' : ' '),
    );
    const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
    const samples = new Float32Array(pcm.length);
    for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i]! / 32768;
    return samples;
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function espeakDataDir(): string {
  for (const dir of [
    '/usr/lib/x86_64-linux-gnu/espeak-ng-data',
    '/usr/lib/aarch64-linux-gnu/espeak-ng-data',
    '/usr/share/espeak-ng-data',
    '/usr/local/share/espeak-ng-data',
  ]) {
    try {
      if (readdirSync(join(dir, 'voices', '!v')).length > 0) return dir;
    } catch {
      // not here
    }
  }
  throw new Error('espeak-ng data not found');
}

// ---- recording conditions ---------------------------------------------------------------------

/** Mean power of the loud part of `x` (frames within 30 dB of the loudest), for SNR. */
export function activePower(x: Float32Array): number {
  const frame = 320;
  const powers: number[] = [];
  for (let at = 0; at + frame <= x.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + frame; i++) sum += x[i]! * x[i]!;
    powers.push(sum / frame);
  }
  const top = Math.max(0, ...powers);
  const loud = powers.filter((p) => p > top / 1000);
  return loud.length ? loud.reduce((a, b) => a + b, 0) / loud.length : 0;
}

export type NoiseKind = 'white' | 'pink' | 'brown' | 'babble';

let babble: Float32Array | null = null;

/** Half a minute of four synthetic voices talking at once, made once. */
function babbleBank(): Float32Array {
  if (babble) return babble;
  babble = new Float32Array(30 * RATE);
  for (let v = 0; v < 4; v++) {
    const voice = speak(populationVoice(3000 + v), 30, 3100 + v);
    for (let i = 0; i < babble.length; i++) babble[i]! += voice[i]!;
  }
  return babble;
}

function noiseOf(kind: NoiseKind, length: number, seed: number): Float32Array {
  const rand = random(seed);
  const out = new Float32Array(length);
  if (kind === 'babble') {
    const bank = babbleBank();
    const from = Math.floor(rand() * (bank.length - length));
    out.set(bank.subarray(from, from + length));
    return out;
  }
  // Pink by the Paul Kellet filter; brown by a leaky integrator.
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let brown = 0;
  for (let i = 0; i < length; i++) {
    const white = rand() * 2 - 1;
    if (kind === 'white') out[i] = white;
    else if (kind === 'pink') {
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      out[i] = b0 + b1 + b2 + white * 0.1848;
    } else {
      brown = 0.98 * brown + white;
      out[i] = brown;
    }
  }
  return out;
}

/** `x` with noise of `kind` at `snrDb` below its active speech level. */
export function withNoise(
  x: Float32Array,
  snrDb: number,
  kind: NoiseKind,
  seed: number,
): Float32Array {
  const noise = noiseOf(kind, x.length, seed);
  let power = 0;
  for (const v of noise) power += v * v;
  power /= noise.length || 1;
  const gain = power > 0 ? Math.sqrt(activePower(x) / power / 10 ** (snrDb / 10)) : 0;
  for (let i = 0; i < x.length; i++) noise[i] = x[i]! + gain * noise[i]!;
  return noise;
}

type Filter = 'lowpass' | 'highpass' | 'bandpass';

/** A second-order filter (audio-cookbook biquad) run over `x`. */
export function biquad(x: Float32Array, type: Filter, hz: number, q = Math.SQRT1_2): Float32Array {
  const w = (2 * Math.PI * hz) / RATE;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const [b0, b1, b2] =
    type === 'lowpass'
      ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2]
      : type === 'highpass'
        ? [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2]
        : [alpha, 0, -alpha];
  const a0 = 1 + alpha;
  const a1 = -2 * cos;
  const a2 = 1 - alpha;
  const out = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = (b0 * x[i]! + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x[i]!;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

/** A small room: four combs and two all-passes (Schroeder), mixed in at `wet`. */
export function withRoom(x: Float32Array, rt60: number, wet: number): Float32Array {
  const combs = [1423, 1589, 1751, 1873];
  const room = new Float32Array(x.length);
  for (const delay of combs) {
    const gain = 10 ** ((-3 * delay) / RATE / rt60);
    // y[i] = x[i - delay] + gain * y[i - delay]
    for (let i = delay; i < x.length; i++)
      room[i]! += (x[i - delay]! + gain * room[i - delay]!) / 4;
  }
  let out = room;
  for (const delay of [241, 83]) {
    const line = new Float32Array(out.length);
    const next = new Float32Array(out.length);
    for (let i = 0; i < out.length; i++) {
      const delayed = i >= delay ? line[i - delay]! : 0;
      line[i] = out[i]! + 0.7 * delayed;
      next[i] = delayed - 0.7 * line[i]!;
    }
    out = next;
  }
  for (let i = 0; i < x.length; i++) out[i] = (1 - wet) * x[i]! + wet * out[i]!;
  return out;
}

/**
 * The voice as the far microphone hears it (the phone's, for the wearer): mostly late, with a
 * little of the direct sound, as in tests/fixtures/two_voices.ts.
 */
export function farPath(x: Float32Array, delay = 24, late = 0.7): Float32Array {
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++)
    out[i] = late * (i >= delay ? x[i - delay]! : 0) + (1 - late) * x[i]!;
  return out;
}

/** Scaled by `db`, with a microphone's floor of `floor` (peak) white noise, at 16-bit steps. */
export function atLevel(x: Float32Array, db: number, floor: number, seed: number): Float32Array {
  const gain = 10 ** (db / 20);
  const rand = random(seed);
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const y = x[i]! * gain + (rand() * 2 - 1) * floor;
    out[i] = Math.round(Math.max(-1, Math.min(32767 / 32768, y)) * 32768) / 32768;
  }
  return out;
}

/** Peak of `x`. */
export function peak(x: Float32Array): number {
  let top = 0;
  for (const v of x) top = Math.max(top, Math.abs(v));
  return top;
}

/** One random recording condition for a fitting take: what a phone in a room might hear. */
export function augmented(x: Float32Array, seed: number): Float32Array {
  const rand = random(seed);
  let y = x;
  if (rand() < 0.35) {
    const pick = rand();
    y =
      pick < 0.4
        ? biquad(y, 'lowpass', uniform(rand, 2500, 7000))
        : pick < 0.7
          ? biquad(y, 'highpass', uniform(rand, 120, 400))
          : biquad(biquad(y, 'highpass', 300), 'lowpass', uniform(rand, 3000, 4000));
  }
  if (rand() < 0.3) y = withRoom(y, uniform(rand, 0.15, 0.6), uniform(rand, 0.08, 0.35));
  if (rand() < 0.5) y = farPath(y, Math.round(uniform(rand, 12, 40)), uniform(rand, 0.5, 0.85));
  if (rand() < 0.6) {
    const kinds: NoiseKind[] = ['white', 'pink', 'brown', 'babble'];
    y = withNoise(y, uniform(rand, 10, 30), kinds[Math.floor(rand() * 4)]!, seed + 17);
  }
  // A peak from 30 dB below the take's own up to just below full scale.
  const top = peak(y) || 1;
  const db = uniform(rand, -30, 20 * Math.log10(0.95 / top));
  return atLevel(y, db, uniform(rand, 0, 0.001), seed + 29);
}

// ---- held-out material ------------------------------------------------------------------------

/** A held-out speaker's takes under the measured conditions, voiced frames selected as the app does. */
export interface HeldOutTakes {
  /** 2 s takes of different sentences, at different levels. */
  clean: Float32Array[];
  /** The first 0.8 s of voiced speech of each take. */
  turns: Float32Array[];
  /** Each take with white noise at 20 dB SNR. */
  noisy: Float32Array[];
  /** Each take as the earphone and the phone microphone hear the wearer. */
  earphone: Float32Array[];
  phone: Float32Array[];
}

export const HELD_OUT_TAKES = 4;

/** Seconds of speech `heldOutTakes` cuts its takes from. */
export const HELD_OUT_SECONDS = 2.2 * HELD_OUT_TAKES + 1;

/**
 * The measured takes of one held-out speaker, from `long`, HELD_OUT_SECONDS of its speech. `voiced` is the app's voiced-frame selection; the
 * paths are those of tests/fixtures/two_voices.ts (the earphone close, the phone far and mostly
 * late, each with its own floor).
 */
export function heldOutTakes(
  long: Float32Array,
  seed: number,
  voiced: (x: Float32Array) => Float32Array,
): HeldOutTakes {
  const out: HeldOutTakes = { clean: [], turns: [], noisy: [], earphone: [], phone: [] };
  const rand = random(810_000 + seed);
  const window = 2 * RATE;
  for (let t = 0; t < HELD_OUT_TAKES; t++) {
    const raw = long.subarray(t * window, (t + 1) * window);
    const top = peak(raw) || 1;
    const level = (x: Float32Array, db: number, floor: number, k: number) =>
      atLevel(x, db - 20 * Math.log10(top), floor, seed * 64 + t * 8 + k);
    const clean = voiced(level(raw, -4 - rand() * 16, 0, 0));
    out.clean.push(clean);
    out.turns.push(clean.slice(0, Math.min(clean.length, 0.8 * RATE)));
    out.noisy.push(voiced(withNoise(level(raw, -6, 0, 1), 20, 'white', seed * 64 + t)));
    out.earphone.push(voiced(level(raw, 20 * Math.log10(0.4), 0.0005, 2)));
    out.phone.push(voiced(level(farPath(raw), 20 * Math.log10(0.1), 0.0005, 3)));
  }
  return out;
}
