import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// npm start should show the current app, so it builds when any source is newer than the
// last build, and only then (a build takes a while).

const VITE_CONFIGS = ['vite.config.ts', 'vite.config.mts', 'vite.config.js', 'vite.config.mjs'];

function newestChange(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export type BuildCheck = { build: false; reason: 'fresh' | 'no-app' } | { build: true; reason: 'missing' | 'stale' };

export function checkBuild(root: string, distDir: string): BuildCheck {
  const config = VITE_CONFIGS.find((f) => existsSync(join(root, f)));
  if (!existsSync(join(root, 'index.html')) || !config) return { build: false, reason: 'no-app' };
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return { build: true, reason: 'missing' };
  const sources = Math.max(...['src', 'public', 'index.html', config].map((p) => newestChange(join(root, p))));
  return sources > statSync(built).mtimeMs ? { build: true, reason: 'stale' } : { build: false, reason: 'fresh' };
}

/** True when the build succeeded. Its output goes straight to this terminal. */
export function buildApp(root: string): boolean {
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}
