// The voice check of the listen-while-playing test: `DuplexVoices.identify` on its 10 s of phone
// audio with the real encoder (its own worker started each time, as in the test), as a share of
// the audio's length. The wearer is enrolled from three takes, the companion is another voice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICES, speak } from '../scripts/voices';
import * as speaker from '../src/audio/speaker';
import { bindNodePlatform } from '../src/platform/node/platform';
import { twoVoiceSource } from '../src/platform/phone/two_voices';
import { DuplexVoices } from '../src/support/duplex_voices';

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-duplex-'));
bindNodePlatform({ dataDir: dir, tempDir: dir });

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The wearer's template from three takes, as enrolment makes it. */
async function enrol(): Promise<number[]> {
  const model = await speaker.modelPath();
  const takes = await Promise.all(
    [21, 22, 23].map((seed) => speaker.embedding(model, speak(VOICES.mid, 4, seed))),
  );
  const template = speaker.templateForThree(takes);
  if (!template) throw new Error('the three takes did not agree');
  return template;
}

/** The test's 10 s of phone audio, the whisper ending at 6.4 s. */
function check(template: number[]): DuplexVoices {
  const voices = new DuplexVoices(template, 0, 0);
  const source = twoVoiceSource()();
  for (let i = 0; i < 100; i++) {
    if (i === 64) voices.ended(6_400);
    const frame = source.next()!;
    voices.add(new Uint8Array(frame.phone.buffer, frame.phone.byteOffset, frame.phone.byteLength));
  }
  return voices;
}

try {
  const template = await enrol();
  const times: number[] = [];
  const labels = new Set<string>();
  for (let round = 0; round < 7; round++) {
    const voices = check(template);
    const began = performance.now();
    const [a, b] = await voices.identify(0, null);
    times.push(performance.now() - began);
    labels.add(`${a}/${b}`);
  }
  const ms = median(times);
  console.log(
    `identify on 10 s: ${ms.toFixed(1)} ms, ${(ms / 10_000).toFixed(4)} of the audio's length ` +
      `(labels ${[...labels].join(', ')})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
