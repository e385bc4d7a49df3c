import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { SandboxEnv } from '../context.js';
import { readBody, refuse } from '../http.js';

// Idempotency keys, honoured as payment APIs honour them. The app sends "Idempotency-Key" with
// every request that changes something, one key per thing the member meant to do, and the same
// key again when it sends that thing again (a retry after a lost reply). The first request
// with a key runs and its reply is kept; a later one with the same key (for the same member and
// path) gets that reply back, and the handler never sees it. So a lost reply, a browser that
// re-sends a POST on a new connection, or a second tap can't pay or create twice.
//
// Not kept: server errors (5xx), whose requests may run again, and replies that hand out a
// credential (a sign-in's token), which are stored nowhere but as their hash.

export const schema = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope        TEXT NOT NULL,
  path         TEXT NOT NULL,
  key          TEXT NOT NULL,
  fingerprint  TEXT NOT NULL,
  status       INTEGER,
  content_type TEXT,
  body         BLOB,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (scope, path, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (created_at);
`;

export const HEADER = 'Idempotency-Key';
/** Told on a reply that was stored for an earlier request with the same key. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/** How long a key and its reply are kept. */
export const KEEP_MS = 24 * 3_600_000;

export const MESSAGES = {
  malformed: `The ${HEADER} header must be 1 to 255 visible characters.`,
  inProgress: `A request with this ${HEADER} is still being carried out. Please wait for its reply.`,
  reused: `This ${HEADER} was already used for a different request.`,
} as const;

const KEY = /^[\x21-\x7e]{1,255}$/;

interface StoredReply {
  fingerprint: string;
  status: number | null;
  content_type: string | null;
  body: Buffer | null;
}

/** What makes two requests the same: method, path, query and body. */
async function fingerprint(c: Context<SandboxEnv>): Promise<string> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  // A multipart body read again gets a new boundary; its fields stand for it.
  const body = type.includes('multipart/form-data') ? JSON.stringify(await readBody(c)) : await c.req.text();
  return createHash('sha256').update(`${c.req.method}\n${c.req.path}\n${new URL(c.req.url).search}\n${type}\n`).update(body).digest('hex');
}

/** A reply that gives the asker a credential ("token" beside "user" or "id"). */
function handsOutCredential(type: string, body: Buffer): boolean {
  if (!type.includes('json')) return false;
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && 'token' in value;
  } catch {
    return false;
  }
}

export function idempotency(db: Database.Database, now: () => number = Date.now): MiddlewareHandler<SandboxEnv> {
  // No request is running while the sandbox starts: a key left half-done by a stop is free again.
  db.prepare('DELETE FROM idempotency_keys WHERE status IS NULL').run();
  const purge = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  const find = db.prepare<[string, string, string], StoredReply>(
    'SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE scope = ? AND path = ? AND key = ?',
  );
  const claim = db.prepare('INSERT INTO idempotency_keys (scope, path, key, fingerprint, created_at) VALUES (?, ?, ?, ?, ?)');
  const keep = db.prepare('UPDATE idempotency_keys SET status = ?, content_type = ?, body = ? WHERE scope = ? AND path = ? AND key = ?');
  const release = db.prepare('DELETE FROM idempotency_keys WHERE scope = ? AND path = ? AND key = ?');

  return async (c, next) => {
    const key = c.req.header(HEADER);
    if (key === undefined) return next();
    if (!KEY.test(key)) return c.json(refuse([MESSAGES.malformed]), 400);
    const scope = String(c.get('asker')?.member ?? '');
    const path = c.req.path;
    const print = await fingerprint(c);
    purge.run(now() - KEEP_MS);

    // Looked up and claimed with no await between: two requests with one key can't both run.
    const stored = find.get(scope, path, key);
    if (stored) {
      if (stored.fingerprint !== print) return c.json(refuse([MESSAGES.reused]), 422);
      if (stored.status === null) return c.json(refuse([MESSAGES.inProgress]), 409);
      const headers: Record<string, string> = { [REPLAYED_HEADER]: 'true' };
      if (stored.content_type) headers['Content-Type'] = stored.content_type;
      if (stored.status === 204 || stored.status === 205 || stored.status === 304) return c.body(null, stored.status, headers);
      return c.body(new Uint8Array(stored.body ?? Buffer.alloc(0)), stored.status as ContentfulStatusCode, headers);
    }
    claim.run(scope, path, key, print, now());

    let kept = false;
    try {
      await next();
      const reply = c.res;
      const type = reply.headers.get('content-type') ?? '';
      if (reply.status < 500 && !reply.headers.has('x-hono-already-sent')) {
        const body = Buffer.from(await reply.clone().arrayBuffer());
        if (!handsOutCredential(type, body)) {
          keep.run(reply.status, type || null, body, scope, path, key);
          kept = true;
        }
      }
    } finally {
      if (!kept) release.run(scope, path, key);
    }
  };
}
