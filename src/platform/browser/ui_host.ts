// The UI host of a browser page: lifecycle from page visibility, reduce motion from the media query.
import type { Lifecycle, UiHost } from '../ports';
import type { MotionNotices } from '../ui_host';
import { renderPng } from './render_png';
import { scaleToPng } from './scale_png';

const REDUCE_QUERY = '(prefers-reduced-motion: reduce)';

// A phone passes through these states when the app goes to the background, and back in reverse.
const GOING_AWAY: readonly Lifecycle[] = ['inactive', 'hidden', 'paused'];
/**
 * Coming back starts after the current state's place in this list. Paused is not in it, so indexOf
 * gives -1 and the whole list is walked.
 */
const COMING_BACK: readonly Lifecycle[] = ['hidden', 'inactive', 'resumed'];

export class BrowserUiHost implements UiHost, MotionNotices {
  private state: Lifecycle;
  private readonly listeners = new Set<(state: Lifecycle) => void>();
  private readonly motionListeners = new Set<(reduce: boolean) => void>();
  private readonly query: MediaQueryList | null;
  /**
   * One undo per registered page listener, run by dispose; a new registration needs its own entry
   * here or it outlives the host.
   */
  private readonly stops: (() => void)[] = [];

  constructor(private readonly win: Window & typeof globalThis = window) {
    const doc = win.document;
    this.state = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onVisibility = (): void => this.follow(doc.visibilityState === 'hidden');
    // A persisted page goes into the back/forward cache and may be shown again, so only a page
    // that is not kept ends as detached.
    const onPageHide = (event: PageTransitionEvent): void => {
      if (!event.persisted) this.move('detached');
    };
    const onPageShow = (): void => {
      // follow ignores a detached host, so the state goes back to paused first; a visible page
      // then passes through hidden, inactive and resumed.
      if (this.state === 'detached') {
        this.state = 'paused';
        this.follow(doc.visibilityState === 'hidden');
      }
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.stops.push(() => doc.removeEventListener('visibilitychange', onVisibility));
    this.stops.push(() => win.removeEventListener('pagehide', onPageHide));
    this.stops.push(() => win.removeEventListener('pageshow', onPageShow));

    this.query = typeof win.matchMedia === 'function' ? win.matchMedia(REDUCE_QUERY) : null;
    if (this.query) {
      const query = this.query;
      const onMotion = (): void => {
        // Walks a copy, so a listener that adds or removes one during the call does not change
        // this round.
        for (const listener of [...this.motionListeners]) listener(query.matches);
      };
      query.addEventListener('change', onMotion);
      this.stops.push(() => query.removeEventListener('change', onMotion));
    }
  }

  lifecycle(): Lifecycle {
    return this.state;
  }

  onLifecycle(listener: (state: Lifecycle) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reduceMotion(): boolean {
    return this.query?.matches ?? false;
  }

  onReduceMotion(listener: (reduce: boolean) => void): () => void {
    this.motionListeners.add(listener);
    return () => this.motionListeners.delete(listener);
  }

  renderPng(node: unknown, pixelRatio: number): Promise<Uint8Array> {
    // Tested against this window's own HTMLElement, so an element made in another frame is
    // refused, as a rejected promise rather than a throw.
    if (!(node instanceof this.win.HTMLElement)) {
      return Promise.reject(new Error('renderPng needs an element'));
    }
    return renderPng(node, pixelRatio);
  }

  scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array> {
    return scaleToPng(bytes, width);
  }

  /** Stops listening to the page. */
  dispose(): void {
    // splice empties the list as it hands it over, so a second dispose finds nothing to undo.
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
    this.motionListeners.clear();
  }

  private follow(hidden: boolean): void {
    if (this.state === 'detached') return;
    if (hidden) {
      // Going away starts only from resumed, so a repeated hidden event does not send the steps
      // again.
      if (this.state !== 'resumed') return;
      for (const next of GOING_AWAY) this.move(next);
    } else {
      if (this.state === 'resumed') return;
      const from = COMING_BACK.indexOf(this.state);
      for (const next of COMING_BACK.slice(from + 1)) this.move(next);
    }
  }

  private move(state: Lifecycle): void {
    if (state === this.state) return;
    // Stored before the listeners run, so one that calls lifecycle already sees the new state.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
