/*
 * Tests the private voice archive: finding a vault for the signed-in account, its switch, the
 * queue of files on the phone, live recordings and the two-part earphone test. A real
 * `VoiceLabHost` keeps the files in a temporary directory, and `VoiceLabService` answers the
 * account's posts inside the process. Most tests obtain a switched-on vault from `recordingOn`,
 * start a recording, feed it audio chunks and read the stored files back through the host.
 * `VoiceVault` keeps static maps that outlive a test, so the teardown must wait for uploads and
 * clear them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MockInstance } from 'vitest';
import { AccountFailure, CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { decode } from '../platform/base64';
import { unbindPlatform } from '../platform/binding';
import { parseExact, plain, stringifyExact } from '../platform/json';
import { VoiceLabHost } from '../platform/phone/voice_lab';
import { PlatformError, type MethodChannel } from '../platform/ports';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { VoiceLabService } from '../../standin/voice_lab';
import {
  DualTestCapture,
  VoiceRecording,
  VoiceVault,
  recordingId,
  voiceRole,
} from './voice_archive';

const ID = 'a1'.repeat(16);
const DEVICE = 'd'.repeat(32);
const REC = '1735000000000001';
/**
 * Both keys contain the account id, so the device id and the switch are kept per account.
 */
const deviceKey = `tulen.private.voice.1.${ID}.device`;
const enabledKey = `tulen.private.voice.1.${ID}.enabled`;

let dir: string;
let lab: VoiceLabHost;
let service: VoiceLabService;
/**
 * A null `model` makes the device query fail, and `asked` counts the calls on the audio channel.
 */
let phone: { model: string | null; asked: number };
let test: TestPlatform;
/** Every byte array handed to the voice lab channel, to check that none is left holding data. */
let handed: Uint8Array[];

/**
 * Each call makes a new object with the same id and token. Several tests use this to replace the
 * library's account by an equal one that is not identical.
 */
const account = () => new CloudAccount('f'.repeat(64), ID, '1234', Date.now() + 86_400_000);

function signedIn(): Library {
  const library = new Library();
  library.account = account();
  return library;
}

/** Routes the account's posts to the stand-in's voiceLab handling, through the wire's JSON. */
function serve(target: CloudAccount, hold?: Promise<void>): MockInstance<CloudAccount['post']> {
  // `hold` keeps the reply back until the test releases it, which leaves time to change the
  // account or inspect the queue in between. Body and reply both pass through the exact JSON form,
  // so a value that cannot travel as JSON fails here too.
  return vi.spyOn(target, 'post').mockImplementation(async (path: string, body: JsonObject) => {
    expect(path).toBe('events');
    await hold;
    const sent = parseExact(stringifyExact(body)) as Record<string, unknown>;
    return parseExact(stringifyExact(service.handle(target.id, sent))) as JsonObject;
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voice-archive-'));
  lab = new VoiceLabHost({ dir, key: '22'.repeat(32) });
  service = new VoiceLabService();
  phone = { model: 'V2337A', asked: 0 };
  handed = [];
  const audio: MethodChannel = {
    invoke(method) {
      phone.asked += 1;
      // A model of null and any method other than the device query end in the same rejection.
      if (method !== 'getDeviceInfo' || phone.model === null) {
        return Promise.reject(new PlatformError('unavailable', 'no device info'));
      }
      return Promise.resolve({ model: phone.model, os: '14' });
    },
    setEventHandler: () => undefined,
  };
  const voiceLab: MethodChannel = {
    invoke(method, args) {
      const data = (args as { data?: unknown } | undefined)?.data;
      // Stores the reference and not a copy. A later wipe by the sender therefore shows up in
      // `handed`.
      if (data instanceof Uint8Array) handed.push(data);
      return lab.invoke(method, args);
    },
    setEventHandler: () => undefined,
  };
  // Every channel name except the audio one reaches the voice lab.
  test = bindTestPlatform({ channel: (name) => (name === 'tulen/audio' ? audio : voiceLab) });
});

afterEach(async () => {
  // Real timers come back first, because the uploads awaited next may depend on a timeout that
  // would never fire under fake ones.
  vi.useRealTimers();
  // Uploads that a finished recording or a label started end before their platform goes.
  await Promise.allSettled(VoiceVault._busy.values());
  // Mocks, static maps, the platform and the directory go only after the uploads have settled.
  // Removing them earlier would pull the host's files from under a running upload.
  vi.restoreAllMocks();
  VoiceVault._active.clear();
  VoiceVault._bindings.clear();
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

async function storedSwitch(value: string | null): Promise<void> {
  await test.secureStore.write(deviceKey, DEVICE);
  if (value !== null) await test.secureStore.write(enabledKey, value);
}

/**
 * A host that answers null for a scope is treated as holding no files.
 */
async function queued(): Promise<string[]> {
  return ((await lab.invoke('list', { scope: ID })) as string[] | null) ?? [];
}

/**
 * Reads straight from the host, so the contents are checked without relying on `VoiceVault.read`.
 */
async function file(name: string): Promise<Record<string, unknown>> {
  const bytes = (await lab.invoke('read', { scope: ID, name })) as Uint8Array;
  return plain(parseExact(new TextDecoder().decode(bytes))) as Record<string, unknown>;
}

/**
 * Stores the switch as on before the lookup, so `active` yields a vault without the service being
 * served.
 */
async function recordingOn(library = signedIn()): Promise<{ vault: VoiceVault; library: Library }> {
  await storedSwitch('1');
  const vault = await VoiceVault.active(library);
  if (!vault) throw new Error('no vault');
  return { vault, library };
}

/**
 * One chunk is 3,200 bytes and advances a recording by 1,600 samples of two bytes each, a tenth of
 * a second at 16,000 samples per second.
 */
const frame = (fill = 1) => new Uint8Array(3200).fill(fill);

describe('VoiceVault lookup', () => {
  // The stored switch is the same in all rows, so only the phone's model decides. The null row
  // covers a device query that fails.
  it.each([
    ['V2337A', true],
    ['V2337B', false],
    [null, false],
  ])('model %s gives a vault: %s', async (model, present) => {
    phone.model = model;
    await storedSwitch('1');
    const library = signedIn();
    expect((await VoiceVault.find(library)) !== null).toBe(present);
    expect((await VoiceVault.active(library)) !== null).toBe(present);
  });

  it('finds a vault from stored switches without asking the service', async () => {
    await storedSwitch('0');
    const library = signedIn();
    const post = serve(library.account!);
    // `find` returns a vault that is switched off, whereas `active` treats the same vault as none.
    const vault = await VoiceVault.find(library);
    expect(vault?.device).toBe(DEVICE);
    expect(vault?.enabled).toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(await VoiceVault.active(library)).toBeNull();
  });

  it.each([
    [{ ok: true }, true],
    [{ ok: false }, false],
    [{ deleted: true }, false],
  ])('without a stored switch asks status, stores the device only for %o', async (reply, found) => {
    const library = signedIn();
    // The reply is scripted for one operation only. Without a stored device, `find` makes up a new
    // id and keeps it just when the service accepts it, so a refusal leaves no trace in the secure
    // store.
    service.knobs.replies.set('status', [reply]);
    serve(library.account!);
    const vault = await VoiceVault.find(library);
    expect(vault !== null).toBe(found);
    const stored = await test.secureStore.read(deviceKey);
    expect(stored).toBe(found ? vault!.device : null);
    if (found) expect(stored).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shares one lookup between concurrent callers', async () => {
    const library = signedIn();
    const post = serve(library.account!);
    const [a, b] = await Promise.all([VoiceVault.find(library), VoiceVault.find(library)]);
    // Identity matters here: both callers must get the same object from one device query and one
    // post, not two equal vaults.
    expect(a).toBe(b);
    expect(phone.asked).toBe(1);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('leaves a damaged device record alone', async () => {
    await test.secureStore.write(deviceKey, 'not-a-device');
    const library = signedIn();
    serve(library.account!);
    expect(await VoiceVault.find(library)).toBeNull();
    // The record must survive as it was, since writing a new id over it would lose the old value.
    expect(await test.secureStore.read(deviceKey)).toBe('not-a-device');
  });

  it('gives nothing without a current account', async () => {
    await storedSwitch('1');
    const library = signedIn();
    library.account!.invalidated = true;
    expect(await VoiceVault.find(library)).toBeNull();
    expect(await VoiceVault.active(library)).toBeNull();
    expect(await VoiceVault.active(new Library())).toBeNull();
  });
});

describe('VoiceVault service and switches', () => {
  // The word `deleted` counts as success for a deletion and as a failure for any other operation
  // shown. A full store has its own message, and a bare refusal gets the general one.
  it.each([
    ['delete', { ok: false, deleted: true }, null],
    ['list', { deleted: true }, '已删除'],
    ['part', { ok: false, full: true }, '私人库空间不足'],
    ['list', { ok: false }, '未能完成同步'],
  ])('%s answered %o', async (op, reply, error) => {
    const { vault } = await recordingOn();
    service.knobs.replies.set(op, [reply]);
    serve(vault.account);
    const call = vault.call(op, { id: REC });
    if (error === null) await expect(call).resolves.toMatchObject({ deleted: true });
    else await expect(call).rejects.toThrow(error);
  });

  it('drops a reply that arrives after the account signed out', async () => {
    const { vault, library } = await recordingOn();
    let release!: () => void;
    serve(vault.account, new Promise((resolve) => (release = resolve)));
    const call = vault.call('list');
    // The account leaves while the reply is on hold. The pending call then fails when the reply
    // comes in, and a later call is refused with a different message.
    library.account = null;
    release();
    await expect(call).rejects.toThrow('未能完成同步');
    await expect(vault.call('list')).rejects.toThrow('账号已切换');
  });

  it('passes a service failure on unchanged', async () => {
    const { vault } = await recordingOn();
    const failure = new AccountFailure('连接图伦超时，请稍后再试。');
    vi.spyOn(vault.account, 'post').mockRejectedValue(failure);
    // `toBe` demands the very same error object, so wrapping the service's failure would break
    // this.
    await expect(vault.call('status')).rejects.toBe(failure);
  });

  it('binds the phone when turned on and only stores the switch when turned off', async () => {
    await storedSwitch('0');
    const library = signedIn();
    const post = serve(library.account!);
    const vault = (await VoiceVault.find(library))!;
    await vault.toggle(true);
    expect(post).toHaveBeenCalledTimes(1);
    // Asks the service directly, past the spied `post`, so the count of one below is not
    // disturbed.
    expect(service.handle(ID, { op: 'status', device: DEVICE, model: 'V2337A' })).toMatchObject({
      bound: true,
    });
    expect(await test.secureStore.read(enabledKey)).toBe('1');
    expect(vault.start(REC, 'live')).not.toBeNull();
    await vault.toggle(false);
    expect(post).toHaveBeenCalledTimes(1);
    expect(await test.secureStore.read(enabledKey)).toBe('0');
    expect(vault.start(REC, 'live')).toBeNull();
  });

  it('refuses to switch for an account that changed during the bind', async () => {
    const { vault, library } = await recordingOn();
    serve(vault.account);
    // The replacement succeeds but swaps the account object in the meantime. Even with the same
    // id, the switch must notice that its account is no longer the one the library holds.
    vi.spyOn(vault, 'call').mockImplementation(() => {
      library.account = account();
      return Promise.resolve({ ok: true });
    });
    await expect(vault.toggle(true)).rejects.toThrow('账号变更');
    await expect(vault.toggle(false)).rejects.toThrow('账号变更');
    // The value is still the one stored by `recordingOn`, so the refused switch to off wrote
    // nothing.
    expect(await test.secureStore.read(enabledKey)).toBe('1');
  });

  it('adopts only a renewed object of the same account that the library holds', async () => {
    const { vault, library } = await recordingOn();
    // Three conditions are tried in turn: a renewed object the library does not hold yet is
    // refused, one it holds is adopted, and an object with another id is refused although the
    // library holds it.
    const renewed = account();
    expect(() => vault.refreshAccount(renewed)).toThrow('账号变更');
    library.account = renewed;
    expect(vault.current).toBe(false);
    vault.refreshAccount(renewed);
    expect(vault.current).toBe(true);
    const other = new CloudAccount('e'.repeat(64), 'b'.repeat(32), '9999', renewed.expires);
    library.account = other;
    expect(() => vault.refreshAccount(other)).toThrow('账号变更');
  });
});

describe('VoiceVault in another realm', () => {
  it('is copied with its switch, only into a library of the same account', async () => {
    const { vault } = await recordingOn();
    // `structuredClone` copies as a message between realms does: it strips prototypes and throws
    // on functions, so `json` must return plain data.
    const sent = structuredClone(vault.json());
    const copy = VoiceVault.fromJson(signedIn(), sent)!;
    expect([copy.device, copy.enabled, copy.current]).toEqual([DEVICE, true, true]);
    expect(copy.start(REC, 'live')).not.toBeNull();
    const other = new Library();
    other.account = new CloudAccount('e'.repeat(64), 'b'.repeat(32), '9999', Date.now() + 1e6);
    expect(VoiceVault.fromJson(other, sent)).toBeNull();
    // The device id is validated again on arrival, because it comes from outside the receiving
    // realm.
    expect(VoiceVault.fromJson(signedIn(), { ...sent, device: '../x' })).toBeNull();
  });
});

describe('VoiceVault queue', () => {
  async function queue(vault: VoiceVault, names: string[]): Promise<void> {
    for (const name of names) await vault.put(name, { id: name });
  }

  it('removes a recording: only its marker stays until the service has the deletion', async () => {
    const { vault } = await recordingOn();
    // The third name belongs to another recording whose id merely begins with the same digits.
    // Matching by prefix without the dot would delete it too.
    await queue(vault, [`${REC}.0`, `${REC}.1`, `${REC}1.0`]);
    let release!: () => void;
    serve(vault.account, new Promise((resolve) => (release = resolve)));
    // `remove` resolves while the service is still held back, so it waits for the local marker
    // only. The marker goes once the deletion has been answered.
    await vault.remove(REC);
    expect(await queued()).toEqual([`${REC}.del`, `${REC}1.0`]);
    expect(VoiceVault.progress(vault.account).value).toBe('正在同步删除…');
    release();
    await vi.waitFor(async () => expect(await queued()).toEqual([`${REC}1.0`]));
    expect(VoiceVault.progress(vault.account).value).toBe('');
  });

  it('keeps the marker when the deletion cannot reach the service', async () => {
    const { vault } = await recordingOn();
    vi.spyOn(vault.account, 'post').mockRejectedValue(
      new AccountFailure('无法连接图伦，请检查手机网络。'),
    );
    // A failed post does not reject `remove`. The progress text clears, but the marker stays
    // queued, so the deletion is not forgotten.
    await vault.remove(REC);
    await vi.waitFor(() => expect(VoiceVault.progress(vault.account).value).toBe(''));
    expect(await queued()).toEqual([`${REC}.del`]);
  });

  // Each row gives the entry id, its owner, and the queue before and after. A marker appears only
  // when the owner matches and the id has queued files. The second row again uses an id that
  // merely shares its beginning.
  it.each([
    ['an entry with queued files', REC, ID, [`${REC}.ready`], [`${REC}.del`]],
    ['an entry without files', REC, ID, [`${REC}1.ready`], [`${REC}1.ready`]],
    ['an entry of another owner', REC, 'b'.repeat(32), [`${REC}.ready`], [`${REC}.ready`]],
    ['an id that is no recording id', `../${REC}`, ID, [`${REC}.ready`], [`${REC}.ready`]],
  ])('discard of %s', async (_, entry, owner, before, after) => {
    const { vault, library } = await recordingOn();
    await queue(vault, before);
    // Mocked on the prototype so that no account object can reach a service. The queue then shows
    // the local effect alone.
    vi.spyOn(CloudAccount.prototype, 'post').mockRejectedValue(new Error('offline'));
    await VoiceVault.discard(library, owner, entry);
    expect(await queued()).toEqual(after);
  });

  it('zero-fills what it read and what it wrote, and rejects a file that is no map', async () => {
    const { vault } = await recordingOn();
    await vault.put('5.ready', { id: '5', count: 2 });
    // The array is the one the vault handed over, so zeros here prove that the plain text was
    // wiped after the write.
    expect(handed.at(-1)!.every((b) => b === 0)).toBe(true);
    const read = vi.spyOn(lab, 'invoke');
    expect(plain(await vault.read('5.ready'))).toEqual({ id: '5', count: 2 });
    // The spy's result is the promise the vault awaited, and it resolves to the same byte array.
    // Its zeros show that the buffer was cleared after parsing.
    const bytes = (await read.mock.results.at(-1)!.value) as Uint8Array;
    expect(bytes.every((b) => b === 0)).toBe(true);
    // The content is valid JSON but an array, so the rejection must come from the check for a map
    // and not from the parser.
    await lab.invoke('write', {
      scope: ID,
      name: '6.ready',
      data: new TextEncoder().encode('[1]'),
    });
    await expect(vault.read('6.ready')).rejects.toThrow();
  });

  it('reports a write the host did not confirm', async () => {
    const { vault } = await recordingOn();
    // The host answers false instead of throwing. The vault has to treat that as a failed write,
    // or a lost file would pass as stored.
    lab.replies.set('write', false);
    await expect(vault.put('5.ready', {})).rejects.toThrow('无法加密暂存');
  });

  it('releases a recorder within a second even when the host hangs', async () => {
    const { vault } = await recordingOn();
    // The host takes five seconds, but the caller is freed at exactly 1,000 ms: not yet after 999,
    // done one later.
    lab.delays.set('end', 5_000);
    vi.useFakeTimers();
    let done = false;
    void vault.releaseRecorder(REC).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});

describe('recording ids and roles', () => {
  // Digits only, at least one and at most 19. The last row has the right digits but is a number
  // and not a string, and is refused for its type.
  it.each([
    ['1735000000000001', true],
    ['9'.repeat(19), true],
    ['9'.repeat(20), false],
    ['', false],
    ['12a', false],
    ['../1', false],
    ['1.ready', false],
    [1735000000000001, false],
  ])('%s is a recording id: %s', (value, ok) => {
    expect(recordingId(value) !== null).toBe(ok);
  });

  it.each([
    ['我', 'me'],
    ['me', 'me'],
    ['对方', 'peer'],
    ['C', 'peer'],
    ['多人同时说', 'mixed'],
    ['不确定', 'unknown'],
    ['E', 'unknown'],
  ])('%s has the role %s', (label, role) => {
    expect(voiceRole(label)).toBe(role);
  });
});

describe('VoiceRecording', () => {
  async function live(): Promise<{ vault: VoiceVault; rec: VoiceRecording; library: Library }> {
    const { vault, library } = await recordingOn();
    // Set before the recording starts, so that the manifest has a template to carry.
    library.voiceprint = [0.5, -1];
    const rec = vault.start(REC, 'live')!;
    return { vault, rec, library };
  }

  // Pushes `n` chunks that did not coincide with playback, each adding 1,600 samples.
  const feed = (rec: VoiceRecording, n: number, fill = 1) => {
    for (let k = 0; k < n; k++) rec.phone(frame(fill), false);
  };

  it('opens a capture marker that keeps its parts from prune until it finishes', async () => {
    const { rec } = await live();
    expect(VoiceVault._active.has(REC)).toBe(true);
    feed(rec, 50);
    await vi.waitFor(async () => expect(await queued()).toEqual([`${REC}.0`]));
    expect(await lab.invoke('prune', { scope: ID, name: `${REC}.0` })).toBe(false);
    // Fifty chunks without a single line still count as an empty recording, so it is discarded,
    // and its marker goes too.
    expect(await rec.finish(false)).toBe(false);
    expect(VoiceVault._active.has(REC)).toBe(false);
    // Puts the part back by hand. With the marker gone the host now agrees to prune what it
    // refused before.
    await lab.invoke('write', { scope: ID, name: `${REC}.0`, data: frame() });
    expect(await lab.invoke('prune', { scope: ID, name: `${REC}.0` })).toBe(true);
  });

  // A part holds 40 chunks but is sealed only when ten more have followed, which leaves a late
  // earphone chunk time to find its place. So 49 chunks seal nothing early and 50 seal the first
  // 40. What is left is written by `finish`.
  it.each([
    [49, [], [40, 9]],
    [50, [40], [40, 10]],
    [45, [], [40, 5]],
  ])('%i chunks seal parts of %o while capturing and %o in all', async (n, early, all) => {
    const { rec } = await live();
    feed(rec, n);
    rec.line(1, 0, 1600, '你好');
    await Promise.resolve();
    expect(rec.count).toBe(early.length);
    expect(await rec.finish(false)).toBe(true);
    const lengths: number[] = [];
    for (let k = 0; k < all.length; k++) {
      const part = await file(`${REC}.${k}`);
      expect(part).toMatchObject({ id: REC, mode: 'live', index: k });
      lengths.push(decode(part.phone as string).length / 3200);
    }
    expect(lengths).toEqual(all);
    expect(await file(`${REC}.ready`)).toMatchObject({ count: all.length, build: 25 });
  });

  it('places earphone chunks by position and masks playback', async () => {
    const { rec } = await live();
    feed(rec, 2);
    rec.phone(frame(), true); // chunk at 3200 played
    // An earphone chunk is placed at its end minus 1,600 samples, so an end of 4,800 belongs to
    // position 3,200, the third phone chunk.
    const head = (end: number, playing = false) =>
      rec.head(
        new Map<string, unknown>([
          ['headPcm', frame(7)],
          ['end', end],
          ['playing', playing],
        ]),
      );
    head(1600); // position 0
    head(4800, true); // position 3200, also playing
    head(1600 + 4800 + 16000); // 1 s ahead of the phone path: taken, at 20800
    head(1600 + 4800 + 16000 + 1600); // further ahead: dropped
    head(2000); // not on a chunk boundary
    feed(rec, 11); // 14 chunks, up to 22400
    rec.line(1, 0, 22400, '你好');
    expect(await rec.finish(false)).toBe(true);
    const part = await file(`${REC}.0`);
    // One digit per phone chunk: 0 without earphone audio, 1 with it, and 2 where playback ran as
    // well. The last 1 is chunk 13, from 20,800 / 1,600. The chunk at position 400 and the one too
    // far ahead left no mark.
    expect(part.mask).toBe('10200000000001');
    const bytes = decode(part.head as string);
    expect(bytes.length).toBe(14 * 3200);
    expect(bytes[0]).toBe(7);
    // The second chunk had no earphone audio, so its place is filled with zeros to keep both paths
    // aligned.
    expect(bytes[3200]).toBe(0);
  });

  it('leaves the earphone path empty when no chunk had earphone audio', async () => {
    const { rec } = await live();
    rec.phone(frame(), true);
    feed(rec, 2);
    rec.line(1, 0, 4800, '你好');
    await rec.finish(false);
    // The digit 3 marks playback without earphone audio. Since no chunk of the part has any, the
    // path is stored as an empty string instead of a run of zeros.
    expect(await file(`${REC}.0`)).toMatchObject({ head: '', mask: '300' });
  });

  it('drops an earphone chunk for a position already sealed', async () => {
    const { rec } = await live();
    feed(rec, 50);
    // The chunks 0 to 39 were sealed when the fiftieth arrived. This one belongs to chunk 39 and
    // comes too late, while the next belongs to chunk 40 and opens the second part.
    rec.head({ headPcm: frame(7), end: 1600 * 40, playing: false }); // position 62400, sealed
    rec.head({ headPcm: frame(7), end: 1600 * 41, playing: false }); // position 64000, kept
    rec.line(1, 0, 80000, '你好');
    await rec.finish(false);
    expect((await file(`${REC}.0`)).head).toBe('');
    expect((await file(`${REC}.1`)).mask).toBe('1000000000');
  });

  it('shifts segments by the link offset, clips them and writes the manifest', async () => {
    const { rec } = await live();
    feed(rec, 10); // 16000 samples
    // From here on line times count from the new link, so 16,000 is added to them unless the line
    // is marked absolute.
    rec.restart(); // link sample 0 = recording 16000
    feed(rec, 10); // end 32000
    rec.line(1, -5000, 8000, '第一句', { pred: '我' }); // 11000..24000
    rec.line(2, 14000, 99999, '第二句'); // 30000..32000
    rec.line(3, 0, 1600, '未识别到文字'); // placeholder
    rec.line(4, 16000, 20000, '越界'); // 32000..32000: empty
    rec.line(5, 100, 900, '绝对', { absolute: true, pred: 'A' });
    rec.line(1, -5000, 9000, '第一句改', { pred: '我' }); // replaces key 1, keeps its place
    // A later prediction replaces the role of an existing segment. The one for key 9 has no
    // segment to attach to and leaves no trace.
    rec.prediction(2, '多人同时说');
    rec.prediction(9, '我');
    rec.correct(2, true);
    rec.correct(9, false); // no segment: no label
    expect(await rec.finish(false)).toBe(true);
    const manifest = await file(`${REC}.ready`);
    expect(manifest).toMatchObject({ id: REC, mode: 'live', count: 1 });
    expect(manifest.template).toBe('AAAAPwAAgL8=');
    // Segments are numbered by the first arrival of their key. Key 1 was sent again last but keeps
    // number 0, and the placeholder and the empty segment use up no number.
    expect(manifest.lines).toEqual([
      { i: 0, start: 11000, end: 25000, text: '第一句改', pred: 'me' },
      { i: 1, start: 30000, end: 32000, text: '第二句', pred: 'mixed' },
      { i: 2, start: 100, end: 900, text: '绝对', pred: 'peer' },
    ]);
    expect(manifest.labels).toMatchObject([{ id: REC, i: 1, truth: 'me' }]);
    // Maps the key of each line to its segment number. Keys 3 and 4 are absent because they
    // produced no segment.
    expect([...rec.reviewIndex]).toEqual([
      [1, 0],
      [2, 1],
      [5, 2],
    ]);
  });

  it('writes microsecond revisions exactly', async () => {
    const { rec } = await live();
    // This is 2^53 + 1, the first whole number a double cannot hold: it would be rounded to one
    // ending in 992. The raw text is checked below because converting it to a number would hide
    // the difference.
    vi.spyOn(test.clock, 'micros').mockReturnValue('9007199254740993');
    feed(rec, 2);
    rec.line(1, 0, 3200, '你好');
    rec.correct(1, false);
    await rec.finish(false);
    const bytes = (await lab.invoke('read', { scope: ID, name: `${REC}.ready` })) as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toContain('"revision":9007199254740993');
  });

  it.each([
    ['a revoked recording', (rec: VoiceRecording) => rec.finish(true)],
    ['an empty live recording', (rec: VoiceRecording) => rec.finish(false)],
    [
      'a recording with a wrong chunk',
      (rec: VoiceRecording) => {
        // Has a line and plenty of audio, so only the chunk that is one byte short can make it
        // fail.
        rec.line(1, 0, 3200, '你好');
        rec.phone(new Uint8Array(3199), false);
        return rec.finish(false);
      },
    ],
  ])('%s answers false, twice, and leaves nothing queued', async (_, end) => {
    const { rec } = await live();
    // Sixty chunks are enough to seal a first part, so ending the recording has to remove a file
    // as well as drop what is still in memory.
    feed(rec, 60);
    expect(await end(rec)).toBe(false);
    expect(await rec.finish(false)).toBe(false);
    expect(await queued()).toEqual([]);
    // Covers each array handed to the host so far, including those of parts that were later thrown
    // away.
    expect(handed.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
  });

  it('answers a second finish as the first, and records nothing after it', async () => {
    const { rec } = await live();
    feed(rec, 3);
    rec.line(1, 0, 4800, '你好');
    // The first call decides: revoking after it changes nothing, and both callers get the same
    // answer.
    const [first, second] = await Promise.all([rec.finish(false), rec.finish(true)]);
    expect([first, second]).toEqual([true, true]);
    rec.phone(frame(), false);
    expect(rec.end).toBe(4800);
  });

  it.each([
    [
      'the begin marker is refused',
      () => {
        lab.faults.set('begin', new PlatformError('io', 'no space'));
      },
    ],
    [
      'a part write fails',
      () => {
        lab.faults.set('write', new PlatformError('io', 'no space'));
      },
    ],
  ])('fails when %s, and finish discards it', async (_, fault) => {
    const { vault } = await recordingOn();
    // The fault is in place before `start`, because the begin marker is sent as soon as the
    // recording opens.
    fault();
    const rec = vault.start(REC, 'live')!;
    feed(rec, 50);
    rec.line(1, 0, 3200, '你好');
    await vi.waitFor(() => expect(rec.failed).toBe(true));
    // Cleared so that the host accepts the calls with which `finish` removes what was queued.
    lab.faults.clear();
    expect(await rec.finish(false)).toBe(false);
    expect(await queued()).toEqual([]);
  });

  it('fails when the account changes during capture', async () => {
    const { rec, library } = await live();
    feed(rec, 5);
    // The new object has the same id, yet the next chunk must already fail the recording, because
    // it is bound to the object it started with.
    library.account = account();
    rec.phone(frame(), false);
    expect(rec.failed).toBe(true);
    expect(await rec.finish(false)).toBe(false);
  });

  it('fails rather than queue a ninth part write', async () => {
    const { rec } = await live();
    lab.delays.set('write', 40);
    // A part is sealed at 50 chunks and at every 40 after that, so 330 chunks put eight writes in
    // the queue. The feed is synchronous and each write takes 40 ms, so none completes before the
    // next 40 chunks ask for a ninth.
    feed(rec, 10 + 40 * 8);
    expect(rec.failed).toBe(false);
    feed(rec, 40);
    expect(rec.failed).toBe(true);
    expect(await rec.finish(false)).toBe(false);
  });

  it('queues review labels only for segments of a finished recording', async () => {
    const { vault } = await recordingOn();
    // Handles a recording that is already archived. It captures nothing and gets its map from line
    // keys to segment numbers from outside, as `reviewIndex` supplies it.
    const review = VoiceRecording.reviewOnly(vault, REC);
    review.importReview(new Map([[3, 0]]));
    vi.spyOn(test.clock, 'micros').mockReturnValue('1735000000000777');
    await review.review(3, 'me');
    // The file name carries the segment number and the clock's microseconds, so a later label for
    // the same segment gets a name of its own.
    expect(await file(`${REC}.r0_1735000000000777`)).toEqual({
      id: REC,
      i: 0,
      truth: 'me',
      revision: 1735000000000777,
    });
    await expect(review.review(4, 'me')).rejects.toThrow('无对应录音');
    expect(await review.finish(false)).toBe(false);
  });
});

describe('DualTestCapture', () => {
  // Samples per half: 40 chunks of 1,600, four seconds. A complete test is therefore 80 chunks
  // long.
  const HALF = 64_000;

  async function capture(headOrigin = 0): Promise<DualTestCapture> {
    // `headOrigin` is the earphone counter's value at the start of the test. It is subtracted from
    // each `end` to get a position within the recording.
    const { vault } = await recordingOn();
    return new DualTestCapture(vault.start(REC, 'probe')!, HALF, headOrigin);
  }

  /** The test's hand-over: for each step the earphone chunk, then the phone chunk. */
  function handOver(test: DualTestCapture, steps: number, origin = 0, head = true): void {
    for (let k = 1; k <= steps; k++) {
      if (head) test.head({ headPcm: frame(5), end: origin + k * 1600, playing: false });
      test.phone(frame());
    }
  }

  it('archives two halves as two segments with the given roles', async () => {
    const test = await capture(48_000);
    handOver(test, 90, 48_000);
    // Ninety steps were handed over, but chunks past the second half are ignored, so the recording
    // ends at 128,000 samples.
    expect(test.recording.end).toBe(2 * HALF);
    expect(await test.finish({ a: '我', b: '对方' })).toBe(true);
    expect((await file(`${REC}.ready`)).lines).toEqual([
      { i: 0, start: 0, end: HALF, text: '', pred: 'me' },
      { i: 1, start: HALF, end: 2 * HALF, text: '', pred: 'peer' },
    ]);
    expect((await file(`${REC}.1`)).mask).toBe('1'.repeat(40));
    // A further call answers false, unlike `VoiceRecording.finish`, which repeats its first
    // result.
    expect(await test.finish()).toBe(false);
  });

  // The middle row stops one chunk early, at 126,400 of 128,000 samples, which shows that an
  // incomplete second half is enough to reject the whole test.
  it.each([
    ['no earphone audio', (t: DualTestCapture) => handOver(t, 80, 0, false), {}],
    ['a short phone path', (t: DualTestCapture) => handOver(t, 79), {}],
    ['a revoked test', (t: DualTestCapture) => handOver(t, 80), { revoke: true }],
  ])('does not archive %s', async (_, run, options) => {
    const test = await capture();
    run(test);
    expect(await test.finish(options)).toBe(false);
    expect(await queued()).toEqual([]);
  });

  it('takes earphone chunks only in order, on the grid and inside the two halves', async () => {
    const test = await capture(1_000);
    // The first chunk may skip a place: it ends at 3,200 and not at 1,600. Each one after it
    // breaks a single rule, so `lastHead` must stay where this chunk put it.
    test.head({ headPcm: frame(), end: 1_000 + 3200 });
    test.head({ headPcm: frame(), end: 1_000 + 1600 }); // not after the last one
    test.head({ headPcm: frame(), end: 1_000 + 4000 }); // off the grid
    test.head({ headPcm: frame(), end: 1_000 + 2 * HALF + 1600 }); // past the test
    test.head({ headPcm: new Uint8Array(10), end: 1_000 + 6400 });
    expect(test.lastHead).toBe(3200);
  });
});
