import { execFileSync } from 'node:child_process';
import { buildApp, checkBuild } from '../../sandbox/build.js';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { build, type InlineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import appConfig from '../../vite.config.js';
import { serveApp } from '../../sandbox/static.js';
import type { SandboxApp } from '../../sandbox/context.js';

// What the benchmarks share: Chromium, and peer pages built here from the project's own packages
// with the app's own tree-shaking settings, served as the sandbox serves the app.

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

/** Builds bench/peers/NAME.tsx as a page of its own into WORK/NAME/dist. */
export async function buildPeer(name: string, work: string): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>${name}</title></head><body><div id="root"></div><script type="module" src="/@fs${join(root, 'bench', 'peers', `${name}.tsx`)}"></script></body></html>`,
  );
  const config: InlineConfig = {
    configFile: false,
    root: dir,
    logLevel: 'error',
    plugins: [react(), compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 })],
    build: { ...appConfig.build, outDir: join(dir, 'dist'), emptyOutDir: true },
    server: { fs: { allow: [root] } },
  };
  await build(config);
  return join(dir, 'dist');
}

/** Serves a built folder on an ephemeral loopback port. */
export function serveDir(dist: string): Promise<{ url: string; server: ServerType }> {
  const app = new Hono();
  serveApp(app as unknown as SandboxApp, dist);
  return new Promise((done) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => done({ url: `http://localhost:${info.port}/`, server }));
  });
}

/**
 * What a browser benchmark needs before it starts: Chromium's path (null, with a notice, when
 * there is none) and a current build of the app in dist/.
 */
export function browserAndBuild(): { executablePath: string; dist: string } | null {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('   skipped: Chromium not found (install `chromium` or set CHROMIUM_PATH)');
    return null;
  }
  const dist = join(root, 'dist');
  const check = checkBuild(root, dist);
  if (check.build) {
    console.log(`   building the app first (${check.reason})…`);
    if (!buildApp(root)) throw new Error('the build failed');
  }
  return { executablePath, dist };
}
