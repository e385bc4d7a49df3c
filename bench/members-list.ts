import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerType } from '@hono/node-server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild, buildPeer, median, serveDir } from './support/peers.js';

// The Members tab of the built app in Chromium at a 4× slower CPU, with the list answered by one
// page of N members, beside its peer: react-virtuoso with plain rows, built here. Reports what a
// long list costs: time to the first rows, DOM nodes (shadow roots counted), rows built, heap, and
// frame times while the list is flung up and down once its pictures have arrived. Several runs,
// medians, ratios.

export const title = 'member list: 5,000 members against 50, beside a plain react-virtuoso list';

const SIZES = [50, 5000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAMES = 240;
const PIXELS_PER_FRAME = 90;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
// Goals, from the performance issue.
const GOAL_SCROLL_VS_PEER = 1.1;
const GOAL_OPEN_RATIO = 1.3;

const FIRST = ['Ada', 'Tunde', 'Ngozi', 'Chinedu', 'Amaka', 'Bola', 'Emeka', 'Funke', 'Ifeoma', 'Kunle', 'Zainab', 'Musa'];
const LAST = ['Okafor', 'Bakare', 'Eze', 'Adeyemi', 'Balogun', 'Nwosu', 'Bello', 'Okonkwo', 'Lawal', 'Garba'];

function membersReply(count: number, pictureBase: string): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    username: `member${i}`,
    gender: i % 2 ? 'male' : 'female',
    date: '2024-05-01',
    img_sm: `${pictureBase}media/avatars/${5 + (i % 60)}.svg`,
    vip: i % 5 === 0 ? '2026-12-31' : null,
    verified_account: i % 3 === 0 ? '2024-02-10 09:00:00' : null,
  }));
  return JSON.stringify({ members: { data, next_page_url: null, total: count } });
}

interface Measure {
  openMs: number;
  domNodes: number;
  rows: number;
  maxRows: number;
  heapMiB: number | null;
  p95: number;
  mean: number;
}

type Target = 'app' | 'peer';

async function settle(page: Page): Promise<void> {
  // The pictures in view have arrived (or failed), so the scroll measures the list, not loading.
  await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete), undefined, { timeout: 30_000 });
  await page.waitForTimeout(300);
}

async function measure(browser: Browser, target: Target, url: string, sandbox: Sandbox, count: number): Promise<Measure> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const body = membersReply(count, sandbox.url);
    await context.route(
      (u) => u.pathname === '/api/members',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: { 'access-control-allow-origin': '*' } }),
    );
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    const id = sandbox.demoAccounts[0]?.id ?? 1;
    const token = sandbox.ctx.memberTokens.issue(id);
    await context.addInitScript(
      ({ id, token }) => {
        localStorage.setItem('CapacitorStorage.session.id', JSON.stringify({ t: 'int', v: id }));
        localStorage.setItem('CapacitorStorage.session.access_token', JSON.stringify({ t: 'text', v: token }));
      },
      { id, token },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let openMs: number;
    if (target === 'app') {
      await page.goto(url);
      await page.getByRole('tab', { name: 'Members' }).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = Date.now();
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.locator('.member-row').first().waitFor();
      openMs = Date.now() - started;
      await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
    } else {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = Date.now();
      await page.goto(url);
      await page.locator('.member-row').first().waitFor();
      openMs = Date.now() - started;
    }
    await settle(page);
    const result = await page.evaluate(
      async ({ frames, step }) => {
        const scroller = document.querySelector<HTMLElement>('.members-list');
        if (!scroller) throw new Error('no list on the page');
        const deltas: number[] = [];
        let maxRows = 0;
        let direction = 1;
        await new Promise<void>((done) => {
          let last = performance.now();
          let i = 0;
          const tick = (now: number): void => {
            deltas.push(now - last);
            last = now;
            const end = scroller.scrollHeight - scroller.clientHeight;
            if ((direction > 0 && scroller.scrollTop >= end - 1) || (direction < 0 && scroller.scrollTop <= 0)) direction = -direction;
            scroller.scrollTop += direction * step;
            maxRows = Math.max(maxRows, document.querySelectorAll('.member-row').length);
            if (++i < frames) requestAnimationFrame(tick);
            else done();
          };
          requestAnimationFrame(tick);
        });
        // Shadow roots hold much of a custom element's DOM: they count.
        const countNodes = (rootNode: Document | ShadowRoot): number => {
          let n = 0;
          for (const el of rootNode.querySelectorAll('*')) {
            n++;
            if (el.shadowRoot) n += countNodes(el.shadowRoot);
          }
          return n;
        };
        const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
        const sorted = deltas.slice(1).sort((a, b) => a - b);
        return {
          domNodes: countNodes(document),
          rows: document.querySelectorAll('.member-row').length,
          maxRows,
          heapMiB: memory ? memory.usedJSHeapSize / 1024 / 1024 : null,
          p95: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN,
          mean: sorted.reduce((s, f) => s + f, 0) / Math.max(1, sorted.length),
        };
      },
      { frames: FRAMES, step: PIXELS_PER_FRAME },
    );
    return { openMs, ...result };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const work = await mkdtemp(join(tmpdir(), 'zuvanta-bench-'));
  const sandbox = await startSandbox({ port: 0, dataDir: join(work, 'data'), quiet: true, rtcLoopbackOnly: true, distDir: dist });
  const servers: ServerType[] = [];
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    console.log('   building the peer…');
    const peer = await serveDir(await buildPeer('virtuoso-peer', work));
    servers.push(peer.server);
    const results = new Map<string, Measure[]>();
    for (let r = 0; r < RUNS; r++) {
      for (const count of SIZES) {
        for (const [target, url] of [['app', sandbox.url], ['peer', peer.url]] as const) {
          const key = `${target}:${count}`;
          results.set(key, [...(results.get(key) ?? []), await measure(browser, target, url, sandbox, count)]);
        }
      }
    }
    const med = (key: string, field: keyof Measure) => median(results.get(key)!.map((m) => m[field] ?? NaN));
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`   CPU ${CPU_SLOWDOWN}× slower; medians of ${RUNS} runs; scroll after the pictures have arrived`);
    for (const target of ['app', 'peer'] as const) {
      for (const count of SIZES) {
        const key = `${target}:${count}`;
        const heap = med(key, 'heapMiB');
        console.log(
          `   ${target.padEnd(4)} ${count.toLocaleString('en-US').padStart(5)} members: first rows ${ms(med(key, 'openMs'))}, DOM nodes ${med(key, 'domNodes')} (rows ${med(key, 'rows')}, at most ${med(key, 'maxRows')}), heap ${Number.isNaN(heap) ? 'not reported' : `${heap.toFixed(1)} MiB`}, scroll frames mean ${ms(med(key, 'mean'))} p95 ${ms(med(key, 'p95'))}`,
        );
      }
    }
    const [small, large] = [SIZES[0], SIZES.at(-1)!];
    const domRatio = med(`app:${large}`, 'domNodes') / med(`app:${small}`, 'domNodes');
    const openRatio = med(`app:${large}`, 'openMs') / med(`app:${small}`, 'openMs');
    const scrollRatio = med(`app:${large}`, 'p95') / med(`peer:${large}`, 'p95');
    console.log(`   app ${large} against ${small}: ${domRatio.toFixed(2)}× the DOM nodes, ${openRatio.toFixed(2)}× the open time (goal ≤ ${GOAL_OPEN_RATIO}: ${openRatio <= GOAL_OPEN_RATIO ? 'met' : 'not met'})`);
    console.log(`   app scroll p95 / peer's, ${large} members: ${scrollRatio.toFixed(2)}× (goal ≤ ${GOAL_SCROLL_VS_PEER}: ${scrollRatio <= GOAL_SCROLL_VS_PEER ? 'met' : 'not met'})`);
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}
