import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { avatarPath } from '../../db/seed.js';
import { assignDeviceToken, userByEmail, userById, type UserRow } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse, type Fields } from '../../http.js';
import { isEmailAddress } from '../../lib/addresses.js';
import { escapeHtml } from '../../lib/html.js';
import { requireSelf, whoIsAsking } from '../../lib/members.js';
import { backendTime } from '../../lib/time.js';

// Signing in, opening an account (form check, e-mail passcode, creation), password reset and
// change, and e-mail verification for members who skipped it.

export const CREDENTIALS_REFUSED = 'These credentials do not match our records.';
export const PASSWORD_MIN = 8;
/** One-time codes: five digits, ten minutes, five wrong tries. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
/** How long a passcode confirmed during registration lets the account be created. */
export const REGISTRATION_WINDOW_MS = 30 * 60 * 1000;

export const schema = `
CREATE TABLE IF NOT EXISTS account_codes (
  email       TEXT NOT NULL COLLATE NOCASE,
  purpose     TEXT NOT NULL CHECK (purpose IN ('register', 'verify', 'reset')),
  code_hash   TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  verified_at INTEGER,
  PRIMARY KEY (email, purpose)
);
`;

type Purpose = 'register' | 'verify' | 'reset';

interface CodeRow {
  email: string;
  purpose: Purpose;
  code_hash: string;
  attempts: number;
  sent_at: number;
  expires_at: number;
  verified_at: number | null;
}

/** The member as the sign-in reply carries it. */
export function signedInUser(ctx: SandboxContext, user: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    username: user.username,
    email_verified_at: user.email_verified_at,
    points: user.points,
    img_sm: user.img_sm,
    vip: user.vip,
    refer_link: `${ctx.baseUrl}api/register/${user.refer_code}`,
    account_is_verified: user.account_is_verified,
  };
  // The app reads "device_token" as a text whenever the key is there.
  if (user.device_token) out.device_token = user.device_token;
  return out;
}

const USERNAME = /^[A-Za-z0-9_-]+$/;
const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function usernameTaken(ctx: SandboxContext, username: string): boolean {
  return ctx.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username.trim()) !== undefined;
}

/** Validation as a form-checking backend words it; each problem is one text of the list. */
function passwordProblems(password: string, confirmation: string, names = { password: 'password', confirm: 'confirm password' }): string[] {
  const problems: string[] = [];
  if (password !== '' && password.length < PASSWORD_MIN) problems.push(`The ${names.password} must be at least ${PASSWORD_MIN} characters.`);
  if (password !== '' && confirmation !== '' && password !== confirmation) {
    problems.push(`The ${names.confirm} and ${names.password} must match.`);
  }
  return problems;
}

function accountFormProblems(ctx: SandboxContext, f: Fields): string[] {
  const problems: string[] = [];
  const username = (f.username ?? '').trim();
  if (username !== '') {
    if (!USERNAME.test(username)) problems.push('The username may only contain letters, numbers, dashes and underscores.');
    else if (username.length < 3 || username.length > 30) problems.push('The username must be between 3 and 30 characters.');
    else if (usernameTaken(ctx, username)) problems.push('The username has already been taken.');
  }
  return problems.concat(passwordProblems(f.password ?? '', f.confirm_password ?? ''));
}

function emailProblems(ctx: SandboxContext, email: string, mustBeNew: boolean): string[] {
  if (email === '') return [];
  if (!isEmailAddress(email)) return ['The email must be a valid email address.'];
  if (mustBeNew && userByEmail(ctx.db, email)) return ['The email has already been taken.'];
  return [];
}

function codeRow(ctx: SandboxContext, email: string, purpose: Purpose): CodeRow | undefined {
  return ctx.db.prepare<[string, string], CodeRow>('SELECT * FROM account_codes WHERE email = ? AND purpose = ?').get(email.trim(), purpose);
}

function dropCode(ctx: SandboxContext, email: string, purpose: Purpose): void {
  ctx.db.prepare('DELETE FROM account_codes WHERE email = ? AND purpose = ?').run(email.trim(), purpose);
}

const SUBJECTS: Record<Purpose, string> = {
  register: 'Your Zuvanta sign-up code',
  verify: 'Verify your Zuvanta e-mail address',
  reset: 'Reset your Zuvanta password',
};

/** A new code replaces any earlier one for the same address and purpose. */
function sendCode(ctx: SandboxContext, email: string, purpose: Purpose): void {
  const code = String(randomInt(0, 100_000)).padStart(5, '0');
  const at = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO account_codes (email, purpose, code_hash, attempts, sent_at, expires_at, verified_at)
       VALUES (?, ?, ?, 0, ?, ?, NULL)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, verified_at = NULL`,
    )
    .run(email.trim(), purpose, hashCode(code), at, at + CODE_LIFETIME_MS);
  const minutes = CODE_LIFETIME_MS / 60_000;
  const text =
    purpose === 'reset'
      ? `Use the code ${code} to choose a new password at ${ctx.baseUrl}password/reset?email=${encodeURIComponent(email.trim())} . It expires in ${minutes} minutes.`
      : `Your one-time passcode is ${code}. It expires in ${minutes} minutes.`;
  ctx.outbox.send({ to: email.trim(), subject: SUBJECTS[purpose], text, code });
  if (purpose === 'reset') ctx.log(`the code is entered at ${ctx.baseUrl}password/reset?email=${encodeURIComponent(email.trim())}`);
}

/** Checks a code and spends a try; null when it is right. */
function codeProblem(ctx: SandboxContext, email: string, purpose: Purpose, code: string): string | null {
  const row = codeRow(ctx, email, purpose);
  if (!row || row.verified_at !== null) return 'No passcode was requested for this email address, please request one.';
  if (row.expires_at <= Date.now()) return 'The OTP has expired, please request a new one.';
  if (row.attempts >= CODE_ATTEMPTS) return 'Too many wrong attempts, please request a new OTP.';
  if (!sameHash(hashCode(code.trim()), row.code_hash)) {
    ctx.db.prepare('UPDATE account_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(row.email, purpose);
    return 'The OTP you entered is invalid.';
  }
  return null;
}

/** A referral code, or the username of the member who invited. Unknown referers are ignored. */
function refererId(ctx: SandboxContext, referer: string): number | null {
  const value = referer.trim();
  if (value === '') return null;
  const row = ctx.db
    .prepare<[string, string], { id: number }>('SELECT id FROM users WHERE refer_code = ? COLLATE NOCASE OR username = ? LIMIT 1')
    .get(value, value);
  return row?.id ?? null;
}

function newReferCode(ctx: SandboxContext, username: string): string {
  const stem = username.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 6) || 'ZV';
  for (;;) {
    const code = `${stem}${randomInt(10, 10_000)}`;
    if (!ctx.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE refer_code = ?').get(code)) return code;
  }
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const refused = (c: Context<SandboxEnv>, message: string | string[], status: 200 | 401 | 422 = 200) =>
    c.json(refuse(message), status);

  app.post('/api/login', async (c) => {
    const fields = await readFields(c);
    const problems = missing(fields, ['email', 'password']);
    if (problems.length > 0) return refused(c, problems, 422);
    const user = userByEmail(ctx.db, fields.email ?? '');
    // Always verify, so a missing account takes as long as a wrong password.
    const valid = await ctx.verifyPassword(fields.password ?? '', user?.password_hash);
    if (!user || !valid || user.status !== 'user') return refused(c, [CREDENTIALS_REFUSED], 401);
    ctx.log(`signed in: ${user.email}`);
    return c.json(ok('Login successful', { user: signedInUser(ctx, user), token: ctx.memberTokens.issue(user.id) }));
  });

  app.post('/api/save-push-notification-token', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const token = (fields.token ?? '').trim();
    if (id !== null && token !== '' && userById(ctx.db, id)) assignDeviceToken(ctx.db, id, token);
    return c.json(ok('Push notification token saved'));
  });

  app.post('/api/check/register', async (c) => {
    const f = await readFields(c);
    const problems = missing(f, ['name', 'username', 'password', 'confirm_password']).concat(accountFormProblems(ctx, f));
    if (problems.length > 0) return refused(c, problems, 422);
    return c.json(ok('Your details look good. Now verify your email address.'));
  });

  // Registration sends only "email"; the verification page of a member adds "mobile".
  app.post('/api/verify/email', async (c) => {
    const f = await readFields(c);
    const email = (f.email ?? '').trim();
    const forMember = f.mobile !== undefined;
    const problems = missing(f, ['email']).concat(emailProblems(ctx, email, !forMember));
    if (problems.length > 0) return refused(c, problems, 422);
    if (forMember) {
      const user = userByEmail(ctx.db, email);
      if (!user) return refused(c, 'We could not find an account with this email address.');
      if (user.email_verified_at) return refused(c, 'Your email address is already verified.');
    }
    sendCode(ctx, email, forMember ? 'verify' : 'register');
    return c.json(ok(`We have sent a One Time Passcode to ${email}`));
  });

  app.post('/api/verify/otp/email', async (c) => {
    const f = await readFields(c);
    const problems = missing(f, ['email', 'token']);
    if (problems.length > 0) return refused(c, problems, 422);
    const email = (f.email ?? '').trim();
    const purpose: Purpose = f.mobile !== undefined ? 'verify' : 'register';
    const problem = codeProblem(ctx, email, purpose, f.token ?? '');
    if (problem) return refused(c, problem);
    if (purpose === 'verify') {
      dropCode(ctx, email, purpose);
      const user = userByEmail(ctx.db, email);
      if (!user) return refused(c, 'We could not find an account with this email address.');
      ctx.db.prepare("UPDATE users SET email_verified_at = ?, updated_at = datetime('now') WHERE id = ?").run(backendTime(), user.id);
    } else {
      ctx.db.prepare('UPDATE account_codes SET verified_at = ? WHERE email = ? AND purpose = ?').run(Date.now(), email, purpose);
    }
    return c.json(ok('Email verified successfully'));
  });

  app.post('/api/register', async (c) => {
    const f = await readFields(c);
    const email = (f.email ?? '').trim();
    const problems = missing(f, ['name', 'phone', 'email', 'username', 'password', 'confirm_password'])
      .concat(emailProblems(ctx, email, true))
      .concat(accountFormProblems(ctx, f));
    if (problems.length > 0) return refused(c, problems, 422);
    const code = codeRow(ctx, email, 'register');
    if (!code || code.verified_at === null || code.verified_at + REGISTRATION_WINDOW_MS <= Date.now()) {
      return refused(c, 'Please verify your email address before creating your account.');
    }
    const passwordHash = await ctx.hashPassword(f.password ?? '');
    const referer = refererId(ctx, f.referer ?? '');
    const username = (f.username ?? '').trim();
    const id = ctx.db.transaction(() => {
      const result = ctx.db
        .prepare(
          `INSERT INTO users (name, username, email, phone, password_hash, email_verified_at, refer_code, referer_id, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'user')`,
        )
        .run((f.name ?? '').trim(), username, email, (f.phone ?? '').trim(), passwordHash, backendTime(), newReferCode(ctx, username), referer);
      const newId = Number(result.lastInsertRowid);
      ctx.db.prepare('UPDATE users SET img_sm = ? WHERE id = ?').run(ctx.baseUrl + avatarPath(newId), newId);
      dropCode(ctx, email, 'register');
      return newId;
    })();
    ctx.log(`registered: ${email} (id ${id}${referer === null ? '' : `, invited by ${referer}`})`);
    return c.json(ok('Your account has been created, please sign in.', { id, token: ctx.memberTokens.issue(id) }));
  });

  app.post('/api/reset/password', async (c) => {
    const f = await readFields(c);
    const email = (f.email ?? '').trim();
    const problems = missing(f, ['email']).concat(emailProblems(ctx, email, false));
    if (problems.length > 0) return refused(c, problems, 422);
    const user = userByEmail(ctx.db, email);
    if (!user) return refused(c, "We can't find a user with that email address.");
    // Operator accounts are looked after by the platform's team, never reset from a phone.
    if (user.status === 'admin') return c.json({ status: 'admin', message: 'This account cannot be reset from the app.' });
    sendCode(ctx, user.email, 'reset');
    return c.json(ok('We have emailed you a code to reset your password.'));
  });

  app.post('/api/change/password', async (c) => {
    const f = await readFields(c);
    const id = memberId(f.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(f, ['password', 'new_password', 'confirm_password', 'user_id']);
    if (problems.length > 0) return refused(c, problems, 422);
    const user = id === null ? undefined : userById(ctx.db, id);
    if (!user) return refused(c, 'User not found.');
    if (!(await ctx.verifyPassword(f.password ?? '', user.password_hash))) return refused(c, 'Your current password is incorrect.');
    const rules = passwordProblems(f.new_password ?? '', f.confirm_password ?? '', { password: 'new password', confirm: 'confirm password' });
    if (rules.length > 0) return refused(c, rules, 422);
    if (f.new_password === f.password) return refused(c, 'The new password must be different from your current password.');
    ctx.db
      .prepare("UPDATE users SET password_hash = ?, updated_at = datetime('now') WHERE id = ?")
      .run(await ctx.hashPassword(f.new_password ?? ''), user.id);
    // Whoever else held a session of this member is signed out; the phone that changed it stays in.
    ctx.memberTokens.revokeAll(user.id, whoIsAsking(c) === user.id ? (c.get('asker').token ?? undefined) : undefined);
    return c.json(ok('Your password has been changed.'));
  });

  // Where the reset mail leads: a plain page that takes the code and the new password.
  app.get('/password/reset', (c) => c.html(resetPage(c.req.query('email') ?? '', null)));
  app.post('/password/reset', async (c) => {
    const f = await readFields(c);
    const email = (f.email ?? '').trim();
    const problems = missing(f, ['email', 'code', 'password', 'confirm_password']).concat(
      passwordProblems(f.password ?? '', f.confirm_password ?? ''),
    );
    if (problems.length > 0) return c.html(resetPage(email, problems.join(' ')), 422);
    const user = userByEmail(ctx.db, email);
    const problem = user ? codeProblem(ctx, email, 'reset', f.code ?? '') : "We can't find a user with that email address.";
    if (problem || !user) return c.html(resetPage(email, problem), 422);
    dropCode(ctx, email, 'reset');
    ctx.db
      .prepare("UPDATE users SET password_hash = ?, updated_at = datetime('now') WHERE id = ?")
      .run(await ctx.hashPassword(f.password ?? ''), user.id);
    // A reset is for a lost or stolen password: every session ends.
    ctx.memberTokens.revokeAll(user.id);
    return c.html(resetDone());
  });
}

const PAGE_STYLE = `body{margin:0;font:16px/1.5 Helvetica,Arial,sans-serif;background:#fafafa;color:#222}
header{background:#912222;color:#fff;padding:18px 16px;font-weight:700}
main{max-width:420px;margin:0 auto;padding:16px}
label{display:block;margin:14px 0 4px;font-weight:700}
input{box-sizing:border-box;width:100%;padding:12px;border:0;border-radius:8px;background:#F1F1F1;font-size:16px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:24px;background:#C93030;color:#fff;font-weight:700;font-size:16px}
.error{background:#B82727;color:#fff;padding:10px 12px;border-radius:8px}`;

function resetPage(email: string, error: string | null): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password</title><link rel="icon" href="data:,"><style>${PAGE_STYLE}</style></head><body>
<header>Reset your Zuvanta password</header><main>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '<p>Enter the code from the e-mail and choose a new password.</p>'}
<form method="post" action="/password/reset">
<label for="email">Email</label><input id="email" name="email" type="email" value="${escapeHtml(email)}" required>
<label for="code">Code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm_password">Confirm password</label><input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" required>
<button type="submit">Save password</button>
</form></main></body></html>`;
}

function resetDone(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Password changed</title><link rel="icon" href="data:,"><style>${PAGE_STYLE}</style></head><body>
<header>Reset your Zuvanta password</header><main><p role="status">Your password has been changed. Go back to the app and sign in with it.</p></main></body></html>`;
}
