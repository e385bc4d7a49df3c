/*
 * Exercises the session, sign-up and lookup endpoints over HTTP against one sandbox that serves
 * the whole file. `call` sends a request and reduces the reply to its status and parsed JSON,
 * `signedForm` builds a signed form body, and `appToken` opens an application session for tests
 * that need a CB-Token header. Credentials come from the running sandbox's settings and demo
 * accounts. The tests share one database, so a user signed up in one of them stays there for those
 * that follow.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { BAD_SIGNATURE, NO_SESSION } from './routes';

let sandbox: Sandbox;
let app: { appId: string; authKey: string; authSecret: string };
beforeAll(async () => {
  sandbox = await startTestSandbox();
  app = sandbox.ctx.settings.userDirectory;
});
afterAll(() => sandbox.close());

/**
 * The sandbox's address has to end in a slash, since the path is joined straight onto it.
 */
const url = (path: string) => `${sandbox.url}directory/${path}`;

async function call(method: string, path: string, init: { json?: unknown; form?: URLSearchParams; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  // JSON wins when a caller gives both kinds of body; with neither, the body stays undefined, as
  // fetch demands for a GET.
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = init.form.toString();
  }
  const res = await fetch(url(path), { method, headers, body });
  // Parses each reply as JSON, refusals included, so an endpoint that answered with an empty body
  // would throw here before its status could be checked.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The legacy signed form as older clients send it: flat bracketed keys, signature over them in key order. */
function signedForm(user?: { login: string; password: string }, secret = app.authSecret, signUser = true): URLSearchParams {
  const params: Array<[string, string]> = [
    ['application_id', app.appId],
    ['auth_key', app.authKey],
    ['nonce', '4711'],
    ['timestamp', String(Math.floor(Date.now() / 1000))],
  ];
  // `params` is what gets sent and `signed` is what the signature covers. They part only when
  // `signUser` is false, which gives a form whose user fields the signature knows nothing about.
  const signed = [...params];
  if (user) {
    const extra: Array<[string, string]> = [['user[login]', user.login], ['user[password]', user.password]];
    params.push(...extra);
    if (signUser) signed.push(...extra);
  }
  // Sorting whole "key=value" texts gives the same order as sorting the keys, because none of
  // these keys is the beginning of another.
  const base = signed.map(([k, v]) => `${k}=${v}`).sort().join('&');
  // The digest is taken over the raw values, so an "@" is signed as "@"; URLSearchParams encodes
  // it to "%40" only afterwards.
  params.push(['signature', createHmac('sha1', secret).update(base).digest('hex')]);
  return new URLSearchParams(params);
}

async function appToken(): Promise<string> {
  // Sends the application id as a number where other tests send text; the route flattens both to
  // the same text.
  const { body } = await call('POST', 'session', { json: { application_id: Number(app.appId), auth_key: app.authKey } });
  return (body.session as { token: string }).token;
}

/**
 * A function, because the demo accounts can be read only once `beforeAll` has started the sandbox.
 */
const demo = () => sandbox.demoAccounts[0];

describe('directory sessions', () => {
  it.each([
    ['the unsigned JSON form', () => ({ json: { application_id: app.appId, auth_key: app.authKey } }), 'session'],
    ['the signed form', () => ({ form: signedForm() }), 'session.json'],
  ])('opens an application session with %s', async (_name, init, path) => {
    // The table holds functions rather than ready bodies, since it is built while tests are
    // collected, before `app` has a value.
    const { status, body } = await call('POST', path, init());
    expect(status).toBe(201);
    // A session without a user is stored with a null user id and shown as 0.
    expect(body.session).toMatchObject({ application_id: Number(app.appId), user_id: 0 });
    expect((body.session as { token: string }).token).toMatch(/^[0-9a-f]{40}$/);
  });

  it('opens a user session from login and password, signed or not', async () => {
    const user = { login: demo().email, password: demo().password };
    const signed = await call('POST', 'session.json', { form: signedForm(user) });
    expect(signed.status).toBe(201);
    expect(signed.body.session).toMatchObject({ user: { login: user.login, email: user.login, full_name: demo().name } });
    const unsigned = await call('POST', 'session', { json: { application_id: app.appId, auth_key: app.authKey, user } });
    expect(unsigned.status).toBe(201);
    const wrong = await call('POST', 'session', { json: { application_id: app.appId, auth_key: app.authKey, user: { ...user, password: 'nope' } } });
    // A wrong password for a known login ends in 401 and does not fall through to the branch that
    // makes new users.
    expect(wrong).toEqual({ status: 401, body: { errors: ['Unauthorized'] } });
  });

  it.each([
    ['signed with another secret', () => signedForm(undefined, 'another-secret-')],
    ['signed without the user fields it carries', () => signedForm({ login: 'x@zuvanta.test', password: 'whatever-123' }, app.authSecret, false)],
    ['with a signature but no nonce', () => { const f = signedForm(); f.delete('nonce'); return f; }],
  ])('refuses a session %s', async (_name, form) => {
    // The application id and auth key are right in all three cases, so each request gets as far as
    // the signature check.
    expect(await call('POST', 'session', { form: form() })).toEqual({ status: 422, body: { errors: [BAD_SIGNATURE] } });
  });

  it('refuses an unknown application and reports a forgotten token in the field-keyed shape', async () => {
    expect((await call('POST', 'session', { json: { application_id: '1', auth_key: app.authKey } })).status).toBe(422);
    const token = await appToken();
    // An expiry of 0 lies in the past at any clock time, so the next request finds the session run
    // out without the test having to wait.
    sandbox.db.prepare('UPDATE directory_sessions SET expires_at = 0 WHERE token = ?').run(token);
    expect(await call('GET', 'session.json', { headers: { 'CB-Token': token } })).toEqual({ status: 401, body: { errors: { base: [NO_SESSION] } } });
  });
});

describe('directory users', () => {
  it('signs up with the auth key alone or a session, and names taken fields', async () => {
    const user = { login: 'sign.up@zuvanta.test', email: 'sign.up@zuvanta.test', password: 'long-enough-1', full_name: 'Sign Up', phone: '0801' };
    const created = await call('POST', 'users.json', { json: { user }, headers: { 'CB-AuthKey': app.authKey } });
    expect(created.status).toBe(201);
    expect(created.body.user).toMatchObject({ login: user.login, email: user.email, full_name: 'Sign Up', phone: '0801' });
    expect(Number.isInteger((created.body.user as { id: unknown }).id)).toBe(true);
    expect(created.body.user).not.toHaveProperty('password');
    // Uses a session in place of the auth key. Getting field errors instead of 401 shows that the
    // token was accepted, and both taken fields are named at once.
    const again = await call('POST', 'users', { json: { user }, headers: { 'CB-Token': await appToken() } });
    expect(again).toEqual({ status: 422, body: { errors: { login: ['has already been taken.'], email: ['has already been taken.'] } } });
    // "abc" has exactly the three characters a login needs, so the five-character password is the
    // only problem reported.
    const short = await call('POST', 'users', { json: { user: { login: 'abc', password: 'short' } }, headers: { 'CB-AuthKey': app.authKey } });
    expect(short.body).toEqual({ errors: { password: ['is too short (minimum is 8 characters)'] } });
    // Access is checked before the fields, so the taken login is not mentioned here.
    expect(await call('POST', 'users', { json: { user } })).toEqual({ status: 401, body: { errors: { base: [NO_SESSION] } } });
  });

  it('finds users through the V2 API as flat items, with or without ".json"', async () => {
    const token = await appToken();
    for (const path of ['users/v2', 'users/v2.json']) {
      // The upper-case address still matches because the email column compares without regard to
      // case.
      const found = await call('GET', `${path}?email=${encodeURIComponent(demo().email.toUpperCase())}`, { headers: { 'CB-Token': token } });
      expect(found.status).toBe(200);
      expect(found.body).toMatchObject({ limit: 10, skip: 0, total_entries: 1, items: [{ email: demo().email, full_name: demo().name }] });
    }
    const none = await call('GET', 'users/v2?email=nobody%40zuvanta.test', { headers: { 'CB-Token': token } });
    expect(none.body).toMatchObject({ total_entries: 0, items: [] });
    // A limit alone names no lookup field, which is refused even with a live session.
    expect((await call('GET', 'users/v2?limit=5', { headers: { 'CB-Token': token } })).status).toBe(422);
    expect((await call('GET', 'users/v2?email=a%40b.c')).status).toBe(401);
  });
});
