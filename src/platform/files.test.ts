/*
 * Checks the plain file name test from both sides: dots within a name pass, while separators,
 * control characters, bare dot names and empty text fail.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFileName } from './files';

describe('isPlainFileName', () => {
  it.each(['Zuvanta.jpg', 'minutes (2).pdf', '.hidden', 'a..b'])('takes %j', (name) => {
    expect(isPlainFileName(name)).toBe(true);
  });

  it.each(['', '.', '..', '../secret', 'external/x.png', 'a\\b.txt', 'nul\u0000.txt', 'line\n.txt'])(
    'refuses %j rather than leave the directory or hide a part of the name',
    (name) => {
      expect(isPlainFileName(name)).toBe(false);
    },
  );
});
