import type { Lifecycle, UiHost } from './ports';

/** A UI host that also tells when the reduce-motion setting changes. */
export interface MotionNotices {
  onReduceMotion(listener: (reduce: boolean) => void): () => void;
}

/** Notices of reduce-motion changes where the host gives them; returns the function that stops them. */
export function onReduceMotion(ui: UiHost, listener: (reduce: boolean) => void): () => void {
  const notices = ui as UiHost & Partial<MotionNotices>;
  return typeof notices.onReduceMotion === 'function'
    ? notices.onReduceMotion(listener)
    : () => undefined;
}

/** A UI host whose state is set by hand: the Node realms' and the tests'. */
export class SettableUiHost implements UiHost, MotionNotices {
  private state: Lifecycle = 'resumed';
  private readonly listeners = new Set<(state: Lifecycle) => void>();
  private readonly motionListeners = new Set<(reduce: boolean) => void>();
  reduce = false;
  png: Uint8Array = new Uint8Array();

  lifecycle(): Lifecycle {
    return this.state;
  }

  onLifecycle(listener: (state: Lifecycle) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setLifecycle(state: Lifecycle): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  reduceMotion(): boolean {
    return this.reduce;
  }

  onReduceMotion(listener: (reduce: boolean) => void): () => void {
    this.motionListeners.add(listener);
    return () => this.motionListeners.delete(listener);
  }

  setReduceMotion(reduce: boolean): void {
    if (reduce === this.reduce) return;
    this.reduce = reduce;
    for (const listener of [...this.motionListeners]) listener(reduce);
  }

  renderPng(_node: unknown): Promise<Uint8Array> {
    return Promise.resolve(this.png);
  }
}
