import type { TestProject } from 'vitest/node';
import { emulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from '../../sandbox/areas/messages/firestore-emulator';
import { authEmulatorAvailable, startAuthEmulator, type AuthEmulator } from '../../sandbox/areas/messages/auth-emulator';

// One Firestore emulator, under the chat's security rules, for the whole test run, and beside it
// Firebase's Auth emulator that the app signs in to the chat with; shared by every project that
// lists this file as its global setup, and stopped when the last of them is done.

type Shared = { users: number; emulators: Promise<[FirestoreEmulator | null, AuthEmulator | null]> };
const KEY = Symbol.for('zuvanta.test.firestore-emulator');
const shared = globalThis as unknown as { [KEY]?: Shared };

function notStarted(what: string) {
  return (err: unknown): null => {
    console.warn(`\n*** The ${what} could not be started: ${(err as Error).message} ***\n`);
    return null;
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const state = (shared[KEY] ??= {
    users: 0,
    emulators: emulatorAvailable()
      ? Promise.all([
          startFirestoreEmulator().catch(notStarted('Firestore emulator')),
          authEmulatorAvailable() ? startAuthEmulator().catch(notStarted('Auth emulator')) : Promise.resolve(null),
        ])
      : Promise.resolve([null, null]),
  });
  state.users += 1;
  const [firestore, auth] = await state.emulators;
  project.provide('firestoreEmulatorHost', firestore?.host ?? null);
  project.provide('authEmulatorUrl', firestore ? (auth?.url ?? null) : null);
  return async () => {
    state.users -= 1;
    if (state.users === 0) {
      delete shared[KEY];
      await Promise.all([firestore?.stop(), auth?.stop()]);
    }
  };
}
