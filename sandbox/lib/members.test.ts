/*
 * Checks that the sandbox's member endpoints act only for the member whose bearer token a request
 * carries, and that tokens begin and end when they should. One server and its database serve all
 * but the migration test, and rows changed by one test stay changed for the next. Order therefore
 * matters: the password tests sign in with the seeded password and then change it, so a later test
 * cannot use it for the same member. Tests that alter a setting put it back in a `finally`. The
 * table OWN_DATA drives two tests per endpoint, one of refusals and one with the member's own
 * token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../app.js';
import { coreSchema } from '../db/schema.js';
import { MemberTokens, MESSAGES, migrate, schema } from './members.js';

let sbx: Sandbox;
let dataDir: string;
let lockedOwner: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-tokens-'));
  sbx = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null, demoPassword: 'demo-pass' });
  lockedOwner = sbx.db.prepare<[], { id: number }>('SELECT id FROM users WHERE profile_locked = 1 ORDER BY id LIMIT 1').get()!.id;
  // Money and bank details, so that a request let through would have something to take.
  sbx.db.prepare('UPDATE users SET wallet = 500 WHERE id IN (1, 2)').run();
  sbx.db.prepare("INSERT INTO bank_accounts (user_id, bank, account_name, account_number, updated_at) VALUES (2, 'Zenith Bank', 'Tunde Bakare', '0123456789', 'now')").run();
});
afterAll(async () => {
  await sbx.close();
  await rm(dataDir, { recursive: true, force: true });
});

const ADA = 1;
const TUNDE = 2;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * `fields` is a function so that a request can name either member. It also puts off looking up
 * `lockedOwner` and the room ids until a test runs: the table itself is built while the module
 * loads, before `beforeAll` has started the server.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  /** The fields, naming `id` as the member the request is for. */
  fields: (id: number) => Record<string, string>;
}

/** Every endpoint that reads or changes a member's own data, named by "user_id" or the paying "visitor_id". */
const OWN_DATA: Endpoint[] = [
  { method: 'GET', path: 'wallet/history', fields: (id) => ({ user_id: String(id) }) },
  { method: 'POST', path: 'upload/payment/proof', fields: (id) => ({ file_url: 'http://localhost/receipt.png', user_id: String(id) }) },
  { method: 'POST', path: 'save/bank', fields: (id) => ({ user_id: String(id), bank: 'Kuda Bank', account_name: 'Thief', account_number: '9999999999' }) },
  { method: 'POST', path: 'apply/withdrawal', fields: (id) => ({ user_id: String(id), amount: '100' }) },
  { method: 'GET', path: 'account/logs', fields: (id) => ({ user_id: String(id) }) },
  { method: 'GET', path: 'mobile/fetch/affiliates', fields: (id) => ({ user_id: String(id) }) },
  { method: 'POST', path: 'profile', fields: (id) => ({ user_id: String(id) }) },
  { method: 'GET', path: 'upload/avatar', fields: (id) => ({ user_id: String(id), secure_url: 'http://localhost/evil.png' }) },
  { method: 'POST', path: 'set/device/token', fields: (id) => ({ user_id: String(id), device_token: 'sbx-taken-over' }) },
  { method: 'POST', path: 'save-push-notification-token', fields: (id) => ({ user_id: String(id), token: 'sbx-taken-over' }) },
  // The "new" password is the old one, so a member who is let through can still sign in after.
  { method: 'POST', path: 'change/password', fields: (id) => ({ user_id: String(id), password: 'demo-pass', new_password: 'demo-pass', confirm_password: 'demo-pass' }) },
  { method: 'GET', path: 'update/my/locations', fields: (id) => ({ user_id: String(id), state: 'Kano', country: 'Nigeria', locality: 'Kano' }) },
  { method: 'GET', path: 'pay/to/view/profile', fields: (id) => ({ user_id: String(lockedOwner), visitor_id: String(id), amount: '2' }) },
  { method: 'GET', path: 'profile', fields: (id) => ({ user_id: String(lockedOwner), visitor_id: String(id) }) },
  { method: 'POST', path: 'save/group', fields: (id) => ({ fee: '0', name: 'Taken over', is_paid: '0', secure_url: '', description: 'x', user_id: String(id) }) },
  { method: 'POST', path: 'join/group', fields: (id) => ({ group_id: String(roomNamed('Lagos Hangout')), user_id: String(id) }) },
  { method: 'POST', path: 'pay/for/group/entrance', fields: (id) => ({ group_id: String(roomNamed('Afrobeats Lovers')), amount: '100', user_id: String(id) }) },
];

/**
 * `id` says whom the request names and `headers` who sends it; keeping them apart lets a test pair
 * Tunde's id with Ada's token. The reply is read as JSON whatever its status, so an endpoint
 * answering with anything else fails the test.
 */
async function call(endpoint: Endpoint, id: number, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const fields = new URLSearchParams(endpoint.fields(id));
  const url = new URL(`api/${endpoint.path}`, sbx.url);
  if (endpoint.method === 'GET') url.search = fields.toString();
  // `fetch` throws on a GET with a body, so `body` is added for POST alone. Passing
  // URLSearchParams as the body also sets the form content type.
  const res = await fetch(url, { method: endpoint.method, headers, ...(endpoint.method === 'POST' ? { body: fields } : {}) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function roomNamed(name: string): number {
  return sbx.db.prepare<[string], { id: number }>('SELECT id FROM chat_groups WHERE name = ?').get(name)!.id;
}

/** What a refused request must leave exactly as it was. */
const snapshot = () => ({
  rooms: sbx.db.prepare('SELECT * FROM chat_groups ORDER BY id').all(),
  memberships: sbx.db.prepare('SELECT * FROM group_members ORDER BY group_id, user_id').all(),
  users: sbx.db.prepare('SELECT * FROM users WHERE id IN (1, 2, ?) ORDER BY id').all(lockedOwner),
  banks: sbx.db.prepare('SELECT * FROM bank_accounts ORDER BY user_id').all(),
  entries: sbx.db.prepare('SELECT count(*) AS n FROM wallet_entries').get(),
  access: sbx.db.prepare('SELECT count(*) AS n FROM profile_access').get(),
});

describe('endpoints for a member\'s own data', () => {
  const name = (e: Endpoint) => `${e.method} ${e.path}`;

  it.each(OWN_DATA.map((e) => [name(e), e] as const))('%s refuses no token, an unknown token and another member\'s token, changing nothing', async (_name, endpoint) => {
    // Issuing Ada's token on the next line cannot disturb the comparison, as `member_tokens` is
    // not part of the snapshot.
    const before = snapshot();
    const adaToken = sbx.ctx.memberTokens.issue(ADA);
    // All four name Tunde: without a header, with a made-up token, with Ada's real token lacking
    // the "Bearer " scheme, and with the same token sent properly. Only the last one identifies a
    // member, so it alone gets 403; the others count as not signed in and get 401.
    const refusals = [
      await call(endpoint, TUNDE),
      await call(endpoint, TUNDE, bearer('zvm_not-a-token-anyone-was-given')),
      await call(endpoint, TUNDE, { authorization: adaToken }),
      await call(endpoint, TUNDE, bearer(adaToken)),
    ];
    expect(refusals).toEqual([
      { status: 401, body: { status: 'error', message: [MESSAGES.signIn] } },
      { status: 401, body: { status: 'error', message: [MESSAGES.signIn] } },
      { status: 401, body: { status: 'error', message: [MESSAGES.signIn] } },
      { status: 403, body: { status: 'error', message: [MESSAGES.notYours] } },
    ]);
    // Rooms, memberships, bank details and the users involved are compared row by row. Wallet
    // entries and profile access are compared by count alone, so this would notice an added entry
    // but not an edited one.
    expect(snapshot()).toEqual(before);
  });

  it.each(OWN_DATA.map((e) => [name(e), e] as const))('%s accepts the member\'s own token', async (_name, endpoint) => {
    const { status, body } = await call(endpoint, ADA, bearer(sbx.ctx.memberTokens.issue(ADA)));
    // Only the token check is tested: the endpoint may still turn the request down for reasons of
    // its own, as long as it does not answer 401 or 403. What an accepted call changes stays in
    // place for the tests that follow.
    expect(status).not.toBe(401);
    expect(status).not.toBe(403);
    expect(body.status).toBeDefined();
  });
});

describe('reads open to any signed-in member', () => {
  it('lists members and shows another member\'s public profile to any token, and to no one without', async () => {
    const free = sbx.db.prepare<[], { id: number }>('SELECT id FROM users WHERE profile_locked = 0 AND id > 4 LIMIT 1').get()!.id;
    const token = sbx.ctx.memberTokens.issue(ADA);
    // The query names member 2 while the token is Ada's. On an endpoint for a member's own data
    // that would be a 403; here it is accepted.
    const members = await fetch(new URL('api/members?user_id=2', sbx.url), { headers: bearer(token) });
    expect(members.status).toBe(200);
    expect(((await members.json()) as { members: { total: number } }).members.total).toBeGreaterThan(0);
    // `visitor_id` is Ada's to match the token: `GET profile` is also in OWN_DATA, where a visitor
    // other than the token's member is refused.
    const profile = await fetch(new URL(`api/profile?user_id=${free}&visitor_id=${ADA}`, sbx.url), { headers: bearer(token) });
    expect(await profile.json()).toMatchObject({ status: 'success', profile: { id: free } });

    for (const path of ['members?user_id=1', `profile?user_id=${free}&visitor_id=null`]) {
      expect((await fetch(new URL(`api/${path}`, sbx.url))).status).toBe(401);
    }
  });
});

describe('tokens from sign-in and registration', () => {
  const login = async (email: string, password: string) =>
    (await (
      await fetch(new URL('api/login', sbx.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })
    ).json()) as { status: string; token?: string; user?: { id: number } };
  // Serves as a probe for a live session: 200 while the token is valid for `id`, 401 once it has
  // ended.
  const history = async (token: string, id: number) =>
    (await fetch(new URL(`api/wallet/history?user_id=${id}`, sbx.url), { headers: bearer(token) })).status;

  // Ada's password stays as seeded; the tests below change Ngozi's and Tunde's.
  it('gives a new token at each sign-in, stores only its hash, and a refused sign-in gets none', async () => {
    const first = await login('ada@zuvanta.test', 'demo-pass');
    const second = await login('ada@zuvanta.test', 'demo-pass');
    expect(first.token).toMatch(/^zvm_/);
    expect(second.token).not.toBe(first.token);
    expect([await history(first.token!, ADA), await history(second.token!, ADA)]).toEqual([200, 200]);
    // `slice(4)` drops the "zvm_" prefix, so the check also catches the rest of the token being
    // stored without it.
    expect(JSON.stringify(sbx.db.prepare('SELECT * FROM member_tokens').all())).not.toContain(first.token!.slice(4));
    expect(await login('ada@zuvanta.test', 'wrong-pass')).not.toHaveProperty('token');
  });

  it('ends the other sessions when the password changes, keeping the one that changed it', async () => {
    const phone = (await login('ngozi@zuvanta.test', 'demo-pass')).token!;
    const laptop = (await login('ngozi@zuvanta.test', 'demo-pass')).token!;
    // The request is sent with the phone's token, which marks that session as the one to keep. The
    // `user_id` of 3 is Ngozi's and has to fit the token.
    const changed = await fetch(new URL('api/change/password', sbx.url), {
      method: 'POST',
      headers: bearer(phone),
      body: new URLSearchParams({ password: 'demo-pass', new_password: 'ngozi-new-pass', confirm_password: 'ngozi-new-pass', user_id: '3' }),
    });
    expect(await changed.json()).toMatchObject({ status: 'success' });
    expect([await history(phone, 3), await history(laptop, 3)]).toEqual([200, 401]);
  });

  it('ends every session when the password is reset by mail', async () => {
    const token = (await login('tunde@zuvanta.test', 'demo-pass')).token!;
    await fetch(new URL('api/reset/password', sbx.url), { method: 'POST', body: new URLSearchParams({ email: 'tunde@zuvanta.test' }) });
    const code = sbx.ctx.outbox.list('tunde@zuvanta.test').at(-1)!.code!;
    const reset = await fetch(new URL('password/reset', sbx.url), {
      method: 'POST',
      body: new URLSearchParams({ email: 'tunde@zuvanta.test', code, password: 'tunde-new-pass', confirm_password: 'tunde-new-pass' }),
    });
    expect(reset.status).toBe(200);
    // The reset request carried no token, so there is no session to spare, unlike a password
    // change made while signed in.
    expect(await history(token, 2)).toBe(401);
  });

  it('gives the new member a token with the registration reply', async () => {
    const email = 'kemi@zuvanta.test';
    const post = (path: string, fields: Record<string, string>) =>
      fetch(new URL(`api/${path}`, sbx.url), { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // The three steps build on each other: the first mails a code, the second hands it back, and
    // `register` then uses the confirmed address. The field `token` in the second step is that
    // mailed code, not a session token.
    await post('verify/email', { email });
    await post('verify/otp/email', { email, token: sbx.ctx.outbox.list(email).at(-1)!.code! });
    const reply = await post('register', { name: 'Kemi Ade', phone: '0800', referer: '', email, username: 'kemi', confirm_password: 'kemi-pass-1', password: 'kemi-pass-1' });
    expect(reply).toEqual({ status: 'success', message: 'Your account has been created, please sign in.', id: expect.any(Number) as number, token: expect.stringMatching(/^zvm_/) as string });
    expect(await history(reply.token as string, reply.id as number)).toBe(200);
  });
});

describe('sessions that end', () => {
  const history = async (token: string) => (await fetch(new URL(`api/wallet/history?user_id=${ADA}`, sbx.url), { headers: bearer(token) })).status;
  const logout = async (headers: Record<string, string>) => {
    const res = await fetch(new URL('api/logout', sbx.url), { method: 'POST', headers });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('lasts the memberTokenDays setting from sign-in, and is refused once expired', async () => {
    // The setting counts at the moment a token is issued, so it can go back to 30 straight after:
    // this token keeps its two days.
    sbx.ctx.settings.memberTokenDays = 2;
    const before = Date.now();
    let token: string;
    try {
      token = sbx.ctx.memberTokens.issue(ADA);
    } finally {
      sbx.ctx.settings.memberTokenDays = 30;
    }
    const after = Date.now();
    const { expires_at } = sbx.db.prepare<[], { expires_at: string }>('SELECT expires_at FROM member_tokens ORDER BY rowid DESC LIMIT 1').get()!;
    // The column holds UTC without saying so: '2024-03-01 10:00:00' becomes
    // '2024-03-01T10:00:00Z'. Without the Z it would be parsed as local time.
    const ends = Date.parse(`${expires_at.replace(' ', 'T')}Z`);
    // Stored to the second.
    expect(ends).toBeGreaterThan(before + 2 * 86_400_000 - 1000);
    // Two days are 172,800,000 ms. The lower bound gives way by one second for the fraction that
    // was cut off; this upper one needs no slack, as cutting only makes the time earlier.
    expect(ends).toBeLessThanOrEqual(after + 2 * 86_400_000);
    expect(await history(token)).toBe(200);

    // Backdating the row to a second ago replaces a wait of two days. The new value keeps the text
    // format in which the column is stored.
    sbx.db.prepare("UPDATE member_tokens SET expires_at = strftime('%Y-%m-%d %H:%M:%S', 'now', '-1 second') WHERE expires_at = ?").run(expires_at);
    expect(await history(token)).toBe(401);
  });

  it('ends the session whose token logs out and no other; a token that is gone cannot log out', async () => {
    const phone = sbx.ctx.memberTokens.issue(ADA);
    const laptop = sbx.ctx.memberTokens.issue(ADA);
    expect(await logout(bearer(phone))).toEqual({ status: 200, body: { status: 'success', message: 'You have been signed out.' } });
    expect([await history(phone), await history(laptop)]).toEqual([401, 200]);

    const refused = { status: 401, body: { status: 'error', message: [MESSAGES.signIn] } };
    expect([await logout(bearer(phone)), await logout({}), await logout(bearer('zvm_never-issued'))]).toEqual([refused, refused, refused]);
    expect(await history(laptop)).toBe(200);
  });
});

describe('tokens of an older data folder', () => {
  it('end thirty days after they were issued', () => {
    const old = new Database(':memory:');
    old.exec(coreSchema);
    // This table has no `expires_at`. It has to be created before the current schema runs, as it
    // would be in a data folder that already exists.
    old.exec(`CREATE TABLE member_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')), last_used_at TEXT)`);
    old.prepare("INSERT INTO users (id, name, username, email, password_hash, refer_code) VALUES (1, 'A', 'a', 'a@x.test', 'x', 'A1')").run();
    old.prepare("INSERT INTO member_tokens (token_hash, user_id, created_at) VALUES ('h', 1, '2024-03-01 10:00:00')").run();

    old.exec(schema);
    old.transaction(() => migrate(old))();
    // A second run must neither fail nor push the date on again.
    migrate(old);
    // 1 March 10:00 plus 30 days is 31 March 10:00, counted from `created_at` and not from the
    // time of migrating.
    expect(old.prepare('SELECT expires_at FROM member_tokens').all()).toEqual([{ expires_at: '2024-03-31 10:00:00' }]);
    const tokens = new MemberTokens(old);
    expect(tokens.memberOf(tokens.issue(1))).toBe(1);
  });
});

describe('with requireMemberToken off', () => {
  it('trusts the user_id a request names, as an app without tokens needs', async () => {
    // The setting takes effect on the running server without a restart. Neither request below
    // carries a token, yet both name member 2 and are answered.
    sbx.ctx.settings.requireMemberToken = false;
    try {
      expect((await fetch(new URL('api/wallet/history?user_id=2', sbx.url))).status).toBe(200);
      expect((await fetch(new URL('api/members?user_id=2', sbx.url))).status).toBe(200);
    } finally {
      sbx.ctx.settings.requireMemberToken = true;
    }
  });
});
