import type { CSSProperties } from 'react';

// Icons drawn as a CSS mask of the icon's SVG, in the text colour. Unlike `ion-icon`, nothing
// is fetched, parsed or written into the DOM per use, so a list of rows stays cheap to draw.
// A mask costs the renderer a paint layer of its own, though, which adds up in a long list
// scrolled fast: an icon whose colour never changes can have it baked into the picture instead.

// Outline icons rely on styles that ion-icon's shadow DOM would give them.
const iconStyle = (colour: string) =>
  `<style>*{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
const pictures = new Map<string, string>();

// A soft dark edge (as `drop-shadow(0 0 3px)` at 36 px) drawn inside the picture: a CSS filter
// would cost each icon a layer and a filter pass per paint.
const SHADOW = '<defs><filter id="zv-shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="0" stdDeviation="21" flood-color="#000" flood-opacity="0.6"/></filter></defs><g filter="url(#zv-shadow)">';

function pictureOf(icon: string, colour: string, shadow = false): string {
  const key = `${colour}\n${shadow}\n${icon}`;
  let picture = pictures.get(key);
  if (picture === undefined) {
    let svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/(<svg[^>]*>)/, `$1${iconStyle(colour)}${shadow ? SHADOW : ''}`);
    if (shadow) svg = svg.replace(/<\/svg>\s*$/, '</g></svg>');
    picture = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    pictures.set(key, picture);
  }
  return picture;
}

/**
 * One icon of the `ionicons/icons` set. Decorative by default (hidden from screen readers,
 * the button around it carries the name); give `label` when the icon alone says something.
 * `colour` (a fixed CSS colour) draws it in that colour rather than the text's, more cheaply;
 * with it, `shadow` gives the shape a soft dark edge, for an icon over a picture.
 */
export function Icon({ icon, className, label, style, slot, colour, shadow }: { icon: string; className?: string; label?: string; style?: CSSProperties; slot?: string; colour?: string; shadow?: boolean }) {
  const drawn: CSSProperties = colour
    ? { ...style, backgroundImage: pictureOf(icon, colour, shadow) }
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
