import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsNamedMember, memberHeaders } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { MESSAGES as MEMBER_MESSAGES } from '../../lib/members.js';
import { MESSAGES } from './routes.js';

let sandbox: Sandbox;
let dataDir: string;
/** Requests with the token of the member they name, as the signed-in app sends them. */
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-gallery-'));
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null, requireMemberToken: true });
  memberFetch = fetchAsNamedMember(sandbox);
});
afterAll(async () => {
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

type Item = Record<string, string | number | null>;
type Reply = { status: string; message: string | string[]; gallery?: { data: Item[]; total: number } & Item };

async function list(query: string): Promise<Reply> {
  const res = await memberFetch(`${sandbox.url}api/my/gallery?${query}`);
  return (await res.json()) as Reply;
}

async function post(path: string, fields: Record<string, string>): Promise<Reply> {
  const res = await memberFetch(`${sandbox.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as Reply;
}

const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;
const setWallet = (id: number, amount: number) => sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);

/** A fresh paid photo of `owner`, so each test pays for its own. */
function paidPhoto(owner: number, fee: number): number {
  return Number(
    sandbox.db
      .prepare("INSERT INTO gallery_items (user_id, type, title, fee, picture, created_at) VALUES (?, 'photos', 'x', ?, 'http://p.test/x.png', '2026-01-01 00:00:00')")
      .run(owner, fee).lastInsertRowid,
  );
}

describe('listing a gallery', () => {
  it('shows a visitor which items are open, as text, in the paged envelope', async () => {
    // A visitor who buys nothing in these tests (Ngozi does, and Tunde holds a seeded unlock).
    const reply = await list('user_id=1&visitor_id=5&type=photos');
    expect(reply.status).toBe('success');
    const g = reply.gallery!;
    expect(g.total).toBe(g.data.length);
    expect(g.data.length).toBeGreaterThan(2);
    for (const item of g.data) {
      expect(Object.keys(item)).toEqual(expect.arrayContaining(['id', 'title', 'fee', 'picture', 'video', 'visitor_has_access', 'date']));
      expect(item.video).toBeNull();
      expect(item.visitor_has_access).toBe(item.fee === '0' ? '1' : '0');
    }
    const videos = (await list('user_id=1&visitor_id=3&type=videos')).gallery!.data;
    expect(videos.every((v) => typeof v.video === 'string' && /^http/.test(v.video))).toBe(true);
  });

  it('serves the seeded pictures and clips it names', async () => {
    const [photo] = (await list('user_id=1&type=photos')).gallery!.data;
    const [clip] = (await list('user_id=1&type=videos')).gallery!.data;
    const picture = await fetch(String(photo.picture));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    const video = await fetch(String(clip.video));
    expect(video.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await video.arrayBuffer()).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  });

  it.each([
    ['an unknown owner', 'user_id=99999&visitor_id=3&type=photos', 404],
    ['an unknown type', 'user_id=1&type=music', 422],
  ])('refuses %s', async (_name, query, status) => {
    const res = await memberFetch(`${sandbox.url}api/my/gallery?${query}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as Reply).status).toBe('error');
  });
});

describe('adding and deleting', () => {
  it('files an item by its addresses and shows it to its owner first', async () => {
    const added = await post('add/gallery', { fee: '75', title: '', video: 'http://v.test/clip.webm', picture: '', user_id: '3' });
    expect(added).toMatchObject({ status: 'success', message: MESSAGES.added });
    const [first] = (await list('user_id=3&type=videos')).gallery!.data;
    expect(first).toMatchObject({ fee: '75', title: null, video: 'http://v.test/clip.webm', picture: '' });
  });

  it.each([
    ['no file at all', { fee: '10', title: 't', video: '', picture: '', user_id: '3' }, MESSAGES.noFile],
    ['a fee with kobo', { fee: '10.50', title: '', video: '', picture: 'http://p.test/a.png', user_id: '3' }, MESSAGES.feeNotWhole],
    ['a script address', { fee: '0', title: '', video: '', picture: 'javascript:alert(1)', user_id: '3' }, MESSAGES.badAddress],
    ['an empty fee', { fee: '', title: '', video: '', picture: 'http://p.test/a.png', user_id: '3' }, 'The fee field is required.'],
  ])('refuses %s', async (_name, fields, message) => {
    const reply = await post('add/gallery', fields);
    expect(reply.status).toBe('error');
    expect(reply.message).toEqual([message]);
  });

  it('deletes only for the owner', async () => {
    const id = String(paidPhoto(2, 10));
    expect(await post('delete/gallery', { gallery_id: id, user_id: '1' })).toMatchObject({ status: 'error', message: MESSAGES.notOwner });
    expect(await post('delete/gallery', { gallery_id: id, user_id: '2' })).toMatchObject({ status: 'success', message: MESSAGES.deleted });
    expect(await post('delete/gallery', { gallery_id: id, user_id: '2' })).toMatchObject({ status: 'error', message: MESSAGES.itemNotFound });
  });
});

describe('paying to view an item', () => {
  it('moves the fee from visitor to owner once, records access and both ledger entries', async () => {
    const item = paidPhoto(1, 50);
    setWallet(3, 120);
    const ownerBefore = wallet(1);
    const lastEntry = (sandbox.db.prepare('SELECT max(id) AS id FROM wallet_entries').get() as { id: number | null }).id ?? 0;
    const pay = { gallery_id: String(item), amount: '50', user_id: '3' };

    expect(await post('change/for/view', pay)).toMatchObject({ status: 'success', message: MESSAGES.paid });
    expect(await post('change/for/view', pay)).toMatchObject({ status: 'success', message: MESSAGES.alreadyOpen });
    expect([wallet(3), wallet(1)]).toEqual([70, ownerBefore + 50]);
    const seen = (await list('user_id=1&visitor_id=3&type=photos')).gallery!.data.find((i) => i.id === item);
    expect(seen?.visitor_has_access).toBe('1');
    expect(sandbox.db.prepare('SELECT count(*) AS n FROM gallery_access WHERE gallery_id = ?').get(item)).toEqual({ n: 1 });
    const entries = sandbox.db.prepare("SELECT user_id, direction, amount FROM wallet_entries WHERE kind = 'gallery' AND id > ? ORDER BY id").all(lastEntry);
    expect(entries).toEqual([
      { user_id: 3, direction: 'debit', amount: 50 },
      { user_id: 1, direction: 'credit', amount: 50 },
    ]);
  });

  it.each([
    ['a wallet short of the fee', () => ({ item: paidPhoto(1, 50), visitor: 3, balance: 49, amount: '50' }), MESSAGES.short(50)],
    ['an amount other than the fee', () => ({ item: paidPhoto(1, 50), visitor: 3, balance: 500, amount: '5' }), MESSAGES.wrongAmount(50)],
    ['an amount that is not a number', () => ({ item: paidPhoto(1, 50), visitor: 3, balance: 500, amount: 'abc' }), MESSAGES.wrongAmount(50)],
    ['the owner paying for their own item', () => ({ item: paidPhoto(3, 50), visitor: 3, balance: 500, amount: '50' }), MESSAGES.ownItem],
  ])('refuses %s and moves nothing', async (_name, setup, message) => {
    const { item, visitor, balance, amount } = setup();
    setWallet(visitor, balance);
    const ownerBefore = wallet(1);
    const reply = await post('change/for/view', { gallery_id: String(item), amount, user_id: String(visitor) });
    expect(reply).toMatchObject({ status: 'error', message });
    expect([wallet(visitor), wallet(1)]).toEqual([balance, ownerBefore]);
    expect(sandbox.db.prepare('SELECT count(*) AS n FROM gallery_access WHERE gallery_id = ?').get(item)).toEqual({ n: 0 });
  });

  it('lets only one of two quick payments through when the wallet holds one fee', async () => {
    const [a, b] = [paidPhoto(1, 60), paidPhoto(1, 60)];
    setWallet(3, 100);
    const replies = await Promise.all([a, b].map((id) => post('change/for/view', { gallery_id: String(id), amount: '60', user_id: '3' })));
    expect(replies.map((r) => r.status).sort()).toEqual(['error', 'success']);
    expect(wallet(3)).toBe(40);
  });
});

describe('who may ask', () => {
  const endpoints: Array<[string, () => { path: string; init: RequestInit }]> = [
    ['the owner list', () => ({ path: 'my/gallery?user_id=2&type=photos', init: {} })],
    ['a visitor list', () => ({ path: 'my/gallery?user_id=1&visitor_id=2&type=photos', init: {} })],
    ['an add', () => ({ path: 'add/gallery', init: form({ fee: '5', title: '', video: '', picture: 'http://p.test/a.png', user_id: '2' }) })],
    ['a delete', () => ({ path: 'delete/gallery', init: form({ gallery_id: String(paidPhoto(2, 5)), user_id: '2' }) })],
    ['a payment', () => ({ path: 'change/for/view', init: form({ gallery_id: String(paidPhoto(1, 5)), amount: '5', user_id: '2' }) })],
  ];
  const form = (fields: Record<string, string>): RequestInit => ({ method: 'POST', body: new URLSearchParams(fields) });
  const counts = () => sandbox.db.prepare('SELECT (SELECT count(*) FROM gallery_items) AS items, (SELECT count(*) FROM gallery_access) AS access, (SELECT wallet FROM users WHERE id = 2) AS wallet').get();

  it.each(endpoints)('refuses %s without a token or with another member\'s, and changes nothing', async (_name, request) => {
    const { path, init } = request();
    const before = counts();
    const anonymous = await fetch(`${sandbox.url}api/${path}`, init);
    expect([anonymous.status, ((await anonymous.json()) as Reply).message]).toEqual([401, [MEMBER_MESSAGES.signIn]]);
    const someoneElse = await fetch(`${sandbox.url}api/${path}`, { ...init, headers: memberHeaders(sandbox, 3) });
    expect([someoneElse.status, ((await someoneElse.json()) as Reply).message]).toEqual([403, [MEMBER_MESSAGES.notYours]]);
    expect(counts()).toEqual(before);
  });
});
