/*
 * These tests check the silk drawing as plain numbers, then its timing, then the mounted
 * component. The geometry tests call breathOffset and silkFrame directly and compare against
 * values worked out from the formulas. The InkCycle tests move the clock with pass and read the
 * phases handed to the callback. The InkMotion tests mount a real page and watch two data
 * attributes, data-ink-motion for wanted or not and data-phase for the last painted phase, while
 * the lifecycle, reduced motion or a covering page changes.
 */
import { act, render } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { breathOffset, InkCycle, InkMotion, silkFrame } from './ink_motion';
import * as skin from './skin';
import { SkinHost, SkinRoot } from './skin';

const page = pageTime();

describe('ink geometry', () => {
  it.each([
    [0, 0],
    [0.25, -1.55],
    [0.5, -3.1],
    [1, 0],
  ])('breathes to %s → %s px', (t, offset) => {
    expect(breathOffset(t)).toBeCloseTo(offset, 6);
  });

  it('paints nothing at rest and everything at full strength mid-run', () => {
    expect(silkFrame(0, false)).toBeNull();
    expect(silkFrame(1, true)).toBeNull();
    const frame = silkFrame(0.5, false)!;
    expect(frame.envelope).toBeCloseTo(1, 9);
    expect(frame.halves.map((h) => [h.shift, h.strands.length, h.length])).toEqual([
      [0, 7, 192],
      [300, 7, 150],
    ]);
    // The thread bends at its tip to its end height.
    const [left, right] = frame.halves;
    // At the tip the travelling wobble is multiplied by 1 - x/m = 0 and the fifth-power bend is
    // complete, so y is 137 - 6·sin(185·0.07) + (122 - 137), with 185 = 192 - 7.
    const tip = left!.thread.at(-1)!;
    expect(tip.x).toBe(192);
    expect(tip.y).toBeCloseTo(122 - 6 * Math.sin(185 * 0.07), 6);
    expect(right!.thread.at(-1)!.x).toBe(150);
    expect(left!.ripples).toEqual([]);
    expect(left!.glint).toEqual([
      [expect.closeTo(0.21, 9), 0],
      [expect.closeTo(0.5, 9), expect.closeTo(0.7, 9)],
      [expect.closeTo(0.73, 9), 0],
    ]);
  });

  it('runs the glint back from the tip and pulses two ripples while speaking', () => {
    const frame = silkFrame(0.2, true)!;
    const left = frame.halves[0]!;
    expect(left.threadWidth).toBe(1.35);
    // Speaking mirrors the eased position, so at t = 0.2 the glint is still close to the tip.
    const g = 1 - (1 - Math.cos(Math.PI * 0.2)) / 2;
    expect(left.glint[1]![0]).toBeCloseTo(g, 9);
    expect(left.ripples.map((r) => [r.cx, r.cy, r.radius])).toEqual([
      [196, 122, expect.closeTo(15 + 25 * 0.6, 9)],
      [196, 122, expect.closeTo(15 + 25 * 0.1, 9)],
    ]);
  });
});

describe('InkCycle', () => {
  it.each([
    [false, 4100 + 1650],
    [true, 4100 + 160],
  ])('with speaking %s starts the next run after %s ms', (speaking, period) => {
    const phases: number[] = [];
    const cycle = new InkCycle(
      (t) => phases.push(t),
      () => speaking,
    );
    cycle.sync(true);
    pass(4100 + 20);
    expect(phases.at(-1)).toBe(1);
    const done = phases.length;
    // The clock now stands 40 ms short of the next run, so the rest must have produced no phase;
    // the following 100 ms carry it 60 ms into the run, a phase of about 0.015.
    pass(period - 4100 - 60);
    expect(phases.length).toBe(done);
    pass(100);
    expect(phases.length).toBeGreaterThan(done);
    expect(phases.at(-1)).toBeLessThan(0.05);
    cycle.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rests at 0 when no longer wanted and leaves nothing scheduled', () => {
    const phases: number[] = [];
    const cycle = new InkCycle(
      (t) => phases.push(t),
      () => false,
    );
    cycle.sync(true);
    pass(2000);
    cycle.sync(false);
    expect(phases.at(-1)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    cycle.dispose();
  });
});

describe('InkMotion', () => {
  let host: SkinHost;
  function mount(): HTMLElement {
    host = new SkinHost(
      <InkMotion speaking={false}>
        <p>portrait</p>
      </InkMotion>,
    );
    render(<SkinRoot host={host} />);
    return document.querySelector('[data-ink-motion]')!;
  }
  const picture = (): HTMLElement => document.querySelector('[data-ink-motion] > div')!;

  it('goes back to rest in the background and starts from 0 on return', () => {
    const box = mount();
    // 2050 ms is half a run, where the picture stands highest, close to -3.1 px.
    pass(2050);
    expect(box.dataset.inkMotion).toBe('running');
    expect(picture().style.transform).toMatch(/translateY\(-3\.\d+px\)/);
    act(() => page.phone.uiHost.setLifecycle('paused'));
    expect(box.dataset.inkMotion).toBe('stopped');
    expect(picture().style.transform).toBe('translateY(0px)');
    // Ten seconds outlast a whole run and rest (5750 ms), so a cycle that had merely been delayed
    // would show up here.
    pass(10_000);
    expect(picture().dataset.phase).toBe('0.000');
    act(() => page.phone.uiHost.setLifecycle('resumed'));
    // 410 ms is a tenth of a run, which shows that the phase restarted from 0 instead of
    // continuing from 0.5.
    pass(410);
    expect(Number(picture().dataset.phase)).toBeCloseTo(0.1, 1);
  });

  it('stops at rest under reduce motion and starts again without it', () => {
    const box = mount();
    pass(1000);
    act(() => page.phone.uiHost.setReduceMotion(true));
    expect(box.dataset.inkMotion).toBe('stopped');
    expect(picture().dataset.phase).toBe('0.000');
    act(() => page.phone.uiHost.setReduceMotion(false));
    expect(box.dataset.inkMotion).toBe('running');
  });

  it('stops while another page covers it', () => {
    const box = mount();
    act(() => void skin.openPage(host.root, <p>设置</p>));
    expect(box.dataset.inkMotion).toBe('stopped');
    act(() => void host.back());
    pass(400);
    expect(box.dataset.inkMotion).toBe('running');
  });
});
