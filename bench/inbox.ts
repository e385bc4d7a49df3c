import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild } from './support/peers.js';
import { documentStore } from '../sandbox/areas/messages/routes.js';
import { clearEmulator, emulatorAvailable, putEmulatorDocument, startFirestoreEmulator } from '../sandbox/areas/messages/firestore-emulator.js';
import type { Fields } from '../sandbox/areas/messages/document-store.js';
import { goalLine, median, millis, ratios, spread, times } from './support/figures.js';

// The Chats page of the built app in Chromium at a 4× slower CPU, for a member with 200
// conversations and for one with 5, taking turns, several runs each, on Google's Firestore
// emulator through the app's own Firestore adapter (the built-in store only where this machine
// has no emulator). Measured: from the tap on the chat icon to the rows drawn, and to the
// visible rows named; and, at start-up, from opening the app to the icon's count.
//
// Each conversation is seeded as what the app keeps of it: its summary and a few messages. The
// page and the icon read the summaries only (one document per conversation) and never a message,
// so the length of the conversations cannot change what is measured: a conversation of 5,000
// messages costs them what one of 3 does, and seeding 200 × 5,000 messages would only make the
// benchmark slow to prepare.

export const title = 'inbox: the Chats page with 200 conversations against 5';

const SIZES: Array<{ count: number; own: number }> = [
  { count: 5, own: 3 },
  { count: 200, own: 1 },
];
const MESSAGES_EACH = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const GOAL_OPEN = 1.3;
/** Seeded members are 5 to 64; the rest of the 200 are ids no member has (their rows are named by id). */
const FIRST_PEER = 5;
const SEEDED_PEERS = 60;

const pairKey = (a: number, b: number): string => `${Math.max(a, b)}-${Math.min(a, b)}`;

interface Doc {
  collection: 'messages' | 'conversations';
  id: string;
  fields: Fields;
}

/** The member's conversations, the newest with the seeded members, each with one unread message. */
function conversations(own: number, count: number): Doc[] {
  const docs: Doc[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const seededPeer = FIRST_PEER + i;
    const peer = i < SEEDED_PEERS - 1 && seededPeer !== own ? seededPeer : 100_000 + i;
    const key = pairKey(own, peer);
    let last: Doc | null = null;
    for (let m = 0; m < MESSAGES_EACH; m++) {
      const from = m % 2 ? own : peer;
      last = {
        collection: 'messages',
        id: randomUUID().replace(/-/g, '').slice(0, 20),
        fields: {
          room_id: key,
          author: { id: String(from) },
          createdAt: now - i * 600_000 - (MESSAGES_EACH - m) * 1000,
          id: randomUUID(),
          remoteId: String(from === own ? peer : own),
          readed: m === MESSAGES_EACH - 1 ? 'false' : 'true',
          sender_id: String(from),
          text: `Message ${m} of conversation ${i}`,
        },
      };
      docs.push(last);
    }
    const l = last!.fields;
    docs.push({
      collection: 'conversations',
      id: `${own}_${key}`,
      fields: {
        kind: 'pair',
        member: String(own),
        peer: String(peer),
        room_id: key,
        last: { message: last!.id, preview: l.text, createdAt: l.createdAt, sender_id: l.sender_id },
        updatedAt: l.createdAt,
        unread: 1,
      },
    });
  }
  return docs;
}

interface Store {
  name: string;
  sandbox: Sandbox;
  seed(docs: Doc[]): Promise<void>;
  close(): Promise<void>;
}

async function emulatorStore(dataDir: string, dist: string): Promise<Store> {
  const emulator = await startFirestoreEmulator();
  const projectId = `demo-bench-inbox-${Date.now()}`;
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: dist, settings: { firestoreEmulatorHost: emulator.host, firebase: { projectId } } });
  return {
    name: `the Firestore emulator (${emulator.host})`,
    sandbox,
    async seed(docs) {
      for (let i = 0; i < docs.length; i += 50) {
        await Promise.all(docs.slice(i, i + 50).map((d) => putEmulatorDocument(emulator.host, projectId, d.collection, d.id, d.fields)));
      }
    },
    async close() {
      await sandbox.close();
      await clearEmulator(emulator.host, projectId).catch(() => undefined);
      await emulator.stop();
    },
  };
}

async function builtInStore(dataDir: string, dist: string): Promise<Store> {
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: dist });
  return {
    name: "the sandbox's built-in store (no Firestore emulator on this machine)",
    sandbox,
    async seed(docs) {
      // The demo chats the sandbox seeds would be counted too.
      await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
      documentStore(sandbox.ctx).batch(
        docs.map((d) => ({ op: 'create', ...d })),
        () => true,
      );
    },
    close: () => sandbox.close(),
  };
}

interface Measure {
  /** From opening the app to the icon's count. */
  countMs: number;
  /** From the tap on the icon to the first rows drawn. */
  rowsMs: number;
  /** From the tap to every visible row named. */
  namedMs: number;
  rows: number;
}

async function measure(browser: Browser, sandbox: Sandbox, own: number, count: number): Promise<Measure> {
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const opened = Date.now();
    await page.goto(sandbox.url);
    const label = `Chats, ${count} unread`;
    await page.waitForFunction((l) => document.querySelector(`.shell-bar button[aria-label="${l}"]`) !== null, label, { timeout: 120_000, polling: 'raf' });
    const countMs = Date.now() - opened;
    // A giveaway sheet may open over the shell; it has gone once the app bar takes the tap.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    const started = Date.now();
    await page.locator(`.shell-bar button[aria-label="${label}"]`).click({ force: true });
    await page.locator('.nav-page[data-route="chats"]:not([hidden]) .inbox-row').first().waitFor({ timeout: 120_000 });
    const rowsMs = Date.now() - started;
    // Named: no visible row still stands in with its id, for lack of the member's name.
    await page.waitForFunction(
      () => {
        const rows = [...document.querySelectorAll('.nav-page[data-route="chats"] .inbox-row')].filter((r) => r.getBoundingClientRect().top < window.innerHeight);
        return rows.length > 0 && rows.every((r) => !/^Member \d+$/.test(r.querySelector('.inbox-row-name')?.textContent ?? ''));
      },
      null,
      { timeout: 120_000, polling: 'raf' },
    );
    const namedMs = Date.now() - started;
    const rows = await page.locator('.inbox-row').count();
    return { countMs, rowsMs, namedMs, rows };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-bench-inbox-'));
  const store = emulatorAvailable() ? await emulatorStore(dataDir, dist) : await builtInStore(dataDir, dist);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    console.log(`   summaries and ${MESSAGES_EACH} messages a conversation in ${store.name}; seeding…`);
    for (const { count, own } of SIZES) await store.seed(conversations(own, count));
    const results = new Map<number, Measure[]>(SIZES.map((s) => [s.count, []]));
    for (let r = 0; r < RUNS; r++) {
      for (const { count, own } of SIZES) results.get(count)!.push(await measure(browser, store.sandbox, own, count));
    }
    const all = (count: number, field: keyof Measure) => results.get(count)!.map((m) => m[field]);
    console.log(`   CPU ${CPU_SLOWDOWN}× slower; ${RUNS} runs taking turns; medians (lowest–highest run)`);
    for (const { count } of SIZES) {
      console.log(
        `   ${String(count).padStart(3)} conversations: rows drawn ${spread(all(count, 'rowsMs'), millis)} after the tap, named ${spread(all(count, 'namedMs'), millis)}; rows built ${median(all(count, 'rows'))}`,
      );
      console.log(`         icon's count ${spread(all(count, 'countMs'), millis)} after opening the app`);
    }
    const [small, large] = [SIZES[0].count, SIZES.at(-1)!.count];
    console.log(goalLine(`opening time, ${large} against ${small}`, ratios(all(large, 'rowsMs'), all(small, 'rowsMs')), GOAL_OPEN, times));
    // Names are read for the rows on screen only: a screenful against five, whatever the number of conversations.
    console.log(`   ${`rows named, ${large} against ${small}`.padEnd(44)} ${spread(ratios(all(large, 'namedMs'), all(small, 'namedMs')), times)}`);
    console.log(`   ${`icon's count at start-up, ${large} against ${small}`.padEnd(44)} ${spread(ratios(all(large, 'countMs'), all(small, 'countMs')), times)}`);
  } finally {
    await browser.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
