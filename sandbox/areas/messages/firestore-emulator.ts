import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Fields, Value } from './document-store.js';
import { answersAt, EmulatorStartError, freePort, startEmulatorProcess } from './emulator-process.js';

export { EmulatorStartError };

// Google's Firestore emulator beside the sandbox, so the chat runs on the real query rules and
// under the real security rules (firestore.rules).
// It is found as `gcloud` on PATH, or taken as already running from FIRESTORE_EMULATOR_HOST
// (a firebase-tools emulator, say), which is then left running when the sandbox stops.

export interface FirestoreEmulator {
  /** "127.0.0.1:PORT" */
  host: string;
  /** Where it came from, for the start-up line. */
  source: 'gcloud' | 'FIRESTORE_EMULATOR_HOST';
  stop(): Promise<void>;
}

export function findGcloud(): string | null {
  try {
    const found = execFileSync('which', ['gcloud'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Whether `npm start` and the tests can have an emulator on this machine. */
export function emulatorAvailable(): boolean {
  return Boolean(process.env.FIRESTORE_EMULATOR_HOST) || findGcloud() !== null;
}

/** The chat's security rules, which every emulator the sandbox or the tests start enforces. */
export const RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'firestore.rules');

/**
 * Starts an emulator on a free loopback port (or the given one) that enforces the rules file,
 * and resolves once it answers.
 */
export async function startFirestoreEmulator(opts: { port?: number; timeoutMs?: number } = {}): Promise<FirestoreEmulator> {
  const existing = process.env.FIRESTORE_EMULATOR_HOST;
  if (existing) {
    if (!(await answersAt(`http://${existing}/`, true))) throw new EmulatorStartError(`FIRESTORE_EMULATOR_HOST=${existing} does not answer`);
    return { host: existing, source: 'FIRESTORE_EMULATOR_HOST', stop: async () => {} };
  }
  const gcloud = findGcloud();
  if (!gcloud) throw new EmulatorStartError('gcloud is not on PATH');
  const port = opts.port || (await freePort());
  const host = `127.0.0.1:${port}`;
  const running = await startEmulatorProcess(
    'Firestore emulator',
    gcloud,
    ['emulators', 'firestore', 'start', `--host-port=${host}`, `--rules=${RULES_FILE}`, '--quiet'],
    {},
    () => answersAt(`http://${host}/`, true),
    opts.timeoutMs ?? 60_000,
  );
  return { host, source: 'gcloud', stop: () => running.stop() };
}

/**
 * Puts the rules file in force for one project. An emulator started here has it for every
 * project already; one that was running before (FIRESTORE_EMULATOR_HOST) gets it this way.
 */
export async function loadRules(host: string, projectId: string): Promise<void> {
  const content = await readFile(RULES_FILE, 'utf8');
  const res = await idempotent(`http://${host}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  if (!res.ok) throw new Error(`the emulator refused the rules: HTTP ${res.status} ${await res.text()}`);
}

/**
 * A read, delete or rules upload on the emulator. Its server closes idle kept-alive connections without notice,
 * so a request that meets such a connection is sent once more on a fresh one (all are idempotent).
 */
async function idempotent(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    return fetch(url, init);
  }
}

/** Removes every document of one project (the emulator's own endpoint). */
export async function clearEmulator(host: string, projectId: string): Promise<void> {
  const res = await idempotent(`http://${host}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`, {
    method: 'DELETE',
  });
  if (!res.ok) throw new Error(`clearing the emulator answered HTTP ${res.status}`);
}

type RestValue = Record<string, unknown>;

/** A field value in the emulator's REST form. `doubles` names fields written as floating point. */
function restValue(v: Value, asDouble: boolean): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) && !asDouble ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map((x) => restValue(x, false)) } };
  return { mapValue: { fields: restFields(v) } };
}

export function restFields(fields: Fields, doubles: readonly string[] = []): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restValue(v, doubles.includes(k))]));
}

const documentsUrl = (host: string, projectId: string, collection: string): string =>
  `http://${host}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${encodeURIComponent(collection)}`;

/** Adds a document through the emulator's REST API (seeding; the app itself goes through the SDK). */
export async function addEmulatorDocument(
  host: string,
  projectId: string,
  collection: string,
  fields: Fields,
  doubles: readonly string[] = [],
): Promise<string> {
  const res = await fetch(documentsUrl(host, projectId, collection), {
    method: 'POST',
    // "owner" passes any security rules the emulator may hold.
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ fields: restFields(fields, doubles) }),
  });
  if (!res.ok) throw new Error(`the emulator refused a document: HTTP ${res.status} ${await res.text()}`);
  const { name } = (await res.json()) as { name: string };
  return name.slice(name.lastIndexOf('/') + 1);
}

/** Stores a document under the given id (seeding what the app writes in batches, under ids it chose). */
export async function putEmulatorDocument(host: string, projectId: string, collection: string, id: string, fields: Fields): Promise<void> {
  const res = await fetch(`${documentsUrl(host, projectId, collection)}/${encodeURIComponent(id)}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ fields: restFields(fields) }),
  });
  if (!res.ok) throw new Error(`the emulator refused a document: HTTP ${res.status} ${await res.text()}`);
}

/** Whether the collection holds any document. */
export async function emulatorHasDocuments(host: string, projectId: string, collection: string): Promise<boolean> {
  const res = await idempotent(`${documentsUrl(host, projectId, collection)}?pageSize=1`, { headers: { Authorization: 'Bearer owner' } });
  if (!res.ok) throw new Error(`the emulator answered HTTP ${res.status}`);
  const body = (await res.json()) as { documents?: unknown[] };
  return (body.documents?.length ?? 0) > 0;
}

/** One stored document's fields with their stored kinds ("integerValue", "doubleValue", ...). */
export async function emulatorDocumentKinds(host: string, projectId: string, collection: string, id: string): Promise<Record<string, string>> {
  const res = await idempotent(`${documentsUrl(host, projectId, collection)}/${encodeURIComponent(id)}`, { headers: { Authorization: 'Bearer owner' } });
  if (!res.ok) throw new Error(`the emulator answered HTTP ${res.status}`);
  const { fields } = (await res.json()) as { fields: Record<string, Record<string, unknown>> };
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Object.keys(v)[0]]));
}
