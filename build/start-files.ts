import { existsSync, readFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

// What the service worker stores on a first visit: only what start-up fetches. index.html names
// it (its entry script and styles, the chunks it preloads, each with what it imports in turn);
// every other file is kept by the worker as it is first used (src/app/sw.ts). A first visit on a
// slow network then pays for the first screen, not for every page of the app.

/** Static imports of a built chunk: `import"./x.js"` and `…from"./x.js"`, never `import("./x.js")`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) found.add(m[1]);
  return [...found];
}

/** Files (relative to `dist`) that index.html loads at start, and index.html itself. */
export function startFiles(dist: string): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\//, ''));
  const files = new Set<string>(['index.html']);
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file) || !existsSync(join(dist, file))) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    for (const spec of staticImports(readFileSync(join(dist, file), 'utf8'))) queue.push(posix.normalize(posix.join(posix.dirname(file), spec)));
  }
  return files;
}

/**
 * A precache manifest transform that keeps only the start-up files, and the plugin that tells it
 * where the build went.
 */
export function startFilesOnly(): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let dist: string | null = null;
  return {
    plugin: {
      name: 'zuvanta:start-files',
      apply: 'build',
      configResolved(config) {
        dist = resolve(config.root, config.build.outDir);
      },
    },
    manifestTransform: (entries) => {
      if (!dist) throw new Error('the start-files plugin is not among the build plugins');
      const keep = startFiles(dist);
      return { manifest: entries.filter((entry) => keep.has(entry.url)), warnings: [] };
    },
  };
}
