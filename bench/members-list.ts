/*
 * Runs the built app and the peer page through the same measurement for each list size and prints
 * medians and ratios. One sandbox serves the app and issues the session token, while a routed
 * reply gives both pages identical members. Each measurement opens a fresh browser context, times
 * the first row, waits for the pictures, then records frames while the wheel turns. The recorder
 * keeps its state on the page's window, where a second call into the page stops it and reads it.
 * Results collect in run order under a target and count key, from which the report takes its
 * figures.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerType } from '@hono/node-server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild, buildPeer, serveDir } from './support/peers.js';
import { goalLine, median, millis, ratios, spread, times } from './support/figures.js';

// The Members tab of the built app in Chromium at a 4× slower CPU, with the list answered by one
// page of N members, beside its peer: react-virtuoso with plain rows, built here. Reports what a
// long list costs: time to the first rows, DOM nodes (shadow roots counted), rows built, heap, and
// frame times while the list is flung up and down once its pictures have arrived. Several runs,
// medians, ratios.

export const title = 'member list: 5,000 members against 50, beside a plain react-virtuoso list';

/**
 * Keep these ascending: the report takes the first entry as the small list and the last as the
 * large one for its ratios.
 */
const SIZES = [50, 5000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// A fling down and back up: wheel events as fast as the input pipe takes them.
const WHEELS = 120;
/**
 * 120 wheels of 150 px ask for 18,000 px each way. At the peer's 56 px rows, 50 members make only
 * 2,800 px, so the short list hits its end, while 5,000 make 280,000 px and never do.
 */
const PIXELS_PER_WHEEL = 150;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
// Goals, from the performance issue.
const GOAL_SCROLL_VS_PEER = 1.2;
const GOAL_OPEN_RATIO = 1.3;

const FIRST = ['Ada', 'Tunde', 'Ngozi', 'Chinedu', 'Amaka', 'Bola', 'Emeka', 'Funke', 'Ifeoma', 'Kunle', 'Zainab', 'Musa'];
const LAST = ['Okafor', 'Bakare', 'Eze', 'Adeyemi', 'Balogun', 'Nwosu', 'Bello', 'Okonkwo', 'Lawal', 'Garba'];

/**
 * The index alone decides every field, so each run and both targets get the same list. Member 13,
 * for instance, is FIRST[1] and LAST[1], "Tunde Bakare 13". The 12 × 10 name pairs repeat after
 * 120 members, and the trailing index keeps names distinct. Pictures cycle through 60 addresses,
 * 5.svg to 64.svg.
 */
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
  /** How far down the wheel took the list, in pixels. */
  reach: number;
  /**
   * Null where the page has no performance.memory; the report then turns it into NaN.
   */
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

/**
 * Takes one sample in a context of its own, so storage and cached pictures from an earlier sample
 * cannot speed up this one. The context is closed even when a wait times out.
 */
async function measure(browser: Browser, target: Target, url: string, sandbox: Sandbox, count: number): Promise<Measure> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const body = membersReply(count, sandbox.url);
    // Matches on the path alone, so it answers the app's request and the peer's relative one
    // alike. The allow-origin header lets the reply through if the request crosses origins.
    await context.route(
      (u) => u.pathname === '/api/members',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: { 'access-control-allow-origin': '*' } }),
    );
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    const id = sandbox.demoAccounts[0]?.id ?? 1;
    const token = sandbox.ctx.memberTokens.issue(id);
    // Init scripts run before the page's own, so the session is already in localStorage when the
    // app starts.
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
      // Slowed down only after the shell is up, so the app's time covers the tap to the first row.
      // The peer is slowed before navigation and its time includes loading the page, so the two
      // open times measure different spans; the open goal compares the app only with itself.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = Date.now();
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.locator('.member-row').first().waitFor();
      openMs = Date.now() - started;
      // Waits until exactly one .pager-page is in the document, so a tab change still under way
      // does not leak into the frame times.
      await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
    } else {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = Date.now();
      await page.goto(url);
      await page.locator('.member-row').first().waitFor();
      openMs = Date.now() - started;
    }
    await settle(page);
    // Frames as the page draws them while real wheel input scrolls the list (the compositor
    // scrolls; each frame's main-thread work, the rows built, shows in the gaps between frames).
    await page.evaluate(() => {
      // Functions passed to evaluate are serialised and share no closure, so the recorder and the
      // later reader meet through these window fields.
      const w = window as unknown as { __frames: number[]; __maxRows: number; __reach: number; __recording: boolean };
      w.__frames = [];
      w.__maxRows = 0;
      w.__reach = 0;
      w.__recording = true;
      const list = document.querySelector('.members-list');
      let last = performance.now();
      const tick = (now: number): void => {
        // The first entry runs from this setup to the first callback rather than from frame to
        // frame, which is why the reader drops it with slice(1).
        w.__frames.push(now - last);
        last = now;
        w.__maxRows = Math.max(w.__maxRows, document.querySelectorAll('.member-row').length);
        w.__reach = Math.max(w.__reach, list?.scrollTop ?? 0);
        if (w.__recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const box = await page.locator('.members-list').boundingBox();
    if (!box) throw new Error('no list on the page');
    // Wheel input goes to whatever lies under the pointer, so it must rest on the list before the
    // first wheel event.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (const direction of [1, -1]) for (let i = 0; i < WHEELS; i++) await page.mouse.wheel(0, direction * PIXELS_PER_WHEEL);
    await page.waitForTimeout(300);
    const result = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __maxRows: number; __reach: number; __recording: boolean };
      // A callback already queued still runs once, then sees the flag and schedules no more.
      w.__recording = false;
      // Shadow roots hold much of a custom element's DOM: they count.
      const countNodes = (rootNode: Document | ShadowRoot): number => {
        // querySelectorAll does not enter shadow roots, hence the recursion. Only elements count,
        // not text nodes: a host with three elements in its shadow root adds four.
        let n = 0;
        for (const el of rootNode.querySelectorAll('*')) {
          n++;
          if (el.shadowRoot) n += countNodes(el.shadowRoot);
        }
        return n;
      };
      const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
      // Sorted ascending for the percentile: with 200 frames the index is floor(0.95 × 200) = 190,
      // the 191st shortest. With no frames the index is -1 and p95 becomes NaN, while the mean
      // comes out as 0.
      const sorted = w.__frames.slice(1).sort((a, b) => a - b);
      return {
        domNodes: countNodes(document),
        rows: document.querySelectorAll('.member-row').length,
        maxRows: w.__maxRows,
        reach: w.__reach,
        heapMiB: memory ? memory.usedJSHeapSize / 1024 / 1024 : null,
        p95: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN,
        mean: sorted.reduce((sum, f) => sum + f, 0) / Math.max(1, sorted.length),
      };
    });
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
    // Both targets are measured back to back within each run, so slow drift of the machine falls
    // on both. Entry r of every key therefore comes from the same run.
    for (let r = 0; r < RUNS; r++) {
      for (const count of SIZES) {
        for (const [target, url] of [['app', sandbox.url], ['peer', peer.url]] as const) {
          const key = `${target}:${count}`;
          results.set(key, [...(results.get(key) ?? []), await measure(browser, target, url, sandbox, count)]);
        }
      }
    }
    // Reads one field across a key's runs, in run order; a missing heap figure becomes NaN so the
    // array stays numeric.
    const all = (key: string, field: keyof Measure) => results.get(key)!.map((m) => m[field] ?? NaN);
    console.log(`   CPU ${CPU_SLOWDOWN}× slower; ${RUNS} runs taking turns; medians (lowest–highest run); wheel input after the pictures have arrived`);
    for (const target of ['app', 'peer'] as const) {
      for (const count of SIZES) {
        const key = `${target}:${count}`;
        const heap = median(all(key, 'heapMiB'));
        console.log(
          `   ${target.padEnd(4)} ${count.toLocaleString('en-US').padStart(5)} members: first rows ${spread(all(key, 'openMs'), millis)}, DOM nodes ${median(all(key, 'domNodes'))} (rows ${median(all(key, 'rows'))}, at most ${median(all(key, 'maxRows'))}), heap ${Number.isNaN(heap) ? 'not reported' : `${heap.toFixed(1)} MiB`}`,
        );
        console.log(`        frames under the wheel (down ${median(all(key, 'reach')).toFixed(0)} px and back): mean ${spread(all(key, 'mean'), millis)}, p95 ${spread(all(key, 'p95'), millis)}`);
      }
    }
    const [small, large] = [SIZES[0], SIZES.at(-1)!];
    console.log(`   ${`app DOM nodes, ${large} against ${small}`.padEnd(44)} ${spread(ratios(all(`app:${large}`, 'domNodes'), all(`app:${small}`, 'domNodes')), times)}`);
    console.log(goalLine(`app open time, ${large} against ${small}`, ratios(all(`app:${large}`, 'openMs'), all(`app:${small}`, 'openMs')), GOAL_OPEN_RATIO, times));
    console.log(goalLine(`app scroll p95 / peer's, ${large} members`, ratios(all(`app:${large}`, 'p95'), all(`peer:${large}`, 'p95')), GOAL_SCROLL_VS_PEER, times));
  } finally {
    // The browser goes first so no page is still talking to the servers, and the work folder last,
    // since the sandbox keeps its data in it.
    await browser.close();
    for (const s of servers) s.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}
