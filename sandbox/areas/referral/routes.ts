import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, refuse } from '../../http.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { signUpPage } from './pages.js';
import { affiliates, countAffiliates, inviterName } from './store.js';

// A member's affiliates are the members who registered with their referral code
// (users.referer_id); the referral link opens a small web sign-up page for that code.

export { seed } from './seed.js';

export const AFFILIATES_PER_PAGE = 20;

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/api/mobile/fetch/affiliates', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse('User not found.'), 404);
    const page = pageNumber(c.req.query('page'));
    const data = affiliates(ctx.db, id, AFFILIATES_PER_PAGE, offsetOf(page, AFFILIATES_PER_PAGE));
    return c.json({
      status: 'success',
      message: 'Affiliates',
      affiliates: pageOf(ctx, 'mobile/fetch/affiliates', { user_id: String(id) }, page, AFFILIATES_PER_PAGE, countAffiliates(ctx.db, id), data),
    });
  });

  // The referral link ends in the member's code; the app hands out the username as that code.
  app.get('/api/register/:code', (c) => {
    const code = c.req.param('code');
    return c.html(signUpPage(inviterName(ctx.db, code), code));
  });
}
