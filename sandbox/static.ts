/*
 * Answers GET and HEAD requests for the built front end from a folder on disk. A request passes
 * through a chain of checks: service prefix, missing folder, malformed escape, path outside the
 * folder, existing file, and last the app's index.html for its own routes. Both the file answer
 * and the index.html answer look for a compressed copy that the client accepts and otherwise send
 * the original. Files are read from disk on each request, so a new build shows without a restart.
 */
import { readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { getMimeType } from 'hono/utils/mime';
import type { SandboxApp } from './context.js';

// The built app. Routes the app handles itself (no file extension) get index.html; the
// service prefixes never do, so a mistyped API path is a plain 404 instead of a page.
const SERVICE_PREFIXES = ['/api/', '/media/', '/__sandbox/', '/push/', '/directory/', '/reverse', '/app-server/', '/rtc/'];

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Zuvanta sandbox</title><link rel="icon" href="data:,">
<body style="font-family:sans-serif;padding:24px"><h1>Zuvanta sandbox</h1>
<p>The app has not been built yet. Run <code>npx vite build</code>, or start with <code>npm start</code>, which builds it.</p></body>`;

async function fileAt(path: string): Promise<Buffer | null> {
  try {
    // A directory counts as no file, and so does a failed stat or read: callers see null and go on
    // to their next choice.
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** The pre-compressed copy the build wrote beside a file, in the order the client prefers. */
async function encodedCopy(target: string, acceptEncoding: string | undefined): Promise<{ body: Buffer; encoding: string } | null> {
  // For "br;q=0, gzip" the parts split into [br, q=0] and [gzip]; the first is filtered out,
  // leaving {gzip}. A weight such as q=0.5 stays in, since just zero means refusal.
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
      .map(([name]) => name.trim().toLowerCase()),
  );
  // br is tried before gzip, whatever order or weights the header gives. A missing copy falls
  // through to the next encoding.
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!accepted.has(encoding)) continue;
    const body = await fileAt(target + suffix);
    if (body) return { body, encoding };
  }
  return null;
}

function cacheControl(relativePath: string): string {
  // Vite names files under assets/ by their content; everything else may change under its name.
  return relativePath.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function serveApp(app: SandboxApp, distDir: string | null): void {
  const root = distDir === null ? null : resolve(distDir);
  app.on(['GET', 'HEAD'], '*', async (c) => {
    const path = c.req.path;
    if (SERVICE_PREFIXES.some((p) => path.startsWith(p))) return c.notFound();
    // With no folder configured, the root path alone explains itself; the page's wording is
    // changed because a build would not help here.
    if (root === null) return path === '/' ? c.html(NOT_BUILT.replace('has not been built yet', 'is not served by this sandbox')) : c.notFound();

    let relative: string;
    try {
      // Leading slashes must go, or resolve() below would take the path as absolute and ignore
      // root. A malformed escape such as "%zz" makes the decoding throw, hence the 400.
      relative = decodeURIComponent(path).replace(/^\/+/, '');
    } catch {
      return c.text('Bad Request', 400);
    }
    const target = resolve(root, relative);
    // Compares with the separator added, so that for root /x/dist a sibling like /x/dist-old does
    // not pass as inside it.
    if (target !== root && !target.startsWith(root + sep)) return c.notFound();

    const file = relative === '' ? null : await fileAt(target);
    if (file) {
      const headers: Record<string, string> = {
        'Content-Type': getMimeType(target) ?? 'application/octet-stream',
        'Cache-Control': relative === 'index.html' ? 'no-cache' : cacheControl(relative),
        Vary: 'Accept-Encoding',
      };
      const copy = await encodedCopy(target, c.req.header('Accept-Encoding'));
      if (copy) return c.body(new Uint8Array(copy.body), 200, { ...headers, 'Content-Encoding': copy.encoding });
      return c.body(new Uint8Array(file), 200, headers);
    }
    const lastSegment = relative.split('/').at(-1) ?? '';
    // A dot in the last segment marks a request for a file, so a missing /assets/old.js gets a 404
    // rather than an HTML page run as a script.
    if (lastSegment.includes('.')) return c.notFound();
    const index = await fileAt(join(root, 'index.html'));
    if (!index) return c.html(NOT_BUILT, 503);
    const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', Vary: 'Accept-Encoding' };
    const copy = await encodedCopy(join(root, 'index.html'), c.req.header('Accept-Encoding'));
    if (copy) return c.body(new Uint8Array(copy.body), 200, { ...headers, 'Content-Encoding': copy.encoding });
    return c.body(new Uint8Array(index), 200, headers);
  });
}
