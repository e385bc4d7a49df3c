import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, refuse } from '../../http.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { timeAgo } from '../../lib/time.js';
import { accountLogs, addAccountLog, countAccountLogs } from './store.js';

// The account log: notices the backend keeps for a member's account. Other areas add to it
// by emitting 'account.notice' on the bus (the wallet does, for proofs, withdrawals and bank
// details); this area alone writes the table.

export { schema } from './schema.js';
export { seed } from './seed.js';

export const LOGS_PER_PAGE = 20;

export function register(app: SandboxApp, ctx: SandboxContext): void {
  ctx.events.on('account.notice', (notice) => addAccountLog(ctx.db, notice.userId, notice.title, notice.message));

  app.get('/api/account/logs', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse('User not found.'), 404);
    const page = pageNumber(c.req.query('page'));
    const now = Date.now();
    const data = accountLogs(ctx.db, id, LOGS_PER_PAGE, offsetOf(page, LOGS_PER_PAGE)).map((r) => ({
      id: r.id,
      title: r.title,
      message: r.message,
      time_ago: timeAgo(r.created_at, now),
    }));
    return c.json({
      status: 'success',
      message: 'Account logs',
      history: pageOf(ctx, 'account/logs', { user_id: String(id) }, page, LOGS_PER_PAGE, countAccountLogs(ctx.db, id), data),
    });
  });
}
