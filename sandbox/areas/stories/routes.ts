/*
 * Serves the story and giveaway endpoints from three tables, together with the media files the
 * demo stories show and the rows they start with. The API handlers settle who is asking before
 * they look at the other fields, and write only once every check has passed. Listings compare
 * expires_at with the current time, so a story drops out of view without any cleanup. A charged
 * photo story goes through the wallet ledger, which is handed the insert to run with the transfer,
 * while a free one is inserted directly. The schema must be in place before the handlers or the
 * seed function use it.
 */
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID } from '../../db/seed.js';
import { int, pick, prng } from '../../db/prng.js';
import { userById, type UserRow } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { requireMember, requireSelf } from '../../lib/members.js';
import { pageNumber, pageOf } from '../../lib/paging.js';
import { addAccountLog } from '../notifications/routes.js';

// Video stories (the Home tab's feed), photo stories (the strip of live stories, paid by the
// day unless the member is a VIP) and airtime giveaways. The demo clips and pictures are files
// under sandbox/media/stories, served on the media host's path.

export const VIDEOS_PER_PAGE = 8;
/** Video stories are posted for this many days (the app always sends it). */
export const VIDEO_STORY_DAYS = 1000;
/** Naira for a photo story by its number of days in the spotlight. */
export const PHOTO_STORY_PRICES: Readonly<Record<number, number>> = { 1: 50, 2: 100, 3: 120, 4: 150, 5: 180, 6: 200, 7: 250 };

export const MESSAGES = {
  userNotFound: 'User not found.',
  badUrl: 'The secure url must be a valid http or https address.',
  videoSaved: 'Your video story has been posted.',
  videoDays: `Video stories are posted for ${VIDEO_STORY_DAYS} days.`,
  chooseDays: 'Choose how many days your story stays on the spotlight (1 to 7).',
  badDays: 'The days must be a whole number from 1 to 7.',
  // Takes the full price of the chosen duration, not the amount the wallet lacks: a price of 120
  // for 3 days asks for at least ₦120 whatever the balance is.
  short: (price: number, days: number) =>
    `Insufficient wallet balance. Fund your wallet with at least ₦${price} to post a story for ${days} ${days === 1 ? 'day' : 'days'}.`,
  photoSaved: (price: number, days: number) =>
    `Your story is on the spotlight for ${days} ${days === 1 ? 'day' : 'days'}. ₦${price} was taken from your wallet.`,
  photoSavedVip: (days: number) => `Your story is on the spotlight for ${days} ${days === 1 ? 'day' : 'days'}. As a VIP you were not charged.`,
  giveawayNotFound: 'Giveaway not found.',
  giveawayClaimed: 'This giveaway has already been claimed.',
  giveawayOk: 'Airtime claimed. Load the recharge code on your line.',
} as const;

/**
 * Times are stored as the text toISOString gives, in UTC and of fixed width, so comparing or
 * sorting them as text follows time order; another format in these columns would break the expiry
 * checks. The range check on photo_stories.days matches the keys of PHOTO_STORY_PRICES, and a
 * longer duration needs both changed. A giveaway with a null claimed_at is still open.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS video_stories (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_url  TEXT NOT NULL,
  thumbnail  TEXT NOT NULL,
  days       INTEGER NOT NULL,
  likes      INTEGER NOT NULL DEFAULT 0,
  views      INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS video_stories_feed ON video_stories (expires_at, created_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS photo_stories (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  photo_url  TEXT NOT NULL,
  days       INTEGER NOT NULL CHECK (days BETWEEN 1 AND 7),
  fee        INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_stories_live ON photo_stories (expires_at, user_id);

CREATE TABLE IF NOT EXISTS airtime_giveaways (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  network       TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  recharge_code TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  claimed_at    TEXT
);
CREATE INDEX IF NOT EXISTS airtime_giveaways_user ON airtime_giveaways (user_id, claimed_at);
`;

/**
 * Resolved from this module's own location, two folders up and then into media/stories, so it does
 * not depend on the directory the process was started from.
 */
const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'media', 'stories');
/**
 * Needs an entry for each extension STORY_FILE accepts, because the lookup when serving has no
 * fallback.
 */
const MEDIA_TYPES: Record<string, string> = { webm: 'video/webm', jpg: 'image/jpeg' };
/**
 * The name may hold no slash and no dot besides the one before the extension, which keeps the
 * joined path inside mediaDir. "clip-1.webm" passes; "../clip-1.webm" and "poster.svg" do not.
 */
const STORY_FILE = /^[a-z0-9-]{1,40}\.(webm|jpg)$/;

/**
 * The path must match the media route in register. Story rows store the finished address, so a
 * change of base address does not reach rows already saved.
 */
export const storyMediaUrl = (ctx: SandboxContext, file: string): string => `${ctx.baseUrl}media/stories/${file}`;
/**
 * Uploaded videos get one drawn poster, as the sandbox cannot cut a frame out of them. It carries
 * no play mark: the app's tile draws its own.
 */
export const posterUrl = (ctx: SandboxContext): string => `${ctx.baseUrl}media/stories/poster.svg`;

const POSTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#2C3E50"/>
<rect x="20" y="20" width="200" height="200" rx="16" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>
<rect x="70" y="90" width="100" height="60" rx="8" fill="#ffffff" fill-opacity="0.25"/>
<circle cx="120" cy="120" r="16" fill="#2C3E50" fill-opacity="0.6"/>
</svg>
`;

/**
 * The URL constructor throws on text that is not an absolute address, which counts as a plain no
 * here. Other schemes, such as ftp, parse but are refused by the protocol test.
 */
const isWebAddress = (text: string): boolean => {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
};

/** VIP membership is a date it runs until; a past date no longer counts. */
export function isVip(user: Pick<UserRow, 'vip'>, now = new Date()): boolean {
  const until = (user.vip ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(until)) return false;
  // Compares the year-month-day parts as text, in UTC. The last day counts: a membership that runs
  // until today is still valid, and one that ended yesterday is not. A null or malformed value has
  // already returned false.
  return until.slice(0, 10) >= now.toISOString().slice(0, 10);
}

const iso = (ms: number): string => new Date(ms).toISOString();
const DAY = 86_400_000;

// ---- replies ----------------------------------------------------------------------------------

interface VideoRow {
  id: number;
  user_id: number;
  video_url: string;
  thumbnail: string;
  likes: number;
  views: number;
  created_at: string;
  username: string;
  img_sm: string | null;
}

/**
 * Turns a joined row into the shape the app reads: the counters go out as strings and the date
 * keeps only its UTC day.
 */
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

interface PhotoRow {
  user_id: number;
  photo_url: string;
  name: string;
  username: string;
  img_sm: string | null;
}

/** Live photo stories, one group per member, the most recently posted group first. */
function liveGroups(db: Database.Database, now: string): Record<string, unknown>[] {
  // Rows come oldest first, and the grouping below relies on that both for the playing order
  // within a group and for finding each member's newest story.
  const rows = db
    .prepare<[string], PhotoRow>(
      `SELECT p.user_id, p.photo_url, u.name, u.username, u.img_sm FROM photo_stories p JOIN users u ON u.id = p.user_id
       WHERE p.expires_at > ? ORDER BY p.created_at, p.id`,
    )
    .all(now);
  const groups = new Map<number, { rows: PhotoRow[]; order: number }>();
  rows.forEach((row, index) => {
    const group = groups.get(row.user_id) ?? { rows: [], order: 0 };
    group.rows.push(row);
    // Overwritten on each row, so it ends as the position of the member's newest story. For rows
    // by A, B, A the orders become 2 for A and 1 for B, and A's group comes first with both its
    // pictures.
    group.order = index;
    groups.set(row.user_id, group);
  });
  return [...groups.entries()]
    .sort((a, b) => b[1].order - a[1].order)
    .map(([userId, group]) => {
      // A group is created only when there is a row to push, so a last one exists. The newest
      // picture becomes the cover, while stories lists them all from the oldest.
      const last = group.rows.at(-1)!;
      return {
        id: userId,
        photo_obj: last.photo_url,
        stories: group.rows.map((r) => r.photo_url),
        user: { id: userId, name: last.name, username: last.username, img_sm: last.img_sm },
      };
    });
}

async function serveStoryFile(c: Context<SandboxEnv>): Promise<Response> {
  const file = c.req.param('file') ?? '';
  // The poster is drawn from a constant and not read from disk, so it is answered before the name
  // check, which would turn it away.
  if (file === 'poster.svg') return c.body(POSTER_SVG, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
  if (!STORY_FILE.test(file)) return c.text('Not Found', 404);
  const path = join(mediaDir, file);
  let size: number;
  // A well-formed name may still have no file behind it; stat then throws and the answer is 404
  // instead of a server error.
  try {
    size = (await stat(path)).size;
  } catch {
    return c.text('Not Found', 404);
  }
  const data = await readFile(path);
  const headers: Record<string, string> = {
    'Content-Type': MEDIA_TYPES[file.split('.').pop()!],
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
  };
  // Players ask for byte ranges to find a clip's length and to seek.
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
  // For a file of 1000 bytes, "bytes=0-99" gives 0 to 99, "bytes=900-" gives 900 to 999 and
  // "bytes=-200" gives the last 200, from 800 to 999. A header that does not fit the pattern, such
  // as one with several ranges, falls through to the whole file with status 200.
  if (range && (range[1] !== '' || range[2] !== '')) {
    // A suffix longer than the file is held at 0, so it yields the whole file.
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    // Starting at or past the end, as "bytes=1000-" does for 1000 bytes, cannot be met; the reply
    // names the real size so that the player can ask again.
    if (start >= size || start > end) return c.body(null, 416, { 'Content-Range': `bytes */${size}` });
    // The end in the header is inclusive while subarray stops before its second argument, hence
    // the added 1.
    return c.body(new Uint8Array(data.subarray(start, end + 1)), 206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
  }
  return c.body(new Uint8Array(data), 200, headers);
}

// ---- the backend endpoints ----------------------------------------------------------------------

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;

  app.get('/media/stories/:file', serveStoryFile);

  app.get('/api/fetch/video/stories', (c) => {
    const denied = requireMember(c);
    if (denied) return denied;
    const page = pageNumber(c.req.query('page'));
    // One instant serves both the count and the page query, so a story that expires between them
    // cannot make the total disagree with the rows.
    const now = iso(Date.now());
    const total = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM video_stories WHERE expires_at > ?').get(now)!.n;
    // Pages count from 1, so page 3 skips 16 rows. The id breaks ties between equal times and
    // keeps the order steady across pages.
    const rows = db
      .prepare<[string, number, number], VideoRow>(
        `SELECT v.*, u.username, u.img_sm FROM video_stories v JOIN users u ON u.id = v.user_id
         WHERE v.expires_at > ? ORDER BY v.created_at DESC, v.id DESC LIMIT ? OFFSET ?`,
      )
      .all(now, VIDEOS_PER_PAGE, (page - 1) * VIDEOS_PER_PAGE);
    // The next page's address carries only the page: the app adds "&user_id=" itself.
    return c.json({
      status: 'success',
      message: 'Video stories',
      stories: pageOf(ctx, 'fetch/video/stories', {}, page, VIDEOS_PER_PAGE, total, rows.map(videoJson)),
    });
  });

  app.post('/api/save/video/story', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    // Acting for another member is refused before any field problem is reported.
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(fields, ['user_id', 'secure_url']);
    if (problems.length) return c.json(refuse(problems), 422);
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const url = fields.secure_url.trim();
    if (!isWebAddress(url)) return c.json(refuse([MESSAGES.badUrl]), 422);
    // The duration is not a choice for videos: anything but "1000" after trimming is refused, a
    // missing value included.
    if ((fields.days ?? '').trim() !== String(VIDEO_STORY_DAYS)) return c.json(refuse([MESSAGES.videoDays]), 422);
    const now = Date.now();
    // Likes and views are left to their column defaults, so a new story starts at 0 for both.
    db.prepare('INSERT INTO video_stories (user_id, video_url, thumbnail, days, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id, url, posterUrl(ctx), VIDEO_STORY_DAYS, iso(now), iso(now + VIDEO_STORY_DAYS * DAY),
    );
    addAccountLog(db, id, 'Story posted', 'Your video story is live and will stay up for the days you chose.');
    ctx.log(`video story from member ${id}`);
    return c.json(ok(MESSAGES.videoSaved));
  });

  app.post('/api/save/story', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(fields, ['user_id', 'secure_url']);
    if (problems.length) return c.json(refuse(problems), 422);
    const user = id === null ? undefined : userById(db, id);
    if (!user) return c.json(refuse(MESSAGES.userNotFound), 404);
    const url = fields.secure_url.trim();
    if (!isWebAddress(url)) return c.json(refuse([MESSAGES.badUrl]), 422);
    const daysText = (fields.days ?? '').trim();
    // "Select" in the app's list sends 0: no duration was chosen.
    if (daysText === '' || daysText === '0') return c.json(refuse([MESSAGES.chooseDays]), 422);
    // Only a single digit becomes a number. "12" or "2.5" turns into NaN, which has no price, and
    // "8" or "9" parses but has none either, so the lookup below refuses them all with one
    // message.
    const days = /^\d$/.test(daysText) ? Number(daysText) : NaN;
    const price = PHOTO_STORY_PRICES[days];
    if (price === undefined) return c.json(refuse([MESSAGES.badDays]), 422);

    const vip = isVip(user);
    // A VIP pays nothing but still has to choose a duration from the price list: 3 days cost ₦120
    // for others and 0 here.
    const fee = vip ? 0 : price;
    const label = `${days} ${days === 1 ? 'day' : 'days'}`;
    // Kept as a function so that the same insert and log entry can run on their own for a free
    // story or be passed to the ledger for a paid one.
    const post = (): void => {
      const now = Date.now();
      db.prepare('INSERT INTO photo_stories (user_id, photo_url, days, fee, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        user.id, url, days, fee, iso(now), iso(now + days * DAY),
      );
      addAccountLog(db, user.id, 'Story posted', fee > 0 ? `Your photo story is live for ${label}; ₦${fee} was taken from your wallet.` : `Your photo story is live for ${label}.`);
    };
    if (fee === 0) {
      post();
    } else {
      // The fee stays with the platform; the story is stored with the payment or not at all.
      const paid = ctx.ledger.transfer(user.id, null, fee, 'story', { topics: { from: `Photo story on the spotlight for ${label}` }, also: post });
      if (!paid.ok) return c.json(refuse(MESSAGES.short(price, days)), 422);
    }
    ctx.log(`photo story from member ${user.id} for ${label}${fee ? ` (₦${fee})` : ' (VIP)'}`);
    return c.json(ok(vip ? MESSAGES.photoSavedVip(days) : MESSAGES.photoSaved(price, days)));
  });

  // A refusal from requireMember is returned as it is; the stories are queried only when it gives
  // null or undefined.
  app.get('/api/live/stories', (c) => requireMember(c) ?? c.json({ status: 'success', message: 'Live stories', stories: liveGroups(db, iso(Date.now())) }));

  app.get('/api/airtime/giveaways', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const rows = db
      .prepare<[number], { id: number; network: string; amount: number; recharge_code: string }>(
        'SELECT id, network, amount, recharge_code FROM airtime_giveaways WHERE user_id = ? AND claimed_at IS NULL ORDER BY id',
      )
      .all(id);
    // All open giveaways go out as a single page. The page size grows with the list, so 15 rows
    // make a page of 15, and it never falls below 10, which keeps it above zero for an empty list.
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
    // The lookup includes the member, so someone else's giveaway gets the same 404 as one that
    // does not exist. It does not filter on claimed_at, which lets a repeated claim reach the 409
    // below.
    const giveaway = giveawayId === null
      ? undefined
      : db.prepare<[number, number], { id: number; network: string; amount: number }>('SELECT id, network, amount FROM airtime_giveaways WHERE id = ? AND user_id = ?').get(giveawayId, id);
    if (!giveaway) return c.json(refuse(MESSAGES.giveawayNotFound), 404);
    // Checked and marked in one statement: a double tap claims once.
    const claimed = db.prepare('UPDATE airtime_giveaways SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL').run(iso(Date.now()), giveaway.id);
    // No changed row means that the giveaway was claimed before. Returning here also keeps the
    // account log to one entry per claim.
    if (claimed.changes === 0) return c.json(refuse(MESSAGES.giveawayClaimed), 409);
    addAccountLog(db, id, 'Airtime giveaway claimed', `You claimed ₦${giveaway.amount} ${giveaway.network} airtime.`);
    return c.json(ok(MESSAGES.giveawayOk));
  });
}

// ---- demo data ----------------------------------------------------------------------------------

export const DEMO_CLIPS = 4;
/**
 * With 8 per page this gives pages of 8, 8 and 4, enough to try out loading more, and each of the
 * 4 clips appears 5 times.
 */
export const DEMO_VIDEO_COUNT = 20;
/** Photo story groups of the demo: [member id, photo numbers]; the first plays three pictures. */
export const DEMO_PHOTO_GROUPS: ReadonlyArray<readonly [number, readonly number[]]> = [
  [FIRST_MEMBER_ID + 2, [1, 2, 3]],
  [DEMO_MEMBERS[1].id, [4, 5]],
  [FIRST_MEMBER_ID + 4, [6]],
  [FIRST_MEMBER_ID + 7, [7, 8, 9]],
];
/**
 * Unclaimed giveaways of the demo accounts: two each for the second and third, none for the
 * first, whose Home tab (where most walks start) no sheet covers.
 */
export const DEMO_GIVEAWAYS: ReadonlyArray<readonly [number, string, number]> = [
  [DEMO_MEMBERS[1].id, 'Airtel', 200],
  [DEMO_MEMBERS[1].id, '9mobile', 100],
  [DEMO_MEMBERS[2].id, 'MTN', 200],
  [DEMO_MEMBERS[2].id, 'Glo', 100],
];

/**
 * The random draws share one generator, so adding, removing or reordering a draw changes the
 * values of those after it. Nothing here looks for existing rows, and a second run would add the
 * demo stories and giveaways again.
 */
export function seed(ctx: SandboxContext): void {
  const { db } = ctx;
  const random = prng(8401);
  const now = Date.now();
  // Twelve authors: two demo accounts and ten seeded members at offsets 1, 4, 7 and so on up to
  // 28, so at least 29 seeded members are needed.
  const authors = [DEMO_MEMBERS[1].id, DEMO_MEMBERS[2].id, ...Array.from({ length: 10 }, (_, i) => FIRST_MEMBER_ID + 1 + i * 3)];
  const video = db.prepare('INSERT INTO video_stories (user_id, video_url, thumbnail, days, likes, views, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // Newest first, one to three hours apart; clip 1 heads the feed.
  let at = now;
  for (let i = 0; i < DEMO_VIDEO_COUNT; i++) {
    const clip = (i % DEMO_CLIPS) + 1;
    at -= int(random, 60, 180) * 60_000;
    // Views are drawn first because they cap the likes, so no demo video has more likes than
    // views.
    const views = int(random, 3, 400);
    video.run(pick(random, authors), storyMediaUrl(ctx, `clip-${clip}.webm`), storyMediaUrl(ctx, `clip-${clip}.jpg`), VIDEO_STORY_DAYS,
      int(random, 0, views), views, iso(at), iso(at + VIDEO_STORY_DAYS * DAY));
  }
  const photo = db.prepare('INSERT INTO photo_stories (user_id, photo_url, days, fee, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
  DEMO_PHOTO_GROUPS.forEach(([userId, photos], g) => {
    photos.forEach((n, k) => {
      // The four groups begin 4, 3, 2 and 1 hours ago, with a minute between the pictures of a
      // group. The last group in the list is therefore the newest and leads the strip in
      // liveGroups.
      const at = now - (DEMO_PHOTO_GROUPS.length - g) * 3_600_000 + k * 60_000;
      photo.run(userId, storyMediaUrl(ctx, `photo-${n}.jpg`), 7, 0, iso(at), iso(at + 7 * DAY));
    });
  });
  const giveaway = db.prepare('INSERT INTO airtime_giveaways (user_id, network, amount, recharge_code, created_at) VALUES (?, ?, ?, ?, ?)');
  // Built as text, so a code that begins with 0 keeps all its 12 digits.
  const code = (): string => Array.from({ length: 12 }, () => int(random, 0, 9)).join('');
  for (const [userId, network, amount] of DEMO_GIVEAWAYS) giveaway.run(userId, network, amount, code(), iso(now - 86_400_000));
  for (let i = 0; i < 6; i++) {
    // Goes to members at offsets 0, 5, 10, 15, 20 and 25, each dated an hour before the one ahead
    // of it. With claimed_at left out of the insert, all of them start unclaimed.
    giveaway.run(FIRST_MEMBER_ID + i * 5, pick(random, ['MTN', 'Glo', 'Airtel', '9mobile']), pick(random, [100, 200, 500]), code(), iso(now - i * 3_600_000));
  }
}
