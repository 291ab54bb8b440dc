// The speech bubble of the current suggestion, scrolling itself while the suggestion is spoken.
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { graphemeCount } from './graphemes';
import { useReduceMotion } from './skin_root';
import { textStyles } from './skin_theme';
import { easeOutCubic, tween, type Tween } from './tween';

export const ENTRANCE_MS = 190;
export const SCROLL_WAIT_MS = 1100;
const INK = '#152821';

/** Text size: 20 for at most 16 characters, else 18. */
export function whisperSize(text: string): number {
  return graphemeCount(text) <= 16 ? 20 : 18;
}

/**
 * How long the scroll to the end takes: characters × 145 ms − 2.8 s, kept within 1.8 s to 50 s,
 * for the share of the extent still left.
 */
export function scrollMs(characters: number, remaining: number, extent: number): number {
  const total = Math.min(50_000, Math.max(1800, characters * 145 - 2800));
  return Math.ceil((total * remaining) / extent);
}

/** Height of the card's tail from the top. */
export function tailAt(height: number): number {
  return Math.min(42, 0.46 * height);
}

/** The card's outline for a size, with the tail on its right side. */
export function paperPath(w: number, h: number): string {
  const x = w - 13;
  const t = tailAt(h);
  return [
    `M 14 0`,
    `L ${x - 14} 0`,
    `Q ${x} 0 ${x} 14`,
    `L ${x} ${t - 7}`,
    `Q ${x + 3} ${t - 1} ${x + 13} ${t - 3}`,
    `Q ${x + 11} ${t + 2} ${x} ${t + 7}`,
    `L ${x} ${h - 14}`,
    `Q ${x} ${h} ${x - 14} ${h}`,
    `L 14 ${h}`,
    `Q 0 ${h} 0 ${h - 14}`,
    `L 0 14`,
    `Q 0 0 14 0`,
    'Z',
  ].join(' ');
}

// The size of an element; jsdom lays nothing out, so its box reads as empty there.
function useSize(): [(node: HTMLDivElement | null) => void, { w: number; h: number }] {
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    if (!node) return;
    const read = (): void => setSize({ w: node.clientWidth, h: node.clientHeight });
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, size];
}

/** The paper card: one shadow and one gradient fill of the outline; only its size changes it. */
function SpeechPaper({ w, h }: { w: number; h: number }) {
  if (w <= 0 || h <= 0) return null;
  return (
    <svg
      aria-hidden
      width={w}
      height={h}
      style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}
    >
      <defs>
        <linearGradient
          id="whisper-paper"
          x1="0"
          y1="0"
          x2={w}
          y2={h}
          gradientUnits="userSpaceOnUse"
        >
          <stop offset="0" stopColor="#F4F1DF" />
          <stop offset="1" stopColor="#D9E8D9" />
        </linearGradient>
      </defs>
      <path
        d={paperPath(w, h)}
        fill="url(#whisper-paper)"
        style={{ filter: 'drop-shadow(0 2px 4px rgba(0, 9, 5, 0.4))' }}
      />
    </svg>
  );
}

/** What the auto-scroll reads of the scroll view; null while it is not laid out. */
export function scrollMetrics(el: HTMLElement): { extent: number; offset: number } | null {
  if (el.clientHeight <= 0) return null;
  return { extent: Math.max(0, el.scrollHeight - el.clientHeight), offset: el.scrollTop };
}

function WhisperBody(props: { text: string; size: number; autoScroll: boolean; pad: number }) {
  const { text, autoScroll } = props;
  const view = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const run = useRef<Tween | null>(null);
  const takenOver = useRef(false);
  const auto = useRef(autoScroll);
  auto.current = autoScroll;

  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const scroll = (): void => {
    timer.current = null;
    const el = view.current;
    if (!el || takenOver.current || !auto.current) return;
    const metrics = scrollMetrics(el);
    if (!metrics) return;
    const remaining = Math.max(0, metrics.extent - metrics.offset);
    if (remaining < 1) return;
    const from = metrics.offset;
    run.current?.stop();
    run.current = tween(scrollMs(graphemeCount(text), remaining, metrics.extent), (t) => {
      el.scrollTop = from + remaining * t;
    });
  };

  const begin = (): void => {
    cancel();
    timer.current = setTimeout(scroll, SCROLL_WAIT_MS);
  };

  const takeOver = (): void => {
    takenOver.current = true;
    cancel();
    run.current?.stop();
  };

  useEffect(() => {
    if (takenOver.current) return;
    if (autoScroll) {
      begin();
      return;
    }
    cancel();
    // After this frame, freeze a running scroll where it is.
    const frame = setTimeout(() => {
      if (!takenOver.current && !auto.current) run.current?.stop();
    }, 0);
    return () => clearTimeout(frame);
    // The timer helpers read the latest values through refs.
  }, [autoScroll]);

  useEffect(
    () => () => {
      cancel();
      run.current?.stop();
    },
    [],
  );

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        paddingLeft: '12px',
        paddingRight: '19px',
        paddingTop: `${props.pad}px`,
        paddingBottom: `${props.pad}px`,
      }}
    >
      <Box
        ref={view}
        data-whisper-scroll
        onPointerDown={takeOver}
        onWheel={takeOver}
        sx={{
          height: '100%',
          overflowY: 'scroll',
          paddingRight: '8px',
          scrollbarWidth: 'thin',
          scrollbarColor: '#51736599 transparent',
          '&::-webkit-scrollbar': { width: 3 },
          '&::-webkit-scrollbar-thumb': { backgroundColor: '#51736599', borderRadius: 3 },
        }}
      >
        <Box
          sx={{
            ...textStyles.display,
            color: INK,
            lineHeight: 1.48,
            fontSize: props.size,
            whiteSpace: 'pre-wrap',
          }}
        >
          {text}
        </Box>
      </Box>
    </Box>
  );
}

/** A bubble keyed by its text: a new text slides in from 6 px to the right and fades in. */
function Bubble({
  text,
  autoScroll,
  reduce,
}: {
  text: string;
  autoScroll: boolean;
  reduce: boolean;
}) {
  const [t, setT] = useState(reduce ? 1 : 0);
  const [measure, size] = useSize();
  useEffect(() => {
    const run = tween(reduce ? 0 : ENTRANCE_MS, (v) => setT(easeOutCubic(v)));
    return () => run.stop();
    // The entrance plays once, when the bubble comes.
  }, []);
  return (
    <Box
      ref={measure}
      role="status"
      aria-live="polite"
      data-whisper
      style={{ opacity: t, transform: `translateX(${(1 - t) * 6}px)` }}
      sx={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <SpeechPaper w={size.w} h={size.h} />
      <WhisperBody
        text={text}
        size={whisperSize(text)}
        autoScroll={autoScroll}
        pad={Math.min(12, 0.08 * size.h)}
      />
    </Box>
  );
}

/** The current suggestion in its paper bubble; scrolls itself while `speaking`. */
export function Whisper({ text, speaking }: { text: string; speaking: boolean }) {
  const reduce = useReduceMotion();
  return <Bubble key={text} text={text} autoScroll={!reduce && speaking} reduce={reduce} />;
}
