import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild } from './support/peers.js';
import { documentStore } from '../sandbox/areas/messages/routes.js';

// A one-to-one chat of the built app in Chromium, opened on a conversation of 5,000 messages and
// on one of 50 (the built-in store, so the numbers are the page's, not a network's): time from
// the tap on "Chat" to the newest message drawn, DOM nodes, and frame times while scrolling back.
// Goal: nodes within 1.2x and opening within 2x of the small conversation.

export const title = 'chat: a conversation of 5,000 messages against 50';

const SIZES: Array<{ count: number; peer: number }> = [
  { count: 50, peer: 3 },
  { count: 5000, peer: 2 },
];
const FRAMES = 180;
const PIXELS_PER_FRAME = 60;
const VIEWPORT = { width: 390, height: 844 };


const LINES = ['Hi!', 'How are you doing today?', 'See you at the match on Saturday, kick-off is at four.', 'Lol 😂', 'Okay', 'Where are you now? I am already at the gate near the big tree.'];

function seed(sandbox: Sandbox, own: number, peer: number, count: number): void {
  const store = documentStore(sandbox.ctx);
  const key = `${Math.max(own, peer)}-${Math.min(own, peer)}`;
  const start = Date.now() - count * 45_000;
  sandbox.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const from = i % 3 === 0 ? own : peer;
      store.add('messages', {
        room_id: key,
        author: { id: String(from) },
        createdAt: start + i * 45_000,
        id: randomUUID(),
        remoteId: String(from === own ? peer : own),
        readed: 'true',
        sender_id: String(from),
        text: `${LINES[i % LINES.length]} #${i}`,
      });
    }
  })();
}

interface Measure {
  count: number;
  openMs: number;
  domNodes: number;
  rows: number;
  newestShown: boolean;
  frames: number[];
}

async function measure(browser: Browser, sandbox: Sandbox, own: number, peer: number, count: number): Promise<Measure> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(
      ({ id, token }) => {
        localStorage.setItem('CapacitorStorage.session.id', JSON.stringify({ t: 'int', v: id }));
        localStorage.setItem('CapacitorStorage.session.access_token', JSON.stringify({ t: 'text', v: token }));
      },
      { id: own, token: sandbox.ctx.memberTokens.issue(own) },
    );
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByRole('tab', { name: 'Members' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
    await page.locator(`.member-row[data-member-id="${peer}"]`).click();
    const chat = page.locator('.nav-page:not([hidden])').getByRole('button', { name: 'Chat' });
    await chat.waitFor();
    const newest = `${LINES[(count - 1) % LINES.length]} #${count - 1}`;
    const started = Date.now();
    await chat.click();
    await page.getByText(newest, { exact: true }).waitFor();
    const openMs = Date.now() - started;
    await page.waitForTimeout(300);
    return await page.evaluate(
      async ({ frames, step, count: n, openMs: open, newest: last }) => {
        const newestShown = [...document.querySelectorAll('.chat-text')].some((el) => {
          const r = el.getBoundingClientRect();
          return el.textContent === last && r.bottom <= window.innerHeight && r.top >= 0;
        });
        const domNodes = document.getElementsByTagName('*').length;
        const rows = document.querySelectorAll('.chat-row').length;
        const scroller = document.querySelector<HTMLElement>('.chat-scroller');
        if (!scroller) throw new Error('no chat list on the page');
        const deltas: number[] = [];
        await new Promise<void>((done) => {
          let previous = performance.now();
          let i = 0;
          const tick = (now: number): void => {
            deltas.push(now - previous);
            previous = now;
            scroller.scrollTop -= step;
            if (++i < frames) requestAnimationFrame(tick);
            else done();
          };
          requestAnimationFrame(tick);
        });
        return { count: n, openMs: open, domNodes, rows, newestShown, frames: deltas.slice(1) };
      },
      { frames: FRAMES, step: PIXELS_PER_FRAME, count, openMs, newest },
    );
  } finally {
    await context.close();
  }
}

function report(m: Measure): void {
  const sorted = [...m.frames].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`   ${m.count.toLocaleString('en-US').padStart(5)} messages:`);
  console.log(`      newest message drawn after the tap   ${m.openMs} ms (${m.newestShown ? 'in view at the bottom' : 'NOT in view'})`);
  console.log(`      DOM nodes                            ${m.domNodes} (message rows built: ${m.rows})`);
  console.log(`      scroll frames (${m.frames.length})                  p50 ${ms(at(50))}, p95 ${ms(at(95))}, max ${ms(sorted.at(-1) ?? NaN)}`);
}

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-bench-chat-'));
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: dist });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const own = 1;
    for (const { count, peer } of SIZES) seed(sandbox, own, peer, count);
    const results: Measure[] = [];
    for (const { count, peer } of SIZES) results.push(await measure(browser, sandbox, own, peer, count));
    for (const m of results) report(m);
    const [small, large] = [results[0], results.at(-1)!];
    const nodes = large.domNodes / small.domNodes;
    const open = large.openMs / small.openMs;
    console.log(`   5,000 against 50: ${nodes.toFixed(2)}x the DOM nodes (goal 1.2x), ${open.toFixed(2)}x the opening time (goal 2x)`);
  } finally {
    await browser.close();
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
