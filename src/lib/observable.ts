/**
 * Something views watch: listeners subscribe, and the owner notifies them after each change.
 * `subscribe` is bound, so it goes to `useSyncExternalStore` as it is.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  unsubscribe(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener of a change; one that leaves or joins meanwhile does not upset the round. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener: the thing is of no further use. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}

/**
 * An observable whose views read its fields: the snapshot is a number that changes with every
 * `redraw()`, so React draws again though no field is a new object.
 */
export class Redraws extends Observable {
  private version = 0;

  readonly getSnapshot = (): number => this.version;

  redraw(): void {
    this.version++;
    this.notify();
  }
}
