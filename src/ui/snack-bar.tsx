import { useSyncExternalStore } from 'react';
import { Observable } from '../lib/observable';
import './snack-bar.css';

export const SNACK_MS = 4000;

/** A short notice at the bottom of the screen; a newer one replaces the one showing. */
export class SnackBar extends Observable {
  private current: { id: number; message: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  /** Every message shown, oldest first (read by tests). */
  readonly shown: string[] = [];

  constructor(private readonly durationMs = SNACK_MS) {
    super();
  }

  readonly getSnapshot = (): { id: number; message: string } | null => this.current;

  get message(): string | null {
    return this.current?.message ?? null;
  }

  show(message: string): void {
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, message };
    this.shown.push(message);
    this.notify();
    this.timer = setTimeout(() => this.hide(), this.durationMs);
  }

  hide(): void {
    clearTimeout(this.timer);
    if (this.current === null) return;
    this.current = null;
    this.notify();
  }

  /** Stops the timer; the page that owns the bar is closing. */
  dispose(): void {
    clearTimeout(this.timer);
    this.current = null;
    this.unsubscribeAll();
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
