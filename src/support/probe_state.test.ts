/*
 * Drives _ProbeState without its page, on a simulated phone and faked time, and checks its flags
 * and message along with the calls and log entries on the phone. Each test starts from a fresh
 * state for the left ear and takes the steps in the order the self-test needs: tone, microphone
 * with interrupt, verify, play. Failures are provoked by changing the simulated route or
 * permission, removing the clip, or overriding the phone's answer to one call.
 */
import { pass, run, eachFakeTimedPhone } from '../../tests/fixtures/fake_time';
import { diagnostics } from '../foundation/diagnostics';
import { PlatformError } from '../platform/ports';
import type { SimulatedPhone } from '../platform/phone/phone';
import { signalSource } from '../platform/phone/sources';
import { talksOverCues } from '../platform/phone/talk_back';
import type { TestPlatform } from '../platform/testing';
import { frameLevel, PROBE_TEXTS, _ProbeState } from './probe_state';

let phone: SimulatedPhone;
let platform: TestPlatform;
let state: _ProbeState;

eachFakeTimedPhone((bound) => {
  ({ phone, platform } = bound);
  // The barge-in test caches this clip before it starts capture.
  platform.files.assets.set('cues/review.pcm', new Uint8Array(32_000).fill(3));
  phone.source = talksOverCues(phone);
  state = new _ProbeState('left');
});

afterEach(() => {
  // Drops the lifecycle listener and the 45 s timer before the next test. Where a test has closed
  // the state itself, this second close returns at once.
  state.close();
  vi.restoreAllMocks();
});

/**
 * A 3200-byte frame with the given samples at its start and zeros after them, so the arguments
 * alone set the peak. Each sample takes two bytes, hence the doubled index.
 */
const frame = (...samples: number[]): Uint8Array => {
  const bytes = new Uint8Array(3200);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
};

/** Tone, then the barge-in test up to the user's confirmation. */
async function probed(): Promise<void> {
  // Each step is run to its end because microphone returns silently while the tone step is busy.
  // Afterwards the capture is still open, and verify and play go on under the same run number.
  await run(state.tone());
  expect(state.toneOk).toBe(true);
  await run(state.microphone({ interrupt: true }));
  expect(state.confirmShown).toBe(true);
}

// The level is the root of peak / 32768: a peak of 8192 gives √0.25 = 0.5. The absolute value of
// -32768 is 32768 and gives exactly 1, which 32767 just misses.
describe('frameLevel', () => {
  it.each([
    ['silence', frame(), 0],
    ['-32768 fills the bar', frame(5, -32768, 7), 1],
    ['32767', frame(32767), Math.sqrt(32767 / 32768)],
    ['a quarter of full scale', frame(0, -8192), 0.5],
  ])('%s', (_name, bytes, level) => {
    expect(frameLevel(bytes)).toBe(level);
  });
});

describe('the tone step', () => {
  it('passes on a working earphone and records the attempt', async () => {
    const record = vi.spyOn(diagnostics, 'record');
    await run(state.tone());
    expect(state).toMatchObject({ toned: true, toneOk: true, busy: false });
    expect(state.message).toBe(PROBE_TEXTS.toneOk);
    expect(record.mock.calls.map(([event]) => event)).toEqual(['ear_test', 'ear_pass']);
    expect(phone.earphone.log.at(-1)).toMatchObject({ kind: 'tone', side: 'left' });
  });

  // The first four rows expect the reason held in the audio's lastError. The last one fails
  // without a reason, so the text falls back to toneFailed.
  it.each([
    ['volume 0', () => (phone.route.volume = 0), '媒体音量为零，请先调高音量。'],
    [
      'no headset',
      () => (phone.route.output = 'none'),
      '未找到蓝牙耳机。连接耳机并开启「媒体音频」后将自动检查。',
    ],
    [
      'media not routed to the earphone',
      () => (phone.route.routed = false),
      '系统未将声音送到蓝牙耳机。请在手机的媒体输出中选择耳机。',
    ],
    [
      'mono audio for one ear',
      () => (phone.route.mono = true),
      '请关闭系统单声道音频，连接立体声耳机后重试，或改用双耳提示。',
    ],
    [
      'not played, no reason',
      () => phone.answer('tulen/audio', 'tone', { reply: false }),
      PROBE_TEXTS.toneFailed,
    ],
  ])('fails with %s and returns to the idle view', async (_name, knob, message) => {
    knob();
    const record = vi.spyOn(diagnostics, 'record');
    await run(state.tone());
    expect(state).toMatchObject({ toned: true, toneOk: false, busy: false, listening: false });
    expect(state.message).toBe(message);
    expect(record.mock.calls.map(([event]) => event)).toEqual(['ear_test', 'ear_fail']);
  });

  it('does nothing while the microphone is open', async () => {
    await run(state.microphone());
    // The guard must return before the run number goes up. A raised number would retire the open
    // microphone's run, and its 45 s timer would then no longer end it.
    const before = state.generation;
    await run(state.tone());
    expect(state.generation).toBe(before);
    expect(phone.callsTo('tone')).toHaveLength(0);
  });
});

describe('the microphone check', () => {
  it('shows the level of each frame while it listens and ends by itself after 45 s', async () => {
    phone.source = () => signalSource('tone', { loop: true, amplitude: 8192 });
    await run(state.microphone());
    expect(state).toMatchObject({ listening: true, busy: false });
    expect(state.message).toBe(PROBE_TEXTS.speak);
    await pass(300);
    expect(state.level).toBeCloseTo(0.5, 1);
    // 300 + 44,000 ms is still short of the 45,000 ms limit; the next 1000 ms go past it.
    await pass(44_000);
    expect(state.listening).toBe(true);
    await pass(1000);
    expect(state).toMatchObject({ listening: false, level: 0 });
    expect(state.message).toBe(PROBE_TEXTS.limit);
    expect(phone.capturing).toBeNull();
  });

  it('offers the settings when the permission is refused', async () => {
    phone.permission = false;
    await run(state.microphone());
    expect(state).toMatchObject({ denied: true, busy: false, listening: false });
    expect(state.message).toBe(PROBE_TEXTS.denied);
    // A later step clears it again.
    phone.permission = true;
    await run(state.microphone());
    expect(state.denied).toBe(false);
  });

  // The rows break the step at different points. A missing clip makes the caching throw and ends
  // in the catch, hence the general text; a refusal with a code brings its own reason, and a plain
  // false reply leaves the fallback of that call.
  it.each([
    [
      'capture refused with a code',
      () => phone.answer('tulen/audio', 'start', { error: 'input' }),
      '手机内置麦克风未就绪，检查录音权限或关闭其他录音应用。',
    ],
    [
      'capture not started',
      () => phone.answer('tulen/audio', 'start', { reply: false }),
      PROBE_TEXTS.noMicrophone,
    ],
    [
      'the cue clip missing',
      () => platform.files.assets.delete('cues/review.pcm'),
      PROBE_TEXTS.failed,
    ],
    [
      'the test signal refused while capturing',
      () => phone.answer('tulen/audio', 'probe', { reply: false }),
      PROBE_TEXTS.probeFailed,
    ],
    [
      'the volume turned down before the probe',
      () => phone.answer('tulen/audio', 'probe', { error: 'volume' }),
      '媒体音量为零，请先调高音量。',
    ],
  ])('in the barge-in test, ends with %s', async (_name, knob, message) => {
    // The fault is set only after a good tone step, so toneOk is true beforehand and the check
    // below shows that finish clears it.
    await run(state.tone());
    knob();
    await run(state.microphone({ interrupt: true }));
    expect(state).toMatchObject({ listening: false, busy: false, toneOk: false, toned: true });
    expect(state.message).toBe(message);
    expect(phone.capturing).toBeNull();
  });

  it('ends when capture is interrupted', async () => {
    await run(state.microphone());
    phone.interrupt();
    await pass(50);
    expect(state.listening).toBe(false);
    expect(state.message).toBe(PROBE_TEXTS.ended);
  });
});

describe('the barge-in test', () => {
  it('keeps every control but stop hidden until the probe answers', async () => {
    await run(state.tone());
    // Left pending on purpose: after 200 ms the microphone is open, but the 500 ms pause before
    // the probe is not over.
    const step = state.microphone({ interrupt: true });
    await pass(200);
    expect(state).toMatchObject({ listening: true, busy: true, confirmShown: false });
    expect(state.message).toBe(PROBE_TEXTS.keepQuiet);
    await run(step);
    expect(state.message).toBe(PROBE_TEXTS.onlyEarphone);
    expect(phone.earphone.log.at(-1)).toMatchObject({ kind: 'probe', outcome: 'played' });
  });

  it('says the cue stopped when the wearer talks over it, and plays it again', async () => {
    await probed();
    await run(state.verify());
    expect(state).toMatchObject({ cueShown: true, confirmShown: false, busy: false });
    expect(state.message).toBe(PROBE_TEXTS.cueReady);

    // The simulated wearer talks over the cue, which ends it early. The step is still busy at 1000
    // ms because play waits another 1200 ms after the cue before it admits a new one.
    const playing = state.play();
    await pass(1000);
    expect(state.busy).toBe(true);
    expect(state.message).toBe(PROBE_TEXTS.heard);
    expect(phone.earphone.log.at(-1)).toMatchObject({ kind: 'play', outcome: 'speaking' });
    await run(playing);
    expect(state).toMatchObject({ busy: false, cueShown: true, listening: true });
    expect(state.message).toBe(PROBE_TEXTS.heard);

    // The wearer has gone quiet again: the next cue is admitted.
    await pass(500);
    await run(state.play());
    expect(phone.earphone.log.filter((entry) => entry.kind === 'play')).toHaveLength(2);
  });

  it('keeps the news when the engine stopped the cue for the voice before it began', async () => {
    await probed();
    await run(state.verify());
    // Silences the earphone first and rejects 200 ms later. play must see that the audio's
    // generation has moved since it began, and so keep the heard text instead of reporting a cue
    // that did not start.
    phone.answer('tulen/audio', 'play', () => {
      phone.earphone.silence();
      return phone.wait(200).then(() => {
        throw new PlatformError('speaking', 'playback stopped for speech');
      });
    });
    await run(state.play());
    expect(state.message).toBe(PROBE_TEXTS.heard);
    expect(state).toMatchObject({ cueShown: true, busy: false });
  });

  it('keeps the test open when the cue did not start', async () => {
    await probed();
    await run(state.verify());
    // No voice stopped this cue, so the generation is unchanged and the failure is reported. play
    // does not call finish for it, which keeps the microphone open for another try.
    phone.answer('tulen/audio', 'play', { reply: false });
    await run(state.play());
    expect(state).toMatchObject({ cueShown: true, listening: true, busy: false });
    expect(state.message).toBe(PROBE_TEXTS.notStarted);
  });

  it('starts over when the output changed before the confirmation', async () => {
    await probed();
    // The route is lost between the probe and the user's answer, so confirm fails and the run ends
    // even though the user agreed.
    phone.route.routed = false;
    await run(state.verify());
    expect(state).toMatchObject({ cueShown: false, listening: false, toneOk: false });
    expect(state.message).toBe(PROBE_TEXTS.changed);
  });

  it('stops on the stop button, and needs a new tone step', async () => {
    await probed();
    state.finish();
    expect(state).toMatchObject({ toneOk: false, toned: true, confirmShown: false });
    expect(state.message).toBe(PROBE_TEXTS.stopped);
    await pass(50);
    expect(phone.capturing).toBeNull();
  });
});

describe('leaving', () => {
  // An open microphone ends on any state but 'resumed'. A step that is only busy ends on 'paused'
  // alone, so pulling down the shade does not break off the tones.
  it.each([
    ['the shade over the open microphone', 'mic', 'inactive', true],
    ['the background with the microphone open', 'mic', 'paused', true],
    ['the shade during the tone step', 'tone', 'inactive', false],
    ['the background during the tone step', 'tone', 'paused', true],
  ] as const)('%s', async (_name, step, lifecycle, ends) => {
    // The delayed answer keeps the tone step pending when the lifecycle changes 100 ms in; the
    // microphone rows do not depend on it.
    phone.answer('tulen/audio', 'tone', { reply: true, delayMs: 1000 });
    const work = step === 'mic' ? state.microphone() : state.tone();
    if (step === 'mic') await run(work);
    else await pass(100);
    platform.uiHost.setLifecycle(lifecycle);
    if (ends) expect(state.message).toBe(PROBE_TEXTS.left);
    else expect(state.busy).toBe(true);
    // Lets the late tone answer arrive. A retired run must not set toneOk from it, so only the
    // tone step under the shade ends with true.
    await run(work);
    expect(state.toneOk).toBe(!ends && step === 'tone');
  });

  it('closing the page during a pending call changes nothing when it returns', async () => {
    phone.answer('tulen/audio', 'permission', { reply: true, delayMs: 1000 });
    const step = state.microphone({ interrupt: true });
    await pass(100);
    state.close();
    // Spied on after close, so the redraw that began the step is not counted.
    const redraw = vi.spyOn(state, 'redraw');
    await run(step);
    expect(redraw).not.toHaveBeenCalled();
    // busy stays true because close leaves the fields alone and the retired step returns at its
    // first check, before it can reach start.
    expect(state).toMatchObject({ listening: false, busy: true });
    expect(state.message).toBe(PROBE_TEXTS.permission);
    expect(phone.callsTo('start')).toHaveLength(0);
  });
});
