import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { demoMediaUrl } from '../../lib/media.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { MediaSigner } from '../../lib/signed-media.js';
import { CLIPS, clipsDir, galleryPictureSvg, galleryPreviewSvg, LOCKED_PREVIEW_SVG } from './pictures.js';
import { countItems, deleteItem, grantAccess, hasAccess, insertItem, isPaidAddress, itemById, items, type GalleryRow, type GalleryType } from './store.js';

// Members' photo and video galleries. An item with a fee stays locked for a visitor until
// the visitor has paid it once; the fee moves from the visitor's wallet to the owner's.
// A locked item's own addresses never leave the backend: the visitor gets a preview, and
// whoever may see the item (its owner, a payer) gets addresses that are signed and expire.

export { schema } from './schema.js';
export { seed } from './seed.js';

/**
 * Data folders seeded when every video item shared one of two clip addresses: a paid item's
 * clip gets an address of its own, so that refusing it unsigned leaves the free ones alone.
 */
export function migrate(db: Database.Database): void {
  db.prepare(
    `UPDATE gallery_items SET video = replace(video, '/media/gallery/clips/', '/media/gallery/clips/' || id || '/')
     WHERE fee > 0 AND video LIKE '%/media/gallery/clips/%' AND video NOT GLOB '*/media/gallery/clips/[0-9]*'`,
  ).run();
}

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

/** What a visitor without access is shown in place of a picture: a preview, never the file. */
function previewOf(ctx: SandboxContext, picture: string): string {
  if (picture === '') return '';
  const demo = picture.startsWith(ctx.baseUrl) ? /\/gallery\/pictures\/(\d{1,6})\.svg$/.exec(picture)?.[1] : undefined;
  return demoMediaUrl(ctx, 'image', `gallery/previews/${demo ?? 'locked'}.svg`);
}

/**
 * One item as the backend writes it for a member. Paid files go out at signed addresses to
 * whoever has access, and not at all to anyone else: a locked photo's "picture" is a preview
 * and a locked video's "video" is empty (not null, which would make it a photo).
 */
function itemJson(ctx: SandboxContext, signer: MediaSigner, row: GalleryRow, access: boolean): Record<string, unknown> {
  const deliver = (address: string): string => (row.fee > 0 && signer.hosts(address) ? signer.sign(address) : address);
  return {
    id: row.id,
    user_id: row.user_id,
    type: row.type,
    title: row.title,
    // Fees travel as text, the way the backend's decimal columns come out.
    fee: String(row.fee),
    picture: access ? deliver(row.picture) : previewOf(ctx, row.picture),
    video: row.video === null ? null : access ? deliver(row.video) : '',
    date: row.created_at,
    visitor_has_access: access ? '1' : '0',
  };
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;
  const signer = new MediaSigner(ctx);
  const json = (row: GalleryRow, access: boolean) => itemJson(ctx, signer, row, access);

  /** The demo files are the media host's: one that a paid item names goes out only at a valid signed address. */
  const serve = async (c: Context<SandboxEnv>, type: string, body: () => string | Promise<Uint8Array<ArrayBuffer>>): Promise<Response> => {
    const url = new URL(c.req.url);
    const publicId = url.pathname.slice('/media/'.length);
    // Items name their files at the media host's address; older data folders at this one.
    const paid = isPaidAddress(db, demoMediaUrl(ctx, type.startsWith('video/') ? 'video' : 'image', publicId)) || isPaidAddress(db, `${ctx.baseUrl}media/${publicId}`);
    const delivery = signer.delivery(url, paid, 'public, max-age=3600');
    if (!delivery.ok) return c.text(delivery.refusal, 403, { 'Cache-Control': 'no-store' });
    return c.body(await body(), 200, { 'Content-Type': type, 'Cache-Control': delivery.cacheControl });
  };

  app.get('/media/gallery/pictures/:file', (c) => {
    const match = /^(\d{1,6})\.svg$/.exec(c.req.param('file'));
    if (!match) return c.text('No such picture', 404);
    return serve(c, 'image/svg+xml; charset=utf-8', () => galleryPictureSvg(Number(match[1])));
  });

  app.get('/media/gallery/previews/:file', (c) => {
    const name = c.req.param('file');
    const match = /^(\d{1,6})\.svg$/.exec(name);
    if (!match && name !== 'locked.svg') return c.text('No such preview', 404);
    return c.body(match ? galleryPreviewSvg(Number(match[1])) : LOCKED_PREVIEW_SVG, 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    });
  });

  const clip = (c: Context<SandboxEnv>, name: string): Response | Promise<Response> => {
    if (!(CLIPS as readonly string[]).includes(name)) return c.text('No such clip', 404);
    return serve(c, 'video/webm', async () => new Uint8Array(await readFile(join(clipsDir, name))));
  };
  // One address per item ("clips/<n>/<clip>"); the shorter form is that of older data folders.
  app.get('/media/gallery/clips/:n{\\d{1,6}}/:file', (c) => clip(c, c.req.param('file')));
  app.get('/media/gallery/clips/:file', (c) => clip(c, c.req.param('file')));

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
    const query: Record<string, string> = { user_id: String(owner.id), ...(visitorText === undefined ? {} : { visitor_id: String(visitorId) }), type };
    const data = items(db, owner.id, type, GALLERY_PER_PAGE, offsetOf(page, GALLERY_PER_PAGE)).map((row) => json(row, hasAccess(db, visitorId, row)));
    return c.json(ok(MESSAGES.loaded, { gallery: pageOf(ctx, 'my/gallery', query, page, GALLERY_PER_PAGE, countItems(db, owner.id, type), data) }));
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
    const itemId = insertItem(db, { userId: id, type, title: title === '' ? null : title, fee, picture, video: video === '' ? null : video, at: new Date() });
    if (fee > 0) ctx.events.emit('media.paid', { addresses: [picture, video].filter((a) => a !== '') });
    ctx.log(`gallery item ${itemId} (${type}, ₦${fee}) added by member ${id}`);
    return c.json(ok(MESSAGES.added, { gallery: json(itemById(db, itemId)!, true) }));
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
    deleteItem(db, item.id);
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
    if (hasAccess(db, visitor.id, item)) return c.json(ok(MESSAGES.alreadyOpen, { gallery: json(item, true) }));
    if (fields.amount.trim() !== String(item.fee)) return c.json(refuse(MESSAGES.wrongAmount(item.fee)), 422);

    const owner = userById(db, item.user_id)!;
    const what = item.type === 'photos' ? 'photo' : 'video';
    const paid = ctx.ledger.transfer(visitor.id, owner.id, item.fee, 'gallery', {
      topics: { from: `Unlocked a ${what} of @${owner.username}`, to: `@${visitor.username} unlocked your ${what}` },
      also: (tx) => grantAccess(tx, visitor.id, item.id, item.fee),
    });
    if (!paid.ok) return c.json(refuse(MESSAGES.short(item.fee)), 422);
    ctx.events.emit('account.notice', { userId: owner.id, title: 'Gallery item unlocked', message: `@${visitor.username} paid ₦${item.fee} to view your ${what}.` });
    ctx.log(`gallery item ${item.id} unlocked for member ${visitor.id} (₦${item.fee})`);
    // The item as the payer may now see it: the app takes its signed addresses from here.
    return c.json(ok(MESSAGES.paid, { gallery: json(item, true) }));
  });
}
