// The live worker on a real worker thread: its own heap, the phone reached through its port,
// settings from the environment it inherits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachServiceGateway, type SpeechGateway } from '../standin/gateway';
import { startStandin, type Standin } from '../standin/service';
import { Setup } from '../src/audio/session_setup';
import { CloudAccount } from '../src/foundation/account';
import { Library } from '../src/foundation/library';
import { LiveRuntime } from '../src/live/live_runtime';
import { bindNodePlatform } from '../src/platform/node/platform';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { signalSource } from '../src/platform/phone/sources';
import { overrideSettings, resetSettings } from '../src/platform/settings';

let standin: Standin;
let gateway: SpeechGateway;
let dir: string;
let phone: SimulatedPhone;
const saved = { ...process.env };

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
});
afterAll(async () => {
  gateway.close();
  await standin.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulen-live-thread-'));
  phone = new SimulatedPhone();
  phone.source = () => signalSource('speech', { seconds: 30, loop: true });
  // The worker thread reads its settings from the environment it is started with.
  Object.assign(process.env, {
    TULEN_SERVICE_HOST: 'localhost',
    TULEN_SERVICE_PORT: String(standin.port),
    TULEN_DOH_HOST: 'localhost:9',
  });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  bindNodePlatform(
    { dataDir: dir, storeKey: '33'.repeat(32), extraCaPem: standin.authority.cert },
    localAccess(phone),
  );
});
afterEach(() => {
  process.env = { ...saved };
  resetSettings();
  phone.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function runtime(account: CloudAccount | null): LiveRuntime {
  const library = new Library();
  library.preferences.diagnostics = false;
  library.account = account;
  const setup = new Setup();
  setup.consented = true;
  return new LiveRuntime(library, setup);
}

it('pauses without a pairing line on the thread and hands its result over before it exits', async () => {
  const live = runtime(null);
  await live.start();
  await until(() => live.status === '请先登录，确认知情后开始', 'the paused state');
  expect(live.failed).toBe(false);
  await live.end();
  expect(live.phase).toBe('ended');
  expect(live.failed).toBe(false);
  expect(live.result).toMatchObject({ archived: null, preferenceDraft: '' });
});

it('goes live on the thread and streams to the stand-in', async () => {
  const account = standin.state.addAccount('13800000012', null);
  const token = standin.state.openSession(account).token;
  const live = runtime(new CloudAccount(token, account.id, '0012', Date.now() + 3_600_000));
  const sessions = gateway.sessions.length;
  await live.start();
  await until(() => live.phase === 'live' || live.phase === 'paused', 'the start to settle');
  // The earphone route is armed once live.
  await until(() => live.status === '耳机提醒已开', 'the earphone armed');
  const session = gateway.sessions[sessions]!;
  await until(() => session.offsets.length >= 5, 'frames');
  expect(session.offsets.slice(0, 5)).toEqual([0, 1600, 3200, 4800, 6400]);
  expect(phone.callsTo('start')[0]!.args).toMatchObject({ worker: true });
  await live.end();
  expect(live.failed).toBe(false);
  expect(live.result).not.toBeNull();
  expect(phone.capturing).toBeNull();
});
