/*
 * Runs OrinAudio against a simulated phone on a fake clock, covering admission, streams, silence,
 * the earphone route, loudspeaker practice and clip loading. Engine tests mostly start capture
 * through `running`, keep the promise of a request, advance the timers by hand and then read what
 * the phone recorded: channel calls, native commands and the earphone or speaker log. A promise
 * that waits on a timer must be awaited after the clock has moved, or the test hangs. Stream and
 * silence tests repeat one scenario on interface and worker engines, because the two reach the
 * phone by different paths.
 */
import { eachFakeTimedPhone } from '../../tests/fixtures/fake_time';
import { signalSource } from '../platform/phone/sources';
import type { SimulatedPhone } from '../platform/phone/phone';
import type { TestPlatform } from '../platform/testing';
import { FormatError, OrinAudio } from './audio';

let phone: SimulatedPhone;
let platform: TestPlatform;

eachFakeTimedPhone((bound) => ({ phone, platform } = bound));

/**
 * `setUp` runs before `start()`, so flags such as `workerForeground` are in place when capture
 * begins. The start promise is awaited after the clock has moved 1 ms, since nothing else advances
 * the fake timers.
 */
async function running(setUp: (engine: OrinAudio) => void = () => undefined): Promise<OrinAudio> {
  const engine = new OrinAudio();
  setUp(engine);
  const result = engine.start();
  await vi.advanceTimersByTimeAsync(1);
  expect(await result).toBe(true);
  return engine;
}

/** Lets the timers run while a native command is polled. */
async function settle<T>(pending: Promise<T>, ms = 20): Promise<T> {
  // NativeAudio.output sleeps 5 ms between polls, so the default 20 ms leaves room for about four
  // of them. Awaiting `pending` before this step would block on a timer that never fires.
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

/** Lets the phone's speech detection hear a voice. */
function speechStarts(): void {
  phone.source = () => signalSource('speech', { seconds: 10 });
}

describe('admission', () => {
  // The description, the conditions that differ from a plain request, and whether the request is
  // admitted.
  type Case = [
    string,
    {
      speech?: boolean;
      overlap?: boolean;
      staleGeneration?: boolean;
      late?: boolean;
      stopped?: boolean;
    },
    boolean,
  ];
  // `play` and `beginStream` share this table, so both must apply the same admission rules.
  // Overlap lifts two refusals, the one for speech and the one for a moved generation.
  const cases: Case[] = [
    ['nothing in the way', {}, true],
    ['speech without overlap', { speech: true }, false],
    ['speech with overlap allowed', { speech: true, overlap: true }, true],
    ['a generation that moved', { staleGeneration: true }, false],
    ['a generation that moved, overlap allowed', { staleGeneration: true, overlap: true }, true],
    ['a deadline 1 ms ago', { late: true }, false],
    ['capture not running', { stopped: true }, false],
  ];

  async function arrange(
    when: Case[1],
  ): Promise<{ engine: OrinAudio; generation: number; deadline: number }> {
    if (when.speech) speechStarts();
    const engine = await running();
    // Speech detection needs some audio before it reports a voice. The check of `speaking` that
    // follows proves the case starts in the state its name promises.
    if (when.speech) await vi.advanceTimersByTimeAsync(200);
    expect(engine.speaking).toBe(!!when.speech);
    engine.allowOverlap = !!when.overlap;
    // The request runs one ahead of the engine instead of one behind. It is refused all the same,
    // so the engine must compare for equality and not merely for an older number.
    const generation = engine.generation + (when.staleGeneration ? 1 : 0);
    const deadline = engine.now + (when.late ? -1 : 1000);
    if (when.stopped) {
      // Clearing the flag without calling `stop()` shows that the refusal depends on the flag
      // itself.
      engine.running = false;
    }
    // Calls made while the engine started are dropped, so the counts below cover the request
    // alone.
    phone.calls.length = 0;
    return { engine, generation, deadline };
  }

  it.each(cases)('play with %s', async (_, when, admitted) => {
    const { engine, generation, deadline } = await arrange(when);
    // `play` is refused without a cached clip, so one is installed even for the refused cases.
    // Otherwise they could pass for the wrong reason.
    engine.installPack(new Map([['review', new Uint8Array(640)]]));
    const played = engine.play(generation, deadline);
    await vi.advanceTimersByTimeAsync(100);
    expect(phone.callsTo('play')).toHaveLength(admitted ? 1 : 0);
    // An admitted clip is judged by the call that reached the phone; a refusal must also settle as
    // false.
    if (!admitted) await expect(played).resolves.toBe(false);
    await engine.stop();
  });

  it.each(cases)('beginStream with %s', async (_, when, admitted) => {
    const { engine, generation, deadline } = await arrange(when);
    const begun = engine.beginStream(4, generation, deadline);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.callsTo('stream.begin')).toHaveLength(admitted ? 1 : 0);
    if (!admitted) await expect(begun).resolves.toBe(false);
    await engine.stop();
  });

  // Id 0 cannot name a stream because NativeStreamWriter holds 0 when no stream is bound. Both
  // requests are otherwise in order, and neither may reach the phone.
  it('needs a cached clip to play and a stream id of at least 1', async () => {
    const engine = await running();
    await expect(engine.play(engine.generation, engine.now + 100)).resolves.toBe(false);
    await expect(engine.beginStream(0, engine.generation, engine.now + 100)).resolves.toBe(false);
    expect(phone.callsTo('play').length + phone.callsTo('stream.begin').length).toBe(0);
    await engine.stop();
  });
});

describe('streams', () => {
  it.each([
    ['on the interface thread', undefined],
    ['on a worker engine', true],
  ])('plays a stream out %s and reports it on the audio clock', async (_, worker) => {
    // The event queue is on for the worker row and is switched off again at the end of the test.
    if (worker) platform.libtulen.tl_events_enable(1);
    const engine = await running((e) => (e.workerForeground = worker));
    const events: [number, string, number][] = [];
    engine.onStreamEvent = (id, event, ms) => events.push([id, event, ms]);
    await expect(settle(engine.beginStream(3, engine.generation, engine.now + 500))).resolves.toBe(
      true,
    );
    // Taken once the begin has settled and before any audio is appended, so it is the earliest
    // moment the stream could sound.
    const sounded = engine.now;
    // 16384 bytes is the largest block one append accepts.
    expect(engine.appendStream(3, new Uint8Array(16384).fill(1))).toBe(true);
    await expect(settle(engine.endStream(3))).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(events.map(([id, event]) => [id, event])).toEqual([
      [3, 'first'],
      [3, 'ended'],
    ]);
    // 16384 bytes are 8192 samples of 16 bits. At 16 samples per millisecond they last 512 ms, so
    // an earlier "ended" would mean the end was reported before the audio had played out.
    expect(events[1]![2] - sounded).toBeGreaterThanOrEqual(512);
    expect(phone.earphone.log).toMatchObject([
      { kind: 'stream', id: 3, outcome: 'played', samples: 8192 },
    ]);
    // The worker row leaves two native commands and the interface row none, although sound and
    // events are the same on both.
    expect(phone.commands.map((c) => c.code)).toEqual(worker ? [1, 2] : []);
    await engine.stop();
    if (worker) platform.libtulen.tl_events_enable(0);
  });

  // The rows sit on the edges of the rule in NativeStreamWriter.append: a block is not empty,
  // holds whole 16-bit samples and has at most 16384 bytes. 16386 is even but too long, and 3
  // would split a sample.
  it.each([
    [16384, true],
    [16386, false],
    [3, false],
    [0, false],
  ])('appendStream of %i bytes: %s', async (length, accepted) => {
    const engine = await running();
    await engine.beginStream(1, engine.generation, engine.now + 500);
    expect(engine.appendStream(1, new Uint8Array(length))).toBe(accepted);
    await engine.stop();
  });

  it('binds no slot when the stream is cancelled before the begin reply arrives', async () => {
    phone.answer('tulen/audio', 'stream.begin', { reply: 5, delayMs: 50 });
    const engine = await running();
    const begun = engine.beginStream(2, engine.generation, engine.now + 500);
    // The cancel lands while the reply is still 50 ms away. Clearing the writer moves its
    // generation, so when slot 5 arrives `begin` sees a different generation and leaves the slot
    // at 0.
    await engine.cancelStream(2);
    await vi.advanceTimersByTimeAsync(60);
    await expect(begun).resolves.toBe(false);
    // Two bytes are a valid length, so the refusal comes from the unbound stream.
    expect(engine.appendStream(2, new Uint8Array(2))).toBe(false);
    await engine.stop();
  });

  it('forgets a stream on a host event racing its begin', async () => {
    phone.answer('tulen/audio', 'stream.begin', { reply: 5, delayMs: 50 });
    const engine = await running();
    const begun = engine.beginStream(2, engine.generation, engine.now + 500);
    // The phone reports the failure before its own begin reply arrives. The slot in that late
    // reply must not revive the stream.
    phone.emit('stream.event', { id: 2, event: 'error', nativeMs: engine.now });
    await vi.advanceTimersByTimeAsync(60);
    await expect(begun).resolves.toBe(false);
    await engine.stop();
  });

  it('still sends "stream.end" after the stream has ended and answers the host', async () => {
    const engine = await running();
    await engine.beginStream(6, engine.generation, engine.now + 500);
    engine.appendStream(6, new Uint8Array(320));
    // The phone ends the stream by itself, ahead of `endStream`. Later appends are refused, yet
    // the end request still goes out once and the caller receives the host's false.
    phone.earphone.end(6);
    await vi.advanceTimersByTimeAsync(50);
    expect(engine.appendStream(6, new Uint8Array(2))).toBe(false);
    await expect(engine.endStream(6)).resolves.toBe(false);
    expect(phone.callsTo('stream.end')).toHaveLength(1);
    await engine.stop();
  });

  it('fails a stream whose first sound misses the deadline', async () => {
    const engine = await running();
    const events: string[] = [];
    engine.onStreamEvent = (_, event) => events.push(event);
    // No bytes are appended, so the first sound can never come. The clock passes the 100 ms
    // deadline by 50 ms, which must give a single error and leave the stream closed to appends.
    await engine.beginStream(8, engine.generation, engine.now + 100);
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toEqual(['error']);
    expect(engine.appendStream(8, new Uint8Array(2))).toBe(false);
    await engine.stop();
  });
});

describe('silence', () => {
  // The columns after the name are the worker flag, whether the earphone is on, whether native
  // silence works, the native commands expected and the number of channel calls expected. A worker
  // with its earphone on tries the native command first and falls back to the channel when that
  // fails; the other engines use the channel directly.
  it.each([
    ['an interface engine', undefined, true, true, [], 1],
    ['a worker engine', true, true, true, [4], 0],
    ['a worker engine whose native silence fails', true, true, false, [4], 1],
    ['a worker engine with the earphone off', true, false, true, [], 1],
  ])('on %s', async (_, worker, earEnabled, nativeSilence, commands, channel) => {
    phone.nativeSilence = nativeSilence;
    const engine = await running((e) => {
      e.workerForeground = worker;
      e.earEnabled = earEnabled;
    });
    let generations = 0;
    engine.onGeneration = () => (generations += 1);
    await settle(engine.silence());
    expect(phone.commands.map((c) => c.code)).toEqual(commands);
    expect(phone.callsTo('silence')).toHaveLength(channel);
    // Silencing moves the generation once, from 0 to 1, even when the fallback runs too.
    // `onGeneration` stays quiet here, unlike when the wearer's speech stops a clip.
    expect(engine.generation).toBe(1);
    expect(generations).toBe(0);
    await engine.stop();
  });
});

describe('the earphone route', () => {
  it('probes with the current generation and a deadline 1.6 s ahead, then arms and confirms', async () => {
    const engine = await running();
    const probed = engine.probe();
    // The probe signal is 19200 bytes, or 9600 samples, which last 600 ms; 700 ms lets it finish.
    await vi.advanceTimersByTimeAsync(700);
    await expect(probed).resolves.toBe(true);
    const args = phone.callsTo('probe')[0]!.args as {
      generation: number;
      deadline: number;
      audio: Uint8Array;
    };
    // The deadline is measured from the moment the phone received the call, which must leave it
    // exactly 1600 ms.
    expect([
      args.generation,
      args.deadline - phone.callsTo('probe')[0]!.atMs,
      args.audio.length,
    ]).toEqual([0, 1600, 19200]);
    await expect(engine.arm()).resolves.toBe(true);
    await expect(engine.confirm()).resolves.toBe(true);
    await engine.stop();
  });

  // Each row changes one aspect of a working route. The engine is never started, so these refusals
  // do not depend on capture.
  it.each([
    ['no headset', { output: 'none' as const }, 'no_headset'],
    ['mono audio for one ear', { mono: true }, 'mono'],
    ['no media volume', { volume: 0 }, 'volume'],
    ['audio left on the phone', { routed: false }, 'route'],
    ['two Bluetooth outputs', { multiple: true }, 'multiple'],
  ])('arming with %s answers false with its sentence', async (_, route, code) => {
    phone.changeRoute(route);
    const engine = new OrinAudio();
    engine.earSide = 'left';
    await expect(engine.arm()).resolves.toBe(false);
    // Comparing with `explain` ties the test to the error code and leaves the wording free to
    // change.
    expect(engine.lastError).toBe(OrinAudio.explain(code));
  });

  it('stops a clip when the wearer starts to speak, moving the generation', async () => {
    let frame = 0;
    phone.source = () => ({
      stereo: false,
      // The counter is read before it rises, so the first four frames are silent and the fifth is
      // the first at 8000. The quiet start is needed because `play` would be refused if speech
      // were already heard.
      next: () => ({ phone: new Int16Array(1600).fill(frame++ > 3 ? 8000 : 0), head: null }),
    });
    const engine = await running();
    const generations: number[] = [];
    engine.onGeneration = (generation) => generations.push(generation);
    // 64,000 bytes last 2 s, far beyond the 700 ms advanced below, so the promise can settle in
    // time only if the clip is cut off.
    engine.installPack(new Map([['review', new Uint8Array(64_000)]]));
    const played = engine.play(engine.generation, engine.now + 100);
    await vi.advanceTimersByTimeAsync(700);
    await expect(played).resolves.toBe(false);
    expect(engine.lastError).toBe('播放已停止，请稍后重试。');
    // The callback hears of the new generation exactly once.
    expect(generations).toEqual([1]);
    expect(phone.earphone.log).toMatchObject([{ kind: 'play', outcome: 'speaking' }]);
    await engine.stop();
  });
});

describe('practice audio', () => {
  // A route failure has a sentence of its own on the loudspeaker, while a focus failure uses the
  // general one.
  it.each([
    ['route', '未能切换到手机扬声器。请先在系统里选择手机外放。'],
    ['focus', OrinAudio.explain('focus')],
  ])('the loudspeaker error %s gives its sentence', async (code, sentence) => {
    phone.answer('tulen/audio', 'practiceSpeaker', { error: code });
    const engine = new OrinAudio();
    await expect(engine.practiceSpeaker(new Uint8Array(4))).resolves.toBe(false);
    expect(engine.lastError).toBe(sentence);
  });

  // Two refusals come first: capture is running, then the app is inactive. The call count is read
  // before the successful attempt, so it proves that neither refusal reached the phone.
  it('plays on the loudspeaker only from an idle interface engine in the foreground', async () => {
    const engine = await running();
    await expect(engine.practiceSpeaker(new Uint8Array(4))).resolves.toBe(false);
    await engine.stop();
    platform.uiHost.setLifecycle('inactive');
    await expect(engine.practiceSpeaker(new Uint8Array(4))).resolves.toBe(false);
    expect(phone.callsTo('practiceSpeaker')).toHaveLength(0);
    platform.uiHost.setLifecycle('resumed');
    const played = engine.practiceSpeaker(new Uint8Array(3200));
    await vi.advanceTimersByTimeAsync(200);
    await expect(played).resolves.toBe(true);
    expect(phone.speaker.log).toMatchObject([{ kind: 'speaker', outcome: 'played' }]);
  });
});

describe('clips', () => {
  const put = (name: string, length: number) =>
    platform.files.assets.set(`cues/${name}`, new Uint8Array(length));

  // The line part of a file name comes before the speed part. Speed 1 adds no speed part, as
  // "review-line.pcm" shows, and the pack is keyed by the bare clip name whichever file was
  // loaded.
  it.each([
    [7, false, 'review-fast.pcm'],
    [-1, false, 'review-steady.pcm'],
    [1, true, 'review-line.pcm'],
    [0, true, 'review-line-steady.pcm'],
  ])('speed %i, line %s loads %s', async (speed, line, name) => {
    put(name, 3200);
    const pack = await OrinAudio.preparePack(['review'], speed, line);
    expect(pack.get('review')).toHaveLength(3200);
  });

  // 153,600 bytes is the inclusive limit. One byte more drops that clip quietly, whereas a missing
  // file rejects the whole pack, even though "a" could be loaded.
  it('leaves out an oversized clip and fails on a missing one', async () => {
    put('a.pcm', 153_600);
    put('b.pcm', 153_601);
    const pack = await OrinAudio.preparePack(['a', 'b'], 1, false);
    expect([...pack.keys()]).toEqual(['a']);
    await expect(OrinAudio.preparePack(['a', 'c'], 1, false)).rejects.toThrow();
  });

  it('fills the cache only on an interface engine', async () => {
    put('review.pcm', 640);
    const engine = new OrinAudio();
    await engine.cache(['review']);
    expect(engine.clips.get('review')).toHaveLength(640);
    const worker = new OrinAudio();
    // The clip file exists, so the empty cache below is due to the worker flag.
    worker.workerForeground = true;
    await worker.cache(['review']);
    expect(worker.clips.size).toBe(0);
  });

  // Every row puts its file in place first, so the refusals do not come from a missing asset.
  // "review" and "strategist_x" are refused by name; 3199 and 3201 bytes would end in half a
  // 16-bit sample.
  it.each([
    ['strategist_f', 'calm', 'calm-line-steady.pcm', 3200, true],
    ['strategist_m', 'reframe', 'reframe-male.pcm', 3202, true],
    ['strategist_m', 'review', 'review-male.pcm', 3200, false],
    ['strategist_x', 'calm', 'calm-male.pcm', 3200, false],
    ['strategist_f', 'calm', 'calm-line-steady.pcm', 3199, false],
    ['strategist_f', 'calm', 'calm-line-steady.pcm', 3201, false],
  ])('strategist sample %s %s (%s of %i bytes): %s', async (id, key, name, length, ok) => {
    put(name, length);
    const sample = OrinAudio.strategistSample(id, key);
    if (ok) await expect(sample).resolves.toHaveLength(length);
    else await expect(sample).rejects.toBeInstanceOf(FormatError);
  });

  it('makes the two-tone test signal', () => {
    const signal = OrinAudio.testSignal();
    const samples = new Int16Array(signal.buffer);
    expect(samples).toHaveLength(9600);
    // The signal starts and ends at zero and reaches 5200 in between. The 1600 silent samples
    // checked next are the 100 ms gap between the tones.
    expect([samples[0], samples[1000], samples[9599]]).toEqual([0, 5200, 0]);
    expect(samples.subarray(4000, 5600).every((s) => s === 0)).toBe(true);
    // Each call returns its own buffer, so a caller that overwrites one cannot spoil the next
    // signal.
    expect(OrinAudio.testSignal()).not.toBe(signal);
  });
});
