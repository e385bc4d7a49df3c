import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startSandbox, SandboxStartError } from './app.js';
import { buildApp, checkBuild } from './build.js';
import { seedConversations } from './areas/messages/seed.js';
import { addEmulatorDocument, emulatorAvailable, emulatorHasDocuments, loadRules, startFirestoreEmulator, type FirestoreEmulator } from './areas/messages/firestore-emulator.js';
import { chatSignIn } from './areas/messages/auth-emulator.js';
import { defaultSettings } from './settings.js';

// npm start: build the app when it is out of date, then serve it with every emulated service.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm start -- [--port N] [--reset] [--data-dir FOLDER] [--no-emulator]';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function options(): { port: number; reset: boolean; dataDir: string; emulator: boolean } {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        reset: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        'no-emulator': { type: 'boolean', default: false },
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
    // A folder given on the command line is taken from where the command runs; the default sits in the repository.
    dataDir: parsed['data-dir'] === undefined ? resolve(root, '.sandbox') : resolve(parsed['data-dir']),
  };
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
  for (const fields of seedConversations(Date.now())) await addEmulatorDocument(emulator.host, projectId, 'messages', fields);
}

async function main(): Promise<void> {
  const { port, reset, dataDir, emulator: emulatorWanted } = options();
  const distDir = resolve(root, 'dist');

  const check = checkBuild(root, distDir);
  if (check.reason === 'no-app') console.log('No app to build yet (index.html or vite.config.ts missing); serving the sandbox services only.');
  if (check.build) {
    console.log(check.reason === 'missing' ? 'Building the app…' : 'The app changed since the last build; building…');
    if (!buildApp(root)) fail('The app build failed; see the messages above.');
  }

  const emulator = await chatStore(emulatorWanted);
  // Google's Auth emulator checks no signature, so only the Firestore emulator is paired with it.
  const auth = emulator ? await chatSignIn((line) => console.log(line)) : null;
  const stopEmulator = async (): Promise<void> => {
    await Promise.all([emulator?.stop(), auth?.stop()]);
  };
  let sandbox;
  try {
    sandbox = await startSandbox({ port, reset, dataDir, distDir, settings: emulator ? { firestoreEmulatorHost: emulator.host, firebaseAuthEmulatorUrl: auth?.url } : {} });
    if (emulator) await seedEmulator(emulator, defaultSettings().firebase.projectId);
  } catch (err) {
    await sandbox?.close();
    await stopEmulator();
    if (err instanceof SandboxStartError) fail(err.message);
    throw err;
  }

  console.log(`Zuvanta sandbox: ${sandbox.url}`);
  for (const account of sandbox.demoAccounts) console.log(`demo account: ${account.email} ${account.password}`);
  if (sandbox.demoAccounts.length === 0) {
    console.log('No demo account signs in with the demo password of this data folder; start with --reset to recreate them.');
  }
  console.log(`operator page (confirm proofs of payment, pay withdrawals, approve room join requests): ${sandbox.url}__sandbox/operator`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void sandbox
      .close()
      .then(stopEmulator)
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
