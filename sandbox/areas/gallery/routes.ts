import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { chance, int, pick, prng, type Random } from '../../db/prng.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { addAccountLog } from '../notifications/routes.js';

// Members' photo and video galleries. An item with a fee stays locked for a visitor until
// the visitor has paid it once; the fee moves from the visitor's wallet to the owner's.

export type GalleryType = 'photos' | 'videos';

export const schema = `
CREATE TABLE IF NOT EXISTS gallery_items (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       TEXT NOT NULL CHECK (type IN ('photos', 'videos')),
  title      TEXT,
  fee        INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  picture    TEXT NOT NULL DEFAULT '',
  video      TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS gallery_items_owner ON gallery_items (user_id, type, created_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS gallery_access (
  visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  gallery_id INTEGER NOT NULL REFERENCES gallery_items(id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  PRIMARY KEY (visitor_id, gallery_id)
);
`;

export const GALLERY_PER_PAGE = 30;
/** The highest fee a member may set, in naira. */
export const MAX_FEE = 1_000_000;
const MAX_TITLE = 120;

export const MESSAGES = {
  userNotFound: 'User not found.',
  badType: 'The selected type is invalid.',
  loaded: 'Gallery',
  feeNotWhole: 'The fee must be a whole number of naira, e.g. 50.',
  feeTooHigh: `The fee may not be greater than ₦${MAX_FEE}.`,
  titleTooLong: `The title may not be greater than ${MAX_TITLE} characters.`,
  noFile: 'Choose a photo or video to upload.',
  badAddress: 'The picture and video must be valid http or https addresses.',
  added: 'Added to your gallery successfully.',
  itemNotFound: 'Gallery item not found.',
  notOwner: 'You can only delete items from your own gallery.',
  deleted: 'Deleted from your gallery successfully.',
  ownItem: 'You cannot pay to view your own item.',
  alreadyOpen: 'You already have access to this item.',
  wrongAmount: (fee: number) => `The amount for viewing this item is ₦${fee}.`,
  short: (fee: number) => `Insufficient wallet balance. Fund your wallet with at least ₦${fee} to view this item.`,
  paid: 'Payment successful. You can now view and download this item.',
} as const;

export interface GalleryRow {
  id: number;
  user_id: number;
  type: GalleryType;
  title: string | null;
  fee: number;
  picture: string;
  video: string | null;
  created_at: string;
}

function itemById(db: Database.Database, id: number): GalleryRow | undefined {
  return db.prepare<[number], GalleryRow>('SELECT * FROM gallery_items WHERE id = ?').get(id);
}

function hasAccess(db: Database.Database, visitorId: number, item: GalleryRow): boolean {
  if (item.fee === 0 || item.user_id === visitorId) return true;
  return db.prepare('SELECT 1 FROM gallery_access WHERE visitor_id = ? AND gallery_id = ?').get(visitorId, item.id) !== undefined;
}

/** One item as the backend writes it; a locked item keeps its addresses, as the app decides what to show. */
function itemJson(row: GalleryRow, access: boolean): Record<string, unknown> {
  return {
    id: row.id,
    user_id: row.user_id,
    type: row.type,
    title: row.title,
    // Fees travel as text, the way the backend's decimal columns come out.
    fee: String(row.fee),
    picture: row.picture,
    video: row.video,
    date: row.created_at,
    visitor_has_access: access ? '1' : '0',
  };
}

const sqlTime = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');

// ---- demo pictures and clips ----------------------------------------------------------------

const SCENES = [
  { sky: ['#FDE3A7', '#F5AB35'], hills: ['#C0392B', '#912222'], sun: '#FFF5D6' },
  { sky: ['#A8D8EA', '#3289AF'], hills: ['#27AE60', '#1E8449'], sun: '#FFFFFF' },
  { sky: ['#F8C8DC', '#C93030'], hills: ['#6C3483', '#4A235A'], sun: '#FFE4EC' },
  { sky: ['#D6EAF8', '#0A5D71'], hills: ['#117A65', '#0B5345'], sun: '#FCF3CF' },
  { sky: ['#FAD7A0', '#D35400'], hills: ['#784212', '#4E2A0E'], sun: '#FEF9E7' },
  { sky: ['#E8DAEF', '#8E44AD'], hills: ['#2C3E50', '#17202A'], sun: '#F9E79F' },
] as const;

/** A landscape drawn from its number: the same picture for the same number on every start. */
export function galleryPictureSvg(n: number): string {
  const s = SCENES[n % SCENES.length];
  const r = prng(9100 + n);
  const sunX = int(r, 60, 260);
  const sunY = int(r, 60, 120);
  const h1 = int(r, 170, 220);
  const h2 = int(r, 210, 250);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320" role="img" aria-label="photo ${n}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#s)"/>
<circle cx="${sunX}" cy="${sunY}" r="${int(r, 24, 40)}" fill="${s.sun}" opacity="0.9"/>
<path d="M0 ${h1} C 80 ${h1 - 60}, 160 ${h1 + 30}, 320 ${h1 - 40} L320 320 L0 320 Z" fill="${s.hills[0]}"/>
<path d="M0 ${h2} C 100 ${h2 - 40}, 220 ${h2 + 20}, 320 ${h2 - 20} L320 320 L0 320 Z" fill="${s.hills[1]}"/>
</svg>
`;
}

const clipsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'clips');
export const CLIPS = ['test-card.webm', 'gradients.webm'] as const;

const PHOTO_TITLES = ['Sunset at Bar Beach', 'Weekend in Lekki', 'Owambe ready', 'Morning run', 'Jollof Sunday', 'Road trip to Obudu', null, null];
const VIDEO_TITLES = ['Dance challenge', 'Behind the scenes', 'Studio session', null];

interface SeedItem {
  type: GalleryType;
  fee: number;
  title: string | null;
}

/** Demo members get a known mix of free and paid items; Ngozi keeps an empty gallery. */
const DEMO_ITEMS: Record<number, SeedItem[]> = {
  1: [
    { type: 'photos', fee: 0, title: 'Sunset at Bar Beach' },
    { type: 'photos', fee: 50, title: 'Owambe ready' },
    { type: 'photos', fee: 0, title: null },
    { type: 'photos', fee: 100, title: 'Weekend in Lekki' },
    { type: 'photos', fee: 200, title: null },
    { type: 'photos', fee: 0, title: 'Jollof Sunday' },
    { type: 'videos', fee: 0, title: 'Dance challenge' },
    { type: 'videos', fee: 50, title: 'Behind the scenes' },
  ],
  2: [
    { type: 'photos', fee: 0, title: 'Morning run' },
    { type: 'photos', fee: 50, title: 'Road trip to Obudu' },
    { type: 'photos', fee: 20, title: null },
    { type: 'videos', fee: 100, title: 'Studio session' },
    { type: 'videos', fee: 0, title: null },
  ],
};

export function seed(ctx: SandboxContext): void {
  const { db } = ctx;
  const random: Random = prng(5102);
  const insert = db.prepare(
    'INSERT INTO gallery_items (user_id, type, title, fee, picture, video, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let picture = 0;
  let clip = 0;
  let at = Date.now() - 2 * 86_400_000;
  const add = (userId: number, item: SeedItem): number => {
    at -= int(random, 1, 40) * 3_600_000;
    const pictureUrl = `${ctx.baseUrl}media/gallery/pictures/${picture++}.svg`;
    const videoUrl = item.type === 'videos' ? `${ctx.baseUrl}media/gallery/clips/${CLIPS[clip++ % CLIPS.length]}` : null;
    return Number(insert.run(userId, item.type, item.title, item.fee, pictureUrl, videoUrl, sqlTime(new Date(at))).lastInsertRowid);
  };
  db.transaction(() => {
    for (const d of DEMO_MEMBERS) for (const item of DEMO_ITEMS[d.id] ?? []) add(d.id, item);
    for (let id = FIRST_MEMBER_ID; id < FIRST_MEMBER_ID + MEMBER_COUNT; id++) {
      if (!userById(db, id) || !chance(random, 0.5)) continue;
      for (let i = int(random, 1, 6); i > 0; i--) {
        const type: GalleryType = chance(random, 0.25) ? 'videos' : 'photos';
        const fee = chance(random, 0.5) ? 0 : pick(random, [20, 50, 50, 100, 150, 500]);
        add(id, { type, fee, title: pick(random, type === 'photos' ? PHOTO_TITLES : VIDEO_TITLES) });
      }
    }
    // Tunde has already unlocked one of Ada's paid photos, so a visitor's gallery shows both kinds.
    const unlocked = db
      .prepare<[], { id: number; fee: number }>("SELECT id, fee FROM gallery_items WHERE user_id = 1 AND type = 'photos' AND fee > 0 ORDER BY id LIMIT 1")
      .get();
    if (unlocked) db.prepare('INSERT INTO gallery_access (visitor_id, gallery_id, amount) VALUES (2, ?, ?)').run(unlocked.id, unlocked.fee);
  })();
}

// ---- the backend endpoints ------------------------------------------------------------------

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;

  app.get('/media/gallery/pictures/:file', (c) => {
    const match = /^(\d{1,6})\.svg$/.exec(c.req.param('file'));
    if (!match) return c.text('No such picture', 404);
    return c.body(galleryPictureSvg(Number(match[1])), 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    });
  });

  app.get('/media/gallery/clips/:file', async (c) => {
    const name = c.req.param('file');
    if (!(CLIPS as readonly string[]).includes(name)) return c.text('No such clip', 404);
    const bytes = await readFile(join(clipsDir, name));
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': 'video/webm', 'Cache-Control': 'public, max-age=3600' });
  });

  /** The owner's gallery: with "visitor_id" as that visitor sees it, without it as the owner does. */
  app.get('/api/my/gallery', (c) => {
    const ownerId = memberId(c.req.query('user_id'));
    const visitorText = c.req.query('visitor_id');
    // The access marks are the visitor's own data; without a visitor the list is the owner's.
    const denied = requireSelf(c, visitorText === undefined ? ownerId : memberId(visitorText));
    if (denied) return denied;
    const owner = ownerId === null ? undefined : userById(db, ownerId);
    if (!owner) return c.json(refuse(MESSAGES.userNotFound), 404);
    const type = c.req.query('type') ?? '';
    if (type !== 'photos' && type !== 'videos') return c.json(refuse([MESSAGES.badType]), 422);
    const visitorId = visitorText === undefined ? owner.id : memberId(visitorText);
    if (visitorId === null || !userById(db, visitorId)) return c.json(refuse(MESSAGES.userNotFound), 404);

    const page = pageNumber(c.req.query('page'));
    const total = db
      .prepare<[number, string], { n: number }>('SELECT count(*) AS n FROM gallery_items WHERE user_id = ? AND type = ?')
      .get(owner.id, type)!.n;
    const rows = db
      .prepare<[number, string, number, number], GalleryRow>(
        'SELECT * FROM gallery_items WHERE user_id = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(owner.id, type, GALLERY_PER_PAGE, offsetOf(page, GALLERY_PER_PAGE));
    const query: Record<string, string> = { user_id: String(owner.id), ...(visitorText === undefined ? {} : { visitor_id: String(visitorId) }), type };
    const data = rows.map((row) => itemJson(row, hasAccess(db, visitorId, row)));
    return c.json(ok(MESSAGES.loaded, { gallery: pageOf(ctx, 'my/gallery', query, page, GALLERY_PER_PAGE, total, data) }));
  });

  app.post('/api/add/gallery', async (c) => {
    const fields = await readFields(c);
    const denied = requireSelf(c, memberId(fields.user_id));
    if (denied) return denied;
    const problems = missing(fields, ['fee', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    const id = memberId(fields.user_id);
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const feeText = fields.fee.trim();
    if (!/^\d+$/.test(feeText)) return c.json(refuse([MESSAGES.feeNotWhole]), 422);
    const fee = Number(feeText);
    if (fee > MAX_FEE) return c.json(refuse([MESSAGES.feeTooHigh]), 422);
    const title = (fields.title ?? '').trim();
    if (title.length > MAX_TITLE) return c.json(refuse([MESSAGES.titleTooLong]), 422);
    const picture = (fields.picture ?? '').trim();
    const video = (fields.video ?? '').trim();
    if (picture === '' && video === '') return c.json(refuse([MESSAGES.noFile]), 422);
    if ((picture !== '' && !isWebAddress(picture)) || (video !== '' && !isWebAddress(video))) return c.json(refuse([MESSAGES.badAddress]), 422);

    const type: GalleryType = video === '' ? 'photos' : 'videos';
    const itemId = db
      .prepare('INSERT INTO gallery_items (user_id, type, title, fee, picture, video, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, type, title === '' ? null : title, fee, picture, video === '' ? null : video, sqlTime(new Date())).lastInsertRowid;
    ctx.log(`gallery item ${itemId} (${type}, ₦${fee}) added by member ${id}`);
    return c.json(ok(MESSAGES.added, { gallery: itemJson(itemById(db, Number(itemId))!, true) }));
  });

  app.post('/api/delete/gallery', async (c) => {
    const fields = await readFields(c);
    const denied = requireSelf(c, memberId(fields.user_id));
    if (denied) return denied;
    const problems = missing(fields, ['gallery_id', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    const id = memberId(fields.user_id);
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const itemId = memberId(fields.gallery_id);
    const item = itemId === null ? undefined : itemById(db, itemId);
    if (!item) return c.json(refuse(MESSAGES.itemNotFound), 404);
    if (item.user_id !== id) return c.json(refuse(MESSAGES.notOwner), 403);
    db.prepare('DELETE FROM gallery_items WHERE id = ?').run(item.id);
    return c.json(ok(MESSAGES.deleted));
  });

  app.post('/api/change/for/view', async (c) => {
    const fields = await readFields(c);
    const denied = requireSelf(c, memberId(fields.user_id));
    if (denied) return denied;
    const problems = missing(fields, ['gallery_id', 'amount', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    const visitorId = memberId(fields.user_id);
    const visitor = visitorId === null ? undefined : userById(db, visitorId);
    if (!visitor) return c.json(refuse(MESSAGES.userNotFound), 404);
    const itemId = memberId(fields.gallery_id);
    const item = itemId === null ? undefined : itemById(db, itemId);
    if (!item) return c.json(refuse(MESSAGES.itemNotFound), 404);
    if (item.user_id === visitor.id) return c.json(refuse(MESSAGES.ownItem), 422);
    // Paying again, or paying for a free item, charges nothing.
    if (hasAccess(db, visitor.id, item)) return c.json(ok(MESSAGES.alreadyOpen, { gallery: itemJson(item, true) }));
    if (fields.amount.trim() !== String(item.fee)) return c.json(refuse(MESSAGES.wrongAmount(item.fee)), 422);

    const owner = userById(db, item.user_id)!;
    const what = item.type === 'photos' ? 'photo' : 'video';
    const paid = ctx.ledger.transfer(visitor.id, owner.id, item.fee, 'gallery', {
      topics: { from: `Unlocked a ${what} of @${owner.username}`, to: `@${visitor.username} unlocked your ${what}` },
      also: (tx) => {
        tx.prepare('INSERT INTO gallery_access (visitor_id, gallery_id, amount) VALUES (?, ?, ?)').run(visitor.id, item.id, item.fee);
        addAccountLog(tx, owner.id, 'Gallery item unlocked', `@${visitor.username} paid ₦${item.fee} to view your ${what}.`);
      },
    });
    if (!paid.ok) return c.json(refuse(MESSAGES.short(item.fee)), 422);
    ctx.log(`gallery item ${item.id} unlocked for member ${visitor.id} (₦${item.fee})`);
    return c.json(ok(MESSAGES.paid, { gallery: itemJson(item, true) }));
  });
}
