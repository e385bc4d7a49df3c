import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { photoJpeg } from '../tests/fixtures/pictures.js';
import { builtInToken } from '../tests/support/chat-store.js';
import { browserAndBuild } from './support/peers.js';

// One member's session on a phone that has never opened the app (390×844 at 2×): the home feed
// scrolled two screens, the members list scrolled two screens, two profiles, one gallery and a
// chat with pictures, once with the data saver off and once on. Every byte the phone receives is
// counted, the service worker's included (Chromium's own transfer sizes, headers and bodies as
// sent); what a screen shows is checked to be the same both times. The chat's pictures are six
// photos of a phone camera's weight, as the app sends them (1440 pixels wide, JPEG quality 70).

export const title = 'data saver: the bytes of one member session, saver off and on';

const GOAL_RATIO = 0.35;
const VIEWPORT = { width: 390, height: 844 };
const PIXEL_RATIO = 2;
const ADA = 1;
const TUNDE = { id: 2, name: 'Tunde' };
const CHAT_PICTURES = 6;

type Mode = 'off' | 'on';

interface Screen {
  name: string;
  bytes: number;
  /** What it showed: pictures drawn (and whether each arrived), rows, tiles. */
  shows: string;
}

type Kind = 'app files' | 'pictures' | 'videos and sounds' | 'data';
const KINDS: Kind[] = ['app files', 'pictures', 'videos and sounds', 'data'];

interface Session {
  screens: Screen[];
  /** Fetched by the service worker for itself (the app kept for offline starts). */
  workerBytes: number;
  byKind: Map<Kind, number>;
  total: number;
}

function kindOf(contentType: string): Kind {
  if (contentType.startsWith('image/')) return 'pictures';
  if (contentType.startsWith('video/') || contentType.startsWith('audio/')) return 'videos and sounds';
  if (/javascript|css|font|html|manifest|wasm/.test(contentType)) return 'app files';
  return 'data';
}

/** Tunde sends Ada photos: uploaded to the media host, then written to the chat store as the app writes them. */
async function seedChatPictures(sandbox: Sandbox): Promise<void> {
  const cloud = sandbox.ctx.settings.mediaCloudName;
  const now = Date.now();
  for (let i = 0; i < CHAT_PICTURES; i++) {
    const bytes = await photoJpeg(1440, 1080, 11 + i, 70);
    const form = new FormData();
    form.append('upload_preset', sandbox.ctx.settings.mediaUploadPreset);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `photo-${i + 1}.jpg`);
    const uploaded = (await (await fetch(`${sandbox.url}media/v1_1/${cloud}/image/upload`, { method: 'POST', body: form })).json()) as { secure_url: string };
    const fields = {
      room_id: '2-1',
      author: { id: '2' },
      createdAt: now - (CHAT_PICTURES - i) * 120_000,
      id: `bench-picture-${i}`,
      remoteId: '1',
      readed: 'true',
      sender_id: '2',
      name: `photo-${i + 1}.jpg`,
      size: bytes.length,
      uri: uploaded.secure_url,
      width: 1440,
      height: 1080,
    };
    // Written as the store's owner: the seeding is not what is measured.
    const owner = await builtInToken(sandbox, 'owner');
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${owner}` };
    const stored = await fetch(`${sandbox.url}store/messages/documents`, { method: 'POST', headers, body: JSON.stringify({ fields }) });
    if (stored.status !== 201) throw new Error(`the chat store refused a picture message (HTTP ${stored.status})`);
  }
}

/**
 * Ada's session in the phone's storage before the app starts, as a sign-in leaves it, with the
 * saver's setting. Written as text: tsx would wrap a function in helpers the page does not have.
 */
async function storeSession(context: BrowserContext, sandbox: Sandbox, id: number, saver: Mode): Promise<void> {
  const values: Record<string, { t: string; v: unknown }> = {
    id: { t: 'int', v: id },
    access_token: { t: 'text', v: sandbox.ctx.memberTokens.issue(id) },
    data_saver: { t: 'text', v: saver },
  };
  const writes = Object.entries(values).map(([key, value]) => `localStorage.setItem(${JSON.stringify(`CapacitorStorage.session.${key}`)}, ${JSON.stringify(JSON.stringify(value))});`);
  await context.addInitScript({ content: writes.join('\n') });
}

/** Counts what the phone receives, by the step under way when each request started. */
class Meter {
  step = 'start';
  readonly byStep = new Map<string, number>();
  readonly byKind = new Map<Kind, number>();
  workerBytes = 0;
  /** Sizes still being read: Chromium gives them once a response has ended. */
  readonly weighing: Promise<void>[] = [];
  private open = 0;
  private lastChange = Date.now();

  constructor(context: BrowserContext) {
    const starts = new Map<Request, string>();
    context.on('request', (r) => {
      starts.set(r, this.step);
      this.open++;
      this.lastChange = Date.now();
    });
    const ended = (r: Request) => {
      this.open = Math.max(0, this.open - 1);
      this.lastChange = Date.now();
      return starts.get(r) ?? this.step;
    };
    context.on('requestfailed', (r) => void ended(r));
    context.on('requestfinished', (r) => {
      const step = ended(r);
      this.weighing.push(this.weigh(r, step));
    });
  }

  private async weigh(r: Request, step: string): Promise<void> {
    const response = await r.response().catch(() => null);
    // Handed over by the service worker: its own fetch, if any, is counted where it was made.
    if (!response || response.fromServiceWorker()) return;
    const sizes = await r.sizes().catch(() => null);
    if (!sizes) return;
    const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
    const kind = kindOf((await response.headerValue('content-type').catch(() => null)) ?? '');
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + bytes);
    if (r.serviceWorker()) this.workerBytes += bytes;
    else this.byStep.set(step, (this.byStep.get(step) ?? 0) + bytes);
  }

  /** No request under way for a while: whatever the step started has arrived. */
  async quiet(page: Page, forMs = 800): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.open === 0 && Date.now() - this.lastChange >= forMs) return;
      await page.waitForTimeout(100);
    }
  }
}

// Run in the page as text: tsx would wrap its inner functions in a helper the page does not have.
const IN_VIEW = `(scope, items) => {
  const onScreen = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    let left = Math.max(r.left, 0), top = Math.max(r.top, 0), right = Math.min(r.right, innerWidth), bottom = Math.min(r.bottom, innerHeight);
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = up.getBoundingClientRect();
      left = Math.max(left, c.left); top = Math.max(top, c.top); right = Math.min(right, c.right); bottom = Math.min(bottom, c.bottom);
    }
    return right > left && bottom > top;
  };
  const images = [...document.querySelectorAll(scope + ' img')].filter(onScreen);
  const count = items ? [...document.querySelectorAll(scope + ' ' + items)].filter(onScreen).length : null;
  return { drawn: images.length, arrived: images.filter((i) => i.naturalWidth > 0).length, count };
}`;

/**
 * What the member sees of `scope`: the pictures on the screen (inside every box that clips them),
 * once each has arrived, as "arrived/drawn pictures"; `items` also counts the rows or tiles in view.
 */
async function shown(page: Page, scope: string, items?: string): Promise<string> {
  await page.waitForFunction(
    (s) => [...document.querySelectorAll<HTMLImageElement>(`${s} img`)].every((i) => i.complete),
    scope,
    { timeout: 30_000 },
  );
  const seen = await page.evaluate<{ drawn: number; arrived: number; count: number | null }>(`(${IN_VIEW})(${JSON.stringify(scope)}, ${JSON.stringify(items ?? '')})`);
  const pictures = `${seen.arrived}/${seen.drawn} pictures`;
  return seen.count === null ? pictures : `${seen.count} in view, ${pictures}`;
}

const top = '.nav-page:not([hidden])';

async function scrollScreens(page: Page, scroller: string, screens: number, meter: Meter): Promise<void> {
  for (let i = 0; i < screens; i++) {
    await page.locator(scroller).evaluate((el) => el.scrollBy({ top: el.clientHeight, behavior: 'instant' }));
    await meter.quiet(page);
  }
}

/** The phone's back control: the page on top closes. */
async function back(page: Page): Promise<void> {
  const depth = await page.locator('.nav-page').count();
  await page.goBack();
  await page.waitForFunction((d) => document.querySelectorAll('.nav-page').length === d - 1, depth);
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForFunction((n) => document.querySelector('.shell-title')?.textContent === n && document.querySelectorAll('.pager-page').length === 1, name);
}

async function session(browser: Browser, sandbox: Sandbox, mode: Mode): Promise<Session> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true });
  try {
    await storeSession(context, sandbox, ADA, mode);
    const meter = new Meter(context);
    const page = await context.newPage();
    const screens: Screen[] = [];
    const screen = async (name: string, run: () => Promise<string>) => {
      meter.step = name;
      const shows = await run();
      await meter.quiet(page);
      screens.push({ name, bytes: 0, shows });
    };

    await screen('home feed, two screens down', async () => {
      await page.goto(sandbox.url);
      await page.locator('.video-tile img').first().waitFor({ state: 'attached' });
      await meter.quiet(page);
      await scrollScreens(page, '.video-grid-scroller', 2, meter);
      return shown(page, '.video-page', '.video-tile');
    });
    await screen('members list, two screens down', async () => {
      await openTab(page, 'Members');
      await page.locator('.member-row').first().waitFor();
      await meter.quiet(page);
      await scrollScreens(page, '.members-list', 2, meter);
      await page.waitForFunction(() => [...document.querySelectorAll('.member-row [data-state]')].every((e) => e.getAttribute('data-state') !== 'loading'));
      return shown(page, '.members-list', '.member-row');
    });
    await screen('a profile from the list', async () => {
      await page.locator('.member-row').first().click();
      await page.locator(`${top} .user-profile, ${top} .locked-card`).first().waitFor();
      await meter.quiet(page);
      const shows = await shown(page, top);
      await back(page);
      return shows;
    });
    await screen('Tunde’s profile', async () => {
      await page.locator('.members-list').evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
      await page.getByPlaceholder('Search').fill(TUNDE.name);
      await page.locator(`.member-row[data-member-id="${TUNDE.id}"]`).click();
      await page.locator(`${top} .user-profile`).waitFor();
      await meter.quiet(page);
      return shown(page, top);
    });
    await screen('Tunde’s photo gallery', async () => {
      await page.locator(top).getByText('Photos', { exact: true }).click();
      await page.locator(`${top} .gallery-grid`).waitFor();
      await meter.quiet(page);
      const shows = await shown(page, `${top} .gallery-grid`, '.gallery-cell');
      await back(page);
      await page.locator(`${top} .user-profile`).waitFor();
      return shows;
    });
    await screen('the chat with Tunde, with pictures', async () => {
      await page.locator(top).getByRole('button', { name: 'Chat' }).click();
      await page.locator(`${top} .chat-image`).first().waitFor();
      await meter.quiet(page);
      return shown(page, `${top} .chat-list`, '.chat-row');
    });
    // What the service worker still fetches for itself once the member has stopped.
    meter.step = 'after';
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await meter.quiet(page, 1500);
    await Promise.all(meter.weighing);

    for (const s of screens) s.bytes = meter.byStep.get(s.name) ?? 0;
    const pages = [...meter.byStep.values()].reduce((a, b) => a + b, 0);
    return { screens, workerBytes: meter.workerBytes, byKind: meter.byKind, total: pages + meter.workerBytes };
  } finally {
    await context.close();
  }
}

const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-data-saver-'));
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: ready.dist });
  const browser = await chromium.launch({ executablePath: ready.executablePath, headless: true });
  try {
    await seedChatPictures(sandbox);
    const off = await session(browser, sandbox, 'off');
    const on = await session(browser, sandbox, 'on');

    console.log(`   ${VIEWPORT.width}×${VIEWPORT.height} at ${PIXEL_RATIO}×, a first visit; bytes as received (headers and bodies)`);
    console.log(`   ${'screen'.padEnd(38)}${'off'.padStart(12)}${'on'.padStart(12)}   shows (off | on)`);
    on.screens.forEach((s, i) => {
      const o = off.screens[i];
      const same = o.shows === s.shows ? '' : '   ← differs';
      console.log(`   ${s.name.padEnd(38)}${kib(o.bytes).padStart(12)}${kib(s.bytes).padStart(12)}   ${o.shows} | ${s.shows}${same}`);
    });
    console.log(`   ${'service worker, for itself'.padEnd(38)}${kib(off.workerBytes).padStart(12)}${kib(on.workerBytes).padStart(12)}`);
    console.log(`   ${'the session'.padEnd(38)}${kib(off.total).padStart(12)}${kib(on.total).padStart(12)}`);
    for (const kind of KINDS) {
      const o = off.byKind.get(kind) ?? 0;
      const n = on.byKind.get(kind) ?? 0;
      console.log(`     of which ${kind.padEnd(27)}${kib(o).padStart(12)}${kib(n).padStart(12)}${o > 0 ? `   ${((n / o) * 100).toFixed(0)}%` : ''}`);
    }
    const ratio = on.total / off.total;
    const sameScreens = on.screens.every((s, i) => s.shows === off.screens[i].shows);
    console.log(`   on / off                              ${(ratio * 100).toFixed(1)}%  (goal ≤ ${GOAL_RATIO * 100}%: ${ratio <= GOAL_RATIO ? 'met' : 'not met'})`);
    console.log(`   every screen shows the same           ${sameScreens ? 'yes' : 'no'}`);
  } finally {
    await browser.close();
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
