import { gzipSync } from 'node:zlib';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerType } from '@hono/node-server';
import { chromium, type Browser } from 'playwright-core';
import { startSandbox } from '../sandbox/app.js';
import { browserAndBuild, buildPeer, median, serveDir } from './support/peers.js';

// A member on a cheap phone and a slow network: Chromium at 400 Kbps with 400 ms round trips and
// a 4× slower CPU opens the sign-in form, first with nothing cached, then again as a returning
// member. The app runs beside two peers built here from the project's own packages, a bare
// Ionic React page and a plain React form page, alternated, several runs each; medians and ratios,
// since these machines are noisy.

export const title = 'cold start on a slow phone and network, against two peers';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const KBPS = 400;
const LATENCY_MS = 400;
const CPU_SLOWDOWN = 4;

// Goals, from the performance issue.
const GOAL_JS_KIB = 120;
const GOAL_VS_IONIC = 1.0;
const GOAL_VS_REACT = 1.7;
const GOAL_RETURNING_MS = 1000;

interface Target {
  name: string;
  url: string;
  /** In-page test: the sign-in control is drawn and can be pressed. */
  ready: string;
  /** Where its files are, to weigh what was loaded. */
  dist: string;
}

const APP_READY = `(() => { const b = [...document.querySelectorAll('button.auth-button')].find((x) => x.textContent.includes('Sign In')); return !!b && b.getBoundingClientRect().height > 0; })()`;
const PEER_READY = `(() => { const b = document.getElementById('ready'); return !!b && b.getBoundingClientRect().height > 0 && (!b.shadowRoot || !!b.shadowRoot.querySelector('button')); })()`;

interface Visit {
  readyMs: number;
  /** As sent (Brotli where the browser takes it). */
  jsBytes: number;
  /** The same scripts gzipped, the budget's measure. */
  jsGzip: number;
}

async function visit(browser: Browser, target: Target, returning: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (returning) {
      // The first visit fills the caches (HTTP cache, service worker) unthrottled.
      await page.goto(target.url);
      await page.waitForFunction(target.ready, undefined, { timeout: 60_000 });
      await page.waitForTimeout(1500);
    }
    const scripts = new Map<string, string>();
    let jsBytes = 0;
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string } }) => {
      if (e.type === 'Script') scripts.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: (KBPS * 1000) / 8,
      uploadThroughput: (KBPS * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    await page.goto(target.url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(target.ready, undefined, { timeout: 120_000, polling: 50 });
    const readyMs = Date.now() - started;
    let jsGzip = 0;
    for (const url of new Set(scripts.values())) {
      const path = new URL(url).pathname;
      const file = target.dist && join(target.dist, path);
      if (file) jsGzip += gzipSync(await readFile(file).catch(() => Buffer.alloc(0)), { level: 9 }).length;
    }
    return { readyMs, jsBytes, jsGzip };
  } finally {
    await context.close();
  }
}

const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const work = await mkdtemp(join(tmpdir(), 'zuvanta-cold-start-'));
  const dataDir = join(work, 'data');
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: dist });
  const servers: ServerType[] = [];
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    console.log('   building the peers…');
    const targets: Target[] = [{ name: 'app', url: sandbox.url, ready: APP_READY, dist }];
    for (const name of ['ionic-peer', 'react-peer']) {
      const peerDist = await buildPeer(name, work);
      const served = await serveDir(peerDist);
      servers.push(served.server);
      targets.push({ name, url: served.url, ready: PEER_READY, dist: peerDist });
    }
    const cold = new Map<string, Visit[]>(targets.map((t) => [t.name, []]));
    const warm = new Map<string, Visit[]>(targets.map((t) => [t.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) cold.get(t.name)!.push(await visit(browser, t, false));
      for (const t of targets) warm.get(t.name)!.push(await visit(browser, t, true));
    }
    const figure = (m: Map<string, Visit[]>, name: string, key: keyof Visit) => median(m.get(name)!.map((v) => v[key]));
    console.log(`   ${KBPS} Kbps, ${LATENCY_MS} ms round trips, CPU ${CPU_SLOWDOWN}× slower; medians of ${RUNS} runs`);
    for (const t of targets) {
      console.log(
        `   ${t.name.padEnd(11)} sign-in form interactive ${secs(figure(cold, t.name, 'readyMs')).padStart(8)} (JS sent ${kib(figure(cold, t.name, 'jsBytes'))}, ${kib(figure(cold, t.name, 'jsGzip'))} gzipped); returning ${secs(figure(warm, t.name, 'readyMs'))} (JS sent ${kib(figure(warm, t.name, 'jsBytes'))})`,
      );
    }
    const app = figure(cold, 'app', 'readyMs');
    const ionic = figure(cold, 'ionic-peer', 'readyMs');
    const plain = figure(cold, 'react-peer', 'readyMs');
    const js = figure(cold, 'app', 'jsGzip');
    const returning = figure(warm, 'app', 'readyMs');
    console.log(`   app JS before the form, gzip   ${kib(js)}  (goal ≤ ${GOAL_JS_KIB} KiB: ${js <= GOAL_JS_KIB * 1024 ? 'met' : 'not met'})`);
    console.log(`   app / Ionic peer               ${(app / ionic).toFixed(2)}×  (goal ≤ ${GOAL_VS_IONIC}: ${app / ionic <= GOAL_VS_IONIC ? 'met' : 'not met'})`);
    console.log(`   app / plain React peer         ${(app / plain).toFixed(2)}×  (goal ≤ ${GOAL_VS_REACT}: ${app / plain <= GOAL_VS_REACT ? 'met' : 'not met'})`);
    console.log(`   returning member's start       ${secs(returning)}  (goal ≤ ${secs(GOAL_RETURNING_MS)}: ${returning <= GOAL_RETURNING_MS ? 'met' : 'not met'})`);
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}
