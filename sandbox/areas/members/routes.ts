import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, ok, refuse } from '../../http.js';
import { requireMember, requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, paginate } from '../../lib/paging.js';
import { GEO_PLACES } from '../geocoder/routes.js';

// The member directory: a paged list with a search and four place filters, and the member's
// own location report.

export const PAGE_SIZE = 20;

/** Filters in the order the app sends them; each applies only when given and not blank. */
const PLACE_FILTERS = ['state', 'country', 'locality', 'sub_locality'] as const;
type PlaceFilter = (typeof PLACE_FILTERS)[number];

interface MemberRow {
  id: number;
  name: string;
  username: string;
  gender: string | null;
  date: string | null;
  img_sm: string | null;
  vip: string | null;
  verified_account: string | null;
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

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/api/members', (c) => {
    const visitor = memberId(c.req.query('user_id'));
    const denied = requireMember(c);
    if (denied) return denied;
    const search = (c.req.query('search') ?? '').trim();
    const page = pageNumber(c.req.query('page'));

    const where = ["status = 'user'"];
    const params: unknown[] = [];
    if (visitor !== null) {
      where.push('id <> ?');
      params.push(visitor);
    }
    if (search !== '') {
      where.push("(name LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\')");
      const like = `%${escapeLike(search)}%`;
      params.push(like, like);
    }
    // The next pages keep the place filters in their own address: the app sends them only
    // with a first page, and adds "user_id" and "search" itself.
    const kept: [string, string][] = [];
    for (const filter of PLACE_FILTERS) {
      const value = (c.req.query(filter) ?? '').trim();
      if (value === '') continue;
      where.push(placeClause(filter, value, params));
      kept.push([filter, value]);
    }
    const condition = where.join(' AND ');
    const total = ctx.db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM users WHERE ${condition}`).get(...params)!.n;
    const rows = ctx.db
      .prepare<unknown[], MemberRow>(
        `SELECT id, name, username, gender, date, img_sm, vip, verified_account FROM users WHERE ${condition}
         ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(...params, PAGE_SIZE, offsetOf(page, PAGE_SIZE));

    const path = `${ctx.baseUrl}api/members`;
    // "page" first, then the place filters: the app appends "user_id" and "search" itself.
    const address = (n: number): string => `${path}?page=${n}${kept.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;
    return c.json({ members: paginate({ page, perPage: PAGE_SIZE, total, data: rows, path, address }) });
  });

  app.get('/api/update/my/locations', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse(['The selected user id is invalid.']), 422);
    const value = (key: string): string | null => {
      const v = (c.req.query(key) ?? '').trim();
      return v === '' ? null : v;
    };
    ctx.db
      .prepare("UPDATE users SET state = ?, country = ?, locality = ?, updated_at = datetime('now') WHERE id = ?")
      .run(value('state'), value('country'), value('locality'), id);
    ctx.log(`location of member ${id}: ${[value('locality'), value('state'), value('country')].filter(Boolean).join(', ')}`);
    return c.json(ok('Location updated successfully'));
  });
}
