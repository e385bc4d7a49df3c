import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PasscodeBoxes } from './passcode-boxes';

function Host({ start }: { start: string }) {
  const [code, setCode] = useState(start);
  return <PasscodeBoxes value={code} onChange={setCode} length={5} />;
}

const boxes = () => [...document.querySelectorAll('.passcode-box')].map((b) => b.textContent).join('');

describe('PasscodeBoxes', () => {
  // The field lies over the boxes: it must never hold what the boxes do not show, or a letter
  // typed into a full field would keep the next digit out.
  it.each([
    ['digits', '', '12', '12'],
    ['letters among digits', '', '1a2', '12'],
    ['a letter into an empty field', '', 'a', ''],
    ['a letter after digits', '12', '12x', '12'],
    ['a paste longer than the code', '', '1234567', '12345'],
  ])('%s', (_case, start, typed, kept) => {
    render(<Host start={start} />);
    const field = screen.getByLabelText<HTMLInputElement>('One time passcode');
    fireEvent.input(field, { target: { value: typed } });
    expect([field.value, boxes()]).toEqual([kept, kept]);
  });
});
