import { absentLibtulen } from '../platform/fakes';
import type { Libtulen } from '../platform';
import { bindTestPlatform } from '../platform/testing';
import { NativeAudio, type DualFrame } from './native_audio';
import { NativeStreamWriter } from './native_stream';

const encoder = new TextEncoder();

/** A library whose queues the test fills by hand. */
function scriptedLibrary() {
  const events: Uint8Array[] = [];
  const dual: { end: number; fill: number }[] = [];
  const counters = [0n, 0n, 0n, 0n];
  const appended: { slot: number; bytes: number[] }[] = [];
  const sent: string[] = [];
  // An answer of -1 means still pending, so a command does not complete unless a test sets another
  // poll.
  let poll = (): number => -1;
  const library: Libtulen = {
    ...absentLibtulen,
    // Follows the native convention of writing into the caller's buffer and returning the length,
    // with 0 for an empty queue.
    tl_event_read(out) {
      const event = events.shift();
      if (!event) return 0;
      out.set(event);
      return event.length;
    },
    tl_dual_read(pcm, levels) {
      const frame = dual.shift();
      if (!frame) return 0;
      pcm.fill(frame.fill);
      // The order is phone level, headset level, correlation and playing, with playing as a
      // number. The frame's end travels as the return value.
      levels.set([-30, -20, 0.5, 1]);
      return frame.end;
    },
    tl_audio_stats(out) {
      out.set(counters);
      return 0;
    },
    tl_command_send(json) {
      sent.push(json);
      // Any nonzero value would do as the command's id; 0 would mean that the command was refused.
      return 7;
    },
    // Calls through the variable instead of storing it, so setPoll still works after the library
    // has been bound.
    tl_command_poll: () => poll(),
    tl_stream_append(slot, bytes, length) {
      // Copies the bytes, because the writer zeroes its buffer after the append and a kept
      // reference would show zeros.
      appended.push({ slot, bytes: [...bytes.subarray(0, length)] });
      return 1;
    },
  };
  return {
    library,
    events,
    dual,
    counters,
    appended,
    sent,
    setPoll: (next: () => number) => (poll = next),
  };
}

let lib: ReturnType<typeof scriptedLibrary>;

beforeEach(() => {
  lib = scriptedLibrary();
  bindTestPlatform({ libtulen: lib.library });
});

describe('NativeAudio::drain', () => {
  it('hands on well-formed events and skips malformed ones', () => {
    // An event is a method name, a newline and JSON. The middle four fail in turn on an empty
    // name, a missing newline, invalid UTF-8 and broken JSON, and none of them may stop the last
    // one from arriving.
    lib.events.push(
      encoder.encode('interrupted\nnull'),
      encoder.encode('\n{"id":1}'),
      encoder.encode('remote'),
      new Uint8Array([0x72, 0x0a, 0xff, 0xfe]),
      encoder.encode('remote\n{"bad"'),
      encoder.encode('stream.event\n{"id":3,"event":"first","nativeMs":12}'),
    );
    const seen: [string, unknown][] = [];
    new NativeAudio().drain((method, args) => seen.push([method, args]));
    expect(seen).toEqual([
      ['interrupted', null],
      ['stream.event', { id: 3, event: 'first', nativeMs: 12 }],
    ]);
  });

  it('reads at most 64 events per drain', () => {
    // One event more than a drain takes. The last, numbered 64, must stay queued for the second
    // drain instead of being lost.
    for (let i = 0; i < 65; i += 1) lib.events.push(encoder.encode(`remote\n"${i}"`));
    const native = new NativeAudio();
    const seen: unknown[] = [];
    native.drain((_, args) => seen.push(args));
    expect(seen).toHaveLength(64);
    native.drain((_, args) => seen.push(args));
    expect(seen.at(-1)).toBe('64');
  });
});

describe('NativeAudio::drainReference', () => {
  it('hands on at most 16 frames as maps over a buffer that is zeroed after each', () => {
    for (let i = 1; i <= 17; i += 1) lib.dual.push({ end: i * 1600, fill: 9 });
    const native = new NativeAudio();
    const frames: DualFrame[] = [];
    const during: number[] = [];
    native.drainReference((frame) => {
      frames.push(frame);
      // Read inside the handler, as the samples are valid only until it returns. The frames kept
      // in the array show zeros afterwards.
      during.push(frame.headPcm[0]!);
    });
    expect(frames).toHaveLength(16);
    expect(frames[0]).toMatchObject({ end: 1600, phone: -30, head: -20, corr: 0.5, playing: true });
    expect(frames[0]!.headPcm).toHaveLength(3200);
    expect(during.every((value) => value === 9)).toBe(true);
    expect(frames[15]!.headPcm.every((value) => value === 0)).toBe(true);
  });

  it('zeroes the frame when the handler fails, and the failure goes on', () => {
    lib.dual.push({ end: 1600, fill: 5 });
    const native = new NativeAudio();
    let kept: Uint8Array | null = null;
    expect(() =>
      native.drainReference((frame) => {
        // Keeps the buffer past the exception, to show that it is wiped even when the handler
        // throws and that the error still reaches the caller.
        kept = frame.headPcm;
        throw new Error('handler');
      }),
    ).toThrow('handler');
    expect(kept!.every((value) => value === 0)).toBe(true);
  });
});

describe('NativeAudio::takeStats', () => {
  // The first counter decides whether the pair values appear: at 0 they are left out even though 9
  // is waiting in the last counter. At 1 they appear without a gap, and at 2500 a gap of 300 is
  // added.
  it.each([
    [[1n, 4n, 0n, 2n], { core_capture_queue: 4, core_pair_process: 1, core_pair_queue: 2 }],
    [
      [2500n, 0n, 3n, 1n],
      { core_capture_queue: 0, core_pair_process: 3, core_pair_queue: 1, core_pair_gap: 300 },
    ],
    [[0n, 6n, 0n, 9n], { core_capture_queue: 6 }],
  ])('maps counters, case %#', (counters, expected) => {
    lib.counters.splice(0, 4, ...counters);
    expect(new NativeAudio().takeStats()).toEqual(expected);
  });

  it('answers nothing once closed', () => {
    const native = new NativeAudio();
    native.close();
    // A second close must do no harm, and reading the counters afterwards gives an empty object.
    native.close();
    expect(native.takeStats()).toEqual({});
  });
});

describe('NativeAudio::output', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the fields and polls until the command answers', async () => {
    vi.useFakeTimers();
    let polls = 0;
    // Two pending answers, then 4 on the third poll; the 20 ms of fake time below must be enough
    // for all three.
    lib.setPoll(() => (++polls < 3 ? -1 : 4));
    const result = NativeAudio.output(1, 42, {
      overlap: true,
      side: 'right',
      token: 3,
      until: 900,
    });
    await vi.advanceTimersByTimeAsync(20);
    await expect(result).resolves.toBe(4);
    // The flag and the side cross as numbers: overlap true becomes 1 and right becomes 2.
    expect(JSON.parse(lib.sent[0]!)).toEqual({
      code: 1,
      argument: 42,
      token: 3,
      until: 900,
      overlap: 1,
      side: 2,
    });
  });

  it('gives up on a command that never completes', async () => {
    vi.useFakeTimers();
    let settled: number | null = null;
    void NativeAudio.output(4, 0).then((value) => (settled = value));
    // Brackets the time limit: still unsettled after 7900 ms, and settled with 0 by 8100 ms.
    await vi.advanceTimersByTimeAsync(7900);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(0);
    // A leftover timer would mean that polling goes on after the command was given up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers 0 for a refused command without polling', async () => {
    lib.library.tl_command_send = () => 0;
    // Makes any poll fail loudly, so the 0 can only come from the refused send.
    lib.setPoll(() => {
      throw new Error('polled');
    });
    await expect(NativeAudio.output(2, 1)).resolves.toBe(0);
  });
});

describe('NativeStreamWriter', () => {
  // The largest accepted append is 16384 bytes. An odd length is refused, as is an empty one, and
  // a refused append must not reach the library.
  it.each([
    [16384, true],
    [16385, false],
    [3, false],
    [0, false],
  ])('appends %i bytes: %s', async (length, accepted) => {
    const writer = NativeStreamWriter.native();
    await writer.begin(1, Promise.resolve(2));
    expect(writer.append(1, new Uint8Array(length).fill(1))).toBe(accepted);
    expect(lib.appended).toHaveLength(accepted ? 1 : 0);
  });

  it('zeroes its buffer after each append and refuses another id', async () => {
    const writer = NativeStreamWriter.native();
    let buffer: Uint8Array | null = null;
    lib.library.tl_stream_append = (_slot, bytes) => {
      // Keeps the reference without copying, so the test can look at the writer's own buffer after
      // append has returned.
      buffer = bytes;
      return 1;
    };
    await writer.begin(3, Promise.resolve(5));
    expect(writer.append(3, new Uint8Array([1, 2, 3, 4]))).toBe(true);
    expect(buffer!.every((value) => value === 0)).toBe(true);
    // The length is acceptable, so this is refused for the id alone: only stream 3 was begun.
    expect(writer.append(4, new Uint8Array(2))).toBe(false);
  });

  it.each([
    ['a clear of its id', (w: NativeStreamWriter) => w.clear(3)],
    ['a clear of every stream', (w: NativeStreamWriter) => w.clear()],
  ])('binds no slot after %s while the reply is pending', async (_, race) => {
    const writer = NativeStreamWriter.native();
    let answer: (slot: unknown) => void = () => undefined;
    // The promise's executor runs at once, so answer is ready before the clear. The slot then
    // arrives for a stream that is already gone and must not be bound.
    const begun = writer.begin(3, new Promise((resolve) => (answer = resolve)));
    race(writer);
    answer(8);
    await expect(begun).resolves.toBe(false);
    expect(writer.append(3, new Uint8Array(2))).toBe(false);
  });

  it('keeps a stream when another id is cleared, and refuses a reply that is no slot', async () => {
    const writer = NativeStreamWriter.native();
    const begun = writer.begin(3, Promise.resolve(8));
    // Clearing id 2 while stream 3 waits for its slot must leave the pending begin intact.
    writer.clear(2);
    await expect(begun).resolves.toBe(true);
    // Neither 0 nor a value that is not a number counts as a slot, so begin answers false.
    await expect(writer.begin(4, Promise.resolve(0))).resolves.toBe(false);
    await expect(writer.begin(5, Promise.resolve(false))).resolves.toBe(false);
  });
});
