import type { CSSProperties } from 'react';

// Icons drawn as a CSS mask of the icon's SVG, in the text colour. Unlike `ion-icon`, nothing
// is fetched, parsed or written into the DOM per use, so a list of rows stays cheap to draw.
// A mask costs the renderer a paint layer of its own, though, which adds up in a long list
// scrolled fast: an icon whose colour never changes can have it baked into the picture instead.
//
// Each picture is one rule of a style sheet of the icons' own, named by a class: as an inline
// `url("data:…")` it would be parsed again for every icon drawn, and would keep each icon from
// sharing its style with the others, which a long list pays for at every row it builds.

// Outline icons rely on styles that ion-icon's shadow DOM would give them.
const iconStyle = (colour: string) =>
  `<style>*{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;

// A soft dark edge (as `drop-shadow(0 0 3px)` at 36 px) drawn inside the picture: a CSS filter
// would cost each icon a layer and a filter pass per paint.
const SHADOW = '<defs><filter id="zv-shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="0" stdDeviation="21" flood-color="#000" flood-opacity="0.6"/></filter></defs><g filter="url(#zv-shadow)">';

function pictureOf(icon: string, colour: string, shadow = false): string {
  let svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/(<svg[^>]*>)/, `$1${iconStyle(colour)}${shadow ? SHADOW : ''}`);
  if (shadow) svg = svg.replace(/<\/svg>\s*$/, '</g></svg>');
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
}

let sheet: CSSStyleSheet | null = null;
const classes = new Map<string, string>();

/** The class whose rule draws this picture, the rule written the first time it is asked for. */
function pictureClass(icon: string, colour: string | undefined, shadow: boolean): string {
  // A document that has lost the sheet (a test emptying the head) gets a new one.
  if (!sheet?.ownerNode?.isConnected) {
    const element = document.createElement('style');
    element.dataset.icons = '';
    document.head.append(element);
    sheet = element.sheet;
    classes.clear();
  }
  const key = `${colour ?? ''}\n${shadow}\n${icon}`;
  let name = classes.get(key);
  if (name === undefined) {
    name = `icon-${classes.size}`;
    const declarations = colour
      ? `background-image:${pictureOf(icon, colour, shadow)}`
      : `-webkit-mask-image:${pictureOf(icon, 'black')};mask-image:${pictureOf(icon, 'black')}`;
    sheet?.insertRule(`.${name}{${declarations}}`, sheet.cssRules.length);
    classes.set(key, name);
  }
  return name;
}

/**
 * One icon of the `ionicons/icons` set. Decorative by default (hidden from screen readers,
 * the button around it carries the name); give `label` when the icon alone says something.
 * `colour` (a fixed CSS colour) draws it in that colour rather than the text's, more cheaply;
 * with it, `shadow` gives the shape a soft dark edge, for an icon over a picture.
 */
export function Icon({ icon, className, label, style, slot, colour, shadow }: { icon: string; className?: string; label?: string; style?: CSSProperties; slot?: string; colour?: string; shadow?: boolean }) {
  return (
    <span
      className={`icon ${pictureClass(icon, colour, Boolean(colour && shadow))}${colour ? ' icon-drawn' : ''}${className ? ` ${className}` : ''}`}
      style={style}
      slot={slot}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
