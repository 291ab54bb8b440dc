// The portrait's life: a slow breathing of the picture and silk strands with a glinting thread.
import { useEffect, useRef, type ReactNode } from 'react';
import { useAnimationsEnabled, useLifecycle, useReduceMotion } from './skin_root';
import { colors } from './skin_theme';
import { easeInOutSine, tween, type Tween } from './tween';

/**
 * One run in ms; with the rest added, a full period lasts 5750 ms, or 4260 ms while speaking.
 */
export const PHASE_MS = 4100;
export const REST_MS = 1650;
export const SPEAKING_REST_MS = 160;

/** Design space of the pose pictures and of the overlay. */
const SPACE_W = 600;
const SPACE_H = 400;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * One cubic Bézier curve: `from` and `to` are its ends, c1 and c2 its control points.
 */
export interface Strand {
  readonly from: Point;
  readonly c1: Point;
  readonly c2: Point;
  readonly to: Point;
}

/**
 * An arc around (cx, cy); `start` and `sweep` are in radians, as the canvas arc call takes them.
 */
export interface Ripple {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly start: number;
  readonly sweep: number;
  readonly alpha: number;
}

export interface SilkHalf {
  /** Horizontal offset of the half in the design space. */
  readonly shift: number;
  readonly strands: readonly Strand[];
  /**
   * Points of a polyline from x = 0 to x = `length`, close enough together to look like a curve.
   */
  readonly thread: readonly Point[];
  readonly threadWidth: number;
  /** The glint's gradient over (0, 90)–(length, 170): (offset, jade alpha) stops. */
  readonly glint: readonly (readonly [number, number])[];
  readonly length: number;
  readonly ripples: readonly Ripple[];
}

/**
 * `envelope` is the overall strength, above 0 and at most 1; the strands take their opacity from
 * it when painted, while the glint and ripple alphas already include it.
 */
export interface SilkFrame {
  readonly envelope: number;
  readonly halves: readonly SilkHalf[];
}

/** The picture's vertical offset at phase t: up to 3.1 px above rest mid-run. */
export function breathOffset(t: number): number {
  // The offset is 0 at both t = 0 and t = 1, so neither the rest nor the next run makes the
  // picture jump; t = 0.25 gives -1.55.
  return -1.55 * (1 - Math.cos(2 * Math.PI * t));
}

const STRAND_X = [54, 60, 62, 89, 96, 116, 120] as const;
/**
 * `length` is the x of each thread's tip and `end` the height it bends to; the array index also
 * selects the half's shift and sway.
 */
const THREAD = [
  { length: 192, end: 122 },
  { length: 150, end: 137 },
] as const;

/** What the overlay paints at phase t; null when it would be invisible. */
export function silkFrame(t: number, speaking: boolean): SilkFrame | null {
  // Rises from 0 to 1 at mid-run and falls back. At t = 1 floating point leaves a tiny remainder
  // instead of 0, which the threshold on the next line turns into null.
  const e = Math.sin(Math.PI * t);
  if (e < 0.001) return null;
  const halves = THREAD.map(({ length: m, end: o }, h): SilkHalf => {
    // The second half sways 0.52 rad apart from the first, so the two do not move in step.
    const s = Math.sin(2 * Math.PI * t + 0.52 * h);
    // The tops are fixed and only the lower control point and end sway. Both ends lie outside the
    // 0..400 clip, so the round caps do not show.
    const strands = STRAND_X.map((x) => ({
      from: { x: x + 23, y: -6 },
      c1: { x: x + 4, y: 114 },
      c2: { x: x - 96 + 12 * s, y: 202 },
      to: { x: x - 89 + 24 * s, y: 405 },
    }));
    const thread: Point[] = [];
    // Both lengths are even, so a step of 2 lands exactly on x = m; an odd length would leave the
    // thread short of its tip.
    for (let x = 0; x <= m; x += 2) {
      // A wave of amplitude 6 around height 137. Its time-dependent shift fades to nothing at the
      // tip, and the fifth power keeps the bend near the end: halfway along, only 1/32 of it is
      // applied.
      const y =
        137 -
        6 * Math.sin((x - 7) * 0.07 + 1.1 * Math.sin(2 * Math.PI * t) * (1 - x / m)) +
        (o - 137) * Math.pow(x / m, 5);
      thread.push({ x, y });
    }
    let g = easeInOutSine(t);
    if (speaking) g = 1 - g;
    const peak = e * (speaking ? 0.96 : 0.7);
    const ripples: Ripple[] = [];
    if (speaking) {
      for (const offset of [0, 0.5]) {
        // Each ripple grows and fades three times per run, the second half a pulse apart. At t =
        // 0.2 the two values are 0.6 and 0.1, giving radii 30 and 17.5.
        const q = (3 * t + offset) % 1;
        ripples.push({
          cx: m + 4,
          cy: o,
          radius: 25 * q + 15,
          start: -0.61,
          sweep: 1.22,
          alpha: (1 - q) * e * 0.73,
        });
      }
    }
    // The outer glint stops are held to 0..1 because addColorStop throws outside that range; with
    // g = 0.9 the last stop would otherwise be 1.13.
    return {
      shift: 300 * h,
      strands,
      thread,
      threadWidth: speaking ? 1.35 : 0.95,
      glint: [
        [Math.max(0, g - 0.29), 0],
        [g, peak],
        [Math.min(1, g + 0.23), 0],
      ],
      length: m,
      ripples,
    };
  });
  return { envelope: e, halves };
}

function jade(alpha: number): string {
  // Needs the theme colour as # and six hex digits, since the shifts pick out red, green and blue
  // by position.
  const n = parseInt(colors.jade.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Paints a frame over a box of `width` × `height` (the context's own units). */
export function paintSilk(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  frame: SilkFrame,
): void {
  const e = frame.envelope;
  ctx.save();
  // From here on coordinates are in the 600 × 400 design space; a box of another proportion
  // stretches the drawing.
  ctx.scale(width / SPACE_W, height / SPACE_H);
  ctx.lineCap = 'round';
  for (const half of frame.halves) {
    // Saved for each half because a clip can only shrink: without the matching restore, the second
    // half's clip would meet the first one's in an empty area and nothing of it would be painted.
    ctx.save();
    ctx.translate(half.shift, 0);
    ctx.beginPath();
    ctx.rect(0, 0, 300, 400);
    ctx.clip();
    // Two passes over the strands, a wide faint black one and then a thin light one, so no
    // strand's shadow falls on another strand's light line.
    for (const [lineWidth, style] of [
      [12, `rgba(0, 0, 0, ${0.115 * e})`],
      [0.65, `rgba(200, 222, 206, ${0.15 * e})`],
    ] as const) {
      ctx.lineWidth = lineWidth;
      ctx.strokeStyle = style;
      for (const { from, c1, c2, to } of half.strands) {
        ctx.beginPath();
        ctx.moveTo(from.x, from.y);
        ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, to.x, to.y);
        ctx.stroke();
      }
    }
    const gradient = ctx.createLinearGradient(0, 90, half.length, 170);
    for (const [offset, alpha] of half.glint) gradient.addColorStop(offset, jade(alpha));
    ctx.strokeStyle = gradient;
    ctx.lineWidth = half.threadWidth;
    ctx.beginPath();
    half.thread.forEach(({ x, y }, i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
    ctx.lineWidth = 1.1;
    for (const r of half.ripples) {
      ctx.strokeStyle = jade(r.alpha);
      ctx.beginPath();
      ctx.arc(r.cx, r.cy, r.radius, r.start, r.start + r.sweep);
      ctx.stroke();
    }
    ctx.restore();
  }
  ctx.restore();
}

/**
 * The run control: `phase` runs 0 → 1 over 4.1 s, then rests 1650 ms (160 ms while speaking)
 * before the next run, for as long as the motion is wanted; unwanted, it rests at 0.
 */
export class InkCycle {
  /**
   * Set while a phase run is under way; `timer` is set during the rest that follows it.
   */
  private run: Tween | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private disposed = false;

  constructor(
    private readonly onPhase: (t: number) => void,
    private readonly speaking: () => boolean,
  ) {}

  /**
   * Also true during the rest between runs, not just while the phase moves.
   */
  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Repeating the current value does nothing, so callers may sync freely without restarting a run.
   */
  sync(wanted: boolean): void {
    if (this.disposed || wanted === this.running) return;
    // Must be set before cycle(), which returns at once when `running` is false.
    this.running = wanted;
    this.cancelTimer();
    if (wanted) {
      this.cycle();
    } else {
      this.run?.stop();
      this.run = null;
      this.onPhase(0);
    }
  }

  /**
   * Final: later sync calls are ignored. Unlike sync(false) it reports no phase 0, so nothing is
   * painted during teardown.
   */
  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.cancelTimer();
    this.run?.stop();
    this.run = null;
  }

  private cycle(): void {
    if (this.disposed || !this.running) return;
    this.run?.stop();
    this.run = tween(PHASE_MS, this.onPhase, () => {
      this.run = null;
      if (!this.running) return;
      this.cancelTimer();
      // `speaking` is asked once, as the run ends; a change during the rest does not alter the
      // wait already scheduled.
      this.timer = setTimeout(
        () => {
          this.timer = null;
          this.cycle();
        },
        this.speaking() ? SPEAKING_REST_MS : REST_MS,
      );
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Draws `children` breathing, with the silk painted over it, while the app is in the
 * foreground, the view is not covered and the platform does not ask for reduced motion.
 */
export function InkMotion({ children, speaking }: { children: ReactNode; speaking: boolean }) {
  const reduce = useReduceMotion();
  const enabled = useAnimationsEnabled();
  const foreground = useLifecycle() === 'resumed';
  const wanted = foreground && enabled && !reduce;
  const picture = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The cycle is created once, on mount, so its callbacks read these refs instead of props, which
  // would stay at their first values.
  const speakingNow = useRef(speaking);
  const phase = useRef(0);
  const cycle = useRef<InkCycle | null>(null);

  const paint = (): void => {
    const t = phase.current;
    if (picture.current) {
      picture.current.style.transform = `translateY(${breathOffset(t)}px)`;
      picture.current.dataset.phase = t.toFixed(3);
    }
    const surface = canvas.current;
    // Nothing to paint on a canvas without a layout (jsdom, a hidden page).
    if (!surface || surface.clientWidth === 0 || surface.clientHeight === 0) return;
    const ctx = surface.getContext('2d');
    if (!ctx) return;
    // The canvas is sized in device pixels so that thin strokes stay sharp on dense screens.
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(surface.clientWidth * ratio);
    const height = Math.round(surface.clientHeight * ratio);
    // Assigning a canvas size wipes it and resets its context even when the value is the same, so
    // it is done only on a change; the clearRect below handles the usual frame.
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    ctx.clearRect(0, 0, width, height);
    const frame = silkFrame(t, speakingNow.current);
    if (frame) paintSilk(ctx, width, height, frame);
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // Must stay above the sync effect: effects run in order, so on mount the cycle exists by the
  // time `wanted` is applied.
  useEffect(() => {
    const made = new InkCycle(
      (t) => {
        phase.current = t;
        paintRef.current();
      },
      () => speakingNow.current,
    );
    cycle.current = made;
    return () => {
      made.dispose();
      cycle.current = null;
    };
  }, []);

  useEffect(() => {
    cycle.current?.sync(wanted);
  }, [wanted]);

  // The ref is updated before painting, so the current phase is redrawn in the new style without
  // waiting for a tick. It also runs on mount, which gives the picture its first transform and
  // data-phase.
  useEffect(() => {
    speakingNow.current = speaking;
    paintRef.current();
  }, [speaking]);

  return (
    <div
      data-ink-motion={wanted ? 'running' : 'stopped'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div
        ref={picture}
        style={{ position: 'absolute', inset: 0, willChange: 'transform', transform: 'none' }}
      >
        {children}
      </div>
      <canvas
        ref={canvas}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
