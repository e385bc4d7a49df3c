/*
 * Checks with a gated action that OneAtATime refuses an overlapping start, reports each change of
 * `running`, and is free again even after a throw.
 */
import { describe, expect, it } from 'vitest';
import { gate } from '../../tests/support/gate';
import { OneAtATime } from './one-at-a-time';

describe('OneAtATime', () => {
  it('refuses a start while a run is pending, and tells of each change of running', async () => {
    const seen: boolean[] = [];
    const once: OneAtATime = new OneAtATime(() => seen.push(once.running));
    const held = gate();
    let runs = 0;
    const action = async () => {
      runs++;
      await held.wait;
    };
    const first = once.start(action);
    // The first call sets its pending flag before it awaits anything, so this one is refused
    // without waiting for the gate.
    expect(await once.start(action)).toBe(false);
    held.open();
    expect(await first).toBe(true);
    // The refused start neither ran the action nor called onChange, hence one run and just one
    // true and one false.
    expect([runs, once.running, seen]).toEqual([1, false, [true, false]]);
  });

  it('is free again after a run that threw, and passes the throw on', async () => {
    const once = new OneAtATime();
    await expect(once.start(() => Promise.reject(new Error('no reply')))).rejects.toThrow('no reply');
    expect(once.running).toBe(false);
    expect(await once.start(async () => {})).toBe(true);
  });
});
