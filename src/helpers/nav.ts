import type { ReactElement } from 'react';

export interface NavEntry {
  id: number;
  element: ReactElement;
}

/**
 * The one navigation stack. Pages are React elements; popping one unmounts it, which
 * closes its state. The pages below the top stay mounted, as on a phone.
 */
export class Nav {
  private entries: NavEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly NavEntry[] = [];

  constructor(root?: ReactElement) {
    if (root) this.entries = [{ id: this.nextId++, element: root }];
    this.snapshot = [...this.entries];
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): readonly NavEntry[] => this.snapshot;

  get depth(): number {
    return this.entries.length;
  }

  push(element: ReactElement): void {
    this.entries.push({ id: this.nextId++, element });
    this.changed();
  }

  /** Closes the top page; the root page is never popped. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop();
    this.changed();
    return true;
  }

  /** Replaces the whole stack, so that back cannot return to what was there. */
  replaceAll(element: ReactElement): void {
    this.entries = [{ id: this.nextId++, element }];
    this.changed();
  }

  popToRoot(): void {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, 1);
    this.changed();
  }

  /** Replaces the top page with another (the closing page goes, the new one takes its place). */
  replaceTop(element: ReactElement): void {
    this.entries.pop();
    this.entries.push({ id: this.nextId++, element });
    this.changed();
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}
