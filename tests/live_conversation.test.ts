// A live conversation end to end in one process: the runtime and its worker on the loopback, the
// simulated phone, and the stand-in service with its gateway and scripted recogniser.
import { attachServiceGateway, type SpeechGateway } from '../standin/gateway';
import { recognise, type Recogniser } from '../standin/recogniser';
import { startStandin, type Standin } from '../standin/service';
import { until } from '../standin/testing';
import { CloudAccount } from '../src/foundation/account';
import { LiveRuntime } from '../src/live/live_runtime';
import type { SimulatedPhone } from '../src/platform/phone/phone';
import { signalSource } from '../src/platform/phone/sources';
import { resetSettings } from '../src/platform/settings';
import { consentedSetup, testLibrary } from './fixtures/live_library';
import { bindStandinPhone } from './fixtures/live_parts';

let standin: Standin;
let gateway: SpeechGateway;
let token: string;
let accountId: string;
/**
 * Filled by the callback given to recognise. Each entry carries its session, which lets the test
 * pick out the recogniser of one particular link later.
 */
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
  phone = bindStandinPhone(standin);
  // A factory rather than a single source; looping the 30 seconds keeps the signal from running
  // out while the test waits.
  phone.source = () => signalSource('speech', { seconds: 30, loop: true });
});
afterEach(() => {
  phone.dispose();
  resetSettings();
});

/**
 * The account's expiry is set an hour ahead of the moment of the call, so the login cannot lapse
 * during a test.
 */
const runtime = (): LiveRuntime =>
  new LiveRuntime(
    testLibrary(new CloudAccount(token, accountId, '0011', Date.now() + 3_600_000)),
    consentedSetup(),
  );

it('starts, streams, pauses, resumes and ends against the stand-in', async () => {
  const live = runtime();
  // The gateway outlives each test, so the count taken before the start is the index at which this
  // conversation's first link will appear.
  const sessions = gateway.sessions.length;
  await live.start();
  await until(() => live.phase === 'live', 'live');
  // The earphone route is armed once live.
  await until(() => live.status === '耳机提醒已开', 'the earphone armed');
  expect(phone.callsTo('start')[0]!.args).toMatchObject({ worker: true, dualMic: false });

  const first = gateway.sessions[sessions]!;
  expect(first.texts[0]).toMatchObject({ type: 'session.open', turns: true, epoch: 1 });
  await until(() => first.offsets.length >= 12, 'audio frames');
  // Offsets count samples and a frame holds 1600, so twelve frames must read 0, 1600, 3200 and so
  // on up to 17600. A lost, repeated or reordered frame would break the sequence.
  expect(first.offsets.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i * 1600));
  expect(first.badFrames).toEqual([]);
  await until(
    () => recognisers.some((r) => r.session === first && r.heard >= 16_000),
    'recognition',
  );
  // After the opening message no further text has gone over the link, even with audio flowing and
  // being recognised.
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
  // The epoch went from 1 to 3 over one pause and one resume, so it is not a count of links.
  expect(second.texts[0]).toMatchObject({ type: 'session.open', epoch: 3 });
  await until(() => second.offsets.length >= 3, 'frames on the new link');
  // Offsets belong to a link and not to the conversation: the new one begins at 0 again instead of
  // carrying on from the first.
  expect(second.offsets.slice(0, 3)).toEqual([0, 1600, 3200]);

  await live.end();
  expect(live.phase).toBe('ended');
  expect(live.failed).toBe(false);
  expect(live.result).toMatchObject({ archived: null, autoShown: 0 });
  expect(phone.capturing).toBeNull();
  // The gateway may see the close after end() has resolved, hence a wait instead of a direct
  // check.
  await until(() => second.closed, 'the second link to close');
});
