import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { CLIPS, clipsDir, galleryPictureSvg } from './pictures.js';
import { countItems, deleteItem, grantAccess, hasAccess, insertItem, itemById, items, type GalleryRow, type GalleryType } from './store.js';

// Members' photo and video galleries. An item with a fee stays locked for a visitor until
// the visitor has paid it once; the fee moves from the visitor's wallet to the owner's.

export { schema } from './schema.js';
export { seed } from './seed.js';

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
    const query: Record<string, string> = { user_id: String(owner.id), ...(visitorText === undefined ? {} : { visitor_id: String(visitorId) }), type };
    const data = items(db, owner.id, type, GALLERY_PER_PAGE, offsetOf(page, GALLERY_PER_PAGE)).map((row) => itemJson(row, hasAccess(db, visitorId, row)));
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
    ctx.log(`gallery item ${itemId} (${type}, ₦${fee}) added by member ${id}`);
    return c.json(ok(MESSAGES.added, { gallery: itemJson(itemById(db, itemId)!, true) }));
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
    if (hasAccess(db, visitor.id, item)) return c.json(ok(MESSAGES.alreadyOpen, { gallery: itemJson(item, true) }));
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
    return c.json(ok(MESSAGES.paid, { gallery: itemJson(item, true) }));
  });
}
