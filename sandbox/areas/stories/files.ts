import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from 'hono';
import type { SandboxContext, SandboxEnv } from '../../context.js';
import { demoMediaUrl } from '../../lib/media.js';

// The demo clips and pictures are files under sandbox/media/stories, served on the media
// host's path with byte ranges, so players can find a clip's length and seek.

const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'media', 'stories');
const MEDIA_TYPES: Record<string, string> = { webm: 'video/webm', jpg: 'image/jpeg' };
const STORY_FILE = /^[a-z0-9-]{1,40}\.(webm|jpg)$/;

/** A demo clip or picture at its media host address (a clip is a video there, the rest pictures). */
export const storyMediaUrl = (ctx: SandboxContext, file: string): string =>
  demoMediaUrl(ctx, file.endsWith('.webm') ? 'video' : 'image', `stories/${file}`);
/**
 * Uploaded videos get one drawn poster, as the sandbox cannot cut a frame out of them. It carries
 * no play mark: the app's tile draws its own.
 */
export const posterUrl = (ctx: SandboxContext): string => storyMediaUrl(ctx, 'poster.svg');

const POSTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#2C3E50"/>
<rect x="20" y="20" width="200" height="200" rx="16" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>
<rect x="70" y="90" width="100" height="60" rx="8" fill="#ffffff" fill-opacity="0.25"/>
<circle cx="120" cy="120" r="16" fill="#2C3E50" fill-opacity="0.6"/>
</svg>
`;

export async function serveStoryFile(c: Context<SandboxEnv>): Promise<Response> {
  const file = c.req.param('file') ?? '';
  if (file === 'poster.svg') return c.body(POSTER_SVG, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
  if (!STORY_FILE.test(file)) return c.text('Not Found', 404);
  const path = join(mediaDir, file);
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    return c.text('Not Found', 404);
  }
  const data = await readFile(path);
  const headers: Record<string, string> = {
    'Content-Type': MEDIA_TYPES[file.split('.').pop()!],
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
  };
  // Players ask for byte ranges to find a clip's length and to seek.
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size || start > end) return c.body(null, 416, { 'Content-Range': `bytes */${size}` });
    return c.body(new Uint8Array(data.subarray(start, end + 1)), 206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
  }
  return c.body(new Uint8Array(data), 200, headers);
}
