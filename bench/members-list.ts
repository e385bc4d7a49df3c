import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { buildApp, checkBuild } from '../sandbox/build.js';

// The Members tab of the built app in Chromium, with the list answered by one scripted page of
// N members. Reports what a long list costs: DOM nodes, rows built, heap, and frame times while
// the list is scrolled up and down at a fling's speed.

export const title = 'member list: 5,000 members against 50';

const SIZES = [50, 5000];
const FRAMES = 240;
const PIXELS_PER_FRAME = 90;
const VIEWPORT = { width: 390, height: 844 };
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

const FIRST = ['Ada', 'Tunde', 'Ngozi', 'Chinedu', 'Amaka', 'Bola', 'Emeka', 'Funke', 'Ifeoma', 'Kunle', 'Zainab', 'Musa'];
const LAST = ['Okafor', 'Bakare', 'Eze', 'Adeyemi', 'Balogun', 'Nwosu', 'Bello', 'Okonkwo', 'Lawal', 'Garba'];

function membersReply(count: number, baseUrl: string): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    username: `member${i}`,
    gender: i % 2 ? 'male' : 'female',
    date: '2024-05-01',
    img_sm: `${baseUrl}media/avatars/${5 + (i % 60)}.svg`,
    vip: i % 5 === 0 ? '2026-12-31' : null,
    verified_account: i % 3 === 0 ? '2024-02-10 09:00:00' : null,
  }));
  return JSON.stringify({ members: { data, next_page_url: null, total: count } });
}

interface Measure {
  count: number;
  firstRowsMs: number;
  domNodes: number;
  rows: number;
  maxRows: number;
  heapMiB: number | null;
  frames: number[];
  longTasks: number;
}

async function measure(browser: Browser, sandbox: Sandbox, count: number): Promise<Measure> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const body = membersReply(count, sandbox.url);
    await context.route(
      (url) => url.pathname === '/api/members',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: { 'access-control-allow-origin': '*' } }),
    );
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript((id) => localStorage.setItem('CapacitorStorage.session.id', JSON.stringify({ t: 'int', v: id })), sandbox.demoAccounts[0]?.id ?? 1);
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByRole('tab', { name: 'Members' }).waitFor();
    const started = Date.now();
    await page.getByRole('tab', { name: 'Members' }).click();
    await page.locator('.member-row').first().waitFor();
    const firstRowsMs = Date.now() - started;
    await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
    // Let the first pictures arrive, so the scroll measures the list, not the start-up.
    await page.waitForTimeout(500);

    return await page.evaluate(
      async ({ frames, step, count: n, firstRowsMs: first }) => {
        const scroller = document.querySelector<HTMLElement>('.members-list');
        if (!scroller) throw new Error('no list on the page');
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        try {
          observer.observe({ type: 'longtask', buffered: false });
        } catch {
          // not every build reports long tasks
        }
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
        observer.disconnect();
        const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
        return {
          count: n,
          firstRowsMs: first,
          domNodes: document.getElementsByTagName('*').length,
          rows: document.querySelectorAll('.member-row').length,
          maxRows,
          heapMiB: memory ? memory.usedJSHeapSize / 1024 / 1024 : null,
          frames: deltas.slice(1),
          longTasks,
        };
      },
      { frames: FRAMES, step: PIXELS_PER_FRAME, count, firstRowsMs },
    );
  } finally {
    await context.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(m: Measure): void {
  const sorted = [...m.frames].sort((a, b) => a - b);
  const mean = m.frames.reduce((s, f) => s + f, 0) / Math.max(1, m.frames.length);
  const slow = m.frames.filter((f) => f > 1000 / 60 + 8).length;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`   ${m.count.toLocaleString('en-US').padStart(5)} members:`);
  console.log(`      first rows after the tap   ${m.firstRowsMs} ms`);
  console.log(`      DOM nodes                  ${m.domNodes} (rows built: ${m.rows} now, at most ${m.maxRows} while scrolling)`);
  console.log(`      JS heap                    ${m.heapMiB === null ? 'not reported' : `${m.heapMiB.toFixed(1)} MiB`}`);
  console.log(
    `      scroll frames (${m.frames.length})        mean ${ms(mean)}, p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted.at(-1) ?? NaN)}; ${slow} over 25 ms; ${m.longTasks} long tasks`,
  );
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('   skipped: Chromium not found (install `chromium` or set CHROMIUM_PATH)');
    return;
  }
  const dist = join(root, 'dist');
  const check = checkBuild(root, dist);
  if (check.build) {
    console.log(`   building the app first (${check.reason})…`);
    if (!buildApp(root)) throw new Error('the build failed');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-bench-'));
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, rtcLoopbackOnly: true, distDir: dist });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const results: Measure[] = [];
    for (const count of SIZES) results.push(await measure(browser, sandbox, count));
    for (const m of results) report(m);
    const [small, large] = [results[0], results.at(-1)!];
    console.log(`   ${large.count} against ${small.count} members: ${(large.domNodes / small.domNodes).toFixed(2)}× the DOM nodes`);
  } finally {
    await browser.close();
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
