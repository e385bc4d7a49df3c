import type { TestProject } from 'vitest/node';
import { emulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from '../../sandbox/areas/messages/firestore-emulator';

// One Firestore emulator for the whole test run, shared by every project that lists this file as
// its global setup; stopped when the last of them is done.

type Shared = { users: number; emulator: Promise<FirestoreEmulator | null> };
const KEY = Symbol.for('zuvanta.test.firestore-emulator');
const shared = globalThis as unknown as { [KEY]?: Shared };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const state = (shared[KEY] ??= {
    users: 0,
    emulator: emulatorAvailable()
      ? startFirestoreEmulator().catch((err: unknown) => {
          console.warn(`\n*** The Firestore emulator could not be started: ${(err as Error).message} ***\n`);
          return null;
        })
      : Promise.resolve(null),
  });
  state.users += 1;
  const emulator = await state.emulator;
  project.provide('firestoreEmulatorHost', emulator?.host ?? null);
  return async () => {
    state.users -= 1;
    if (state.users === 0) {
      delete shared[KEY];
      await emulator?.stop();
    }
  };
}

