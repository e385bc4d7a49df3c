/*
 * Checks how LongText unfolds a long text step by step and folds again when its text changes.
 * Lengths are built from TEXT_STEP, so the cases hold whatever its value.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { TEXT_STEP } from '../lib/long-text';
import { LongText } from './long-text';

const drawn = (container: HTMLElement) => container.querySelector('.long-text')!.textContent;

describe('LongText', () => {
  it('draws a long text a part at a time, each "Show more" adding a part, until all of it shows', () => {
    // Two full parts and 10 characters: the limit goes from one step to two, then to three, which
    // exceeds the length, so the "…" and the button go.
    const text = 'a'.repeat(TEXT_STEP * 2 + 10);
    const { container } = render(<LongText text={text} />);
    expect(drawn(container)).toBe(`${'a'.repeat(TEXT_STEP)}…`);
    fireEvent.click(screen.getByText('Show more'));
    expect(drawn(container)).toBe(`${'a'.repeat(TEXT_STEP * 2)}…`);
    fireEvent.click(screen.getByText('Show more'));
    expect(drawn(container)).toBe(text);
    expect(screen.queryByText('Show more')).toBeNull();
  });

  it('draws a short text as it is, and folds again when given another text', () => {
    const { container, rerender } = render(<LongText text="Loves jollof." />);
    expect([drawn(container), screen.queryByText('Show more')]).toEqual(['Loves jollof.', null]);
    rerender(<LongText text={'b'.repeat(TEXT_STEP * 3)} />);
    fireEvent.click(screen.getByText('Show more'));
    // The limit stood at two steps; a new text drops it back to one.
    rerender(<LongText text={'c'.repeat(TEXT_STEP * 3)} />);
    expect(drawn(container)).toBe(`${'c'.repeat(TEXT_STEP)}…`);
  });
});
