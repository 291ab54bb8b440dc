import type { Lifecycle, UiHost } from './ports';

/** A UI host whose state is set by hand: the Node realms' and the tests'. */
export class SettableUiHost implements UiHost {
  private state: Lifecycle = 'resumed';
  private readonly listeners = new Set<(state: Lifecycle) => void>();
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

  renderPng(_node: unknown): Promise<Uint8Array> {
    return Promise.resolve(this.png);
  }
}
