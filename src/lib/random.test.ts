/*
 * Checks that a conversation key comes out the same for either order of its two ids, and that
 * random texts have the asked length and draw on the whole alphabet.
 */
import { describe, expect, it } from 'vitest';
import { determineName, randomStr, RANDOM_ALPHABET } from './random';

describe('determineName', () => {
  // The ids are compared as numbers: 9 and 100 give "100-9", where a comparison as text would put
  // 9 first.
  it.each([
    [3, 10, '10-3'],
    [10, 3, '10-3'],
    [7, 12, '12-7'],
    [5, 5, '5-5'],
    [9, 100, '100-9'],
  ])('(%i, %i) → %s', (a, b, key) => {
    expect(determineName(a, b)).toBe(key);
  });
});

describe('randomStr', () => {
  it.each([0, 1, 20, 50])('gives %i characters from the alphabet', (n) => {
    const s = randomStr(n);
    expect(s).toHaveLength(n);
    expect([...s].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true);
  });

  it('uses every letter of the 62-character alphabet and repeats no long text', () => {
    expect(RANDOM_ALPHABET).toHaveLength(62);
    // In 20000 draws each of the 62 letters is expected about 320 times, so a missing one means a
    // faulty draw, not bad luck.
    const seen = new Set(randomStr(20000));
    expect(seen.size).toBe(62);
    expect(randomStr(50)).not.toBe(randomStr(50));
  });
});
