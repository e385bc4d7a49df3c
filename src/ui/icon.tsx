import type { CSSProperties } from 'react';

// Icons drawn as a CSS mask of the icon's SVG, in the text colour. Unlike `ion-icon`, nothing
// is fetched, parsed or written into the DOM per use, so a list of rows stays cheap to draw.
// A mask costs the renderer a paint layer of its own, though, which adds up in a long list
// scrolled fast: an icon whose colour never changes can have it baked into the picture instead.

// Outline icons rely on styles that ion-icon's shadow DOM would give them.
const iconStyle = (colour: string) =>
  `<style>*{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
const pictures = new Map<string, string>();

function pictureOf(icon: string, colour: string): string {
  const key = `${colour}\n${icon}`;
  let picture = pictures.get(key);
  if (picture === undefined) {
    const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/(<svg[^>]*>)/, `$1${iconStyle(colour)}`);
    picture = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    pictures.set(key, picture);
  }
  return picture;
}

/**
 * One icon of the `ionicons/icons` set. Decorative by default (hidden from screen readers,
 * the button around it carries the name); give `label` when the icon alone says something.
 * `colour` (a fixed CSS colour) draws it in that colour rather than the text's, more cheaply.
 */
export function Icon({ icon, className, label, style, slot, colour }: { icon: string; className?: string; label?: string; style?: CSSProperties; slot?: string; colour?: string }) {
  const drawn: CSSProperties = colour
    ? { ...style, backgroundImage: pictureOf(icon, colour) }
    : { ...style, WebkitMaskImage: pictureOf(icon, 'black'), maskImage: pictureOf(icon, 'black') };
  return (
    <span
      className={`icon${colour ? ' icon-drawn' : ''}${className ? ` ${className}` : ''}`}
      style={drawn}
      slot={slot}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
