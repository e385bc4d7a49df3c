import type { CSSProperties } from 'react';

// Icons drawn as a CSS mask of the icon's SVG, in the text colour. Unlike `ion-icon`, nothing
// is fetched, parsed or written into the DOM per use, so a list of rows stays cheap to draw.

// Outline icons rely on styles that ion-icon's shadow DOM would give them.
const ICON_STYLE = "<style>*{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";
const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '').replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`);
    mask = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * One icon of the `ionicons/icons` set. Decorative by default (hidden from screen readers,
 * the button around it carries the name); give `label` when the icon alone says something.
 */
export function Icon({ icon, className, label, style, slot }: { icon: string; className?: string; label?: string; style?: CSSProperties; slot?: string }) {
  const mask = maskOf(icon);
  return (
    <span
      className={`icon${className ? ` ${className}` : ''}`}
      style={{ ...style, WebkitMaskImage: mask, maskImage: mask }}
      slot={slot}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
