import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startSandbox, SandboxStartError, type Sandbox } from './app.js';
import { checkBuild, startBuild } from './build.js';
import { prepareDataDir } from './db/open.js';
import { seedChats } from './areas/messages/seed.js';
import { emulatorAvailable, emulatorHasDocuments, loadRules, putEmulatorDocument, startFirestoreEmulator, type FirestoreEmulator } from './areas/messages/firestore-emulator.js';
import { chatSignIn } from './areas/messages/auth-emulator.js';
import { defaultSettings } from './settings.js';

// npm start: build the app when it is out of date, then serve it with every emulated service.
// However npm start ends (Ctrl-C, npm's SIGTERM, the terminal closing, or npm dying without a
// word), the sandbox and the Firestore emulator it started stop with it.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm start -- [--port N] [--reset] [--data-dir FOLDER] [--no-emulator] [--no-build]';
const BUILD_LOG = 'build.log';
/** How many of the build log's last lines a failed build shows. */
const FAILED_BUILD_LINES = 30;

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function options(): { port: number; reset: boolean; dataDir: string; emulator: boolean; build: boolean } {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        reset: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        'no-emulator': { type: 'boolean', default: false },
        'no-build': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`, 2);
  }
  if (parsed.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = parsed.port === undefined ? 8080 : Number(parsed.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a number from 0 to 65535, not "${parsed.port}"`, 2);
  return {
    port,
    reset: parsed.reset,
    emulator: !parsed['no-emulator'],
    build: !parsed['no-build'],
    // A folder given on the command line is taken from where the command runs; the default sits in the repository.
    dataDir: parsed['data-dir'] === undefined ? resolve(root, '.sandbox') : resolve(parsed['data-dir']),
  };
}

/** A path as short as it can be said from where the command runs. */
function shown(path: string): string {
  const near = relative(process.cwd(), path);
  return near !== '' && !near.startsWith('..') && !isAbsolute(near) ? near : path;
}

/**
 * What npm start has started, stopped newest first, once, whichever way the end comes. A process
 * still starting when the end comes is ended by its own exit hook (the build's, the emulator's).
 */
class Lifetime {
  private readonly stops: Array<() => unknown> = [];
  private ending: Promise<void> | undefined;

  constructor() {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.end(0));
    // npm forwards SIGTERM to its shell, which dies without passing it on: this process is then
    // orphaned, and its parent changes. The same happens when npm itself is killed outright.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) this.end(0);
    }, 500).unref();
    // Once the terminal is gone, writing to it fails; that must not stop the stopping.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  }

  get stopping(): boolean {
    return this.ending !== undefined;
  }

  /** How to stop something just started. */
  started(stop: () => unknown): void {
    this.stops.unshift(stop);
  }

  end(code: number): void {
    this.ending ??= (async () => {
      for (const stop of this.stops) {
        try {
          await stop();
        } catch (err) {
          console.error(`while stopping: ${(err as Error).message}`);
        }
      }
    })().finally(() => process.exit(code));
  }
}

async function buildIfStale(life: Lifetime, dataDir: string): Promise<void> {
  const check = checkBuild(root, join(root, 'dist'));
  if (check.reason === 'no-app') console.log('No app to build yet (index.html or vite.config.ts missing); serving the sandbox services only.');
  if (!check.build) return;
  const logFile = join(dataDir, BUILD_LOG);
  console.log(`${check.reason === 'missing' ? 'Building the app' : 'The app changed since the last build; building it'} (log: ${shown(logFile)})…`);
  const started = Date.now();
  const build = startBuild(root, logFile);
  life.started(() => build.stop());
  const { ok, error } = await build.finished;
  if (life.stopping) return;
  if (ok) {
    console.log(`Built the app in ${Math.round((Date.now() - started) / 1000)} s.`);
    return;
  }
  let tail = error ?? '';
  try {
    tail = `${readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-FAILED_BUILD_LINES).join('\n')}\n${tail}`.trim();
  } catch {
    // no log was written
  }
  fail(`The app build failed. The end of ${shown(logFile)}:\n\n${tail}`);
}

/** The chat's store: the Firestore emulator when there is one, else the sandbox's own. */
async function chatStore(wanted: boolean): Promise<FirestoreEmulator | null> {
  if (!wanted) {
    console.log('Chat messages: the sandbox\'s built-in store (--no-emulator).');
    return null;
  }
  if (!emulatorAvailable()) {
    console.log('Chat messages: the sandbox\'s built-in store (no Firestore emulator found: gcloud is not on PATH and FIRESTORE_EMULATOR_HOST is unset).');
    return null;
  }
  console.log('Starting the Firestore emulator…');
  try {
    const emulator = await startFirestoreEmulator();
    console.log(`Chat messages: the Firestore emulator at ${emulator.host} (${emulator.source === 'gcloud' ? 'started with gcloud, stopped with the sandbox' : 'from FIRESTORE_EMULATOR_HOST'}).`);
    return emulator;
  } catch (err) {
    console.log(`Chat messages: the sandbox's built-in store (the Firestore emulator did not start: ${(err as Error).message}).`);
    return null;
  }
}

async function seedEmulator(emulator: FirestoreEmulator, projectId: string): Promise<void> {
  await loadRules(emulator.host, projectId);
  if (await emulatorHasDocuments(emulator.host, projectId, 'messages')) return;
  for (const { collection, id, fields } of seedChats(Date.now())) await putEmulatorDocument(emulator.host, projectId, collection, id, fields);
}

function printWelcome(sandbox: Sandbox, emulator: FirestoreEmulator | null): void {
  console.log(`Zuvanta sandbox: ${sandbox.url}`);
  for (const account of sandbox.demoAccounts) console.log(`demo account: ${account.email} ${account.password}`);
  if (sandbox.demoAccounts.length === 0) {
    console.log('No demo account signs in with the demo password of this data folder; start with --reset to recreate them.');
  }
  console.log(`operator page (confirm proofs of payment, pay withdrawals, approve room join requests): ${sandbox.url}__sandbox/operator`);
  if (sandbox.operatorAccount) console.log(`operator account: ${sandbox.operatorAccount.email} ${sandbox.operatorAccount.password}`);
  else console.log('The operator account does not sign in with the demo password of this data folder; start with --reset to recreate it.');
  console.log(`Ctrl-C stops the sandbox${emulator?.source === 'gcloud' ? ' and the emulators it started' : ''}.`);
}

async function main(): Promise<void> {
  const { port, reset, dataDir, emulator: emulatorWanted, build } = options();
  const life = new Lifetime();

  // The data folder first: a reset must not take the build's log with it.
  try {
    prepareDataDir(dataDir, reset);
  } catch (err) {
    if (err instanceof SandboxStartError) fail(err.message);
    throw err;
  }
  if (build) await buildIfStale(life, dataDir);
  if (life.stopping) return;

  const emulator = await chatStore(emulatorWanted);
  if (emulator) life.started(() => emulator.stop());
  if (life.stopping) return;
  // Google's Auth emulator checks no signature, so only the Firestore emulator is paired with it.
  const auth = emulator ? await chatSignIn((line) => console.log(line)) : null;
  if (auth) life.started(() => auth.stop());
  if (life.stopping) return;

  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({
      port,
      dataDir,
      distDir: join(root, 'dist'),
      settings: emulator ? { firestoreEmulatorHost: emulator.host, firebaseAuthEmulatorUrl: auth?.url } : {},
    });
  } catch (err) {
    await Promise.all([emulator?.stop(), auth?.stop()]);
    if (err instanceof SandboxStartError) fail(err.message);
    throw err;
  }
  life.started(() => sandbox.close());
  if (life.stopping) return;
  if (emulator) await seedEmulator(emulator, defaultSettings().firebase.projectId);
  if (life.stopping) return;
  printWelcome(sandbox, emulator);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
