// Every 100 ms capture frame goes into the live worker's 12 s sample ring and through the link's
// send window; speaker checks slice a few seconds back out. This times those per-frame steps.
import { SendWindow, frameBytes, pack } from '../src/foundation/link';
import { Samples } from '../src/live/session';

const frame = new Uint8Array(frameBytes);
for (let i = 0; i < frame.length; i += 2) frame[i] = i & 0xff;

const ring = new Samples(192_000);
const frames = 20_000;
for (let i = 0; i < 200; i++) ring.append(frame);
let start = performance.now();
for (let i = 0; i < frames; i++) ring.append(frame);
const append = ((performance.now() - start) * 1000) / frames;

const slices = 2000;
start = performance.now();
let total = 0;
for (let i = 0; i < slices; i++) {
  const end = ring.written - (i % 7) * 1600;
  total += ring.slice(end - 48_000, end).length;
}
const slice = ((performance.now() - start) * 1000) / slices;

let now = 0;
const window = new SendWindow(() => now);
start = performance.now();
for (let i = 0; i < frames; i++) {
  now += 100;
  const offset = window.offer();
  if (offset !== null) pack(frame, offset);
  window.ack(window.sent);
}
const send = ((performance.now() - start) * 1000) / frames;

console.log(`Samples.append of one 100 ms frame: ${append.toFixed(2)} µs`);
console.log(`Samples.slice of 3 s (${total / slices} samples): ${slice.toFixed(2)} µs`);
console.log(`SendWindow offer + pack + ack of one frame: ${send.toFixed(2)} µs`);
