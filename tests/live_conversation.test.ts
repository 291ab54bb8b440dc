// A live conversation end to end in one process: the runtime and its worker on the loopback, the
// simulated phone, and the stand-in service with its gateway and scripted recogniser.
import { attachServiceGateway, type SpeechGateway } from '../standin/gateway';
import { recognise, type Recogniser } from '../standin/recogniser';
import { startStandin, type Standin } from '../standin/service';
import { Setup } from '../src/audio/session_setup';
import { CloudAccount } from '../src/foundation/account';
import { Library } from '../src/foundation/library';
import { LiveRuntime } from '../src/live/live_runtime';
import { NodeNet } from '../src/platform/node/net';
import type { SimulatedPhone } from '../src/platform/phone/phone';
import { signalSource } from '../src/platform/phone/sources';
import { bindPhonePlatform } from '../src/platform/phone/testing';
import { overrideSettings, resetSettings } from '../src/platform/settings';

class LoopbackNet extends NodeNet {
  override resolveIPv6(): Promise<string[]> {
    return Promise.resolve(['::1']);
  }
}

let standin: Standin;
let gateway: SpeechGateway;
let token: string;
let accountId: string;
const recognisers: Recogniser[] = [];
let phone: SimulatedPhone;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
  recognise(gateway, { script: [{ startMs: 200, endMs: 900, text: '你好，价格能再谈吗' }] }, (r) =>
    recognisers.push(r),
  );
  const account = standin.state.addAccount('13800000011', null);
  accountId = account.id;
  token = standin.state.openSession(account).token;
});
afterAll(async () => {
  gateway.close();
  await standin.close();
});

beforeEach(() => {
  ({ phone } = bindPhonePlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) }));
  phone.source = () => signalSource('speech', { seconds: 30, loop: true });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
});
afterEach(() => {
  phone.dispose();
  resetSettings();
});

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function runtime(): LiveRuntime {
  const library = new Library();
  library.preferences.diagnostics = false;
  library.account = CloudAccount.fromJson({
    token,
    id: accountId,
    tail: '0011',
    expires: Date.now() + 3_600_000,
  });
  const setup = new Setup();
  setup.consented = true;
  return new LiveRuntime(library, setup);
}

it('starts, streams, pauses, resumes and ends against the stand-in', async () => {
  const live = runtime();
  const sessions = gateway.sessions.length;
  await live.start();
  await until(() => live.phase === 'live', 'live');
  // The earphone route is armed once live.
  await until(() => live.status === '耳机提醒已开', 'the earphone armed');
  expect(phone.callsTo('start')[0]!.args).toMatchObject({ worker: true, dualMic: false });

  const first = gateway.sessions[sessions]!;
  expect(first.texts[0]).toMatchObject({ type: 'session.open', turns: true, epoch: 1 });
  await until(() => first.offsets.length >= 12, 'audio frames');
  expect(first.offsets.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i * 1600));
  expect(first.badFrames).toEqual([]);
  await until(
    () => recognisers.some((r) => r.session === first && r.heard >= 16_000),
    'recognition',
  );
  expect(first.texts.length).toBe(1);

  await live.pause();
  await until(() => live.phase === 'paused', 'the published pause');
  expect(live.status).toBe('已暂停，继续时重新检查设备');
  expect(phone.capturing).toBeNull();
  await until(() => first.closed, 'the first link to close');

  await live.start();
  await until(() => live.phase === 'live', 'live again');
  const second = gateway.sessions.at(-1)!;
  expect(second).not.toBe(first);
  expect(second.texts[0]).toMatchObject({ type: 'session.open', epoch: 3 });
  await until(() => second.offsets.length >= 3, 'frames on the new link');
  expect(second.offsets.slice(0, 3)).toEqual([0, 1600, 3200]);

  await live.end();
  expect(live.phase).toBe('ended');
  expect(live.failed).toBe(false);
  expect(live.result).toMatchObject({ archived: null, autoShown: 0 });
  expect(phone.capturing).toBeNull();
  await until(() => second.closed, 'the second link to close');
});
