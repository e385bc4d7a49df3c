import type Database from 'better-sqlite3';

export interface AffiliateRow {
  id: number;
  name: string;
  /** The day they joined. */
  date: string;
}

export function countAffiliates(db: Database.Database, refererId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE referer_id = ?').get(refererId)!.n;
}

/** Newest first. */
export function affiliates(db: Database.Database, refererId: number, limit: number, offset: number): AffiliateRow[] {
  return db
    .prepare<[number, number, number], AffiliateRow>(
      `SELECT id, name, substr(created_at, 1, 10) AS date FROM users WHERE referer_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(refererId, limit, offset);
}

/** The member a referral code (or the username the app hands out as one) belongs to. */
export function inviterName(db: Database.Database, code: string): string | null {
  return db.prepare<[string, string], { name: string }>('SELECT name FROM users WHERE username = ? OR refer_code = ? LIMIT 1').get(code, code)?.name ?? null;
}

/** Members with nobody's code in a range of ids become the referer's affiliates (demo data). */
export function adoptAffiliates(db: Database.Database, refererId: number, fromId: number, toId: number): void {
  db.prepare('UPDATE users SET referer_id = ? WHERE referer_id IS NULL AND id BETWEEN ? AND ?').run(refererId, fromId, toId);
}
