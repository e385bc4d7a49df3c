/*
 * Exercises PageState without a React view, through two small subclasses that expose what its
 * hooks and guarded actions do. The first group drives open, close, focus, blur and hold directly
 * and compares the recorded events; the second makes actions fail and looks at the page state and
 * the toasts. Deferred closes and caught rejections run as microtasks, so the tests that depend on
 * them let the queue drain before they look.
 */
import { describe, expect, it } from 'vitest';
import { PageState } from './page-state';
import type { AppServices } from './services';

/** Records its lifecycle and holds one listener per opening, as a chat page would. */
class Probe extends PageState {
  events: string[] = [];
  /**
   * One while the page is open and zero after a close. A second onOpen without a close between
   * would make it two.
   */
  held = 0;
  constructor() {
    // An empty object will do, because nothing this class runs reaches for a service.
    super({} as AppServices);
  }
  protected override onOpen(): void {
    this.events.push('open');
    this.held++;
    this.own(() => this.held--);
  }
  protected override onClose(): void {
    this.events.push('close');
  }
  protected override onFocus(): void {
    this.events.push('focus');
  }
  protected override onBlur(): void {
    this.events.push('blur');
  }
}

/**
 * Microtasks run in the order they were queued, so awaiting this lets a close that a released hold
 * has already queued run first.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe('the page lifecycle', () => {
  it('opens, closes and opens again, releasing what each opening held', () => {
    const page = new Probe();
    page.open();
    page.open();
    expect([page.events, page.held]).toEqual([['open'], 1]);
    page.close();
    expect([page.mounted, page.held]).toEqual([false, 0]);
    page.open();
    expect([page.events, page.held]).toEqual([['open', 'close', 'open'], 1]);
    page.close();
    expect(page.held).toBe(0);
  });

  it('focuses only while open, and a close blurs first', () => {
    const page = new Probe();
    // Before the page is open this has no effect, so the recorded events start with 'open'.
    page.focus();
    page.open();
    page.focus();
    page.focus();
    page.blur();
    page.focus();
    page.close();
    expect(page.events).toEqual(['open', 'focus', 'blur', 'focus', 'blur', 'close']);
    expect(page.focused).toBe(false);
  });

  it('a view released and held again at once (as StrictMode does) keeps the page open; a real release closes it', async () => {
    const page = new Probe();
    const first = page.hold();
    first();
    // The count goes 1, 0, 1 before the queued check runs. The check then finds 1 and leaves the
    // page open, with no second 'open' event.
    const second = page.hold();
    await settle();
    expect([page.events, page.mounted]).toEqual([['open'], true]);
    second();
    // Releasing twice must count once. Otherwise the count would fall to -1, the check for zero
    // would fail and the page would stay open.
    second();
    await settle();
    expect([page.events, page.mounted, page.held]).toEqual([['open', 'close'], false, 0]);
  });

  it('something registered after the close is released at once', () => {
    const page = new Probe();
    page.open();
    page.close();
    let released = false;
    // own is protected, hence the cast. The cleanup runs at once because the page has been closed
    // before; on a page not yet opened it would be kept for the close.
    (page as unknown as { own(c: () => void): void }).own(() => (released = true));
    expect(released).toBe(true);
  });
});

describe('guarded page actions', () => {
  class Actions extends PageState {
    toasts: string[] = [];
    loading = true;
    constructor() {
      super({ toasts: { noConnection: () => this.toasts.push('no connection') } } as unknown as AppServices);
    }
    start(action: () => Promise<void>): void {
      this.run('read', action, () => (this.loading = false));
    }
    attempt(action: () => Promise<void>): Promise<void> {
      // A recovery that throws as well must not stop the toast or reject the promise.
      return this.guard('read', action, () => {
        throw new Error('recovering fails too');
      });
    }
  }

  it.each<[string, () => Promise<void>]>([
    ['a rejection', () => Promise.reject(new Error('store fault'))],
    ['a throw before the first await', () => {
      // Thrown before any promise exists. guard calls the action inside its own try, so this ends
      // up in the same catch as a rejection.
      throw new RangeError('Maximum call stack size exceeded');
    }],
  ])('ends %s in a page state and the toast, and never rejects', async (_name, action) => {
    const page = new Actions();
    page.open();
    page.start(action);
    // start returns nothing to await, and guard's catch runs in a later microtask.
    await settle();
    await settle();
    expect([page.loading, page.toasts]).toEqual([false, ['no connection']]);
    await expect(page.attempt(action)).resolves.toBeUndefined();
    // One toast from start and one from attempt, the second in spite of its failing recovery.
    expect(page.toasts).toHaveLength(2);
  });

  it('tells nobody when the page has closed meanwhile', async () => {
    const page = new Actions();
    page.open();
    let fail!: (err: Error) => void;
    page.start(() => new Promise((_resolve, reject) => (fail = reject)));
    page.close();
    // The action ran synchronously inside start, so fail has been assigned by now. The page is
    // closed, so guard logs the error and returns before the recovery and the toast: loading stays
    // true.
    fail(new Error('late'));
    await settle();
    await settle();
    expect([page.loading, page.toasts]).toEqual([true, []]);
  });
});
