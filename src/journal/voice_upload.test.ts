import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MockInstance } from 'vitest';
import { CloudAccount, type JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { ACCOUNT_KEY, Library } from '../foundation/library';
import { encode } from '../platform/base64';
import { unbindPlatform } from '../platform/binding';
import { parseExact, stringifyExact } from '../platform/json';
import { VoiceLabHost } from '../platform/phone/voice_lab';
import type { MethodChannel } from '../platform/ports';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { VoiceLabService } from '../../standin/voice_lab';
import { VoiceVault } from './voice_archive';
import { SPACING_MS } from './voice_upload';

const ID = 'a1'.repeat(16);
const DEVICE = 'd'.repeat(32);
const REC = '1735000000000001';

let dir: string;
let lab: VoiceLabHost;
let service: VoiceLabService;
let test: TestPlatform;
/** Voice lab calls of this test not yet answered. */
let calls: { inFlight: number };
/** Monotonic ms at the start of every service send. */
let sends: { op: string; atMs: number }[];

const account = () => new CloudAccount('f'.repeat(64), ID, '1234', Date.now() + 86_400_000);

/** Routes every account's posts to the stand-in's voiceLab handling, through the wire's JSON. */
function serve(): MockInstance<CloudAccount['post']> {
  return vi.spyOn(CloudAccount.prototype, 'post').mockImplementation(function (
    this: CloudAccount,
    _path: string,
    body: JsonObject,
  ) {
    // The round trip gives the service its own copy, limited to what JSON can carry, so it shares
    // no object with the sender.
    const sent = parseExact(stringifyExact(body)) as Record<string, unknown>;
    if (sent.kind !== 'voiceLab') return Promise.resolve({ ok: true });
    // Noted before the service handles the body, so a send that it refuses is counted too.
    sends.push({ op: sent.op as string, atMs: performance.now() });
    return Promise.resolve(parseExact(stringifyExact(service.handle(this.id, sent))) as JsonObject);
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voice-upload-'));
  lab = new VoiceLabHost({ dir, key: '22'.repeat(32) });
  service = new VoiceLabService();
  // The channel below holds on to this object, not to the variable, so a late call from an earlier
  // test lowers its own counter and not the new test's.
  const counted = (calls = { inFlight: 0 });
  sends = [];
  const audio: MethodChannel = {
    invoke: () => Promise.resolve({ model: 'V2337A', os: '14' }),
    setEventHandler: () => undefined,
  };
  const voiceLab: MethodChannel = {
    async invoke(method, args) {
      counted.inFlight += 1;
      try {
        return await lab.invoke(method, args);
      } finally {
        counted.inFlight -= 1;
      }
    },
    setEventHandler: () => undefined,
  };
  test = bindTestPlatform({ channel: (name) => (name === 'tulen/audio' ? audio : voiceLab) });
});

afterEach(async () => {
  // Real timers come back first, because the runs awaited next may still need one to finish.
  vi.useRealTimers();
  // Runs must end before the maps are cleared and the directory is deleted under them. Some are
  // expected to reject, hence allSettled.
  await Promise.allSettled(VoiceVault._busy.values());
  vi.restoreAllMocks();
  VoiceVault._active.clear();
  VoiceVault._bindings.clear();
  VoiceVault._busy.clear();
  diagnostics.library = null;
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/** A signed-in library whose account is stored, with the archive bound and recording `on`. */
async function signedIn(on = true): Promise<{ library: Library; vault: VoiceVault }> {
  const library = new Library();
  library.account = account();
  await test.secureStore.write(ACCOUNT_KEY, JSON.stringify(CloudAccount.toJson(library.account)));
  await test.secureStore.write(VoiceVault.deviceKey(ID), DEVICE);
  await test.secureStore.write(VoiceVault.enabledKey(ID), on ? '1' : '0');
  serve();
  // Bound by calling the service directly, so no bind appears in sends and the expected lists
  // begin with the run's own calls.
  service.handle(ID, { kind: 'voiceLab', op: 'bind', device: DEVICE, model: 'V2337A' });
  const vault = (await VoiceVault.find(library))!;
  return { library, vault };
}

/**
 * Writes the parts first and the manifest last. A count of 3 gives REC.0, REC.1 and REC.2, filled
 * with bytes 0, 1 and 2, and then REC.ready stating 3.
 */
async function queue(vault: VoiceVault, id: string, count: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    const phone = encode(new Uint8Array(3200).fill(k));
    await vault.put(`${id}.${k}`, { id, mode: 'live', index: k, phone, head: '', mask: '0' });
  }
  await vault.put(`${id}.ready`, {
    id,
    mode: 'live',
    build: 25,
    template: '',
    count,
    lines: [{ i: 0, start: 0, end: 1600, text: '你好', pred: 'me' }],
    labels: [],
  });
}

/**
 * Runs `work` on fake time that moves only while nothing but timers is pending: the voice lab
 * works on real files, so time is advanced to the next timer only between its calls.
 */
async function onFakeTime<T>(work: () => Promise<T>): Promise<T> {
  // setImmediate is left real, since the loop below uses it to let file work proceed. performance
  // is faked along with the timers, so the times in sends follow the same clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  let done = false;
  const result = work().finally(() => (done = true));
  // Keeps an early rejection from being reported as unhandled while the loop still runs; the
  // caller receives it through the returned promise.
  result.catch(() => undefined);
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    // Moving time during a host call could fire a timer that real file work would have beaten. One
    // timer is advanced per turn, so the condition is checked again before the next.
    if (calls.inFlight === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return result;
}

/**
 * Asking takes the lease: a true answer leaves it held by the caller. Use it as the last check of
 * a test, or on purpose to block a run.
 */
const leaseFree = async () => ((await lab.invoke('claim', { scope: ID })) as number) > 0;

describe('upload runs', () => {
  it('starts two sends of one vault at least 950 ms apart, the first at once', async () => {
    const { vault } = await signedIn();
    // One part per batch, so three queued parts become three separate part sends.
    service.knobs.batchSize = 1;
    await queue(vault, REC, 3);
    const started = await onFakeTime(async () => {
      const from = performance.now();
      await vault.flush();
      return from;
    });
    expect(sends.map((send) => send.op)).toEqual(['status', 'part', 'part', 'part', 'commit']);
    // Five sends give four gaps. After slice(1), index k names the earlier send of each pair, so
    // the first gap is part minus status.
    const gaps = sends.slice(1).map((send, k) => send.atMs - sends[k]!.atMs);
    expect(gaps.every((gap) => gap >= SPACING_MS)).toBe(true);
    expect(sends[0]!.atMs - started).toBeLessThan(SPACING_MS);
    expect(await vault.files()).toEqual([]);
  });

  it('stops before the next batch when a capture begins in this thread', async () => {
    const { vault } = await signedIn();
    service.knobs.batchSize = 1;
    await queue(vault, REC, 3);
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const handle = service.handle.bind(service);
    vi.spyOn(service, 'handle').mockImplementation((who, body, arrival) => {
      // The capture begins while the first part is being handled. That part still completes, and
      // the run stops before the second.
      if (body.op === 'part') VoiceVault._active.add('1735000000000002');
      return handle(who, body, arrival);
    });
    await expect(onFakeTime(() => vault.flush())).rejects.toThrow(
      '当前正在收音，结束后将继续同步。',
    );
    expect(sends.map((send) => send.op)).toEqual(['status', 'part']);
    expect(await leaseFree()).toBe(true);
  });

  it('gives the lease back when the run itself throws', async () => {
    const { vault, library } = await signedIn();
    await queue(vault, REC, 1);
    const stop = VoiceVault.progress(library.account!).listen(() => {
      // Breaks the run from inside, at the moment its progress text is emptied. The caller then
      // sees the general queue message instead of this error's text.
      if (VoiceVault.progress(library.account!).value === '') throw new Error('listener broke');
    });
    await expect(onFakeTime(() => vault.flush())).rejects.toThrow(
      '本机队列暂不可用，请保留应用数据，稍后重试。',
    );
    stop();
    expect(lab.calls.filter((call) => call.method === 'release')).toHaveLength(1);
    expect(await leaseFree()).toBe(true);
  });

  it('leaves the queue alone while another run holds the lease', async () => {
    const { vault } = await signedIn();
    await queue(vault, REC, 1);
    // Takes the lease in place of another run, so both calls below meet it held.
    expect(await leaseFree()).toBe(true);
    await expect(vault.flush()).rejects.toThrow('系统正在同步，稍后刷新可查看进度。');
    await expect(VoiceVault.runScheduled()).resolves.toBe(true);
    expect(sends).toEqual([]);
  });

  it('starts an upload after a capture on the interface thread, never from the live worker', async () => {
    const { vault, library } = await signedIn();
    // Rebuilt from JSON with liveWorker set, the copy stands for the vault inside the worker. Its
    // finish() must succeed without any claim, which would mean that an upload had begun.
    const copy = VoiceVault.fromJson(library, vault.json(), { liveWorker: true })!;
    const inWorker = copy.start('1735000000000003', 'live')!;
    for (let k = 0; k < 3; k++) inWorker.phone(new Uint8Array(3200), false);
    inWorker.line(1, 0, 3200, '在线程里');
    expect(await inWorker.finish(false)).toBe(true);
    expect(lab.calls.some((call) => call.method === 'claim')).toBe(false);

    const here = vault.start(REC, 'live')!;
    for (let k = 0; k < 3; k++) here.phone(new Uint8Array(3200), false);
    here.line(1, 0, 3200, '在界面里');
    await onFakeTime(async () => {
      expect(await here.finish(false)).toBe(true);
      // The run the finished capture started.
      await VoiceVault._busy.get(ID);
    });
    expect(await vault.files()).toEqual([]);
    expect(service.lab(ID).recordings.has(REC)).toBe(true);
    // The worker's recording arrives as well, because the run started by the other capture uploads
    // the account's whole queue.
    expect(service.lab(ID).recordings.has('1735000000000003')).toBe(true);
  });
});

describe('background runs', () => {
  // The changes are functions because this table is built before beforeEach has assigned test.
  it.each([
    ['no stored account', async () => test.secureStore.delete(ACCOUNT_KEY), false],
    ['no device id', async () => test.secureStore.delete(VoiceVault.deviceKey(ID)), false],
    [
      'a damaged switch',
      async () => test.secureStore.write(VoiceVault.enabledKey(ID), 'yes'),
      false,
    ],
  ])('answers false for %s without touching the queue', async (_, change, wanted) => {
    const { vault } = await signedIn();
    await queue(vault, REC, 1);
    await change();
    // Counted only now, as filling the queue has itself called the host.
    const before = lab.calls.length;
    await expect(VoiceVault.runScheduled()).resolves.toBe(wanted);
    expect(lab.calls.length).toBe(before);
  });

  it('fails closed on a locked phone: another run is wanted, nothing is read or sent', async () => {
    const { vault } = await signedIn();
    await queue(vault, REC, 1);
    test.secureStore.lock = 'locked';
    const before = lab.calls.length;
    // Unlike a missing account or device id, a locked store answers true, so the work is tried
    // again later.
    await expect(VoiceVault.runScheduled()).resolves.toBe(true);
    expect(lab.calls.length).toBe(before);
    expect(sends).toEqual([]);
  });

  it('skips manifests with the switch off, and hands its times to the next foreground retry', async () => {
    const { vault, library } = await signedIn(false);
    await queue(vault, REC, 1);
    await expect(onFakeTime(() => VoiceVault.runScheduled())).resolves.toBe(false);
    expect(sends).toEqual([]);

    await test.secureStore.write(VoiceVault.enabledKey(ID), '1');
    await expect(onFakeTime(() => VoiceVault.runScheduled())).resolves.toBe(false);
    // A scheduled run sends no status first, unlike flush() in the tests above.
    expect(sends.map((send) => send.op)).toEqual(['part', 'commit']);
    expect(lab.calls.filter((call) => call.method === 'timings')).toHaveLength(1);

    library.preferences.diagnostics = true;
    // Diagnostics are bound only after the scheduled runs, so the upload event found below must
    // come from the times that retry() collects.
    diagnostics.bind(library);
    await VoiceVault.retry(library);
    expect(diagnostics.ring.map((event) => event.event)).toEqual(['core_upload_part']);
  });
});
