/*
 * Drives the voice lab host through `invoke`, the same way callers reach it, over a real temporary
 * folder, and checks both its answers and the files it leaves. Queue contents, capture markers,
 * leases and timings live on disk, so a second host over that folder sees them, while recorded
 * calls and knobs stay with one instance. Some cases write or alter those files by hand to imitate
 * a moved file or a process that has gone. The playback cases run a simulated phone on a fake
 * clock, so lengths of sound can be checked to the millisecond.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../ports';
import { SimulatedPhone } from './phone';
import { VoiceLabHost, withVoiceLab } from './voice_lab';

const scope = 'a'.repeat(32);
const text = (s: string) => new TextEncoder().encode(s);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voice-lab-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a separate host over the current folder with the same key, so one can read what
 * another sealed. By default every process id counts as running.
 */
const host = (alive: (pid: number) => boolean = () => true) =>
  new VoiceLabHost({ dir, key: '11'.repeat(32), alive });

/**
 * Writes one after another, so the first failure rejects the whole call. Each file's content is
 * its own name.
 */
async function queue(lab: VoiceLabHost, names: string[]): Promise<void> {
  for (const name of names) await lab.invoke('write', { scope, name, data: text(name) });
}

describe('VoiceLabHost queue', () => {
  it('keeps files encrypted, reads them back and lists them in natural order', async () => {
    const lab = host();
    // Null means the queue folder does not exist yet, which differs from an empty list.
    expect(await lab.invoke('list', { scope })).toBeNull();
    // Written out of order on purpose. Shorter ids sort first, so 5 precedes 40; non-numeric
    // suffixes rank as -1, ahead of parts; and parts compare as numbers, so 2 precedes 10.
    await queue(lab, ['5.10', '5.ready', '5.2', '40.del', '5.r3_1700000000000000']);
    const sealed = readFileSync(join(dir, scope, 'queue', '5.ready'));
    expect(sealed.includes(Buffer.from('5.ready'))).toBe(false);
    expect(await lab.invoke('read', { scope, name: '5.ready' })).toEqual(text('5.ready'));
    expect(await lab.invoke('list', { scope })).toEqual([
      '5.r3_1700000000000000',
      '5.ready',
      '5.2',
      '5.10',
      '40.del',
    ]);
  });

  it('does not open a file moved to another name', async () => {
    const lab = host();
    await queue(lab, ['7.0']);
    const q = join(dir, scope, 'queue');
    // The seal is bound to scope and name, so the same bytes under 7.1 fail to open although the
    // key is right.
    writeFileSync(join(q, '7.1'), readFileSync(join(q, '7.0')));
    await expect(lab.invoke('read', { scope, name: '7.1' })).rejects.toMatchObject({
      code: 'unreadable',
    });
  });

  // Each row breaks one rule. The `../` scope still has 32 characters, so only the hex check stops
  // it. `7.0` is a valid queue name, but `discard` needs a manifest, and `prune` takes only
  // numbered parts.
  it.each([
    ['write', { scope, name: '../7.0', data: text('x') }],
    ['write', { scope, name: '7.0/../../x', data: text('x') }],
    ['write', { scope, name: '7.readyx', data: text('x') }],
    ['write', { scope, name: 'abc.0', data: text('x') }],
    ['write', { scope: '../' + scope.slice(3), name: '7.0', data: text('x') }],
    ['write', { scope, name: '7.0', data: 'not bytes' }],
    ['read', { scope, name: '7.r1' }],
    ['discard', { scope, name: '7.0' }],
    ['prune', { scope, name: '7.ready' }],
    ['begin', { scope, name: '7' }],
  ])('rejects %s with %o', async (method, args) => {
    const lab = host();
    await expect(lab.invoke(method, args)).rejects.toBeInstanceOf(PlatformError);
    // Arguments are checked before any folder is made, so a rejected call leaves no account folder
    // behind.
    expect(readdirSync(dir).filter((f) => f !== 'voice_lab.key')).toEqual([]);
  });

  // Ids 1, 12 and 123 share leading digits; matching on `12.` with its dot keeps the neighbours
  // out.
  const everything = ['12.ready', '12.0', '12.1', '12.del', '12.r0_1', '123.ready', '123.0', '1.0'];
  it.each([
    ['discard', ['12.del', '123.ready', '123.0', '1.0']],
    ['committed', ['12.del', '12.r0_1', '123.ready', '123.0', '1.0']],
    ['purge', ['123.ready', '123.0', '1.0']],
  ])('%s clears only the files of that very id', async (method, left) => {
    const lab = host();
    await queue(lab, everything);
    expect(await lab.invoke(method, { scope, name: '12.ready' })).toBe(true);
    // Compared as sets, because order is covered by the listing test.
    expect(new Set((await lab.invoke('list', { scope })) as string[])).toEqual(new Set(left));
  });

  it('rewrites a manifest by checkpoint only while it is queued', async () => {
    const lab = host();
    // Answers false and creates nothing, so a late checkpoint cannot bring back a discarded
    // recording.
    expect(await lab.invoke('checkpoint', { scope, name: '3.ready', data: text('x') })).toBe(false);
    await queue(lab, ['3.ready']);
    expect(await lab.invoke('checkpoint', { scope, name: '3.ready', data: text('y') })).toBe(true);
    expect(await lab.invoke('read', { scope, name: '3.ready' })).toEqual(text('y'));
  });
});

describe('VoiceLabHost capture markers', () => {
  it('keeps the parts of an open capture from prune, and of a finished recording', async () => {
    const lab = host();
    // Recording 8 gets an open marker, 9 has a manifest and 10 has neither, so only 10.0 may be
    // pruned at first.
    await queue(lab, ['8.0', '9.0', '9.ready', '10.0']);
    await lab.invoke('begin', { scope, name: '8.ready' });
    expect(await lab.invoke('prune', { scope, name: '8.0' })).toBe(false);
    expect(await lab.invoke('prune', { scope, name: '9.0' })).toBe(false);
    expect(await lab.invoke('prune', { scope, name: '10.0' })).toBe(true);
    await lab.invoke('end', { scope, name: '8.ready' });
    expect(await lab.invoke('prune', { scope, name: '8.0' })).toBe(true);
    expect(await lab.invoke('list', { scope })).toEqual(['9.ready', '9.0']);
  });

  it('treats a marker left by a process that is gone as closed', async () => {
    await queue(host(), ['8.0']);
    mkdirSync(join(dir, scope, 'open'), { recursive: true });
    // A marker's whole content is the process id that opened it.
    writeFileSync(join(dir, scope, 'open', '8'), '999999');
    const lab = host((pid) => pid !== 999999);
    expect(await lab.invoke('prune', { scope, name: '8.0' })).toBe(true);
    // Finding the holder gone also deletes its marker, not just ignores it.
    expect(readdirSync(join(dir, scope, 'open'))).toEqual([]);
  });
});

describe('VoiceLabHost lease', () => {
  it('grants one lease across hosts over the same folder', async () => {
    const ui = host();
    const worker = host();
    const lease = (await ui.invoke('claim', { scope })) as number;
    expect(lease).toBeGreaterThan(0);
    // 0 means refused; granted leases start at 1, so the two cannot be confused.
    expect(await worker.invoke('claim', { scope })).toBe(0);
    expect(await worker.invoke('continue', { scope, name: '1.ready', lease: lease + 1 })).toBe(
      false,
    );
    // The check reads the lease file, so a host that did not claim the lease can still confirm its
    // number.
    expect(await worker.invoke('continue', { scope, name: '1.ready', lease })).toBe(true);
    worker.continueAnswer = false;
    expect(await worker.invoke('continue', { scope, name: '1.ready', lease })).toBe(false);
    // A wrong number must leave the lease in place, or the proper release below would answer
    // false.
    expect(await worker.invoke('release', { scope, lease: lease + 1 })).toBe(false);
    expect(await ui.invoke('release', { scope, lease })).toBe(true);
    expect(await worker.invoke('claim', { scope })).toBeGreaterThan(0);
  });

  it('takes over the lease of a run that died', async () => {
    const first = host();
    await first.invoke('claim', { scope });
    const path = join(dir, scope, 'lease');
    // The file holds lease, process id and time, separated by spaces. Only the middle field
    // matches, so the time stays fresh and the takeover rests on the dead process alone.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/ \d+ /, ' 999999 '));
    expect(await host((pid) => pid !== 999999).invoke('claim', { scope })).toBeGreaterThan(0);
  });
});

describe('VoiceLabHost timings and knobs', () => {
  it('keeps the longest background times until collected', async () => {
    const lab = host();
    await lab.invoke('timings', { scope, part: 900, resume: -1 });
    // Each column keeps its own maximum: 900 beats 400, and 1200 beats -1.
    await lab.invoke('timings', { scope, part: 400, resume: 1200 });
    expect(await lab.invoke('collectTimings', { scope, enabled: true })).toEqual([900, 1200]);
    expect(await lab.invoke('collectTimings', { scope, enabled: true })).toBeNull();
    await lab.invoke('timings', { scope, part: 5, resume: 5 });
    // Collecting while disabled answers null but still deletes the stored times, so the next
    // collect finds none.
    expect(await lab.invoke('collectTimings', { scope, enabled: false })).toBeNull();
    expect(await lab.invoke('collectTimings', { scope, enabled: true })).toBeNull();
  });

  it('answers faults and set replies, and records sizes rather than audio', async () => {
    const lab = host();
    lab.faults.set('write', new PlatformError('io', 'disk full'));
    lab.replies.set('begin', false);
    await expect(queue(lab, ['1.0'])).rejects.toMatchObject({ code: 'io' });
    expect(await lab.invoke('begin', { scope, name: '1.ready' })).toBe(false);
    // A call is recorded before its fault is thrown, so even the failed write appears, with 3
    // bytes for the text `1.0`.
    expect(lab.calls[0]).toEqual({ method: 'write', realm: 0, scope, name: '1.0', bytes: 3 });
    await expect(lab.invoke('nothing', {})).rejects.toMatchObject({ code: 'unimplemented' });
  });
});

describe('VoiceLabHost listen', () => {
  let phone: SimulatedPhone;
  let lab: VoiceLabHost;
  beforeEach(() => {
    vi.useFakeTimers();
    phone = withVoiceLab(new SimulatedPhone(), dir, '11'.repeat(32));
    lab = phone.hosts.get('tulen/voice_lab') as VoiceLabHost;
  });
  afterEach(() => {
    phone.dispose();
    vi.useRealTimers();
  });

  // 32,000 bytes are 16,000 two-byte samples, one second at 16 kHz. The sample is little-endian,
  // as the host reads it.
  const second = () => {
    const data = new Uint8Array(32_000);
    new DataView(data.buffer).setInt16(0, 1234, true);
    return data;
  };

  it('plays the PCM into the earphone in real time and answers true once it has sounded', async () => {
    let answer: unknown = 'pending';
    // Not awaited here: the promise settles only once the fake clock moves, so awaiting it first
    // would hang.
    void lab.invoke('listen', { data: second() }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(phone.earphone.log).toMatchObject([
      { kind: 'listen', samples: 16_000, outcome: 'played' },
    ]);
  });

  it('answers false when stopped midway, and the play is cut there', async () => {
    const answer = lab.invoke('listen', { data: second() });
    // Half a second at 16 kHz is the 8,000 samples expected in the log.
    await vi.advanceTimersByTimeAsync(500);
    await lab.invoke('stop');
    expect(await answer).toBe(false);
    expect(phone.earphone.log).toMatchObject([{ kind: 'listen', samples: 8_000, outcome: 'cut' }]);
  });

  it.each([
    ['no headset', { output: 'none' as const }],
    ['media audio kept on the phone', { routed: false }],
  ])('answers false with %s, playing nothing', async (_what, route) => {
    // The route is checked before anything reaches the earphone, so its log stays empty.
    phone.changeRoute(route);
    expect(await lab.invoke('listen', { data: second() })).toBe(false);
    expect(phone.earphone.log).toEqual([]);
  });
});
