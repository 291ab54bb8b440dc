// The voiceprint engine on real worker threads with the bundled model.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICES, speak } from '../scripts/voices';
import { bindNodePlatform } from '../src/platform/node/platform';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import * as speaker from '../src/audio/speaker';
import { Speakers } from '../src/audio/speakers';
import { VoiceTurns } from '../src/audio/voice_turns';

const root = mkdtempSync(join(tmpdir(), 'tulen-voiceprint-'));
let tempDir = '';

beforeEach(() => {
  tempDir = mkdtempSync(join(root, 'temp-'));
  bindNodePlatform({ dataDir: root, tempDir });
  speaker._resetModelCache();
});

afterEach(() => resetSettings());

describe('model provisioning', () => {
  it('copies the verified asset into the temporary directory and reuses it', async () => {
    const path = await speaker.modelPath();
    expect(path).toBe(join(tempDir, 'campplus-v1.onnx'));
    const asset = readFileSync(new URL('../assets/campplus.onnx', import.meta.url));
    expect(readFileSync(path).equals(asset)).toBe(true);
    expect(await speaker.modelPath()).toBe(path);
  });

  it('shares one provisioning between concurrent callers', async () => {
    const [a, b] = await Promise.all([speaker.modelPath(), speaker.modelPath()]);
    expect(a).toBe(b);
  });

  it('replaces a working copy corrupted after it was provisioned', async () => {
    const path = await speaker.modelPath();
    writeFileSync(path, 'not a model');
    expect(await speaker.modelPath()).toBe(path);
    expect(await speaker._verifyModel(path)).toBe(true);
  });

  it('refuses an asset that fails the digest and writes nothing', async () => {
    overrideSettings({ voiceprintDigest: '0'.repeat(64) });
    await expect(speaker.modelPath()).rejects.toThrow('模型校验失败');
    expect(() => readFileSync(join(tempDir, 'campplus-v1.onnx'))).toThrow();
  });
});

describe('embeddings', () => {
  it('tell voices apart on a short-lived worker and leave the caller its samples', async () => {
    const model = await speaker.modelPath();
    const low1 = speaker.speechFrames(speak(VOICES.low, 2, 1));
    const low2 = speaker.speechFrames(speak(VOICES.low, 2, 2, { level: 0.1 }));
    const high = speaker.speechFrames(speak(VOICES.high, 2, 3));
    const before = low1.slice();
    const [a, b, c] = await Promise.all([low1, low2, high].map((x) => speaker.embedding(model, x)));
    expect(low1).toEqual(before);
    expect(a!.length).toBeGreaterThan(0);
    expect(speaker.similarity(a!, b!)).toBeGreaterThan(0.8);
    expect(speaker.similarity(a!, c!)).toBeLessThan(0.3);
  });

  it('come from the background encoder the same as from a one-off worker', async () => {
    const model = await speaker.modelPath();
    const voice = speak(VOICES.mid, 1.5, 9);
    const encoder = new speaker.LiveEncoder(model);
    try {
      const [live, once] = await Promise.all([
        encoder.evaluate(voice),
        speaker.embedding(model, voice),
      ]);
      expect(live.length).toBeGreaterThan(0);
      expect(speaker.similarity(live, once)).toBeCloseTo(1, 5);
      expect(encoder.timings).toMatchObject({ calls: 1, completed: 1, dropped: 0 });
    } finally {
      encoder.close();
    }
  });
});

describe('a synthetic conversation', () => {
  it('enrols the wearer from three takes and attributes the turns of two other people', async () => {
    const encoder = new speaker.LiveEncoder(await speaker.modelPath());
    try {
      const takes = await Promise.all(
        [0.15, 0.3, 0.45].map((level, i) =>
          encoder.evaluate(
            speaker.speechFrames(speak(VOICES.low, 2, 40 + i, { level }), { adaptive: false }),
          ),
        ),
      );
      const template = speaker.templateForThree(takes);
      expect(template).not.toBeNull();
      // Another voice among the takes spoils the enrolment.
      const spoiled = await encoder.evaluate(speaker.speechFrames(speak(VOICES.high, 2, 50)));
      expect(speaker.templateForThree([takes[0]!, takes[1]!, spoiled])).toBeNull();

      const turns = new VoiceTurns(new Speakers(template), (x) => encoder.evaluate(x), null);
      const script = [VOICES.low, VOICES.high, VOICES.mid, VOICES.high, VOICES.low];
      const labels: string[] = [];
      let at = 0;
      for (const [i, voice] of script.entries()) {
        const samples = speak(voice, 2, 60 + i);
        const speech = speaker.speechFrames(samples);
        const result = await turns.identify(i + 1, at, at + samples.length, speech, samples, at);
        labels.push(result.who);
        at += samples.length + 8000;
      }
      expect(labels).toEqual(['我', 'A', 'B', 'A', '我']);
      expect(turns.evidenceFor(2)).toMatchObject({ why: 'single', basis: 'phone' });
    } finally {
      encoder.close();
    }
  });
});
