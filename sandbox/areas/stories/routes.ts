import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { userById, type UserRow } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse, type Fields } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { requireMember, requireSelf } from '../../lib/members.js';
import { pageNumber, pageOf } from '../../lib/paging.js';
import { posterUrl, serveStoryFile } from './files.js';
import {
  addPhotoStory, addVideoStory, claimGiveaway, countLiveVideos, giveawayOf, livePhotos, liveVideos, openGiveaways, VIDEO_STORY_DAYS,
  type PhotoRow, type VideoRow,
} from './store.js';

// Video stories (the Home tab's feed), photo stories (the strip of live stories, paid by the
// day unless the member is a VIP) and airtime giveaways.

export { schema } from './schema.js';
export { seed } from './seed.js';
export { VIDEO_STORY_DAYS } from './store.js';

export const VIDEOS_PER_PAGE = 8;
/** Naira for a photo story by its number of days in the spotlight. */
export const PHOTO_STORY_PRICES: Readonly<Record<number, number>> = { 1: 50, 2: 100, 3: 120, 4: 150, 5: 180, 6: 200, 7: 250 };

export const MESSAGES = {
  userNotFound: 'User not found.',
  badUrl: 'The secure url must be a valid http or https address.',
  videoSaved: 'Your video story has been posted.',
  videoDays: `Video stories are posted for ${VIDEO_STORY_DAYS} days.`,
  chooseDays: 'Choose how many days your story stays on the spotlight (1 to 7).',
  badDays: 'The days must be a whole number from 1 to 7.',
  short: (price: number, days: number) =>
    `Insufficient wallet balance. Fund your wallet with at least ₦${price} to post a story for ${days} ${days === 1 ? 'day' : 'days'}.`,
  photoSaved: (price: number, days: number) =>
    `Your story is on the spotlight for ${days} ${days === 1 ? 'day' : 'days'}. ₦${price} was taken from your wallet.`,
  photoSavedVip: (days: number) => `Your story is on the spotlight for ${days} ${days === 1 ? 'day' : 'days'}. As a VIP you were not charged.`,
  giveawayNotFound: 'Giveaway not found.',
  giveawayClaimed: 'This giveaway has already been claimed.',
  giveawayOk: 'Airtime claimed. Load the recharge code on your line.',
} as const;

/** VIP membership is a date it runs until; a past date no longer counts. */
export function isVip(user: Pick<UserRow, 'vip'>, now = new Date()): boolean {
  const until = (user.vip ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(until)) return false;
  return until.slice(0, 10) >= now.toISOString().slice(0, 10);
}

const dayCount = (days: number): string => `${days} ${days === 1 ? 'day' : 'days'}`;

function videoJson(row: VideoRow): Record<string, unknown> {
  return {
    id: row.id,
    user_id: row.user_id,
    // The backend keeps the video's address under this name.
    audio_obj: row.video_url,
    thumbnail: row.thumbnail,
    likes: String(row.likes),
    views: String(row.views),
    date: row.created_at.slice(0, 10),
    user: { id: row.user_id, username: row.username, img_sm: row.img_sm },
  };
}

/** Live photo stories, one group per member, the most recently posted group first. */
function liveGroups(rows: PhotoRow[]): Record<string, unknown>[] {
  const groups = new Map<number, { rows: PhotoRow[]; order: number }>();
  rows.forEach((row, index) => {
    const group = groups.get(row.user_id) ?? { rows: [], order: 0 };
    group.rows.push(row);
    group.order = index;
    groups.set(row.user_id, group);
  });
  return [...groups.entries()]
    .sort((a, b) => b[1].order - a[1].order)
    .map(([userId, group]) => {
      const last = group.rows.at(-1)!;
      return {
        id: userId,
        photo_obj: last.photo_url,
        stories: group.rows.map((r) => r.photo_url),
        user: { id: userId, name: last.name, username: last.username, img_sm: last.img_sm },
      };
    });
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;
  const notice = (userId: number, title: string, message: string): void => ctx.events.emit('account.notice', { userId, title, message });

  app.get('/media/stories/:file', serveStoryFile);

  app.get('/api/fetch/video/stories', (c) => {
    const denied = requireMember(c);
    if (denied) return denied;
    const page = pageNumber(c.req.query('page'));
    const now = Date.now();
    const rows = liveVideos(db, now, VIDEOS_PER_PAGE, (page - 1) * VIDEOS_PER_PAGE);
    // The next page's address carries only the page: the app adds "&user_id=" itself.
    return c.json({
      status: 'success',
      message: 'Video stories',
      stories: pageOf(ctx, 'fetch/video/stories', {}, page, VIDEOS_PER_PAGE, countLiveVideos(db, now), rows.map(videoJson)),
    });
  });

  /** The member and the story's address of a post, or the refusal to send. */
  async function storyPost(c: Context<SandboxEnv>): Promise<{ user: UserRow; url: string; fields: Fields } | { refusal: Response }> {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return { refusal: denied };
    const problems = missing(fields, ['user_id', 'secure_url']);
    if (problems.length) return { refusal: c.json(refuse(problems), 422) };
    const user = id === null ? undefined : userById(db, id);
    if (!user) return { refusal: c.json(refuse(MESSAGES.userNotFound), 404) };
    const url = fields.secure_url.trim();
    if (!isWebAddress(url)) return { refusal: c.json(refuse([MESSAGES.badUrl]), 422) };
    return { user, url, fields };
  }

  app.post('/api/save/video/story', async (c) => {
    const post = await storyPost(c);
    if ('refusal' in post) return post.refusal;
    const { user, url, fields } = post;
    if ((fields.days ?? '').trim() !== String(VIDEO_STORY_DAYS)) return c.json(refuse([MESSAGES.videoDays]), 422);
    addVideoStory(db, { userId: user.id, videoUrl: url, thumbnail: posterUrl(ctx), days: VIDEO_STORY_DAYS, at: Date.now() });
    notice(user.id, 'Story posted', 'Your video story is live and will stay up for the days you chose.');
    ctx.log(`video story from member ${user.id}`);
    return c.json(ok(MESSAGES.videoSaved));
  });

  app.post('/api/save/story', async (c) => {
    const found = await storyPost(c);
    if ('refusal' in found) return found.refusal;
    const { user, url, fields } = found;
    const daysText = (fields.days ?? '').trim();
    // "Select" in the app's list sends 0: no duration was chosen.
    if (daysText === '' || daysText === '0') return c.json(refuse([MESSAGES.chooseDays]), 422);
    const days = /^\d$/.test(daysText) ? Number(daysText) : NaN;
    const price = PHOTO_STORY_PRICES[days];
    if (price === undefined) return c.json(refuse([MESSAGES.badDays]), 422);

    const vip = isVip(user);
    const fee = vip ? 0 : price;
    const post = (): void => addPhotoStory(db, { userId: user.id, photoUrl: url, days, fee, at: Date.now() });
    if (fee === 0) {
      post();
    } else {
      // The fee stays with the platform; the story is stored with the payment or not at all.
      const paid = ctx.ledger.transfer(user.id, null, fee, 'story', { topics: { from: `Photo story on the spotlight for ${dayCount(days)}` }, also: post });
      if (!paid.ok) return c.json(refuse(MESSAGES.short(price, days)), 422);
    }
    notice(user.id, 'Story posted', fee > 0 ? `Your photo story is live for ${dayCount(days)}; ₦${fee} was taken from your wallet.` : `Your photo story is live for ${dayCount(days)}.`);
    ctx.log(`photo story from member ${user.id} for ${dayCount(days)}${fee ? ` (₦${fee})` : ' (VIP)'}`);
    return c.json(ok(vip ? MESSAGES.photoSavedVip(days) : MESSAGES.photoSaved(price, days)));
  });

  app.get('/api/live/stories', (c) => requireMember(c) ?? c.json({ status: 'success', message: 'Live stories', stories: liveGroups(livePhotos(db, Date.now())) }));

  app.get('/api/airtime/giveaways', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const rows = openGiveaways(db, id);
    return c.json({
      status: 'success',
      message: 'Airtime giveaways',
      giveaways: pageOf(ctx, 'airtime/giveaways', { user_id: String(id) }, 1, Math.max(rows.length, 10), rows.length,
        rows.map((r) => ({ id: r.id, network: r.network, amount: String(r.amount), recharge_code: r.recharge_code }))),
    });
  });

  app.post('/api/claim/airtime/giveaway', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(fields, ['giveaway_id', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    const giveawayId = memberId(fields.giveaway_id);
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const giveaway = giveawayId === null ? undefined : giveawayOf(db, giveawayId, id);
    if (!giveaway) return c.json(refuse(MESSAGES.giveawayNotFound), 404);
    if (!claimGiveaway(db, giveaway.id)) return c.json(refuse(MESSAGES.giveawayClaimed), 409);
    notice(id, 'Airtime giveaway claimed', `You claimed ₦${giveaway.amount} ${giveaway.network} airtime.`);
    return c.json(ok(MESSAGES.giveawayOk));
  });
}
