// The update package's download through the app's own path (origin-locked client, streamed body,
// SHA-256 on the way, part file written chunk by chunk and renamed) against a plain https read
// of the same body into a file, on loopback TLS from the stand-in. Figures: throughput of both
// and their ratio (budget: at least 0.8), and the peak growth of heap plus buffers during the
// download for two sizes (budget: the same, whatever the size).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startStandin } from '../standin/service';
import { LoopbackNet } from '../standin/testing';
import { cloudClient } from '../src/foundation/transport';
import { bindPlatform } from '../src/platform/binding';
import { NodeFiles } from '../src/platform/node/files';
import { overrideSettings } from '../src/platform/settings';
import { testPlatform } from '../src/platform/testing';
import { downloadPackage } from '../src/shell/update_download';
import { UpdateRelease } from '../src/shell/update_release';

const MB = 1024 * 1024;
const SIZES = [50 * MB, Number(process.env.TULEN_BENCH_UPDATE_MB ?? 200) * MB];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-update-'));
const standin = await startStandin({ port: 0 });
overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
bindPlatform(
  testPlatform({
    net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
    files: new NodeFiles(join(dir, 'assets'), dir),
  }),
);

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Peak growth of heap and buffers over `job`, sampled every 5 ms. */
async function measured(job: () => Promise<void>): Promise<{ ms: number; peak: number }> {
  gc();
  const base = used();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, used() - base)), 5);
  const began = performance.now();
  await job();
  const ms = performance.now() - began;
  clearInterval(sampler);
  return { ms, peak };
}

function plainRead(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(
      {
        host: 'localhost',
        port: standin.port,
        path: '/tulen/v1/download',
        headers: { 'accept-encoding': 'identity' },
        ca: standin.authority.cert,
      },
      (res) => {
        const out = createWriteStream(path);
        res.pipe(out);
        out.once('finish', () => resolve());
        out.once('error', reject);
      },
    );
    request.once('error', reject);
  });
}

try {
  for (const bytes of SIZES) {
    standin.updates.release.bytes = bytes;
    const release = UpdateRelease.fromJson(standin.updates.describe());
    const target = join(dir, `tulen-${bytes}.apk`);
    const plain = await measured(() => plainRead(join(dir, 'plain.bin')));
    const app = await measured(() =>
      downloadPackage(cloudClient(), release, target, {
        received: () => undefined,
        progress: () => undefined,
        cancelled: () => false,
      }),
    );
    rmSync(target, { force: true });
    const rate = (ms: number) => ((bytes / MB) * 1000) / ms;
    console.log(
      `${bytes / MB} MB: app ${rate(app.ms).toFixed(0)} MB/s, plain https ${rate(plain.ms).toFixed(0)} MB/s, ` +
        `ratio ${(plain.ms / app.ms).toFixed(2)} (budget ≥ 0.8); ` +
        `peak growth of heap and buffers ${(app.peak / MB).toFixed(1)} MB`,
    );
  }
} finally {
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
}
