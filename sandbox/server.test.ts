import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findGcloud } from './areas/messages/firestore-emulator.js';

// `npm start` as a developer ends it: npm alone told to stop (as a process manager or a closing
// IDE does), Ctrl-C (SIGINT to the terminal's whole job) or the terminal closing (SIGHUP to it).
// Nothing it started may be left: no process of its own, no listening port, no emulator.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-start-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

interface Started {
  /** npm's pid, also the id of the process group of everything npm start runs in the terminal's place. */
  pid: number;
  sandboxPort: number;
  emulatorPort: number | null;
  exited: Promise<void>;
}

async function npmStart(dataDir: string, withEmulator: boolean): Promise<Started> {
  const env = { ...process.env };
  // The emulator of this test run is not to be reused: npm start must start, and stop, its own.
  delete env.FIRESTORE_EMULATOR_HOST;
  const args = ['start', '--', '--port', '0', '--data-dir', dataDir, '--no-build', ...(withEmulator ? [] : ['--no-emulator'])];
  // A group of its own, as a terminal gives a job: the test can signal the whole of it.
  const npm = spawn('npm', args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((done) => npm.once('exit', () => done()));
  let output = '';
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ready = await new Promise<string>((done, fail) => {
    npm.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/Zuvanta sandbox: \S+\n/.test(output)) done(output);
    });
    npm.once('exit', () => fail(new Error(`npm start ended before it was ready:\n${output}`)));
  });
  const emulator = /Firestore emulator at 127\.0\.0\.1:(\d+)/.exec(ready);
  return {
    pid: npm.pid!,
    sandboxPort: Number(/Zuvanta sandbox: http:\/\/localhost:(\d+)\//.exec(ready)![1]),
    emulatorPort: emulator ? Number(emulator[1]) : null,
    exited,
  };
}

const listening = (port: number): Promise<boolean> =>
  new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The gcloud wrapper and the JVM of an emulator on that port, as [pid, command line]. */
const emulatorProcesses = (port: number): Array<[number, string]> =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`127.0.0.1:${port}`) || line.includes(`--port=${port}`))
    .map((line) => [Number(line.trim().split(' ')[0]), line.trim()]);

/** What is left of a start, once everything has had its chance to stop. */
async function leftOver(started: Started): Promise<string[]> {
  const left = async (): Promise<string[]> => [
    ...(groupAlive(started.pid) ? ['a process of npm start'] : []),
    ...((await listening(started.sandboxPort)) ? [`the sandbox's port ${started.sandboxPort}`] : []),
    ...(started.emulatorPort !== null && (await listening(started.emulatorPort)) ? [`the emulator's port ${started.emulatorPort}`] : []),
    ...(started.emulatorPort !== null ? emulatorProcesses(started.emulatorPort).map(([, line]) => line) : []),
  ];
  // Stopping the emulator's JVM takes a few seconds; what is still there after half a minute stays.
  const deadline = Date.now() + 30_000;
  let found = await left();
  while (found.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    found = await left();
  }
  return found;
}

describe('ending npm start', () => {
  const gcloud = findGcloud() !== null;

  it.each([
    ['npm alone gets SIGTERM', 'npm', 'SIGTERM', gcloud],
    ['Ctrl-C in the terminal', 'group', 'SIGINT', false],
    ['the terminal closes', 'group', 'SIGHUP', false],
  ] as const)('%s: nothing is left running', async (name, target, signal, withEmulator) => {
    const started = await npmStart(join(tmp, name.replace(/\W+/g, '-')), withEmulator);
    try {
      expect(await listening(started.sandboxPort)).toBe(true);
      process.kill(target === 'npm' ? started.pid : -started.pid, signal);
      await started.exited;
      expect(await leftOver(started)).toEqual([]);
    } finally {
      // A failure here must not leave the machine with a stray sandbox or emulator.
      if (groupAlive(started.pid)) process.kill(-started.pid, 'SIGKILL');
      if (started.emulatorPort !== null) for (const [pid] of emulatorProcesses(started.emulatorPort)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);
});
