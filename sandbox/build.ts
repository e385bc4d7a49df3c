import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, statSync } from 'node:fs';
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

export interface Build {
  /** Resolves when the build has ended: `ok` when it succeeded, `error` when it could not start. */
  finished: Promise<{ ok: boolean; error?: string }>;
  /** Ends the build and every process it started. */
  stop(): void;
}

/**
 * Builds with its output in `logFile` rather than on the terminal, in a process group of its own,
 * so that a sandbox told to stop mid-build can end the whole build (npx, vite and its workers).
 */
export function startBuild(root: string, logFile: string): Build {
  const log = openSync(logFile, 'w');
  const child = spawn('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', log, log], detached: true });
  closeSync(log);
  const kill = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const onExit = (): void => kill('SIGKILL');
  process.once('exit', onExit);
  const finished = new Promise<{ ok: boolean; error?: string }>((done) => {
    child.once('error', (err) => {
      process.off('exit', onExit);
      done({ ok: false, error: err.message });
    });
    child.once('exit', (code) => {
      process.off('exit', onExit);
      done({ ok: code === 0 });
    });
  });
  return { finished, stop: () => kill('SIGTERM') };
}
