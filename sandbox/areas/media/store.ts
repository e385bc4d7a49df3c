import type Database from 'better-sqlite3';

// Paid files, by their path on this host ("/media/uploads/..."): paths do not change when the
// sandbox comes back on another port.

export function markPaidFile(db: Database.Database, path: string): void {
  db.prepare('INSERT INTO media_paid_files (path) VALUES (?) ON CONFLICT (path) DO NOTHING').run(path);
}

export function isPaidFile(db: Database.Database, path: string): boolean {
  return db.prepare('SELECT 1 FROM media_paid_files WHERE path = ?').get(path) !== undefined;
}
