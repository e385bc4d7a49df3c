/*
 * Compares how soon a sign-in form appears in the app and in two peer pages, and how much the app
 * loads and stores on the way. The run serves all three targets at once, visits them in turn, and
 * keeps the visits in two maps by target name, one for first visits and one for returning ones.
 * The printed lines pick their figures from these maps: two goals are ratios to a peer, the others
 * fixed limits for the app alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerType } from '@hono/node-server';
import { chromium } from 'playwright-core';
import { startSandbox } from '../sandbox/app.js';
import { browserAndBuild, buildPeer, serveDir } from './support/peers.js';
import { APP_READY, PEER_READY, SLOW_PHONE, total, visit, type Target, type Visit } from './support/first-screen.js';
import { goalLine, kib, plain, ratios, secs, spread, times } from './support/figures.js';

// A member on a cheap phone and a slow network opens the sign-in form, first with nothing cached,
// then again as a returning member. The app runs beside two peers built here from the project's
// own packages, a bare Ionic React page and a plain React form page, taking turns, several runs
// each. A returning visit opens the page a second time only once the app's service worker is active.

export const title = 'cold start on a slow phone and network, against two peers';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * App time divided by peer time: 1.0 asks for a start no slower than the Ionic peer's, 1.3 leaves
 * 30% over the plain React page.
 */
const GOAL_VS_IONIC = 1.0;
const GOAL_VS_REACT = 1.3;
/**
 * In bytes, 81,920 here and 307,200 for what is stored; the returning goal is in milliseconds.
 */
const GOAL_JS = 80 * 1024;
const GOAL_STORED = 300 * 1024;
const GOAL_RETURNING_MS = 1000;
// Laid out once: the fonts' arrival moves nothing.
const GOAL_SHIFT = 0.01;

export async function run(): Promise<void> {
  const ready = browserAndBuild();
  if (!ready) return;
  const { executablePath, dist } = ready;
  const work = await mkdtemp(join(tmpdir(), 'zuvanta-cold-start-'));
  // Port 0 lets the system pick a free port, so the address has to be read from sandbox.url.
  const sandbox = await startSandbox({ port: 0, dataDir: join(work, 'data'), quiet: true, distDir: dist });
  const servers: ServerType[] = [];
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    console.log('   building the peers…');
    const targets: Target[] = [{ name: 'app', url: sandbox.url, ready: APP_READY, dist, serviceWorker: true }];
    for (const name of ['ionic-peer', 'react-peer']) {
      const peerDist = await buildPeer(name, work);
      const served = await serveDir(peerDist);
      // Noted as soon as it is up, so that the cleanup also closes the first peer's server if
      // building the second one fails.
      servers.push(served.server);
      targets.push({ name, url: served.url, ready: PEER_READY, dist: peerDist, serviceWorker: false });
    }
    const cold = new Map<string, Visit[]>(targets.map((t) => [t.name, []]));
    const warm = new Map<string, Visit[]>(targets.map((t) => [t.name, []]));
    for (let i = 0; i < RUNS; i++) {
      // The last argument asks for a returning visit. Each round takes all the first visits, then
      // all the returning ones: 5 rounds of 3 targets make 30 calls.
      for (const t of targets) cold.get(t.name)!.push(await visit(browser, t, false));
      for (const t of targets) warm.get(t.name)!.push(await visit(browser, t, true));
    }
    // Keeps the order of the runs, so entry i of the app and entry i of a peer come from the same
    // round when they are divided.
    const of = (m: Map<string, Visit[]>, name: string, pick: (v: Visit) => number) => m.get(name)!.map(pick);
    const drawn = (v: Visit) => v.readyMs;
    console.log(`   ${SLOW_PHONE.kbps} Kbps, ${SLOW_PHONE.latencyMs} ms round trips, CPU ${SLOW_PHONE.cpuSlowdown}× slower; ${RUNS} runs taking turns; medians (lowest–highest run)`);
    for (const t of targets) {
      console.log(
        `   ${t.name.padEnd(11)} form drawn ${spread(of(cold, t.name, drawn), secs)}, JS ${spread(of(cold, t.name, (v) => total(v, 'Script', 'gzip')), kib)} gzip; returning ${spread(of(warm, t.name, drawn), secs)}`,
      );
    }
    const app = of(cold, 'app', drawn);
    console.log(goalLine('app / Ionic peer, form drawn (run by run)', ratios(app, of(cold, 'ionic-peer', drawn)), GOAL_VS_IONIC, times));
    console.log(goalLine('app / plain React peer, form drawn', ratios(app, of(cold, 'react-peer', drawn)), GOAL_VS_REACT, times));
    console.log(goalLine('app JS before the form, gzip', of(cold, 'app', (v) => total(v, 'Script', 'gzip')), GOAL_JS, kib));
    console.log(goalLine('app layout shift until its fonts arrive', of(cold, 'app', (v) => v.layoutShift), GOAL_SHIFT, plain));
    // Counted from the form, not from the start: a form at 2,000 ms and fonts at 2,600 ms give 600
    // ms. Fonts that came before the form give a negative figure.
    console.log(`   ${'app fonts arrived after the form'.padEnd(44)} ${spread(of(cold, 'app', (v) => v.fontsMs - v.readyMs), secs)}`);
    // Read from the returning visits' records. A visit without a storage record counts as NaN
    // rather than 0, which would pass for a tiny cache.
    console.log(goalLine("service worker's first-visit precache", of(warm, 'app', (v) => v.stored?.precache ?? NaN), GOAL_STORED, kib));
    console.log(`   ${'all it stored on the first visit'.padEnd(44)} ${spread(of(warm, 'app', (v) => v.stored?.all ?? NaN), kib)}`);
    console.log(goalLine("returning member's start", of(warm, 'app', drawn), GOAL_RETURNING_MS, secs));
  } finally {
    // Clients stop before the servers they talk to, and the work directory goes last because the
    // sandbox keeps its data in it.
    await browser.close();
    for (const s of servers) s.close();
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  }
}
