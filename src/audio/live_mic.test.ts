/*
 * Drives LiveMic by hand with platform messages, phone sample counts and headset frames, then
 * reads its public fields, screen texts and report objects. A typical test builds a library, puts
 * the monitor on the dual route, and calls receive and frame in the order the audio engine would,
 * since a frame is judged against the phone samples received so far. Time comes from a fake clock
 * that the tests move themselves. The expected counts depend on frames ending 1600 samples apart,
 * which is 0.1 s of sound.
 */
import { CloudAccount } from '../foundation/account';
import * as diagnostics from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { bindTestPlatform } from '../platform/testing';
import { ProbeSync } from './dual_mic';
import type { AudioMap } from './audio';
import { LiveMic, type DualAudio } from './live_mic';
import { CaptureFault } from './session_setup';

/**
 * Values stay unknown, so a test can put a wrong type or a bad range into any field, as an
 * unchecked platform message could.
 */
const map = (entries: Record<string, unknown>): AudioMap => new Map(Object.entries(entries));
const dual = (extra: Record<string, unknown> = {}) =>
  map({ state: 'dual', reason: 'ready', input: 'hfp', output: 'hfp', ...extra });
/**
 * The defaults pass every check in LiveMic.frame, so a test that overrides one field shows the
 * effect of that field alone. The headset is 10 dB louder than the phone, which makes the evidence
 * vote for the wearer.
 */
const frame = (end: number, extra: Record<string, unknown> = {}) =>
  map({
    end,
    phone: -30,
    head: -20,
    corr: 0.3,
    playing: false,
    headPcm: new Uint8Array(3200),
    ...extra,
  });

/**
 * The clock closures below read this variable at call time, so assigning to it moves time for code
 * that is already running.
 */
let now = 0;
beforeEach(() => {
  now = 1_800_000_000_000;
  bindTestPlatform({ clock: { nowMs: () => now, monotonicMs: () => now, micros: () => '0' } });
});
// The relay is a static field shared by every LiveMic, so one left in place would swallow the
// reports of later tests.
afterEach(() => {
  LiveMic.reportRelay = null;
});

function library({
  diagnosticsOn = true,
  side = 'both',
}: { diagnosticsOn?: boolean; side?: 'both' | 'left' | 'right' } = {}) {
  const lib = new Library();
  // The account has to be set before a LiveMic is built, because the constructor copies its id as
  // the owner and send later compares against that copy. The ear side is copied in the same way.
  lib.account = new CloudAccount('f'.repeat(64), 'a'.repeat(32), '6789', now + 3_600_000);
  lib.preferences.diagnostics = diagnosticsOn;
  lib.preferences.earSide = side;
  return lib;
}

/** A monitor on the dual route with `samples` phone samples received. */
function onDual(samples = 160000, options: { check?: boolean; side?: 'both' | 'left' } = {}) {
  // An omitted side arrives as undefined, which still triggers the default of both in library; an
  // omitted check becomes false the same way.
  const mic = new LiveMic(library({ side: options.side }), true, { check: options.check });
  mic.state(dual());
  // The received total caps how far ahead a frame may end: with 160000 samples, ends up to 192000
  // are accepted.
  mic.receive(samples);
  return mic;
}

describe('LiveMic route', () => {
  it('ignores a state it does not know, reason and all', () => {
    const mic = onDual();
    // Both busy and le would be valid values on their own. They are ignored because the unknown
    // state ends the call before any other field is read.
    mic.state(map({ state: 'paused', reason: 'busy', input: 'le' }));
    expect([mic.route, mic.reason, mic.input]).toEqual(['dual', 'ready', 'hfp']);
  });

  it('keeps the previous values for unknown kinds and bad device fields', () => {
    const mic = onDual();
    mic.state(dual({ model: 'Pixel 8', os: 34 }));
    // A bad reason turns into error, while the other bad fields leave the earlier value standing.
    // The model is one character over its limit of 48 and the os one over its limit of 1000.
    mic.state(
      dual({ reason: 'weird', input: 'usb', output: 'sco', model: 'a'.repeat(49), os: 1001 }),
    );
    expect([mic.reason, mic.input, mic.output, mic.model, mic.os]).toEqual([
      'error',
      'hfp',
      'hfp',
      'Pixel 8',
      34,
    ]);
    mic.state(dual({ os: 34.5 }));
    expect(mic.os).toBe(34);
  });

  // The flag takes hold only if one ear was requested. In the first row both ears were requested
  // already, so forceBoth stays false although the platform sent true.
  it.each([
    ['both', true, false, 'both'],
    ['left', true, true, 'both'],
    ['left', false, false, 'left'],
  ] as const)('side %s with forceBoth %s', (side, forceBoth, expected, output) => {
    const mic = onDual(0, { side });
    mic.state(dual({ forceBoth }));
    expect([mic.forceBoth, mic.outputSide]).toEqual([expected, output]);
  });

  it('folds the evidence and clears the output when it leaves the dual route', () => {
    const mic = onDual();
    // Five frames, ending at 1600, 3200, 4800, 6400 and 8000; the same five must turn up in the
    // folded count after the route is lost.
    for (let end = 1600; end <= 8000; end += 1600) mic.frame(frame(end));
    expect(mic.spatial.pairedInput).toBe(true);
    mic.single('silent');
    expect([mic.route, mic.reason, mic.output, mic.fallbacks]).toEqual([
      'single',
      'silent',
      'none',
      1,
    ]);
    // Leaving the dual route empties the live evidence, but its totals move into the folded map
    // first, so the report loses nothing.
    expect(mic.spatial.hasFrames).toBe(false);
    expect(mic.spatial.pairedInput).toBe(false);
    expect(mic.folded.get('frames')).toBe(5);
    // A second change of reason while already single is not another fallback.
    mic.single('route');
    expect(mic.fallbacks).toBe(1);
  });

  it('falls back with the cause of the first capture fault', () => {
    const captureFault = vi.spyOn(diagnostics.diagnostics, 'captureFault');
    const mic = new LiveMic(library(), true);
    const audio: DualAudio = {
      dualMic: false,
      onFault: null,
      onDualState: null,
      onDualFrame: null,
    };
    const changed = vi.fn();
    mic.attach(audio, changed);
    expect(audio.dualMic).toBe(true);
    // The first fault decides the reason shown later, so the cause shared must survive the denied
    // that follows. Both faults still go to diagnostics.
    audio.onFault!(new CaptureFault('route', 'shared'));
    audio.onFault!(new CaptureFault('capture', 'denied'));
    expect(captureFault).toHaveBeenCalledTimes(2);
    // Called without an argument, yet the reason becomes shared, because a known cause of the
    // first fault outranks the default.
    mic.interrupted();
    expect([mic.route, mic.reason]).toEqual(['single', 'shared']);
    // Already single: a later interruption changes nothing unless it is a probe or ready.
    mic.reason = 'mono';
    mic.interrupted('timeout');
    expect(mic.reason).toBe('mono');
    // The change callback runs for states that arrive through the attached audio object. The
    // direct calls to interrupted above did not trigger it, hence a count of one.
    audio.onDualState!(dual());
    expect([mic.route, changed.mock.calls.length]).toEqual(['dual', 1]);
  });
});

describe('LiveMic frames', () => {
  // After the frame at 1600 the next end must be greater than 1600. No phone samples have been
  // received, so the highest accepted end is 32000 and 32001 is one too far.
  it.each([
    ['the end of the last frame again', 1600],
    ['32001 samples ahead of the phone', 32001],
    ['an end that is not an integer', 3200.5],
  ])('drops %s', (_name, end) => {
    const mic = onDual(0);
    mic.frame(frame(1600));
    mic.frame(frame(end));
    expect([mic.dualFrames, mic.lastDualEnd, mic.spatial.frames]).toEqual([1, 1600, 1]);
  });

  // Each row breaks one rule and leaves the other fields valid. NaN needs its own row because its
  // type is number and it passes plain less-than and greater-than range checks.
  it.each([
    ['phone at 0.5 dB', { phone: 0.5 }],
    ['corr 1.01', { corr: 1.01 }],
    ['head below -120', { head: -121 }],
    ['a NaN level', { phone: Number.NaN }],
    ['playing as text', { playing: 'yes' }],
  ])('drops a frame with %s', (_name, extra) => {
    const mic = onDual();
    mic.frame(frame(1600, extra));
    expect([mic.dualFrames, mic.spatial.frames]).toEqual([0, 0]);
  });

  it('takes frames only on the dual route and relative to its base', () => {
    const mic = new LiveMic(library(), true);
    // Samples are received first so that the frame below can only be refused for its route, which
    // is still starting.
    mic.receive(16000);
    mic.frame(frame(1600));
    expect(mic.dualFrames).toBe(0);
    mic.state(dual());
    // With the base at 8000, a frame ending exactly there is old and gets dropped. The one ending
    // at 9600 is stored at 9600 - 8000 = 1600.
    mic.resetEvidence({ newBase: 8000 });
    mic.frame(frame(8000));
    mic.frame(frame(9600));
    expect([mic.dualFrames, mic.reconnects, mic.spatial.history[0]?.end]).toEqual([1, 1, 1600]);
  });

  it('counts playback and frames where both channels were active', () => {
    const mic = onDual();
    mic.frame(frame(1600, { playing: true }));
    // Counted as playback but not as both active, since the quieter channel, at -85, is not above
    // -80. The next frame fails on its correlation of 0.99, which is not below 0.985.
    mic.frame(frame(3200, { playing: true, phone: -85 }));
    mic.frame(frame(4800, { playing: true, corr: 0.99 }));
    expect([mic.parallel, mic.bothActive]).toEqual([3, 1]);
  });

  it('in check mode drops frames before the test starts, even for the evidence', () => {
    const mic = onDual(0, { check: true });
    mic.receive(3200);
    mic.frame(frame(3200));
    expect([mic.dualFrames, mic.spatial.frames]).toEqual([0, 0]);
    // The test base becomes the 3200 samples received so far. A frame ending at 3200 is therefore
    // still before the test, and the one at 4800 is the first to count.
    mic.beginTest();
    mic.frame(frame(3200));
    mic.frame(frame(4800));
    expect([mic.dualFrames, mic.spatial.frames]).toEqual([1, 1]);
  });

  it('counts the two test windows, the second only 0.6 s after the earphone played', () => {
    const mic = onDual(0, { check: true });
    // Nothing has been received yet, so the test base is 0 and the frame ends below equal their
    // distance from the start of the test.
    mic.beginTest();
    const feed = (from: number, to: number, extra: Record<string, unknown> = {}) => {
      // Samples are received before the frame, which keeps the phone total level with each frame
      // end, as in a steady live stream.
      for (let d = from; d <= to; d += 1600) {
        mic.receive(1600);
        mic.frame(frame(d, extra));
      }
    };
    feed(1600, 46400); // window A starts after the first frame: 28 frames
    // These frames fall between the two windows and add nothing, as window B opens at 86401.
    feed(48000, 86400);
    feed(88000, 96000); // nothing played yet: not counted
    feed(97600, 100800, { playing: true });
    feed(102400, 110400); // 110400 is only 9600 after the last playing frame
    // The last playing frame ended at 100800, so 112000 is 11200 later and counts. From there to
    // 160000 in steps of 1600 makes 31 frames.
    feed(112000, 160000);
    feed(161600, 163200); // past 10 s
    const report = mic.snapshot(true);
    expect([report.checkA, report.checkB]).toEqual([28, 31]);
    // Averaging is done on power, but every counted frame has the same levels, so the averages
    // come back as -30 and -20.
    expect([report.phoneA, report.headA, report.phoneB, report.headB]).toEqual([
      -30, -20, -30, -20,
    ]);
  });
});

describe('LiveMic texts', () => {
  it.each<[string, (mic: LiveMic) => void, string, string]>([
    ['starting', () => undefined, '检查双麦', '正在检查耳机和手机麦克风。'],
    [
      'no headset',
      (m) => m.single('no_headset'),
      '手机单麦',
      '没有检测到耳机麦克风，可检查蓝牙通话音频。',
    ],
    [
      'an unknown reason',
      (m) => m.single('bogus'),
      '手机单麦',
      '当前设备或耳机不支持稳定的双路收音。',
    ],
    ['timeout', (m) => m.single('timeout'), '手机单麦', '当前设备或耳机不支持稳定的双路收音。'],
    [
      'interrupted',
      (m) => m.single('interrupted'),
      '手机单麦',
      '音频路由发生变化，已停用双麦判断。',
    ],
    ['dual, no frames yet', (m) => m.state(dual()), '双麦对齐中', '正在等待两路音量对齐'],
    [
      'dual with forced both ears',
      (m) => m.state(dual({ forceBoth: true })),
      '双麦对齐中',
      '双麦收音中。这副耳机无法同时分左右，已临时改为双耳提示。',
    ],
  ])('%s', (_name, arrange, label, explanation) => {
    // The left side is needed for the forced row, since forceBoth is ignored when both ears were
    // requested. No frame arrives in these rows, so the dual ones show the aligning label.
    const mic = new LiveMic(library({ side: 'left' }), true);
    arrange(mic);
    expect([mic.label, mic.explanation]).toEqual([label, explanation]);
  });

  it('hints where the voice is while fresh, and explains when both ears are forced', () => {
    const mic = onDual(0, { side: 'left' });
    for (let end = 1600; end <= 16000; end += 1600) {
      mic.receive(1600);
      mic.frame(frame(end));
    }
    expect([mic.label, mic.hint]).toEqual(['双麦收音', '靠近耳机']);
    // With both ears forced the vote is skipped, and the hint must carry the explanation of why
    // the prompts changed.
    mic.state(dual({ forceBoth: true }));
    expect(mic.hint).toBe(mic.explanation);
    // 0.2 s behind the phone is still fresh, a sample more is not.
    const lagging = onDual(0);
    lagging.frame(frame(1600));
    // The phone total is now 4800 and the last headset end 1600, a gap of 3200 samples that is
    // exactly the limit.
    lagging.receive(4800);
    expect(lagging.fresh).toBe(true);
    lagging.receive(1);
    expect([lagging.fresh, lagging.label, lagging.recent(4801)]).toEqual([
      false,
      '双麦对齐中',
      'unknown',
    ]);
  });
});

describe('LiveMic report', () => {
  it('numbers its reports and counts phone frames', () => {
    const mic = new LiveMic(library(), true);
    mic.startClock();
    now += 250;
    // One sample short of two phone frames, so the report rounds down to 1.
    mic.receive(3199);
    const first = mic.snapshot(false);
    expect([first.seq, first.phoneFrames, first.firstPcmMs, first.mode]).toEqual([
      1,
      1,
      250,
      'live',
    ]);
    // The order of keys is part of what is checked. The model is absent here because no platform
    // message supplied one.
    expect(Object.keys(first).slice(0, 12)).toEqual([
      'mode',
      'seq',
      'done',
      'os',
      'input',
      'output',
      'route',
      'side',
      'requestedSide',
      'forceBoth',
      'firstPcmMs',
      'headChecks',
    ]);
    expect(Object.keys(first).slice(-10)).toEqual([
      'frames',
      'usable',
      'shared',
      'masked',
      'gaps',
      'corrections',
      'me',
      'other',
      'unknown',
      'mixed',
    ]);
    expect(mic.snapshot(true)).toMatchObject({ seq: 2, done: true });
  });

  it('ends a check report with the test windows and their speaker verdicts', () => {
    const mic = onDual(0, { check: true });
    mic.beginTest();
    // Set after beginTest, which would clear the evidence and both sample verdicts.
    mic.evidenceB = { encoded: true, basis: 'both', why: 'ok' };
    mic.sampleA = 'peer';
    mic.sampleB = 'someone';
    const report = mic.snapshot(false);
    // Evidence A is unset and no frame was counted, so its keys, the frame counts and the levels
    // are left out instead of being sent empty.
    const keys = Object.keys(report);
    expect(keys.slice(keys.indexOf('mixed') + 1)).toEqual([
      'levelWindow',
      'basisB',
      'whyB',
      'encodedB',
      'sampleA',
      'sampleB',
    ]);
    expect(report).toMatchObject({
      mode: 'check',
      levelWindow: 'clean10',
      sampleA: 'peer',
      sampleB: 'unknown',
    });
  });

  it('adds the folded evidence to the current one', () => {
    const mic = onDual();
    for (let end = 1600; end <= 4800; end += 1600) mic.frame(frame(end));
    // Without a new base the positions keep running, so the frame at 6400 follows 4800 and the
    // report adds 3 folded frames to 1 current one.
    mic.resetEvidence();
    mic.frame(frame(6400));
    expect(mic.snapshot(false)).toMatchObject({ frames: 4, usable: 4 });
  });

  // The third column sets the session's own flag. The first two rows set it to true and still
  // expect false, because check mode and missing identification override it.
  it.each([
    ['check mode', { check: true }, true, false],
    ['no identification', { identify: false }, true, false],
    ['a stored voiceprint', { voiceprint: [1] }, false, true],
    ['the session confirmed the voice', {}, true, true],
    ['nothing', {}, false, false],
  ])(
    'stopOnSelf with %s',
    (
      _name,
      options: { check?: boolean; identify?: boolean; voiceprint?: number[] },
      field,
      expected,
    ) => {
      const lib = library();
      lib.voiceprint = options.voiceprint ?? null;
      const mic = new LiveMic(lib, options.identify ?? true, { check: options.check ?? false });
      mic.stopOnSelf = field;
      expect(mic.snapshot(false).stopOnSelf).toBe(expected);
    },
  );

  it('counts turns, decisions and corrections', () => {
    const mic = onDual();
    // The louder headset makes the evidence vote for the wearer over this whole span, so of the
    // three labels below only B contradicts it.
    for (let end = 1600; end <= 16000; end += 1600) mic.frame(frame(end));
    mic.classified('我', 0, 16000);
    mic.classified('B', 0, 16000);
    mic.classified('不确定', 0, 16000);
    // One decision raises four counters here: headOnly, voiceQuiet, voiceHead and voiceShort. The
    // next one has a basis outside the known four and lands in voiceUnclear.
    mic.evidence({ encoded: false, basis: 'head', why: 'quiet' });
    mic.evidence({ encoded: true, basis: 'mixed', why: 'playback' });
    mic.correction(false);
    expect(mic.snapshot(false)).toMatchObject({
      self: 1,
      others: 1,
      unresolved: 1,
      voiceConflict: 1,
      headOnly: 1,
      voiceQuiet: 1,
      voiceHead: 1,
      voiceUnclear: 1,
      voiceShort: 1,
      voiceEcho: 1,
      dualEncoded: 1,
      fixOther: 1,
    });
  });

  it('sends only for the same account with diagnostics on, through the relay when set', async () => {
    const off = new LiveMic(library({ diagnosticsOn: false }), true);
    expect(await off.send(false)).toBe(ProbeSync.local);
    // A refused send must not build a report, or sequence numbers would be used up without
    // anything going out.
    expect(off.seq).toBe(0);
    const mic = new LiveMic(library(), true);
    const relayed: [string, Record<string, unknown>][] = [];
    LiveMic.reportRelay = (id, report) => relayed.push([id, report]);
    expect(await mic.send(true)).toBe(ProbeSync.local);
    expect(relayed).toHaveLength(1);
    expect(relayed[0]![0]).toBe(mic.reportId);
    expect(relayed[0]![1]).toMatchObject({ seq: 1, done: true });
    // The owner was fixed when the monitor was built, so signing out stops further reports and the
    // relay count stays at one.
    mic.library.account = null;
    expect(await mic.send(true)).toBe(ProbeSync.local);
    expect(relayed).toHaveLength(1);
  });
});
