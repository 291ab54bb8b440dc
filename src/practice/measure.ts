// Laid-out sizes and the user's text scale, for the practice pages' layouts.
import { useLayoutEffect, useState } from 'react';

/**
 * The laid-out width and height of an element; jsdom lays nothing out, so `fallback` stands in
 * for a side it reports as 0.
 */
export function useSize(fallback: {
  width: number;
  height: number;
}): [(node: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!node) return;
    const measure = () => setSize({ width: node.clientWidth, height: node.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [
    setNode,
    {
      width: size.width > 0 ? size.width : fallback.width,
      height: size.height > 0 ? size.height : fallback.height,
    },
  ];
}

/** The user's text scale, from the root font size. */
export function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
