// A role-play listen reply of 38 s of audio (1.2 MB of PCM, 1.6 MB of base64): the app's exact
// parse and strict decode per MB, against plain `JSON.parse` and Node's base64 decode of the same
// text. Runs alternate so that the shared machine's noise falls on both sides alike; medians.
import { listenAudio } from '../src/practice/round';
import { isObject } from '../src/foundation/values';
import { parseExact } from '../src/platform/json';

const SECONDS = 38;
const pcm = new Uint8Array(SECONDS * 16_000 * 2);
let seed = 11;
for (let i = 0; i < pcm.length; i++) pcm[i] = (seed = (seed * 48271) % 2147483647) & 255;
const text = JSON.stringify({ pcm: Buffer.from(pcm).toString('base64') });
const mb = text.length / 1e6;

/** The app's path: the exact parser the service replies go through, then the strict decoder. */
function app(): number {
  const reply = parseExact(text);
  if (!isObject(reply)) throw new Error('not an object');
  return listenAudio(reply).length;
}

function plain(): number {
  const reply = JSON.parse(text) as { pcm: string };
  return Buffer.from(reply.pcm, 'base64').length;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function time(job: () => number): number {
  const began = performance.now();
  if (job() !== pcm.length) throw new Error('decoded the wrong length');
  return performance.now() - began;
}

for (let i = 0; i < 10; i++) {
  app();
  plain();
}
const appMs: number[] = [];
const plainMs: number[] = [];
for (let r = 0; r < 60; r++) {
  appMs.push(time(app));
  plainMs.push(time(plain));
}
const a = median(appMs);
const p = median(plainMs);
console.log(
  `listen reply: ${(pcm.length / 1e6).toFixed(2)} MB of PCM in ${mb.toFixed(2)} MB of base64 JSON`,
);
console.log(`plain JSON.parse + Node base64: ${(p / mb).toFixed(2)} ms per MB`);
console.log(
  `exact parse + strict decode: ${(a / mb).toFixed(2)} ms per MB (${(a / p).toFixed(2)}× plain; budget 2×)`,
);
