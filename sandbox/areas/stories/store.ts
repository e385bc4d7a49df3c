/*
 * Reads and writes the story and giveaway tables with prepared SQL on a database handle the caller
 * passes in. The add functions take a time in milliseconds, store it as ISO text and work out a
 * story's expiry once, at insert. The live queries compare that expiry with the time asked about,
 * so an expired story stays in its table but drops out of the results. giveawayOf matches the
 * owner while claimGiveaway matches the id alone, so ownership has to be settled before a claim.
 */
import type Database from 'better-sqlite3';

const DAY = 86_400_000;
/** Video stories are posted for this many days (the app always sends it). */
export const VIDEO_STORY_DAYS = 1000;
/**
 * Gives UTC text of one fixed width for years 0 to 9999, so comparing two values as strings orders
 * them by time. An invalid number makes toISOString throw.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

export interface VideoRow {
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

export interface PhotoRow {
  user_id: number;
  photo_url: string;
  name: string;
  username: string;
  img_sm: string | null;
}

export interface GiveawayRow {
  id: number;
  network: string;
  amount: number;
  recharge_code: string;
}

export function countLiveVideos(db: Database.Database, at: number): number {
  // COUNT yields one row even for an empty table, which is what the non-null assertion rests on.
  return db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM video_stories WHERE expires_at > ?').get(iso(at))!.n;
}

/** Newest first, with their authors. */
export function liveVideos(db: Database.Database, at: number, limit: number, offset: number): VideoRow[] {
  // The id breaks ties between equal created_at values, so pages cut by LIMIT and OFFSET follow
  // one fixed order.
  return db
    .prepare<[string, number, number], VideoRow>(
      `SELECT v.*, u.username, u.img_sm FROM video_stories v JOIN users u ON u.id = v.user_id
       WHERE v.expires_at > ? ORDER BY v.created_at DESC, v.id DESC LIMIT ? OFFSET ?`,
    )
    .all(iso(at), limit, offset);
}

export function addVideoStory(
  db: Database.Database,
  story: { userId: number; videoUrl: string; thumbnail: string; days: number; likes?: number; views?: number; at: number },
): void {
  db.prepare('INSERT INTO video_stories (user_id, video_url, thumbnail, days, likes, views, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    story.userId, story.videoUrl, story.thumbnail, story.days, story.likes ?? 0, story.views ?? 0, iso(story.at), iso(story.at + story.days * DAY),
  );
}

export function addPhotoStory(db: Database.Database, story: { userId: number; photoUrl: string; days: number; fee: number; at: number }): void {
  // A days value outside 1 to 7 breaks the table's CHECK, so run throws and no row is stored. With
  // 7 days, a photo posted on 1 June at 12:00 UTC expires on 8 June at 12:00 UTC.
  db.prepare('INSERT INTO photo_stories (user_id, photo_url, days, fee, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    story.userId, story.photoUrl, story.days, story.fee, iso(story.at), iso(story.at + story.days * DAY),
  );
}

/** Photo stories still on the spotlight, oldest first, with their authors. */
export function livePhotos(db: Database.Database, at: number): PhotoRow[] {
  return db
    .prepare<[string], PhotoRow>(
      `SELECT p.user_id, p.photo_url, u.name, u.username, u.img_sm FROM photo_stories p JOIN users u ON u.id = p.user_id
       WHERE p.expires_at > ? ORDER BY p.created_at, p.id`,
    )
    .all(iso(at));
}

export function addGiveaway(db: Database.Database, giveaway: { userId: number; network: string; amount: number; code: string; at: number }): void {
  db.prepare('INSERT INTO airtime_giveaways (user_id, network, amount, recharge_code, created_at) VALUES (?, ?, ?, ?, ?)').run(
    giveaway.userId, giveaway.network, giveaway.amount, giveaway.code, iso(giveaway.at),
  );
}

export function openGiveaways(db: Database.Database, userId: number): GiveawayRow[] {
  return db
    .prepare<[number], GiveawayRow>('SELECT id, network, amount, recharge_code FROM airtime_giveaways WHERE user_id = ? AND claimed_at IS NULL ORDER BY id')
    .all(userId);
}

/** The member's own giveaway, claimed or not. */
export function giveawayOf(db: Database.Database, id: number, userId: number): GiveawayRow | undefined {
  // Another member's giveaway gives undefined, just as an unknown id does.
  return db.prepare<[number, number], GiveawayRow>('SELECT id, network, amount, recharge_code FROM airtime_giveaways WHERE id = ? AND user_id = ?').get(id, userId);
}

/** Checked and marked in one statement, so a double tap claims once; false when it was claimed already. */
export function claimGiveaway(db: Database.Database, id: number): boolean {
  // An unknown id changes no row either, and so also gives false.
  return db.prepare('UPDATE airtime_giveaways SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL').run(iso(Date.now()), id).changes > 0;
}
