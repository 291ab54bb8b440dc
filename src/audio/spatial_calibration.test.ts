/*
 * Checks how turns heard at known level differences teach the thresholds, the calibration and the
 * placement. The first two groups test the calculations on plain numbers. The learning cases feed
 * evidence() a list of deltas, record the resulting ten-frame spans as turns and then confirm,
 * review or discard them. record has to come first, because the later calls ignore a turn without
 * an anchor.
 */
import { SpatialEvidence } from './spatial';
import * as spatialCalibration from './spatial_calibration';
import { SpatialCalibration } from './spatial_calibration';
import type { CalibrationSample } from './turn_boundary';

const pcm = () => new Uint8Array(3200).fill(1);

/** Evidence holding ten frames at each delta in turn, 1600 apart from 1600 on. */
function evidence(deltas: number[], pairedInput = true): SpatialEvidence {
  const ev = new SpatialEvidence();
  ev.pairedInput = pairedInput;
  let position = 0;
  for (const delta of deltas) {
    for (let i = 0; i < 10; i++) {
      position += 1600;
      // Keep the louder channel at -20 dB.
      const [head, phone] = delta >= 0 ? [-20, -20 - delta] : [-20 + delta, -20];
      // Correlation 0.3 and these levels make each frame usable, so the median of a span is
      // exactly its delta.
      ev.add(position, pcm(), false, 0.3, head, phone);
    }
  }
  return ev;
}
/**
 * Sample range of the k-th delta: its ten frames end at k * 16000 + 1600 up to (k + 1) * 16000.
 */
const span = (k: number): [number, number] => [k * 16000, (k + 1) * 16000];
const s = (delta: number, mine: boolean): CalibrationSample => ({ delta, mine });

describe('learned thresholds', () => {
  it.each([
    ['wearer 8, 6 and other -10', [8, 6], [-10], 3.5, -6.5, false, true],
    ['other too close to zero', [3], [-1], 4, -6, false, true],
    ['wearer louder at the phone', [8, -4], [-10], 4, -6, true, false],
    ['wearer only', [5], [], 4, -6, false, true],
    ['wearer barely louder at the earphone', [1.5], [-12], 4, -6, false, false],
    ['groups off centre: clamped', [30], [-10], 6, -3, false, true],
  ])('%s', (_name, wearer, other, near, far, mismatch, wearerNear) => {
    // First row: the medians 7 and -10 give a centre of -1.5 and a half width of 17 / 3, cut to 5,
    // hence 3.5 and -6.5. Last row: the centre 10 is cut to 3, and the resulting 8 and -2 become 6
    // and -3.
    expect(spatialCalibration.thresholds(wearer, other)).toEqual({
      nearThreshold: near,
      farThreshold: far,
      mismatch,
      wearerNear,
    });
  });
});

describe('SpatialCalibration', () => {
  // In the last row the wearer median is 15 and both samples lie 15 away from it, beyond the 9
  // allowed.
  it.each([
    ['two each, agreeing', [s(10, true), s(12, true), s(-10, false), s(-8, false)], [11, -9]],
    ['one wearer sample', [s(10, true), s(-10, false), s(-8, false)], null],
    ['under 6 dB apart', [s(2, true), s(3, true), s(-2, false), s(-1, false)], null],
    ['no agreement', [s(30, true), s(0, true), s(-10, false), s(-8, false)], null],
  ])('fit: %s', (_name, samples, expected) => {
    const fit = SpatialCalibration.fit(samples);
    expect(fit && [fit.wearer, fit.other]).toEqual(expected);
  });

  it.each([
    [4, true],
    [3.9, false],
    [22, true],
    [22.1, false],
    [NaN, false],
  ])('wearer 10, other -8: level %d supports the wearer: %s', (x, expected) => {
    // The midpoint 1 plus 3 sets the lower bound 4, and 10 plus 12 sets the upper bound 22, both
    // inclusive.
    expect(new SpatialCalibration(10, -8).supportsWearer(x)).toBe(expected);
  });
});

describe('SpatialEvidence learning', () => {
  it('sets mismatch after a wearer turn louder at the phone, until a later one is not', () => {
    const ev = evidence([-4, 8, -12]);
    ev.record(1, ...span(0));
    ev.confirm(1, true);
    expect(ev.mismatch).toBe(true);
    // A delta of -12 is well on the far side, yet the mismatch withholds the vote.
    expect(ev.vote(...span(2))).toBe('unknown');
    ev.record(2, ...span(1));
    ev.confirm(2, true);
    // The last wearer turn decides, and here 8 follows -4.
    expect(ev.mismatch).toBe(false);
    expect(ev.wearerNear).toBe(true);
    expect(ev.vote(...span(2))).toBe('other');
  });

  it('learns thresholds from owned turns', () => {
    const ev = evidence([8, 6, -10]);
    ev.record(1, ...span(0));
    ev.record(2, ...span(1));
    ev.record(3, ...span(2));
    ev.confirm(1, true);
    ev.confirm(2, true);
    ev.confirm(3, false);
    expect([ev.nearThreshold, ev.farThreshold]).toEqual([3.5, -6.5]);
    // Without its one non-wearer turn the learning falls back to the defaults.
    ev.discard(3);
    expect([ev.nearThreshold, ev.farThreshold]).toEqual([4, -6]);
  });

  it('never lets an automatic confirmation override the user', () => {
    const ev = evidence([8]);
    ev.record(1, ...span(0));
    ev.confirm(1, false, { manual: true });
    ev.confirm(1, true);
    expect(ev.anchors.get(1)).toMatchObject({ owner: false, manual: true });
    expect(ev.corrections).toBe(1);
    // The same manual answer again is not another correction.
    ev.confirm(1, false, { manual: true });
    expect(ev.corrections).toBe(1);
  });

  it.each([
    [0.8, false, { owner: null, manual: false }, 0],
    [0.8, true, { owner: true, manual: true }, 1],
    [0.7, false, { owner: false, manual: true }, 1],
  ])('review with score %d, wearer %s', (score, isSelf, anchor, corrections) => {
    const ev = evidence([8]);
    ev.record(1, ...span(0));
    ev.confirm(1, true);
    ev.review(1, isSelf);
    // Until reviewable has supplied a score, review changes nothing.
    expect(ev.anchors.get(1)).toMatchObject({ owner: true, manual: false });
    ev.reviewable(1, score);
    ev.review(1, isSelf);
    expect(ev.anchors.get(1)).toMatchObject(anchor);
    expect(ev.corrections).toBe(corrections);
  });

  it('keeps 32 anchors and 64 manual samples, oldest out first', () => {
    const ev = evidence([8]);
    const delivered: CalibrationSample[][] = [];
    ev.onSamples = (samples) => delivered.push(samples);
    for (let turn = 1; turn <= 65; turn++) {
      ev.record(turn, ...span(0));
      ev.confirm(turn, turn % 2 === 0, { manual: true });
    }
    // 65 turns into 32 places leave 34 to 65, while each confirmation delivered one list.
    expect([...ev.anchors.keys()]).toEqual(Array.from({ length: 32 }, (_, i) => i + 34));
    expect(delivered).toHaveLength(65);
    expect(delivered[64]).toHaveLength(64);
    expect([...ev.manual.keys()][0]).toBe(2);
    // Forgetting a manual owner takes its sample out again.
    ev.discard(65);
    expect(delivered[65]).toHaveLength(63);
  });

  it('fits a placement from the seeded and the manual samples', () => {
    const ev = evidence([10, -20]);
    ev.seedCalibration([s(10, true), s(-20, false)]);
    expect(ev.placementFit).toMatchObject({ nearLevel: 10, farLevel: -20, solid: false });
    ev.record(1, ...span(0));
    ev.confirm(1, true, { manual: true });
    ev.record(2, ...span(1));
    ev.confirm(2, false, { manual: true });
    expect(ev.placementFit).toMatchObject({ nearLevel: 10, farLevel: -20, solid: true });
    // Level 10 clears the midpoint -5 by more than 6 and the two learned levels are 30 apart,
    // which makes the near answer strong.
    expect(ev.placement(...span(0))).toEqual({ learned: true, far: false, strong: true });
    expect(ev.placement(...span(1))).toEqual({ learned: true, far: true, strong: true });
  });

  it.each([
    ['near, without a placement', [10], true, { learned: false, far: false, strong: false }],
    ['far, without a placement', [-20], true, null],
    ['near, on an unpaired route', [10], false, null],
  ])('placement %s', (_name, deltas, paired, expected) => {
    // Without a fit the level must lie in -8..24, so 10 passes and -20 gives null.
    expect(evidence(deltas, paired).placement(...span(0))).toEqual(expected);
  });

  it('supports the wearer only from manually confirmed turns', () => {
    const ev = evidence([10, 10, -20, -20]);
    for (let k = 0; k < 4; k++) ev.record(k, ...span(k));
    for (let k = 0; k < 4; k++) ev.confirm(k, k < 2);
    // Automatic owners do not reach the calibration, so it is still null here.
    expect(ev.supportsWearer(...span(0))).toBe(false);
    for (let k = 0; k < 4; k++) ev.confirm(k, k < 2, { manual: true });
    expect(ev.calibration).toMatchObject({ wearer: 10, other: -20 });
    expect(ev.supportsWearer(...span(0))).toBe(true);
    expect(ev.supportsWearer(...span(2))).toBe(false);
  });
});
