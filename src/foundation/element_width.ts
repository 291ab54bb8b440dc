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
