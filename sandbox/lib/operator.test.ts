/*
 * Runs one real sandbox on a temporary data folder and talks to it over HTTP, as a browser or a
 * script would, to check who gets past the operator page's guard. The cases share that server and
 * its database, so their order matters: the refused requests come first and must leave the rows as
 * they were, and a later case approves the waiting join request for good. Snapshots read straight
 * from the database show whether a request changed anything, whatever its reply said.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorHeaders } from '../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../app.js';
import { OPERATOR_MESSAGES } from './operator.js';

// The operator page, its lists and its forms are the operator's alone.

let sbx: Sandbox;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-operator-'));
  sbx = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null, demoPassword: 'demo-pass' });
  // waiting() needs a pending withdrawal to pick: with no such row its lookup gives undefined, and
  // reading the id throws.
  sbx.ctx.ledger.transfer(1, null, 100, 'withdrawal', { status: 'pending', topics: { from: 'Withdrawal to Zenith Bank' } });
});
afterAll(async () => {
  // The sandbox stops before its data folder is removed from under it.
  await sbx.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What an operator's decision would change. */
const snapshot = () => ({
  entries: sbx.db.prepare('SELECT id, status, amount FROM wallet_entries ORDER BY id').all(),
  memberships: sbx.db.prepare('SELECT * FROM group_members ORDER BY group_id, user_id').all(),
  wallets: sbx.db.prepare('SELECT id, wallet FROM users ORDER BY id').all(),
});

/** A waiting proof, a waiting withdrawal and a waiting join request, as the seed leaves them. */
function waiting() {
  const entry = (kind: string) =>
    sbx.db.prepare<[string], { id: number }>("SELECT id FROM wallet_entries WHERE kind = ? AND status = 'pending' ORDER BY id LIMIT 1").get(kind)!.id;
  const join = sbx.db.prepare<[], { group_id: number; user_id: number }>('SELECT group_id, user_id FROM group_members WHERE status = 0 LIMIT 1').get()!;
  return { proof: String(entry('funding')), withdrawal: String(entry('withdrawal')), group: String(join.group_id), member: String(join.user_id) };
}

type Ids = ReturnType<typeof waiting>;
/**
 * The fields are functions because this table is read while the tests are collected, before
 * beforeAll has started a sandbox; the ids can be looked up only once a case runs.
 */
const ACTIONS: Array<[string, (ids: Ids) => Record<string, string>]> = [
  ['confirm', (ids) => ({ id: ids.proof, amount: '5000' })],
  ['decline', (ids) => ({ id: ids.proof })],
  ['paid', (ids) => ({ id: ids.withdrawal })],
  ['decline-withdrawal', (ids) => ({ id: ids.withdrawal })],
  ['approve-join', (ids) => ({ group_id: ids.group, user_id: ids.member })],
  ['decline-join', (ids) => ({ group_id: ids.group, user_id: ids.member })],
];

/**
 * Redirects are not followed, so a case can see the 303 itself and its Location.
 */
const page = (path: string, init: RequestInit = {}) => fetch(new URL(`__sandbox/operator${path}`, sbx.url), { redirect: 'manual', ...init });
const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  page(path, { method: 'POST', headers, body: new URLSearchParams(fields) });
const signIn = (email: string, password: string) => post('/sign-in', { email, password });

describe('without the operator signed in', () => {
  it.each(['', '/pending', '/join-requests', '/demo-receipt.svg'])('GET /__sandbox/operator%s leads to the sign-in form, or answers 401 to a script', async (path) => {
    const browser = await page(path);
    expect([browser.status, browser.headers.get('location')]).toEqual([303, '/__sandbox/operator/sign-in']);
    // The form has to open without a session, or the redirect would lead back to itself.
    expect(await (await page('/sign-in')).text()).toContain('action="/__sandbox/operator/sign-in"');
    const script = await page(path, { headers: { accept: 'application/json' } });
    expect([script.status, await script.json()]).toEqual([401, { ok: false, message: OPERATOR_MESSAGES.signIn }]);
  });

  it.each(ACTIONS)('POST %s is refused and decides nothing', async (action, fields) => {
    const before = snapshot();
    const [script, browser] = [await post(`/${action}`, fields(waiting()), { accept: 'application/json' }), await post(`/${action}`, fields(waiting()))];
    // 401 and 303, not 403, show that both requests passed the origin check and were stopped for
    // want of a session.
    expect([script.status, browser.status, browser.headers.get('location')]).toEqual([401, 303, '/__sandbox/operator/sign-in']);
    expect(snapshot()).toEqual(before);
  });

  // The same message answers all three, so the reply does not tell which part was wrong. A right
  // password is not enough either: the account's status must be "admin".
  it.each([
    ['a wrong password', 'operator@zuvanta.test', 'not-the-password'],
    ['a member\'s account', 'ada@zuvanta.test', 'demo-pass'],
    ['an unknown address', 'nobody@zuvanta.test', 'demo-pass'],
  ])('refuses a sign-in with %s and sets no cookie', async (_name, email, password) => {
    const res = await signIn(email, password);
    expect(res.status).toBe(401);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(await res.text()).toContain(OPERATOR_MESSAGES.refused);
  });
});

describe('the operator signed in', () => {
  it('signs in with the demo password into a session cookie for the page only, kept from scripts and other sites', async () => {
    expect(sbx.operatorAccount).toMatchObject({ email: 'operator@zuvanta.test', password: 'demo-pass' });
    const res = await signIn('operator@zuvanta.test', 'demo-pass');
    expect([res.status, res.headers.get('location')]).toEqual([303, '/__sandbox/operator']);
    const [cookie] = res.headers.getSetCookie();
    // 32 random bytes come to 43 base64url characters, so 40 is a floor just under the real
    // length.
    expect(cookie).toMatch(/^zv_operator=[\w-]{40,};/);
    // Sorted, so the order in which the attributes are written does not matter. Max-Age is in
    // seconds: 12 hours are 43,200,000 ms, divided by 1000.
    expect(cookie.split(/;\s*/).slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/__sandbox/operator', 'SameSite=Strict']);

    const shown = await page('', { headers: { cookie: cookie.split(';')[0] } });
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('Proofs of payment waiting for confirmation');
  });

  it('decides with the session, but takes no form posted from another origin', async () => {
    const operator = await operatorHeaders(sbx);
    const ids = waiting();
    const before = snapshot();
    // Another localhost port counts as the same site, so SameSite=Strict would let the cookie
    // through and only the Origin check stops it. Browsers send the text "null" for a page with an
    // opaque origin.
    for (const origin of ['http://localhost:5173', 'null', 'http://evil.test']) {
      const res = await post('/approve-join', { group_id: ids.group, user_id: ids.member }, { ...operator, origin });
      expect(res.status).toBe(403);
    }
    expect(snapshot()).toEqual(before);

    const own = `http://${new URL(sbx.url).host}`;
    const res = await post('/approve-join', { group_id: ids.group, user_id: ids.member }, { ...operator, origin: own, accept: 'application/json' });
    expect(await res.json()).toMatchObject({ ok: true });
    // The same ids and session do change the rows here, which proves the refusals above were not
    // just requests with nothing to decide.
    expect(snapshot()).not.toEqual(before);
  });

  it('ends the session at sign-out', async () => {
    const operator = await operatorHeaders(sbx);
    expect((await page('/pending', { headers: operator })).status).toBe(200);
    const out = await post('/sign-out', {}, operator);
    expect([out.status, out.headers.get('location')]).toEqual([303, '/__sandbox/operator/sign-in']);
    expect(out.headers.getSetCookie()[0]).toMatch(/^zv_operator=;/);
    // The old cookie is sent again on purpose: the session must be gone from the server's map, not
    // merely cleared in the browser.
    expect((await page('/pending', { headers: { ...operator, accept: 'application/json' } })).status).toBe(401);
  });
});
