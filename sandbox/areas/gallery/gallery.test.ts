/*
 * Tests the gallery endpoints over HTTP against one sandbox with a temporary data folder: listing,
 * adding, deleting, paying to view, and who may do each. `list` and `post` send requests with the
 * token of the member they name, while direct SQL sets up balances and items and checks what was
 * stored. The last group follows paid files themselves, checking that replies to a member without
 * access don't name them and that the media host serves them only at signed addresses. All tests
 * share one database, so they make their own items or pick rows by query.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../../../tests/fixtures/pictures.js';
import { fetchAsNamedMember, memberHeaders } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { MESSAGES as MEMBER_MESSAGES } from '../../lib/members.js';
import { MediaSigner, REFUSALS } from '../../lib/signed-media.js';
import { MESSAGES, migrate } from './routes.js';

let sandbox: Sandbox;
let dataDir: string;
/** Requests with the token of the member they name, as the signed-in app sends them. */
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
// Port 0 lets the system choose a free port. Token checks are switched on because the access tests
// below expect 401 and 403.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-gallery-'));
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null, requireMemberToken: true });
  memberFetch = fetchAsNamedMember(sandbox);
});
afterAll(async () => {
  // The sandbox may be undefined if starting it failed, and the folder must still be removed.
  // Closing comes first so that the server no longer uses the files.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Ids arrive as numbers, while the fee and the access flag arrive as text such as "50" and "1".
 */
type Item = Record<string, string | number | null>;
type Reply = { status: string; message: string | string[]; gallery?: { data: Item[]; total: number } & Item };

async function list(query: string): Promise<Reply> {
  const res = await memberFetch(`${sandbox.url}api/my/gallery?${query}`);
  // The body is read whatever the HTTP status, so a refusal shows up in the `status` field and
  // does not throw.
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
/**
 * Writes the balance straight to the row, so it leaves no ledger entry behind.
 */
const setWallet = (id: number, amount: number) => sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);

/** A fresh paid photo of `owner`, so each test pays for its own. */
function paidPhoto(owner: number, fee: number): number {
  // The picture address lies outside the sandbox's own host, so these items suit tests of money
  // and access, not of file delivery. The new row's id is returned.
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
    // Equal numbers mean that the whole gallery fits on the page returned.
    expect(g.total).toBe(g.data.length);
    expect(g.data.length).toBeGreaterThan(2);
    for (const item of g.data) {
      expect(Object.keys(item)).toEqual(expect.arrayContaining(['id', 'title', 'fee', 'picture', 'video', 'visitor_has_access', 'date']));
      // A null video is what marks an item as a photo.
      expect(item.video).toBeNull();
      // Nobody has to unlock a free item; one with a fee stays closed to this visitor.
      expect(item.visitor_has_access).toBe(item.fee === '0' ? '1' : '0');
    }
    // A locked video says it is one (its "video" is not null), without saying where it is.
    const videos = (await list('user_id=1&visitor_id=3&type=videos')).gallery!.data;
    // An open video must carry an http address and a locked one an empty text. Comparing with a
    // list of `true` checks every item in one assertion.
    expect(videos.map((v) => (v.visitor_has_access === '1' ? /^http/.test(String(v.video)) : v.video === ''))).toEqual(videos.map(() => true));
  });

  it('serves the seeded pictures and clips it names', async () => {
    // No visitor is named, so this is the owner's own list, whose addresses can be loaded as they
    // stand.
    const [photo] = (await list('user_id=1&type=photos')).gallery!.data;
    const [clip] = (await list('user_id=1&type=videos')).gallery!.data;
    const picture = await fetch(String(photo.picture));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    const video = await fetch(String(clip.video));
    expect(video.headers.get('content-type')).toBe('video/webm');
    // A WebM file begins with these four bytes, so the content is checked as well as the header.
    expect(Buffer.from(await video.arrayBuffer()).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  });

  it.each([
    ['an unknown owner', 'user_id=99999&visitor_id=3&type=photos', 404],
    ['an unknown type', 'user_id=1&type=music', 422],
  ])('refuses %s', async (_name, query, status) => {
    // Calls `memberFetch` directly because `list` would throw away the HTTP status.
    const res = await memberFetch(`${sandbox.url}api/my/gallery?${query}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as Reply).status).toBe('error');
  });
});

describe('adding and deleting', () => {
  it('files an item by its addresses and shows it to its owner first', async () => {
    const added = await post('add/gallery', { fee: '75', title: '', video: 'http://v.test/clip.webm', picture: '', user_id: '3' });
    expect(added).toMatchObject({ status: 'success', message: MESSAGES.added });
    // The item just added must come before any older ones. Its empty title comes back as null,
    // while its empty picture stays an empty text.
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
    // Validation messages come in a list, unlike the plain texts of the ownership and payment
    // refusals.
    expect(reply.message).toEqual([message]);
  });

  it('deletes only for the owner', async () => {
    const id = String(paidPhoto(2, 10));
    // Member 1 asks with their own valid token, so it is the ownership of the item that refuses
    // them. The refusal must leave the item in place, or the owner's delete on the next line would
    // fail.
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
    // Remembers the newest ledger entry, or 0 when there is none, so that payments made by earlier
    // tests are left out of the comparison below.
    const lastEntry = (sandbox.db.prepare('SELECT max(id) AS id FROM wallet_entries').get() as { id: number | null }).id ?? 0;
    const pay = { gallery_id: String(item), amount: '50', user_id: '3' };

    expect(await post('change/for/view', pay)).toMatchObject({ status: 'success', message: MESSAGES.paid });
    // Paying again is answered as a success but takes nothing more: the wallet goes from 120 to
    // 70, not on to 20.
    expect(await post('change/for/view', pay)).toMatchObject({ status: 'success', message: MESSAGES.alreadyOpen });
    expect([wallet(3), wallet(1)]).toEqual([70, ownerBefore + 50]);
    const seen = (await list('user_id=1&visitor_id=3&type=photos')).gallery!.data.find((i) => i.id === item);
    expect(seen?.visitor_has_access).toBe('1');
    expect(sandbox.db.prepare('SELECT count(*) AS n FROM gallery_access WHERE gallery_id = ?').get(item)).toEqual({ n: 1 });
    // Ordered by id, which also fixes the sequence: the visitor's debit is written before the
    // owner's credit.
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
    // Runs inside the test because it inserts an item, which needs the started sandbox.
    const { item, visitor, balance, amount } = setup();
    // In the first case the balance of 49 is just one short of the fee of 50.
    setWallet(visitor, balance);
    const ownerBefore = wallet(1);
    const reply = await post('change/for/view', { gallery_id: String(item), amount, user_id: String(visitor) });
    expect(reply).toMatchObject({ status: 'error', message });
    // Wallet 1 belongs to the owner in the first three cases. In the last one member 3 is both
    // owner and payer, and neither balance may move.
    expect([wallet(visitor), wallet(1)]).toEqual([balance, ownerBefore]);
    expect(sandbox.db.prepare('SELECT count(*) AS n FROM gallery_access WHERE gallery_id = ?').get(item)).toEqual({ n: 0 });
  });

  it('lets only one of two quick payments through when the wallet holds one fee', async () => {
    // Two separate items, so the "already open" answer can't help. Together they cost 120 and the
    // wallet holds 100, so one payment passes and 100 − 60 = 40 remains.
    const [a, b] = [paidPhoto(1, 60), paidPhoto(1, 60)];
    setWallet(3, 100);
    const replies = await Promise.all([a, b].map((id) => post('change/for/view', { gallery_id: String(id), amount: '60', user_id: '3' })));
    // Sorted because either of the two requests may be the one that gets through.
    expect(replies.map((r) => r.status).sort()).toEqual(['error', 'success']);
    expect(wallet(3)).toBe(40);
  });
});

describe('who may ask', () => {
  // Each request is built by a function: `form` is declared only further down, and some cases
  // insert an item, which has to wait for the sandbox.
  const endpoints: Array<[string, () => { path: string; init: RequestInit }]> = [
    ['the owner list', () => ({ path: 'my/gallery?user_id=2&type=photos', init: {} })],
    ['a visitor list', () => ({ path: 'my/gallery?user_id=1&visitor_id=2&type=photos', init: {} })],
    ['an add', () => ({ path: 'add/gallery', init: form({ fee: '5', title: '', video: '', picture: 'http://p.test/a.png', user_id: '2' }) })],
    ['a delete', () => ({ path: 'delete/gallery', init: form({ gallery_id: String(paidPhoto(2, 5)), user_id: '2' }) })],
    ['a payment', () => ({ path: 'change/for/view', init: form({ gallery_id: String(paidPhoto(1, 5)), amount: '5', user_id: '2' }) })],
  ];
  const form = (fields: Record<string, string>): RequestInit => ({ method: 'POST', body: new URLSearchParams(fields) });
  // One snapshot of the item count, the unlock count and member 2's balance, which are the values
  // these endpoints could change.
  const counts = () => sandbox.db.prepare('SELECT (SELECT count(*) FROM gallery_items) AS items, (SELECT count(*) FROM gallery_access) AS access, (SELECT wallet FROM users WHERE id = 2) AS wallet').get();

  it.each(endpoints)('refuses %s without a token or with another member\'s, and changes nothing', async (_name, request) => {
    const { path, init } = request();
    // Taken after `request()`, since building the delete and payment cases adds an item that would
    // otherwise look like a change.
    const before = counts();
    const anonymous = await fetch(`${sandbox.url}api/${path}`, init);
    expect([anonymous.status, ((await anonymous.json()) as Reply).message]).toEqual([401, [MEMBER_MESSAGES.signIn]]);
    // The token is valid but belongs to member 3 while the request names member 2, hence 403 where
    // the missing token gave 401.
    const someoneElse = await fetch(`${sandbox.url}api/${path}`, { ...init, headers: memberHeaders(sandbox, 3) });
    expect([someoneElse.status, ((await someoneElse.json()) as Reply).message]).toEqual([403, [MEMBER_MESSAGES.notYours]]);
    expect(counts()).toEqual(before);
  });
});

describe('paid files stay paid', () => {
  /** A member with no gallery of their own, who pays for nothing in this file. */
  let STRANGER: number;
  beforeAll(() => {
    // Picked by query so the choice follows the seeded data. It runs in `beforeAll`, since the
    // database isn't there while tests are collected.
    STRANGER = sandbox.db.prepare<[], { id: number }>('SELECT id FROM users WHERE id > 4 AND id NOT IN (SELECT user_id FROM gallery_items) ORDER BY id LIMIT 1').get()!.id;
  });
  // Reads the stored addresses from the table, which are the plain ones without a signature.
  const paidRows = () =>
    sandbox.db.prepare<[], { id: number; user_id: number; picture: string; video: string | null }>('SELECT id, user_id, picture, video FROM gallery_items WHERE fee > 0').all();
  /** The paths of every paid file of the media host: none may reach a member without access. */
  const paidPaths = (rows = paidRows()) =>
    rows.flatMap((r) => [r.picture, r.video]).filter((a): a is string => !!a && a.startsWith(sandbox.url)).map((a) => new URL(a).pathname);
  // Returns the raw text rather than parsed JSON, so a search for addresses covers every part of
  // the reply, whatever its shape.
  const asStranger = async (path: string, init: RequestInit = {}): Promise<string> => {
    const res = await fetch(`${sandbox.url}api/${path}`, { ...init, headers: { ...memberHeaders(sandbox, STRANGER), ...init.headers } });
    return res.text();
  };
  const form = (fields: Record<string, string>): RequestInit => ({ method: 'POST', body: new URLSearchParams(fields) });
  // The path condition passes over the items that `paidPhoto` made for member 1 in earlier tests,
  // as those have no file on the media host.
  const adaPaidPhoto = () => paidRows().find((r) => r.user_id === 1 && r.video === null && r.picture.includes('/gallery/pictures/'))!;
  // Uploads as a client of the media host would and returns the plain address. At this point no
  // gallery item or fee is tied to the file.
  const upload = async (bytes: Buffer): Promise<string> => {
    const body = new FormData();
    body.append('upload_preset', 'zuvanta_unsigned');
    body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
    const res = await fetch(`${sandbox.url}media/v1_1/zuvanta-sandbox/image/upload`, { method: 'POST', body });
    return ((await res.json()) as { secure_url: string }).secure_url;
  };
  // Sends no member token, so the address alone decides whether the file is served.
  const bytesOf = async (address: string): Promise<[number, Buffer]> => {
    const res = await fetch(address);
    return [res.status, Buffer.from(await res.arrayBuffer())];
  };

  it('seeds paid photos and videos, each file under an address of its own', () => {
    const rows = paidRows();
    // Makes sure both kinds are present, so that the checks on paid files cover photos and videos.
    expect(rows.some((r) => r.video !== null) && rows.some((r) => r.video === null)).toBe(true);
    const paths = paidPaths(rows);
    // A set drops duplicates, so equal sizes mean that no two paid files share a path.
    expect(new Set(paths).size).toBe(paths.length);
    const free = sandbox.db.prepare<[], { video: string }>('SELECT video FROM gallery_items WHERE fee = 0 AND video IS NOT NULL').all().map((r) => new URL(r.video).pathname);
    // A free clip at the same path as a paid one would give the paid file away, so the two groups
    // may not overlap.
    expect(free.filter((p) => paths.includes(p))).toEqual([]);
  });

  it('moves a paid clip of an older data folder to an address of its own, and leaves the free ones', () => {
    const shared = `${sandbox.url}media/gallery/clips/test-card.webm`;
    const add = (fee: number) =>
      Number(sandbox.db.prepare("INSERT INTO gallery_items (user_id, type, fee, picture, video, created_at) VALUES (4, 'videos', ?, '', ?, '2020-01-01 00:00:00')").run(fee, shared).lastInsertRowid);
    // Both rows carry the same shared address and differ only in the fee, which is what the
    // migration has to go by.
    const [paid, free] = [add(50), add(0)];
    migrate(sandbox.db);
    // The second run must leave the moved address alone, since a migration may meet data it has
    // already changed.
    migrate(sandbox.db);
    const video = (id: number) => sandbox.db.prepare<[number], { video: string }>('SELECT video FROM gallery_items WHERE id = ?').get(id)!.video;
    expect([video(paid), video(free)]).toEqual([`${sandbox.url}media/gallery/clips/${paid}/test-card.webm`, shared]);
    // Takes the two rows out again so that later tests, which go through all paid rows, don't meet
    // them.
    sandbox.db.prepare('DELETE FROM gallery_items WHERE id IN (?, ?)').run(paid, free);
  });

  it.each<[string, () => Promise<string>]>([
    ['every gallery of every member, as a visitor', async () => {
      // The owners are read from the table, so a member who gains a paid item is covered without
      // touching this test.
      const owners = sandbox.db.prepare<[], { user_id: number }>('SELECT DISTINCT user_id FROM gallery_items WHERE fee > 0').all();
      const texts = [];
      for (const { user_id } of owners) for (const type of ['photos', 'videos']) texts.push(await asStranger(`my/gallery?user_id=${user_id}&visitor_id=${STRANGER}&type=${type}`));
      return texts.join('\n');
    }],
    ['a list asked without a token', async () => (await fetch(`${sandbox.url}api/my/gallery?user_id=1&visitor_id=${STRANGER}&type=photos`)).text()],
    ["a list asked as someone else's visitor", () => asStranger('my/gallery?user_id=1&visitor_id=2&type=photos')],
    ["the owner's own list asked by another", () => asStranger('my/gallery?user_id=1&type=videos')],
    ['a payment from a short wallet', () => {
      sandbox.db.prepare('UPDATE users SET wallet = 0 WHERE id = ?').run(STRANGER);
      const item = adaPaidPhoto();
      // Sends the exact fee, so that the empty wallet is the reason for the refusal and not a
      // wrong amount.
      return asStranger('change/for/view', form({ gallery_id: String(item.id), amount: String(sandbox.db.prepare<[number], { fee: number }>('SELECT fee FROM gallery_items WHERE id = ?').get(item.id)!.fee), user_id: String(STRANGER) }));
    }],
    ['a payment of the wrong amount', () => asStranger('change/for/view', form({ gallery_id: String(adaPaidPhoto().id), amount: '1', user_id: String(STRANGER) }))],
    ["a delete of another's item", () => asStranger('delete/gallery', form({ gallery_id: String(adaPaidPhoto().id), user_id: String(STRANGER) }))],
  ])('%s names no paid file', async (_name, ask) => {
    const text = await ask();
    // Reduces each address in the reply to its path, so a paid file is recognised with or without
    // a signature in the query.
    const named = new Set([...text.matchAll(/https?:\/\/[^"\s]+/g)].map(([address]) => new URL(address).pathname));
    // Guards against a pass on an empty reply, which could name no file at all.
    expect(text.length).toBeGreaterThan(0);
    expect(paidPaths().filter((path) => named.has(path))).toEqual([]);
  });

  it('shows a visitor a locked item as a preview, which holds nothing of the picture', async () => {
    const item = adaPaidPhoto();
    // Locked items are still listed. Their picture leads to a preview, and the null video tells
    // the app that this is a photo.
    const seen = ((await list(`user_id=1&visitor_id=${STRANGER}&type=photos`)).gallery!.data).find((i) => i.id === item.id)!;
    expect([seen.visitor_has_access, seen.video, String(seen.picture).includes('/gallery/previews/')]).toEqual(['0', null, true]);
    const [status, preview] = await bytesOf(String(seen.picture));
    // Signs the stored address to fetch the real picture for comparison, as its plain address
    // would be refused.
    const [, real] = await bytesOf(new MediaSigner(sandbox.ctx).sign(item.picture));
    expect(status).toBe(200);
    // The picture's sun and hills are not in it, only two of its colours.
    expect(real.toString()).toMatch(/<circle[\s\S]*<path/);
    // The line before proves that the real picture has these shapes; without that, their absence
    // here would show nothing.
    expect(preview.toString()).not.toMatch(/<circle|<path/);
  });

  it('serves a paid file only at a signed address that has not run out', async () => {
    // Inserts a size step into the path, as the app does when it asks for a small version. The
    // query with expiry and signature stays as it was.
    const sized = (address: string) => address.replace('/image/upload/', '/image/upload/w_40,h_40,c_fill,q_auto,f_auto/');
    const signer = new MediaSigner(sandbox.ctx);
    const item = adaPaidPhoto();
    const signed = new URL(signer.sign(item.picture));
    // Another paid file on the sandbox's own host; rows pointing elsewhere are passed over.
    const otherFile = new URL(signer.sign(paidRows().find((r) => r.id !== item.id && r.picture.startsWith(sandbox.url))!.picture));
    // Each case holds a name, an address, the expected status and the refusal text, or null where
    // the file must be served. The altered expiry is moved on by 86,400 seconds, one day, while
    // the signature stays the same.
    const cases: Array<[string, string, number, string | null]> = [
      ['signed', signed.toString(), 200, null],
      ['plain', item.picture, 403, REFUSALS.unsigned],
      ['signed two hours ago', signer.sign(item.picture, Date.now() - 2 * 3_600_000), 403, REFUSALS.expired],
      ['with a later expiry than it was signed for', signed.toString().replace(/expires=(\d+)/, (_m, n: string) => `expires=${Number(n) + 86_400}`), 403, REFUSALS.forged],
      ["with another file's signature", `${item.picture}${otherFile.search}`, 403, REFUSALS.forged],
      ['without its expiry', `${item.picture}?signature=${signed.searchParams.get('signature')}`, 403, REFUSALS.forged],
      // The signature covers the file at any size the app asks it in, and only that file.
      ['signed, asked at a size', sized(signed.toString()), 200, null],
      ['plain, asked at a size', sized(item.picture), 403, REFUSALS.unsigned],
    ];
    for (const [name, address, status, refusal] of cases) {
      const res = await fetch(address);
      // The name stands on both sides so that a failure shows which case it was.
      expect([name, res.status]).toEqual([name, status]);
      // Served files may be cached only privately, for 3600 to 4200 seconds by the pattern below,
      // so between 60 and 70 minutes.
      if (refusal) expect(await res.text()).toBe(refusal);
      else expect(res.headers.get('cache-control')).toMatch(/^private, max-age=(3[6-9]\d\d|4[0-1]\d\d|4200)$/);
    }
    // A free picture needs no signature, so its plain stored address must go on working.
    const free = sandbox.db.prepare<[], { picture: string }>("SELECT picture FROM gallery_items WHERE fee = 0 AND picture LIKE '%/pictures/%' LIMIT 1").get()!;
    expect((await fetch(free.picture)).status).toBe(200);
  });

  it('lets the owner and a payer load a paid photo and video, and keeps a paid upload off its plain address', async () => {
    // The exact bytes are kept so that each later download can be compared with what was uploaded.
    const bytes = pngBytes(9, 9, [1, 2, 3]);
    const address = await upload(bytes);
    // Filing the upload under a fee is what closes its plain address; the second upload, filed at
    // 0, stays open at its own.
    expect(await post('add/gallery', { fee: '40', title: 'Private', video: '', picture: address, user_id: '2' })).toMatchObject({ status: 'success' });
    const freeAddress = await upload(pngBytes(3, 3));
    expect(await post('add/gallery', { fee: '0', title: 'Public', video: '', picture: freeAddress, user_id: '2' })).toMatchObject({ status: 'success' });
    expect((await bytesOf(address))[0]).toBe(403);
    expect((await bytesOf(freeAddress))[0]).toBe(200);

    const [own] = (await list('user_id=2&type=photos')).gallery!.data.filter((i) => i.title === 'Private');
    // Even the owner is given a different address from the stored one, because the plain one no
    // longer serves the file.
    expect(own.picture).not.toBe(address);
    expect(await bytesOf(String(own.picture))).toEqual([200, bytes]);

    // Has to cover both payments below, the 40 for the photo and the fee of the video.
    setWallet(3, 1000);
    const paid = await post('change/for/view', { gallery_id: String(own.id), amount: '40', user_id: '3' });
    // The reply to a payment carries the opened item, so its picture can be loaded without
    // fetching the list again.
    expect(paid).toMatchObject({ status: 'success', gallery: { id: own.id, visitor_has_access: '1' } });
    expect(await bytesOf(String(paid.gallery!.picture))).toEqual([200, bytes]);
    const [again] = (await list('user_id=2&visitor_id=3&type=photos')).gallery!.data.filter((i) => i.id === own.id);
    // A later visit to the list must give the payer a working address too, not just the reply to
    // the payment.
    expect(await bytesOf(String(again.picture))).toEqual([200, bytes]);

    const video = paidRows().find((r) => r.user_id === 2 && r.video !== null)!;
    // The fee is read from the row because a payment has to match it exactly.
    const fee = sandbox.db.prepare<[number], { fee: number }>('SELECT fee FROM gallery_items WHERE id = ?').get(video.id)!.fee;
    const unlocked = await post('change/for/view', { gallery_id: String(video.id), amount: String(fee), user_id: '3' });
    const [status, clip] = await bytesOf(String(unlocked.gallery!.video));
    expect([status, clip.subarray(0, 4).toString('hex')]).toEqual([200, '1a45dfa3']);
    // Paying hands out a signed address and does not open the file itself, so the plain address is
    // still refused after the unlock.
    expect((await bytesOf(video.video!))[0]).toBe(403);
  });
});
