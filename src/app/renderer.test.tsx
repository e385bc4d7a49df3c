/*
 * Fires real DOM events at rendered fields and records what `onChange` reports. An `input` event
 * is reported each time, a `change` only when its value differs from the last one reported. Each
 * table row pairs the events to fire with the exact values expected, in order. The check box has a
 * test of its own, since that rule leaves it out.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';

type Step = ['input' | 'change', string];

describe("a text field's onChange", () => {
  // Typing sends `input` events, leaving the field a `change`; some autofill sends `change` alone.
  it.each<[string, 'input' | 'textarea', Step[], string[]]>([
    ['typing, then leaving the field', 'input', [['input', 'a'], ['input', 'ab'], ['change', 'ab']], ['a', 'ab']],
    ['a value brought by a change event alone', 'input', [['change', 'ada@zuvanta.test']], ['ada@zuvanta.test']],
    ['a change after typing that brings more', 'textarea', [['input', 'hi'], ['change', 'hi there']], ['hi', 'hi there']],
    ['the same value typed again after a change', 'input', [['change', 'x'], ['input', ''], ['input', 'x']], ['x', '', 'x']],
  ])('%s', (_case, tag, steps, seen) => {
    const values: string[] = [];
    const Field = tag;
    render(<Field aria-label="field" onChange={(e: { target: { value: string } }) => values.push(e.target.value)} />);
    const field = document.querySelector<HTMLInputElement>('[aria-label="field"]')!;
    // In the first row the closing `change` finds `ab` already reported, so three events give two
    // calls.
    for (const [event, value] of steps) fireEvent[event](field, { target: { value } });
    expect(values).toEqual(seen);
  });

  it('is called once a click for a check box', () => {
    let calls = 0;
    render(<input type="checkbox" aria-label="box" onChange={() => calls++} />);
    fireEvent.click(document.querySelector('input')!);
    expect(calls).toBe(1);
  });
});
