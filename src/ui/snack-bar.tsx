import { useSyncExternalStore } from 'react';
import './snack-bar.css';

export const SNACK_MS = 4000;

/** A short notice at the bottom of the screen; a newer one replaces the one showing. */
export class SnackBar {
  private current: { id: number; message: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** Every message shown, oldest first (read by tests). */
  readonly shown: string[] = [];

  constructor(private readonly durationMs = SNACK_MS) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): { id: number; message: string } | null => this.current;

  get message(): string | null {
    return this.current?.message ?? null;
  }

  show(message: string): void {
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, message };
    this.shown.push(message);
    this.changed();
    this.timer = setTimeout(() => this.hide(), this.durationMs);
  }

  hide(): void {
    clearTimeout(this.timer);
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }

  /** Stops the timer; the page that owns the bar is closing. */
  dispose(): void {
    clearTimeout(this.timer);
    this.current = null;
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function SnackBarView({ bar }: { bar: SnackBar }) {
  const snack = useSyncExternalStore(bar.subscribe, bar.getSnapshot, bar.getSnapshot);
  if (!snack) return null;
  return (
    <div key={snack.id} className="snack-bar" role="status" aria-live="polite" onClick={() => bar.hide()}>
      {snack.message}
    </div>
  );
}
