/*
 * Checks how `SpatialEvidence` tells the wearer from other speakers by the levels at the earphone
 * and the phone. `feed` turns short level pairs into frames of 1600 samples that follow each other
 * without a gap, and the tests then ask for votes, levels, audio or turn boundaries. Positions
 * count samples and a frame is known by its end, so ten frames cover 0 to 16000. Order matters:
 * playback affects the frames after it, and a break in the positions clears the history.
 */
import { SpatialEvidence, type _Kind } from './spatial';

/**
 * `corr` falls back to 0.3 and `playing` to false. For `pcm`, leaving it out gives default audio,
 * while null means a frame without headset audio.
 */
interface F {
  head: number;
  phone: number;
  corr?: number;
  playing?: boolean;
  pcm?: Uint8Array | null;
}

const pcm = (value = 1000) => {
  const bytes = new Uint8Array(3200);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 1600; i++) view.setInt16(i * 2, value, true);
  return bytes;
};
// Wearer near the earphone (+10 dB), someone near the phone (-20 dB), both at speaking levels.
const NEAR: F = { head: -20, phone: -30 };
const FAR: F = { head: -45, phone: -25 };
const QUIET: F = { head: -60, phone: -62 };
const times = (n: number, f: F): F[] => Array.from({ length: n }, () => f);

/** Adds the frames after the newest one (or from 1600) and returns the evidence. */
function feed(frames: F[], ev = new SpatialEvidence()): SpatialEvidence {
  // Going on from the newest end keeps added frames gapless; starting at 0 again would look like a
  // break and clear the history.
  let position = ev.history.length ? ev.history[ev.history.length - 1]!.end : 0;
  for (const f of frames) {
    position += 1600;
    const bytes = f.pcm === undefined ? pcm() : f.pcm;
    ev.add(position, bytes, f.playing ?? false, f.corr ?? 0.3, f.head, f.phone);
  }
  return ev;
}

describe('SpatialEvidence frames', () => {
  // One frame per row, so no earlier frame influences its kind. The rows with -30 and -80 differ
  // only in the audio: with it the frame is 'headOnly', without it 'invalid'.
  it.each<[string, F, _Kind]>([
    ['a speaking pair', { head: -20, phone: -30 }, 'usable'],
    ['the phone at -0.5 dB', { head: -20, phone: -0.5 }, 'invalid'],
    ['the head at -0.5 dB', { head: -0.5, phone: -20 }, 'invalid'],
    ['a level below -120', { head: -121, phone: -20 }, 'invalid'],
    ['a NaN correlation', { head: -20, phone: -30, corr: NaN }, 'invalid'],
    ['a correlation above 1', { head: -20, phone: -30, corr: 1.01 }, 'invalid'],
    ['both channels the same signal', { head: -20, phone: -30, corr: 0.985 }, 'shared'],
    ['both below -54', { head: -55, phone: -70 }, 'quiet'],
    ['uncorrelated channels', { head: -20, phone: -30, corr: 0.005 }, 'invalid'],
    ['the phone barely hearing the wearer', { head: -30, phone: -80 }, 'headOnly'],
    ['the same without headset audio', { head: -30, phone: -80, pcm: null }, 'invalid'],
    ['a muted headset while the phone hears', { head: -90, phone: -40 }, 'suppressed'],
  ])('%s is %s', (_name, frame, kind) => {
    expect(feed([frame]).history[0]!.kind).toBe(kind);
  });

  it('clears everything on a frame that does not follow 1600 after the newest', () => {
    const ev = feed(times(10, NEAR));
    // Kept from before the break, to see that the bytes themselves are zeroed and not merely
    // dropped from the map.
    const stored = ev.headPcm.get(16000)!;
    ev.record(1, 0, 16000);
    expect(ev.anchors.size).toBe(1);
    const generation = ev.generation;
    // Ten frames end at 16000, so 17600 is due; 17601 is one sample late. The late frame is not
    // kept either.
    ev.add(16000 + 1601, pcm(), false, 0.3, -20, -30);
    expect(ev.hasFrames).toBe(false);
    expect(ev.gaps).toBe(1);
    expect(ev.anchors.size).toBe(0);
    expect(ev.headPcm.size).toBe(0);
    expect(stored.every((b) => b === 0)).toBe(true);
    expect(ev.generation).toBe(generation + 1);
    // The next frame starts a new history.
    ev.add(20000, pcm(), false, 0.3, -20, -30);
    expect(ev.history.map((f) => f.end)).toEqual([20000]);
  });

  it('treats frames up to 4800 samples after playback as echo', () => {
    // Playback ends at 3200. The frames ending at 4800, 6400 and 8000 lie within 4800 samples of
    // it; the one at 9600 is 6400 away and usable again. `masked` counts the playback frame as
    // well, hence 4.
    const ev = feed([NEAR, { ...NEAR, playing: true }, ...times(4, NEAR)]);
    expect(ev.history.map((f) => f.kind)).toEqual([
      'usable',
      'playback',
      'playback',
      'playback',
      'playback',
      'usable',
    ]);
    expect(ev.masked).toBe(4);
  });

  it('keeps 128 frames and zero-fills the headset audio of the ones it drops', () => {
    const ev = feed(times(128, NEAR));
    const first = ev.headPcm.get(1600)!;
    // Frame 129 pushes out the one ending at 1600, so the oldest left ends at 3200.
    feed([NEAR], ev);
    expect(ev.history).toHaveLength(128);
    expect(ev.history[0]!.end).toBe(3200);
    expect(ev.headPcm.has(1600)).toBe(false);
    expect(first.every((b) => b === 0)).toBe(true);
  });

  it('keeps a private copy of the headset audio', () => {
    const bytes = pcm(7);
    const ev = feed([{ ...NEAR, pcm: bytes }]);
    bytes.fill(0);
    expect(ev.headPcm.get(1600)![0]).toBe(7);
  });
});

describe('SpatialEvidence votes', () => {
  // Several rows sit on an edge. With the newest frame at 16000, the 10400-sample span may end at
  // 16800 but not at 16801, while the 13600-sample one may reach 17600. Three near frames are
  // enough for 'me' among six, but not among twelve.
  it.each([
    ['the wearer', times(10, NEAR), 0, 16000, 'me'],
    ['someone near the phone', times(10, FAR), 0, 16000, 'other'],
    ['a span of 4799 samples', times(10, NEAR), 0, 4799, 'unknown'],
    [
      'one invalid frame among twenty near',
      [...times(10, NEAR), { head: -20, phone: -0.5 }, ...times(10, NEAR)],
      0,
      33600,
      'unknown',
    ],
    [
      'two near runs and two far runs',
      [...times(3, NEAR), ...times(3, FAR), ...times(3, NEAR)],
      0,
      14400,
      'mixed',
    ],
    ['quiet frames between near ones', [NEAR, QUIET, NEAR, QUIET, NEAR, QUIET], 0, 9600, 'me'],
    ['too little speech in the span', [NEAR, NEAR, NEAR, ...times(9, QUIET)], 0, 19200, 'unknown'],
    ['a short span up to 800 past the newest frame', times(10, NEAR), 6400, 16800, 'me'],
    ['a short span 801 past the newest frame', times(10, NEAR), 6400, 16801, 'unknown'],
    ['a long span 1600 past the newest frame', times(10, NEAR), 4000, 17600, 'me'],
    ['a span starting before the oldest frame', times(10, NEAR), -1, 16000, 'unknown'],
  ])('%s votes %s', (_name, frames, start, end, vote) => {
    expect(feed(frames).vote(start, end)).toBe(vote);
  });

  it('on a paired input, near and far frames that never follow each other are not mixed', () => {
    const scattered = [NEAR, FAR, NEAR, FAR, NEAR, FAR];
    expect(feed(scattered).vote(0, 9600)).toBe('mixed');
    const paired = new SpatialEvidence();
    paired.pairedInput = true;
    expect(feed(scattered, paired).vote(0, 9600)).toBe('unknown');
    // Unpaired frames keep it mixed.
    const unpaired = new SpatialEvidence();
    // The flag alone is not enough: without headset audio the frames do not count as paired, and
    // the vote stays 'mixed'.
    unpaired.pairedInput = true;
    expect(
      feed(
        scattered.map((f) => ({ ...f, pcm: null })),
        unpaired,
      ).vote(0, 9600),
    ).toBe('mixed');
  });

  it('gives a median only when at least six frames agree within 8 dB', () => {
    // `d` is head minus phone in dB. Sorted, 6, 8, 9, 10, 12, 14 span exactly 8 dB, and the middle
    // pair 9 and 10 gives 9.5.
    const agree = feed([6, 8, 10, 12, 14, 9].map((d) => ({ head: -20, phone: -20 - d })));
    expect(agree._window(0, 9600)).toEqual({ vote: 'me', median: 9.5 });
    const five = feed([6, 8, 10, 12, 14].map((d) => ({ head: -20, phone: -20 - d })));
    expect(five._window(0, 8000).median).toBeNull();
    const spread = feed([5, 6, 8, 10, 20, 22].map((d) => ({ head: -20, phone: -20 - d })));
    expect(spread._window(0, 9600).median).toBeNull();
  });

  it('with mismatch set votes unknown and says so', () => {
    const ev = feed(times(10, NEAR));
    ev.mismatch = true;
    expect(ev.vote(0, 16000)).toBe('unknown');
    expect(ev.status).toBe('位置与声纹不符，按单麦判断');
  });
});

describe('SpatialEvidence levels and audio', () => {
  it('gives the relative level of paired frames and none across playback or unpaired ones', () => {
    expect(feed(times(10, NEAR)).relativeLevel(0, 16000)).toBe(10);
    expect(feed([...times(5, NEAR), { ...NEAR, pcm: null }]).relativeLevel(0, 9600)).toBeNull();
    expect(feed([...times(5, NEAR), { ...NEAR, playing: true }]).relativeLevel(0, 9600)).toBeNull();
    // One sample past the newest frame is already too far here, unlike in `vote`, which allows a
    // margin.
    expect(feed(times(10, NEAR)).relativeLevel(0, 16001)).toBeNull();
  });

  // The boolean says whether the span is taken as the wearer's own voice, which makes the check
  // stricter: one far frame beside five near ones, or only four near ones among six, gives
  // 'conflict'.
  it.each([
    ['a 5119-sample span', times(10, NEAR), 1600, 6719, false, 'short'],
    [
      'a span with playback',
      [...times(5, NEAR), { ...NEAR, playing: true }],
      0,
      9600,
      false,
      'playback',
    ],
    ['a span past the history', times(10, NEAR), 0, 17601, false, 'missing'],
    [
      'one shared frame among few',
      [...times(5, NEAR), { ...NEAR, corr: 0.99 }],
      0,
      9600,
      false,
      'shared',
    ],
    [
      'mostly suppressed',
      [...times(2, NEAR), ...times(4, { head: -90, phone: -40 })],
      0,
      9600,
      false,
      'invalid',
    ],
    ['only quiet', times(6, QUIET), 0, 9600, false, 'quiet'],
    ['own voice with a loud far frame', [...times(5, NEAR), FAR], 0, 9600, true, 'conflict'],
    [
      'own voice with four near frames',
      [...times(4, NEAR), ...times(2, QUIET)],
      0,
      9600,
      true,
      'conflict',
    ],
    ['own voice', times(6, NEAR), 0, 9600, true, 'ok'],
    [
      'head-only frames when not own voice',
      times(6, { head: -30, phone: -80 }),
      0,
      9600,
      false,
      'invalid',
    ],
  ])('headset: %s gives %s', (_name, frames, start, end, ownVoice, reason) => {
    expect(feed(frames).headset(start, end, ownVoice).reason).toBe(reason);
  });

  it('gives the headset audio as floats, cut at the newest frame, zero where nothing is used', () => {
    // Samples are scaled by 32768: 16384 gives 0.5 and -8192 gives -0.25. The span starts halfway
    // into the first frame, so indexes 0 to 799 hold 0.5, the quiet frame fills 800 to 2399 with
    // zeros, and -0.25 follows.
    const ev = feed([
      { ...NEAR, pcm: pcm(16384) },
      QUIET,
      ...times(4, { ...NEAR, pcm: pcm(-8192) }),
    ]);
    const { samples, reason } = ev.headset(800, 10000, false);
    expect(reason).toBe('ok');
    expect(samples!.length).toBe(9600 - 800);
    expect([samples![0], samples![799], samples![800], samples![2399], samples![2400]]).toEqual([
      0.5, 0.5, 0, 0, -0.25,
    ]);
  });

  it('finds the clean parts around our own playback', () => {
    const ev = feed([...times(4, NEAR), { ...NEAR, playing: true }, ...times(6, NEAR)]);
    // Playback frames end at 8000 .. 12800: echo from 6400 to 12800.
    expect(ev.cleanEdges(0, 20000)).toEqual({
      start: 0,
      echoStart: 6400,
      echoEnd: 12800,
      end: 17600,
    });
    // The span stops where the echo starts, so it holds no echo to cut around and the answer is
    // null.
    expect(ev.cleanEdges(0, 6400)).toBeNull();
  });

  it('tells a pause in the wearer speech from another voice', () => {
    const pause: F = { head: -58, phone: -50 };
    const speech = [...times(4, NEAR), pause, ...times(5, NEAR), pause, ...times(4, NEAR), pause];
    expect(feed(speech).mayBePause(0, 25600)).toBe(true);
    // A far frame loud at the earphone is a real other voice.
    const other = speech.map((f) => (f === pause ? FAR : f));
    // Same length and places; only the three pause frames differ, now at -45 dB instead of -58 at
    // the earphone.
    expect(feed(other).mayBePause(0, 25600)).toBe(false);
  });

  // The near frame ends at 16000 and counts as recent from there until just before 4800 samples
  // later, although three far frames follow it.
  it.each([
    [16000, true],
    [20799, true],
    [20800, false],
    [15999, false],
  ])('a near-earphone frame is recent at %d: %s', (position, recent) => {
    expect(feed([...times(9, FAR), NEAR, ...times(3, FAR)]).recentHeadSignal(position)).toBe(
      recent,
    );
    // Only 1601 samples after the near frame, but also 1601 past the newest frame, and so not
    // recent.
    expect(feed([...times(9, FAR), NEAR]).recentHeadSignal(17601)).toBe(false);
  });

  it.each<[string, F[], string]>([
    ['nothing yet', [], '等待双麦'],
    ['echo', [{ ...NEAR, playing: true }], '回声保护中'],
    ['head only', [{ head: -30, phone: -80 }], '手机收音弱，正在核对耳机人声'],
    ['shared', [{ ...NEAR, corr: 0.99 }], '两路同源，按单麦判断'],
    ['suppressed', [{ head: -90, phone: -40 }], '信号异常，按单麦判断'],
    ['quiet', [QUIET], '等待清晰人声'],
    ['two usable frames', times(2, NEAR), '双麦对齐中'],
    ['three usable frames', times(3, NEAR), '双麦已连接'],
  ])('status with %s', (_name, frames, text) => {
    expect(feed(frames).status).toBe(text);
  });

  it('resets counters and summarises them in a fixed order', () => {
    const ev = feed([...times(3, NEAR), { ...NEAR, corr: 0.99 }]);
    ev.record(1, 0, 6400);
    // Spreading the map into pairs checks the order as well as the values.
    expect([...ev.summary]).toEqual([
      ['frames', 4],
      ['usable', 3],
      ['shared', 1],
      ['masked', 0],
      ['gaps', 0],
      ['corrections', 0],
      ['me', 0],
      ['other', 0],
      ['unknown', 1],
      ['mixed', 0],
    ]);
    ev.reset();
    expect([...ev.summary.values()].every((v) => v === 0)).toBe(true);
    expect(ev.headPcmSeen).toBe(false);
  });
});

describe('SpatialEvidence turn boundaries', () => {
  it('feeds paired frames to the detector and resets it on any other frame', () => {
    const ev = new SpatialEvidence();
    ev.pairedInput = true;
    const wearer: F = { head: -20, phone: -30 };
    const other: F = { head: -50, phone: -20 };
    // The boundary is expected at 6400, where the wearer's last frame ends, not at 11200, where
    // the newest frame ends.
    feed([...times(4, wearer), ...times(3, other)], ev);
    expect(ev.takeTurnBoundary()).toBe(6400);
    // A shared frame in between resets it.
    const broken = new SpatialEvidence();
    broken.pairedInput = true;
    // The same seven speech frames as above; the shared frame between them is all that prevents a
    // boundary.
    feed([...times(4, wearer), { ...wearer, corr: 0.99 }, ...times(3, other)], broken);
    expect(broken.takeTurnBoundary()).toBeNull();
  });
});
