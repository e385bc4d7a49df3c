/*
 * Serves the account endpoints of the sandbox. A handler reads the fields, gathers form problems
 * into one list answered with 422, and only then makes the checks that depend on stored data.
 * One-time codes link several requests: sendCode stores a hash and mails the plain digits,
 * codeProblem judges what comes back, and the caller then drops or confirms the row. Registration
 * therefore needs an order of calls: request a code, confirm it, then create the account while the
 * confirmation is fresh. Sessions live in ctx.memberTokens, which sign-in and registration fill
 * and password changes clear.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { avatarPath } from '../../db/seed.js';
import { userByEmail, userById, type UserRow } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse, type Fields } from '../../http.js';
import { isEmailAddress } from '../../lib/addresses.js';
import { MESSAGES, requireSelf, whoIsAsking } from '../../lib/members.js';
import { backendTime } from '../../lib/time.js';
import { resetDone, resetPage } from './pages.js';
import {
  codeRow, createMember, dropCode, markCodeVerified, memberByReferral, referCodeTaken, saveCode, setEmailVerified, setPasswordHash, spendTry,
  usernameTaken, type Purpose,
} from './store.js';

// Signing in, opening an account (form check, e-mail passcode, creation), password reset and
// change, and e-mail verification for members who skipped it.

export const CREDENTIALS_REFUSED = 'These credentials do not match our records.';
/**
 * Counted with string length, so in UTF-16 units. Registration, change and reset share it through
 * passwordProblems.
 */
export const PASSWORD_MIN = 8;
/** One-time codes: five digits, ten minutes, five wrong tries. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
/** How long a passcode confirmed during registration lets the account be created. */
export const REGISTRATION_WINDOW_MS = 30 * 60 * 1000;

export { schema } from './schema.js';

/** The member as the sign-in reply carries it. */
export function signedInUser(ctx: SandboxContext, user: UserRow): Record<string, unknown> {
  // Fields are picked one by one, so password_hash and the other columns of the row stay out of
  // the reply unless they are added here.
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

/**
 * The anchors make the whole name match, so one space or dot anywhere refuses it.
 */
const USERNAME = /^[A-Za-z0-9_-]+$/;
/**
 * Used both when a code is stored and when one is checked; changing it makes codes already sent
 * unusable.
 */
const hashCode = (code: string): string => createHash('sha256').update(code).digest('hex');

/**
 * timingSafeEqual throws on buffers of different length, so the length comparison has to come
 * first.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Validation as a form-checking backend words it; each problem is one text of the list. */
function passwordProblems(password: string, confirmation: string, names = { password: 'password', confirm: 'confirm password' }): string[] {
  // Blank values raise nothing here, because callers report them through missing() and the form
  // would otherwise show two messages for one field. A short password that also differs from its
  // confirmation gives both messages.
  const problems: string[] = [];
  if (password !== '' && password.length < PASSWORD_MIN) problems.push(`The ${names.password} must be at least ${PASSWORD_MIN} characters.`);
  if (password !== '' && confirmation !== '' && password !== confirmation) {
    problems.push(`The ${names.confirm} and ${names.password} must match.`);
  }
  return problems;
}

/**
 * Shared by the form check and the actual registration, so both apply the same rules. The username
 * gives at most one problem, and the database is asked only about a well-formed name: "a b" fails
 * on characters, "ab" on length, and neither reaches usernameTaken.
 */
function accountFormProblems(ctx: SandboxContext, f: Fields): string[] {
  const problems: string[] = [];
  const username = (f.username ?? '').trim();
  if (username !== '') {
    if (!USERNAME.test(username)) problems.push('The username may only contain letters, numbers, dashes and underscores.');
    else if (username.length < 3 || username.length > 30) problems.push('The username must be between 3 and 30 characters.');
    else if (usernameTaken(ctx.db, username)) problems.push('The username has already been taken.');
  }
  return problems.concat(passwordProblems(f.password ?? '', f.confirm_password ?? ''));
}

/**
 * Gives at most one problem, and none for a blank address, which missing() reports. With mustBeNew
 * false an existing account is no problem, as password reset and member verification need.
 */
function emailProblems(ctx: SandboxContext, email: string, mustBeNew: boolean): string[] {
  if (email === '') return [];
  if (!isEmailAddress(email)) return ['The email must be a valid email address.'];
  if (mustBeNew && userByEmail(ctx.db, email)) return ['The email has already been taken.'];
  return [];
}

/**
 * Typed by Purpose, so a new purpose does not type-check without a subject. The CHECK constraint
 * on account_codes has to be extended along with it.
 */
const SUBJECTS: Record<Purpose, string> = {
  register: 'Your Zuvanta sign-up code',
  verify: 'Verify your Zuvanta e-mail address',
  reset: 'Reset your Zuvanta password',
};

/** A new code replaces any earlier one for the same address and purpose. */
function sendCode(ctx: SandboxContext, email: string, purpose: Purpose): void {
  // The upper bound of randomInt is exclusive, so the range is 0 to 99999. Padding keeps leading
  // zeros: 42 becomes "00042". The code must stay text, since the hash covers those zeros.
  const code = String(randomInt(0, 100_000)).padStart(5, '0');
  const at = Date.now();
  // Only the hash goes to the database; the plain code exists just in this call and in the message
  // handed to the outbox.
  saveCode(ctx.db, email, purpose, hashCode(code), at, at + CODE_LIFETIME_MS);
  const minutes = CODE_LIFETIME_MS / 60_000;
  // encodeURIComponent keeps a plus sign in the address from being read as a space when the link
  // is opened. The space before the full stop keeps the stop out of the link.
  const text =
    purpose === 'reset'
      ? `Use the code ${code} to choose a new password at ${ctx.baseUrl}password/reset?email=${encodeURIComponent(email.trim())} . It expires in ${minutes} minutes.`
      : `Your one-time passcode is ${code}. It expires in ${minutes} minutes.`;
  ctx.outbox.send({ to: email.trim(), subject: SUBJECTS[purpose], text, code });
  if (purpose === 'reset') ctx.log(`the code is entered at ${ctx.baseUrl}password/reset?email=${encodeURIComponent(email.trim())}`);
}

/** Checks a code and spends a try; null when it is right. */
function codeProblem(ctx: SandboxContext, email: string, purpose: Purpose, code: string): string | null {
  const row = codeRow(ctx.db, email, purpose);
  // A confirmed code counts as no longer requested, so a registration code cannot be confirmed
  // twice.
  if (!row || row.verified_at !== null) return 'No passcode was requested for this email address, please request one.';
  if (row.expires_at <= Date.now()) return 'The OTP has expired, please request a new one.';
  // The limit is tested before the code is compared. Attempts 0 to 4 still allow a comparison; the
  // fifth wrong code raises the count to 5, and from then on even the right code is refused.
  if (row.attempts >= CODE_ATTEMPTS) return 'Too many wrong attempts, please request a new OTP.';
  if (!sameHash(hashCode(code.trim()), row.code_hash)) {
    // spendTry does not trim, so it gets the address as stored in the row.
    spendTry(ctx.db, row.email, purpose);
    return 'The OTP you entered is invalid.';
  }
  return null;
}

/** A referral code, or the username of the member who invited. Unknown referers are ignored. */
function refererId(ctx: SandboxContext, referer: string): number | null {
  // Both a blank and an unknown referer end as null, so a mistyped invitation does not stop the
  // registration.
  const value = referer.trim();
  if (value === '') return null;
  return memberByReferral(ctx.db, value);
}

function newReferCode(ctx: SandboxContext, username: string): string {
  // "jo-ann_92" becomes "JOANN92" and is cut to "JOANN9". A username of dashes and underscores
  // only leaves nothing, and "ZV" stands in.
  const stem = username.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 6) || 'ZV';
  for (;;) {
    // Adds a number from 10 to 9999, for example "JOANN9417", and draws again while the code is
    // taken. The caller runs this inside the transaction that inserts the member, so no other
    // write comes between check and insert.
    const code = `${stem}${randomInt(10, 10_000)}`;
    if (!referCodeTaken(ctx.db, code)) return code;
  }
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  // The default status is 200, so for those refusals the client has to read the outcome from the
  // body. Form problems pass 422 and failed sign-ins or sign-outs 401.
  const refused = (c: Context<SandboxEnv>, message: string | string[], status: 200 | 401 | 422 = 200) =>
    c.json(refuse(message), status);

  app.post('/api/login', async (c) => {
    const fields = await readFields(c);
    const problems = missing(fields, ['email', 'password']);
    if (problems.length > 0) return refused(c, problems, 422);
    const user = userByEmail(ctx.db, fields.email ?? '');
    // Always verify, so a missing account takes as long as a wrong password.
    const valid = await ctx.verifyPassword(fields.password ?? '', user?.password_hash);
    // An unknown address, a wrong password and an account whose status is not "user" share one
    // answer, so the reply does not tell which it was.
    if (!user || !valid || user.status !== 'user') return refused(c, [CREDENTIALS_REFUSED], 401);
    ctx.log(`signed in: ${user.email}`);
    return c.json(ok('Login successful', { user: signedInUser(ctx, user), token: ctx.memberTokens.issue(user.id) }));
  });

  // Ends the session whose token comes with the request; the member's other sessions go on.
  app.post('/api/logout', (c) => {
    // A request without a token and a token that revoke() does not accept get the same 401, so
    // signing out twice with one token is refused the second time.
    const { token } = c.get('asker');
    if (token === null || !ctx.memberTokens.revoke(token)) return refused(c, [MESSAGES.signIn], 401);
    return c.json(ok('You have been signed out.'));
  });

  // Stores and reserves nothing. /api/register runs the same checks again, since the username may
  // be taken in the meantime.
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
    // The mere presence of "mobile" decides, whatever its value. It also turns the address rule
    // round: registration needs an unused address, a member needs an existing account.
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
    // The purpose is part of the key of the stored code, so this request must send or omit
    // "mobile" just as the one that asked for the code did; otherwise no code is found.
    const purpose: Purpose = f.mobile !== undefined ? 'verify' : 'register';
    const problem = codeProblem(ctx, email, purpose, f.token ?? '');
    if (problem) return refused(c, problem);
    if (purpose === 'verify') {
      // A member's code has done its work once it is right, so it is removed at once and cannot be
      // used a second time.
      dropCode(ctx.db, email, purpose);
      const user = userByEmail(ctx.db, email);
      if (!user) return refused(c, 'We could not find an account with this email address.');
      setEmailVerified(ctx.db, user.id, backendTime());
    } else {
      // No account exists yet, so the confirmation is kept on the code row, where /api/register
      // looks for it.
      markCodeVerified(ctx.db, email, purpose, Date.now());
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
    const code = codeRow(ctx.db, email, 'register');
    // The window runs from the confirmation, not from the sending: a code confirmed at minute 9
    // allows creation until just before minute 39. The code's own expiry no longer matters here.
    if (!code || code.verified_at === null || code.verified_at + REGISTRATION_WINDOW_MS <= Date.now()) {
      return refused(c, 'Please verify your email address before creating your account.');
    }
    // Hashing is awaited before the transaction opens, because better-sqlite3 transactions are
    // synchronous and cannot span an await.
    const passwordHash = await ctx.hashPassword(f.password ?? '');
    const referer = refererId(ctx, f.referer ?? '');
    const username = (f.username ?? '').trim();
    // Creating the member and using up the confirmation succeed or fail together. If the insert
    // throws, the confirmed code is still there and the member can try again without a new mail.
    const id = ctx.db.transaction((): number => {
      const newId = createMember(
        ctx.db,
        {
          name: (f.name ?? '').trim(), username, email, phone: (f.phone ?? '').trim(), passwordHash,
          emailVerifiedAt: backendTime(), referCode: newReferCode(ctx, username), refererId: referer,
        },
        (memberId) => ctx.baseUrl + avatarPath(memberId),
      );
      dropCode(ctx.db, email, 'register');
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
    // Stored under the account's own spelling of the address. The reset page looks it up by what
    // is typed, and the NOCASE column still finds it in other letter case.
    sendCode(ctx, user.email, 'reset');
    return c.json(ok('We have emailed you a code to reset your password.'));
  });

  app.post('/api/change/password', async (c) => {
    const f = await readFields(c);
    const id = memberId(f.user_id);
    // Asked before the form is checked, so a denied caller gets that answer and not a list of
    // missing fields.
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(f, ['password', 'new_password', 'confirm_password', 'user_id']);
    if (problems.length > 0) return refused(c, problems, 422);
    const user = id === null ? undefined : userById(ctx.db, id);
    if (!user) return refused(c, 'User not found.');
    // A valid session is not enough: the current password must be given as well.
    if (!(await ctx.verifyPassword(f.password ?? '', user.password_hash))) return refused(c, 'Your current password is incorrect.');
    const rules = passwordProblems(f.new_password ?? '', f.confirm_password ?? '', { password: 'new password', confirm: 'confirm password' });
    if (rules.length > 0) return refused(c, rules, 422);
    // Plain text can be compared here because f.password has just been verified against the stored
    // hash.
    if (f.new_password === f.password) return refused(c, 'The new password must be different from your current password.');
    setPasswordHash(ctx.db, user.id, await ctx.hashPassword(f.new_password ?? ''));
    // Whoever else held a session of this member is signed out; the phone that changed it stays in.
    ctx.memberTokens.revokeAll(user.id, whoIsAsking(c) === user.id ? (c.get('asker').token ?? undefined) : undefined);
    return c.json(ok('Your password has been changed.'));
  });

  // Where the reset mail leads: a plain page that takes the code and the new password.
  app.get('/password/reset', (c) => c.html(resetPage(c.req.query('email') ?? '', null)));
  // Takes the form of the page above and answers with HTML: on any problem the same page comes
  // back with the address and the message.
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
    // Dropped before the hashing is awaited, so a second submission of the same code arriving
    // meanwhile finds no row.
    dropCode(ctx.db, email, 'reset');
    setPasswordHash(ctx.db, user.id, await ctx.hashPassword(f.password ?? ''));
    // A reset is for a lost or stolen password: every session ends.
    ctx.memberTokens.revokeAll(user.id);
    return c.html(resetDone());
  });
}
