// Voiceprints: how well the model tells voices apart on voices it was not fitted on. For clean
// 2 s takes, 0.8 s turns against a clean take, takes in white noise at 20 dB SNR against a clean
// take, and the same speech on the earphone path against the phone path: the equal error rate and
// the same-speaker and different-speaker scores; then the two speakers of the sample conversation.
// Needs espeak-ng and sox. Another model can be measured: npx tsx bench/voiceprint_quality.bench.ts
// path/to/model.onnx
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runner } from '../scripts/voiceprint_model';
import {
  HELD_OUT_SECONDS,
  Speech,
  heldOutSpeakers,
  heldOutTakes,
  type HeldOutTakes,
} from '../scripts/voiceprint_corpus';
import { speechAvailable } from '../scripts/espeak';
import { similarity, speechFrames } from '../src/audio/speaker';
import { parseWav } from '../src/platform/phone/wav';

const model = process.argv[2] ?? fileURLToPath(new URL('../assets/campplus.onnx', import.meta.url));
const extractor = await runner(new Uint8Array(readFileSync(model)));
// Too little speech for the extractor gives no embedding, which scores 0 against anything.
const embed = (x: Float32Array): number[] => (x.length >= 1600 ? Array.from(extractor.run(x)) : []);

/** Share of same-speaker scores below, and of different-speaker scores at or above, a threshold, where the two meet. */
function equalErrorRate(same: readonly number[], different: readonly number[]): number {
  const scores = [
    ...same.map((score) => ({ score, same: true })),
    ...different.map((score) => ({ score, same: false })),
  ].sort((a, b) => a.score - b.score);
  let rejected = 0;
  let accepted = different.length;
  let best = 1;
  for (const { same: isSame } of scores) {
    if (isSame) rejected++;
    else accepted--;
    best = Math.min(best, Math.max(rejected / same.length, accepted / different.length));
  }
  return best;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const percent = (x: number) => `${(100 * x).toFixed(1)} %`;
const score = (x: number) => x.toFixed(2);

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)));
  console.log(line(header).join('  '));
  for (const row of rows) console.log(line(row).join('  '));
}

type Kind = keyof HeldOutTakes;
const CONDITIONS: { name: string; a: Kind; b: Kind; sameSpeech: boolean }[] = [
  { name: 'clean 2 s takes', a: 'clean', b: 'clean', sameSpeech: false },
  { name: '0.8 s turn vs 2 s take', a: 'turns', b: 'clean', sameSpeech: false },
  { name: '20 dB white noise vs clean', a: 'noisy', b: 'clean', sameSpeech: false },
  { name: 'earphone vs phone path', a: 'earphone', b: 'phone', sameSpeech: true },
];

if (!speechAvailable()) {
  console.log('espeak-ng and sox are needed for the held-out voices');
} else {
  const groups = heldOutSpeakers();
  const speech = new Speech();
  const embedded: Record<string, Record<Kind, number[][]>[]> = {};
  try {
    const everyone = Object.values(groups).flat();
    const talk = await speech.sayAll(
      everyone.map((speaker, i) => ({ speaker, seconds: HELD_OUT_SECONDS, seed: 800_000 + i })),
    );
    let s = 0;
    for (const [group, speakers] of Object.entries(groups)) {
      embedded[group] = speakers.map(() => {
        const takes = heldOutTakes(talk[s]!, s++, (x) => speechFrames(x));
        return {
          clean: takes.clean.map(embed),
          turns: takes.turns.map(embed),
          noisy: takes.noisy.map(embed),
          earphone: takes.earphone.map(embed),
          phone: takes.phone.map(embed),
        };
      });
    }
  } finally {
    speech.close();
  }
  console.log(`model ${model}`);
  console.log(
    `held-out voices: ${Object.entries(groups)
      .map(([group, speakers]) => `${speakers.length} ${group}`)
      .join(', ')}; 4 takes each`,
  );
  for (const condition of CONDITIONS) {
    const rows: string[][] = [];
    for (const group of ['all', ...Object.keys(groups)]) {
      const speakers = group === 'all' ? Object.values(embedded).flat() : embedded[group]!;
      const same: number[] = [];
      const different: number[] = [];
      speakers.forEach((p, i) =>
        speakers.forEach((q, j) => {
          p[condition.a].forEach((x, m) =>
            q[condition.b].forEach((y, n) => {
              // Same speech only where the condition compares one take on two paths.
              if (i === j && (condition.sameSpeech ? m === n : m < n)) same.push(similarity(x, y));
              else if (i !== j && (condition.sameSpeech || m !== n))
                different.push(similarity(x, y));
            }),
          );
        }),
      );
      rows.push([
        group,
        percent(equalErrorRate(same, different)),
        score(quantile(same, 0.5)),
        score(quantile(same, 0.1)),
        score(quantile(different, 0.5)),
        score(quantile(different, 0.9)),
        percent(different.filter((x) => x >= 0.57).length / different.length),
      ]);
    }
    console.log(`\n${condition.name}`);
    table(
      ['voices', 'EER', 'same median', 'same p10', 'diff median', 'diff p90', 'diff ≥ 0.57'],
      rows,
    );
  }
}

// The sample conversation: every turn on the microphone its speaker is near.
const wav = parseWav(
  new Uint8Array(readFileSync(new URL('../assets/sample/conversation.wav', import.meta.url))),
);
const script = JSON.parse(
  readFileSync(new URL('../assets/sample/conversation.json', import.meta.url), 'utf8'),
) as { startMs: number; endMs: number; speaker: 'self' | 'other' }[];
const turns = script.map((turn) => {
  const channel = turn.speaker === 'self' ? 1 : 0;
  const from = Math.round((turn.startMs * wav.sampleRate) / 1000);
  const to = Math.round((turn.endMs * wav.sampleRate) / 1000);
  const samples = new Float32Array(to - from);
  for (let i = from; i < to; i++) samples[i - from] = wav.samples[2 * i + channel]! / 32768;
  return { speaker: turn.speaker, embedding: embed(speechFrames(samples)) };
});
const cross: number[] = [];
const within: number[] = [];
turns.forEach((a, i) =>
  turns.forEach((b, j) => {
    if (j <= i) return;
    (a.speaker === b.speaker ? within : cross).push(similarity(a.embedding, b.embedding));
  }),
);
console.log('\nsample conversation, turn against turn');
table(
  ['pairs', 'count', 'min', 'median', 'max'],
  [
    ['same speaker', within, 0],
    ['the two speakers', cross, 0],
  ].map(([name, values]) => {
    const v = values as number[];
    return [
      name as string,
      String(v.length),
      score(Math.min(...v)),
      score(quantile(v, 0.5)),
      score(Math.max(...v)),
    ];
  }),
);
extractor.close();
