// Mandarin speech from espeak-ng, resampled with sox to raw 16 kHz mono signed 16-bit
// little-endian PCM, for the generators of voice assets.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

function available(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Whether espeak-ng and sox are installed here. */
export function speechAvailable(): boolean {
  return available('espeak-ng') && available('sox');
}

// No dither (-D), so the same text gives the same samples on every run.
const FORMAT = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw'];
const EDGES = [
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
  const converted = spawnSync('sox', ['-D', wav, ...FORMAT, raw, ...EDGES, ...effects]);
  if (converted.status !== 0) throw new Error(`sox failed: ${String(converted.stderr)}`);
  return new Uint8Array(readFileSync(raw));
}

const run = promisify(execFile);

/** espeakPcm without blocking, so that a few can run side by side (each in its own `work`). */
export async function espeakPcmAsync(
  work: string,
  voice: readonly string[],
  text: string,
): Promise<Uint8Array> {
  const wav = join(work, 'speech.wav');
  const raw = join(work, 'speech.pcm');
  await run('espeak-ng', [...voice, '-w', wav, text]);
  await run('sox', ['-D', wav, ...FORMAT, raw, ...EDGES]);
  return new Uint8Array(await readFile(raw));
}
