import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { checkmarkCircle, chevronForward, playCircle } from 'ionicons/icons';
import { Icon } from './icon';

// The SVG inside a `url("data:…")` value, parsed: a picture the browser cannot read draws nothing.
function pictureIn(value: string): Document {
  const match = /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(value);
  expect(match).not.toBeNull();
  const doc = new DOMParser().parseFromString(decodeURIComponent(match![1]), 'image/svg+xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

describe('Icon', () => {
  it('is a mask in the text colour by default, and a picture in its own colour with no mask when given one', () => {
    const { container } = render(
      <>
        <Icon icon={chevronForward} className="plain" />
        <Icon icon={chevronForward} className="fixed" colour="#9e9e9e" />
      </>,
    );
    const plain = container.querySelector<HTMLElement>('.plain')!;
    const fixed = container.querySelector<HTMLElement>('.fixed')!;
    expect(pictureIn(plain.style.maskImage).querySelector('style')!.textContent).toContain('fill:black');
    expect(plain.style.backgroundImage).toBe('');
    expect(fixed.style.maskImage).toBe('');
    expect(fixed.classList.contains('icon-drawn')).toBe(true);
    expect(pictureIn(fixed.style.backgroundImage).querySelector('style')!.textContent).toContain('fill:#9e9e9e');
  });

  it.each([
    ['a filled icon', checkmarkCircle],
    ['an outline icon', chevronForward],
    ['the play mark', playCircle],
  ])('with a shadow, %s stays a readable picture whose shapes all sit inside the shadow filter', (_name, icon) => {
    const { container } = render(<Icon icon={icon} colour="#fff" shadow />);
    const doc = pictureIn(container.querySelector<HTMLElement>('.icon')!.style.backgroundImage);
    const group = doc.querySelector('g[filter="url(#zv-shadow)"]');
    expect(doc.querySelector('filter#zv-shadow feDropShadow')).not.toBeNull();
    expect(group).not.toBeNull();
    const shapes = [...doc.querySelectorAll('path, circle, rect, polyline, line, ellipse, polygon')];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) expect(group!.contains(shape)).toBe(true);
  });

  it('names itself only when given a label', () => {
    const { container } = render(
      <>
        <Icon icon={checkmarkCircle} colour="#2e9e3e" label="Verified" />
        <Icon icon={chevronForward} colour="#9e9e9e" />
      </>,
    );
    const [named, decorative] = container.querySelectorAll('.icon');
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('Verified');
    expect(decorative.getAttribute('aria-hidden')).toBe('true');
  });
});
