import { describe, inject } from 'vitest';
import { clearEmulator, loadRules } from '../../sandbox/areas/messages/firestore-emulator';
import { randomStr } from '../../src/lib/random';

// Suites on the run's Firestore emulator (started by firestore-emulator.setup.ts), which holds the
// chat's security rules. Each test file works in an emulator project of its own, so files never
// clear each other's data.

declare module 'vitest' {
  export interface ProvidedContext {
    /** "127.0.0.1:PORT", or null when this machine has no emulator. */
    firestoreEmulatorHost: string | null;
    /** "http://127.0.0.1:PORT" of Firebase's Auth emulator beside it, or null. */
    authEmulatorUrl: string | null;
  }
}

/** CI must not pass with the store tests left out, as with the browser tests. */
export function emulatorRequired(): boolean {
  return process.env.CI === 'true' || process.env.CI === '1' || process.env.E2E_REQUIRED === '1';
}

/** The run's emulator, or null. */
export function emulatorHost(): string | null {
  try {
    return inject('firestoreEmulatorHost') ?? null;
  } catch {
    return null;
  }
}

let noticeShown = false;

/**
 * `describe` for suites that need the emulator: skipped with a notice when the machine has none,
 * except where it is required; there the suite runs and its tests fail on the missing emulator.
 */
export function describeWithEmulator(name: string, fn: () => void): void {
  if (emulatorHost() || emulatorRequired()) {
    describe(name, fn);
    return;
  }
  if (!noticeShown) {
    noticeShown = true;
    console.warn('\n*** FIRESTORE EMULATOR NOT FOUND: tests on it were SKIPPED (gcloud not on PATH, FIRESTORE_EMULATOR_HOST unset). ***\n');
  }
  describe.skip(name, fn);
}

/** The run's Auth emulator (only beside a Firestore emulator), or null. */
export function authEmulatorUrl(): string | null {
  try {
    return inject('authEmulatorUrl') ?? null;
  } catch {
    return null;
  }
}

/** The run's emulator for a suite that must have one. */
export function requireEmulator(): string {
  const host = emulatorHost();
  if (!host) throw new Error('The Firestore emulator is required here but none was found (install gcloud with its Firestore emulator, or set FIRESTORE_EMULATOR_HOST).');
  return host;
}

/**
 * A project of its own on the emulator, cleared through the emulator's endpoint. `rules()` puts
 * the chat's rules in force there, for an emulator that did not start with them.
 */
export function emulatorProject(host: string): { projectId: string; clear(): Promise<void>; rules(): Promise<void> } {
  const projectId = `demo-test-${randomStr(10).toLowerCase()}`;
  return { projectId, clear: () => clearEmulator(host, projectId), rules: () => loadRules(host, projectId) };
}
