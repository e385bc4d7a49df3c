/*
 * Draws Icon and checks the result through the styles the browser computes, since its pictures
 * live in shared class rules rather than on the elements. The SVG is taken back out of the
 * computed value and parsed, so a broken picture fails here instead of silently drawing nothing.
 * The cases share one document and so one icon sheet, which one of them removes on purpose.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { checkmarkCircle, chevronForward, playCircle } from 'ionicons/icons';
import { Icon } from './icon';

// The SVG inside a `url("data:…")` value, parsed: a picture the browser cannot read draws nothing.
function pictureIn(value: string): Document {
  const match = /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(value);
  expect(match).not.toBeNull();
  // Undoes the encodeURIComponent that Icon applies. Malformed XML does not throw in DOMParser: it
  // yields a document holding a `parsererror` element, hence the next check.
  const doc = new DOMParser().parseFromString(decodeURIComponent(match![1]), 'image/svg+xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

const drawn = (el: Element) => getComputedStyle(el);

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
    // A mask works by the picture's opacity, so black here is never seen; the colour comes from
    // the text.
    expect(pictureIn(drawn(plain).maskImage).querySelector('style')!.textContent).toContain('fill:black');
    expect(drawn(plain).backgroundImage).not.toContain('url(');
    expect(drawn(fixed).maskImage).not.toContain('url(');
    expect(fixed.classList.contains('icon-drawn')).toBe(true);
    expect(pictureIn(drawn(fixed).backgroundImage).querySelector('style')!.textContent).toContain('fill:#9e9e9e');
  });

  it('draws a picture from one shared rule, never from a style of its own, and keeps a style it is given', () => {
    const { container } = render(
      <>
        <Icon icon={chevronForward} colour="#9e9e9e" />
        <Icon icon={chevronForward} colour="#9e9e9e" />
        <Icon icon={chevronForward} colour="#2e9e3e" />
        <Icon icon={chevronForward} style={{ fontSize: 30 }} />
      </>,
    );
    const [grey, again, green, sized] = [...container.querySelectorAll<HTMLElement>('.icon')];
    // Icon, colour and shadow together pick the class: the two greys share one rule, while the
    // green differs in colour alone and gets its own.
    expect(grey.className).toBe(again.className);
    expect(green.className).not.toBe(grey.className);
    expect([grey, again, green].map((el) => el.getAttribute('style'))).toEqual([null, null, null]);
    expect(sized.getAttribute('style')).toBe('font-size: 30px;');
  });

  it('draws again after the document lost its icon rules', () => {
    render(<Icon icon={chevronForward} colour="#9e9e9e" className="before" />);
    // Icon notices that its sheet has left the document, makes a new one and forgets its class
    // names. Were the names kept, the second render would get a class with no rule behind it.
    document.head.querySelector('style[data-icons]')!.remove();
    const { container } = render(<Icon icon={chevronForward} colour="#9e9e9e" className="after" />);
    expect(pictureIn(drawn(container.querySelector('.after')!).backgroundImage).querySelector('style')!.textContent).toContain('fill:#9e9e9e');
  });

  it.each([
    ['a filled icon', checkmarkCircle],
    ['an outline icon', chevronForward],
    ['the play mark', playCircle],
  ])('with a shadow, %s stays a readable picture whose shapes all sit inside the shadow filter', (_name, icon) => {
    const { container } = render(<Icon icon={icon} colour="#fff" shadow />);
    const doc = pictureIn(drawn(container.querySelector('.icon')!).backgroundImage);
    // The group opens just after the root tag and closes just before the root's end, so an
    // unbalanced edit of the SVG text would already have failed to parse.
    const group = doc.querySelector('g[filter="url(#zv-shadow)"]');
    expect(doc.querySelector('filter#zv-shadow feDropShadow')).not.toBeNull();
    expect(group).not.toBeNull();
    const shapes = [...doc.querySelectorAll('path, circle, rect, polyline, line, ellipse, polygon')];
    // Without this, an icon with no matching shapes would pass the loop below unchecked.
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
