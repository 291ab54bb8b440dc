// The laid-out width of an element, followed as it resizes.
import { useLayoutEffect, useState } from 'react';

/**
 * A ref callback for the element and its width; jsdom lays nothing out, so `fallback` (a phone
 * width) stands in there.
 */
export function useWidth(fallback: number): [(node: HTMLDivElement | null) => void, number] {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!node) return;
    setWidth(node.clientWidth);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, width > 0 ? width : fallback];
}

/**
 * A ref callback for the element and its laid-out size, followed as it resizes; `fallback`
 * stands in while nothing is laid out (jsdom).
 */
export function useBox(fallback: {
  width: number;
  height: number;
}): [(node: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!node) return;
    const read = (): void => {
      const width = node.clientWidth;
      const height = node.clientHeight;
      setBox((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, box.width > 0 && box.height > 0 ? box : fallback];
}
