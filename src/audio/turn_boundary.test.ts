/*
 * Drives the boundary detector with synthetic 100 ms frames and checks which change points it
 * proposes. Cases are lists of steps; feed turns a step into two microphone levels, and run pushes
 * them in order into one detector, collecting what take hands out after each frame. Because the
 * detector insists on contiguous positions, pauses are written as frames of neither side rather
 * than left out. The last group checks Placement by itself: when samples yield one, and which
 * levels it calls close or far.
 */
import { median, Placement, TurnBoundary, type CalibrationSample } from './turn_boundary';

// A frame near the earphone, near the phone, or neither (both quiet-ish and level).
type Step = { db: number; side: 'near' | 'far' | 'none' };
const near = (db = 10): Step => ({ db, side: 'near' });
const far = (db = -30): Step => ({ db, side: 'far' });
/**
 * -17 lies between the uncalibrated limits -24 and -10, so the frame fills time without counting
 * for a side.
 */
const none: Step = { db: -17, side: 'none' };
const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

/**
 * The detector works on head minus phone, which comes out as step.db on both branches: near(10)
 * gives -20 and -30, far(-30) gives -50 and -20. The microphone that matters for the side stays at
 * -20, above the -49 floor.
 */
function feed(d: TurnBoundary, position: number, step: Step, placement: Placement | null) {
  // Near frames are loud at the earphone, far frames loud at the phone.
  const [head, phone] = step.side === 'far' ? [-20 + step.db, -20] : [-20, -20 - step.db];
  d.push(position, placement, phone, head);
}

/** Pushes the steps at 1600, 3200, ...; returns the boundaries taken after each frame. */
function run(steps: Step[], placement: Placement | null = null) {
  const detector = new TurnBoundary();
  const taken: { at: number; boundary: number }[] = [];
  steps.forEach((step, i) => {
    const position = (i + 1) * 1600;
    feed(detector, position, step, placement);
    const boundary = detector.take();
    if (boundary !== null) taken.push({ at: position, boundary });
  });
  return taken;
}

describe('median', () => {
  it.each([
    [[3], 3],
    [[4, 1], 2.5],
    [[5, -1, 2], 2],
    [[10, 0, 2, 8], 5],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('TurnBoundary', () => {
  it('keeps its history only while frames follow 1600 apart', () => {
    const d = new TurnBoundary();
    for (const p of [1600, 3200, 4800]) d.push(p, null, -30, -20);
    expect(d.history).toHaveLength(3);
    const fresh = new TurnBoundary();
    fresh.push(1600, null, -30, -20);
    fresh.push(3200, null, -30, -20);
    fresh.push(4801, null, -30, -20);
    expect(fresh.history.map((e) => e.t)).toEqual([4801]);
  });

  it('proposes the middle between the old side and the new side', () => {
    // The fourth near frame ends at 6400 and the first far frame ends at 8000, so it starts at
    // 6400: (6400 + 8000 - 1600) / 2 = 6400. The proposal comes at 11200 because three frames of
    // the new side are needed.
    expect(run([...times(4, near()), ...times(3, far())])).toEqual([{ at: 11200, boundary: 6400 }]);
    expect(run([...times(4, far()), ...times(3, near())])).toEqual([{ at: 11200, boundary: 6400 }]);
  });

  it.each([
    ['three old frames, 20 dB apart', [...times(3, near(-5)), ...times(3, far(-25))], []],
    ['three old frames, 22 dB apart', [...times(3, near(-2)), ...times(3, far(-24))], [4800]],
    ['four old frames, 14 dB apart', [...times(4, near(-10)), ...times(3, far(-24))], [6400]],
    ['four old frames, 13.5 dB apart', [...times(4, near(-10)), ...times(3, far(-23.5))], []],
    // The sixth sided frame is not the newest one, so nothing happens until the next far frame.
    ['newest frame not sided', [...times(4, near()), ...times(2, far()), none, far()], [6400]],
    [
      'the old side 0.6 s before',
      [...times(4, near()), ...times(5, none), ...times(3, far())],
      [10400],
    ],
    ['the old side too long ago', [...times(4, near()), ...times(6, none), ...times(3, far())], []],
    [
      'the old side spread 0.6 s',
      [near(), ...times(4, none), ...times(2, near()), ...times(3, far())],
      [11200],
    ],
    [
      'the old side spread too thin',
      [near(), ...times(5, none), ...times(2, near()), ...times(3, far())],
      [],
    ],
    // The old side is looked for only among the six sided frames before the newest three.
    [
      'the old side out of the window',
      [...times(3, near(-5)), ...times(5, far(-24)), ...times(3, far(-40))],
      [],
    ],
    [
      'the new side not recent enough',
      [...times(4, near()), far(), far(), ...times(5, none), far()],
      [],
    ],
  ])('%s', (_name, steps, boundaries) => {
    // Some pauses sit exactly on a limit: five quiet frames put the end of the first far frame at
    // 16000, 9600 after 6400, and give (6400 + 16000 - 1600) / 2 = 10400; a sixth makes the
    // distance 11200 and nothing is proposed.
    expect(run(steps).map((t) => t.boundary)).toEqual(boundaries);
  });

  // Without a placement: high -10, low -24. Placement 10/-30: spread 6.4, mid -10, high -9, low -18.
  it.each([
    [null, -10, -24, true],
    [null, -10.5, -24, false],
    [null, -10, -23.5, false],
    [new Placement(10, -30, true), -9, -24, true],
    [new Placement(10, -30, true), -9.5, -30, false],
    [new Placement(10, -30, true), 0, -18, true],
    [new Placement(10, -30, true), 0, -17.5, false],
  ])('placement %o: near %d, far %d proposes %s', (placement, nearDb, farDb, proposes) => {
    const taken = run([...times(4, near(nearDb)), ...times(3, far(farDb))], placement);
    expect(taken.length > 0).toBe(proposes);
  });

  it('does not propose a second boundary within 12800 samples of the last one', () => {
    // At 24000 the spacing test just passes, 24000 - 6400 = 17600, so it is the boundary gap,
    // 16800 - 6400 = 10400 against 12800, that rejects the second change.
    const tail = [far(), far(), ...times(3, none), ...times(3, near())];
    // On its own the tail proposes 16800 at 24000...
    expect(run([...times(7, far()), ...tail])).toEqual([{ at: 24000, boundary: 16800 }]);
    // ...but after a boundary at 6400 it is too close.
    expect(run([...times(4, near()), ...times(3, far()), ...tail])).toEqual([
      { at: 11200, boundary: 6400 },
    ]);
  });

  it('drops a pending boundary 24000 samples after it when nobody took it', () => {
    const d = new TurnBoundary();
    const steps = [...times(4, near()), ...times(3, far())];
    steps.forEach((s, i) => feed(d, (i + 1) * 1600, s, null));
    expect(d.pending).toBe(6400);
    let p = 11200;
    // The position advances inside the call, keeping frames 1600 apart; a gap would reset the
    // detector and clear pending for the wrong reason. At 30400 the age is exactly 24000, which is
    // still kept.
    while (p < 30400) feed(d, (p += 1600), far(), null);
    expect(d.pending).toBe(6400);
    feed(d, p + 1600, far(), null);
    expect(d.take()).toBeNull();
  });
});

describe('Placement', () => {
  const s = (delta: number, mine: boolean): CalibrationSample => ({ delta, mine });

  it.each([
    ['far apart but not solid', [s(10, true), s(12, true), s(-20, false)], [11, -20, false]],
    ['too close', [s(5, true), s(0, false)], null],
    ['solid', [s(8, true), s(6, true), s(-4, false), s(-2, false)], [7, -3, true]],
    ['solid but under 6 dB', [s(4, true), s(2, true), s(-1, false), s(-2, false)], null],
    ['one group empty', [s(8, true), s(9, true)], null],
    ['only non-finite or huge', [s(NaN, true), s(121, true), s(-20, false)], null],
    // Two of three wearer deltas far from their median: no agreement.
    ['no agreement', [s(30, true), s(6, true), s(-12, true), s(-20, false), s(-22, false)], null],
  ])('fit: %s', (_name, samples, expected) => {
    // In the last row the wearer median is 6 and the tolerance 0.4 * 27 = 10.8; 30 and -12 miss
    // it, so one of three agrees, which is no majority.
    const fit = Placement.fit(samples);
    expect(fit && [fit.nearLevel, fit.farLevel, fit.solid]).toEqual(expected);
  });

  it.each([
    // near 10, far -30: mid -10, close from -7 within 20 of 10; far up to -13 within 26 of -30.
    [-7, true, false],
    [-7.5, false, false],
    [-10, false, false],
    [-13, false, true],
    [-56, false, true],
    [-56.5, false, false],
    [30, true, false],
    [30.5, false, false],
  ])('level %d: close %s, far %s', (x, close, isFar) => {
    const p = new Placement(10, -30, true);
    // Both answers are checked together because neither may hold: -10 lies in the 6 dB band
    // between the sides, 30.5 and -56.5 lie beyond them.
    expect([p.close(x), p.far(x)]).toEqual([close, isFar]);
  });
});
