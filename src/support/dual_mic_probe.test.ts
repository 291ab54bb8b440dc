/*
 * Covers the path of a dual-microphone reply: MicProbe.from filters it, the probe's result, delta
 * and advice judge it, and splitPrivateProbe takes the raw audio pair out of it. The judging cases
 * mostly vary the GOOD measurement by a few fields. The split cases run against a VoiceVault and a
 * VoiceLabHost on a temporary directory, rebuilt for each test, so stored files can be read back.
 * They keep their own references to the byte arrays, which is how they see that the pair was wiped
 * in place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import { VoiceVault } from '../journal/voice_archive';
import { decode } from '../platform/base64';
import { unbindPlatform } from '../platform/binding';
import { parseExact, plain } from '../platform/json';
import { VoiceLabHost } from '../platform/phone/voice_lab';
import { bindTestPlatform } from '../platform/testing';
import { MicProbe, splitPrivateProbe } from './dual_mic_probe';

describe('MicProbe', () => {
  it('keeps known values in their fixed order', () => {
    const probe = MicProbe.from({
      extra: 'dropped',
      headsetB: -40,
      status: 'measured',
      phoneRoute: 'builtin',
      headsetRoute: 'hfp',
      routeVerified: true,
      silenced: false,
      model: 'Pixel 8 (EU)',
      os: 34,
      durationMs: 8000,
      lagMs: -12.5,
      correlation: 0.4,
      phoneA: -30,
    });
    // Comparing the entries as a list makes the order part of the check: it is the probe's own
    // order, not that of the reply.
    expect(Object.entries(probe.fields)).toEqual([
      ['phoneRoute', 'builtin'],
      ['headsetRoute', 'hfp'],
      ['status', 'measured'],
      ['routeVerified', true],
      ['silenced', false],
      ['model', 'Pixel 8 (EU)'],
      ['os', 34],
      ['durationMs', 8000],
      ['lagMs', -12.5],
      ['correlation', 0.4],
      ['phoneA', -30],
      ['headsetB', -40],
    ]);
  });

  it.each([
    ['nothing', null],
    ['a list', [1, 2]],
    ['unknown kinds', { phoneRoute: 'usb', headsetRoute: 1, status: 'fine', routeVerified: 'yes' }],
  ])('falls back to the defaults for %s', (_name, raw) => {
    expect(MicProbe.from(raw).fields).toEqual({
      phoneRoute: 'none',
      headsetRoute: 'none',
      status: 'error',
      routeVerified: false,
      silenced: false,
    });
  });

  it.each([
    ['model', 'x'.repeat(49)],
    ['model', 'Mi<script>'],
    ['os', 0],
    ['os', 1001],
    ['durationMs', 30001],
    ['lagMs', -2001],
    ['correlation', 1.01],
    ['phoneA', 0.5],
    ['headsetA', -121],
    ['phoneB', Number.NaN],
    ['headsetB', '-40'],
  ])('drops %s %j', (key, value) => {
    expect(key in MicProbe.from(new Map([[key, value]])).fields).toBe(false);
  });
});

/** A measurement that passes every rule, the earphone 20 dB ahead in the first half and behind in the second. */
const GOOD = {
  status: 'measured',
  phoneRoute: 'builtin',
  headsetRoute: 'hfp',
  routeVerified: true,
  silenced: false,
  durationMs: 8000,
  correlation: 0.4,
  phoneA: -40,
  headsetA: -20,
  phoneB: -20,
  headsetB: -40,
};

describe('MicProbe.result', () => {
  // The rows also pin the order of the rules: with silenced and an unverified route together,
  // 'silent' wins. A correlation of 1.2 reads as 'incomplete' because an out-of-range number is
  // dropped first. In binary floating point, -10 minus -15.95 lands just under 5.95, yet that row
  // expects 'distinct', so comparing the raw difference with 5.95 would fail it.
  it.each([
    ['a clean measurement', {}, 'distinct'],
    ['a status other than measured', { status: 'busy' }, 'busy'],
    ['an unknown status', { status: 'fine' }, 'error'],
    ['silence before the route rules', { silenced: true, routeVerified: false }, 'silent'],
    ['an unverified route', { routeVerified: false }, 'route'],
    ['a phone input that is not built in', { phoneRoute: 'hfp' }, 'route'],
    ['a headset input that is built in', { headsetRoute: 'builtin' }, 'route'],
    ['a headset input of another kind', { headsetRoute: 'other' }, 'route'],
    ['no correlation', { correlation: undefined }, 'incomplete'],
    ['a correlation out of range', { correlation: 1.2 }, 'incomplete'],
    ['a missing level', { headsetB: undefined }, 'incomplete'],
    ['no duration', { durationMs: undefined }, 'incomplete'],
    ['6,999 ms', { durationMs: 6999 }, 'incomplete'],
    ['7,000 ms', { durationMs: 7000 }, 'distinct'],
    ['an earphone at exactly -55 dB', { headsetA: -55, phoneA: -75 }, 'distinct'],
    ['an earphone at -55.1 dB', { headsetA: -55.1, phoneA: -75 }, 'quiet'],
    ['a phone at -55.1 dB in the second half', { phoneB: -55.1, headsetB: -75 }, 'quiet'],
    ['a correlation of exactly 0.985', { correlation: 0.985 }, 'shared'],
    [
      'delta 5.95 from levels -10 and -15.95',
      { headsetA: -10, phoneA: -15.95, phoneB: -30, headsetB: -30 },
      'distinct',
    ],
    ['delta -5.94', { headsetA: -15.94, phoneA: -10, phoneB: -30, headsetB: -30 }, 'uncertain'],
    ['delta -5.95', { headsetA: -15.95, phoneA: -10, phoneB: -30, headsetB: -30 }, 'reversed'],
    ['delta 5.94', { headsetA: -10, phoneA: -15.94, phoneB: -30, headsetB: -30 }, 'uncertain'],
  ])('%s gives %s', (_, change, result) => {
    // An undefined in the change overwrites the good value, which is how a row expresses a missing
    // measurement.
    expect(MicProbe.from({ ...GOOD, ...change }).result).toBe(result);
  });

  it('reads the relative change and the advice of each result', () => {
    const probe = MicProbe.from(GOOD);
    expect(probe.value('phoneA')).toBe(-40);
    // status holds text, and value answers null for it instead of the string.
    expect(probe.value('status')).toBeNull();
    // The earphone's lead over the phone in the first half minus its lead in the second: (-20 +
    // 40) - (-40 + 20) = 20 + 20 = 40.
    expect(probe.delta).toBe(40);
    expect(probe.advice.title).toBe('测到两路不同的声音');
    expect(MicProbe.from({ ...GOOD, phoneB: undefined }).delta).toBeNull();
    // Different results may share their advice: an unsupported phone and an unverified route tell
    // the user the same thing.
    expect(MicProbe.from({ status: 'unsupported' }).advice).toEqual(
      MicProbe.from({ ...GOOD, routeVerified: false }).advice,
    );
    expect(MicProbe.from({ status: 'interrupted' }).advice.title).toBe('测试已停止');
    expect(MicProbe.from({ ...GOOD, durationMs: 10 }).advice).toEqual({
      title: '未完成测量',
      text: '请重新连接耳机后再试。',
    });
  });

  it('keeps bounds inclusive', () => {
    expect(MicProbe.from({ lagMs: -2000 }).fields.lagMs).toBe(-2000);
    // Half a millisecond past the bound drops the value; it is not rounded back to -2000.
    expect('lagMs' in MicProbe.from({ lagMs: -2000.5 }).fields).toBe(false);
  });
});

describe('splitPrivateProbe', () => {
  // Ties the parts together: the library's account, the vault and the scope that file() reads from
  // all use this id.
  const ID = 'b2'.repeat(16);
  const REC = '1735000000000777';
  let dir: string;
  let lab: VoiceLabHost;
  let vault: VoiceVault;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dual-split-'));
    lab = new VoiceLabHost({ dir, key: '33'.repeat(32) });
    bindTestPlatform({ channel: () => lab });
    const library = new Library();
    library.account = new CloudAccount('f'.repeat(64), ID, '1234', Date.now() + 86_400_000);
    library.voiceprint = [0.5, -0.25];
    vault = VoiceVault.fromJson(library, { account: ID, device: 'd'.repeat(32), enabled: true })!;
    // Uploads are another module's concern.
    vi.spyOn(vault, 'startFlush').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // This collection is static, so entries would outlive the test and its deleted directory.
    VoiceVault._active.clear();
    unbindPlatform();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The raw pair of a measurement: the phone path counts up, the earphone path down. */
  function reply(bytes = 256_000, change: Record<string, unknown> = {}) {
    // Phone bytes run from 1 to 251 and earphone bytes from 255 down to 5. None is 0, so the wiped
    // check can pass only after something has overwritten them.
    const phone = new Uint8Array(bytes).map((_, i) => (i % 251) + 1);
    const head = new Uint8Array(bytes).map((_, i) => 255 - (i % 251));
    return {
      map: new Map<string, unknown>(
        Object.entries({
          ...GOOD,
          model: 'V2337A',
          privatePhone: phone,
          privateHead: head,
          ...change,
        }),
      ),
      phone,
      head,
    };
  }

  const wiped = (bytes: Uint8Array) => bytes.every((b) => b === 0);

  // Goes through the host's own read call, not the directory, so the tests need not know how files
  // lie on disk.
  async function file(name: string): Promise<Record<string, unknown>> {
    const bytes = (await lab.invoke('read', { scope: ID, name })) as Uint8Array;
    return plain(parseExact(new TextDecoder().decode(bytes))) as Record<string, unknown>;
  }

  it('fills a device test of two four-second halves and wipes the pair', async () => {
    const { map, phone, head } = reply();
    // slice copies, so the expected bytes survive the wipe; subarray would share the buffer and
    // turn to zeros with it.
    const expectedPhone = phone.slice(0, 3200);
    const start = vi.fn(() => vault.start(REC, 'probe'));
    const capture = splitPrivateProbe(map, start)!;
    expect(start).toHaveBeenCalledTimes(1);
    expect(map.has('privatePhone') || map.has('privateHead')).toBe(false);
    expect(wiped(phone) && wiped(head)).toBe(true);
    // 256,000 bytes are 128,000 samples of 16 bits, so each four-second half spans 64,000.
    expect(capture.recording.end).toBe(128_000);
    expect(capture.lastHead).toBe(128_000);
    expect(await capture.finish()).toBe(true);
    expect((await file(`${REC}.ready`)).lines).toEqual([
      { i: 0, start: 0, end: 64_000, text: '', pred: 'unknown' },
      { i: 1, start: 64_000, end: 128_000, text: '', pred: 'unknown' },
    ]);
    const first = await file(`${REC}.0`);
    expect(decode(first.phone as string).subarray(0, 3200)).toEqual(expectedPhone);
    expect(first.mask).toBe('1'.repeat(40));
  });

  // Each row breaks one condition of an otherwise acceptable pair, down to two bytes or one
  // millisecond too few.
  it.each([
    ['255,998 bytes', 255_998, {}],
    ['another model', 256_000, { model: 'V2337B' }],
    ['7,999 ms', 256_000, { durationMs: 7999 }],
    ['a silenced input', 256_000, { silenced: true }],
    ['an unverified route', 256_000, { routeVerified: false }],
    ['a headset on the phone', 256_000, { headsetRoute: 'builtin' }],
    ['a status other than measured', 256_000, { status: 'shared' }],
    ['an earphone path that is not bytes', 256_000, { privateHead: 'AAAA' }],
  ])('keeps nothing of %s and wipes what came', (_, bytes, change) => {
    const { map, phone, head } = reply(bytes, change);
    const start = vi.fn(() => vault.start(REC, 'probe'));
    expect(splitPrivateProbe(map, start)).toBeNull();
    // The refusal must come before start is called, or a recording would have been opened for
    // nothing.
    expect(start).not.toHaveBeenCalled();
    expect(wiped(phone)).toBe(true);
    // Bytes that were never handed over need no wiping.
    if (!('privateHead' in change)) expect(wiped(head)).toBe(true);
    expect(map.has('privatePhone') || map.has('privateHead')).toBe(false);
  });

  it('wipes the pair when no recording is given and when making one fails', () => {
    const none = reply();
    expect(splitPrivateProbe(none.map, () => null)).toBeNull();
    expect(wiped(none.phone) && wiped(none.head)).toBe(true);
    const failing = reply();
    // The error has to reach the caller and the pair must be wiped all the same, so the wipe
    // cannot depend on start returning.
    expect(() =>
      splitPrivateProbe(failing.map, () => {
        throw new Error('no recorder');
      }),
    ).toThrow('no recorder');
    expect(wiped(failing.phone) && wiped(failing.head)).toBe(true);
  });

  it('takes the pair out of a plain object reply too', () => {
    const { map, phone } = reply();
    // fromEntries copies references, not bytes: the object holds the same arrays, so the wipe
    // shows through phone, while the keys vanish from the object alone.
    const object = Object.fromEntries(map) as Record<string, unknown>;
    expect(splitPrivateProbe(object, () => null)).toBeNull();
    expect('privatePhone' in object || 'privateHead' in object).toBe(false);
    expect(wiped(phone)).toBe(true);
  });
});
