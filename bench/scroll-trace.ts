import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild, buildPeer, serveDir } from './support/peers.js';
import { builtInStore, chatButton, conversationDocs, emulatorStore, signIn, type Line } from './support/chat.js';
import { goalLine, median, ratios, spread, times } from './support/figures.js';

// A working tool more than a figure for the report: a long list of the built app and its plain
// react-virtuoso peer, scrolled with real wheel input at a 4× slower CPU, in the same run. Prints
// p95 frame times side by side, frames by refreshes taken and main-thread time by kind and, with
// SCROLL_TRACE=1, where the renderer's time went (main thread and compositor/raster threads, by
// trace event), and writes the last trace of each target to SCROLL_TRACE_DIR for Chromium's
// performance panel. SCROLL_PROFILE=1 adds the script's own time by function (readable names
// need a build without minifying: `npx vite build --minify false`).
//
// SCROLL_VIEW picks the list: `members` (the Members tab against a plain list, the default) or
// `feed` (the Home tab's video grid against a plain two-column grid, every tile its own picture) or
// `chat` (a one-to-one conversation, opened at the newest and scrolled up, reading earlier pages as
// it goes, against a plain list holding the whole conversation; the messages in the sandbox's
// built-in store, or in a Firestore emulator with CHAT_STORE=emulator).
//
//   npx tsx bench/scroll-trace.ts            (BENCH_RUNS=5, ROWS=5000 or 2000 messages by default)

export const title = 'a long list scrolled under wheel input: app against a plain react-virtuoso list';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WHEEL_DELTA = 120;
const CPU_SLOWDOWN = 4;
const GOAL_P95 = 1.2;
const VIEWPORT = { width: 390, height: 844 };
const TRACE = process.env.SCROLL_TRACE === '1';
// Every member a picture address of its own, as in a real directory (the default repeats 60).
const DISTINCT = process.env.DISTINCT === '1';
const PROFILE = process.env.SCROLL_PROFILE === '1';

const FIRST = ['Ada', 'Tunde', 'Ngozi', 'Chinedu', 'Amaka', 'Bola', 'Emeka', 'Funke', 'Ifeoma', 'Kunle', 'Zainab', 'Musa'];
const LAST = ['Okafor', 'Bakare', 'Eze', 'Adeyemi', 'Balogun', 'Nwosu', 'Bello', 'Okonkwo', 'Lawal', 'Garba'];

function membersReply(count: number, base: string): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    username: `member${i}`,
    gender: i % 2 ? 'male' : 'female',
    date: '2024-05-01',
    img_sm: `${base}media/avatars/${5 + (i % 60)}.svg${DISTINCT ? `?m=${i}` : ''}`,
    vip: i % 5 === 0 ? '2026-12-31' : null,
    verified_account: i % 3 === 0 ? '2024-02-10 09:00:00' : null,
  }));
  return JSON.stringify({ members: { data, next_page_url: null, total: count } });
}

// A feed's thumbnails are each a picture of their own: the sandbox's four clips' stills, told
// apart by a query the media host ignores, so the browser fetches and decodes every one.
function feedReply(count: number, base: string): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: 1 + i,
    user_id: 1000 + (i % 40),
    audio_obj: `${base}media/stories/clip-${1 + (i % 4)}.webm`,
    thumbnail: `${base}media/stories/clip-${1 + (i % 4)}.jpg?v=${i}`,
    likes: String(i % 17),
    views: String(i % 90),
    date: '2026-12-01',
    user: { id: 1000 + (i % 40), username: `member${i % 40}`, img_sm: `${base}media/avatars/${5 + (i % 40)}.svg` },
  }));
  return JSON.stringify({ status: 'success', message: 'Video stories', stories: { data, next_page_url: null, total: count } });
}

// A conversation over a week: talk in bursts of a few minutes (one author often several times in a
// row), hours apart, so that date headers stand between the bursts; texts of every length.
const WORDS = 'ok yes no sure lol today tomorrow match kick-off gate traffic lunch office report chart summary thanks weekend beach football bus danfo market suya jollof rain music church party wedding'.split(' ');

function chatLines(count: number): Line[] {
  let seed = 7;
  const random = (): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const words = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
  const lines: Line[] = [];
  let at = 0;
  let own = false;
  for (let i = 0; i < count; i++) {
    at += random() < 0.04 ? 3_600_000 + random() * 6 * 3_600_000 : 5_000 + random() * 90_000;
    if (random() < 0.45) own = !own;
    const size = random();
    const n = size < 0.4 ? 1 + Math.floor(random() * 3) : size < 0.85 ? 5 + Math.floor(random() * 15) : 30 + Math.floor(random() * 60);
    lines.push({ text: `${words(n)}${size > 0.95 ? `\n${words(8)}` : ''} #${i}`, at, own });
  }
  const shift = Date.now() - 120_000 - at;
  return lines.map((l) => ({ ...l, at: l.at + shift }));
}

let conversation: Line[] | null = null;
const linesOf = (count: number): Line[] => (conversation?.length === count ? conversation : (conversation = chatLines(count)));

interface View {
  noun: string;
  rows: number;
  /** The backend path whose reply is the long list, and that reply. */
  path: string;
  reply: (count: number, base: string) => string;
  /** The app's tab that shows it, or none for the first one. */
  tab?: string;
  scroller: string;
  item: string;
  peer: string;
  /** 1: the wheel turns down first, then back up a little; -1: up first. */
  wheel: 1 | -1;
  wheels: number;
  /** The app's conversation with this member, opened from their profile, rather than a tab. */
  chatWith?: number;
}

const VIEWS: Record<string, View> = {
  members: { noun: 'members', rows: 5000, path: '/api/members', reply: membersReply, tab: 'Members', scroller: '.members-list', item: '.member-row', peer: 'virtuoso-peer', wheel: 1, wheels: 160 },
  feed: { noun: 'videos', rows: 5000, path: '/api/fetch/video/stories', reply: feedReply, scroller: '.video-grid-scroller', item: '.video-tile', peer: 'virtuoso-grid-peer', wheel: 1, wheels: 160 },
  // Member 5 has no demo conversation with the signed-in member 1: the app shows exactly the peer's
  // messages. The wheel turns long enough for the app to read several pages further back.
  chat: { noun: 'messages', rows: 2000, path: '/api/chat-lines', reply: (count) => JSON.stringify({ lines: linesOf(count) }), scroller: '.chat-scroller', item: '.chat-row', peer: 'virtuoso-chat-peer', wheel: -1, wheels: 480, chatWith: 5 },
};
const VIEW = VIEWS[process.env.SCROLL_VIEW ?? 'members'];
if (!VIEW) throw new Error(`SCROLL_VIEW is one of ${Object.keys(VIEWS).join(', ')}`);
const ROWS = Number(process.env.ROWS ?? VIEW.rows);

// SCROLL_OTHER_DIST names a second build of the app (a copy of dist/ from before a change): it is
// measured as 'other' in the same runs, taking turns, since these machines are too noisy for two
// separate runs to tell a small change from chance.
const OTHER_DIST = process.env.SCROLL_OTHER_DIST;

type Target = 'app' | 'other' | 'peer';
interface Measure {
  p95: number;
  mean: number;
  frames: number;
  /** Main-thread milliseconds while the wheel turned: all tasks, and script, style and layout in them. */
  busy: Record<string, number>;
  /** How many frames took 1, 2, 3… display refreshes (of 1/60 s). */
  refreshes: Record<string, number>;
  /** Milliseconds per trace event name, main thread and other renderer threads apart. */
  main?: Record<string, number>;
  other?: Record<string, number>;
  trace?: Buffer;
  /** Milliseconds of script by function (its own time, not its callees'). */
  script?: Record<string, number>;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function selfTimes(profile: CpuProfile): Record<string, number> {
  const names = new Map<number, string>();
  for (const { id, callFrame: f } of profile.nodes) {
    names.set(id, `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}:${f.columnNumber + 1}`);
  }
  const out: Record<string, number> = {};
  profile.samples.forEach((id, i) => {
    const name = names.get(id) ?? '?';
    out[name] = (out[name] ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000;
  });
  return out;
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
      (u) => u.pathname === VIEW.path,
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: { 'access-control-allow-origin': '*' } }),
    );
    // No giveaway sheet over the feed.
    await context.route(
      (u) => u.pathname === '/api/airtime/giveaways',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'success', message: 'Airtime giveaways', giveaways: { data: [], next_page_url: null, total: 0 } }) }),
    );
    await context.addInitScript('window.__name = (fn) => fn;');
    await signIn(context, sandbox, ownId(sandbox));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (target !== 'peer' && VIEW.chatWith !== undefined) await (await chatButton(page, url, VIEW.chatWith)).click();
    else await page.goto(url);
    if (target !== 'peer' && VIEW.tab) {
      await page.getByRole('tab', { name: VIEW.tab }).click();
      await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
    }
    await page.locator(VIEW.item).first().waitFor();
    if (VIEW.chatWith !== undefined) {
      // The first screen is the newest messages, drawn at the bottom.
      const newest = linesOf(ROWS).at(-1)?.text;
      await page.waitForFunction(
        (last) => [...document.querySelectorAll('.chat-text')].some((el) => el.textContent === last && el.getBoundingClientRect().bottom <= window.innerHeight),
        newest,
        { timeout: 60_000 },
      );
    }
    // For trying a style change on the built app without building it again.
    if (target === 'app' && process.env.EXTRA_CSS) await page.addStyleTag({ content: process.env.EXTRA_CSS });
    await settle(page);
    const box = await page.locator(VIEW.scroller).boundingBox();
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
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (trace) {
      await browser.startTracing(page, { categories: (process.env.TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,cc,blink,__metadata').split(',') });
    }
    await cdp.send('Performance.enable');
    const before = await busyTimes(cdp);
    // One way most of the way, then back a little: new rows on the way there, built ones on the way back.
    for (let i = 0; i < VIEW.wheels; i++) await page.mouse.wheel(0, VIEW.wheel * (i < VIEW.wheels * 0.75 ? WHEEL_DELTA : -WHEEL_DELTA));
    const after = await busyTimes(cdp);
    const traceBuffer = trace ? await browser.stopTracing() : undefined;
    const profile = PROFILE ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : undefined;
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__stop = true;
      return w.__frames.slice(1);
    });
    if (process.env.DUMP) {
      console.log(target, frames.map((f, i) => (f > 60 ? `[${i}:${f.toFixed(0)}]` : '')).join(''));
      // Where the wheel left the list: the first row in view, and how many are built.
      const where = await page.evaluate((item) => {
        const rows = [...document.querySelectorAll(item)];
        const top = rows.find((r) => r.getBoundingClientRect().bottom > 0);
        return { top: top?.textContent?.slice(-40), built: rows.length };
      }, VIEW.item);
      console.log(target, where);
    }
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      p95: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN,
      mean: sorted.reduce((s, f) => s + f, 0) / Math.max(1, sorted.length),
      frames: frames.length,
      refreshes: countRefreshes(frames),
      busy: Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)])),
      ...(traceBuffer ? { ...summarise(traceBuffer), trace: traceBuffer } : {}),
      ...(profile ? { script: selfTimes(profile) } : {}),
    };
  } finally {
    await context.close();
  }
}

// The renderer's own running totals (seconds): they cost nothing to read, unlike a trace, and do not
// move in steps of a refresh as frame times do.
const BUSY = { TaskDuration: 'tasks', ScriptDuration: 'script', RecalcStyleDuration: 'style', LayoutDuration: 'layout' } as const;

async function busyTimes(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const out: Record<string, number> = {};
  for (const { name, value } of metrics) if (name in BUSY) out[BUSY[name as keyof typeof BUSY]] = value * 1000;
  return out;
}

// Frames come in whole display refreshes, so p95 moves in steps of 1/60 s: the count of long
// frames by refreshes shows a change that the p95 step hides.
function countRefreshes(frames: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of frames) {
    const n = String(Math.max(1, Math.round(f / (1000 / 60))));
    out[n] = (out[n] ?? 0) + 1;
  }
  return out;
}

function printTable(label: string, rows: Record<string, number>[], top = Infinity, separator = ', '): void {
  const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const med = names.map((n) => [n, median(rows.map((r) => r[n] ?? 0))] as const).sort((a, b) => b[1] - a[1]);
  console.log(`     ${label}: ${med.filter(([, v]) => v >= 1).slice(0, top).map(([n, v]) => `${n} ${v.toFixed(0)}`).join(separator)}`);
}

const ownId = (sandbox: Sandbox): number => sandbox.demoAccounts[0]?.id ?? 1;

/** A sandbox serving `distDir`; for the chat, with the conversation in its message store. */
async function serverFor(distDir: string, dataDir: string): Promise<{ sandbox: Sandbox; close: () => Promise<void> }> {
  if (VIEW.chatWith === undefined) {
    const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, rtcLoopbackOnly: true, distDir });
    return { sandbox, close: () => sandbox.close() };
  }
  const store = await (process.env.CHAT_STORE === 'emulator' ? emulatorStore : builtInStore)({ dataDir, rtcLoopbackOnly: true, distDir });
  await store.seed(conversationDocs(ownId(store.sandbox), VIEW.chatWith, linesOf(ROWS)));
  console.log(`   messages in ${store.name}`);
  return { sandbox: store.sandbox, close: () => store.close() };
}

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const work = await mkdtemp(join(tmpdir(), 'zuvanta-scroll-'));
  const app = await serverFor(dist, join(work, 'data'));
  const sandbox = app.sandbox;
  const browser = await chromium.launch({ executablePath, headless: true });
  const peer = await serveDir(await buildPeer(VIEW.peer, work));
  const otherServer = OTHER_DIST ? await serverFor(OTHER_DIST, join(work, 'other-data')) : null;
  const other = otherServer?.sandbox;
  const targets: [Target, string, Sandbox][] = [['app', sandbox.url, sandbox], ...(other ? [['other', other.url, other] as [Target, string, Sandbox]] : []), ['peer', peer.url, sandbox]];
  try {
    const results: Record<Target, Measure[]> = { app: [], other: [], peer: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const [target, url, server] of targets) {
        results[target].push(await measure(browser, target, url, server, VIEW.reply(ROWS, server.url), TRACE));
      }
    }
    const p95 = (t: Target) => median(results[t].map((m) => m.p95));
    console.log(`   ${ROWS} ${VIEW.noun}, CPU ${CPU_SLOWDOWN}× slower, ${VIEW.wheels} wheel events, medians of ${RUNS} runs`);
    for (const [t] of targets) {
      const each = results[t].map((m) => m.p95.toFixed(0)).join(' ');
      console.log(`   ${t.padEnd(5)} p95 ${p95(t).toFixed(1)} ms (runs: ${each}), mean ${median(results[t].map((m) => m.mean)).toFixed(1)} ms, ${median(results[t].map((m) => m.frames))} frames`);
      const counts = results[t].map((m) => m.refreshes);
      const longest = Math.max(...counts.flatMap((c) => Object.keys(c).map(Number)));
      const line = Array.from({ length: longest }, (_, i) => `${i + 1}:${median(counts.map((c) => c[String(i + 1)] ?? 0))}`);
      console.log(`     frames by refreshes taken (medians): ${line.join(' ')}`);
      const busy = Object.values(BUSY).map((k) => `${k} ${median(results[t].map((m) => m.busy[k] ?? NaN)).toFixed(0)}`);
      console.log(`     main thread while the wheel turned, ms (medians): ${busy.join(', ')}`);
      if (PROFILE) printTable('script ms by function, own time', results[t].map((m) => m.script ?? {}), 25, '\n       ');
      if (TRACE) {
        printTable('main thread ms', results[t].map((m) => m.main ?? {}));
        printTable('other threads ms', results[t].map((m) => m.other ?? {}));
        const dir = process.env.SCROLL_TRACE_DIR;
        const last = results[t].at(-1)?.trace;
        if (dir && last) await writeFile(join(dir, `scroll-${t}.json`), last);
      }
    }
    for (const [t] of targets.filter(([t]) => t !== 'peer')) {
      const by = (field: (m: Measure) => number) => spread(ratios(results[t].map(field), results.peer.map(field)), times);
      console.log(`   ${t} / peer, run by run: p95 ${by((m) => m.p95)}; main-thread tasks ${by((m) => m.busy.tasks ?? NaN)}, style ${by((m) => m.busy.style ?? NaN)}`);
    }
    console.log(goalLine('app p95 against the plain list', ratios(results.app.map((m) => m.p95), results.peer.map((m) => m.p95)), GOAL_P95, times));
  } finally {
    await browser.close();
    peer.server.close();
    await otherServer?.close();
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
