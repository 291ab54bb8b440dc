import { encodePng, imageSize } from './images';
import { PlatformError, type Lifecycle, type UiHost } from './ports';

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
  /** When set, `renderPng` fails with it. */
  renderFails: Error | null = null;
  /** The pixel ratio of every `renderPng`, in order. */
  readonly renders: number[] = [];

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

  renderPng(_node: unknown, pixelRatio: number): Promise<Uint8Array> {
    this.renders.push(pixelRatio);
    return this.renderFails ? Promise.reject(this.renderFails) : Promise.resolve(this.png);
  }

  /** No decoder here: the header's size gives a grey picture of the asked width. */
  scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array> {
    const size = imageSize(bytes);
    if (!size) return Promise.reject(new PlatformError('decode', 'not a PNG or JPEG'));
    const height = Math.max(1, Math.round((size.height * width) / size.width));
    return Promise.resolve(encodePng(width, height, new Uint8Array(width * height * 4).fill(128)));
  }
}
