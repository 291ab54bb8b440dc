// Voiceprints: embedding time per second of speech through the background encoder worker, and the
// cost of one turn attribution (with the embedding, and the decision alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICES, speak } from '../scripts/voices';
import * as speaker from '../src/audio/speaker';
import { Speakers } from '../src/audio/speakers';
import { VoiceTurns } from '../src/audio/voice_turns';
import { bindNodePlatform } from '../src/platform/node/platform';

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-voiceprint-'));
bindNodePlatform({ dataDir: dir, tempDir: dir });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const model = await speaker.modelPath();
const encoder = new speaker.LiveEncoder(model);
try {
  const warm = await encoder.evaluate(speak(VOICES.mid, 1, 1));
  if (warm.length === 0) throw new Error('the encoder did not answer');
  console.log(`encoder warm-up: ${encoder.timings.warmMs} ms`);

  for (const seconds of [1, 3, 7]) {
    const audio = speak(VOICES.low, seconds, 2, { pauses: false });
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const began = performance.now();
      await encoder.evaluate(audio);
      times.push(performance.now() - began);
    }
    const ms = median(times);
    console.log(
      `embedding of ${seconds} s: ${ms.toFixed(2)} ms (${(ms / seconds).toFixed(2)} ms per second of speech)`,
    );
  }

  const template = await encoder.evaluate(speak(VOICES.low, 3, 3, { pauses: false }));
  const turns = new VoiceTurns(new Speakers(template), (x) => encoder.evaluate(x), null);
  const speech = speaker.speechFrames(speak(VOICES.high, 1.5, 4));
  const full: number[] = [];
  for (let turn = 1; turn <= 20; turn++) {
    const began = performance.now();
    await turns.identify(
      turn,
      turn * 40000,
      turn * 40000 + speech.length,
      speech,
      speech,
      turn * 40000,
    );
    full.push(performance.now() - began);
  }
  console.log(`one attribution of a 1.5 s turn, embedding included: ${median(full).toFixed(2)} ms`);

  const fixed = await encoder.evaluate(speech);
  const decisionOnly = new VoiceTurns(new Speakers(template), () => Promise.resolve(fixed), null);
  const rounds = 2000;
  const began = performance.now();
  for (let turn = 1; turn <= rounds; turn++)
    await decisionOnly.identify(
      turn,
      turn * 40000,
      turn * 40000 + speech.length,
      speech,
      speech,
      0,
    );
  console.log(
    `one attribution, decision alone: ${(((performance.now() - began) / rounds) * 1000).toFixed(1)} µs`,
  );
  console.log('encoder timings', encoder.timings);
} finally {
  encoder.close();
  rmSync(dir, { recursive: true, force: true });
}
