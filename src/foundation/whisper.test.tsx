/*
 * Checks the speech bubble in two layers: the pure size, duration and outline functions against
 * worked values, then the mounted component on a fake clock. Component tests mount a small driver,
 * give the scroll view a made-up layout, advance time and read `scrollTop` or inline styles. The
 * layout has to be set after mounting and before the 1100 ms wait runs out, because the scroll
 * measures the element only when that wait ends.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import * as React from 'react';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { paperPath, scrollMs, tailAt, Whisper, whisperSize } from './whisper';

let phone: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  phone = bindTestPlatform();
});

// Unmounting comes first, so the component's effect cleanups cancel their timers on the same fake
// clock that issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Frames of the entrance set React state, so time moves inside `act` to have those renders applied
 * before the next assertion.
 */
const pass = (ms: number): void =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('whisper geometry', () => {
  it.each([
    ['一二三四五六七八九十一二三四五六', 20],
    ['一二三四五六七八九十一二三四五六七', 18],
    // Sixteen flags are sixteen characters, though 64 code units.
    ['🇨🇳'.repeat(16), 20],
  ])('draws "%s" at %s', (text, size) => {
    expect(whisperSize(text)).toBe(size);
  });

  // 60 characters give 60 × 145 − 2800 = 5900 ms for the full extent, so half takes 2950 and a
  // third rounds up to 1967. 10 characters fall under the 1800 floor, and 400 would give 55,200
  // but stop at 50,000.
  it.each([
    [60, 50, 100, 2950],
    [10, 50, 100, 900],
    [10, 100, 100, 1800],
    [400, 100, 100, 50_000],
    [60, 1, 3, 1967],
  ])('%s characters with %s of %s px left take %s ms', (chars, remaining, extent, ms) => {
    expect(scrollMs(chars, remaining, extent)).toBe(ms);
  });

  // 0.46 × 60 is 27.6, while 0.46 × 200 would be 92 and is capped at 42.
  it.each([
    [60, 27.6],
    [200, 42],
  ])('puts the tail of a %s px bubble at %s px', (h, t) => {
    expect(tailAt(h)).toBeCloseTo(t, 9);
    expect(paperPath(100, h)).toContain(`Q 90 ${t - 1} 100 ${t - 3}`);
  });

  it('closes the outline where it starts', () => {
    const d = paperPath(200, 80);
    expect(d.startsWith('M 14 0 L 173 0 Q 187 0 187 14')).toBe(true);
    expect(d.endsWith('L 0 14 Q 0 0 14 0 Z')).toBe(true);
  });
});

describe('Whisper', () => {
  let setProps: (p: { text: string; speaking: boolean }) => void;

  function mount(text: string, speaking: boolean) {
    function Driver() {
      const [props, set] = React.useState({ text, speaking });
      setProps = set;
      return <Whisper {...props} />;
    }
    render(<Driver />);
  }

  /** Gives the scroll view a layout: `content` px of text in a `view` px window. */
  function layout(content: number, view: number): HTMLElement {
    // jsdom reports a zero `clientHeight`, which the scroll treats as not laid out, so both
    // heights are overridden on this element.
    const el = document.querySelector<HTMLElement>('[data-whisper-scroll]')!;
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: view });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: content });
    return el;
  }

  const sixty = '这一句一共六十个字'.repeat(6) + '六个字补足了';

  it('scrolls a long text to its end while speaking, at its reading pace', () => {
    mount(sixty, true);
    const el = layout(300, 100);
    el.scrollTop = 100;
    pass(1099);
    expect(el.scrollTop).toBe(100);
    // Half the extent is left: 2950 ms.
    pass(1 + 1475);
    expect(el.scrollTop).toBeGreaterThan(140);
    expect(el.scrollTop).toBeLessThan(160);
    pass(1500);
    expect(el.scrollTop).toBe(200);
  });

  // The extent is 0 here, so the scroll returns before it would divide by it.
  it('never scrolls a text that fits', () => {
    mount('问清范围', true);
    const el = layout(100, 100);
    pass(5000);
    expect(el.scrollTop).toBe(0);
  });

  it('leaves the scrolling to the user once the text is touched', () => {
    mount(sixty, true);
    const el = layout(300, 100);
    pass(500);
    fireEvent.pointerDown(el);
    pass(5000);
    expect(el.scrollTop).toBe(0);
    // Still this text: speaking again does not start it.
    act(() => setProps({ text: sixty, speaking: false }));
    act(() => setProps({ text: sixty, speaking: true }));
    pass(5000);
    expect(el.scrollTop).toBe(0);
  });

  it('freezes the scroll where it is when the voice stops, and resumes when it plays again', () => {
    mount(sixty, true);
    const el = layout(300, 100);
    pass(1100 + 1000);
    act(() => setProps({ text: sixty, speaking: false }));
    // The running scroll is stopped from a zero-delay timeout, so a little time must pass before
    // the position is final.
    pass(10);
    const frozen = el.scrollTop;
    expect(frozen).toBeGreaterThan(0);
    pass(5000);
    expect(el.scrollTop).toBe(frozen);
    act(() => setProps({ text: sixty, speaking: true }));
    // Resuming waits the full 1100 ms again, then covers only the remaining distance, about 4.9 s
    // of the 5.9 s total.
    pass(1100 + 6000);
    expect(el.scrollTop).toBe(200);
  });

  it('starts a new text at the top with its own entrance', () => {
    mount(sixty, true);
    const first = layout(300, 100);
    pass(1100 + 6000);
    expect(first.scrollTop).toBe(200);
    act(() => setProps({ text: '另一句', speaking: true }));
    const bubble = document.querySelector<HTMLElement>('[data-whisper]')!;
    expect(bubble.style.opacity).toBe('0');
    expect(bubble.style.transform).toBe('translateX(6px)');
    expect(document.querySelector<HTMLElement>('[data-whisper-scroll]')!.scrollTop).toBe(0);
    pass(200);
    expect(bubble.style.opacity).toBe('1');
    expect(bubble.style.transform).toBe('translateX(0px)');
  });

  it('shows a new text at once and never scrolls it under reduce motion', () => {
    phone.uiHost.setReduceMotion(true);
    mount(sixty, true);
    expect(document.querySelector<HTMLElement>('[data-whisper]')!.style.opacity).toBe('1');
    const el = layout(300, 100);
    pass(8000);
    expect(el.scrollTop).toBe(0);
  });
});
