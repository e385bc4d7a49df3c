/*
 * Reads and writes gallery items and the payments that open them, as plain functions over a
 * better-sqlite3 database the caller passes in. gallery_items holds the pictures and videos with
 * their fees, and gallery_access gets a row for each grant. A row from itemById or items can be
 * handed to hasAccess, which consults the second table when neither the fee nor ownership settles
 * the matter. The calls are synchronous and open no transaction, so a caller that needs several to
 * succeed together must wrap them itself.
 */
import type Database from 'better-sqlite3';

export type GalleryType = 'photos' | 'videos';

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

export interface NewItem {
  userId: number;
  type: GalleryType;
  title: string | null;
  fee: number;
  picture: string;
  video: string | null;
  at: Date;
}

/**
 * UTC as "YYYY-MM-DD HH:MM:SS": cutting at 19 characters drops the milliseconds and the Z. Text of
 * this fixed width sorts in time order, which the ORDER BY in items relies on.
 */
const sqlTime = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');

export function itemById(db: Database.Database, id: number): GalleryRow | undefined {
  return db.prepare<[number], GalleryRow>('SELECT * FROM gallery_items WHERE id = ?').get(id);
}

/** Free items and one's own are open; a paid one once the visitor has paid for it. */
export function hasAccess(db: Database.Database, visitorId: number, item: GalleryRow): boolean {
  if (item.fee === 0 || item.user_id === visitorId) return true;
  return db.prepare('SELECT 1 FROM gallery_access WHERE visitor_id = ? AND gallery_id = ?').get(visitorId, item.id) !== undefined;
}

/** Whether an item with a fee names this address, as its picture or its video. */
export function isPaidAddress(db: Database.Database, address: string): boolean {
  return db.prepare('SELECT 1 FROM gallery_items WHERE fee > 0 AND (picture = ? OR video = ?) LIMIT 1').get(address, address) !== undefined;
}

export function grantAccess(db: Database.Database, visitorId: number, itemId: number, amount: number): void {
  db.prepare('INSERT INTO gallery_access (visitor_id, gallery_id, amount) VALUES (?, ?, ?)').run(visitorId, itemId, amount);
}

export function countItems(db: Database.Database, ownerId: number, type: GalleryType): number {
  // count(*) yields a row even when nothing matches, with n = 0, so the non-null assertion holds.
  return db.prepare<[number, string], { n: number }>('SELECT count(*) AS n FROM gallery_items WHERE user_id = ? AND type = ?').get(ownerId, type)!.n;
}

/** Newest first. */
export function items(db: Database.Database, ownerId: number, type: GalleryType, limit: number, offset: number): GalleryRow[] {
  // Times are stored in whole seconds, so id breaks ties; without it, items of the same second
  // could swap places between pages.
  return db
    .prepare<[number, string, number, number], GalleryRow>(
      'SELECT * FROM gallery_items WHERE user_id = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(ownerId, type, limit, offset);
}

export function insertItem(db: Database.Database, item: NewItem): number {
  return Number(
    db
      .prepare('INSERT INTO gallery_items (user_id, type, title, fee, picture, video, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(item.userId, item.type, item.title, item.fee, item.picture, item.video, sqlTime(item.at)).lastInsertRowid,
  );
}

export function deleteItem(db: Database.Database, id: number): void {
  db.prepare('DELETE FROM gallery_items WHERE id = ?').run(id);
}
