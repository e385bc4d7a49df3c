import type { ArgsOf, NavEntry, RouteName } from './routes';
import { Observable } from '../lib/observable';

/**
 * The one navigation stack, as data: each entry names a route and its arguments, and NavHost
 * draws the screen. Popping an entry unmounts its screen, which closes its state; the pages
 * below the top stay mounted, as on a phone.
 */
export class Nav extends Observable {
  private entries: NavEntry[] = [];
  private nextId = 1;
  private snapshot: readonly NavEntry[] = [];

  readonly getSnapshot = (): readonly NavEntry[] => this.snapshot;

  get depth(): number {
    return this.entries.length;
  }

  /** The page in view, or undefined before the first page. */
  get top(): NavEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push<N extends RouteName>(name: N, ...args: ArgsOf<N>): void {
    this.entries.push(this.entry(name, args));
    this.changed();
  }

  /** Closes the top page; the root page is never popped. Says whether a page was closed. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop();
    this.changed();
    return true;
  }

  /** Replaces the whole stack, so that back cannot return to what was there. */
  replaceAll<N extends RouteName>(name: N, ...args: ArgsOf<N>): void {
    this.entries = [this.entry(name, args)];
    this.changed();
  }

  popToRoot(): void {
    if (this.entries.length <= 1) return;
    this.entries = this.entries.slice(0, 1);
    this.changed();
  }

  private entry<N extends RouteName>(name: N, args: ArgsOf<N>): NavEntry {
    return { id: this.nextId++, name, args: args[0] };
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    this.notify();
  }
}
