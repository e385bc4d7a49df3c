import { createHash, randomBytes } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../context.js';
import { userByEmail } from '../db/users.js';
import { readFields, type Fields } from '../http.js';
import type { AccountNotice } from './events.js';
import { escapeHtml } from './html.js';

// The operator page plays the people behind the backend (the payments desk, a room's admin).
// Each area draws its own part of it and answers its own forms (operator.ts in its folder);
// the page around the parts, its style, the way a form comes back to it, and the operator's
// sign-in live here, so no area depends on another's markup.
//
// Only the operator account (status "admin") signs in, with its password, and gets a session
// cookie (HttpOnly, SameSite=Strict) for the page, its JSON lists and its forms. Forms are taken
// only from the page itself: the cookie stays home from other sites, and a form posted from
// another origin (another localhost port counts as the same site) is refused by its Origin.

export const OPERATOR_PAGE = '/__sandbox/operator';
export const SIGN_IN_PATH = `${OPERATOR_PAGE}/sign-in`;
export const SIGN_OUT_PATH = `${OPERATOR_PAGE}/sign-out`;
export const OPERATOR_COOKIE = 'zv_operator';
/** An operator's session lasts a working day. */
export const OPERATOR_SESSION_MS = 12 * 3_600_000;

export const OPERATOR_MESSAGES = {
  signIn: 'Sign in as the operator to use this page.',
  refused: 'These credentials do not match our records.',
  signedIn: 'Signed in.',
  signedOut: 'Signed out.',
  otherOrigin: 'The operator page takes forms from its own pages only.',
} as const;

/** Draws one part of the page (a heading and its table) as HTML, escaped by the area itself. */
export type OperatorSection = (ctx: SandboxContext) => string;

/** What an operator's action did, as the page's notice (or a script's JSON) tells it. */
export interface OperatorOutcome {
  ok: boolean;
  message: string;
}

/** An outcome, and what the member's account log should say of it. */
export type Decision = OperatorOutcome & { notice?: AccountNotice };

/**
 * Makes a decision in one transaction. The member's account log hears of it after the commit,
 * so a decision that is refused or rolled back leaves no notice.
 */
export function decide(ctx: SandboxContext, make: () => Decision): OperatorOutcome {
  const { notice, ...outcome } = ctx.db.transaction(make)();
  if (notice) ctx.events.emit('account.notice', notice);
  return outcome;
}

const sections = new WeakMap<SandboxContext, OperatorSection[]>();

/** Parts appear in the order the areas add them. */
export function addOperatorSection(ctx: SandboxContext, section: OperatorSection): void {
  const list = sections.get(ctx) ?? [];
  list.push(section);
  sections.set(ctx, list);
}

const STYLE = `
  body { margin: 0; font: 15px/1.45 Helvetica, Arial, sans-serif; color: #222; background: #fafafa; }
  header { background: #912222; color: #fff; padding: 16px; display: flex; align-items: center; justify-content: space-between; gap: 12px; }
  header h1 { margin: 0; font-size: 19px; }
  header form { margin: 0; flex: none; }
  form.sign-in { display: grid; gap: 10px; max-width: 320px; }
  form.sign-in input { display: block; width: 100%; box-sizing: border-box; padding: 6px; }
  main { padding: 8px 16px 32px; }
  h2 { color: #C93030; font-size: 16px; margin: 20px 0 8px; }
  .wrap { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  td:nth-child(3) { white-space: nowrap; font-size: 13px; }
  td { border-bottom: 1px solid #e5e5e5; padding: 8px; vertical-align: top; }
  img { max-width: 120px; max-height: 120px; border: 1px solid #ddd; }
  form { margin: 0 0 6px; }
  input[name=amount] { width: 90px; }
  button { background: #46B827; color: #fff; border: 0; border-radius: 4px; padding: 6px 12px; cursor: pointer; }
  button.secondary { background: #B82727; }
  .notice { background: #fff3cd; border: 1px solid #e0c36a; padding: 8px 12px; margin-top: 12px; }
  .empty { color: #777; font-style: italic; }
`;

/** The operator's sessions, by the hash of their cookie's value, with when they end. */
class OperatorSessions {
  private readonly live = new Map<string, number>();

  open(): string {
    const token = randomBytes(32).toString('base64url');
    this.live.set(digest(token), Date.now() + OPERATOR_SESSION_MS);
    return token;
  }

  has(token: string | undefined): boolean {
    if (!token) return false;
    const key = digest(token);
    const ends = this.live.get(key);
    if (ends === undefined) return false;
    if (ends > Date.now()) return true;
    this.live.delete(key);
    return false;
  }

  close(token: string | undefined): void {
    if (token) this.live.delete(digest(token));
  }
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');
const sessions = new WeakMap<SandboxContext, OperatorSessions>();

function sessionsOf(ctx: SandboxContext): OperatorSessions {
  let found = sessions.get(ctx);
  if (!found) sessions.set(ctx, (found = new OperatorSessions()));
  return found;
}

const onOperatorPage = (path: string): boolean => path === OPERATOR_PAGE || path.startsWith(`${OPERATOR_PAGE}/`);
const wantsJson = (c: Context<SandboxEnv>): boolean => (c.req.header('accept') ?? '').includes('application/json');

/**
 * Whether a form comes from the sandbox's own pages: a browser names the page's origin in
 * "Origin"; a script sends none (and needs the session cookie all the same).
 */
function fromItself(c: Context<SandboxEnv>): boolean {
  const origin = c.req.header('origin');
  if (origin === undefined) return true;
  return origin === `http://${c.req.header('host') ?? ''}`;
}

/**
 * Keeps the operator page and everything under it for the signed-in operator. Mounted before
 * the areas' routes, so an area's operator.ts needs no check of its own.
 */
export function guardOperatorPage(ctx: SandboxContext): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    if (!onOperatorPage(c.req.path)) return next();
    c.header('Cache-Control', 'no-store');
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && !fromItself(c)) {
      return wantsJson(c) ? c.json({ ok: false, message: OPERATOR_MESSAGES.otherOrigin }, 403) : c.text(OPERATOR_MESSAGES.otherOrigin, 403);
    }
    if (c.req.path === SIGN_IN_PATH || sessionsOf(ctx).has(getCookie(c, OPERATOR_COOKIE))) return next();
    if (wantsJson(c)) return c.json({ ok: false, message: OPERATOR_MESSAGES.signIn }, 401);
    // A person at a browser is shown the way in.
    return c.redirect(SIGN_IN_PATH, 303);
  };
}

function frame(body: string, signedIn: boolean): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuvanta sandbox operator</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<header><h1>Sandbox operator: wallet and room requests</h1>${
    signedIn ? `<form method="post" action="${SIGN_OUT_PATH}" class="sign-out"><button type="submit" class="secondary">Sign out</button></form>` : ''
  }</header>
<main>
${body}
</main>
</body>
</html>
`;
}

const noticeOf = (notice: string | null): string => (notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : '');

export function operatorPage(ctx: SandboxContext, notice: string | null): string {
  const parts = (sections.get(ctx) ?? []).map((draw) => draw(ctx)).join('\n');
  return frame(`${noticeOf(notice)}\n${parts}`, true);
}

function signInPage(notice: string | null, email = ''): string {
  return frame(
    `${noticeOf(notice)}
<h2>Sign in as the operator</h2>
<form method="post" action="${SIGN_IN_PATH}" class="sign-in">
  <label>Email <input name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
  <button type="submit">Sign in</button>
</form>`,
    false,
  );
}

/**
 * The page at /__sandbox/operator, with the notice an action came back with, and the operator's
 * sign-in and sign-out.
 */
export function serveOperatorPage(app: SandboxApp, ctx: SandboxContext): void {
  app.get(OPERATOR_PAGE, (c) => c.html(operatorPage(ctx, c.req.query('notice') ?? null)));

  app.get(SIGN_IN_PATH, (c) =>
    sessionsOf(ctx).has(getCookie(c, OPERATOR_COOKIE)) ? c.redirect(OPERATOR_PAGE, 303) : c.html(signInPage(null)),
  );
  app.post(SIGN_IN_PATH, async (c) => {
    const f = await readFields(c);
    const user = userByEmail(ctx.db, (f.email ?? '').trim());
    // Always verify, so a wrong address takes as long as a wrong password.
    const valid = await ctx.verifyPassword(f.password ?? '', user?.password_hash);
    if (!user || !valid || user.status !== 'admin') {
      return wantsJson(c) ? c.json({ ok: false, message: OPERATOR_MESSAGES.refused }, 401) : c.html(signInPage(OPERATOR_MESSAGES.refused, f.email ?? ''), 401);
    }
    setCookie(c, OPERATOR_COOKIE, sessionsOf(ctx).open(), {
      path: OPERATOR_PAGE,
      httpOnly: true,
      sameSite: 'Strict',
      maxAge: OPERATOR_SESSION_MS / 1000,
    });
    ctx.log(`operator signed in: ${user.email}`);
    return wantsJson(c) ? c.json({ ok: true, message: OPERATOR_MESSAGES.signedIn }) : c.redirect(OPERATOR_PAGE, 303);
  });

  app.post(SIGN_OUT_PATH, (c) => {
    sessionsOf(ctx).close(getCookie(c, OPERATOR_COOKIE));
    deleteCookie(c, OPERATOR_COOKIE, { path: OPERATOR_PAGE });
    return wantsJson(c) ? c.json({ ok: true, message: OPERATOR_MESSAGES.signedOut }) : c.redirect(SIGN_IN_PATH, 303);
  });
}

/**
 * A handler for one of the page's forms: a script that asks for JSON gets the outcome (400 when
 * it did nothing), a browser goes back to the page, which shows it.
 */
export function operatorAction(act: (fields: Fields) => OperatorOutcome) {
  return async (c: Context<SandboxEnv>): Promise<Response> => {
    const outcome = act(await readFields(c));
    if ((c.req.header('accept') ?? '').includes('application/json')) return c.json(outcome, outcome.ok ? 200 : 400);
    return c.redirect(`${OPERATOR_PAGE}?notice=${encodeURIComponent(outcome.message)}`, 303);
  };
}
