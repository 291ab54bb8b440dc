/*
 * Checks the follow scroll's planner and its position function as pure functions, with no element
 * or frame. Each planner case overrides a few fields of a resting 600 px viewport and compares the
 * ordered steps. The position function is then sampled at chosen elapsed times on hand-written
 * steps.
 */
import { planFollow, stepAt, type FollowInput } from './follow';

const input = (over: Partial<FollowInput>): FollowInput => ({
  position: 0,
  extent: 0,
  viewport: 600,
  targetTop: null,
  reduceMotion: false,
  ...over,
});

describe('planFollow', () => {
  // Anything over 0.75 of the viewport is long: 60 px passes 52.5 for a viewport of 70, and its 60
  // * 28 = 1680 ms is raised to 1800. At 600 the limit is 450, and 450 itself still eases.
  it.each([
    [
      '1,000 px over a 600 viewport',
      { extent: 1000 },
      [{ kind: 'read', to: 1000, ms: 28_000, stillMs: 2240 }],
    ],
    [
      '60 px over a 70 viewport, clamped up',
      { extent: 60, viewport: 70 },
      [{ kind: 'read', to: 60, ms: 1800, stillMs: 144 }],
    ],
    [
      '5,000 px, clamped down',
      { extent: 5000 },
      [{ kind: 'read', to: 5000, ms: 60_000, stillMs: 4800 }],
    ],
    ['30 px over 600', { extent: 30 }, [{ kind: 'ease', to: 30, ms: 260 }]],
    [
      'exactly three quarters of the viewport is short',
      { extent: 450 },
      [{ kind: 'ease', to: 450, ms: 260 }],
    ],
    ['under a pixel left', { position: 99.5, extent: 100 }, []],
    ['reduce motion, a short move', { extent: 30, reduceMotion: true }, [{ kind: 'jump', to: 30 }]],
    ['reduce motion, a long move', { extent: 1000, reduceMotion: true }, []],
  ] as const)('%s', (_, over, steps) => {
    expect(planFollow(input(over))).toEqual(steps);
  });

  it('shows a reply taller than the viewport from its top, then reads on', () => {
    // From 900, 900 px remain: 900 * 28 = 25,200 ms, 8 % of it still.
    expect(planFollow(input({ position: 100, extent: 1800, targetTop: 900 }))).toEqual([
      { kind: 'jump', to: 900 },
      { kind: 'read', to: 1800, ms: 25_200, stillMs: 2016 },
    ]);
  });

  it.each([
    ['above the position', { position: 500, extent: 1800, targetTop: 300 }, 'read'],
    ['with less than a viewport left', { position: 0, extent: 400, targetTop: 200 }, 'ease'],
  ] as const)('does not jump to a target %s', (_, over, kind) => {
    const steps = planFollow(input(over));
    expect(steps.map((s) => s.kind)).toEqual([kind]);
  });

  it('jumps no further than the end, and with reduce motion stays on the target of a long reply', () => {
    expect(planFollow(input({ extent: 1000, targetTop: 1200 }))).toEqual([
      { kind: 'jump', to: 1000 },
    ]);
    // After the jump 1300 px remain, which is long, so reduced motion adds no second step.
    expect(planFollow(input({ extent: 2000, targetTop: 700, reduceMotion: true }))).toEqual([
      { kind: 'jump', to: 700 },
    ]);
  });
});

describe('stepAt', () => {
  it('stands still for the first 8 % of a long scroll, then moves linearly', () => {
    const step = { kind: 'read', to: 1000, ms: 28_000, stillMs: 2240 } as const;
    expect(stepAt(step, 0, 2240)).toBe(0);
    expect(stepAt(step, 0, 2240 + (28_000 - 2240) / 2)).toBeCloseTo(500);
    expect(stepAt(step, 0, 30_000)).toBe(1000);
  });

  it('eases out a short move', () => {
    const step = { kind: 'ease', to: 100, ms: 260 } as const;
    // Halfway in time the cubic gives 1 - 0.5 ** 3 = 0.875, so about 87.5.
    expect(stepAt(step, 0, 130)).toBeGreaterThan(50);
    expect(stepAt(step, 0, 260)).toBe(100);
  });
});
