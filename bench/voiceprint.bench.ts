// Voiceprints: embedding time per second of speech through the background encoder worker, the CPU
// the encoder's threads spend on a minute of a live conversation's calls, and the cost of one turn
// attribution (with the embedding, and the decision alone). The encoder figures are given for the
// stand-in model and for a generated network of a trained encoder's size (timing only).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTimingModel } from '../scripts/voiceprint_model';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** CPU ms of every thread of this process, from its user and system clock ticks (10 ms each). */
function threadCpu(): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const fields = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      out.set(Number(tid), (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/**
 * The encoder calls of one 12 s round of the live benchmark's conversation
 * (bench/live_conversation.ts), as it makes them from its second round on: when each call comes
 * and how many seconds of speech it carries.
 */
const ROUND: [atMs: number, seconds: number][] = [
  [0, 1.12],
  [1200, 2.22],
  [4400, 1.4],
  [5600, 2.06],
  [5700, 2.54],
  [8000, 1.16],
  [9200, 2.06],
  [9700, 2.66],
];
const ROUND_MS = 12_000;
const MINUTE_MS = 60_000;

/** Replays a minute of those calls in real time; the CPU of the encoder's own threads. */
async function liveMinute(
  encoder: speaker.LiveEncoder,
  own: (tid: number) => boolean,
): Promise<{ cpuMs: number; calls: number; roundTripMs: number }> {
  const clips = ROUND.map(([, seconds], i) =>
    speak(VOICES.mid, seconds, 20 + i, { pauses: false }),
  );
  const calls: Promise<void>[] = [];
  let roundTripMs = 0;
  const before = threadCpu();
  const began = performance.now();
  for (let at = 0; at < MINUTE_MS; at += ROUND_MS) {
    for (const [i, [offset]] of ROUND.entries()) {
      await sleep(began + at + offset - performance.now());
      const sent = performance.now();
      calls.push(
        encoder.evaluate(clips[i]!).then((vector) => {
          if (vector.length === 0) throw new Error('the encoder dropped a call');
          roundTripMs += performance.now() - sent;
        }),
      );
    }
  }
  await sleep(began + MINUTE_MS - performance.now());
  await Promise.all(calls);
  let cpuMs = 0;
  for (const [tid, ms] of threadCpu()) if (own(tid)) cpuMs += ms - (before.get(tid) ?? 0);
  return { cpuMs, calls: calls.length, roundTripMs };
}

/** Warm-up, embedding times and a live minute's CPU of an encoder on `model`. */
async function measure(label: string, model: string, note = ''): Promise<speaker.LiveEncoder> {
  const existing = new Set(threadCpu().keys());
  const encoder = new speaker.LiveEncoder(model);
  const warm = await encoder.evaluate(speak(VOICES.mid, 1, 1));
  if (warm.length === 0) throw new Error('the encoder did not answer');
  console.log(`${label}: encoder warm-up ${encoder.timings.warmMs} ms`);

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
      `${label}: embedding of ${seconds} s: ${ms.toFixed(2)} ms (${(ms / seconds).toFixed(2)} ms per second of speech)`,
    );
  }

  // The encoder's worker and the inference threads the speech library starts in it.
  const minute = await liveMinute(encoder, (tid) => !existing.has(tid));
  console.log(
    `${label}: a minute of the live conversation's ${minute.calls} encoder calls: ${minute.cpuMs} ms CPU on the encoder's threads (round trips ${minute.roundTripMs.toFixed(0)} ms in all)${note}`,
  );
  return encoder;
}

const timingModel = join(dir, 'timing.onnx');
const bytes = buildTimingModel();
writeFileSync(timingModel, bytes);

const encoder = await measure('stand-in model', await speaker.modelPath(), '; target under 400 ms');
try {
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
}

const sized = await measure(
  `realistic-size model (random weights, ${(bytes.length / 1e6).toFixed(1)} MB)`,
  timingModel,
);
sized.close();
rmSync(dir, { recursive: true, force: true });
