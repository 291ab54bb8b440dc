// Makes the sample conversation the development host plays into the simulated phone:
// assets/sample/conversation.wav (16 kHz stereo: left the phone microphone, right the earphone
// microphone) and assets/sample/conversation.json, the turns with their times for the stand-in's
// recogniser. The wearer speaks close to the earphone, the other person in front of the phone.
// assets/sample/enrolment-1.wav to -3.wav are the wearer's three enrolment takes (16 kHz mono, the
// phone held in front of them), other sentences in the same voice.
// Speech comes from espeak-ng's Mandarin voice, resampled with sox; without them each turn is a
// synthetic voice of scripts/voices.ts. Run: npx tsx scripts/sample_conversation.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWav } from '../src/platform/phone/wav';
import { espeakPcm, speechAvailable } from './espeak';
import { random, speak, VOICES } from './voices';

const OUT = fileURLToPath(new URL('../assets/sample/', import.meta.url));
const RATE = 16000;
const LEAD_MS = 800;
const GAP_MS = 700;

type Speaker = 'self' | 'other';

const TURNS: [Speaker, string][] = [
  ['other', '这个方案的价格，比我们的预算高了不少。'],
  ['self', '我理解。您最看重的是总价，还是交付时间？'],
  ['other', '主要是总价，交付可以晚一点。'],
  ['self', '如果交付放到下个月，价格可以再谈。'],
  ['other', '那你们最低能给到多少？'],
  ['self', '我回去核算一下，明天给您准确的数字。'],
];

/** What the wearer reads when enrolling. */
const ENROLMENT = [
  '今天天气不错，我们下午出去走一走吧。',
  '请把会议时间改到明天下午三点。',
  '这本书我已经读了一大半了。',
];

/** How loud each speaker reaches each microphone, and how late at the far one. */
const PLACEMENT: Record<Speaker, { phone: number; ear: number; lagMs: number }> = {
  self: { phone: 0.3, ear: 1, lagMs: 1.5 },
  other: { phone: 1, ear: 0.12, lagMs: 2.5 },
};

const ESPEAK: Record<Speaker, string[]> = {
  self: ['-v', 'cmn+m3', '-p', '35', '-s', '240'],
  other: ['-v', 'cmn+f3', '-p', '60', '-s', '250'],
};

function synthesise(work: string, speaker: Speaker, text: string): Float32Array {
  const bytes = espeakPcm(work, [...ESPEAK[speaker], '-a', '110'], text);
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  return Float32Array.from(pcm, (sample) => sample / 32768);
}

/** Stands in for speech without a synthesiser: about a quarter second per character. */
function synthetic(speaker: Speaker, text: string, seed: number): Float32Array {
  const characters = [...text].filter((c) => /\p{Script=Han}/u.test(c)).length;
  return speak(speaker === 'self' ? VOICES.low : VOICES.high, characters * 0.24, seed, {
    level: 0.5,
  });
}

function main(): void {
  const speech = speechAvailable();
  const work = mkdtempSync(join(tmpdir(), 'tulen-sample-'));
  try {
    const voices = TURNS.map(([speaker, text], i) =>
      speech ? synthesise(work, speaker, text) : synthetic(speaker, text, 16 + i),
    );
    const lengths = voices.map((voice) => voice.length);
    const total =
      Math.round((LEAD_MS * RATE) / 1000) +
      lengths.reduce((sum, n) => sum + n + Math.round((GAP_MS * RATE) / 1000), 0);
    const phone = new Float32Array(total);
    const ear = new Float32Array(total);
    const script: { startMs: number; endMs: number; text: string; speaker: Speaker }[] = [];
    let at = Math.round((LEAD_MS * RATE) / 1000);
    TURNS.forEach(([speaker, text], i) => {
      const voice = voices[i]!;
      const place = PLACEMENT[speaker];
      const lag = Math.round((place.lagMs * RATE) / 1000);
      // The near microphone hears the voice first; the far one quieter and mostly a little later,
      // with some of the direct sound (as tests/fixtures/two_voices.ts mixes its paths).
      const [near, far] = place.ear > place.phone ? [ear, phone] : [phone, ear];
      const [nearGain, farGain] =
        place.ear > place.phone ? [place.ear, place.phone] : [place.phone, place.ear];
      for (let k = 0; k < voice.length; k++) {
        near[at + k]! += voice[k]! * nearGain * 0.8;
        far[at + k]! += voice[k]! * farGain * 0.8 * 0.3;
        if (at + k + lag < total) far[at + k + lag]! += voice[k]! * farGain * 0.8 * 0.7;
      }
      script.push({
        startMs: Math.round((at * 1000) / RATE),
        endMs: Math.round(((at + voice.length) * 1000) / RATE),
        text,
        speaker,
      });
      at += voice.length + Math.round((GAP_MS * RATE) / 1000);
    });
    // A quiet room under both microphones, different on each.
    const noise = random(7);
    const samples = new Int16Array(total * 2);
    for (let i = 0; i < total; i++) {
      const floor = () => (noise() * 2 - 1) * 0.0015;
      samples[2 * i] = clip(phone[i]! + floor());
      samples[2 * i + 1] = clip(ear[i]! + floor());
    }
    mkdirSync(OUT, { recursive: true });
    writeFileSync(join(OUT, 'conversation.wav'), encodeWav(samples, 2, RATE));
    ENROLMENT.forEach((text, i) => {
      const voice = speech ? synthesise(work, 'self', text) : synthetic('self', text, 40 + i);
      const lead = Math.round((300 * RATE) / 1000);
      const take = new Int16Array(voice.length + 2 * lead);
      for (let k = 0; k < take.length; k++) {
        const v = k >= lead && k < lead + voice.length ? voice[k - lead]! * 0.8 : 0;
        take[k] = clip(v + (noise() * 2 - 1) * 0.0015);
      }
      writeFileSync(join(OUT, `enrolment-${i + 1}.wav`), encodeWav(take, 1, RATE));
    });
    writeFileSync(join(OUT, 'conversation.json'), `${JSON.stringify(script, null, 2)}\n`);
    console.log(
      `${speech ? 'espeak-ng' : 'synthetic'} voices, ${(total / RATE).toFixed(1)} s, ${script.length} turns in ${OUT}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function clip(value: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(value * 32767)));
}

main();
