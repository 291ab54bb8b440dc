// A dropped live link in the middle of a conversation, end to end in one process: the runtime and
// its worker on the loopback, the simulated phone, and the stand-in with its recogniser and faults.
import { attachServiceGateway, type SpeechGateway } from '../standin/gateway';
import { LinkFaults } from '../standin/link_faults';
import { recognise } from '../standin/recogniser';
import { startStandin, type Standin } from '../standin/service';
import { until } from '../standin/testing';
import { CloudAccount } from '../src/foundation/account';
import { gatewaySentences } from '../src/foundation/link';
import { LiveRuntime } from '../src/live/live_runtime';
import type { SimulatedPhone } from '../src/platform/phone/phone';
import type { CaptureSource } from '../src/platform/phone/sources';
import { resetSettings } from '../src/platform/settings';
import { consentedSetup, testLibrary } from './fixtures/live_library';
import { bindStandinPhone } from './fixtures/live_parts';

let standin: Standin;
let gateway: SpeechGateway;
let faults: LinkFaults;
let token: string;
let accountId: string;
let phone: SimulatedPhone;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
  // On every link's own axis: a line in its first second, so the new link's words come back too.
  recognise(gateway, {
    script: [
      { startMs: 100, endMs: 900, text: '你好，价格能再谈吗' },
      { startMs: 2000, endMs: 2600, text: '我们下周再定' },
    ],
  });
  const account = standin.state.addAccount('13800000012', null);
  accountId = account.id;
  token = standin.state.openSession(account).token;
});
afterAll(async () => {
  gateway.close();
  await standin.close();
});

/** Numbered frames: the first sample of frame n is n, so the gateway can tell each one. */
function numbered(): CaptureSource {
  let n = 0;
  return {
    stereo: false,
    next() {
      const phone = new Int16Array(1600);
      phone[0] = ++n;
      return { phone, head: null };
    },
  };
}

beforeEach(() => {
  phone = bindStandinPhone(standin);
  phone.source = numbered;
  faults = new LinkFaults(gateway);
});
afterEach(() => {
  faults.stop();
  phone.dispose();
  resetSettings();
});

const runtime = (): LiveRuntime =>
  new LiveRuntime(
    testLibrary(new CloudAccount(token, accountId, '0012', Date.now() + 3_600_000)),
    consentedSetup(),
  );

const marker = (pcm: Uint8Array): number =>
  new DataView(pcm.buffer, pcm.byteOffset).getInt16(0, true);

it('recovers a link dropped mid-conversation with every frame delivered once and in order', async () => {
  const live = runtime();
  const sessions = gateway.sessions.length;
  faults.dropAfter(20);
  const statuses: string[] = [];
  const partials = new Set<string>();
  live.subscribe(() => {
    if (statuses.at(-1) !== live.status) statuses.push(live.status);
    if (live.view.partial !== '') partials.add(live.view.partial);
  });
  await live.start();
  await until(() => live.phase === 'live', 'live');
  await until(() => live.dialogue.lines.length >= 1, 'the first line');
  // The running text grows from the start of the turn's final text.
  expect(partials.size).toBeGreaterThan(0);
  for (const text of partials) expect('你好，价格能再谈吗'.startsWith(text)).toBe(true);
  await until(() => gateway.sessions.length >= sessions + 2, 'the reconnection', 5000);
  const second = gateway.sessions.at(-1)!;
  await until(() => second.offsets.length >= 30, 'frames on the new link');
  await until(() => live.dialogue.lines.length >= 3, 'a line of the new link');
  expect(statuses).toContain('连接已恢复 · 中间可能漏字');

  expect(faults.problems).toEqual([]);
  const markers = faults.delivered.map(marker);
  const first = markers[0]!;
  expect(markers).toEqual(markers.map((_, i) => first + i));
  expect(second.offsets.slice(0, 3)).toEqual([0, 1600, 3200]);

  // Ids run on across the links; each end lies on the audio clock of its own link.
  const lines = live.dialogue.lines;
  expect(lines.map((l) => [l.id, l.text, l.speaker])).toEqual([
    [1, '你好，价格能再谈吗', '现场'],
    [2, '你好，价格能再谈吗', '现场'],
    [3, '我们下周再定', '现场'],
  ]);
  // The new axis starts where the first link's audio ended: 100 ms per frame it carried.
  const carried = gateway.sessions[sessions]!.offsets.length * 100;
  expect(Math.abs(lines[1]!.endMs - lines[0]!.endMs - carried)).toBeLessThan(300);
  // A final's end is capped at the clock when it arrives, so the first may read a little early.
  expect(Math.abs(lines[2]!.endMs - lines[1]!.endMs - 1700)).toBeLessThan(100);

  await live.end();
  expect(live.phase).toBe('ended');
});

it.each([
  ['for the login', [401], 'paused', gatewaySentences.login],
  ['twice by a server error', [503, 502], 'live', '耳机提醒已开'],
] as const)('a reconnection refused %s', async (_, refusals, phase, status) => {
  const live = runtime();
  const sessions = gateway.sessions.length;
  faults.dropAfter(10, ...refusals);
  await live.start();
  await until(() => live.phase === 'live', 'live');
  await until(() => faults.refused.length === refusals.length, 'the refusals');
  if (phase === 'live') {
    await until(() => (gateway.sessions[sessions + 1]?.offsets.length ?? 0) >= 10, 'the new link');
    await until(() => live.dialogue.lines.length >= 2, 'a line of the new link');
  } else {
    await until(() => live.phase === 'paused', 'the pause');
    expect(phone.capturing).toBeNull();
  }
  expect(live.phase).toBe(phase);
  // The earphone route may still be re-arming after the reconnection.
  await until(() => live.status === status, 'the status');
  expect(faults.problems).toEqual([]);
  await live.end();
});
