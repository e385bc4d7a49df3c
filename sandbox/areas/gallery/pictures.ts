import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { int, prng } from '../../db/prng.js';

// The demo galleries' pictures, drawn on the spot, their previews for visitors who have not
// paid, and their two short clips (files).

const SCENES = [
  { sky: ['#FDE3A7', '#F5AB35'], hills: ['#C0392B', '#912222'], sun: '#FFF5D6' },
  { sky: ['#A8D8EA', '#3289AF'], hills: ['#27AE60', '#1E8449'], sun: '#FFFFFF' },
  { sky: ['#F8C8DC', '#C93030'], hills: ['#6C3483', '#4A235A'], sun: '#FFE4EC' },
  { sky: ['#D6EAF8', '#0A5D71'], hills: ['#117A65', '#0B5345'], sun: '#FCF3CF' },
  { sky: ['#FAD7A0', '#D35400'], hills: ['#784212', '#4E2A0E'], sun: '#FEF9E7' },
  { sky: ['#E8DAEF', '#8E44AD'], hills: ['#2C3E50', '#17202A'], sun: '#F9E79F' },
] as const;

/** A landscape drawn from its number: the same picture for the same number on every start. */
export function galleryPictureSvg(n: number): string {
  const s = SCENES[n % SCENES.length];
  const r = prng(9100 + n);
  const sunX = int(r, 60, 260);
  const sunY = int(r, 60, 120);
  const h1 = int(r, 170, 220);
  const h2 = int(r, 210, 250);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320" role="img" aria-label="photo ${n}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#s)"/>
<circle cx="${sunX}" cy="${sunY}" r="${int(r, 24, 40)}" fill="${s.sun}" opacity="0.9"/>
<path d="M0 ${h1} C 80 ${h1 - 60}, 160 ${h1 + 30}, 320 ${h1 - 40} L320 320 L0 320 Z" fill="${s.hills[0]}"/>
<path d="M0 ${h2} C 100 ${h2 - 40}, 220 ${h2 + 20}, 320 ${h2 - 20} L320 320 L0 320 Z" fill="${s.hills[1]}"/>
</svg>
`;
}

/**
 * What a visitor who has not paid may see of picture `n`: its two main colours, blurred into
 * one another at 8 by 8, with nothing of the picture's shapes.
 */
export function galleryPreviewSvg(n: number): string {
  const s = SCENES[n % SCENES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" viewBox="0 0 8 8" role="img" aria-label="locked photo">
<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0.2" stop-color="${s.sky[1]}"/><stop offset="0.8" stop-color="${s.hills[0]}"/></linearGradient></defs>
<rect width="8" height="8" fill="url(#p)"/>
</svg>
`;
}

/** The preview of a paid file the sandbox did not draw (a member's upload): the same for every one. */
export const LOCKED_PREVIEW_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="locked item">
<rect width="64" height="64" fill="#D5D8DC"/>
<rect x="22" y="29" width="20" height="16" rx="2" fill="#808B96"/>
<path d="M26 29v-5a6 6 0 0 1 12 0v5" fill="none" stroke="#808B96" stroke-width="3"/>
</svg>
`;

export const clipsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'clips');
export const CLIPS = ['test-card.webm', 'gradients.webm'] as const;
