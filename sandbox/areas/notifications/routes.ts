import type Database from 'better-sqlite3';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { int, pick, prng, type Random } from '../../db/prng.js';
import { userById } from '../../db/users.js';
import { memberId, refuse } from '../../http.js';
import { requireSelf } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { timeAgo } from '../../lib/time.js';

// The account log: notices the backend keeps for a member's account. Other areas add to it
// through `addAccountLog` (the wallet does, for proofs, withdrawals and bank details).

export const schema = `
CREATE TABLE IF NOT EXISTS account_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  message    TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS account_logs_user ON account_logs (user_id, created_at DESC, id DESC);
`;

export const LOGS_PER_PAGE = 20;

// These live in lib/ now; the names stay importable from here for areas written against them.
export { pageNumber, pageOf } from '../../lib/paging.js';
export { timeAgo } from '../../lib/time.js';

export function addAccountLog(db: Database.Database, userId: number, title: string, message: string, at = new Date()): void {
  db.prepare('INSERT INTO account_logs (user_id, title, message, created_at) VALUES (?, ?, ?, ?)').run(userId, title, message, at.toISOString());
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/api/account/logs', (c) => {
    const id = memberId(c.req.query('user_id'));
    const denied = requireSelf(c, id);
    if (denied) return denied;
    if (id === null || !userById(ctx.db, id)) return c.json(refuse('User not found.'), 404);
    const page = pageNumber(c.req.query('page'));
    const total = ctx.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM account_logs WHERE user_id = ?').get(id)!.n;
    const rows = ctx.db
      .prepare<[number, number, number], { id: number; title: string; message: string; created_at: string }>(
        'SELECT id, title, message, created_at FROM account_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(id, LOGS_PER_PAGE, offsetOf(page, LOGS_PER_PAGE));
    const now = Date.now();
    const data = rows.map((r) => ({ id: r.id, title: r.title, message: r.message, time_ago: timeAgo(r.created_at, now) }));
    return c.json({
      status: 'success',
      message: 'Account logs',
      history: pageOf(ctx, 'account/logs', { user_id: String(id) }, page, LOGS_PER_PAGE, total, data),
    });
  });
}

// ---- demo data ------------------------------------------------------------------------------

const NOTICES: ReadonlyArray<readonly [string, (r: Random) => string]> = [
  ['New login', (r) => `Your account was signed in from ${pick(r, ['an Android phone', 'an iPhone', 'a web browser'])} in ${pick(r, ['Lagos', 'Abuja', 'Ibadan', 'Port Harcourt', 'Enugu'])}.`],
  ['Profile viewed', (r) => `${pick(r, ['Chioma', 'Emeka', 'Bola', 'Kelechi', 'Yemi', 'Halima', 'Segun'])} paid to view your profile.`],
  ['Wallet funded', (r) => `Your wallet was credited with ₦${int(r, 2, 30) * 500} after your payment was confirmed.`],
  ['Withdrawal paid', (r) => `₦${int(r, 2, 20) * 250} was paid into your bank account.`],
  ['Gallery item unlocked', (r) => `${pick(r, ['Ifeoma', 'Tobi', 'Musa', 'Ngozi', 'Femi'])} unlocked one of your photos.`],
  ['New affiliate', (r) => `${pick(r, ['Adaeze', 'Ibrahim', 'Funke', 'Obinna', 'Zainab'])} joined Zuvanta with your referral code.`],
  ['Room request approved', (r) => `You can now chat in ${pick(r, ['Lagos Hangout', 'Weekend Vibes', 'Abuja Foodies', 'Book Club'])}.`],
  ['Airtime giveaway', () => 'A new airtime giveaway is open. Be quick to claim it!'],
  ['Password changed', () => 'Your password was changed. If this was not you, reset it now.'],
  ['Story posted', () => 'Your video story is live and will stay up for the days you chose.'],
];

/** Long logs for the first two demo members (so the list scrolls), none for the third, a few for the rest. */
export function seed(ctx: SandboxContext): void {
  const random = prng(8301);
  const now = Date.now();
  const counts = new Map<number, number>(DEMO_MEMBERS.map((d, i) => [d.id, [30, 22, 0][i] ?? 0]));
  for (let id = FIRST_MEMBER_ID; id < FIRST_MEMBER_ID + MEMBER_COUNT; id++) counts.set(id, int(random, 0, 5));
  const insert = ctx.db.prepare('INSERT INTO account_logs (user_id, title, message, created_at) VALUES (?, ?, ?, ?)');
  for (const [userId, count] of counts) {
    if (!userById(ctx.db, userId)) continue;
    let at = now - int(random, 5, 90) * 60_000;
    for (let i = 0; i < count; i++) {
      const [title, message] = pick(random, NOTICES);
      insert.run(userId, title, message(random), new Date(at).toISOString());
      at -= int(random, 20, 60 * 60) * 60_000;
    }
  }
}
