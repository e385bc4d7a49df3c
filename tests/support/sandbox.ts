import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../../sandbox/app';
import { loadRules } from '../../sandbox/areas/messages/firestore-emulator';
import type { FaultSpec } from '../../sandbox/faults';
import type { Mail } from '../../sandbox/outbox';
import type { RecordedRequest } from '../../sandbox/request-log';
import type { SettingsOverrides } from '../../sandbox/settings';

export type { Sandbox };

export interface TestSandboxOptions {
  /** Serve the built app from dist/ (end-to-end tests); otherwise only the backend and its pages. */
  serveApp?: boolean;
  demoPassword?: string;
  /**
   * The chat on a Firestore emulator ("host:port", a project of its own, where the chat's rules are
   * put in force), signed in at the Auth emulator when one is given; else the built-in store.
   */
  firestore?: { emulatorHost: string; projectId: string; authEmulatorUrl?: string | null };
  /** Values the emulated services play, where a test needs others than the defaults. */
  settings?: SettingsOverrides;
  /**
   * Refuse requests for a member's own data without that member's token, as `npm start` does
   * (the default). A test that plays a member by an id alone turns it off.
   */
  requireMemberToken?: boolean;
}

// jsdom replaces the global URL, which node:url does not accept: resolve from the file's own path.
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/**
 * A sandbox of its own for one test file: fresh data folder, ephemeral port, no console output,
 * loopback-only RTC. Closing it also removes the data folder.
 */
export async function startTestSandbox(opts: TestSandboxOptions = {}): Promise<Sandbox> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sandbox-'));
  const removeData = () => rm(dataDir, { recursive: true, force: true });
  let sandbox: Sandbox;
  try {
    if (opts.firestore) await loadRules(opts.firestore.emulatorHost, opts.firestore.projectId);
    sandbox = await startSandbox({
      port: 0,
      dataDir,
      quiet: true,
      rtcLoopbackOnly: true,
      distDir: opts.serveApp ? distDir : null,
      requireMemberToken: opts.requireMemberToken ?? true,
      ...(opts.demoPassword === undefined ? {} : { demoPassword: opts.demoPassword }),
      settings: {
        // A test file's pages all ask the app server from one address, many times a minute.
        appServerRateLimit: { windowMs: 60_000, limit: 10_000 },
        appServerMemberRateLimit: { windowMs: 60_000, limit: 10_000 },
        ...opts.settings,
        ...(opts.firestore
          ? {
              firestoreEmulatorHost: opts.firestore.emulatorHost,
              ...(opts.firestore.authEmulatorUrl ? { firebaseAuthEmulatorUrl: opts.firestore.authEmulatorUrl } : {}),
              firebase: { ...opts.settings?.firebase, projectId: opts.firestore.projectId },
            }
          : {}),
      },
    });
  } catch (err) {
    await removeData();
    throw err;
  }
  const closeServer = sandbox.close.bind(sandbox);
  let closing: Promise<void> | undefined;
  sandbox.close = () =>
    (closing ??= (async () => {
      try {
        await closeServer();
      } finally {
        await removeData();
      }
    })());
  return sandbox;
}

/** What the sandbox recorded of one request under /api/ (secrets redacted). */
export type SandboxRequest = RecordedRequest;
/** Tells the sandbox to answer a path under /api/ (no query) badly: status, body, delay or drop. */
export type SandboxFault = FaultSpec;
export type OutboxMail = Mail;

function controlUrl(baseUrl: string, path: string): string {
  return new URL(`__sandbox/${path}`, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).toString();
}

async function control(baseUrl: string, path: string, init?: RequestInit): Promise<Response> {
  const url = controlUrl(baseUrl, path);
  const res = await fetch(url, init);
  if (!res.ok) {
    throw new Error(`sandbox control ${init?.method ?? 'GET'} ${url} answered ${res.status}: ${await res.text()}`);
  }
  return res;
}

/** Requests the sandbox received under /api/, oldest first; only those for `path` when given. */
export async function sandboxRequests(baseUrl: string, path?: string): Promise<SandboxRequest[]> {
  const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
  return (await (await control(baseUrl, `requests${query}`)).json()) as SandboxRequest[];
}

export async function clearRequests(baseUrl: string): Promise<void> {
  await control(baseUrl, 'requests', { method: 'DELETE' });
}

/** Returns the fault's id (DELETE /__sandbox/faults/:id removes just that one). */
export async function injectFault(baseUrl: string, fault: SandboxFault): Promise<number> {
  const res = await control(baseUrl, 'faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  return ((await res.json()) as { id: number }).id;
}

export async function clearFaults(baseUrl: string): Promise<void> {
  await control(baseUrl, 'faults', { method: 'DELETE' });
}

/** Mail the sandbox would have sent to `to`, oldest first. */
export async function outbox(baseUrl: string, to: string): Promise<OutboxMail[]> {
  return (await (await control(baseUrl, `outbox?to=${encodeURIComponent(to)}`)).json()) as OutboxMail[];
}

/** The Authorization header of a member, with a token issued in-process as sign-in would. */
export function memberHeaders(sandbox: Sandbox, id: number): { authorization: string } {
  return { authorization: `Bearer ${sandbox.ctx.memberTokens.issue(id)}` };
}

function namedMember(url: URL, body: BodyInit | null | undefined): number | null {
  const fields = new URLSearchParams(url.search);
  if (body instanceof URLSearchParams) for (const [k, v] of body) fields.set(k, v);
  else if (typeof body === 'string') {
    try {
      const json = JSON.parse(body) as Record<string, unknown>;
      for (const key of ['user_id', 'visitor_id']) {
        const value = json[key];
        if (typeof value === 'string' || typeof value === 'number') fields.set(key, String(value));
      }
    } catch {
      for (const [k, v] of new URLSearchParams(body)) fields.set(k, v);
    }
  }
  const id = Number(fields.get('visitor_id') ?? fields.get('user_id'));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * fetch for tests of the backend's rules: each request carries a token of the member it names
 * ("visitor_id", else "user_id", in the query or the posted fields), as the signed-in app would
 * send; of `fallback` when it names nobody or a member who does not exist.
 */
export function fetchAsNamedMember(sandbox: Sandbox, fallback = 1): (input: string | URL, init?: RequestInit) => Promise<Response> {
  const tokens = new Map<number, string>();
  return (input, init = {}) => {
    const named = namedMember(new URL(input), init.body);
    const id = named !== null && sandbox.db.prepare('SELECT 1 FROM users WHERE id = ?').get(named) ? named : fallback;
    let token = tokens.get(id);
    if (!token) {
      token = sandbox.ctx.memberTokens.issue(id);
      tokens.set(id, token);
    }
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };
}

/**
 * Posts a form to the sandbox's backend as `member` (the "user_id" and the member's token, as the
 * signed-in app sends them), for a test that sets up what a member did earlier. The reply must be
 * a success; it is returned.
 */
export async function postAs(sandbox: Sandbox, member: number, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${sandbox.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...memberHeaders(sandbox, member) },
    body: new URLSearchParams({ user_id: String(member), ...fields }).toString(),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (reply.status !== 'success') throw new Error(`${path} as member ${member} was refused: ${JSON.stringify(reply)}`);
  return reply;
}

/** Puts `memberId` in the app's store as signed in: the id and an access token the sandbox issued for them. */
export async function signInStore(services: { session: { write(key: 'id', v: number): Promise<void>; write(key: 'access_token', v: string): Promise<void> } }, sandbox: Sandbox, memberId: number): Promise<void> {
  await services.session.write('id', memberId);
  await services.session.write('access_token', sandbox.ctx.memberTokens.issue(memberId));
}

/**
 * The Cookie header of an operator's session on the sandbox's operator page, signed in with the
 * operator account and the demo password as a person at the page would.
 */
export async function operatorHeaders(sandbox: Sandbox): Promise<{ cookie: string }> {
  const account = sandbox.operatorAccount;
  if (!account) throw new Error('the operator account does not sign in with the demo password of this sandbox');
  const res = await fetch(new URL('__sandbox/operator/sign-in', sandbox.url), {
    method: 'POST',
    headers: { accept: 'application/json' },
    body: new URLSearchParams({ email: account.email, password: account.password }),
  });
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
  if (res.status !== 200 || !cookie) throw new Error(`the operator could not sign in: HTTP ${res.status}`);
  return { cookie };
}

/**
 * Settles every airtime giveaway of the demo data, for a flow that is about something else: the
 * giveaway sheet, which is modal, would otherwise rise over the Home tab of the members who have some.
 */
export function withoutGiveaways(sandbox: Sandbox): void {
  sandbox.db.prepare('UPDATE airtime_giveaways SET claimed_at = ? WHERE claimed_at IS NULL').run(new Date().toISOString());
}
