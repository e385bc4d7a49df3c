import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { DEMO_MEMBERS } from '../../db/seed.js';
import { readBody } from '../../http.js';
import { isEmailAddress } from '../../lib/addresses.js';
import type { FieldValue } from '../../request-log.js';

// The user directory's REST API, as much of it as the app uses: application and user sessions
// (the signed legacy form and the unsigned current form), sign-up, and the V2 user lookup.
// Paths answer with and without ".json", as the service's own SDK appends it.

export const schema = `
CREATE TABLE IF NOT EXISTS directory_users (
  id              INTEGER PRIMARY KEY,
  login           TEXT UNIQUE COLLATE NOCASE,
  email           TEXT UNIQUE COLLATE NOCASE,
  full_name       TEXT,
  phone           TEXT,
  website         TEXT,
  external_id     TEXT,
  custom_data     TEXT,
  tag_list        TEXT,
  password_hash   TEXT NOT NULL,
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL,
  last_request_at TEXT
);
CREATE TABLE IF NOT EXISTS directory_sessions (
  token          TEXT PRIMARY KEY,
  id             INTEGER NOT NULL,
  application_id INTEGER NOT NULL,
  user_id        INTEGER REFERENCES directory_users(id) ON DELETE CASCADE,
  nonce          TEXT NOT NULL,
  ts             INTEGER NOT NULL,
  created_at     TEXT NOT NULL,
  expires_at     INTEGER NOT NULL
);
`;

/** Sessions live two hours, and every request made with one extends it by two hours. */
export const SESSION_LIFETIME_MS = 2 * 60 * 60 * 1000;
/** Directory ids are in a range of their own, so nobody mistakes them for member ids. */
const FIRST_USER_ID = 5_100_001;

export const NO_SESSION = 'Required session does not exist';
export const BAD_SIGNATURE = 'Unexpected signature';

interface DirectoryUserRow {
  id: number;
  login: string | null;
  email: string | null;
  full_name: string | null;
  phone: string | null;
  website: string | null;
  external_id: string | null;
  custom_data: string | null;
  tag_list: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
  last_request_at: string | null;
}

interface SessionRow {
  token: string;
  id: number;
  application_id: number;
  user_id: number | null;
  nonce: string;
  ts: number;
  created_at: string;
  expires_at: number;
}

type Errors = string[] | Record<string, string[]>;

const now = (): string => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

function errorReply(c: Context<SandboxEnv>, status: 401 | 403 | 404 | 422, errors: Errors): Response {
  return c.json({ errors }, status);
}

/** The user as the service shows it: flat, every documented field present. */
function userJson(row: DirectoryUserRow): Record<string, unknown> {
  return {
    id: row.id,
    full_name: row.full_name,
    email: row.email,
    login: row.login,
    phone: row.phone,
    website: row.website,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_request_at: row.last_request_at,
    external_user_id: null,
    external_id: row.external_id,
    facebook_id: null,
    twitter_id: null,
    blob_id: null,
    custom_data: row.custom_data,
    avatar: null,
    user_tags: row.tag_list,
    timezone: null,
  };
}

/** Nested JSON ({"user": {"login": …}}) and bracketed form keys ("user[login]") read alike. */
export function flattenParams(body: Record<string, FieldValue>, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(body)) {
    if (key.startsWith('_')) continue;
    const name = prefix ? `${prefix}[${key}]` : key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of flattenParams(value, name)) out.set(k, v);
    } else if (value !== null) {
      out.set(name, Array.isArray(value) ? value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(',') : String(value));
    }
  }
  return out;
}

/** Every parameter but the signature, in alphabetical key order, as key=value joined by "&". */
export function signatureBase(params: Map<string, string>): string {
  return [...params.keys()]
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&');
}

export function sign(params: Map<string, string>, secret: string): string {
  return createHmac('sha1', secret).update(signatureBase(params)).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function nextUserId(ctx: SandboxContext): number {
  const row = ctx.db.prepare<[], { top: number | null }>('SELECT MAX(id) AS top FROM directory_users').get();
  return Math.max((row?.top ?? 0) + 1, FIRST_USER_ID);
}

function userByKey(ctx: SandboxContext, column: 'login' | 'email', value: string): DirectoryUserRow | undefined {
  return ctx.db.prepare<[string], DirectoryUserRow>(`SELECT * FROM directory_users WHERE ${column} = ?`).get(value.trim());
}

function userById(ctx: SandboxContext, id: number): DirectoryUserRow | undefined {
  return ctx.db.prepare<[number], DirectoryUserRow>('SELECT * FROM directory_users WHERE id = ?').get(id);
}

/** The session named by the CB-Token header, extended by this request; undefined when there is none. */
function liveSession(ctx: SandboxContext, c: Context<SandboxEnv>): SessionRow | undefined {
  const token = c.req.header('CB-Token')?.trim();
  if (!token) return undefined;
  const session = ctx.db.prepare<[string], SessionRow>('SELECT * FROM directory_sessions WHERE token = ?').get(token);
  if (!session) return undefined;
  const at = Date.now();
  if (session.expires_at <= at) {
    ctx.db.prepare('DELETE FROM directory_sessions WHERE token = ?').run(token);
    return undefined;
  }
  ctx.db.prepare('UPDATE directory_sessions SET expires_at = ? WHERE token = ?').run(at + SESSION_LIFETIME_MS, token);
  if (session.user_id !== null) ctx.db.prepare('UPDATE directory_users SET last_request_at = ? WHERE id = ?').run(now(), session.user_id);
  return session;
}

function sessionJson(ctx: SandboxContext, session: SessionRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: session.id,
    user_id: session.user_id ?? 0,
    application_id: session.application_id,
    nonce: session.nonce,
    token: session.token,
    ts: session.ts,
    created_at: session.created_at,
    updated_at: session.created_at,
  };
  if (session.user_id !== null) {
    const user = userById(ctx, session.user_id);
    if (user) out.user = userJson(user);
  }
  return out;
}

/** Why a new user cannot be made, field by field, as the service words it. */
function signUpProblems(ctx: SandboxContext, user: Map<string, string>): Record<string, string[]> {
  const problems: Record<string, string[]> = {};
  const add = (field: string, text: string): void => {
    (problems[field] ??= []).push(text);
  };
  const login = user.get('login')?.trim() ?? '';
  const email = user.get('email')?.trim() ?? '';
  const password = user.get('password') ?? '';
  if (login === '' && email === '') add('base', 'login or email is required');
  if (login !== '' && (login.length < 3 || login.length > 70)) add('login', 'should be from 3 to 70 characters');
  if (email !== '' && !isEmailAddress(email)) add('email', 'is invalid');
  if (password === '') add('password', "can't be blank");
  else if (password.length < 8) add('password', 'is too short (minimum is 8 characters)');
  else if (password.length > 40) add('password', 'is too long (maximum is 40 characters)');
  if (login !== '' && userByKey(ctx, 'login', login)) add('login', 'has already been taken.');
  if (email !== '' && userByKey(ctx, 'email', email)) add('email', 'has already been taken.');
  return problems;
}

function insertUser(ctx: SandboxContext, fields: Map<string, string>, passwordHash: string): DirectoryUserRow {
  const at = now();
  const blankToNull = (name: string): string | null => {
    const v = fields.get(name)?.trim();
    return v ? v : null;
  };
  const id = nextUserId(ctx);
  ctx.db
    .prepare(
      `INSERT INTO directory_users (id, login, email, full_name, phone, website, external_id, custom_data, tag_list, password_hash, created_at, updated_at)
       VALUES (@id, @login, @email, @full_name, @phone, @website, @external_id, @custom_data, @tag_list, @password_hash, @at, @at)`,
    )
    .run({
      id,
      login: blankToNull('login'),
      email: blankToNull('email'),
      full_name: blankToNull('full_name'),
      phone: blankToNull('phone'),
      website: blankToNull('website'),
      external_id: blankToNull('external_id'),
      custom_data: blankToNull('custom_data'),
      tag_list: blankToNull('tag_list'),
      password_hash: passwordHash,
      at,
    });
  return userById(ctx, id)!;
}

/** The user fields of a request ("user[login]" → "login"). */
function userFields(params: Map<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of params) {
    const m = /^user\[([a-z_]+)\]$/.exec(k);
    if (m?.[1]) out.set(m[1], v);
  }
  return out;
}

const LOOKUP_FIELDS = ['id', 'login', 'email', 'full_name', 'phone', 'external_id'] as const;

const suffixed = (path: string): string[] => [path, `${path}.json`];

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { appId, authKey, authSecret } = ctx.settings.userDirectory;

  app.on('POST', suffixed('/directory/session'), async (c) => {
    const params = flattenParams(await readBody(c));
    if ((params.get('application_id') ?? '').trim() !== appId) {
      return errorReply(c, 422, { base: ['Unknown application'] });
    }
    if (!sameText(params.get('auth_key') ?? '', authKey)) return errorReply(c, 422, { base: ['Unknown auth key'] });
    const signature = params.get('signature');
    // Current clients send no signature; one that is sent must be right.
    if (signature !== undefined) {
      if (!params.has('nonce') || !params.has('timestamp') || !sameText(signature.toLowerCase(), sign(params, authSecret))) {
        return errorReply(c, 422, [BAD_SIGNATURE]);
      }
    }

    let userId: number | null = null;
    const credentials = userFields(params);
    const login = credentials.get('login')?.trim();
    const email = credentials.get('email')?.trim();
    const password = credentials.get('password');
    if (login || email) {
      if (!password) return errorReply(c, 422, { password: ["can't be blank"] });
      const existing = login ? userByKey(ctx, 'login', login) : userByKey(ctx, 'email', email!);
      if (existing) {
        if (!(await ctx.verifyPassword(password, existing.password_hash))) return errorReply(c, 401, ['Unauthorized']);
        userId = existing.id;
      } else {
        // The application allows sessions for users not signed up yet: they are made on the spot.
        const problems = signUpProblems(ctx, credentials);
        if (Object.keys(problems).length > 0) return errorReply(c, 422, problems);
        userId = insertUser(ctx, credentials, await ctx.hashPassword(password)).id;
        ctx.log(`directory: user ${login ?? email} made at session start`);
      }
      ctx.db.prepare('UPDATE directory_users SET last_request_at = ? WHERE id = ?').run(now(), userId);
    }

    const at = Date.now();
    const token = randomBytes(20).toString('hex');
    const nonce = params.get('nonce') ?? String(Math.floor(Math.random() * 1e9));
    const row: SessionRow = {
      token,
      id: Math.floor(Math.random() * 1e9),
      application_id: Number(appId),
      user_id: userId,
      nonce,
      ts: Math.floor(at / 1000),
      created_at: now(),
      expires_at: at + SESSION_LIFETIME_MS,
    };
    ctx.db
      .prepare(
        `INSERT INTO directory_sessions (token, id, application_id, user_id, nonce, ts, created_at, expires_at)
         VALUES (@token, @id, @application_id, @user_id, @nonce, @ts, @created_at, @expires_at)`,
      )
      .run(row);
    return c.json({ session: sessionJson(ctx, row) }, 201);
  });

  app.on('GET', suffixed('/directory/session'), (c) => {
    const session = liveSession(ctx, c);
    if (!session) return errorReply(c, 401, { base: [NO_SESSION] });
    return c.json({ session: sessionJson(ctx, session) });
  });

  app.on('DELETE', suffixed('/directory/session'), (c) => {
    const session = liveSession(ctx, c);
    if (!session) return errorReply(c, 401, { base: [NO_SESSION] });
    ctx.db.prepare('DELETE FROM directory_sessions WHERE token = ?').run(session.token);
    return c.json({});
  });

  app.on('POST', suffixed('/directory/users'), async (c) => {
    // Sign-up is allowed with a session or with the application's auth key alone.
    const withKey = sameText(c.req.header('CB-AuthKey')?.trim() ?? '', authKey);
    if (!withKey && !liveSession(ctx, c)) return errorReply(c, 401, { base: [NO_SESSION] });
    const fields = userFields(flattenParams(await readBody(c)));
    const problems = signUpProblems(ctx, fields);
    if (Object.keys(problems).length > 0) return errorReply(c, 422, problems);
    const user = insertUser(ctx, fields, await ctx.hashPassword(fields.get('password')!));
    ctx.log(`directory: signed up ${user.login ?? user.email}`);
    return c.json({ user: userJson(user) }, 201);
  });

  app.on('GET', suffixed('/directory/users/v2'), (c) => {
    if (!liveSession(ctx, c)) return errorReply(c, 401, { base: [NO_SESSION] });
    const query = c.req.query();
    const where: string[] = [];
    const args: Array<string | number> = [];
    for (const field of LOOKUP_FIELDS) {
      const value = query[field];
      if (value === undefined) continue;
      where.push(`${field} = ?`);
      args.push(field === 'id' ? Number(value) : value.trim());
    }
    if (where.length === 0) {
      return errorReply(c, 422, [`At least one of ${LOOKUP_FIELDS.join(', ')} is required`]);
    }
    const limit = Math.min(Math.max(Number.parseInt(query.limit ?? '10', 10) || 10, 1), 100);
    const skip = Math.max(Number.parseInt(query.offset ?? '0', 10) || 0, 0);
    const condition = where.join(' AND ');
    const total = ctx.db.prepare<Array<string | number>, { n: number }>(`SELECT COUNT(*) AS n FROM directory_users WHERE ${condition}`).get(...args)?.n ?? 0;
    const rows = ctx.db
      .prepare<Array<string | number>, DirectoryUserRow>(`SELECT * FROM directory_users WHERE ${condition} ORDER BY id LIMIT ? OFFSET ?`)
      .all(...args, limit, skip);
    return c.json({ limit, skip, total_entries: total, items: rows.map(userJson) });
  });
}

/** The demo members have been mirrored already, as registration would have done. */
export function seed(ctx: SandboxContext): void {
  const rows = ctx.db
    .prepare<[], { id: number; name: string; email: string; phone: string; password_hash: string }>(
      `SELECT id, name, email, phone, password_hash FROM users WHERE id IN (${DEMO_MEMBERS.map((d) => d.id).join(', ')}) ORDER BY id`,
    )
    .all();
  for (const row of rows) {
    const fields = new Map([
      ['login', row.email],
      ['email', row.email],
      ['full_name', row.name],
      ['phone', row.phone],
    ]);
    if (!userByKey(ctx, 'login', row.email)) insertUser(ctx, fields, row.password_hash);
  }
}
