import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

// One visit of a first screen as a cheap phone on a slow network makes it: Chromium at 400 Kbps
// with 400 ms round trips and a 4× slower CPU, in a fresh context. It records what the browser
// fetched before the form was drawn, how far the page moved once drawn (until its web fonts
// arrived), and, for the app, what its service worker stored on the first visit.

export const SLOW_PHONE = { kbps: 400, latencyMs: 400, cpuSlowdown: 4 } as const;

export interface Target {
  name: string;
  url: string;
  /** In-page test: the sign-in control is drawn and can be pressed. */
  ready: string;
  /** Where its built files are, to weigh what was fetched. */
  dist: string;
  /** It installs a service worker: a returning visit waits until the worker has the page. */
  serviceWorker: boolean;
}

export const APP_READY = `(() => { const b = [...document.querySelectorAll('button.auth-button')].find((x) => x.textContent.includes('Sign In')); return !!b && b.getBoundingClientRect().height > 0; })()`;
export const PEER_READY = `(() => { const b = document.getElementById('ready'); return !!b && b.getBoundingClientRect().height > 0 && (!b.shadowRoot || !!b.shadowRoot.querySelector('button')); })()`;

export interface Fetched {
  path: string;
  /** CDP's resource type: Script, Stylesheet, Font, Document, Fetch, ... */
  type: string;
  /** Bytes over the wire (Brotli where the server sent it). */
  sent: number;
  /** The file gzipped at level 9, the usual measure of a bundle; 0 when it is not a built file. */
  gzip: number;
}

export interface Visit {
  readyMs: number;
  /** What the page asked for before the form was drawn (and got, before or after). */
  beforeReady: Fetched[];
  /** Layout shift from the start until the web fonts had arrived (0: laid out once). */
  layoutShift: number;
  /** When the last web font had arrived, from the start; the form's own time when it has none. */
  fontsMs: number;
  /** Bytes the service worker stored on this visit (first visits of the app only). */
  stored?: { precache: number; all: number };
}

const SHIFTS = `window.__shift = 0; new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value; }).observe({ type: 'layout-shift', buffered: true });`;

async function weigh(dist: string, path: string): Promise<number> {
  const code = await readFile(join(dist, path)).catch(() => null);
  return code ? gzipSync(code, { level: 9 }).length : 0;
}

/** Bytes in the origin's Cache Storage, the precache and everything. */
async function storedBytes(page: Page): Promise<{ precache: number; all: number }> {
  return page.evaluate(async () => {
    let precache = 0;
    let all = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const size = (await (await cache.match(request))?.blob())?.size ?? 0;
        all += size;
        if (name.includes('precache')) precache += size;
      }
    }
    return { precache, all };
  });
}

/** The page's service worker is active and has stopped adding to its caches. */
async function workerSettled(page: Page): Promise<{ precache: number; all: number }> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  let last = await storedBytes(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(500);
    const now = await storedBytes(page);
    if (now.all === last.all) return now;
    last = now;
  }
  return last;
}

/**
 * A visit of `target` on the slow phone. A returning visit first opens the page unthrottled (the
 * browser's cache and, for the app, its service worker are filled: the worker is active and has
 * stored what it keeps), then opens it again.
 */
export async function visit(browser: Browser, target: Target, returning: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(SHIFTS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let stored: Visit['stored'];
    if (returning) {
      await page.goto(target.url);
      await page.waitForFunction(target.ready, undefined, { timeout: 60_000 });
      if (target.serviceWorker) stored = await workerSettled(page);
    }
    const requests = new Map<string, { path: string; type: string; beforeReady: boolean; sent: number }>();
    let drawn = false;
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; request: { url: string } }) => {
      const url = new URL(e.request.url);
      if (url.origin !== new URL(target.url).origin) return;
      requests.set(e.requestId, { path: url.pathname, type: e.type ?? 'Other', beforeReady: !drawn, sent: 0 });
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const r = requests.get(e.requestId);
      if (r) r.sent = e.encodedDataLength;
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: (SLOW_PHONE.kbps * 1000) / 8,
      uploadThroughput: (SLOW_PHONE.kbps * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    const started = Date.now();
    await page.goto(target.url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(target.ready, undefined, { timeout: 120_000, polling: 50 });
    const readyMs = Date.now() - started;
    drawn = true;
    // The fonts the form asked for have arrived (or failed): what moved by then has moved.
    await page.waitForFunction(() => document.fonts.status === 'loaded', undefined, { timeout: 120_000, polling: 50 });
    const fontsMs = Date.now() - started;
    const layoutShift = await page.evaluate<number>('window.__shift');
    const beforeReady: Fetched[] = [];
    for (const r of requests.values()) {
      if (!r.beforeReady) continue;
      beforeReady.push({ path: r.path, type: r.type, sent: r.sent, gzip: r.type === 'Script' || r.type === 'Stylesheet' ? await weigh(target.dist, r.path) : 0 });
    }
    return { readyMs, beforeReady, layoutShift, fontsMs, ...(stored ? { stored } : {}) };
  } finally {
    await context.close();
  }
}

/** The sum of one kind of fetch: 'sent' or 'gzip' bytes of its Script (or other) requests. */
export const total = (v: Visit, type: string, key: 'sent' | 'gzip'): number => v.beforeReady.filter((f) => f.type === type).reduce((s, f) => s + f[key], 0);
