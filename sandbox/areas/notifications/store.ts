/*
 * Writes log rows per user to account_logs and reads them back as a total and as limit/offset
 * pages, through a database handle the caller passes in.
 */
import type Database from 'better-sqlite3';

export interface AccountLogRow {
  id: number;
  title: string;
  message: string;
  created_at: string;
}

export function addAccountLog(db: Database.Database, userId: number, title: string, message: string, at = new Date()): void {
  db.prepare('INSERT INTO account_logs (user_id, title, message, created_at) VALUES (?, ?, ?, ?)').run(userId, title, message, at.toISOString());
}

export function countAccountLogs(db: Database.Database, userId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM account_logs WHERE user_id = ?').get(userId)!.n;
}

/** Newest first. */
export function accountLogs(db: Database.Database, userId: number, limit: number, offset: number): AccountLogRow[] {
  // The id settles ties between rows with equal created_at, so successive offsets neither repeat
  // nor skip a row while the table is unchanged.
  return db
    .prepare<[number, number, number], AccountLogRow>(
      'SELECT id, title, message, created_at FROM account_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, limit, offset);
}
