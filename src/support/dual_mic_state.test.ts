import { CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { VoiceVault } from '../journal/voice_archive';
import type { SimulatedPhone } from '../platform/phone/phone';
import { signalSource, type CaptureSource } from '../platform/phone/sources';
import type { MethodChannel } from '../platform/ports';
import type { TestPlatform } from '../platform/testing';
import { eachFakeTimedPhone, pass, run } from '../../tests/fixtures/fake_time';
import { DualState } from './dual_mic_state';

const ID = 'c3'.repeat(16);

/** The wearer speaks for the first four seconds, someone next to the phone for the next four. */
function turns(): CaptureSource {
  const wearer = signalSource('speech', { seconds: 4, stereo: true, speaker: 'wearer' });
  const other = signalSource('speech', { seconds: 4, stereo: true, speaker: 'other' });
  return { stereo: true, next: () => wearer.next() ?? other.next() };
}

/** The archive's local queue in memory: files on disk do not keep pace with fake time. */
class MemoryLab implements MethodChannel {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];

  invoke(method: string, args?: unknown): Promise<unknown> {
    const { name = '', data } = args as { name?: string; data?: Uint8Array };
    this.calls.push(method);
    switch (method) {
      case 'begin':
      case 'end':
        return Promise.resolve(true);
      case 'write':
        this.files.set(name, data!.slice());
        return Promise.resolve(true);
      case 'discard': {
        const id = name.split('.')[0]!;
        for (const key of [...this.files.keys()])
          if (key.startsWith(`${id}.`)) this.files.delete(key);
        return Promise.resolve(true);
      }
      default:
        return Promise.resolve(null);
    }
  }

  setEventHandler(): void {}
}

let phone: SimulatedPhone;
let test: TestPlatform;
let lab: MemoryLab;
let states: DualState[];

eachFakeTimedPhone((bound) => {
  phone = bound.phone;
  test = bound.platform;
  phone.source = turns;
  lab = new MemoryLab();
  phone.hosts.set('tulen/voice_lab', lab);
  states = [];
});

afterEach(() => {
  for (const state of states) state.dispose();
  vi.restoreAllMocks();
  VoiceVault._active.clear();
});

function page(library = new Library()): DualState {
  const state = new DualState(library);
  states.push(state);
  return state;
}

/** A signed-in library whose account answers every report. */
function signedIn(): { library: Library; posts: JsonObject[] } {
  const library = new Library();
  library.preferences.diagnostics = true;
  const account = new CloudAccount('f'.repeat(64), ID, '1234', Date.now() + 86_400_000);
  library.account = account;
  const posts: JsonObject[] = [];
  vi.spyOn(account, 'post').mockImplementation((_path, body) => {
    posts.push(body);
    return Promise.resolve({ ok: true, probeId: body.probeId ?? null });
  });
  return { library, posts };
}

/** The archive's phone with recording switched on for the account. */
async function archiveOn(): Promise<void> {
  phone.device.model = 'V2337A';
  await test.secureStore.write(VoiceVault.deviceKey(ID), 'd'.repeat(32));
  await test.secureStore.write(VoiceVault.enabledKey(ID), '1');
  // Uploads are another module's concern.
  vi.spyOn(VoiceVault.prototype, 'startFlush').mockImplementation(() => undefined);
}

const probeCalls = () => phone.callsTo('probeDualMics');
const aborts = () => phone.callsTo('abortDualMics').length;

/** A late reply of the host that carries a raw pair, and that pair. */
function lateReply(afterMs: number) {
  const pair = [new Uint8Array(256_000).fill(7), new Uint8Array(256_000).fill(9)] as const;
  const reply = new Map<string, unknown>([
    ['status', 'measured'],
    ['privatePhone', pair[0]],
    ['privateHead', pair[1]],
  ]);
  phone.answer(
    'tulen/audio',
    'probeDualMics',
    () => new Promise((resolve) => setTimeout(() => resolve(reply), afterMs)),
  );
  const wiped = () => pair.every((bytes) => bytes.every((b) => b === 0));
  return { reply, wiped };
}

describe('a dual-microphone run', () => {
  it('follows the host from "dualStarted" to the result', async () => {
    const state = page();
    const work = state.run();
    await pass(200);
    expect([state.running, state.native, state.elapsed]).toEqual([true, true, 0]);
    await pass(200);
    expect(state.elapsed).toBeGreaterThanOrEqual(1);
    await pass(4000);
    // Started at 300 ms, ticking every 80 ms.
    expect(state.elapsed).toBeGreaterThan(3900);
    expect(state.elapsed).toBeLessThanOrEqual(4100);
    await run(work, 6000);
    expect(state.running).toBe(false);
    expect(state.native).toBe(false);
    expect(state.probe?.result).toBe('distinct');
    expect(state.sync).toBe('local');
    expect(state.saved).toBeNull();
    expect(probeCalls().map((call) => call.args)).toEqual([{ archive: false }]);
    // The handler is gone, so a late event moves nothing.
    phone.emit('dualStarted');
    await pass(200);
    expect(state.elapsed).toBeLessThanOrEqual(8000);
  });

  it.each([
    ['in time', 18_900, 'busy', 0],
    ['after 19 s', 19_100, 'error', 1],
  ])('takes a reply %s', async (_, afterMs, result, aborted) => {
    phone.answer(
      'tulen/audio',
      'probeDualMics',
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 'busy' }), afterMs)),
    );
    const state = page();
    await run(state.run(), 21_000);
    expect(state.probe?.result).toBe(result);
    expect(aborts()).toBe(aborted);
    // "dualStarted" never came.
    expect(state.elapsed).toBe(0);
  });

  it('wipes the raw pair that comes after the limit and records nothing', async () => {
    const { library } = signedIn();
    await archiveOn();
    const late = lateReply(25_000);
    const state = page(library);
    await run(state.run(), 20_000);
    expect(state.probe?.result).toBe('error');
    expect(state.archiveOn).toBe(true);
    expect(state.saved).toBe(false);
    expect(aborts()).toBe(1);
    await pass(6000);
    expect(late.wiped()).toBe(true);
    expect(late.reply.has('privatePhone') || late.reply.has('privateHead')).toBe(false);
    expect(lab.calls.filter((method) => method === 'begin')).toEqual([]);
  });

  it.each([
    ['a missing host side', { error: 'unimplemented' }, 'unsupported'],
    ['a platform error', { error: 'busy' }, 'busy'],
    ['an unlisted code', { error: 'boom' }, 'error'],
    ['an empty reply', { reply: null }, 'error'],
    ['a reply that is not a map', { reply: 'measured' }, 'error'],
  ])('shows %s', async (_, answer, result) => {
    phone.answer('tulen/audio', 'probeDualMics', answer);
    const state = page();
    await run(state.run());
    expect(state.probe?.result).toBe(result);
    expect(state.native).toBe(false);
  });

  it('asks nothing of the host without the record permission', async () => {
    phone.permission = false;
    const state = page();
    await run(state.run());
    expect(state.probe?.advice.title).toBe('未获得录音权限');
    expect(probeCalls()).toEqual([]);
  });

  it('stops at once, tells the host and wipes what it still sends', async () => {
    const { library, posts } = signedIn();
    await archiveOn();
    const late = lateReply(5000);
    const state = page(library);
    const work = state.run();
    await pass(2000);
    state.cancel();
    expect(state.running).toBe(false);
    expect(state.probe?.advice.title).toBe('测试已停止');
    expect(state.sync).toBe('local');
    await run(work, 6000);
    await pass(4000);
    expect(aborts()).toBe(1);
    expect(late.wiped()).toBe(true);
    expect(state.probe?.result).toBe('interrupted');
    expect(posts).toEqual([]);
    expect(lab.calls.filter((method) => method === 'begin')).toEqual([]);
  });

  it('stops when the app goes to the background while the host probes', async () => {
    const state = page();
    const work = state.run();
    await pass(1000);
    test.uiHost.setLifecycle('paused');
    await run(work);
    expect(state.probe?.result).toBe('interrupted');
    expect(aborts()).toBe(1);
  });

  it('keeps the raw pair on the archive phone and reports the measurement without it', async () => {
    const { library, posts } = signedIn();
    library.voiceprint = [0.25, -0.5];
    await archiveOn();
    const state = page(library);
    await run(state.run(), 12_000);
    expect(probeCalls().map((call) => call.args)).toEqual([{ archive: true }]);
    expect(state.probe?.result).toBe('distinct');
    expect(state.saved).toBe(true);
    expect(state.sync).toBe('sent');
    const [report] = posts;
    expect(report).toMatchObject({ kind: 'dualMic', probe: state.probe!.fields });
    expect(JSON.stringify(report)).not.toMatch(/private/);
    expect([...lab.files.keys()].filter((name) => name.endsWith('.ready'))).toHaveLength(1);
  });

  it('shows the result of a run whose account changed without a report or a recording', async () => {
    const { library, posts } = signedIn();
    await archiveOn();
    const state = page(library);
    const work = state.run();
    await pass(2000);
    library.account = null;
    await run(work, 10_000);
    expect(state.probe?.result).toBe('distinct');
    expect(state.sync).toBe('local');
    expect(state.saved).toBe(false);
    expect(posts).toEqual([]);
    expect(lab.calls.filter((method) => method === 'begin')).toEqual([]);
  });
});
