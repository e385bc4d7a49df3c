import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppServices } from './services';
import { log } from '../lib/log';
import { Redraws } from '../lib/observable';

/** The result of one asynchronous load as a page shows it. */
export class Loadable<T> {
  status: 'pending' | 'error' | 'done' = 'pending';
  value: T | undefined = undefined;
  error: unknown = undefined;

  static done<T>(value: T): Loadable<T> {
    const l = new Loadable<T>();
    l.status = 'done';
    l.value = value;
    return l;
  }

  get pending(): boolean {
    return this.status === 'pending';
  }
}

/**
 * A page's fields and actions, with no React in it. The view subscribes and redraws
 * whenever `redraw()` is called.
 *
 * Lifecycle: `open()`/`close()` when the page is created and destroyed (a page may be opened
 * again after a close, as StrictMode does), `focus()`/`blur()` when it comes on top or is
 * covered, and when the app goes to the background and back. Live things (listeners, players,
 * engines, timers) start on focus, pause on blur and are released on close.
 */
export abstract class PageState extends Redraws {
  /** False once the page is gone; late results must not act on a closed page. */
  mounted = false;
  /** True while the page is on top and the app is in front. */
  focused = false;
  private cleanups: Array<() => void> = [];
  private closedOnce = false;
  private holds = 0;

  constructor(protected readonly services: AppServices) {
    super();
  }

  /** Runs the page's opening steps; a second call while open does nothing. */
  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.onOpen();
  }

  /** Releases listeners, timers, players and engines. */
  close(): void {
    if (!this.mounted) return;
    this.blur();
    this.mounted = false;
    this.closedOnce = true;
    const cleanups = this.cleanups.splice(0);
    for (const c of cleanups.reverse()) {
      try {
        c();
      } catch {
        // a failing cleanup must not keep the others from running
      }
    }
    this.onClose();
  }

  /**
   * A view holds the page while it is mounted. StrictMode unmounts and mounts a view again at
   * once; the close waits a moment so that such a remount keeps the open page (and sends no
   * request twice), while a real unmount closes it.
   */
  hold(): () => void {
    this.holds++;
    this.open();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      queueMicrotask(() => {
        if (this.holds === 0) this.close();
      });
    };
  }

  focus(): void {
    if (!this.mounted || this.focused) return;
    this.focused = true;
    this.onFocus();
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.onBlur();
  }

  protected onOpen(): void {}
  protected onClose(): void {}
  protected onFocus(): void {}
  protected onBlur(): void {}

  /** Registers something to release when the page closes. */
  protected own(cleanup: () => void): void {
    if (!this.mounted && this.closedOnce) cleanup();
    else this.cleanups.push(cleanup);
  }

  /**
   * Runs a page action to its end whatever it throws. A failure it did not expect (a store
   * fault, a reply nothing could read) is logged under `label`; `recover` then puts the page in
   * a state it can show and the member sees the no-connection toast. Never rejects.
   */
  protected async guard(label: string, action: () => Promise<void>, recover?: () => void): Promise<void> {
    try {
      await action();
    } catch (err) {
      log(`${label} failed:`, err);
      if (!this.mounted) return;
      try {
        recover?.();
      } catch (recoveryErr) {
        log(`${label}: recovering failed too:`, recoveryErr);
      }
      this.services.toasts.noConnection();
      this.redraw();
    }
  }

  /** Starts an action nobody waits for (a page's opening reads), through `guard`. */
  protected run(label: string, action: () => Promise<void>, recover?: () => void): void {
    void this.guard(label, action, recover);
  }

  /**
   * Wraps a promise as a Loadable that redraws the page when it settles. A page keeps
   * only the newest Loadable in its field, so a late result of an older one is never shown.
   */
  protected track<T>(promise: Promise<T>, onError?: (err: unknown) => void): Loadable<T> {
    const loadable = new Loadable<T>();
    promise.then(
      (value) => {
        loadable.status = 'done';
        loadable.value = value;
        if (this.mounted) this.redraw();
      },
      (err: unknown) => {
        loadable.status = 'error';
        loadable.error = err;
        onError?.(err);
        if (this.mounted) this.redraw();
      },
    );
    return loadable;
  }
}

/** A page whose actions show one busy indicator while they run. */
export abstract class BusyPageState extends PageState {
  busy = false;

  /**
   * Runs `action` with the page busy, through `guard`. However it ends, busy clears.
   */
  protected async whileBusy(label: string, action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      await this.guard(label, action);
    } finally {
      this.busy = false;
      if (this.mounted) this.redraw();
    }
  }
}

/**
 * Whether the pages below have focus: NavHost gives it to the top page while the app is in
 * front, and the shell passes it on to the tab in view. Pages drawn alone have it.
 */
export const PageFocus = createContext(true);

/** Creates the state once per page instance, opens it after mount, focuses it while it has focus, closes it on unmount. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  const focused = useContext(PageFocus);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => state.hold(), [state]);
  useEffect(() => {
    if (focused) state.focus();
    else state.blur();
  }, [state, focused]);
  return state;
}
