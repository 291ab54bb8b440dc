// The live worker on a real worker thread: its own heap, the phone reached through its port,
// settings from the environment it inherits.
import { attachServiceGateway, type SpeechGateway } from '../standin/gateway';
import { startStandin, type Standin } from '../standin/service';
import { once, until } from '../standin/testing';
import { CloudAccount } from '../src/foundation/account';
import { LiveRuntime } from '../src/live/live_runtime';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { signalSource } from '../src/platform/phone/sources';
import { consentedSetup, testLibrary } from './fixtures/live_library';
import { bindStandinNode } from './fixtures/live_parts';

let standin: Standin;
let gateway: SpeechGateway;
let phone: SimulatedPhone;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
});
afterAll(async () => {
  gateway.close();
  await standin.close();
});

/**
 * Set anew by each binding and called after each test, so that no binding outlives the test that
 * made it.
 */
let unbind: () => void;
beforeEach(() => {
  phone = new SimulatedPhone();
  phone.source = () => signalSource('speech', { seconds: 30, loop: true });
  unbind = bindStandinNode(standin, phone, {
    folder: 'tulen-live-thread-',
    storeKey: '33'.repeat(32),
  });
});
afterEach(() => unbind());

/**
 * A null account stands for a user who has not signed in, which the first test needs.
 */
const runtime = (account: CloudAccount | null): LiveRuntime =>
  new LiveRuntime(testLibrary(account), consentedSetup());

// A missing login is a pause with a prompt to sign in, not a failure. Ending from there must still
// produce a result, which has to cross from the thread to the runtime before the thread is gone.
it('pauses without a pairing line on the thread and hands its result over before it exits', async () => {
  const live = runtime(null);
  await live.start();
  // A thread's start takes what the machine gives it: wait on the runtime's own changes.
  await once(live.subscribe.bind(live), () => live.status === '请先登录，确认知情后开始');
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
  // Accepts a pause as well, so a start that does not reach live ends this wait at once; the
  // status awaited next then tells the two apart.
  await once(live.subscribe.bind(live), () => live.phase === 'live' || live.phase === 'paused');
  // The earphone route is armed once live.
  await once(live.subscribe.bind(live), () => live.status === '耳机提醒已开');
  const session = gateway.sessions[sessions]!;
  // Allows up to 15 s, since real thread scheduling decides when the frames come.
  await until(() => session.offsets.length >= 5, 'frames', 15_000);
  // Five frames of 1600 samples each, counted from 0: the same offsets as when the worker runs on
  // the loopback.
  expect(session.offsets.slice(0, 5)).toEqual([0, 1600, 3200, 4800, 6400]);
  expect(phone.callsTo('start')[0]!.args).toMatchObject({ worker: true });
  await live.end();
  expect(live.failed).toBe(false);
  expect(live.result).not.toBeNull();
  expect(phone.capturing).toBeNull();
});
