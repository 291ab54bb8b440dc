// A user's request for a suggestion end to end: the runtime and its worker on the loopback, the
// simulated phone, the stand-in gateway's recogniser and its suggestion answers.
import { answerCues } from '../standin/cue_answers';
import { attachServiceGateway, type SpeechGateway } from '../standin/gateway';
import { recognise } from '../standin/recogniser';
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
let cues: ReturnType<typeof answerCues>;
let token: string;
let accountId: string;
let phone: SimulatedPhone;
const answer = '你具体指的是哪一次？我们把那次的情况说清楚。';

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
  recognise(gateway, { script: [{ startMs: 200, endMs: 1200, text: '你总是这样，每次都拖' }] });
  // The 300 ms delay is the normal case; tests change it through the knobs while the same answerer
  // keeps running.
  cues = answerCues(gateway, { delayMs: 300, screenFor: () => answer });
  const account = standin.state.addAccount('13800000012', null);
  accountId = account.id;
  token = standin.state.openSession(account).token;
});
afterAll(async () => {
  cues.stop();
  gateway.close();
  await standin.close();
});

let live: LiveRuntime;
beforeEach(async () => {
  phone = bindStandinPhone(standin);
  phone.source = () => signalSource('speech', { seconds: 30, loop: true });
  live = new LiveRuntime(
    testLibrary(new CloudAccount(token, accountId, '0012', Date.now() + 3_600_000)),
    consentedSetup(),
  );
  await live.start();
  await until(() => live.phase === 'live', 'live');
  // A request quotes what was last heard, so each test begins with a line already in the dialogue.
  await until(() => live.dialogue.lines.length > 0, 'the first line');
});
afterEach(async () => {
  await live.end();
  phone.dispose();
  resetSettings();
  // The answerer is shared by all the tests here, so a late or limited setting left in place would
  // carry over into the next one.
  Object.assign(cues.knobs, { mode: 'answer', delayMs: 300 });
});

/**
 * Reads the gateway's latest session at the time of the call, which is the link of the running
 * test.
 */
const requests = () => gateway.last!.texts.filter((m) => m.type === 'cue.request');

// An answer past its start limit is dropped for the local draft (below), so taking it is the check.
it("shows the gateway's answer to a request within its start limit", async () => {
  live.ask();
  await until(() => live.view.cue?.screen === answer, 'the answer on the state');
  expect(live.view.cues.map((c) => c.screen)).toEqual([answer]);
  expect(live.view.caption).toBe(answer);
  // The question is the recognised line itself, and the ids start at 1 because every test has a
  // runtime of its own.
  expect(requests()).toEqual([
    expect.objectContaining({ id: 1, turn: 1, question: '你总是这样，每次都拖' }),
  ]);
});

// The answer is held for 5.5 s and the draft has to show within 6 s of waiting. Staying another
// 1.5 s then takes the test past the answer's arrival if the draft came 4 s or more after the
// request; the list must still hold just the draft.
it('shows the local draft when the answer is late, and ignores the answer then', async () => {
  cues.knobs.delayMs = 5500;
  live.ask();
  await until(() => live.view.cues.length === 1, 'the local draft', 6000);
  const draft = live.view.cues[0]!;
  expect(draft.note).toMatch(/^离线备用/u);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(live.view.cues.map((c) => c.screen)).toEqual([draft.screen]);
});

it('tells how long to wait when the gateway refuses for too many requests', async () => {
  cues.knobs.mode = 'limited';
  live.ask();
  await until(() => live.status.startsWith('本分钟求助较多'), 'the refusal');
  expect(live.status).toBe('本分钟求助较多，请 2 秒后重试');
  // A refusal is told through the status alone: no local draft takes the place of the answer,
  // unlike the late case.
  expect(live.view.cues).toEqual([]);
});
