import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

class Counter extends Observable {
  change(): void {
    this.notify();
  }
}

describe('Observable', () => {
  it('tells each listener once a round, while listeners leave and join during it', () => {
    const counter = new Counter();
    const calls: string[] = [];
    let stopB = () => {};
    // A handed-on subscribe, as useSyncExternalStore takes it.
    const { subscribe } = counter;
    subscribe(() => {
      calls.push('a');
      stopB();
      // Joins during the round: heard from the next change on.
      subscribe(() => calls.push('late'));
    });
    stopB = subscribe(() => calls.push('b'));
    counter.change();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    counter.change();
    expect(calls).toEqual(['a', 'late']);
  });
});
