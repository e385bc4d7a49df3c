/*
 * Answers session, sign-up and lookup requests from the SQLite tables behind `store.js`. Request
 * bodies pass through `flattenParams` first, so one set of checks serves JSON and form clients.
 * Opening a session stores a row whose token later requests carry in the CB-Token header;
 * `liveSession` finds that row, drops it once expired and otherwise pushes its expiry forward. A
 * new user, whether made by sign-up or at session start, must get through `signUpProblems` before
 * `insertUser` runs.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { readBody } from '../../http.js';
import { isEmailAddress } from '../../lib/addresses.js';
import type { FieldValue } from '../../request-log.js';
import {
  directoryUser, dropSession, extendSession, insertSession, insertUser, lookupUsers, LOOKUP_FIELDS, now, sessionByToken, touchUser, userByKey,
  type DirectoryUserRow, type LookupField, type SessionRow,
} from './store.js';

// The user directory's REST API, as much of it as the app uses: application and user sessions
// (the signed legacy form and the unsigned current form), sign-up, and the V2 user lookup.
// Paths answer with and without ".json", as the service's own SDK appends it.

export { schema } from './schema.js';
export { seed } from './seed.js';

/** Sessions live two hours, and every request made with one extends it by two hours. */
export const SESSION_LIFETIME_MS = 2 * 60 * 60 * 1000;

export const NO_SESSION = 'Required session does not exist';
export const BAD_SIGNATURE = 'Unexpected signature';

/**
 * A plain list carries messages about the request as a whole; the keyed shape names a field, or
 * "base" when no single field is to blame.
 */
type Errors = string[] | Record<string, string[]>;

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
    // Keys with a leading underscore are dropped, nested ones too, so they never enter the
    // signature base.
    if (key.startsWith('_')) continue;
    const name = prefix ? `${prefix}[${key}]` : key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      // The name so far becomes the prefix: {"user": {"login": "a"}} comes back as "user[login]" →
      // "a".
      for (const [k, v] of flattenParams(value, name)) out.set(k, v);
    } else if (value !== null) {
      // An array becomes one text, so ["a", "b"] is stored as "a,b". A null gets no entry and
      // therefore reads as a field that was not sent.
      out.set(name, Array.isArray(value) ? value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(',') : String(value));
    }
  }
  return out;
}

/** Every parameter but the signature, in alphabetical key order, as key=value joined by "&". */
export function signatureBase(params: Map<string, string>): string {
  // Values go in as received, without percent-encoding, so a client has to sign the decoded text.
  // The default sort compares code units and puts "user[login]" before "user[password]".
  return [...params.keys()]
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&');
}

export function sign(params: Map<string, string>, secret: string): string {
  // The digest is lower-case hex, which is why the session route lower-cases the signature it
  // received before comparing.
  return createHmac('sha1', secret).update(signatureBase(params)).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The session named by the CB-Token header, extended by this request; undefined when there is none. */
function liveSession(ctx: SandboxContext, c: Context<SandboxEnv>): SessionRow | undefined {
  const token = c.req.header('CB-Token')?.trim();
  if (!token) return undefined;
  const session = sessionByToken(ctx.db, token);
  if (!session) return undefined;
  const at = Date.now();
  // A session whose expiry equals the current millisecond already counts as expired. Its row is
  // deleted by the first request that presents the token.
  if (session.expires_at <= at) {
    dropSession(ctx.db, token);
    return undefined;
  }
  // Only the stored row gets the new expiry; the object returned below still holds the old one.
  extendSession(ctx.db, token, at + SESSION_LIFETIME_MS);
  if (session.user_id !== null) touchUser(ctx.db, session.user_id);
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
    const user = directoryUser(ctx.db, session.user_id);
    // The user is read afresh on each call, so the session shows current data, and `user` is left
    // out if the row is gone.
    if (user) out.user = userJson(user);
  }
  return out;
}

/** Why a new user cannot be made, field by field, as the service words it. */
function signUpProblems(ctx: SandboxContext, user: Map<string, string>): Record<string, string[]> {
  const problems: Record<string, string[]> = {};
  const add = (field: string, text: string): void => {
    // The list is created at a field's first problem, so an empty object means the user can be
    // made. Callers test just that.
    (problems[field] ??= []).push(text);
  };
  // Login and email are trimmed here as `insertUser` trims them. The password is not, so its
  // spaces count toward the length.
  const login = user.get('login')?.trim() ?? '';
  const email = user.get('email')?.trim() ?? '';
  const password = user.get('password') ?? '';
  if (login === '' && email === '') add('base', 'login or email is required');
  if (login !== '' && (login.length < 3 || login.length > 70)) add('login', 'should be from 3 to 70 characters');
  if (email !== '' && !isEmailAddress(email)) add('email', 'is invalid');
  if (password === '') add('password', "can't be blank");
  else if (password.length < 8) add('password', 'is too short (minimum is 8 characters)');
  else if (password.length > 40) add('password', 'is too long (maximum is 40 characters)');
  // Asking first turns a duplicate into a field message; without it the UNIQUE columns would make
  // the insert throw.
  if (login !== '' && userByKey(ctx.db, 'login', login)) add('login', 'has already been taken.');
  if (email !== '' && userByKey(ctx.db, 'email', email)) add('email', 'has already been taken.');
  return problems;
}

/** The user fields of a request ("user[login]" → "login"). */
function userFields(params: Map<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of params) {
    // Takes one bracket level of lower-case letters and underscores; "user[a][b]" or "name" is
    // passed over.
    const m = /^user\[([a-z_]+)\]$/.exec(k);
    if (m?.[1]) out.set(m[1], v);
  }
  return out;
}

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
      // The expected signature is computed over every parameter that arrived, so a user field
      // added after signing makes it differ.
      if (!params.has('nonce') || !params.has('timestamp') || !sameText(signature.toLowerCase(), sign(params, authSecret))) {
        return errorReply(c, 422, [BAD_SIGNATURE]);
      }
    }

    let userId: number | null = null;
    const credentials = userFields(params);
    const login = credentials.get('login')?.trim();
    const email = credentials.get('email')?.trim();
    const password = credentials.get('password');
    // A login takes precedence: when both are given, the email is not used to find an existing
    // user. With neither, the session belongs to the application alone and `userId` stays null.
    if (login || email) {
      if (!password) return errorReply(c, 422, { password: ["can't be blank"] });
      const existing = login ? userByKey(ctx.db, 'login', login) : userByKey(ctx.db, 'email', email!);
      if (existing) {
        if (!(await ctx.verifyPassword(password, existing.password_hash))) return errorReply(c, 401, ['Unauthorized']);
        userId = existing.id;
      } else {
        // The application allows sessions for users not signed up yet: they are made on the spot.
        const problems = signUpProblems(ctx, credentials);
        // Nothing is stored unless the credentials meet the same rules as an ordinary sign-up.
        if (Object.keys(problems).length > 0) return errorReply(c, 422, problems);
        userId = insertUser(ctx.db, credentials, await ctx.hashPassword(password)).id;
        ctx.log(`directory: user ${login ?? email} made at session start`);
      }
      touchUser(ctx.db, userId);
    }

    const at = Date.now();
    // Twenty random bytes make a token of 40 hex digits.
    const token = randomBytes(20).toString('hex');
    const nonce = params.get('nonce') ?? String(Math.floor(Math.random() * 1e9));
    // `ts` is in seconds while `expires_at` is in milliseconds, because the latter is compared
    // directly with `Date.now()`.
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
    insertSession(ctx.db, row);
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
    // An unknown or expired token has already been answered with 401, so signing out twice
    // succeeds only the first time.
    dropSession(ctx.db, session.token);
    return c.json({});
  });

  app.on('POST', suffixed('/directory/users'), async (c) => {
    // Sign-up is allowed with a session or with the application's auth key alone.
    const withKey = sameText(c.req.header('CB-AuthKey')?.trim() ?? '', authKey);
    // A matching key settles it, and a session token sent along is then neither looked up nor
    // extended.
    if (!withKey && !liveSession(ctx, c)) return errorReply(c, 401, { base: [NO_SESSION] });
    const fields = userFields(flattenParams(await readBody(c)));
    const problems = signUpProblems(ctx, fields);
    if (Object.keys(problems).length > 0) return errorReply(c, 422, problems);
    // The password is certain to be there, since `signUpProblems` reports a missing or empty one.
    const user = insertUser(ctx.db, fields, await ctx.hashPassword(fields.get('password')!));
    ctx.log(`directory: signed up ${user.login ?? user.email}`);
    return c.json({ user: userJson(user) }, 201);
  });

  app.on('GET', suffixed('/directory/users/v2'), (c) => {
    if (!liveSession(ctx, c)) return errorReply(c, 401, { base: [NO_SESSION] });
    const query = c.req.query();
    const match: Array<[LookupField, string | number]> = [];
    for (const field of LOOKUP_FIELDS) {
      const value = query[field];
      if (value !== undefined) match.push([field, field === 'id' ? Number(value) : value.trim()]);
    }
    if (match.length === 0) {
      return errorReply(c, 422, [`At least one of ${LOOKUP_FIELDS.join(', ')} is required`]);
    }
    // Keeps the page size from 1 to 100: "500" gives 100 and "-5" gives 1, while "0" and "abc"
    // both fall back to 10.
    const limit = Math.min(Math.max(Number.parseInt(query.limit ?? '10', 10) || 10, 1), 100);
    const skip = Math.max(Number.parseInt(query.offset ?? '0', 10) || 0, 0);
    const { total, rows } = lookupUsers(ctx.db, match, limit, skip);
    // Echoes the limit and skip in force after clamping, not the ones asked for; the total counts
    // matches beyond this page too.
    return c.json({ limit, skip, total_entries: total, items: rows.map(userJson) });
  });
}
