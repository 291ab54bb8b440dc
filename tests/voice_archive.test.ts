// The private archive end to end: the simulated phone's voice lab and the stand-in service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from '../standin/service';
import { CloudAccount } from '../src/foundation/account';
import { Library } from '../src/foundation/library';
import { VoiceVault } from '../src/journal/voice_archive';
import { unbindPlatform } from '../src/platform/binding';
import { LosslessNumber } from '../src/platform/json';
import { LoopbackNet } from '../standin/testing';
import { ThreadWorkers } from '../src/platform/node/workers';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { withVoiceLab } from '../src/platform/phone/voice_lab';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import { bindTestPlatform, type TestPlatform } from '../src/platform/testing';
import type { RecorderStart } from './fixtures/archive_recorder';

/**
 * Resolving against this module's own URL keeps the path right whatever directory the tests are
 * started from.
 */
const RECORDER = new URL('./fixtures/archive_recorder.ts', import.meta.url).href;

let standin: Standin;
let phone: SimulatedPhone;
let dir: string;
let test: TestPlatform;
/**
 * Codes pile up here for the whole file and are not cleared between tests, so a sign-in reads the
 * newest entry.
 */
const sms: string[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0, onSms: (_, code) => sms.push(code) });
});
afterAll(() => standin.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'archive-e2e-'));
  phone = withVoiceLab(new SimulatedPhone(), dir, '33'.repeat(32));
  const ui = localAccess(phone);
  test = bindTestPlatform({
    net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
    channel: (name) => ui.channel(name),
  });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
});
afterEach(async () => {
  // The upload a finished recording started ends before its platform goes.
  await Promise.allSettled(VoiceVault._busy.values());
  // The uploads are awaited with allSettled, so a rejected one does not skip this clean-up. The
  // directory goes last, after the phone that was given it is disposed.
  resetSettings();
  phone.dispose();
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(number: string): Promise<Library> {
  const challenge = await CloudAccount.requestSms(number, { register: true });
  const library = new Library();
  library.account = await CloudAccount.signInSms(number, challenge, sms.at(-1)!, null, false, null);
  return library;
}

/**
 * 3,200 bytes are 1,600 samples of 16 bits, or 100 ms at 16 kHz.
 */
const frame = () => new Uint8Array(3200).fill(3);

it('is absent on another phone model', async () => {
  const library = await signIn('13900000001');
  expect(await VoiceVault.find(library)).toBeNull();
});

it('binds the phone, records a conversation and deletes it on the service', async () => {
  // The model has to be set before the vault is looked up, because on the default model find
  // returns null.
  phone.device.model = 'V2337A';
  const library = await signIn('13900000002');
  const id = library.account!.id;
  const vault = (await VoiceVault.find(library))!;
  expect(vault.enabled).toBe(false);
  // Looking the vault up already stores a device id under the account's own key, while the service
  // learns of the device when recording is switched on.
  expect(await test.secureStore.read(`tulen.private.voice.1.${id}.device`)).toBe(vault.device);
  expect(standin.voiceLab.lab(id).device).toBeNull();

  await vault.toggle(true);
  expect(standin.voiceLab.lab(id).device).toBe(vault.device);
  const active = (await VoiceVault.active(library))!;

  const recording = active.start('1735000000000123', 'live')!;
  recording.restart();
  // 45 chunks make 72,000 samples, or 4.5 s, which the queue holds as two parts, .0 and .1, beside
  // the .ready manifest.
  for (let k = 0; k < 45; k++) recording.phone(frame(), false);
  recording.line(1, 1600, 8000, '我们开始吧');
  recording.prediction(1, '我');
  expect(await recording.finish(false)).toBe(true);
  expect(await active.files()).toEqual([
    '1735000000000123.ready',
    '1735000000000123.0',
    '1735000000000123.1',
  ]);

  await active.remove('1735000000000123');
  // The queue may empty some time after remove resolves, so the check is repeated until it holds,
  // and the service is asked after that.
  await vi.waitFor(async () => expect(await active.files()).toEqual([]));
  expect(standin.voiceLab.lab(id).deleted.has('1735000000000123')).toBe(true);
});

it('shares one queue with a recording made on a worker thread', async () => {
  phone.device.model = 'V2337A';
  const library = await signIn('13900000003');
  const vault = (await VoiceVault.find(library))!;
  await vault.toggle(true);
  const main = localAccess(phone);
  // The child link gives the worker access to the same simulated phone, which is how both threads
  // come to see one queue.
  const workers = new ThreadWorkers({ dataDir: dir, assetsDir: dir }, () => main.childLink());
  const id = '1735000000000456';
  // A worker receives plain data and not live objects with methods, so the account and the vault
  // travel in their JSON forms.
  const start: RecorderStart = {
    account: CloudAccount.toJson(library.account!),
    vault: vault.json(),
    id,
  };
  const worker = await workers.spawn(RECORDER, start, { name: 'tulen-live' });
  const messages: unknown[] = [];
  worker.onMessage((message) => messages.push(message));
  // Waiting for this message makes sure the recording is under way before pruning is tried.
  await vi.waitFor(() => expect(messages).toEqual(['capturing']), { timeout: 10_000 });
  // The worker's capture marker keeps its part from this realm's clean-up.
  expect(await vault.local('prune', `${id}.0`)).toBe(false);
  worker.post('finish');
  await vi.waitFor(() => expect(messages).toEqual(['capturing', { archived: true }]), {
    timeout: 10_000,
  });
  expect(await vault.files()).toEqual([`${id}.ready`, `${id}.0`, `${id}.1`]);
  expect(await vault.local('prune', `${id}.0`)).toBe(false);
  // Numbers read back from the queue keep their exact text in a LosslessNumber, so a plain 2 would
  // not be equal. The count matches the parts .0 and .1.
  expect((await vault.read(`${id}.ready`)).count).toEqual(new LosslessNumber('2'));
});
