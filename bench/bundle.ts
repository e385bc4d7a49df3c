import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp, checkBuild } from '../sandbox/build.js';

// The JavaScript a phone must fetch before it can draw the first screen: the entry module of
// dist/index.html and everything it imports statically, gzipped as a server would send it.
// Chunks behind a dynamic import() (the tabs, the pages pushed later) are not part of it.

export const title = 'first screen bundle size';

const BUDGET_KIB = 120;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Static imports of a built chunk: `import"./x.js"` and `…from"./x.js"`, never `import("./x.js")`. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) found.add(m[1]);
  return [...found];
}

export function firstScreenChunks(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => join(distDir, m[1].replace(/^\//, '')));
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) queue.push(join(dirname(file), spec));
  }
  return [...seen];
}

export async function run(): Promise<void> {
  const check = checkBuild(root, dist);
  if (check.build) {
    console.log(`   building the app first (${check.reason})…`);
    if (!buildApp(root)) throw new Error('the build failed');
  }
  const rows = firstScreenChunks(dist).map((file) => {
    const code = readFileSync(file);
    return { name: file.slice(dist.length + 1), raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  for (const r of rows) console.log(`   ${r.name.padEnd(44)} ${kib(r.raw).padStart(11)} raw ${kib(r.gzip).padStart(11)} gzip`);
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const share = ((total / (BUDGET_KIB * 1024)) * 100).toFixed(0);
  const verdict = total <= BUDGET_KIB * 1024 ? 'within' : `OVER by ${kib(total - BUDGET_KIB * 1024)}`;
  console.log(`   first screen: ${kib(total)} gzip in ${rows.length} file(s), ${share}% of the ${BUDGET_KIB} KiB budget (${verdict})`);
}
