/*
 * Runs the wallet against a real sandbox, over HTTP for what members do and by direct calls or the
 * operator's form for what the operator decides. One sandbox and one database serve the whole
 * file, so tests that move money take a member of their own from a counter. Balances are set and
 * read straight from the database, which keeps the checks independent of the replies. The seeded
 * histories are compared with the balances during setup, before any test can disturb them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsNamedMember, operatorHeaders } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { MESSAGES as ACCESS } from '../../lib/members.js';
import { confirmPaymentProof, declineWithdrawal, markWithdrawalPaid } from './operator.js';
import { MESSAGES } from './routes.js';
import { pendingItems } from './store.js';

let sandbox: Sandbox;
let dataDir: string;
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
/** Members whose balance is not the sum of their settled entries, read before any test moves money (some set balances directly). */
let seededDrift: Array<{ id: number }>;
// A new data folder gives every run freshly seeded data, and port 0 lets the system pick a free
// port.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-wallet-'));
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
  memberFetch = fetchAsNamedMember(sandbox);
  // Must run before the tests: a held withdrawal lowers the balance while its entry is still
  // pending, and pending entries count as 0 in this sum. The join leaves out members without
  // entries.
  seededDrift = sandbox.db
    .prepare<[], { id: number }>(
      `SELECT u.id FROM users u JOIN wallet_entries e ON e.user_id = u.id
       GROUP BY u.id
       HAVING u.wallet <> SUM(CASE WHEN e.status = 'successful' THEN (CASE e.direction WHEN 'credit' THEN e.amount ELSE -e.amount END) ELSE 0 END)`,
    )
    .all();
});
afterAll(async () => {
  // The sandbox is undefined if setup failed before it started; the folder is still removed then.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A refusal carries either one text or a list of them, hence both types.
 */
type Reply = { status: string; message: string | string[]; [key: string]: unknown };

/**
 * Doesn't check the HTTP status, so that tests can read the body of a refusal.
 */
async function post(path: string, fields: Record<string, string>): Promise<Reply> {
  const res = await memberFetch(`${sandbox.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * Expects 200, so it suits successful reads only; the refusal test for lists calls memberFetch
 * itself.
 */
async function get(path: string): Promise<Record<string, unknown>> {
  const res = await memberFetch(`${sandbox.url}api/${path}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;
/**
 * Bypasses the ledger and leaves no entry, so from here on this member's history no longer adds up
 * to the balance.
 */
const setWallet = (id: number, amount: number) => sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);
/**
 * Brings both message forms to one string, with a comma and a space between the items of a list.
 */
const text = (m: string | string[]) => (Array.isArray(m) ? m.join(', ') : m);

/** A seeded member with bank details, each test its own. */
let nextMember = 10;
/**
 * Starts at 10, clear of members 1 and 3, which other tests name directly. Details are saved
 * through the API, so a fault there fails the test at this point.
 */
async function memberWithBank(balance: number): Promise<number> {
  const id = nextMember++;
  setWallet(id, balance);
  expect((await post('save/bank', { user_id: String(id), bank: 'Zenith Bank', account_name: 'A Member', account_number: '0123456789' })).status).toBe('success');
  return id;
}

describe('seeded ledgers', () => {
  it("keep every member's history in step with the balance", () => {
    // An empty list means no member drifted; on failure the output shows the ids that did.
    expect(seededDrift).toEqual([]);
  });
});

describe('apply/withdrawal', () => {
  // The rows follow the order of the route's checks: blank is trimmed to empty, -50 is stopped as
  // not above zero before the whole-number check, and 501 gets as far as the ledger.
  it.each([
    ['empty', '', MESSAGES.amountEmpty],
    ['blank', '   ', MESSAGES.amountEmpty],
    ['not a number', 'five hundred', MESSAGES.amountNotNumber],
    ['a number with junk', '100abc', MESSAGES.amountNotNumber],
    ['zero', '0', MESSAGES.amountZero],
    ['negative', '-50', MESSAGES.amountZero],
    ['with kobo', '100.50', MESSAGES.amountNotWhole],
    ['above the balance', '501', MESSAGES.insufficient(500)],
  ])('refuses an amount that is %s and leaves the balance alone', async (_case, amount, message) => {
    const id = await memberWithBank(500);
    const reply = await post('apply/withdrawal', { amount, user_id: String(id) });
    expect([reply.status, text(reply.message)]).toEqual(['error', message]);
    expect(wallet(id)).toBe(500);
    // A refusal must leave no pending line either. Seeded withdrawals are successful or declined,
    // so the list starts empty for this member.
    expect(pendingItems(sandbox.db, 'withdrawal').filter((w) => w.userId === id)).toEqual([]);
  });

  it('refuses a member without bank details', async () => {
    // Member 3 must stay without bank details; the save/bank cases that use this member are all
    // refused, so they don't add any.
    const reply = await post('apply/withdrawal', { amount: '100', user_id: '3' });
    expect([reply.status, reply.message]).toEqual(['error', MESSAGES.noBank]);
  });

  it('holds the amount at once, so quick repeats cannot take more than the balance', async () => {
    const id = await memberWithBank(500);
    // Sent together: 500 covers two withdrawals of 200 and leaves 100, too little for the third.
    // The statuses are sorted because any of the three may be the one refused.
    const replies = await Promise.all([1, 2, 3].map(() => post('apply/withdrawal', { amount: '200', user_id: String(id) })));
    expect(replies.map((r) => r.status).sort()).toEqual(['error', 'success', 'success']);
    expect(wallet(id)).toBe(100);
    const history = (await get(`wallet/history?user_id=${id}`)) as { history: { data: Array<Record<string, unknown>> }; user: { wallet: string } };
    expect(history.user.wallet).toBe('100.00');
    // The two new lines come first, since seeded entries are dated at least ten minutes back.
    expect(history.history.data.slice(0, 2).map((e) => [e.money, e.statusx])).toEqual([
      ['200.00', { status: 'Pending', color: 'orange' }],
      ['200.00', { status: 'Pending', color: 'orange' }],
    ]);
  });

  it('gives the money back when the operator declines, and keeps it gone when paid', async () => {
    const id = await memberWithBank(1000);
    await post('apply/withdrawal', { amount: '300', user_id: String(id) });
    await post('apply/withdrawal', { amount: '400', user_id: String(id) });
    // The list is oldest first, so first is the 300 and second the 400.
    const [first, second] = pendingItems(sandbox.db, 'withdrawal').filter((w) => w.userId === id);
    expect(markWithdrawalPaid(sandbox.ctx, first.id).ok).toBe(true);
    expect(declineWithdrawal(sandbox.ctx, second.id).ok).toBe(true);
    // 1000 less 300 and 400 leaves 300, and declining the second gives 400 back, which makes 700.
    expect(wallet(id)).toBe(700);
    // Each decision is taken once.
    expect(declineWithdrawal(sandbox.ctx, first.id)).toEqual({ ok: false, message: `#${first.id} is already successful.` });
  });
});

describe('save/bank', () => {
  // The second row has ten characters, but one is a letter. Empty fields are caught before the
  // length check, so the last row gets the two "required" texts and not the ten-digit one.
  it.each([
    [{ bank: 'Zenith Bank', account_name: 'A', account_number: '012345678' }, MESSAGES.accountNumberLength],
    [{ bank: 'Zenith Bank', account_name: 'A', account_number: '01234567x9' }, MESSAGES.accountNumberLength],
    [{ bank: '', account_name: 'A', account_number: '0123456789' }, 'The bank field is required.'],
    [{ bank: 'Zenith Bank', account_name: '', account_number: '' }, 'The account name field is required., The account number field is required.'],
  ])('refuses %j', async (fields, message) => {
    const reply = await post('save/bank', { user_id: '3', ...fields });
    expect([reply.status, text(reply.message)]).toEqual(['error', message]);
  });
});

describe('proof of payment and the operator', () => {
  it('records a pending credit that the operator page confirms with the amount received', async () => {
    const id = nextMember++;
    setWallet(id, 250);
    const fileUrl = `${sandbox.url}media/uploads/receipt-${id}.png`;
    expect((await post('upload/payment/proof', { file_url: fileUrl, user_id: String(id) })).status).toBe('success');
    // Sending a proof credits nothing yet.
    expect(wallet(id)).toBe(250);

    const operator = await operatorHeaders(sandbox);
    const page = await (await fetch(`${sandbox.url}__sandbox/operator`, { headers: operator })).text();
    // Found by its address, because the seed leaves another proof waiting in the same list.
    const proof = pendingItems(sandbox.db, 'funding').find((p) => p.fileUrl === fileUrl)!;
    expect(page).toContain(`data-proof="${proof.id}"`);
    expect(page).toContain(`src="${fileUrl}"`);

    // Redirects are not followed, so that the test can read the 303 and its location header.
    const confirm = (amount: string) =>
      fetch(`${sandbox.url}__sandbox/operator/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...operator },
        body: new URLSearchParams({ id: String(proof.id), amount }).toString(),
        redirect: 'manual',
      });
    // A refused amount comes back as a text inside the redirect address, so it is decoded before
    // matching. The proof stays pending, which lets the next call confirm it.
    const refused = await confirm('12.5');
    expect(decodeURIComponent(refused.headers.get('location') ?? '')).toMatch(/whole number/);
    const done = await confirm('2000');
    expect(done.status).toBe(303);
    // 250 plus the confirmed 2000.
    expect(wallet(id)).toBe(2250);
    // A second confirmation credits nothing.
    expect(confirmPaymentProof(sandbox.ctx, proof.id, 2000).ok).toBe(false);
    // Still 2250, so the repeated call was refused without touching the balance.
    expect(wallet(id)).toBe(2250);

    const history = (await get(`wallet/history?user_id=${id}`)) as { history: { data: Array<Record<string, unknown>> } };
    // Confirming changes the same entry in place: the amount goes from 0 to 2000 and the topic
    // loses its note about the review.
    expect(history.history.data[0]).toMatchObject({ money: '2000.00', topic: 'Wallet funding', statusx: { status: 'Successful', color: 'green' } });
    const logs = (await get(`account/logs?user_id=${id}`)) as { history: { data: Array<{ title: string }> } };
    // The log is newest first, so the confirmation stands above the receipt of the proof.
    expect(logs.history.data.slice(0, 2).map((l) => l.title)).toEqual(['Wallet funded', 'Proof of payment received']);
  });

  // The last row has a valid address but another member's id, and is stopped by the ownership
  // check before any lookup.
  it.each([
    [{ file_url: '', user_id: '3' }, 'The file url field is required.'],
    [{ file_url: 'javascript:alert(1)', user_id: '3' }, MESSAGES.fileUrlNotAddress],
    [{ file_url: 'http://localhost/r.png', user_id: '99999' }, ACCESS.notYours],
  ])('refuses %j', async (fields, message) => {
    const reply = await post('upload/payment/proof', fields);
    expect([reply.status, text(reply.message)]).toEqual(['error', message]);
  });

  it('escapes what members wrote on the operator page', async () => {
    const id = nextMember++;
    // Written straight to the database, so the test needs no route that would accept such a name.
    sandbox.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('<b onmouseover="x()">Eve</b>', id);
    await post('upload/payment/proof', { file_url: 'http://localhost/a.png?"><script>', user_id: String(id) });
    const page = await (await fetch(`${sandbox.url}__sandbox/operator`, { headers: await operatorHeaders(sandbox) })).text();
    expect(page).toContain('&lt;b onmouseover=&quot;x()&quot;&gt;Eve&lt;/b&gt;');
    // The file address sent above holds a script tag, so this would fail if the page printed the
    // address unescaped.
    expect(page).not.toContain('<script>');
  });
});

describe('lists', () => {
  // Member 1's affiliates fill one page of 20 and leave 7 for the second, 27 in all; member 3
  // covers the empty list.
  it.each([
    ['wallet/history?user_id=1', 'history', 20],
    ['account/logs?user_id=1', 'history', 20],
    ['mobile/fetch/affiliates?user_id=1', 'affiliates', 20],
    ['mobile/fetch/affiliates?user_id=1&page=2', 'affiliates', 7],
    ['mobile/fetch/affiliates?user_id=3', 'affiliates', 0],
  ])('%s gives %s with %i records and a readable total', async (path, key, count) => {
    const list = (await get(path))[key] as { data: unknown[]; total: number; next_page_url: string | null };
    expect(list.data).toHaveLength(count);
    expect(Number.isInteger(list.total)).toBe(true);
    // The next address must be null when everything fits on one page, or on page 2, which is the
    // last page of the list asked for here.
    expect(list.next_page_url === null).toBe(list.total <= 20 || path.endsWith('page=2'));
  });

  it.each(['wallet/history', 'account/logs', 'mobile/fetch/affiliates'])('%s refuses a member who does not exist', async (path) => {
    // 403 and not 404: the ownership check answers before the member is looked up.
    expect((await memberFetch(`${sandbox.url}api/${path}?user_id=99999`)).status).toBe(403);
  });
});
