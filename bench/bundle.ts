import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startSandbox } from '../sandbox/app.js';
import { browserAndBuild } from './support/peers.js';
import { APP_READY, SLOW_PHONE, total, visit } from './support/first-screen.js';
import { goalLine, kib } from './support/figures.js';

// The JavaScript a phone fetches before it can draw the sign-in form: every script the browser
// asked for until the form was there, as it asked for it (the entry, what index.html preloads,
// whatever their code loads on the way), on the slow phone of the cold-start benchmark. Gzipped
// at level 9 as the budget counts it, and as sent (Brotli here).

export const title = 'first screen: what the browser fetches before the sign-in form is drawn';

const GOAL_JS = 80 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const work = await mkdtemp(join(tmpdir(), 'zuvanta-bench-bundle-'));
  const sandbox = await startSandbox({ port: 0, dataDir: join(work, 'data'), quiet: true, distDir: dist });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const target = { name: 'app', url: sandbox.url, ready: APP_READY, dist, serviceWorker: true };
    const visits = [];
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, target, false));
    const last = visits.at(-1)!;
    console.log(`   ${SLOW_PHONE.kbps} Kbps, ${SLOW_PHONE.latencyMs} ms round trips, CPU ${SLOW_PHONE.cpuSlowdown}× slower; ${RUNS} fresh visits`);
    for (const f of [...last.beforeReady].sort((a, b) => b.gzip - a.gzip || b.sent - a.sent)) {
      console.log(`   ${f.type.padEnd(10)} ${f.path.padEnd(52)} ${kib(f.sent).padStart(10)} sent ${f.gzip ? `${kib(f.gzip).padStart(10)} gzip` : ''}`);
    }
    const counts = visits.map((v) => v.beforeReady.filter((f) => f.type === 'Script').length);
    console.log(`   scripts before the form: ${Math.min(...counts)}–${Math.max(...counts)} file(s) a visit`);
    console.log(goalLine('JS before the form, gzip', visits.map((v) => total(v, 'Script', 'gzip')), GOAL_JS, kib));
    console.log(goalLine('JS before the form, as sent', visits.map((v) => total(v, 'Script', 'sent')), GOAL_JS, kib));
    console.log(`   styles before the form: ${kib(total(last, 'Stylesheet', 'sent'))} sent; fonts: ${kib(total(last, 'Font', 'sent'))} sent`);
  } finally {
    await browser.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}
