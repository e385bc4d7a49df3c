/*
 * Serves SVG pictures built in memory. The avatar route turns the file name into a member id,
 * loads the row, and draws the initials in a colour picked from the id; a fixed grey figure has
 * its own route and needs no database.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { escapeHtml } from '../../lib/html.js';

// Member pictures drawn on the spot (initials on a coloured circle), so the demo needs no
// network and no image files.

const COLOURS = ['#C93030', '#912222', '#0A5D71', '#3289AF', '#46B827', '#8E44AD', '#D35400', '#16A085', '#2C3E50', '#B7950B'];

export function initials(name: string): string {
  // Splitting an empty string gives one empty word, which the filter removes.
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0] ?? '';
  // "Ada King Lovelace" gives "AL", "ada" gives "A", and a blank name "?".
  const last = words.length > 1 ? (words.at(-1) ?? '') : '';
  return (first.charAt(0) + last.charAt(0)).toUpperCase() || '?';
}

export function avatarSvg(id: number, name: string): string {
  // Id 13 gives index 3, "#3289AF". Reordering or extending the list recolours existing members.
  const colour = COLOURS[id % COLOURS.length] ?? '#C93030';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="${escapeHtml(name)}">
<circle cx="128" cy="128" r="128" fill="${colour}"/>
<text x="128" y="128" dy="0.35em" text-anchor="middle" fill="#ffffff" font-family="Montserrat, Helvetica, Arial, sans-serif" font-size="104" font-weight="700">${escapeHtml(initials(name))}</text>
</svg>
`;
}

export const DEFAULT_AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="member">
<circle cx="128" cy="128" r="128" fill="#D5D8DC"/>
<circle cx="128" cy="100" r="46" fill="#ffffff"/>
<path d="M44 214c10-44 46-68 84-68s74 24 84 68a128 128 0 0 1-168 0z" fill="#ffffff"/>
</svg>
`;

const SVG = 'image/svg+xml; charset=utf-8';

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/media/default-avatar.svg', (c) => c.body(DEFAULT_AVATAR_SVG, 200, { 'Content-Type': SVG, 'Cache-Control': 'public, max-age=3600' }));

  app.get('/media/avatars/:file', (c) => {
    // Only digits followed by ".svg" pass. Other names become NaN and, like numbers too large to
    // be exact, end in 404 without a lookup.
    const match = /^(\d+)\.svg$/.exec(c.req.param('file'));
    const id = match ? Number(match[1]) : NaN;
    const row = Number.isSafeInteger(id) ? userById(ctx.db, id) : undefined;
    if (!row) return c.text('No such picture', 404);
    // A renamed member gets new initials, so the browser asks again each time.
    return c.body(avatarSvg(id, row.name), 200, { 'Content-Type': SVG, 'Cache-Control': 'no-cache' });
  });
}
