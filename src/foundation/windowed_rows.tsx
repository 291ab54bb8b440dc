// Long lists inside a scrolling page. `WindowedRows` draws only the rows near the view, the
// others held by spacers of their measured (or estimated) heights, so thousands of rows cost what
// a screenful does. `useDrawnRows` draws a list in steps instead, for text that must stay whole
// in the page (selectable, searchable): a first screen at once, then more every frame.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** The nearest ancestor that scrolls vertically; the document's scroller without one. */
function scrollerOf(node: HTMLElement): HTMLElement {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Rows drawn beyond each edge of the view, in view heights. */
const OVERSCAN = 1;

export function WindowedRows<T>({
  items,
  keyOf,
  estimate,
  gap = 0,
  render,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The usual height of a row in px (the gap apart), used until it has been drawn. */
  estimate: number;
  /** Space above every row but the first. */
  gap?: number;
  render: (item: T) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  // Until the first look at the scroller: as many rows as a screen of the window holds.
  const [range, setRange] = useState(() => [
    0,
    Math.ceil(((1 + OVERSCAN) * (globalThis.innerHeight || 800)) / (estimate + gap)),
  ]);

  const heightOf = useCallback(
    (at: number): number => (heights.current.get(keyOf(items[at]!)) ?? estimate) + (at ? gap : 0),
    [items, keyOf, estimate, gap],
  );

  const look = useCallback(() => {
    const node = box.current;
    if (!node) return;
    const scroller = scrollerOf(node);
    const view = scroller.clientHeight || globalThis.innerHeight || 800;
    const top =
      node.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop;
    const from = -top - OVERSCAN * view;
    const to = -top + (1 + OVERSCAN) * view;
    let start = 0;
    let y = 0;
    while (start < items.length && y + heightOf(start) < from) y += heightOf(start++);
    let end = start;
    while (end < items.length && y < to) y += heightOf(end++);
    setRange((was) => (was[0] === start && was[1] === end ? was : [start, end]));
  }, [items, heightOf]);

  useLayoutEffect(look, [look]);
  // From a scroll, drawn before the frame is painted: no blank screen between the spacers.
  const lookNow = useCallback(() => flushSync(look), [look]);

  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const scroller = scrollerOf(node);
    let frame = 0;
    const later = (): void => {
      if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), lookNow()));
    };
    scroller.addEventListener('scroll', lookNow, { passive: true });
    const sized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    sized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', lookNow);
      sized?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [lookNow]);

  const lookRef = useRef(lookNow);
  useLayoutEffect(() => {
    lookRef.current = lookNow;
  }, [lookNow]);
  // Drawn rows report their heights; a change moves the window on the next frame.
  const [measure] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((seen) => {
          let changed = false;
          for (const { target, contentBoxSize } of seen) {
            const key = (target as HTMLElement).dataset.rowKey;
            const height = contentBoxSize[0]?.blockSize;
            if (key === undefined || height === undefined || height === 0) continue;
            if (heights.current.get(key) !== height) changed = true;
            heights.current.set(key, height);
          }
          if (changed) requestAnimationFrame(() => lookRef.current());
        }),
  );
  useEffect(() => () => measure?.disconnect(), [measure]);
  const observe = useCallback(
    (node: HTMLDivElement) => {
      measure?.observe(node);
      return () => measure?.unobserve(node);
    },
    [measure],
  );

  const [start, end] = [Math.min(range[0]!, items.length), Math.min(range[1]!, items.length)];
  let before = 0;
  for (let at = 0; at < start; at++) before += heightOf(at);
  let after = 0;
  for (let at = end; at < items.length; at++) after += heightOf(at);
  return (
    <div ref={box}>
      <div style={{ height: before }} />
      {items.slice(start, end).map((item, i) => {
        const key = keyOf(item);
        return (
          <div
            key={key}
            ref={observe}
            data-row-key={key}
            style={start + i > 0 ? { paddingTop: gap } : undefined}
          >
            {render(item)}
          </div>
        );
      })}
      <div style={{ height: after }} />
    </div>
  );
}

/**
 * How many of `total` rows to draw: `first` at once, then `step` more every frame. The count only
 * grows, so a list that changes keeps what it has drawn.
 */
export function useDrawnRows(total: number, first = 40, step = 200): number {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (drawn >= total) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + step));
    return () => cancelAnimationFrame(frame);
  }, [drawn, total, step]);
  return Math.min(drawn, total);
}
