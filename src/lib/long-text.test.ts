/*
 * Checks the bounds that long-text puts on member text: where a cut falls, how a one-line text
 * ends, and which runs are split. The cases sit on the edges, where a cut could halve a character
 * or splitting could lose text.
 */
import { describe, expect, it } from 'vitest';
import { clipLine, cutText, RUN_PIECE, TEXT_STEP, textPieces } from './long-text';

describe('cutText', () => {
  // The emoji takes units 4 and 5 of a 6-unit text, so a cut at 5 would halve it; the cut moves
  // back to 4 and leaves 'abcd'.
  it.each([
    ['a text within the bound', 'short bio', 10, 'short bio', false],
    ['a text exactly at the bound', 'abcde', 5, 'abcde', false],
    ['a longer text, at the bound', 'abcdefgh', 5, 'abcde', true],
    ['a character of two units across the bound, left off whole', 'abcd😀', 5, 'abcd', true],
  ])('%s', (_name, text, max, shown, cut) => {
    expect(cutText(text, max)).toEqual({ shown, cut });
  });

  it('draws a few thousand characters of a 100,000-character text', () => {
    const { shown, cut } = cutText('a'.repeat(100_000), TEXT_STEP);
    expect([shown.length, cut]).toEqual([TEXT_STEP, true]);
  });
});

describe('clipLine', () => {
  it.each([
    ['a name that fits', 'Ada Okafor', 'Ada Okafor'],
    ['a name too long, cut with an ellipsis within the bound', 'x'.repeat(500), `${'x'.repeat(119)}…`],
    ['an emoji at the cut, never halved', `${'x'.repeat(118)}😀tail`, `${'x'.repeat(118)}…`],
  ])('%s', (_name, text, line) => {
    expect(clipLine(text)).toBe(line);
    // The ellipsis counts towards the 120: 119 units of text plus one. When the emoji straddles
    // that cut, the line ends up at 119.
    expect(clipLine(text).length).toBeLessThanOrEqual(120);
  });
});

describe('textPieces', () => {
  it('leaves ordinary text whole', () => {
    expect(textPieces('Loves jollof, football and long walks.')).toEqual(['Loves jollof, football and long walks.']);
    expect(textPieces('')).toEqual(['']);
  });

  it('splits only the runs without a space that are longer than a piece, and joins back to the text', () => {
    const run = 'b'.repeat(RUN_PIECE * 2 + 5);
    const text = `see ${run} here`;
    const pieces = textPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces).toEqual(['see ', 'b'.repeat(RUN_PIECE), 'b'.repeat(RUN_PIECE), 'b'.repeat(5), ' here']);
  });

  it('keeps a character built of several code points in one piece', () => {
    const family = '👨‍👩‍👧';
    // One visible character made of five code points. Counted as one, 33 of them give pieces of 32
    // and 1; counted by code point, the 165 would give six pieces.
    const pieces = textPieces(family.repeat(RUN_PIECE + 1));
    expect(pieces).toHaveLength(2);
    expect(pieces[1]).toBe(family);
  });
});
