/*
 * Checks when a suggestion's voice may start and how long its text stays up. The gate's automatic
 * and manual calls issue tickets, and permit redeems them at a clock time passed in, so no timer
 * needs faking. Both sides share one generation counter: issuing, redeeming, quiet mode and
 * invalidation each advance it, which voids tickets issued before.
 */
import { Gate, Ticket, hintReadingTime } from './session_gate';

function openGate(): Gate {
  const gate = new Gate();
  gate.routeOpen = true;
  gate.lastPlay = -20_000;
  return gate;
}

describe('Gate::automatic', () => {
  it.each([
    ['a voice line 300 ms old', 'A', 10_300, 10_000, 1, true],
    ['"对方" never gets a ticket', '对方', 10_300, 10_000, 1, false],
    ['an unsure line', '不确定', 10_300, 10_000, 1, false],
    ['240 ms after the line', 'B', 10_240, 10_000, 1, false],
    ['exactly 250 ms after', 'B', 10_250, 10_000, 1, true],
    ['exactly 2300 ms after', 'C', 12_300, 10_000, 1, true],
    ['2301 ms after', 'C', 12_301, 10_000, 1, false],
  ])('%s', (_name, speaker, now, end, id, admitted) => {
    const ticket = openGate().automatic(now, end, id, speaker);
    expect(ticket !== null).toBe(admitted);
    if (ticket) expect(ticket.deadline).toBe(end + 2300);
  });

  it('admits a line id once and spaces suggestions by 3400 ms', () => {
    // Refusals leave lastAutoLine and the generation untouched, so only the first call here
    // changes the gate. Id 3 fails like the repeated 4, because ids must exceed the last admitted
    // one.
    const gate = openGate();
    expect(gate.automatic(10_300, 10_000, 4, 'A')).not.toBeNull();
    expect(gate.automatic(10_400, 10_000, 4, 'A')).toBeNull();
    expect(gate.automatic(10_400, 10_000, 3, 'A')).toBeNull();
    gate.lastPlay = 7000; // shown 3 s before the next line's ticket
    // 10,300 − 7000 = 3300 ms is under the spacing; 100 ms later it is exactly 3400, which passes.
    // The refusal did not use up id 5.
    expect(gate.automatic(10_300, 10_000, 5, 'A')).toBeNull();
    expect(gate.automatic(10_400, 10_000, 5, 'A')).not.toBeNull();
  });

  it('gives no ticket in quiet mode and a refused ticket without a route', () => {
    const gate = openGate();
    gate.quiet(0);
    expect(gate.automatic(10_300, 10_000, 1, 'A')).toBeNull();
    const closed = new Gate();
    expect(closed.automatic(30_300, 30_000, 1, 'A')?.allowed).toBe(false);
  });
});

describe('Gate::permit', () => {
  it('permits a ticket once and voids older ones', () => {
    const gate = openGate();
    const first = gate.manual(1000, false);
    const second = gate.manual(1000, false);
    expect(gate.permit(first, 1000)).toBe(false);
    expect(gate.permit(second, 1100)).toBe(true);
    expect(gate.lastPlay).toBe(1100);
    expect(gate.permit(second, 1100)).toBe(false);
  });

  it.each([
    ['blocked', true, true, 0, 1000, false],
    ['route closed', false, false, 0, 1000, false],
    ['past the deadline', false, true, 0, 2651, false],
    ['at the deadline', false, true, 0, 2650, true],
    ['in quiet mode', false, true, 40_000, 1000, false],
  ])('%s', (_name, blocked, route, quietUntil, at, ok) => {
    const gate = openGate();
    gate.routeOpen = route;
    gate.quietUntil = quietUntil;
    // The deadline is 1000 + 1650 = 2650, inclusive. A blocked request still gets a ticket, with
    // allowed false.
    const ticket = gate.manual(1000, blocked);
    expect(gate.permit(ticket, at)).toBe(ok);
  });

  it('refuses every ticket issued before an invalidation or quiet mode', () => {
    const gate = openGate();
    const ticket = gate.manual(0, false);
    gate.invalidate();
    expect(gate.permit(ticket, 10)).toBe(false);
    const next = gate.manual(0, false);
    gate.quiet(0);
    expect(gate.permit(next, 10)).toBe(false);
    // Built by hand with the current generation, so only the quiet check, which lasts until
    // 30,000, can refuse it.
    expect(gate.permit(new Ticket(gate.generation, 99_999, true), 29_999)).toBe(false);
  });

  it('counts quiet seconds up', () => {
    const gate = new Gate();
    gate.quiet(1000);
    expect(gate.quietLeft(1000)).toBe(30);
    expect(gate.quietLeft(1800)).toBe(30);
    expect(gate.quietLeft(30_001)).toBe(1);
    expect(gate.quietLeft(31_000)).toBe(0);
    expect(gate.quietLeft(99_000)).toBe(0);
  });
});

describe('hintReadingTime', () => {
  // 40 points make 11,700 ms, cut to 10,000; from 55 points the cap is 80,000, so 15,450 stands.
  it.each([
    [4, 5000],
    [20, 6700],
    [40, 10_000],
    [54, 10_000],
    [55, 15_450],
    [400, 80_000],
  ])('%i code points read for %i ms', (n, ms) => {
    expect(hintReadingTime('字'.repeat(n))).toBe(ms);
  });

  it('counts code points, not spaces or UTF-16 units', () => {
    expect(hintReadingTime(' 字 \n'.repeat(20))).toBe(6700);
    expect(hintReadingTime('😀'.repeat(55))).toBe(15_450);
  });
});
