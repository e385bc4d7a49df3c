import type { SandboxApp, SandboxContext } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID } from '../../db/seed.js';
import { userById } from '../../db/users.js';
import { memberId, refuse } from '../../http.js';
import { escapeHtml } from '../../lib/html.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';

// A member's affiliates are the members who registered with their referral code
// (users.referer_id); the referral link opens a small web sign-up page for that code.

export const AFFILIATES_PER_PAGE = 20;

function signUpPage(inviter: string | null, code: string): string {
  const invite = inviter
    ? `<p><strong>${escapeHtml(inviter)}</strong> invited you to Zuvanta.</p>`
    : '<p>This invitation code is not known, but you can still join Zuvanta.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Join Zuvanta</title>
<link rel="icon" href="data:,">
<style>
  body { margin: 0; font: 16px/1.5 Helvetica, Arial, sans-serif; color: #222; background: #fafafa; }
  header { background: #C93030; color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 22px; }
  main { max-width: 560px; margin: 0 auto; padding: 8px 16px 32px; }
  code { background: #eee; padding: 2px 8px; border-radius: 4px; font-size: 18px; }
</style>
</head>
<body>
<header><h1>Join Zuvanta</h1></header>
<main>
${invite}
<p>Install the app and sign up with the referral code <code>${escapeHtml(code)}</code>.</p>
<p><small>This page is served by the local sandbox.</small></p>
</main>
</body>
</html>
`;
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/api/mobile/fetch/affiliates', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse('User not found.'), 404);
    const page = pageNumber(c.req.query('page'));
    const total = ctx.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE referer_id = ?').get(id)!.n;
    const data = ctx.db
      .prepare<[number, number, number], { id: number; name: string; date: string }>(
        `SELECT id, name, substr(created_at, 1, 10) AS date FROM users WHERE referer_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(id, AFFILIATES_PER_PAGE, offsetOf(page, AFFILIATES_PER_PAGE));
    return c.json({
      status: 'success',
      message: 'Affiliates',
      affiliates: pageOf(ctx, 'mobile/fetch/affiliates', { user_id: String(id) }, page, AFFILIATES_PER_PAGE, total, data),
    });
  });

  // The referral link ends in the member's code; the app hands out the username as that code.
  app.get('/api/register/:code', (c) => {
    const code = c.req.param('code');
    const inviter = ctx.db
      .prepare<[string, string], { name: string }>('SELECT name FROM users WHERE username = ? OR refer_code = ? LIMIT 1')
      .get(code, code);
    return c.html(signUpPage(inviter?.name ?? null, code));
  });
}

/**
 * The first demo member gets more than a page of affiliates (so "Load more" shows), the
 * second fewer than a page, the third none.
 */
export function seed(ctx: SandboxContext): void {
  const ada = DEMO_MEMBERS[0].id;
  ctx.db
    .prepare('UPDATE users SET referer_id = ? WHERE referer_id IS NULL AND id BETWEEN ? AND ?')
    .run(ada, FIRST_MEMBER_ID + 12, FIRST_MEMBER_ID + 30);
}
