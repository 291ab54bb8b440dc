// The base of the state objects that pages read through `useSyncExternalStore`: the snapshot is a
// version that each redraw moves on, so a page renders again whenever the state says it changed.
export class Redraws {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /** Has every subscribed page read the state again. */
  redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every subscriber, for a state that is done with. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
