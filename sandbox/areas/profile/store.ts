import type Database from 'better-sqlite3';
import type { UserRow } from '../../db/users.js';

/**
 * Rooms the member belongs to. The rooms area owns the memberships; a sandbox without that area
 * (or with a table of another shape) counts none.
 */
export function groupCount(db: Database.Database, id: number): number {
  const table = db
    .prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM pragma_table_info('group_members') WHERE name IN ('user_id', 'status')",
    )
    .get();
  if (table?.n !== 2) return 0;
  return db.prepare<[number], { n: number }>("SELECT count(*) AS n FROM group_members WHERE user_id = ? AND status IN (1, '1')").get(id)?.n ?? 0;
}

/** One's own profile and unlocked ones are open; a locked one once the visitor has paid. */
export function hasAccess(db: Database.Database, visitorId: number, user: UserRow): boolean {
  if (visitorId === user.id || user.profile_locked === 0) return true;
  return db.prepare('SELECT 1 FROM profile_access WHERE visitor_id = ? AND user_id = ?').get(visitorId, user.id) !== undefined;
}

export function grantAccess(db: Database.Database, visitorId: number, ownerId: number, amount: number): void {
  db.prepare('INSERT INTO profile_access (visitor_id, user_id, amount) VALUES (?, ?, ?)').run(visitorId, ownerId, amount);
}

/** The picture shown everywhere and the one the account page calls the member's own. */
export function setAvatar(db: Database.Database, userId: number, url: string): void {
  db.prepare("UPDATE users SET img_sm = ?, profile_avatar = ?, updated_at = datetime('now') WHERE id = ?").run(url, url, userId);
}
