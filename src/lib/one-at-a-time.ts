/**
 * Lets one run of an action go at a time. A start while a run is pending is refused, so a
 * second tap on a button that pays or creates sends nothing while the first is on its way
 * (a spinner alone does not stop a tap). `running` is what the page shows as its busy view;
 * `onChange` is told when it changes, so the page can redraw.
 */
export class OneAtATime {
  private pending = false;

  constructor(private readonly onChange: () => void = () => {}) {}

  get running(): boolean {
    return this.pending;
  }

  /**
   * Runs `action` unless a run is pending. Resolves true once it has run (however it ended:
   * a throw is passed on, and the next start is free again), false when refused.
   */
  async start(action: () => Promise<void>): Promise<boolean> {
    if (this.pending) return false;
    this.pending = true;
    this.onChange();
    try {
      await action();
    } finally {
      this.pending = false;
      this.onChange();
    }
    return true;
  }
}
