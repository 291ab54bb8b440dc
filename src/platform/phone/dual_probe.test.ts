/*
 * Drives the dual-microphone probe through the same channel a realm uses, with a simulated phone
 * and fake timers in place of eight real seconds. Each test gets a fresh phone whose source
 * changes talker halfway, so the two halves should favour different microphones. The `probe`
 * helper starts the call, moves the clock past the start event and then past the measurement, and
 * returns the reply. Other cases call `lagCorrelation` directly or end the probe early.
 */
import { localAccess, type PhoneAccess } from './access';
import { lagCorrelation } from './audio_host';
import { SimulatedPhone } from './phone';
import { signalSource, type CaptureSource } from './sources';

/** The wearer speaks for the first four seconds, someone next to the phone for the next four. */
function turns(): CaptureSource {
  const wearer = signalSource('speech', { seconds: 4, stereo: true, speaker: 'wearer' });
  const other = signalSource('speech', { seconds: 4, stereo: true, speaker: 'other' });
  // The second talker is read only once the first has run out. Each call of `turns` starts over,
  // which lets a test rebuild the expected track.
  return { stereo: true, next: () => wearer.next() ?? other.next() };
}

let phone: SimulatedPhone;
let main: PhoneAccess;

beforeEach(() => {
  // Installed before the phone is built, so that the timers it sets run on the fake clock.
  vi.useFakeTimers();
  phone = new SimulatedPhone();
  phone.source = turns;
  main = localAccess(phone);
});

afterEach(() => {
  phone.dispose();
  vi.useRealTimers();
});

async function probe(archive: boolean, during?: () => void): Promise<Record<string, unknown>> {
  const audio = main.channel('tulen/audio');
  const events: string[] = [];
  audio.setEventHandler((method) => events.push(method));
  const reply = audio.invoke('probeDualMics', { archive });
  // 400 ms is past the start event at 300 ms but well short of the measurement at 8300 ms; the
  // further 8000 ms below reach 8400.
  await vi.advanceTimersByTimeAsync(400);
  expect(events).toEqual(['dualStarted']);
  during?.();
  await vi.advanceTimersByTimeAsync(8000);
  return (await reply) as Record<string, unknown>;
}

describe('the dual-microphone probe', () => {
  it('measures both halves, the correlation and the lag of the two tracks', async () => {
    const reply = await probe(false);
    expect(reply).toMatchObject({
      status: 'measured',
      phoneRoute: 'builtin',
      headsetRoute: 'hfp',
      routeVerified: true,
      durationMs: 8000,
    });
    // The earphone hears the wearer about 1.5 ms before the phone does.
    expect(reply.lagMs).toBeCloseTo(-1.5, 0);
    const level = (key: string) => reply[key] as number;
    expect(level('headsetA') - level('phoneA')).toBeGreaterThan(9);
    expect(level('phoneB') - level('headsetB')).toBeGreaterThan(9);
    expect(reply.correlation).toBeGreaterThan(0.3);
    expect(reply.correlation).toBeLessThan(0.985);
    expect('privatePhone' in reply).toBe(false);
  });

  it('hands the eight seconds of both tracks back when asked for the archive', async () => {
    const reply = await probe(true);
    const expected = turns();
    const first = expected.next()!;
    const phonePcm = reply.privatePhone as Uint8Array;
    const headPcm = reply.privateHead as Uint8Array;
    expect([phonePcm.length, headPcm.length]).toEqual([256_000, 256_000]);
    const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset);
    // Byte 2000 is sample 1000, at two bytes a sample.
    expect(view(phonePcm).getInt16(2000, true)).toBe(first.phone[1000]);
    expect(view(headPcm).getInt16(2000, true)).toBe(first.head![1000]);
  });

  it('finds one track given twice', () => {
    const track = new Int16Array(16_000).map((_, i) => Math.round(8000 * Math.sin(i / 7)));
    expect(lagCorrelation(track, track)).toEqual({ correlation: 1, lagMs: 0 });
  });

  it.each([
    ['no headset microphone', () => (phone.route.headsetMic = false), 'unsupported'],
    ['a mono source', () => (phone.source = () => signalSource('speech')), 'unsupported'],
    ['no headset', () => (phone.route.output = 'none'), 'no_headset'],
  ])('answers %s', async (_, knob, status) => {
    // Runs after `beforeEach`, so the change lands on this test's own phone.
    knob();
    expect((await probe(true)).status).toBe(status);
  });

  it('ends early when the dual capture restarts by itself', async () => {
    const audio = main.channel('tulen/audio');
    const reply = audio.invoke('probeDualMics', { archive: true });
    // Two seconds in, the probe has started but has not measured, so only the restart can settle
    // it.
    await vi.advanceTimersByTimeAsync(2000);
    phone.dualRestart();
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).resolves.toEqual({ status: 'silent' });
  });
});
