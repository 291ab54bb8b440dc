// The voiceprint engine on real worker threads with the bundled model.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICES, speak } from '../scripts/voices';
import { bindNodePlatform } from '../src/platform/node/platform';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import * as speaker from '../src/audio/speaker';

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
