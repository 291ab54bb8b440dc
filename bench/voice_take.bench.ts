// Cost of one 100 ms chunk in voice enrolment: the segment ring and the voiced-frame count that
// the stop rules read. The chunk lasts 100 ms; the count must take well under 1 % of it.
import { VoiceTake } from '../src/shell/voice_take';

const CHUNKS = 20_000;
// Ten chunks of speech-like audio: syllables over a low noise floor.
const chunks = Array.from({ length: 10 }, (_, c) => {
  const bytes = new Uint8Array(3200);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 1600; i++) {
    const t = c * 1600 + i;
    const syllable = Math.max(0, Math.sin((Math.PI * t) / 4000));
    const value =
      6000 * syllable * Math.sin((2 * Math.PI * 150 * t) / 16000) + ((t * 7919) % 41) - 20;
    view.setInt16(i * 2, Math.round(value), true);
  }
  return bytes;
});

function run(n: number): number {
  const take = new VoiceTake();
  let sink = 0;
  for (let i = 0; i < n; i++) {
    // A segment lasts at most 20 s (200 chunks); then the ring starts again.
    if (i % 200 === 0) take.clear();
    take.add(chunks[i % chunks.length]!);
    sink += take.voiced + take.level;
  }
  return sink;
}

run(2000); // warm up
const started = performance.now();
const sink = run(CHUNKS);
const elapsed = performance.now() - started;
const perChunkUs = (elapsed * 1000) / CHUNKS;
console.log(
  `chunks: ${CHUNKS} (${(CHUNKS / 10 / 60).toFixed(1)} min of audio), checksum ${sink.toFixed(1)}`,
);
console.log(`VoiceTake.add: ${perChunkUs.toFixed(1)} µs per 100 ms chunk`);
console.log(
  `share of the 100 ms a chunk lasts: ${(perChunkUs / 1000).toFixed(3)} % (target under 1 %)`,
);
