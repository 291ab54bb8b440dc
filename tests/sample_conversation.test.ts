// The bundled sample conversation and its transcript agree, so the stand-in's recogniser speaks
// each turn while the simulated phone plays it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readScript } from '../standin/recogniser';
import { levelDb, parseWav } from '../src/platform/phone/wav';

const DIR = fileURLToPath(new URL('../assets/sample/', import.meta.url));

describe('the sample conversation', () => {
  const wav = parseWav(new Uint8Array(readFileSync(join(DIR, 'conversation.wav'))));
  const text = readFileSync(join(DIR, 'conversation.json'), 'utf8');
  const turns = readScript(text);
  const speakers = (JSON.parse(text) as { speaker: string }[]).map((turn) => turn.speaker);
  const durationMs = (wav.samples.length / 2 / wav.sampleRate) * 1000;

  /** Level of one channel (0 phone, 1 earphone) over a span of ms. */
  const level = (channel: number, fromMs: number, toMs: number): number => {
    const from = Math.round((fromMs * wav.sampleRate) / 1000);
    const to = Math.round((toMs * wav.sampleRate) / 1000);
    const out = new Int16Array(to - from);
    for (let i = from; i < to; i++) out[i - from] = wav.samples[2 * i + channel]!;
    return levelDb(out);
  };

  it('is 16 kHz stereo, with ordered turns inside the recording', () => {
    expect([wav.sampleRate, wav.channels]).toEqual([16000, 2]);
    expect(turns.length).toBeGreaterThanOrEqual(4);
    for (const [i, turn] of turns.entries()) {
      expect(turn.endMs).toBeLessThanOrEqual(durationMs);
      if (i > 0) expect(turn.startMs).toBeGreaterThanOrEqual(turns[i - 1]!.endMs);
    }
    expect(new Set(speakers)).toEqual(new Set(['self', 'other']));
  });

  it('puts the wearer nearer the earphone and the other person nearer the phone', () => {
    for (const [i, turn] of turns.entries()) {
      const phone = level(0, turn.startMs, turn.endMs);
      const ear = level(1, turn.startMs, turn.endMs);
      if (speakers[i] === 'self') expect(ear - phone).toBeGreaterThan(6);
      else expect(phone - ear).toBeGreaterThan(6);
      // Loud enough on the phone for its speech detection, whoever speaks.
      expect(phone).toBeGreaterThan(-42);
    }
    // Between turns the room is quiet.
    expect(level(0, turns[0]!.endMs + 100, turns[1]!.startMs - 100)).toBeLessThan(-50);
  });
});
