/*
 * Times and weighs one chat screen at two conversation lengths and prints how the long one
 * compares with the short one. The run seeds both conversations into a single store, then takes
 * one measurement per size in every round, each in a browser context of its own. The figures
 * gather in a map keyed by message count, from which the medians and the large-to-small ratios are
 * printed. Seeding has to finish before the first measurement, which waits for the text of the
 * last seeded message.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { Sandbox } from '../sandbox/app.js';
import { browserAndBuild } from './support/peers.js';
import type { Fields } from '../sandbox/areas/messages/document-store.js';
import { chatButton, chatStore, conversationDocs, signIn } from './support/chat.js';
import { goalLine, median, millis, ratios, spread, times, type Format } from './support/figures.js';

// A one-to-one chat of the built app in Chromium at a 4× slower CPU, opened on a conversation of
// 5,000 messages and on one of 50, taking turns, several runs each. The messages live where they
// live in use: Google's Firestore emulator, talked to by the app's own Firestore adapter (the
// sandbox's built-in store only where this machine has no emulator). Measured: from the tap on
// "Chat" to the newest message drawn, the page's heap once it has settled, DOM nodes, and frame
// times while wheel input scrolls back (which reads earlier pages as it goes).

export const title = 'chat: a conversation of 5,000 messages against 50';

/**
 * Smallest first: the goal lines take the first entry as the baseline and the last as the large
 * case. The counts must differ, since they key the results, and so must the peers, or both
 * seedings would land in one conversation.
 */
const SIZES: Array<{ count: number; peer: number }> = [
  { count: 50, peer: 3 },
  { count: 5000, peer: 2 },
];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
/**
 * 90 turns of 120 pixels ask for 10,800 pixels, almost 13 screens of 844.
 */
const WHEELS = 90;
const PIXELS_PER_WHEEL = 120;
const VIEWPORT = { width: 390, height: 844 };
const GOAL_NODES = 1.2;
const GOAL_OPEN = 1.3;
const GOAL_HEAP = 1.3;
const MIB = 1024 * 1024;
const mib: Format = (bytes) => `${(bytes / MIB).toFixed(1)} MiB`;

const LINES = ['Hi!', 'How are you doing today?', 'See you at the match on Saturday, kick-off is at four.', 'Lol 😂', 'Okay', 'Where are you now? I am already at the gate near the big tree.'];

/**
 * Message i is sent 45 seconds after the one before, so the newest is 45 seconds old and 5,000
 * messages reach back 62.5 hours. The "#i" ending makes each text unique, which lets the newest be
 * found by its exact words. Every third message, from the first on, is the member's own.
 */
function messages(own: number, peer: number, count: number): Fields[] {
  const start = Date.now() - count * 45_000;
  return conversationDocs(
    own,
    peer,
    Array.from({ length: count }, (_, i) => ({ text: `${LINES[i % LINES.length]} #${i}`, at: start + i * 45_000, own: i % 3 === 0 })),
  );
}

interface Measure {
  openMs: number;
  /** JavaScript heap in use after a collection, once the chat has opened. */
  heapBytes: number;
  domNodes: number;
  rows: number;
  newestShown: boolean;
  p50: number;
  p95: number;
}

async function measure(browser: Browser, sandbox: Sandbox, own: number, peer: number, count: number): Promise<Measure> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript('window.__name = (fn) => fn;');
    await signIn(context, sandbox, own);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const chat = await chatButton(page, sandbox.url, peer);
    // Built by the same rule as the seeding and must stay in step with it: 50 messages end on "How
    // are you doing today? #49", 5,000 on the same line with "#4999".
    const newest = `${LINES[(count - 1) % LINES.length]} #${count - 1}`;
    // Slowed only once the Chat button has been reached, so the way there runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    await chat.click();
    // Visible here means drawn, not necessarily inside the viewport; newestShown checks that
    // separately.
    await page.getByText(newest, { exact: true }).waitFor({ timeout: 120_000 });
    const openMs = Date.now() - started;
    await page.waitForTimeout(300);
    // Without a collection first, the heap figure would include garbage that happens to be still
    // uncollected.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: heapBytes } = await cdp.send('Runtime.getHeapUsage');
    // Reads the page as it opened, before any scrolling adds to it, and starts the frame recorder.
    // The call returns at once while the recorder goes on from frame to frame, keeping its state
    // on window for the later evaluate to stop and read.
    const seen = await page.evaluate((last) => {
      const newestShown = [...document.querySelectorAll('.chat-text')].some((el) => {
        const r = el.getBoundingClientRect();
        return el.textContent === last && r.bottom <= window.innerHeight && r.top >= 0;
      });
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__frames = [];
      w.__recording = true;
      let previous = performance.now();
      const tick = (now: number): void => {
        w.__frames.push(now - previous);
        previous = now;
        if (w.__recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return { newestShown, domNodes: document.getElementsByTagName('*').length, rows: document.querySelectorAll('.chat-row').length };
    }, newest);
    const box = await page.locator('.chat-scroller').boundingBox();
    if (!box) throw new Error('no chat list on the page');
    // Wheel input goes to whatever lies under the pointer, so it has to rest on the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < WHEELS; i++) await page.mouse.wheel(0, -PIXELS_PER_WHEEL);
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__recording = false;
      // The first interval runs from the recorder's start to its first frame, not between two
      // frames, so it is dropped. The comparator is needed because a plain sort would order the
      // numbers as text.
      return w.__frames.slice(1).sort((a, b) => a - b);
    });
    // With 200 sorted frames, p50 reads index 100 and p95 index 190. The cap keeps the index
    // inside the list, and an empty list gives NaN.
    const at = (p: number) => frames[Math.min(frames.length - 1, Math.floor((p / 100) * frames.length))] ?? NaN;
    return { openMs, heapBytes, ...seen, p50: at(50), p95: at(95) };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-bench-chat-'));
  const store = await chatStore({ dataDir, distDir: dist });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const own = 1;
    console.log(`   messages in ${store.name}; seeding…`);
    for (const { count, peer } of SIZES) await store.seed(messages(own, peer, count));
    const results = new Map<number, Measure[]>(SIZES.map((s) => [s.count, []]));
    for (let r = 0; r < RUNS; r++) {
      // Alternating the sizes within a round spreads any drift in the machine's speed over both.
      for (const { count, peer } of SIZES) results.get(count)!.push(await measure(browser, store.sandbox, own, peer, count));
    }
    // Number is there for newestShown, the one field that is not already a number.
    const all = (count: number, field: keyof Measure) => results.get(count)!.map((m) => Number(m[field]));
    console.log(`   CPU ${CPU_SLOWDOWN}× slower; ${RUNS} runs taking turns; medians (lowest–highest run)`);
    for (const { count } of SIZES) {
      const shown = results.get(count)!.filter((m) => m.newestShown).length;
      console.log(`   ${count.toLocaleString('en-US').padStart(5)} messages: newest drawn ${spread(all(count, 'openMs'), millis)} after the tap (in view at the bottom in ${shown} of ${RUNS})`);
      console.log(`         heap ${spread(all(count, 'heapBytes'), mib)}`);
      console.log(`         DOM nodes ${median(all(count, 'domNodes'))} (message rows ${median(all(count, 'rows'))}); frames under the wheel p50 ${spread(all(count, 'p50'), millis)}, p95 ${spread(all(count, 'p95'), millis)}`);
    }
    const [small, large] = [SIZES[0].count, SIZES.at(-1)!.count];
    console.log(goalLine(`DOM nodes, ${large} against ${small}`, ratios(all(large, 'domNodes'), all(small, 'domNodes')), GOAL_NODES, times));
    console.log(goalLine(`opening time, ${large} against ${small}`, ratios(all(large, 'openMs'), all(small, 'openMs')), GOAL_OPEN, times));
    console.log(goalLine(`heap, ${large} against ${small}`, ratios(all(large, 'heapBytes'), all(small, 'heapBytes')), GOAL_HEAP, times));
    console.log(`   ${`scroll p95, ${large} against ${small}`.padEnd(44)} ${spread(ratios(all(large, 'p95'), all(small, 'p95')), times)}`);
  } finally {
    // The browser goes first so that no page still talks to the store, and the directory last,
    // once the store has let go of it.
    await browser.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
