/*
 * Walks the registration state through its three steps, account form, e-mail and passcode, against
 * the sandbox backend. `upToPasscode` does the first two and fetches the mailed code from the
 * sandbox's outbox, which tests of the third step then enter. Refusals and lost replies come from
 * faults set on one path, and such a fault has to be set after the steps that still need that path
 * to work. Results are read from the state, the toasts, the navigation, the recorded requests and
 * the sandbox's tables.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../tests/support/app-services';
import { expectSent } from '../../../tests/support/request-form';
import { clearRequests, injectFault, outbox, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { captureLogs } from '../../lib/log';
import { RegisterPageState } from './register';

const servers = withServers({ scripted: false });
const { sandbox } = servers;

/**
 * Shared by the tests in this file, so that no two members get the same username, phone or e-mail
 * and a registration is not refused because of an earlier test.
 */
let serial = 0;
/** A member nobody has registered yet. */
function aNewMember() {
  // Raised before use, so the first member is "bola_1" with the phone 08035550001. That number has
  // 11 digits while the serial is below 10 and 12 from then on.
  serial += 1;
  return {
    fullName: `Bola Test${serial}`,
    username: `bola_${serial}`,
    phone: `0803555000${serial}`,
    referral: '',
    password: 'good-password-1',
    confirmPassword: 'good-password-1',
    email: `bola${serial}@zuvanta.test`,
  };
}
type NewMember = ReturnType<typeof aNewMember>;

/**
 * Opens a registration state on fresh services, with the directory initialised first. Either
 * argument may be left out, which keeps the configured value.
 */
async function registerPage(directoryRoot?: string, requestTimeoutMs?: number) {
  const services = await servers.services({
    config: {
      ...(directoryRoot ? { userDirectoryApiRoot: directoryRoot } : {}),
      ...(requestTimeoutMs ? { requestTimeoutMs } : {}),
    },
  });
  await services.directory.initialise();
  const state = new RegisterPageState(services);
  state.open();
  return { state, services };
}

/**
 * The e-mail is not filled in here: it belongs to the second step and has its own setter.
 */
function fillAccountForm(state: RegisterPageState, m: NewMember) {
  for (const field of ['fullName', 'username', 'phone', 'referral', 'password', 'confirmPassword'] as const) state.setField(field, m[field]);
}

/** Steps 1 and 2 done; the passcode mailed to the member is returned. */
async function upToPasscode(state: RegisterPageState, m: NewMember): Promise<string> {
  fillAccountForm(state, m);
  await state.continueToEmail();
  // Checking the step here makes a refused form fail at this point, and not later as a missing
  // mail.
  expect(state.step).toBe('email');
  state.setEmail(m.email);
  await state.getOtp();
  expect(state.step).toBe('passcode');
  // The newest mail counts, since an address can have been sent more than one code. An empty
  // outbox gives undefined, which the next check rejects.
  const code = (await outbox(sandbox.url, m.email)).at(-1)?.code;
  expect(code).toMatch(/^\d{5}$/);
  return code!;
}

/**
 * Looks a member up by login, which is the e-mail address, and gives undefined when there is no
 * such row.
 */
const directoryUser = (login: string) => sandbox.db.prepare('SELECT login, email, full_name, phone FROM directory_users WHERE login = ?').get(login);

describe('RegisterPageState', () => {
  it('goes through the three steps, creates the account, mirrors it and opens sign-in on top', async () => {
    await clearRequests(sandbox.url);
    const m = { ...aNewMember(), referral: 'ADA2024' };
    const { state, services } = await registerPage();
    const code = await upToPasscode(state, m);
    state.setPasscode(code);
    expect(state.passcodeComplete).toBe(true);
    await state.verifyAndProceed();

    const paths = (await sandboxRequests(sandbox.url)).map((r) => r.path);
    // The full list is compared, so a repeated, extra or reordered request fails as well.
    expect(paths).toEqual(['check/register', 'verify/email', 'verify/otp/email', 'register']);
    const [check] = await sandboxRequests(sandbox.url, 'check/register');
    // The sandbox's record hides the passwords, so this proves that the fields are present and in
    // order, not what they held.
    expectSent(check, 'form post', [
      ['name', m.fullName],
      ['username', m.username],
      ['confirm_password', '[redacted]'],
      ['password', '[redacted]'],
    ]);
    const [otp] = await sandboxRequests(sandbox.url, 'verify/otp/email');
    // The passcode typed by the member travels under the name "token".
    expectSent(otp, 'form post', [
      ['email', m.email],
      ['token', '[redacted]'],
    ]);
    const [created] = await sandboxRequests(sandbox.url, 'register');
    expectSent(created, 'form post', [
      ['name', m.fullName],
      ['phone', m.phone],
      ['referer', 'ADA2024'],
      ['email', m.email],
      ['username', m.username],
      ['confirm_password', '[redacted]'],
      ['password', '[redacted]'],
    ]);

    // The referral is recorded on the new member.
    const row = sandbox.db.prepare('SELECT referer_id FROM users WHERE email = ?').get(m.email) as { referer_id: number };
    expect(row.referer_id).toBe(1);

    const messages = services.toasts.shown.map((t) => `${t.kind}: ${t.message}`);
    // Only the last three toasts are compared, which leaves out those of the earlier steps. The
    // account message is expected twice in a row.
    expect(messages.slice(-3)).toEqual([
      'success: Email verified successfully',
      'success: Your account has been created, please sign in.',
      'success: Your account has been created, please sign in.',
    ]);
    expect(services.nav.top).toMatchObject({ name: 'loginPage' });
    // Username and referral code keep their text; the rest is emptied.
    expect([state.email, state.password, state.fullName, state.phone, state.confirmPassword]).toEqual(['', '', '', '', '']);
    expect([state.username, state.referral, state.busy]).toEqual([m.username, 'ADA2024', false]);
    // Polled, because the copy in the directory may be finished only after `verifyAndProceed` has
    // returned.
    await eventually(() =>
      expect(directoryUser(m.email)).toEqual({ login: m.email, email: m.email, full_name: m.fullName, phone: m.phone }),
    );
  });

  it('keeps step 1 with every field as typed when check/register refuses', async () => {
    // The username "ada" is already taken in the sandbox, which is what makes the check refuse
    // this form.
    const m = { ...aNewMember(), username: 'ada' };
    const { state, services } = await registerPage();
    fillAccountForm(state, m);
    await state.continueToEmail();
    expect(state.step).toBe('account');
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'The username has already been taken.' });
    const { fullName, username, phone, referral, password, confirmPassword } = state;
    expect({ fullName, username, phone, referral, password, confirmPassword }).toEqual({
      fullName: m.fullName, username: 'ada', phone: m.phone, referral: '', password: m.password, confirmPassword: m.confirmPassword,
    });
    expect(state.busy).toBe(false);
  });

  it('names each empty field of the account form and of the e-mail step, sending nothing', async () => {
    await clearRequests(sandbox.url);
    const { state } = await registerPage();
    await state.continueToEmail();
    // The whole object is compared, so the empty referral code must not be reported: it is
    // optional.
    expect(state.errors).toEqual({
      fullName: 'Please enter full name',
      username: 'Please enter username',
      phone: 'Please enter phone number',
      password: 'Please enter password',
      confirmPassword: 'Please enter password',
    });
    // Set by hand, because the empty account form would not let `continueToEmail` get this far.
    state.step = 'email';
    await state.getOtp();
    // The messages of the account form must be gone by now, although its fields are still empty.
    expect(state.errors).toEqual({ email: 'Please enter email' });
    expect(await sandboxRequests(sandbox.url)).toEqual([]);
  });

  it('asks for the whole passcode first, and "Resend code" empties the boxes and mails a new one', async () => {
    const m = aNewMember();
    const { state, services } = await registerPage();
    const first = await upToPasscode(state, m);
    // Three of the five digits, so the code is incomplete and must be stopped before it is sent.
    state.setPasscode(first.slice(0, 3));
    await state.verifyAndProceed();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'Please enter the OTP sent ' });

    state.setPasscode(first);
    expect(state.passcodeComplete).toBe(true);
    await state.resendCode();
    expect([state.passcode, state.passcodeComplete, state.step, state.busy]).toEqual(['', false, 'passcode', false]);
    // One mail from `getOtp` and one from the resend; the address is new, so no other mail can be
    // counted.
    expect(await outbox(sandbox.url, m.email)).toHaveLength(2);
    expect(services.toasts.last?.kind).toBe('success');
  });

  it('"Resend code" shows its own busy mark while the mail is asked for, and a held request ends with the toast', async () => {
    const m = aNewMember();
    // The limit of 1500 ms is far below the 10 seconds for which the mail request is held, so the
    // request ends by timing out.
    const { state, services } = await registerPage(undefined, 1500);
    await upToPasscode(state, m);
    // Set only after the first code has arrived, because that mail is asked for on the same path.
    await injectFault(sandbox.url, { path: 'verify/email', delayMs: 10_000 });
    // Removes the first mail request from the record, so the count at the end covers the resend
    // alone.
    await clearRequests(sandbox.url);
    // Not awaited, so that the state can be looked at while the request is under way. The mark
    // must therefore be set before `resendCode` first waits for something.
    const resend = state.resendCode();
    expect([state.resending, state.busy]).toEqual([true, false]);
    await state.resendCode();
    await resend;
    expect([state.resending, state.busy, state.step]).toEqual([false, false, 'passcode']);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'No or Bad internet connection' });
    // The second tap came while the first was on its way: one request.
    expect(await sandboxRequests(sandbox.url, 'verify/email')).toHaveLength(1);
  }, 20_000);

  it('stays on step 3 with the passcode entered when the passcode or the registration is refused', async () => {
    const m = aNewMember();
    const { state, services } = await registerPage();
    const code = await upToPasscode(state, m);
    // The code may be any five digits, "00000" included, so the wrong one is chosen to differ from
    // it.
    const wrong = code === '00000' ? '11111' : '00000';
    state.setPasscode(wrong);
    await state.verifyAndProceed();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'The OTP you entered is invalid.' });
    expect([state.step, state.passcode, state.busy]).toEqual(['passcode', wrong, false]);

    // The passcode is accepted this time and the refusal comes from the registration itself. Its
    // message arrives as a list and is shown as plain text.
    await injectFault(sandbox.url, { path: 'register', body: { status: 'error', message: ['The phone has already been taken.'] }, times: 1 });
    state.setPasscode(code);
    await state.verifyAndProceed();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'The phone has already been taken.' });
    expect([state.step, state.passcode, state.busy, state.email]).toEqual(['passcode', code, false, m.email]);
    expect(services.nav.depth).toBe(0);
  });

  it.each([
    ['check/register', 'account'],
    ['verify/email', 'email'],
  ] as const)('clears the spinner and shows the no-connection toast when %s gets no reply', async (path, step) => {
    const m = aNewMember();
    const { state, services } = await registerPage();
    await injectFault(sandbox.url, { path, drop: true });
    fillAccountForm(state, m);
    await state.continueToEmail();
    // Only the mail row goes on to the second step; the other has already lost its reply in the
    // first.
    if (step === 'email') {
      state.setEmail(m.email);
      await state.getOtp();
    }
    expect([state.step, state.busy]).toEqual([step, false]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'No or Bad internet connection' });
  });

  it('does not open sign-in when an accepted registration carries no member id', async () => {
    const m = aNewMember();
    const { state, services } = await registerPage();
    const code = await upToPasscode(state, m);
    // The status says success, but without a member id the reply is treated like a lost one: same
    // toast, same step.
    await injectFault(sandbox.url, { path: 'register', body: { status: 'success', message: 'Done' } });
    state.setPasscode(code);
    await state.verifyAndProceed();
    expect(services.nav.depth).toBe(0);
    expect([state.step, state.busy]).toEqual(['passcode', false]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'No or Bad internet connection' });
  });

  it('completes with the directory unreachable, logs "ERROR: " and never the password', async () => {
    const m = aNewMember();
    const logs = captureLogs();
    try {
      const { state, services } = await registerPage('http://127.0.0.1:9/directory/');
      const code = await upToPasscode(state, m);
      state.setPasscode(code);
      await state.verifyAndProceed();
      expect(services.nav.top).toMatchObject({ name: 'loginPage' });
      // The mirror attempt may fail after the page has moved on, so its log line is waited for.
      await eventually(() => expect(logs.lines.some((l) => String(l[0]).startsWith('ERROR: '))).toBe(true));
    } finally {
      logs.restore();
    }
    expect(logs.lines.map((l) => JSON.stringify(l)).filter((l) => l.includes(m.password))).toEqual([]);
    // The account was created all the same; only its copy in the directory is missing.
    expect(directoryUser(m.email)).toBeUndefined();
  });
});
