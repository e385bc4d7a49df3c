import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Context, MiddlewareHandler } from 'hono';
import type { SandboxEnv } from '../context.js';
import { addColumns } from '../db/schema.js';
import { refuse } from '../http.js';

// Who is asking. Sign-in and registration hand the member an access token; the app sends it
// as "Authorization: Bearer <token>", and every endpoint that reads or changes a member's own
// data checks that the member it names is the token's member.
//
// The tokens are opaque random texts, stored only as their SHA-256: a copy of the database
// gives nobody a usable token, a token can be withdrawn (a password reset ends every session),
// and there is no signing key to keep, rotate or leak. Each one ends: at its expiry (the
// setting memberTokenDays, counted from sign-in), at logout, or when the password changes.

export const schema = `
CREATE TABLE IF NOT EXISTS member_tokens (
  token_hash   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  last_used_at TEXT,
  expires_at   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS member_tokens_user ON member_tokens (user_id);
`;

/** Data folders from before tokens ended: theirs end a default lifetime after they were issued. */
export function migrate(db: Database.Database): void {
  addColumns(db, 'member_tokens', { expires_at: 'TEXT' });
  db.prepare(`UPDATE member_tokens SET expires_at = datetime(created_at, '+${DEFAULT_TOKEN_DAYS} days') WHERE expires_at IS NULL`).run();
  db.exec('CREATE INDEX IF NOT EXISTS member_tokens_expiry ON member_tokens (expires_at)');
}

export const DEFAULT_TOKEN_DAYS = 30;
const DAY_MS = 86_400_000;
/** The form SQLite's strftime gives, so expiries compare as texts. */
const sqlTime = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

const PREFIX = 'zvm_';
const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

export const MESSAGES = {
  signIn: 'Unauthenticated. Please sign in again.',
  notYours: 'This action is unauthorized: it concerns another member.',
} as const;

export class MemberTokens {
  /** `lifetimeDays` is read at each sign-in, so a changed setting applies to the tokens issued after it. */
  constructor(
    private readonly db: Database.Database,
    private readonly lifetimeDays: () => number = () => DEFAULT_TOKEN_DAYS,
  ) {}

  /** A new token for the member; the text is returned once and never stored. */
  issue(userId: number): string {
    const token = `${PREFIX}${randomBytes(32).toString('base64url')}`;
    const now = Date.now();
    // Ended tokens are of no use to anyone: they go as new ones come.
    this.db.prepare('DELETE FROM member_tokens WHERE expires_at <= ?').run(sqlTime(now));
    this.db
      .prepare('INSERT INTO member_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hash(token), userId, sqlTime(now + this.lifetimeDays() * DAY_MS));
    return token;
  }

  /** The token's member, or null for a token that was never issued, has expired or was withdrawn. */
  memberOf(token: string): number | null {
    if (!token.startsWith(PREFIX) || token.length > 100) return null;
    const row = this.db
      .prepare<[string, string], { user_id: number }>('SELECT user_id FROM member_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hash(token), sqlTime(Date.now()));
    return row?.user_id ?? null;
  }

  /** Ends one session (logout); says whether the token was a live one. */
  revoke(token: string): boolean {
    return this.db.prepare('DELETE FROM member_tokens WHERE token_hash = ?').run(hash(token)).changes > 0;
  }

  /** Ends the member's sessions, all but the one making the request when `keep` is given. */
  revokeAll(userId: number, keep?: string): number {
    const result = keep
      ? this.db.prepare('DELETE FROM member_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hash(keep))
      : this.db.prepare('DELETE FROM member_tokens WHERE user_id = ?').run(userId);
    return result.changes;
  }
}

/** What the request said about who sends it. */
export interface Asker {
  /** The token's member; null for no token or an unknown one. */
  member: number | null;
  /** The bearer token as sent, when one was. */
  token: string | null;
  /** Whether endpoints refuse requests for other members (the sandbox setting requireMemberToken). */
  enforced: boolean;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Reads the Authorization header of every request once, for the helpers below. */
export function readAsker(tokens: MemberTokens, enforced: () => boolean): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    const token = BEARER.exec(c.req.header('authorization') ?? '')?.[1] ?? null;
    c.set('asker', { member: token === null ? null : tokens.memberOf(token), token, enforced: enforced() });
    await next();
  };
}

function askerOf(c: Context<SandboxEnv>): Asker {
  return c.get('asker') ?? { member: null, token: null, enforced: true };
}

/** The member whose token came with the request, or null. */
export function whoIsAsking(c: Context<SandboxEnv>): number | null {
  return askerOf(c).member;
}

const signInFirst = (c: Context<SandboxEnv>): Response => c.json(refuse([MESSAGES.signIn]), 401);

/**
 * For reads any signed-in member may make (other members' public profiles, the member list):
 * a refusal to return, or null to go on.
 */
export function requireMember(c: Context<SandboxEnv>): Response | null {
  const asker = askerOf(c);
  if (!asker.enforced || asker.member !== null) return null;
  return signInFirst(c);
}

/**
 * For a member's own data: the member the request names (its "user_id", or the paying
 * "visitor_id") must be the token's. A refusal to return (401 without a valid token, 403 with
 * another member's), or null to go on. A request that names nobody ("null", blank) is left to
 * the endpoint, which finds no member and changes nothing.
 *
 *   const denied = requireSelf(c, memberId(fields.user_id));
 *   if (denied) return denied;
 */
export function requireSelf(c: Context<SandboxEnv>, claimedId: number | null): Response | null {
  const asker = askerOf(c);
  if (!asker.enforced || claimedId === null) return null;
  if (asker.member === null) return signInFirst(c);
  if (asker.member !== claimedId) return c.json(refuse([MESSAGES.notYours]), 403);
  return null;
}
