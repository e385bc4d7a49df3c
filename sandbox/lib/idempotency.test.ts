/*
 * Sends real HTTP requests to a sandbox started on a temporary data folder and compares a digest
 * of the database around them, to show that a key repeated by the same member brings back the
 * stored reply and no second effect. The first group shares one sandbox, so its tests draw on the
 * same wallets and rows, and what an early one creates or spends is still there for a later one.
 * The closing group builds its own small app over an in-memory database, because it has to hold a
 * handler open while a second request arrives.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gate } from '../../tests/support/gate.js';
import { startSandbox, type Sandbox } from '../app.js';
import type { SandboxEnv } from '../context.js';
import { idempotency, KEEP_MS, MESSAGES, REPLAYED_HEADER, schema } from './idempotency.js';

// The same key twice: one effect, one reply. Every endpoint the app changes something with is
// sent twice with one key, and the whole database must be as the first request left it.

let sbx: Sandbox;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-keys-'));
  sbx = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null, demoPassword: 'demo-pass' });
  // Members 1 and 2 are ADA and TUNDE below. The balance is set just once, so the paid requests of
  // the whole group draw on it.
  sbx.db.prepare('UPDATE users SET wallet = 5000 WHERE id IN (1, 2)').run();
  // The withdrawal in CHANGES is sent before save/bank, so member 1 gets an account here and does
  // not depend on that later request.
  sbx.db.prepare("INSERT INTO bank_accounts (user_id, bank, account_name, account_number, updated_at) VALUES (1, 'Zenith Bank', 'Ada Okafor', '0123456789', 'now')").run();
});
afterAll(async () => {
  await sbx.close();
  await rm(dataDir, { recursive: true, force: true });
});
// Faults live in the shared sandbox; one left over from a failed test would otherwise hit a
// request of the next test.
beforeEach(() => sbx.ctx.faults.clear());

const ADA = 1;
const TUNDE = 2;
let keys = 0;
/**
 * The counter keeps keys apart even within one millisecond. A key used twice by accident could
 * bring back an older test's reply or a 422.
 */
const newKey = () => `test-key-${++keys}-${Date.now()}`;

/** Every table's rows but the keys' own and the sessions': what an effect would change. */
function everything(): string {
  // The two tables left out may change during a correct replay: as() issues a new session between
  // snapshots, and a keyed request purges expired keys. The fixed table order makes equal data
  // give an equal digest.
  const tables = sbx.db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('idempotency_keys', 'member_tokens') ORDER BY name")
    .all();
  const hash = createHash('sha256');
  for (const { name } of tables) hash.update(name).update(JSON.stringify(sbx.db.prepare(`SELECT * FROM "${name}"`).all()));
  return hash.digest('hex');
}

/**
 * A missing room throws here on .id, before any request is sent with a wrong id.
 */
const roomNamed = (name: string) => sbx.db.prepare<[string], { id: number }>('SELECT id FROM chat_groups WHERE name = ?').get(name)!.id;
const lockedProfile = () => sbx.db.prepare<[], { id: number }>('SELECT id FROM users WHERE profile_locked = 1 ORDER BY id LIMIT 1').get()!.id;
/**
 * Picks an item with a fee that the visitor has no access row for, so the request has something to
 * pay for.
 */
const lockedItem = (owner: number, visitor: number) =>
  sbx.db
    .prepare<[number, number], { id: number; fee: number }>(
      'SELECT id, fee FROM gallery_items WHERE user_id = ? AND fee > 0 AND id NOT IN (SELECT gallery_id FROM gallery_access WHERE visitor_id = ?) ORDER BY id LIMIT 1',
    )
    .get(owner, visitor)!;
/**
 * Highest id first: add/gallery stands just before delete/gallery in CHANGES, so there is a recent
 * item to remove.
 */
const ownItem = () => sbx.db.prepare<[number], { id: number }>('SELECT id FROM gallery_items WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(ADA)!.id;
const giveawayOf = (member: number) =>
  sbx.db.prepare<[number], { id: number }>('SELECT id FROM airtime_giveaways WHERE user_id = ? AND claimed_at IS NULL ORDER BY id LIMIT 1').get(member)!.id;

interface Change {
  method: 'GET' | 'POST';
  path: string;
  member: number;
  /**
   * A function, because CHANGES is built while the module loads, before beforeAll has set sbx; the
   * id lookups can work only once a test runs.
   */
  fields: () => Record<string, string>;
}

const story = { secure_url: 'http://localhost/media/story.png', cloudinary_type: '', resource_type: '', cloudinary_path: '', cloudinary_format: '' };

/**
 * The cases run in this order on one database, so moving or adding an entry can change which rows
 * and how much money the later ones find.
 */
const CHANGES: Change[] = [
  { method: 'POST', path: 'save/story', member: ADA, fields: () => ({ user_id: '1', ...story, days: '2' }) },
  { method: 'POST', path: 'save/video/story', member: ADA, fields: () => ({ user_id: '1', ...story, days: '1000' }) },
  { method: 'POST', path: 'add/gallery', member: ADA, fields: () => ({ fee: '50', title: 'Sunset', video: '', picture: 'http://localhost/media/p.png', user_id: '1' }) },
  { method: 'POST', path: 'delete/gallery', member: ADA, fields: () => ({ gallery_id: String(ownItem()), user_id: '1' }) },
  { method: 'POST', path: 'change/for/view', member: TUNDE, fields: () => {
    // One lookup supplies both id and fee, so the amount sent is the price of that very item.
    const item = lockedItem(ADA, TUNDE);
    return { gallery_id: String(item.id), amount: String(item.fee), user_id: '2' };
  } },
  { method: 'GET', path: 'pay/to/view/profile', member: ADA, fields: () => ({ user_id: String(lockedProfile()), visitor_id: '1', amount: '2' }) },
  { method: 'POST', path: 'save/group', member: ADA, fields: () => ({ fee: '0', name: 'Chess club', is_paid: '0', secure_url: '', description: 'Weekly games', user_id: '1' }) },
  { method: 'POST', path: 'join/group', member: ADA, fields: () => ({ group_id: String(roomNamed('Tech Talk Naija')), user_id: '1' }) },
  { method: 'POST', path: 'pay/for/group/entrance', member: ADA, fields: () => ({ group_id: String(roomNamed('Afrobeats Lovers')), amount: '100', user_id: '1' }) },
  { method: 'POST', path: 'upload/payment/proof', member: ADA, fields: () => ({ file_url: 'http://localhost/media/receipt.png', user_id: '1' }) },
  { method: 'POST', path: 'apply/withdrawal', member: ADA, fields: () => ({ amount: '100', user_id: '1' }) },
  { method: 'POST', path: 'save/bank', member: ADA, fields: () => ({ user_id: '1', bank: 'Kuda Bank', account_name: 'Ada Okafor', account_number: '1234567890' }) },
  { method: 'POST', path: 'claim/airtime/giveaway', member: TUNDE, fields: () => ({ giveaway_id: String(giveawayOf(TUNDE)), user_id: '2' }) },
];

interface Reply {
  status: number;
  body: unknown;
  replayed: boolean;
}

async function send(change: Pick<Change, 'method' | 'path'>, fields: Record<string, string>, headers: Record<string, string>): Promise<Reply> {
  const url = new URL(`api/${change.path}`, sbx.url);
  const form = new URLSearchParams(fields);
  // A GET carries its fields in the query and a POST in the body; the fingerprint covers both, so
  // changed fields are noticed either way.
  if (change.method === 'GET') url.search = form.toString();
  const res = await fetch(url, { method: change.method, headers, ...(change.method === 'POST' ? { body: form } : {}) });
  return { status: res.status, body: (await res.json()) as unknown, replayed: res.headers.get(REPLAYED_HEADER) === 'true' };
}

/**
 * Each call issues another token, yet the key still matches, because the middleware scopes keys by
 * member number ('1' for ADA) and not by token.
 */
const as = (member: number, key: string) => ({ authorization: `Bearer ${sbx.ctx.memberTokens.issue(member)}`, 'idempotency-key': key });

describe('a request sent again with its key', () => {
  it.each(CHANGES.map((c) => [`${c.method} ${c.path}`, c] as const))('%s: has one effect and one reply', async (_name, change) => {
    const key = newKey();
    // Worked out once and sent twice. After delete/gallery a second ownItem() would name another
    // item, the fingerprint would differ, and the answer would be 422 instead of a replay.
    const fields = change.fields();
    const before = everything();
    const first = await send(change, fields, as(change.member, key));
    expect(first.body, JSON.stringify(first.body)).toMatchObject({ status: 'success' });
    const after = everything();
    // If the first request changed nothing, an unchanged digest after the second would prove
    // nothing.
    expect(after).not.toBe(before);

    // From another session of the same member, as a phone that signed in again would send it.
    const again = await send(change, fields, as(change.member, key));
    expect(again).toEqual({ ...first, replayed: true });
    expect(everything()).toBe(after);
  });

  it('is carried out again with a new key, and the same key from another member is theirs alone', async () => {
    const change = CHANGES.find((c) => c.path === 'upload/payment/proof')!;
    const proofs = () => sbx.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM wallet_entries WHERE kind = 'funding' AND status = 'pending'").get()!.n;
    const start = proofs();
    const key = newKey();
    await send(change, change.fields(), as(ADA, key));
    await send(change, change.fields(), as(ADA, newKey()));
    // The member is part of the primary key, so ADA's row for this key is not found for TUNDE and
    // the request runs.
    const tunde = await send(change, { ...change.fields(), user_id: '2' }, as(TUNDE, key));
    expect(tunde).toMatchObject({ status: 200, replayed: false, body: { status: 'success' } });
    expect(proofs()).toBe(start + 3);
  });

  it('refuses the key with another body, and changes nothing', async () => {
    const change = CHANGES.find((c) => c.path === 'apply/withdrawal')!;
    const key = newKey();
    await send(change, { amount: '100', user_id: '1' }, as(ADA, key));
    const before = everything();
    // The row is found by member, path and key, but amount=900 hashes differently from amount=100,
    // and the fingerprint is compared before a stored reply is given back.
    expect(await send(change, { amount: '900', user_id: '1' }, as(ADA, key))).toEqual({
      status: 422,
      body: { status: 'error', message: [MESSAGES.reused] },
      replayed: false,
    });
    expect(everything()).toBe(before);
  });

  it('gives the reply of a request whose connection dropped after it was carried out', async () => {
    const change = CHANGES.find((c) => c.path === 'save/story')!;
    const key = newKey();
    const fields = change.fields();
    const wallet = () => sbx.db.prepare<[], { wallet: number }>('SELECT wallet FROM users WHERE id = 1').get()!.wallet;
    const start = wallet();
    // The fault fires once, after the handler, so the client sees a failed fetch although the
    // reply is already kept. The retry then meets no fault.
    sbx.ctx.faults.add({ path: change.path, drop: true, after: true, times: 1 });
    await expect(send(change, fields, as(ADA, key))).rejects.toThrow();
    const paid = wallet();
    // The fee is gone although the client heard nothing: the state in which a retry without a key
    // would pay again.
    expect(paid).toBeLessThan(start);
    const retry = await send(change, fields, as(ADA, key));
    expect(retry).toMatchObject({ status: 200, replayed: true, body: { status: 'success' } });
    expect(wallet()).toBe(paid);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a dropped connection before the request ran', { drop: true }],
  ])('lets the request run on a retry after %s', async (_name, fault) => {
    const change = CHANGES.find((c) => c.path === 'upload/payment/proof')!;
    const key = newKey();
    sbx.ctx.faults.add({ path: change.path, times: 1, ...fault });
    // The dropped connection makes fetch reject, which is swallowed here because only the retry's
    // reply matters.
    await send(change, change.fields(), as(ADA, key)).catch(() => null);
    expect(await send(change, change.fields(), as(ADA, key))).toMatchObject({ status: 200, replayed: false, body: { status: 'success' } });
  });

  it('never keeps a reply that hands out a token', async () => {
    const login = { method: 'POST', path: 'login' } as const;
    const headers = { 'idempotency-key': newKey() };
    const fields = { email: 'ada@zuvanta.test', password: 'demo-pass' };
    // Array elements are awaited in turn, so the second sign-in starts after the first has
    // finished and cannot meet a 409 for a key in progress.
    const [first, second] = [await send(login, fields, headers), await send(login, fields, headers)];
    expect([first.replayed, second.replayed]).toEqual([false, false]);
    expect((first.body as { token: string }).token).not.toBe((second.body as { token: string }).token);
    // A claim is a row too; finding none shows that it was released when the token in the body
    // kept the reply from being stored.
    expect(sbx.db.prepare("SELECT count(*) AS n FROM idempotency_keys WHERE path = '/api/login'").get()).toEqual({ n: 0 });
  });

  it('forgets a key after a day', async () => {
    const change = CHANGES.find((c) => c.path === 'upload/payment/proof')!;
    const key = newKey();
    await send(change, change.fields(), as(ADA, key));
    // Backdated one millisecond further than KEEP_MS (86,400,000 ms), so the next keyed request,
    // which first deletes rows with created_at <= now - KEEP_MS, is sure to drop it.
    sbx.db.prepare('UPDATE idempotency_keys SET created_at = ? WHERE key = ?').run(Date.now() - KEEP_MS - 1, key);
    expect(await send(change, change.fields(), as(ADA, key))).toMatchObject({ replayed: false, body: { status: 'success' } });
  });

  // These sit at the edges of the pattern: 256 characters is one over the limit, and a space is
  // \x20, just below the accepted \x21. An empty header is still present, so it is refused and not
  // treated as a request without a key.
  it.each([['empty', ''], ['too long', 'k'.repeat(256)], ['with a space', 'a key']])('refuses a key that is %s', async (_name, key) => {
    const change = CHANGES.find((c) => c.path === 'save/bank')!;
    const before = everything();
    expect(await send(change, change.fields(), as(ADA, key))).toEqual({ status: 400, body: { status: 'error', message: [MESSAGES.malformed] }, replayed: false });
    expect(everything()).toBe(before);
  });
});

describe('two requests with one key at once', () => {
  it('runs the first; the second is told it is still running, and a later one gets the first\'s reply', async () => {
    const db = new Database(':memory:');
    db.exec(schema);
    // Keeps the handler waiting until held.open(), so the second request arrives while the first
    // one's row still has no status.
    const held = gate();
    let runs = 0;
    const app = new Hono<SandboxEnv>();
    // Nothing sets an asker in this app, so the requests share the empty scope and meet on the
    // same row.
    app.use('*', idempotency(db));
    app.post('/api/pay', async (c) => {
      runs++;
      await held.wait;
      // The count is part of the message, so a reply from a second run would read 'paid 2' and
      // fail the comparison.
      return c.json({ status: 'success', message: `paid ${runs}` });
    });
    const server = createAdaptorServer({ fetch: app.fetch });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/pay`;
    const pay = async () => {
      const res = await fetch(url, { method: 'POST', headers: { 'idempotency-key': 'k1' }, body: 'amount=5' });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    try {
      const first = pay();
      // Once the handler has been entered, the key is claimed. Sent sooner, the second request
      // could win the claim itself and hang on the gate.
      await expect.poll(() => runs).toBe(1);
      expect(await pay()).toEqual({ status: 409, body: { status: 'error', message: [MESSAGES.inProgress] } });
      held.open();
      const paid = { status: 200, body: { status: 'success', message: 'paid 1' } };
      // The middleware stores the reply before the response goes out, so once this one has arrived
      // the next request finds it kept.
      expect(await first).toEqual(paid);
      expect(await pay()).toEqual(paid);
      expect(runs).toBe(1);
    } finally {
      await new Promise((done) => server.close(done));
      db.close();
    }
  });
});
