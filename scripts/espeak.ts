// Mandarin speech from espeak-ng, resampled with sox to raw 16 kHz mono signed 16-bit
// little-endian PCM, for the generators of voice assets.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

function available(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Whether espeak-ng and sox are installed here. */
export function speechAvailable(): boolean {
  return available('espeak-ng') && available('sox');
}

/**
 * Says `text` with the espeak-ng options `voice` (voice, pitch, speed, amplitude), working in
 * the folder `work`; quiet lead-in and tail are cut, then the sox effects of `effects` apply.
 */
export function espeakPcm(
  work: string,
  voice: readonly string[],
  text: string,
  effects: readonly string[] = [],
): Uint8Array {
  const wav = join(work, 'speech.wav');
  const raw = join(work, 'speech.pcm');
  const said = spawnSync('espeak-ng', [...voice, '-w', wav, text]);
  if (said.status !== 0) throw new Error(`espeak-ng failed: ${String(said.stderr)}`);
  const format = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw'];
  const edges = [
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
  ];
  const converted = spawnSync('sox', [wav, ...format, raw, ...edges, ...effects]);
  if (converted.status !== 0) throw new Error(`sox failed: ${String(converted.stderr)}`);
  return new Uint8Array(readFileSync(raw));
}
