import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild, buildPeer, serveDir } from './support/peers.js';
import { median } from './support/figures.js';

// A working tool more than a figure for the report: the Members tab of the built app and the plain
// react-virtuoso peer, scrolled with real wheel input at a 4× slower CPU, in the same run. Prints
// p95 frame times side by side and, with SCROLL_TRACE=1, where the renderer's time went (main
// thread and compositor/raster threads, by trace event), and writes the last trace of each target
// to SCROLL_TRACE_DIR for Chromium's performance panel.
//
//   npx tsx bench/scroll-trace.ts            (BENCH_RUNS=5 ROWS=5000 by default)

export const title = 'member list scroll under wheel input: app against a plain react-virtuoso list';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROWS = Number(process.env.ROWS ?? 5000);
const WHEEL_EVENTS = 160;
const WHEEL_DELTA = 120;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const TRACE = process.env.SCROLL_TRACE === '1';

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

type Target = 'app' | 'peer';
interface Measure {
  p95: number;
  mean: number;
  frames: number;
  /** Milliseconds per trace event name, main thread and other renderer threads apart. */
  main?: Record<string, number>;
  other?: Record<string, number>;
  trace?: Buffer;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

// Top-level work only: nested events would be counted twice.
const MAIN_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'HitTest', 'Decode Image', 'ImageDecodeTask', 'ParseAuthorStyleSheet', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::deliver', 'v8.callFunction', 'RunMicrotasks', 'UpdateLayer', 'ScrollLayer', 'RecalculateStyles']);
const OTHER_EVENTS = new Set(['RasterTask', 'ImageDecodeTask', 'Decode Image', 'TileManager::FlushAndIssueSignals', 'LayerTreeHostImpl::PrepareToDraw', 'DrawFrame', 'ProxyImpl::ScheduledActionDraw']);

function summarise(buffer: Buffer): { main: Record<string, number>; other: Record<string, number> } {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const threadNames = new Map<string, string>();
  for (const e of traceEvents) if (e.name === 'thread_name' && e.args?.name) threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
  const main: Record<string, number> = {};
  const other: Record<string, number> = {};
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? '';
    if (thread === 'CrRendererMain' && MAIN_EVENTS.has(e.name)) main[e.name] = (main[e.name] ?? 0) + e.dur / 1000;
    else if (thread !== 'CrRendererMain' && OTHER_EVENTS.has(e.name)) other[e.name] = (other[e.name] ?? 0) + e.dur / 1000;
  }
  return { main, other };
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete), undefined, { timeout: 30_000 });
  await page.waitForTimeout(300);
}

async function measure(browser: Browser, target: Target, url: string, sandbox: Sandbox, body: string, trace: boolean): Promise<Measure> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.route(
      (u) => u.pathname === '/api/members',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: { 'access-control-allow-origin': '*' } }),
    );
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
    await page.goto(url);
    if (target === 'app') {
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
    }
    await page.locator('.member-row').first().waitFor();
    // For trying a style change on the built app without building it again.
    if (target === 'app' && process.env.EXTRA_CSS) await page.addStyleTag({ content: process.env.EXTRA_CSS });
    await settle(page);
    const box = await page.locator('.members-list').boundingBox();
    if (!box) throw new Error('no list on the page');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__frames = [];
      w.__stop = false;
      let last = performance.now();
      const tick = (now: number): void => {
        w.__frames.push(now - last);
        last = now;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    if (trace) {
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc', 'blink', '__metadata'] });
    }
    // Down most of the way, then back up a little: new rows on the way down, built ones on the way up.
    for (let i = 0; i < WHEEL_EVENTS; i++) await page.mouse.wheel(0, i < WHEEL_EVENTS * 0.75 ? WHEEL_DELTA : -WHEEL_DELTA);
    const traceBuffer = trace ? await browser.stopTracing() : undefined;
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__stop = true;
      return w.__frames.slice(1);
    });
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      p95: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN,
      mean: sorted.reduce((s, f) => s + f, 0) / Math.max(1, sorted.length),
      frames: frames.length,
      ...(traceBuffer ? { ...summarise(traceBuffer), trace: traceBuffer } : {}),
    };
  } finally {
    await context.close();
  }
}

function printTable(label: string, rows: Record<string, number>[]): void {
  const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const med = names.map((n) => [n, median(rows.map((r) => r[n] ?? 0))] as const).sort((a, b) => b[1] - a[1]);
  console.log(`     ${label}: ${med.filter(([, v]) => v >= 1).map(([n, v]) => `${n} ${v.toFixed(0)}`).join(', ')}`);
}

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const work = await mkdtemp(join(tmpdir(), 'zuvanta-scroll-'));
  const sandbox = await startSandbox({ port: 0, dataDir: join(work, 'data'), quiet: true, rtcLoopbackOnly: true, distDir: dist });
  const browser = await chromium.launch({ executablePath, headless: true });
  const peer = await serveDir(await buildPeer('virtuoso-peer', work));
  try {
    const body = membersReply(ROWS, sandbox.url);
    const results: Record<Target, Measure[]> = { app: [], peer: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const [target, url] of [['app', sandbox.url], ['peer', peer.url]] as const) {
        results[target].push(await measure(browser, target, url, sandbox, body, TRACE));
      }
    }
    const p95 = (t: Target) => median(results[t].map((m) => m.p95));
    console.log(`   ${ROWS} members, CPU ${CPU_SLOWDOWN}× slower, ${WHEEL_EVENTS} wheel events, medians of ${RUNS} runs`);
    for (const t of ['app', 'peer'] as const) {
      const spread = results[t].map((m) => m.p95.toFixed(0)).join(' ');
      console.log(`   ${t.padEnd(4)} p95 ${p95(t).toFixed(1)} ms (runs: ${spread}), mean ${median(results[t].map((m) => m.mean)).toFixed(1)} ms, ${median(results[t].map((m) => m.frames))} frames`);
      if (TRACE) {
        printTable('main thread ms', results[t].map((m) => m.main ?? {}));
        printTable('other threads ms', results[t].map((m) => m.other ?? {}));
        const dir = process.env.SCROLL_TRACE_DIR;
        const last = results[t].at(-1)?.trace;
        if (dir && last) await writeFile(join(dir, `scroll-${t}.json`), last);
      }
    }
    console.log(`   app / peer p95: ${(p95('app') / p95('peer')).toFixed(2)}×`);
  } finally {
    await browser.close();
    peer.server.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
