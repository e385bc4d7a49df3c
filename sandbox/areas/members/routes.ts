import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, ok, refuse } from '../../http.js';
import { requireMember, requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, paginate } from '../../lib/paging.js';
import { PLACE_FILTERS, searchMembers, setLocation, type PlaceFilter } from './store.js';

// The member directory: a paged list with a search and four place filters, and the member's
// own location report.

export const PAGE_SIZE = 20;

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/api/members', (c) => {
    const visitor = memberId(c.req.query('user_id'));
    const denied = requireMember(c);
    if (denied) return denied;
    const page = pageNumber(c.req.query('page'));
    const places: Array<[PlaceFilter, string]> = [];
    for (const filter of PLACE_FILTERS) {
      const value = (c.req.query(filter) ?? '').trim();
      if (value !== '') places.push([filter, value]);
    }
    const { total, rows } = searchMembers(ctx.db, { visitor, search: (c.req.query('search') ?? '').trim(), places }, PAGE_SIZE, offsetOf(page, PAGE_SIZE));

    const path = `${ctx.baseUrl}api/members`;
    // The next pages keep the place filters in their own address: the app sends them only
    // with a first page, and adds "user_id" and "search" itself.
    const address = (n: number): string => `${path}?page=${n}${places.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;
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
    const place = { state: value('state'), country: value('country'), locality: value('locality') };
    setLocation(ctx.db, id, place);
    ctx.log(`location of member ${id}: ${[place.locality, place.state, place.country].filter(Boolean).join(', ')}`);
    return c.json(ok('Location updated successfully'));
  });
}
