import type Database from 'better-sqlite3';
import { GEO_PLACES } from '../../db/places.js';
import type { MemberCard } from '../../db/users.js';

/** Filters in the order the app sends them; each applies only when given and not blank. */
export const PLACE_FILTERS = ['state', 'country', 'locality', 'sub_locality'] as const;
export type PlaceFilter = (typeof PLACE_FILTERS)[number];

export interface MemberSearch {
  /** The member looking, who is left out of the list. */
  visitor: number | null;
  /** Part of a name or username. */
  search: string;
  places: ReadonlyArray<readonly [PlaceFilter, string]>;
}

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

function placeClause(filter: PlaceFilter, value: string, params: unknown[]): string {
  if (filter !== 'state') {
    params.push(value);
    return `${filter} = ? COLLATE NOCASE`;
  }
  // The phone reports the local government area as "state" in its filters, the state itself
  // in its location report: a member matches either.
  const areas = GEO_PLACES.filter((p) => p.county.toLowerCase() === value.toLowerCase());
  params.push(value);
  if (areas.length === 0) return 'state = ? COLLATE NOCASE';
  for (const p of areas) params.push(p.state, p.locality, p.name);
  return `(state = ? COLLATE NOCASE OR (state, locality, sub_locality) IN (VALUES ${areas.map(() => '(?, ?, ?)').join(', ')}))`;
}

/** One page of the member list in id order, and how many match in all. */
export function searchMembers(db: Database.Database, query: MemberSearch, limit: number, offset: number): { total: number; rows: MemberCard[] } {
  const where = ["status = 'user'"];
  const params: unknown[] = [];
  if (query.visitor !== null) {
    where.push('id <> ?');
    params.push(query.visitor);
  }
  if (query.search !== '') {
    where.push("(name LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\')");
    const like = `%${escapeLike(query.search)}%`;
    params.push(like, like);
  }
  for (const [filter, value] of query.places) where.push(placeClause(filter, value, params));
  const condition = where.join(' AND ');
  const total = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM users WHERE ${condition}`).get(...params)!.n;
  const rows = db
    .prepare<unknown[], MemberCard>(
      `SELECT id, name, username, gender, date, img_sm, vip, verified_account FROM users WHERE ${condition}
       ORDER BY id LIMIT ? OFFSET ?`,
    )
    .all(...params, limit, offset);
  return { total, rows };
}

/** The member's own location report; blanks clear a part. */
export function setLocation(db: Database.Database, id: number, place: { state: string | null; country: string | null; locality: string | null }): void {
  db.prepare("UPDATE users SET state = ?, country = ?, locality = ?, updated_at = datetime('now') WHERE id = ?").run(place.state, place.country, place.locality, id);
}
