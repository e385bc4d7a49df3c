import type { HttpBindings } from '@hono/node-server';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { FaultTable } from './faults.js';
import type { FieldValue } from './request-log.js';
import type { EventBus } from './lib/events.js';
import type { SocketHub } from './lib/hub.js';
import type { Ledger } from './lib/ledger.js';
import type { Asker, MemberTokens } from './lib/members.js';
import type { Outbox } from './outbox.js';
import type { PushHub } from './areas/push/push.js';
import type { RequestLog } from './request-log.js';
import type { SandboxSettings } from './settings.js';
import type { UpgradeRouter } from './upgrades.js';

export type SandboxEnv = {
  Bindings: HttpBindings;
  Variables: {
    /** Set for every request by the member-token reader (lib/members.ts). */
    asker: Asker;
    /** The request body, parsed once (http.ts readBody). */
    body: Promise<Record<string, FieldValue>>;
  };
};
export type SandboxApp = Hono<SandboxEnv>;

/** Everything a route module may use; one per running sandbox. */
export interface SandboxContext {
  db: Database.Database;
  settings: SandboxSettings;
  outbox: Outbox;
  push: PushHub;
  requests: RequestLog;
  faults: FaultTable;
  /** 'http://localhost:PORT/' */
  baseUrl: string;
  dataDir: string;
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, stored: string | null | undefined): Promise<boolean>;
  /** The sandbox's console; silent in tests. Never give it a password or token. */
  log(message: string): void;
  /** Members' money: `ctx.ledger.transfer(from, to, amount, kind, { topics, also })`. */
  ledger: Ledger;
  /** Typed events between areas: `ctx.events.on('wallet.transfer', ...)`, `ctx.events.emit(...)`. */
  events: EventBus;
  /** WebSocket endpoints and topics: `ctx.hub.endpoint(path, {...})`, `ctx.hub.publish(topic, frame)`. */
  hub: SocketHub;
  /** Members' access tokens (issued at sign-in and registration). */
  memberTokens: MemberTokens;
  /** The router under the hub (faults, dropping sockets); areas open endpoints with `hub.endpoint`. */
  upgrades: UpgradeRouter;
}

/**
 * One area of the emulated services, as its areas/<area>/routes.ts exports it. `schema` holds
 * CREATE ... IF NOT EXISTS statements (schema.ts), `migrate` adds what a statement cannot
 * (columns on existing tables), and `seed` fills demo data once per data folder, after the
 * members exist (seed.ts).
 */
export interface RouteModule {
  register(app: SandboxApp, ctx: SandboxContext): void;
  schema?: string;
  migrate?(db: Database.Database): void;
  seed?(ctx: SandboxContext): void;
}
