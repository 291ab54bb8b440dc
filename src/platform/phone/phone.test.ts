/*
 * Runs the simulated phone against its realm mirrors on a fake clock, checking capture, earphone
 * playback, native commands and WAV input. Each test gets a fresh phone with one realm attached
 * through localAccess; some attach a second realm, either over timers or directly. Requests go in
 * as channel invokes or native commands, and the phone's timers fire only when a test advances the
 * clock. The mirrored library functions then show what the phone pushed back.
 */
import { localAccess, type PhoneAccess } from './access';
import { RealmEnd } from './mirror';
import { SimulatedPhone } from './phone';
import { signalSource } from './sources';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav, parseWav } from './wav';
import type { FromPhone, ToPhone } from './wire';

const startArgs = {
  continuous: false,
  worker: false,
  pureRecording: false,
  keys: false,
  dualMic: false,
  dualEpoch: 1,
  earEnabled: true,
  earSide: 'both',
};

/** A second realm whose messages cross on timers, as a worker's would. */
function remoteRealm(phone: SimulatedPhone): RealmEnd {
  // Placeholder until attach returns the link: RealmEnd needs its post function first, and that
  // function reads this variable when its timer fires.
  let toPhone: (message: ToPhone) => void = () => undefined;
  const end = new RealmEnd(phone.origin, (message) => setTimeout(() => toPhone(message), 0));
  const link = phone.attach((message: FromPhone) => {
    // Cloned at once, before the timer, so later changes to the phone's message cannot reach the
    // realm.
    const copy = structuredClone(message);
    setTimeout(() => end.receive(copy), 0);
  });
  toPhone = (message) => link.receive(structuredClone(message));
  return end;
}

let phone: SimulatedPhone;
let main: PhoneAccess;

beforeEach(() => {
  // Must come before the phone is built, because the phone keeps a reference to Date.now and takes
  // its origin from it; built earlier, it would follow the real clock.
  vi.useFakeTimers();
  phone = new SimulatedPhone();
  main = localAccess(phone);
});

afterEach(() => {
  // Disposed while the fake timers are still in place, since they issued the timers being cleared.
  phone.dispose();
  vi.useRealTimers();
});

describe('capture', () => {
  it('delivers 100 ms frames, detects speech by energy and ends with the source', async () => {
    phone.source = () => signalSource('speech', { seconds: 3 });
    await main.channel('tulen/audio').invoke('start', startArgs);
    const frame = new Int16Array(1600);
    const talking: number[] = [];
    let frames = 0;
    let result = 0;
    // A 3 s source fills 30 frames and the next tick finds it exhausted and ends the capture, so
    // 40 ticks only bound a run that fails to end.
    for (let tick = 0; tick < 40 && result >= 0; tick += 1) {
      await vi.advanceTimersByTimeAsync(100);
      talking.push(main.libtulen.tl_talking());
      while ((result = main.libtulen.tl_read(frame)) > 0) frames += 1;
    }
    expect(frames).toBe(30);
    expect(result).toBe(-1);
    // Two seconds of syllables, then a second of quiet with a short hangover.
    expect(talking.slice(0, 20).every((t) => t === 1)).toBe(true);
    // With loud frames up to index 19, the hangover holds 20 and 21, and 22 turns talking off;
    // checking from 24 leaves some slack.
    expect(talking.slice(24, 29).every((t) => t === 0)).toBe(true);
  });

  it('belongs to the realm that started it and stops for any realm', async () => {
    const worker = remoteRealm(phone);
    const started = worker.invoke('tulen/audio', 'start', startArgs);
    await vi.advanceTimersByTimeAsync(5);
    await expect(started).resolves.toBe(true);
    // Frames fall due every 100 ms, so two have arrived by now and the third has not.
    await vi.advanceTimersByTimeAsync(250);
    const frame = new Int16Array(1600);
    // The main realm got no captureStart, so its mirror still counts capture as ended.
    expect(main.libtulen.tl_read(frame)).toBe(-1);
    expect(worker.libtulen.tl_read(frame)).toBe(1);
    await main.channel('tulen/audio').invoke('stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.libtulen.tl_read(frame)).toBe(1);
    expect(worker.libtulen.tl_read(frame)).toBe(-1);
    expect(phone.capturing).toBeNull();
  });
  it('hands a frame of dual capture to its realm in one message', async () => {
    phone.source = () => signalSource('speech', { seconds: 3, stereo: true });
    const received: FromPhone[] = [];
    let toPhone: (message: ToPhone) => void = () => undefined;
    const end = new RealmEnd(phone.origin, (message) => toPhone(message));
    const link = phone.attach((message) => {
      received.push(message);
      end.receive(message);
    });
    toPhone = (message) => link.receive(message);
    await end.invoke('tulen/audio', 'start', { ...startArgs, dualMic: true, worker: true });
    await vi.advanceTimersByTimeAsync(1);
    received.length = 0;
    await vi.advanceTimersByTimeAsync(300);
    // State changes (speech starting) may come too, but nothing else per frame.
    expect(received.filter((m) => m.t !== 'state').map((m) => m.t)).toEqual([
      'frame',
      'frame',
      'frame',
    ]);
    const head = new Int16Array(1600);
    const levels = new Float64Array(4);
    const ends: number[] = [];
    for (let read; (read = end.libtulen.tl_dual_read(head, levels)) > 0;) ends.push(read);
    expect(ends).toEqual([1600, 3200, 4800]);
    const stats = new BigInt64Array(4);
    // Each pair is charged at least 1 µs even if the clock shows none, hence 3 or more in total.
    // Nothing called tl_read, so three phone frames wait, while the loop above emptied the dual
    // queue.
    end.libtulen.tl_audio_stats(stats);
    // The time the phone took to measure the pairs, and the phone frames waiting to be read.
    expect(stats[0]).toBeGreaterThanOrEqual(3n);
    expect([stats[1], stats[2], stats[3]]).toEqual([3n, 0n, 0n]);
  });
});

describe('earphone', () => {
  it('reports a stream on the audio clock and records what played', async () => {
    const events: unknown[] = [];
    // Needed before the stream begins, as the phone sends events only to realms that listen.
    main.channel('tulen/audio').setEventHandler((method, args) => events.push([method, args]));
    const slot = await main.channel('tulen/audio').invoke('stream.begin', {
      direct: true,
      id: 5,
      allowOverlap: false,
      earSide: 'both',
      generation: main.libtulen.tl_gen(),
      deadline: phone.nowMs() + 1000,
      sampleRate: 16000,
    });
    expect(slot).toBeGreaterThan(0);
    // 6400 bytes are 3200 samples of 16 bits, or 200 ms at 16 kHz, which gives the end time and
    // the sample count expected below.
    const pcm = new Uint8Array(6400).fill(1);
    expect(main.libtulen.tl_stream_append(slot as number, pcm, 6400)).toBe(1);
    const began = phone.nowMs();
    await vi.advanceTimersByTimeAsync(1);
    await expect(main.channel('tulen/audio').invoke('stream.end', { id: 5 })).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual([
      ['stream.event', { id: 5, event: 'first', nativeMs: began }],
      ['stream.event', { id: 5, event: 'ended', nativeMs: began + 200 }],
    ]);
    // The length is valid, so 0 means the mirror no longer lists the slot as open.
    expect(main.libtulen.tl_stream_append(slot as number, pcm, 6400)).toBe(0);
    expect(parseWav(phone.earphone.wav()).samples.length).toBe(3200);
  });

  it('moves the generation when a voice is superseded or silenced', async () => {
    const audio = main.channel('tulen/audio');
    const clip = {
      audio: new Uint8Array(32000),
      earSide: 'both',
      allowOverlap: false,
      deadline: 10_000,
    };
    const first = audio.invoke('play', { ...clip, generation: 0 });
    await vi.advanceTimersByTimeAsync(100);
    // Still accepted with generation 0, since the number moves to 1 only when this call cuts the
    // first clip.
    const second = audio.invoke('play', { ...clip, generation: 0 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBe(false);
    expect(main.libtulen.tl_gen()).toBe(1);
    // A request that saw the old generation is refused.
    await expect(audio.invoke('play', { ...clip, generation: 0 })).resolves.toBe(false);
    await audio.invoke('silence');
    await expect(second).resolves.toBe(false);
    expect(main.libtulen.tl_gen()).toBe(2);
    // Two entries for three play requests: the refused one leaves no record.
    expect(phone.earphone.log.map((entry) => entry.outcome)).toEqual(['cut', 'cut']);
  });

  it('runs native commands for the realm that sent them and answers on poll', async () => {
    const worker = remoteRealm(phone);
    const handle = worker.libtulen.tl_command_send(
      JSON.stringify({ code: 1, argument: 9, token: 0, until: 5000, overlap: 1, side: 2 }),
    );
    // No timer has run yet, so the command has not even reached the phone.
    expect(worker.libtulen.tl_command_poll(handle, new Uint8Array(8))).toBeLessThan(0);
    await vi.advanceTimersByTimeAsync(5);
    const slot = worker.libtulen.tl_command_poll(handle, new Uint8Array(8));
    expect(slot).toBeGreaterThan(0);
    // Returns 1 only if the slot message has crossed as well as the result.
    expect(worker.libtulen.tl_stream_append(slot, new Uint8Array(320), 320)).toBe(1);
    await vi.advanceTimersByTimeAsync(5);
    expect(main.libtulen.tl_overlap_active()).toBe(1);
    expect(phone.earphone.log).toEqual([]);
    expect(worker.libtulen.tl_command_send('{"code":9}')).toBe(0);
  });
});

describe('WAV sources', () => {
  it('feeds the phone from the left and the earphone microphone from the right', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulen-phone-'));
    try {
      // 3200 left-right pairs make two frames of 100 ms; the alternating signs keep each side's
      // level constant.
      const stereo = new Int16Array(2 * 3200);
      for (let i = 0; i < 3200; i += 1) stereo[2 * i] = i % 2 ? 1000 : -1000;
      for (let i = 0; i < 3200; i += 1) stereo[2 * i + 1] = i % 2 ? 8000 : -8000;
      writeFileSync(join(dir, 'talk.wav'), encodeWav(stereo, 2, 16000));
      phone.useWav(join(dir, 'talk.wav'));
      await main.channel('tulen/audio').invoke('start', { ...startArgs, dualMic: true });
      await vi.advanceTimersByTimeAsync(250);
      const head = new Int16Array(1600);
      const levels = new Float64Array(4);
      expect(main.libtulen.tl_dual_read(head, levels)).toBe(1600);
      expect(head[0]).toBe(-8000);
      // The right side has eight times the amplitude: 20 * log10(8000 / 1000) = 18.06 dB, headset
      // level minus phone level.
      expect(levels[1]! - levels[0]!).toBeCloseTo(18.06, 1);
      expect(main.libtulen.tl_dual_read(head, levels)).toBe(3200);
      expect(main.libtulen.tl_dual_read(head, levels)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The second case rewrites the bits-per-sample byte at offset 34; the third keeps 100 bytes of a
  // file whose 100 samples alone need 200.
  it.each([
    ['a text file', new TextEncoder().encode('hello, not audio')],
    ['8-bit PCM', encodeWav(new Int16Array(4), 1, 16000).map((b, i) => (i === 34 ? 8 : b))],
    ['a cut-short data chunk', encodeWav(new Int16Array(100), 1, 16000).subarray(0, 100)],
  ])('rejects %s', (_, bytes) => {
    expect(() => parseWav(bytes)).toThrow();
  });
});
