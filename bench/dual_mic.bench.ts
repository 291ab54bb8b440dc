// Cost per dual frame of the dual-microphone monitor with its spatial evidence and turn boundaries,
// on a synthetic two-voice conversation. A frame lasts 100 ms; the monitor must use a sliver of it.
import { CloudAccount } from '../src/foundation/account';
import { Library } from '../src/foundation/library';
import { LiveMic } from '../src/audio/live_mic';
import { bindTestPlatform } from '../src/platform/testing';
import { CONVERSATION, twoVoiceRecording } from '../tests/fixtures/two_voices';

bindTestPlatform();
const library = new Library();
library.account = new CloudAccount('f'.repeat(64), 'a'.repeat(32), '6789', Date.now() + 3_600_000);

const recording = twoVoiceRecording(8.5, CONVERSATION);
const FRAMES = 20_000;

function run(frames: number): number {
  const mic = new LiveMic(library, true);
  mic.state(
    new Map<string, unknown>([
      ['state', 'dual'],
      ['reason', 'ready'],
      ['input', 'hfp'],
      ['output', 'hfp'],
    ]),
  );
  let turns = 0;
  let sink = 0;
  for (let i = 0; i < frames; i++) {
    const source = recording[i % recording.length]!;
    const end = (i + 1) * 1600;
    mic.receive(1600);
    // The engine zero-fills its PCM after each frame, so every frame brings its own bytes.
    const frame = new Map<string, unknown>([
      ['end', end],
      ['phone', source.phone],
      ['head', source.head],
      ['corr', source.corr],
      ['playing', false],
      ['headPcm', source.headPcm.slice()],
    ]);
    mic.frame(frame);
    if (mic.spatial.takeTurnBoundary() !== null) sink++;
    sink += mic.hint.length;
    // A transcript turn of 1.5 s ends every 15 frames: what turn attribution asks about it.
    if (i % 15 === 14) {
      const turn = ++turns;
      const start = end - 24000;
      mic.spatial.record(turn, start, end);
      if (turn % 4 === 0) mic.spatial.confirm(turn, turn % 8 === 0, { manual: true });
      sink += mic.spatial.headset(start, end, true).reason.length;
      sink += Number(mic.spatial.mayBePause(start, end));
      sink += mic.spatial.placement(start, end) ? 1 : 0;
      mic.classified('我', start, end);
    }
  }
  return sink;
}

run(2000); // warm up
const started = performance.now();
const sink = run(FRAMES);
const elapsed = performance.now() - started;
const perFrameUs = (elapsed * 1000) / FRAMES;
console.log(`frames: ${FRAMES} (${(FRAMES / 10 / 60).toFixed(1)} min of audio), checksum ${sink}`);
console.log(`monitor with evidence: ${perFrameUs.toFixed(1)} µs per dual frame`);
console.log(`share of the 100 ms a frame lasts: ${(perFrameUs / 1000).toFixed(3)} %`);
