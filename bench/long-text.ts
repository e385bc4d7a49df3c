import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/app.js';
import { browserAndBuild } from './support/peers.js';
import { median } from './support/figures.js';

// Text another member wrote, of any shape, on the screens that show it: a bio and a room's
// description of 100,000 characters, as one unbroken run and as words, beside a short one. Reports the time from the tap that opens the screen to the first frame
// drawn after the text is on it. The goal: under a second whatever the text's shape.

export const title = 'long texts: 100,000 characters in a bio and a room description';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LENGTH = 100_000;
const VIEWPORT = { width: 390, height: 844 };
const GOAL_MS = 1000;

const SHAPES: Record<string, string> = {
  'one run': 'a'.repeat(LENGTH),
  words: 'lorem ips '.repeat(LENGTH / 10),
  short: 'Loves jollof and long walks.',
};

interface Scene {
  name: string;
  /** Puts the text where the screen reads it. */
  write(sandbox: Sandbox, text: string): void;
  /** From the home shell, up to the tap that opens the screen; returns that tap. */
  reach(page: Page, sandbox: Sandbox): Promise<() => Promise<void>>;
  /** An element that is there once the text is drawn. */
  drawn: string;
}

const VISITOR = 1;
/** A member the visitor can see without paying, with nothing else of note. */
const WRITER = 2;

const scenes: Scene[] = [
  {
    name: 'bio on the profile page',
    write: (sandbox, text) => {
      sandbox.db.prepare('UPDATE users SET bio = ?, profile_locked = 0 WHERE id = ?').run(text, WRITER);
    },
    reach: async (page, sandbox) => {
      const { name } = sandbox.db.prepare<[number], { name: string }>('SELECT name FROM users WHERE id = ?').get(WRITER)!;
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.getByPlaceholder('Search').fill(name);
      const row = page.locator(`.member-row[data-member-id="${WRITER}"]`);
      await row.waitFor();
      return () => row.click();
    },
    drawn: '.nav-page:not([hidden]) .user-profile .profile-row-label:text-is("BIO:")',
  },
  {
    name: 'description on the room page',
    write: (sandbox, text) => {
      sandbox.db.prepare("UPDATE chat_groups SET description = ? WHERE name = 'Book Club'").run(text);
    },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Hangout' }).click();
      const tile = page.locator('.room-tile-button', { hasText: 'Book Club' });
      await tile.waitFor();
      return () => tile.click();
    },
    drawn: '.nav-page:not([hidden]) .room-info-description',
  },
];

async function openOnce(browser: Browser, sandbox: Sandbox, scene: Scene): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, screen: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const token = sandbox.ctx.memberTokens.issue(VISITOR);
    await context.addInitScript(
      ({ id, token }) => {
        localStorage.setItem('CapacitorStorage.session.id', JSON.stringify({ t: 'int', v: id }));
        localStorage.setItem('CapacitorStorage.session.access_token', JSON.stringify({ t: 'text', v: token }));
      },
      { id: VISITOR, token },
    );
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByRole('tab', { name: 'Members' }).waitFor();
    const tap = await scene.reach(page, sandbox);
    const started = Date.now();
    await tap();
    await page.locator(scene.drawn).waitFor({ timeout: 120_000 });
    // The first frame after the text is on the page: its layout is done by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return Date.now() - started;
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
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const scene of scenes) {
      for (const [shape, text] of Object.entries(SHAPES)) {
        scene.write(sandbox, text);
        const times: number[] = [];
        for (let r = 0; r < RUNS; r++) times.push(await openOnce(browser, sandbox, scene));
        const ms = median(times);
        const goal = shape === 'short' ? '' : ` (goal < ${GOAL_MS} ms: ${ms < GOAL_MS ? 'met' : 'not met'})`;
        console.log(`   ${scene.name}, ${shape.padEnd(7)} ${text.length.toLocaleString('en-US').padStart(7)} characters: ${ms} ms, median of ${RUNS}${goal}`);
      }
    }
  } finally {
    await browser.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}
