/*
 * Drives a running sandbox's account endpoints over HTTP, then checks both the replies and the
 * rows they leave in the database. One sandbox serves the whole run, so members, codes and changed
 * passwords outlive the test that made them. Codes are taken from the outbox, as a member would
 * take them from the mail, and posted back. The database is mostly just read; one test writes to
 * it, to age a code without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outbox, startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { CODE_ATTEMPTS } from './routes';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
// Returning the promise makes the runner wait until the server and its database are closed.
afterAll(() => sandbox.close());

interface Reply {
  status: string;
  /**
   * A form check answers with a list, one entry per failed rule; other refusals are a single
   * string. Tests compare the exact shape.
   */
  message: string | string[];
  [key: string]: unknown;
}

async function post(path: string, fields: Record<string, string>, at = 'api/'): Promise<Reply> {
  const res = await fetch(`${sandbox.url}${at}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * Gives back just the status word, so a refused password is a value to compare and not an
 * exception.
 */
const signIn = async (email: string, password: string) =>
  ((await (
    await fetch(`${sandbox.url}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })
  ).json()) as Reply).status;

async function latestCode(email: string): Promise<string> {
  // Takes the last mail in the list, which matters once an address has been sent a second code.
  // With no mail at all this throws, failing the test at this point.
  return (await outbox(sandbox.url, email)).at(-1)!.code!;
}

let serial = 0;
function aForm(overrides: Record<string, string> = {}) {
  serial += 1;
  return {
    name: `Sade Test${serial}`,
    phone: `0807000000${serial}`,
    referer: '',
    email: `sade${serial}@zuvanta.test`,
    username: `sade${serial}`,
    confirm_password: 'sade-password-1',
    password: 'sade-password-1',
    ...overrides,
  };
}

/** The e-mail step of registration, passcode confirmed. */
async function verifyForRegistration(email: string): Promise<void> {
  expect((await post('verify/email', { email })).status).toBe('success');
  expect((await post('verify/otp/email', { email, token: await latestCode(email) })).status).toBe('success');
}

/**
 * Moves the first digit on by one, wrapping 9 to 0, so the result always differs but keeps its
 * length: 90412 becomes 00412.
 */
const wrongCode = (code: string) => `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;

describe('registration', () => {
  it('creates a member with a hashed password who can then sign in, recording who invited them', async () => {
    const form = aForm({ referer: 'tunde' });
    await verifyForRegistration(form.email);
    const reply = await post('register', form);
    expect(reply.status).toBe('success');
    expect(Number.isInteger(reply.id)).toBe(true);
    const row = sandbox.db.prepare('SELECT password_hash, referer_id, email_verified_at FROM users WHERE id = ?').get(reply.id) as Record<string, unknown>;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The referer was sent as a username; what is stored is that member's id.
    expect(row.referer_id).toBe(2);
    expect(row.email_verified_at).not.toBeNull();
    expect(await signIn(form.email, form.password)).toBe('success');
    // The confirmation is spent with the account.
    expect((await post('register', { ...form, username: 'someone_else', email: form.email })).message).toEqual(['The email has already been taken.']);
  });

  it.each([
    ['an e-mail never confirmed', {}, false, 'Please verify your email address before creating your account.'],
    ['a taken username', { username: 'ADA' }, true, ['The username has already been taken.']],
    ['a short password that does not match its confirmation', { password: 'short', confirm_password: 'shirt' }, true, [
      'The password must be at least 8 characters.',
      'The confirm password and password must match.',
    ]],
    ['missing fields', { name: '', phone: ' ' }, true, ['The name field is required.', 'The phone field is required.']],
  ])('refuses %s', async (_name, overrides, verify, message) => {
    const form = aForm(overrides);
    // Only the first case skips this step, since its refusal is about the missing confirmation.
    // The others confirm first, so that the refusal they get comes from the form's fields.
    if (verify) await verifyForRegistration(form.email);
    // The whole reply is compared, so the order of the messages counts and an extra field would
    // fail.
    expect(await post('register', form)).toEqual({ status: 'error', message });
  });

  it('ignores an unknown referer rather than refusing the account', async () => {
    const form = aForm({ referer: 'NO-SUCH-CODE' });
    await verifyForRegistration(form.email);
    const reply = await post('register', form);
    expect(reply.status).toBe('success');
    expect(sandbox.db.prepare('SELECT referer_id FROM users WHERE id = ?').get(reply.id)).toEqual({ referer_id: null });
  });

  it('checks the account form as the first step', async () => {
    // No e-mail or phone is sent: this step passes without them, as the second call shows with a
    // free username.
    expect(await post('check/register', { name: 'A', username: 'tunde', password: 'long-enough-1', confirm_password: 'long-enough-1' })).toEqual({
      status: 'error',
      message: ['The username has already been taken.'],
    });
    expect((await post('check/register', { name: 'A', username: 'fresh_name', password: 'long-enough-1', confirm_password: 'long-enough-1' })).status).toBe('success');
  });
});

describe('one-time codes', () => {
  it('mails five digits that expire', async () => {
    const email = 'expiring@zuvanta.test';
    await post('verify/email', { email });
    const code = await latestCode(email);
    expect(code).toMatch(/^\d{5}$/);
    // Puts the expiry one millisecond in the past. The code posted next is the right one, so only
    // its age can cause the refusal.
    sandbox.db.prepare('UPDATE account_codes SET expires_at = ? WHERE email = ?').run(Date.now() - 1, email);
    expect(await post('verify/otp/email', { email, token: code })).toEqual({ status: 'error', message: 'The OTP has expired, please request a new one.' });
  });

  it('stops taking tries after too many wrong ones, until a new code is sent', async () => {
    const email = 'guessing@zuvanta.test';
    await post('verify/email', { email });
    const code = await latestCode(email);
    // The limit comes from the routes themselves, so the test follows when it changes. Every try
    // up to the limit still gets the ordinary "invalid" answer.
    for (let i = 0; i < CODE_ATTEMPTS; i++) {
      expect((await post('verify/otp/email', { email, token: wrongCode(code) })).message).toBe('The OTP you entered is invalid.');
    }
    // Even the right code is refused now: the number of tries is what decides here, not the match.
    expect((await post('verify/otp/email', { email, token: code })).message).toBe('Too many wrong attempts, please request a new OTP.');
    await post('verify/email', { email });
    expect((await post('verify/otp/email', { email, token: await latestCode(email) })).status).toBe('success');
  });

  it('verifies the address of a member from the verification page', async () => {
    const email = 'ngozi@zuvanta.test';
    expect((await post('verify/email', { mobile: 'yes', email })).status).toBe('success');
    const reply = await post('verify/otp/email', { email, type: 'email', mobile: 'email', token: await latestCode(email) });
    expect(reply.status).toBe('success');
    const row = sandbox.db.prepare('SELECT email_verified_at FROM users WHERE id = 3').get() as { email_verified_at: string | null };
    expect(row.email_verified_at).toMatch(/^\d{4}-/);
    // Once the address is verified, asking for another code is refused.
    expect((await post('verify/email', { mobile: 'yes', email })).message).toBe('Your email address is already verified.');
  });
});

describe('password reset', () => {
  it('answers "admin" for the operator and mails anyone else a code', async () => {
    expect(await post('reset/password', { email: 'operator@zuvanta.test' })).toEqual({ status: 'admin', message: 'This account cannot be reset from the app.' });
    // An empty outbox shows that the refusal also sent nothing; this holds only while no other
    // test mails the operator.
    expect(await outbox(sandbox.url, 'operator@zuvanta.test')).toEqual([]);
    expect((await post('reset/password', { email: 'nobody@zuvanta.test' })).status).toBe('error');
  });

  it('lets the member choose a new password with the mailed code', async () => {
    // This member's password stays changed for the rest of the run, so a later test could not sign
    // in with the demo one.
    const demo = sandbox.demoAccounts[2];
    await post('reset/password', { email: demo.email });
    const mail = (await outbox(sandbox.url, demo.email)).at(-1)!;
    expect(mail.text).toContain(`${sandbox.url}password/reset?email=`);
    const form = await fetch(`${sandbox.url}password/reset?email=${encodeURIComponent(demo.email)}`);
    expect(await form.text()).toContain(`value="${demo.email}"`);

    // A wrong code comes first: it must be refused without using up the real one, which the next
    // request spends.
    const refused = await fetch(`${sandbox.url}password/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: demo.email, code: wrongCode(mail.code!), password: 'brand-new-pass', confirm_password: 'brand-new-pass' }).toString(),
    });
    expect(refused.status).toBe(422);
    const done = await fetch(`${sandbox.url}password/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: demo.email, code: mail.code!, password: 'brand-new-pass', confirm_password: 'brand-new-pass' }).toString(),
    });
    expect(done.status).toBe(200);
    expect(await signIn(demo.email, 'brand-new-pass')).toBe('success');
    // The account object still holds the password from start-up, which must have stopped working.
    expect(await signIn(demo.email, demo.password)).toBe('error');
  });
});
