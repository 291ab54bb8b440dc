// The archive's background run: a `schedule` makes the simulated phone start the app's upload
// entry point in a fresh worker thread, which uploads under its own lease against the stand-in
// over loopback TLS and reports "jobDone"; failures bring retries after growing delays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANY_OP, startStandin, type Standin } from '../standin/service';
import { CloudAccount } from '../src/foundation/account';
import { diagnostics } from '../src/foundation/diagnostics';
import { ACCOUNT_KEY, Library } from '../src/foundation/library';
import { VoiceVault } from '../src/journal/voice_archive';
import { encode } from '../src/platform/base64';
import { unbindPlatform } from '../src/platform/binding';
import { LoopbackNet } from '../standin/testing';
import { NodeSecureStore } from '../src/platform/node/secure_store';
import { ThreadWorkers } from '../src/platform/node/workers';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import type { JobTimes } from '../src/platform/phone/voice_jobs';
import { withVoiceLab, type VoiceLabHost } from '../src/platform/phone/voice_lab';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import { bindTestPlatform } from '../src/platform/testing';

/**
 * Resolved against this module's own URL, so the worker thread finds the entry point whatever
 * directory the tests are started from.
 */
const ENTRY = new URL('../src/shell/voice_upload.ts', import.meta.url).href;
/**
 * One key serves the voice lab, the workers and the secure store. The upload thread has to be
 * given the same key and directory as the store that setUp writes the account to.
 */
const KEY = '55'.repeat(32);
const ID = '1735000000000321';

let standin: Standin;
let phone: SimulatedPhone;
let lab: VoiceLabHost;
let dir: string;
let library: Library;
let vault: VoiceVault;
const sms: string[] = [];
let phones = 0;
/**
 * A copy, not a reference: beforeAll changes process.env in place, and a reference would change
 * along with it.
 */
const saved = { ...process.env };

beforeAll(async () => {
  standin = await startStandin({ port: 0, onSms: (_, code) => sms.push(code) });
  // Worker threads read the settings from the environment they inherit.
  Object.assign(process.env, {
    TULEN_SERVICE_HOST: 'localhost',
    TULEN_SERVICE_PORT: String(standin.port),
    TULEN_DOH_HOST: 'localhost:9',
    TULEN_EXTRA_CA: standin.authority.cert,
  });
});
afterAll(async () => {
  process.env = saved;
  await standin.close();
});

/**
 * Called by each test instead of a beforeEach, since the job times differ between tests and have
 * to be passed when the job runner is installed.
 */
async function setUp(times: Partial<JobTimes>): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'archive-background-'));
  phone = withVoiceLab(new SimulatedPhone(), join(dir, 'voice_lab'), KEY);
  phone.device.model = 'V2337A';
  lab = phone.hosts.get('tulen/voice_lab') as VoiceLabHost;
  const ui = localAccess(phone);
  const workers = new ThreadWorkers(
    { dataDir: dir, storeKey: KEY, extraCaPem: standin.authority.cert },
    () => ui.childLink(),
  );
  // Has to be in place before a test calls "schedule": this callback is what turns a due job into
  // a running thread.
  lab.runJobs(() => workers.spawn(ENTRY, null, { name: 'tulen-voice-upload' }), times);
  const store = new NodeSecureStore(dir, KEY);
  bindTestPlatform({
    net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
    channel: (name) => ui.channel(name),
    secureStore: store,
    workers,
  });
  // Covers this thread only; the upload thread gets the same host and port through the environment
  // set in beforeAll.
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });

  const number = `1360000${String(1000 + phones++).padStart(4, '0')}`;
  const challenge = await CloudAccount.requestSms(number, { register: true });
  library = new Library();
  library.account = await CloudAccount.signInSms(number, challenge, sms.at(-1)!, null, false, null);
  // The upload thread shares no objects with this one, so an account held only in `library` would
  // be out of its reach. It goes through the store under the shared directory and key.
  await store.write(ACCOUNT_KEY, JSON.stringify(CloudAccount.toJson(library.account)));
  vault = (await VoiceVault.find(library))!;
  await vault.toggle(true);
  for (let k = 0; k < 2; k++) {
    const pcm = encode(new Uint8Array(3200).fill(k));
    await vault.put(`${ID}.${k}`, {
      id: ID,
      mode: 'live',
      index: k,
      phone: pcm,
      head: '',
      mask: '0',
    });
  }
  await vault.put(`${ID}.ready`, {
    id: ID,
    mode: 'live',
    build: 25,
    template: '',
    count: 2,
    lines: [{ i: 0, start: 0, end: 1600, text: '后台上传', pred: 'me' }],
    labels: [],
  });
  // Drops whatever the setup itself caused, so the tests can compare the complete list of
  // operations.
  standin.voiceLab.calls.length = 0;
}

afterEach(() => {
  standin.clearFaults();
  phone.dispose();
  resetSettings();
  // This is module state that the first test binds to its own library; left set, it would carry
  // over into the next test.
  diagnostics.library = null;
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The first run starts at once, the next after 200 ms and the last after 200 × 2 = 400 ms. Two
 * retries on top of the first run make three runs in all.
 */
const fast = { delayMs: 0, retryMs: 200, growth: 2, maxRetries: 2, limitMs: 60_000 };

it('runs a scheduled upload in a worker thread of its own, which reports that it is done', async () => {
  await setUp(fast);
  expect(await vault.local('schedule')).toBe(true);
  // Each "jobDone" leaves one flag here: false when nothing is left to retry, true when the run
  // asks for another.
  await vi.waitFor(() => expect(lab.jobs).toEqual([false]), { timeout: 30_000, interval: 50 });

  expect(standin.voiceLab.calls.map((call) => call.op)).toEqual(['status', 'parts', 'commit']);
  expect(standin.voiceLab.lab(library.account!.id).recordings.get(ID)?.lines).toHaveLength(1);
  expect(await vault.files()).toEqual([]);
  // The upload ran in the job's realm: the interface never held the lease.
  const claims = lab.calls.filter((call) => call.method === 'claim');
  expect(claims).toHaveLength(1);
  expect(claims[0]!.realm).not.toBe(lab.calls.find((call) => call.method === 'schedule')!.realm);
  await vi.waitFor(() => expect(lab.background!.runs.map((run) => run.outcome)).toEqual(['done']), {
    timeout: 30_000,
  });

  // Its times wait with the phone for the next foreground retry.
  library.preferences.diagnostics = true;
  diagnostics.bind(library);
  // The vault is already empty, so this retry has no part of its own to send and the event
  // expected below can only stem from the background run.
  await VoiceVault.retry(library);
  expect(diagnostics.ring.map((event) => event.event)).toContain('core_upload_part');
});

it('runs again after growing delays while the service fails, and stops at the cap', async () => {
  await setUp(fast);
  // Given without `times`, so the fault stays for all three runs until afterEach clears it.
  standin.eventFault('voiceLab', ANY_OP, { status: 503 });
  await vault.local('schedule');
  await vi.waitFor(() => expect(lab.background!.runs.map((run) => run.outcome)).toHaveLength(3), {
    timeout: 60_000,
    interval: 50,
  });
  // The wait above counts runs, even one whose outcome is not set yet. Only once the runner is
  // idle are the third outcome and the third flag certain to be there.
  await vi.waitFor(() => expect(lab.background!.busy).toBe(false), { timeout: 30_000 });
  expect(lab.jobs).toEqual([true, true, true]);
  expect(lab.background!.runs.map((run) => [run.delayMs, run.outcome])).toEqual([
    [0, 'retry'],
    [200, 'retry'],
    [400, 'retry'],
  ]);
  expect(await vault.files()).toContain(`${ID}.ready`);
});

it('ends a run past its time limit and gives its lease back', async () => {
  // The job's own wait for the phone ends 15 s after it asks, always after this limit.
  await setUp({ ...fast, maxRetries: 0, limitMs: 14_000 });
  // The upload asks the phone before it sends anything, so an answer that never comes stalls it
  // with the lease held and no call made to the service.
  phone.answer('tulen/voice_lab', 'continue', { hang: true });
  await vault.local('schedule');
  await vi.waitFor(() => expect(lab.background!.runs[0]?.outcome).toBe('timeout'), {
    timeout: 30_000,
    interval: 50,
  });
  // Checked before the wait below, because each poll there adds a "claim" of its own to the same
  // list.
  expect(lab.calls.filter((call) => call.method === 'claim')).toHaveLength(1);
  await vi.waitFor(async () => expect(await vault.local('claim')).toBeGreaterThan(0), {
    timeout: 30_000,
  });
  expect(lab.jobs).toEqual([]);
  expect(standin.voiceLab.calls).toEqual([]);
});
