/*
 * Drives the profile routes over HTTP against one sandbox started on a temporary data directory,
 * then checks the replies and, through the sandbox's own database handle, the rows behind them.
 * The sandbox is shared by the whole run, so balances, unlocked profiles and avatars left by one
 * test are visible to later ones. Tests stay apart by taking different locked members by index and
 * by setting the balances they depend on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsNamedMember } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { MESSAGES, PROFILE_VIEW_FEE } from './routes.js';

let sandbox: Sandbox;
let dataDir: string;
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-profile-'));
  // Port 0 asks the system for a free port, so requests are built from sandbox.url instead of a
  // fixed address.
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
  memberFetch = fetchAsNamedMember(sandbox);
});
afterAll(async () => {
  // The optional call covers a failed start: sandbox is then undefined, and the temporary
  // directory is still removed.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

type Reply = { status: string; message: string | string[]; profile?: Record<string, unknown> };

/**
 * Refusals on these routes also come back as HTTP 200 with status "error" in the body, so callers
 * judge the outcome by reply.status.
 */
async function get(path: string): Promise<Reply> {
  const res = await memberFetch(`${sandbox.url}api/${path}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

const wallet = (id: number): number =>
  sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;
/**
 * Sets the column directly instead of going through the ledger, so a test can pick any starting
 * balance.
 */
const setWallet = (id: number, amount: number) => sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);

/** A seeded member whose profile is locked, each test its own. */
const lockedIds = (): number[] =>
  sandbox.db.prepare<[], { id: number }>('SELECT id FROM users WHERE profile_locked = 1 ORDER BY id').all().map((r: { id: number }) => r.id);
/**
 * Ids up to 4 are passed over, which keeps this member distinct from members 1 to 3 that the tests
 * use as visitors.
 */
const freeId = (): number => sandbox.db.prepare<[], { id: number }>('SELECT id FROM users WHERE profile_locked = 0 AND id > 4 LIMIT 1').get()!.id;

describe('profile as a visitor reads it', () => {
  const PUBLIC_KEYS = ['name', 'verified_account', 'username', 'img_sm', 'state', 'country', 'date', 'groups', 'bio', 'device_token'];
  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has started the sandbox. Locked member 0 must never be unlocked for visitor 1, or the first
  // case would succeed.
  it.each([
    ['a locked profile of someone else', () => [lockedIds()[0], 1], 'error', []],
    ['a free profile', () => [freeId(), 1], 'success', PUBLIC_KEYS],
    ['a locked profile of the visitor', () => [lockedIds()[0], lockedIds()[0]], 'success', [...PUBLIC_KEYS, 'email']],
    ['a visitor named "null"', () => [freeId(), 'null'], 'error', []],
  ])('%s', async (_name, ids, status, keys) => {
    const [owner, visitor] = ids();
    const reply = await get(`profile?user_id=${owner}&visitor_id=${visitor}`);
    expect(reply.status).toBe(status);
    if (status === 'error') expect(reply.profile).toEqual({});
    else expect(Object.keys(reply.profile!)).toEqual(expect.arrayContaining(keys));
  });
});

describe('paying to view a profile', () => {
  it('moves the fee from visitor to owner once and opens the profile from then on', async () => {
    // An unlock lasts for the rest of the run, so this test has its own locked member; index 0 and
    // index 2 are expected to stay locked elsewhere.
    const owner = lockedIds()[1];
    setWallet(2, 10);
    const ownerBefore = wallet(owner);
    // max(id) is null on an empty table, hence the fallback to 0. Entries are later filtered by id
    // above this mark, which leaves out those that existed before the payment.
    const lastEntry = (sandbox.db.prepare('SELECT max(id) AS id FROM wallet_entries').get() as { id: number | null }).id ?? 0;
    const pay = `pay/to/view/profile?user_id=${owner}&visitor_id=2&amount=${PROFILE_VIEW_FEE}`;

    const paid = await get(pay);
    expect(paid).toMatchObject({ status: 'success', message: MESSAGES.paid });
    // The payment reply is built without verified_account, and email appears only when visitor and
    // owner are the same member.
    expect(paid.profile).not.toHaveProperty('verified_account');
    expect(paid.profile).not.toHaveProperty('email');
    // With a fee of 2 the visitor goes from 10 to 8 and the owner gains 2.
    expect([wallet(2), wallet(owner)]).toEqual([10 - PROFILE_VIEW_FEE, ownerBefore + PROFILE_VIEW_FEE]);

    // The route looks for existing access before it transfers, so the same request again succeeds
    // with another message and the visitor's balance stays at 8.
    expect(await get(pay)).toMatchObject({ status: 'success', message: MESSAGES.alreadyOpen });
    expect([wallet(2), wallet(owner)]).toEqual([10 - PROFILE_VIEW_FEE, ownerBefore + PROFILE_VIEW_FEE]);
    expect((await get(`profile?user_id=${owner}&visitor_id=2`)).status).toBe('success');
    const records = sandbox.db.prepare('SELECT count(*) AS n FROM profile_access WHERE user_id = ? AND visitor_id = 2').get(owner) as { n: number };
    expect(records.n).toBe(1);
    const entries = sandbox.db
      .prepare("SELECT user_id, direction, amount FROM wallet_entries WHERE kind = 'profile' AND id > ? ORDER BY id")
      .all(lastEntry);
    // Ordering by id also pins the sequence: the visitor's debit is written before the owner's
    // credit.
    expect(entries).toEqual([
      { user_id: 2, direction: 'debit', amount: PROFILE_VIEW_FEE },
      { user_id: owner, direction: 'credit', amount: PROFILE_VIEW_FEE },
    ]);
  });

  // Each case passes the checks that come before the one it targets. The short wallet holds 1
  // against a fee of 2 and fails only at the transfer, while the own profile must be refused
  // before the access check, which would report it as already open.
  it.each([
    ['a wallet short of the fee', () => ({ owner: lockedIds()[2], visitor: 3, balance: PROFILE_VIEW_FEE - 1, amount: PROFILE_VIEW_FEE }), MESSAGES.short],
    ['another amount than the fee', () => ({ owner: lockedIds()[2], visitor: 3, balance: 100, amount: 1 }), MESSAGES.wrongAmount],
    ['the own profile', () => ({ owner: 3, visitor: 3, balance: 100, amount: PROFILE_VIEW_FEE }), MESSAGES.ownProfile],
  ])('refuses %s and moves no money', async (_name, setUp, message) => {
    const { owner, visitor, balance, amount } = setUp();
    setWallet(visitor, balance);
    // Read after setWallet on purpose: in the own-profile case owner and visitor are one wallet,
    // so both expected values are 100.
    const ownerBefore = wallet(owner);
    expect(await get(`pay/to/view/profile?user_id=${owner}&visitor_id=${visitor}&amount=${amount}`)).toMatchObject({ status: 'error', message });
    expect([wallet(visitor), wallet(owner)]).toEqual([balance, ownerBefore]);
    // One's own profile is open without payment, so only the other cases can show that a refusal
    // granted no access.
    if (owner !== visitor) expect((await get(`profile?user_id=${owner}&visitor_id=${visitor}`)).status).toBe('error');
  });
});

describe('the own account', () => {
  it('answers the profile post with every key the account page reads', async () => {
    const res = await memberFetch(`${sandbox.url}api/profile?user_id=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'user_id=1&visitor_id=1',
    });
    const reply = (await res.json()) as Reply;
    expect(reply.status).toBe('success');
    for (const key of ['phone', 'name', 'profile_avatar', 'gender', 'username', 'wallet', 'img_sm', 'driver_licence', 'art_scope', 'latitude', 'business_name', 'email']) {
      expect(reply.profile).toHaveProperty(key);
    }
    // The balance is stored as a number but sent as text with two decimals and no thousands
    // separator; toMatch also fails if a bare number arrives.
    expect(reply.profile?.wallet).toMatch(/^\d+\.\d\d$/);
  });

  it.each([
    ['a picture address', 'http://localhost:1/media/uploads/p.png', 'success'],
    ['an empty address', '', 'error'],
    ['something else', 'javascript:alert(1)', 'error'],
  ])('upload/avatar with %s', async (_name, url, status) => {
    // The earlier picture is kept for the refused addresses, which must leave img_sm as it was. A
    // success writes the same address to img_sm and profile_avatar.
    const before = sandbox.db.prepare('SELECT img_sm FROM users WHERE id = 3').get() as { img_sm: string };
    const reply = await get(`upload/avatar?user_id=3&secure_url=${encodeURIComponent(url)}`);
    expect(reply.status).toBe(status);
    const after = sandbox.db.prepare('SELECT img_sm, profile_avatar FROM users WHERE id = 3').get() as { img_sm: string; profile_avatar: string };
    expect(after.img_sm).toBe(status === 'success' ? url : before.img_sm);
    if (status === 'success') expect(after.profile_avatar).toBe(url);
  });
});
