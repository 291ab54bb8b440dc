// A 30-minute recording (450 parts of 4 s on both paths) uploaded by `VoiceVault.flush` in
// batches of 8 through the simulated phone's encrypted queue to the stand-in, which runs in a
// process of its own so that only the app's side is measured. Figures: the live heap at every
// send against twice one batch's bytes, CPU per part (JSON, base64, gzip, TLS, queue), and wall
// time against the spacing floor (sends × 950 ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CloudAccount, type JsonObject } from '../src/foundation/account';
import { ACCOUNT_KEY, Library } from '../src/foundation/library';
import { VoiceVault } from '../src/journal/voice_archive';
import { SPACING_MS } from '../src/journal/voice_upload';
import { encode } from '../src/platform/base64';
import { bindNodePlatform } from '../src/platform/node/platform';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { withVoiceLab } from '../src/platform/phone/voice_lab';
import { overrideSettings } from '../src/platform/settings';

const PARTS = Number(process.env.TULEN_BENCH_PARTS ?? 450);
const CHUNKS = 40;
const BATCH = 8;

// The flag is switched on after this context's globals were set up, so `gc` is taken from a fresh
// context, which does receive it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-archive-'));
const caPath = join(dir, 'ca.pem');
/**
 * Port 0 lets the system choose a free port. Stdout is piped because the port and the SMS codes
 * arrive only there, and the working directory is the parent of `bench`, where the relative script
 * path resolves.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'standin/main.ts', '--port', '0', '--ca-out', caPath],
  { cwd: new URL('..', import.meta.url), stdio: ['ignore', 'pipe', 'inherit'] },
);
const lines = createInterface({ input: child.stdout });
const codes: string[] = [];
let port = 0;
// Only the CA line settles the wait, so the port line has to be printed before it; otherwise
// `port` is still 0 when the settings are overridden. The listener stays attached afterwards and
// goes on collecting SMS codes.
await new Promise<void>((ready) => {
  lines.on('line', (line) => {
    const sms = /^SMS to \d+: (\d{6})$/.exec(line);
    if (sms) codes.push(sms[1]!);
    const on = /^stand-in service on https:\/\/localhost:(\d+)\//.exec(line);
    if (on) port = Number(on[1]);
    if (line.startsWith('development CA:')) ready();
  });
});

try {
  const phone = withVoiceLab(new SimulatedPhone(), join(dir, 'voice_lab'), '66'.repeat(32));
  phone.device.model = 'V2337A';
  const platform = bindNodePlatform(
    {
      dataDir: dir,
      storeKey: '66'.repeat(32),
      extraCaPem: readFileSync(caPath, 'utf8'),
      tempDir: dir,
    },
    localAccess(phone),
  );
  overrideSettings({ serviceHost: 'localhost', servicePort: port, dohHost: 'localhost:9' });

  const number = '13500000001';
  const challenge = await CloudAccount.requestSms(number, { register: true });
  // The code comes through the child's stdout, separately from the reply to the request, so it may
  // not be here yet.
  while (codes.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  const library = new Library();
  library.account = await CloudAccount.signInSms(number, challenge, codes[0]!, null, false, null);
  await platform.secureStore.write(
    ACCOUNT_KEY,
    JSON.stringify(CloudAccount.toJson(library.account)),
  );
  const vault = (await VoiceVault.find(library))!;
  await vault.toggle(true);

  // The recording as a capture leaves it: a voiced, syllable-paced signal on each path (16-bit
  // samples with a little noise), so that gzip meets what speech gives it.
  const id = '1735000000000450';
  // The noise state runs on from one call of `speech` to the next, so the two paths get different
  // noise, yet each run repeats the same bytes.
  let seed = 1;
  const speech = (pitch: number) => {
    // 40 chunks of 1,600 samples are 64,000 samples, which is 4 s at 16 kHz and 128,000 bytes.
    const samples = CHUNKS * 1600;
    const bytes = new Uint8Array(samples * 2);
    const view = new DataView(bytes.buffer);
    for (let t = 0; t < samples; t++) {
      const s = t / 16_000;
      // The positive half of a 2 Hz sine: a quarter second of voice, then a quarter second with
      // only noise.
      const syllable = Math.max(0, Math.sin(Math.PI * 4 * s));
      let v = 0;
      // Eight harmonics weighted 1/h sum to less than 1.9, so after the factor 6,000 and the noise
      // a sample stays under 11,500, well inside 16 bits; `setInt16` would wrap a larger value
      // silently.
      for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * pitch * h * s) / h;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The masked state is never negative, so this gives whole numbers from -100 to 99.
      const noise = ((seed >> 16) % 200) - 100;
      view.setInt16(t * 2, Math.round(v * 6_000 * syllable + noise), true);
    }
    return encode(bytes);
  };
  const phonePath = speech(140);
  const headPath = speech(190);
  let partBytes = 0;
  for (let k = 0; k < PARTS; k++) {
    const part = {
      id,
      mode: 'live',
      index: k,
      phone: phonePath,
      head: headPath,
      mask: '1'.repeat(CHUNKS),
    };
    // The text is all ASCII, so its length in characters is also its length in bytes. The last
    // part's value is kept, the one with the highest index.
    partBytes = JSON.stringify(part).length;
    await vault.put(`${id}.${k}`, part);
  }
  // Put after the parts, so its `count` matches what has already been stored.
  await vault.put(`${id}.ready`, {
    id,
    mode: 'live',
    build: 25,
    template: '',
    count: PARTS,
    lines: [{ i: 0, start: 0, end: 1600, text: '三十分钟的录音', pred: 'me' }],
    labels: [],
  });

  // The live heap at the start of every send, after a full collection.
  const account = library.account;
  // Bound to the account because the replacement below calls it as a plain function.
  const post = account.post.bind(account);
  const heaps: number[] = [];
  let sends = 0;
  account.post = (path: string, body: JsonObject) => {
    if (body.kind === 'voiceLab') {
      sends += 1;
      // Without a collection here the figure would include garbage from earlier batches, not just
      // what is still held.
      gc();
      heaps.push(process.memoryUsage().heapUsed);
    }
    return post(path, body);
  };

  // Taken once the recording is stored, so the speech strings and the set-up belong to the
  // baseline and not to the growth.
  gc();
  const baseline = process.memoryUsage().heapUsed;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await vault.flush();
  const wall = performance.now() - started;
  const used = process.cpuUsage(cpu);

  const left = await vault.files();
  // Files left behind would mean that the figures describe only part of the upload.
  if (left.length !== 0) throw new Error(`the queue still holds ${left.length} files`);
  const batchBytes = BATCH * partBytes;
  const growth = Math.max(...heaps) - baseline;
  if (process.env.TULEN_BENCH_HEAPS)
    console.log(heaps.map((h) => ((h - baseline) / 1e6).toFixed(1)).join(' '));
  // `cpuUsage` counts microseconds, hence the division by 1,000 to get milliseconds.
  const cpuPerPart = (used.user + used.system) / 1000 / PARTS;
  // Spacing lies between sends, so n sends have n - 1 gaps: 57 sends at 950 ms give 56 × 950 =
  // 53,200 ms.
  const floor = (sends - 1) * SPACING_MS;
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(`${PARTS} parts of ${mb(partBytes)} (one batch ${mb(batchBytes)}), ${sends} sends`);
  console.log(`live heap growth at a send: ${mb(growth)} (budget ${mb(2 * batchBytes)})`);
  console.log(`CPU per part: ${cpuPerPart.toFixed(1)} ms (budget 30 ms)`);
  console.log(
    `wall time: ${(wall / 1000).toFixed(1)} s against a spacing floor of ${(floor / 1000).toFixed(1)} s: ${(wall / floor).toFixed(3)}× (budget 1.10×)`,
  );
  // Setting the exit code, rather than exiting, lets the `finally` block stop the child and remove
  // the directory.
  if (growth >= 2 * batchBytes || cpuPerPart >= 30 || wall > 1.1 * floor) process.exitCode = 1;
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
