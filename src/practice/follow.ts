// Follow scrolling of the role play's conversation: a pure planner of one follow scroll, and the
// small adapter that runs its plan on a scroll element after the next frame.

/** Reading pace of a long reply, ms per pixel, and the bounds of such a scroll. */
export const READ_MS_PER_PX = 28;
export const READ_MIN_MS = 1_800;
export const READ_MAX_MS = 60_000;
/** Share of a long scroll spent standing still, so the top of the reply can be read first. */
export const READ_STILL = 0.08;
export const SHORT_MS = 260;
/** A move is long past this share of the viewport. */
const LONG_SHARE = 0.75;
/** A scroll ending this close to the end turns following back on. */
export const END_SLACK_PX = 8;

export type FollowStep =
  | { kind: 'jump'; to: number }
  | { kind: 'ease'; to: number; ms: number }
  | { kind: 'read'; to: number; ms: number; stillMs: number };

export interface FollowInput {
  position: number;
  /** The largest scroll position. */
  extent: number;
  viewport: number;
  /** The scroll position that puts the reveal target's top at the viewport's top, if any. */
  targetTop: number | null;
  reduceMotion: boolean;
}

/** The steps of one follow scroll, in order; empty when nothing moves. */
export function planFollow(input: FollowInput): FollowStep[] {
  const { extent, viewport, targetTop, reduceMotion } = input;
  let position = input.position;
  const remaining = Math.max(0, extent - position);
  if (remaining < 1) return [];
  const steps: FollowStep[] = [];
  // A reply taller than the screen is shown from its top first.
  if (targetTop !== null && remaining > viewport && targetTop > position) {
    position = Math.min(targetTop, extent);
    steps.push({ kind: 'jump', to: position });
  }
  const after = extent - position;
  if (after < 1) return steps;
  const long = after > LONG_SHARE * viewport;
  if (reduceMotion) {
    if (!long) steps.push({ kind: 'jump', to: extent });
    return steps;
  }
  if (!long) {
    steps.push({ kind: 'ease', to: extent, ms: SHORT_MS });
    return steps;
  }
  const ms = Math.min(READ_MAX_MS, Math.max(READ_MIN_MS, Math.round(after * READ_MS_PER_PX)));
  steps.push({ kind: 'read', to: extent, ms, stillMs: ms * READ_STILL });
  return steps;
}

/** Where a move of `step` stands after `elapsed` ms, from `from`. */
export function stepAt(step: FollowStep, from: number, elapsed: number): number {
  if (step.kind === 'jump') return step.to;
  const t = Math.min(1, Math.max(0, elapsed / step.ms));
  if (step.kind === 'ease') {
    const eased = 1 - (1 - t) ** 3;
    return from + (step.to - from) * eased;
  }
  const moving = step.ms - step.stillMs;
  const u = moving <= 0 ? 1 : Math.min(1, Math.max(0, (elapsed - step.stillMs) / moving));
  return from + (step.to - from) * u;
}

/** What the adapter needs of the page. */
export interface FollowHost {
  /** The reveal target's element, while it is on screen. */
  target(key: string): HTMLElement | null;
  reduceMotion(): boolean;
  /** Whether the page is still open. */
  open(): boolean;
}

/**
 * Runs follow scrolls on one scroll element. A drag by the user turns following off; a scroll
 * that ends near the end turns it back on.
 */
export class FollowScroller {
  follow = true;
  private element: HTMLElement | null = null;
  private pending = false;
  private target: string | null = null;
  private frame: number | null = null;
  private animation: number | null = null;
  private programmatic = false;

  constructor(private readonly host: FollowHost) {}

  /** Attaches the scroll element (null detaches). */
  attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** The user scrolled or dragged. */
  userScrolled(): void {
    this.follow = false;
    this.target = null;
    this.cancelAnimation();
  }

  /** A scroll ended; near the end, following resumes. */
  scrollEnded(): void {
    const element = this.element;
    if (!element || this.programmatic) return;
    const end = element.scrollHeight - element.clientHeight;
    if (end - element.scrollTop <= END_SLACK_PX) this.follow = true;
  }

  /** Asks for a follow scroll after the next frame, revealing `from` from its top when given. */
  bottom(from: string | null = null): void {
    if (!this.follow) return;
    if (from !== null) this.target = from;
    if (this.pending) return;
    this.pending = true;
    this.frame = requestAnimationFrame(() => this.run());
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.pending = false;
    this.cancelAnimation();
    this.element = null;
  }

  private run(): void {
    this.pending = false;
    this.frame = null;
    const key = this.target;
    this.target = null;
    const targetElement = key === null ? null : this.host.target(key);
    const element = this.element;
    if (!this.host.open() || !this.follow || !element) return;
    const extent = element.scrollHeight - element.clientHeight;
    if (extent <= 0) return;
    const top = element.getBoundingClientRect().top;
    const targetTop = targetElement
      ? element.scrollTop + targetElement.getBoundingClientRect().top - top
      : null;
    const steps = planFollow({
      position: element.scrollTop,
      extent,
      viewport: element.clientHeight,
      targetTop,
      reduceMotion: this.host.reduceMotion(),
    });
    this.cancelAnimation();
    this.play(element, steps);
  }

  private play(element: HTMLElement, steps: FollowStep[]): void {
    const [step, ...rest] = steps;
    if (!step) return;
    if (step.kind === 'jump') {
      this.set(element, step.to);
      this.play(element, rest);
      return;
    }
    const from = element.scrollTop;
    let start: number | null = null;
    const tick = (now: number): void => {
      start ??= now;
      const elapsed = now - start;
      this.set(element, stepAt(step, from, elapsed));
      this.animation = elapsed < step.ms ? requestAnimationFrame(tick) : null;
    };
    this.animation = requestAnimationFrame(tick);
  }

  private set(element: HTMLElement, to: number): void {
    this.programmatic = true;
    element.scrollTop = to;
    this.programmatic = false;
  }

  private cancelAnimation(): void {
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    this.animation = null;
  }
}
