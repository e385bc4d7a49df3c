import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { answersAt, EmulatorStartError, freePort, startEmulatorProcess } from './emulator-process.js';

// Firebase's Auth emulator (from firebase-tools) beside the Firestore emulator, so the app signs
// in to the chat as it does in the cloud: a custom token from the app server, exchanged for an ID
// token whose uid and "rooms" claim the rules read. It runs offline in a folder of its own
// (its HOME, its temporary files, its firebase.json). One that already runs is used through
// FIREBASE_AUTH_EMULATOR_HOST and left running.
//
// It checks no signature: the sandbox's built-in store cannot trust its tokens, so it is used
// only beside the Firestore emulator; elsewhere the sandbox plays Auth itself (chat-auth.ts).

export interface AuthEmulator {
  /** "http://127.0.0.1:PORT", the address the app's Auth SDK is pointed at. */
  url: string;
  source: 'firebase-tools' | 'FIREBASE_AUTH_EMULATOR_HOST';
  stop(): Promise<void>;
}

/** Its project: a "demo-" one never reaches for a real project. */
export const AUTH_EMULATOR_PROJECT = 'demo-zuvanta';

/** The firebase-tools command line, when the package is installed. */
export function findFirebaseCli(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
    return join(dirname(pkg), 'lib', 'bin', 'firebase.js');
  } catch {
    return null;
  }
}

export function authEmulatorAvailable(): boolean {
  return Boolean(process.env.FIREBASE_AUTH_EMULATOR_HOST) || findFirebaseCli() !== null;
}

export async function startAuthEmulator(opts: { timeoutMs?: number } = {}): Promise<AuthEmulator> {
  const existing = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (existing) {
    const url = `http://${existing}`;
    if (!(await answersAt(`${url}/`))) throw new EmulatorStartError(`FIREBASE_AUTH_EMULATOR_HOST=${existing} does not answer`);
    return { url, source: 'FIREBASE_AUTH_EMULATOR_HOST', stop: async () => {} };
  }
  const cli = findFirebaseCli();
  if (!cli) throw new EmulatorStartError('firebase-tools is not installed');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const folder = await mkdtemp(join(tmpdir(), 'zuvanta-auth-emulator-'));
  const config = join(folder, 'firebase.json');
  await writeFile(config, JSON.stringify({ emulators: { auth: { host: '127.0.0.1', port }, ui: { enabled: false }, singleProjectMode: true } }));
  let running: { stop(): Promise<void> };
  try {
    running = await startEmulatorProcess(
      'Auth emulator',
      process.execPath,
      [cli, 'emulators:start', '--only', 'auth', '--project', AUTH_EMULATOR_PROJECT, '--config', config],
      {
        cwd: folder,
        // CI=1: no fetch of the command line's daily message and no update check, nothing leaves the machine.
        env: { ...process.env, HOME: folder, TMPDIR: folder, CI: '1', NO_UPDATE_NOTIFIER: '1', FIREBASE_AUTH_EMULATOR_HOST: '', FIRESTORE_EMULATOR_HOST: '' },
      },
      () => answersAt(`${url}/`),
      opts.timeoutMs ?? 60_000,
    );
  } catch (err) {
    await rm(folder, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    source: 'firebase-tools',
    stop: async () => {
      await running.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** For `npm start` beside the Firestore emulator: the Auth emulator, or null and the sandbox plays Auth. Says which in one line. */
export async function chatSignIn(say: (line: string) => void): Promise<AuthEmulator | null> {
  if (!authEmulatorAvailable()) {
    say('Chat sign-in: the sandbox plays Firebase Auth (firebase-tools is not installed).');
    return null;
  }
  try {
    const emulator = await startAuthEmulator();
    say(`Chat sign-in: Firebase's Auth emulator at ${emulator.url} (${emulator.source === 'firebase-tools' ? 'started with firebase-tools, stopped with the sandbox' : 'from FIREBASE_AUTH_EMULATOR_HOST'}).`);
    return emulator;
  } catch (err) {
    say(`Chat sign-in: the sandbox plays Firebase Auth (the Auth emulator did not start: ${(err as Error).message}).`);
    return null;
  }
}
