import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { SandboxContext, SandboxEnv } from './context.js';
import { cors } from './cors.js';
import { openDatabase, prepareDataDir } from './db/open.js';
import { applySchemas, getMeta, rebaseUrls, setMeta } from './db/schema.js';
import { DEMO_MEMBERS, giveOperatorPassword, OPERATOR, seedMembers } from './db/seed.js';
import { SandboxStartError } from './errors.js';
import { FaultTable } from './faults.js';
import { Outbox } from './outbox.js';
import { hashPassword, verifyPassword } from './lib/passwords.js';
import { EventBus } from './lib/events.js';
import { SocketHub } from './lib/hub.js';
import * as ledgerTables from './lib/ledger.js';
import { Ledger } from './lib/ledger.js';
import { limitBodies } from './lib/limits.js';
import { guardOperatorPage } from './lib/operator.js';
import * as idempotencyTables from './lib/idempotency.js';
import { idempotency } from './lib/idempotency.js';
import * as memberTables from './lib/members.js';
import { MemberTokens, readAsker } from './lib/members.js';
import { PushHub } from './areas/push/push.js';
import { RequestLog } from './request-log.js';
import { routeModules } from './areas/index.js';
import { defaultSettings, mergeSettings, type SettingsOverrides } from './settings.js';
import { serveApp } from './static.js';
import { injectFaults, recordApiRequests } from './traffic.js';
import { UpgradeRouter } from './upgrades.js';

export type { SandboxContext } from './context.js';
export { SandboxStartError } from './errors.js';

export interface SandboxOptions {
  /** 0 = ephemeral; default 8080 */
  port?: number;
  /** Default '.sandbox' (SQLite file and uploads live here). */
  dataDir?: string;
  /** Wipe dataDir first. */
  reset?: boolean;
  /** Default process.env.SANDBOX_DEMO_PASSWORD ?? 'zuvanta-demo'. */
  demoPassword?: string;
  /** Built app to serve; default 'dist'; null = serve no app. */
  distDir?: string | null;
  rtcLoopbackOnly?: boolean;
  /** Refuse requests for a member's own data without that member's token; default true. */
  requireMemberToken?: boolean;
  /** No console printing (tests). */
  quiet?: boolean;
  /** Values the emulated services play (directory credentials, funding account, ...). */
  settings?: SettingsOverrides;
}

export interface DemoAccount {
  id: number;
  name: string;
  email: string;
  password: string;
}

export interface Sandbox {
  /** 'http://localhost:PORT/' */
  url: string;
  port: number;
  db: Database.Database;
  ctx: SandboxContext;
  /** The demo members who can sign in with the demo password right now. */
  demoAccounts: DemoAccount[];
  /** The operator account of the operator page, when it signs in with the demo password. */
  operatorAccount: DemoAccount | null;
  close(): Promise<void>;
}

function listen(server: ReturnType<typeof createAdaptorServer>, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      if (err.code === 'EADDRINUSE') fail(new SandboxStartError(`port ${port} is already in use; choose another with --port`, 'port-in-use'));
      else if (err.code === 'EACCES') fail(new SandboxStartError(`not allowed to listen on port ${port}; choose another with --port`, 'port-in-use'));
      else fail(err);
    };
    server.once('error', onError);
    // Loopback only: the control and operator pages must not be reachable from the network, and
    // every address the app is given says localhost anyway.
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      done((server.address() as AddressInfo).port);
    });
  });
}

async function signableDemoAccounts(ctx: SandboxContext, justSeeded: boolean, ids: number[], status: 'user' | 'admin'): Promise<DemoAccount[]> {
  const password = ctx.settings.demoPassword;
  const accounts: DemoAccount[] = [];
  for (const id of ids) {
    const row = ctx.db
      .prepare<[number, string], { id: number; name: string; email: string; password_hash: string }>(
        'SELECT id, name, email, password_hash FROM users WHERE id = ? AND status = ?',
      )
      .get(id, status);
    // A demo member may have changed the password since, or the demo password may differ
    // from the one the data was made with.
    if (row && (justSeeded || (await verifyPassword(password, row.password_hash)))) {
      accounts.push({ id: row.id, name: row.name, email: row.email, password });
    }
  }
  return accounts;
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const dataDir = resolve(opts.dataDir ?? '.sandbox');
  prepareDataDir(dataDir, opts.reset ?? false);
  const db = openDatabase(dataDir);
  const modules = Object.entries(routeModules);

  const app = new Hono<SandboxEnv>();
  let ready = false;
  const faults = new FaultTable();
  const upgrades = new UpgradeRouter(faults);
  const server = createAdaptorServer({
    // Requests that arrive while the routes are still being put together wait for nothing.
    fetch: (request, env) =>
      ready ? app.fetch(request, env) : new Response('The sandbox is starting', { status: 503 }),
    overrideGlobalObjects: false,
  });
  server.on('upgrade', upgrades.handle);

  let push: PushHub | undefined;
  let hub: SocketHub | undefined;
  const shutDown = async (): Promise<void> => {
    push?.close();
    hub?.close();
    upgrades.close();
    if (server.listening) {
      await new Promise<void>((done) => {
        server.close(() => done());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
    }
    if (db.open) db.close();
  };

  try {
    // The library's tables first: areas refer to the ledger and the tokens.
    applySchemas(db, [ledgerTables, memberTables, idempotencyTables, ...modules.map(([, m]) => m)]);
    const port = await listen(server, opts.port ?? 8080);
    const baseUrl = `http://localhost:${port}/`;

    const settings = mergeSettings(defaultSettings(), opts.settings);
    if (opts.demoPassword !== undefined) settings.demoPassword = opts.demoPassword;
    if (opts.rtcLoopbackOnly !== undefined) settings.rtcLoopbackOnly = opts.rtcLoopbackOnly;
    if (opts.requireMemberToken !== undefined) settings.requireMemberToken = opts.requireMemberToken;

    const log = opts.quiet ? () => {} : (message: string) => console.log(`[sandbox] ${message}`);
    const events = new EventBus(log);
    hub = new SocketHub(upgrades, log);
    push = new PushHub(db, settings.pushProjectId, hub);
    const memberTokens = new MemberTokens(db, () => settings.memberTokenDays);
    const ctx: SandboxContext = {
      db,
      settings,
      outbox: new Outbox((mail) => log(`mail to ${mail.to}: ${mail.subject}${mail.code ? ` (code ${mail.code})` : ''}`)),
      push,
      requests: new RequestLog(),
      faults,
      baseUrl,
      dataDir,
      hashPassword,
      verifyPassword,
      log,
      ledger: new Ledger(db, events),
      events,
      hub,
      memberTokens,
      upgrades,
    };

    rebaseUrls(db, baseUrl);
    const justSeeded = seedMembers(db, { baseUrl, demoPassword: settings.demoPassword });
    giveOperatorPassword(db, settings.demoPassword);
    for (const [name, m] of modules) {
      const key = `seeded:${name}`;
      if (m.seed && getMeta(db, key) === undefined) {
        db.transaction(() => {
          m.seed!(ctx);
          setMeta(db, key, new Date().toISOString());
        })();
      }
    }

    app.use('*', cors());
    // Before anything reads a body: an oversized one is refused unread.
    app.use('*', limitBodies());
    app.use('*', readAsker(memberTokens, () => ctx.settings.requireMemberToken));
    app.use('*', recordApiRequests(ctx.requests));
    app.use('*', injectFaults(ctx.faults));
    // Inside the faults: a reply lost on the way out ("after") has been kept for the retry.
    app.use('/api/*', idempotency(db));
    app.use('*', guardOperatorPage(ctx));
    for (const [, m] of modules) m.register(app, ctx);
    serveApp(app, opts.distDir === undefined ? 'dist' : opts.distDir);
    app.notFound((c) => c.json({ message: `No route for ${c.req.method} ${c.req.path}` }, 404));
    app.onError((err, c) => {
      log(`error on ${c.req.method} ${c.req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      return c.json({ message: 'Server Error' }, 500);
    });
    ready = true;

    const demoAccounts = await signableDemoAccounts(ctx, justSeeded, DEMO_MEMBERS.map((d) => d.id), 'user');
    const [operatorAccount = null] = await signableDemoAccounts(ctx, justSeeded, [OPERATOR.id], 'admin');
    let closing: Promise<void> | undefined;
    return {
      url: baseUrl,
      port,
      db,
      ctx,
      demoAccounts,
      operatorAccount,
      close: () => (closing ??= shutDown()),
    };
  } catch (err) {
    await shutDown();
    throw err;
  }
}
