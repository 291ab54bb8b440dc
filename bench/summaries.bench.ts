// Preparing a long conversation for summaries: cutting the transcript into chunks and building
// the merge text from the chunks' summaries (compact JSON). Target: under 10 ms for 100,000 code
// units, with memory linear in the text.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { summaryOf } from '../standin/summaries';
import { chunkText, mergeText } from '../src/journal/summaries';
import { stringifyExact } from '../src/platform/json';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说';
let seed = 7;
const pick = (): string => HAN[(seed = (seed * 48271) % 2147483647) % HAN.length] ?? '的';

/** A transcript of about `units` code units: labelled lines of 12 to 60 characters. */
function transcript(units: number): string {
  const lines: string[] = [];
  let total = 0;
  for (let i = 0; total < units; i++) {
    const words = Array.from({ length: 12 + (i % 49) }, pick).join('');
    const line = `${i % 3 === 0 ? '我' : '发言人 A'}   ${words}`;
    lines.push(line);
    total += line.length + 1;
  }
  return lines.join('\n');
}

/** One preparation: the chunks, then the merge text from one (precomputed) summary per chunk. */
function prepare(text: string, summaries: readonly Record<string, unknown>[]): string {
  const chunks = chunkText(text);
  return mergeText(chunks.map((_, i) => stringifyExact(summaries[i % summaries.length])));
}

const text = transcript(100_000);
const summaries = chunkText(text).map(summaryOf);
for (let i = 0; i < 20; i++) prepare(text, summaries);
const runs = 200;
const start = performance.now();
for (let i = 0; i < runs; i++) prepare(text, summaries);
const ms = (performance.now() - start) / runs;
console.log(
  `chunks and merge text of ${text.length} units (${summaries.length} chunks): ${ms.toFixed(3)} ms per run (target < 10 ms)`,
);

// Memory held by the chunks and the merge text, per unit of transcript, at growing sizes.
for (const units of [100_000, 200_000, 400_000]) {
  const long = transcript(units);
  const held: unknown[] = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 5; i++) {
    const chunks = chunkText(long);
    held.push(
      chunks,
      mergeText(chunks.map((_, j) => stringifyExact(summaries[j % summaries.length]))),
    );
  }
  gc();
  const bytes = (process.memoryUsage().heapUsed - before) / 5;
  console.log(`${long.length} units: ${(bytes / long.length).toFixed(2)} bytes held per unit`);
  held.length = 0;
}
