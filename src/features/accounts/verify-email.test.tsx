/*
 * Checks how a member's e-mail address gets verified, mostly against a sandbox server and once
 * against scripted replies. Each case writes a member's id and address to the session before
 * opening, since the page reads them at that moment, and opening by itself sends the first mail
 * request. A toast then tells that this request has been answered. The cases compare the forms
 * sent, the toasts, the stored values and the depth of the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { gate } from '../../../tests/support/gate';
import { expectSent } from '../../../tests/support/request-form';
import { clearRequests, injectFault, outbox, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { VerifyEmailPage, VerifyEmailPageState } from './verify-email';

/**
 * Shared by all cases in the file, so the case that counts sandbox requests clears the record
 * first.
 */
const servers = withServers();
const { sandbox } = servers;

// Ngozi, the demo member whose address is not verified yet.
const NGOZI = { id: 3, email: 'ngozi@zuvanta.test' };

/** Opened from the account page on top of the home shell. */
async function verifyPage() {
  const services = await servers.services();
  await services.session.write('id', NGOZI.id);
  await services.session.write('email', NGOZI.email);
  // Three pages are stacked so that the way back can be measured: an accepted code takes the depth
  // from 3 to 1, a refused one leaves it at 3.
  services.nav.push('notifications');
  services.nav.push('notifications');
  services.nav.push('notifications');
  const state = new VerifyEmailPageState(services);
  state.open();
  // Opening asks for the passcode mail by itself; its toast says it has been answered.
  await eventually(() => expect(services.toasts.last).toBeDefined());
  return { state, services };
}

describe('VerifyEmailPageState', () => {
  it('asks for the mail on opening, and an accepted passcode stores "today" and leaves the home shell showing', async () => {
    await clearRequests(sandbox.url);
    const { state, services } = await verifyPage();
    const asked = await sandboxRequests(sandbox.url, 'verify/email');
    expect(asked).toHaveLength(1);
    expectSent(asked[0], 'form post', [
      ['mobile', 'yes'],
      ['email', NGOZI.email],
    ]);
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: `We have sent a One Time Passcode to ${NGOZI.email}` });

    // Takes the newest mail, as the outbox may hold several for the same address.
    const code = (await outbox(sandbox.url, NGOZI.email)).at(-1)!.code!;
    state.setCode(code);
    await state.verify_email_otp();
    const [check] = await sandboxRequests(sandbox.url, 'verify/otp/email');
    // The recorded token reads '[redacted]', so this proves that a token was sent and in which
    // place, not its value.
    expectSent(check, 'form post', [
      ['email', NGOZI.email],
      ['type', 'email'],
      ['mobile', 'email'],
      ['token', '[redacted]'],
    ]);
    expect(await services.session.read('email_verified_at')).toBe('today');
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Email verified successfully' });
    expect([services.nav.depth, state.busy]).toEqual([1, false]);
  });

  it('empties the field before the new mail is asked for, and a wrong code keeps the page', async () => {
    const { state, services } = await verifyPage();
    state.setCode('99');
    // Not awaited yet: an async method runs up to its first `await` straight away, so the emptied
    // field can be seen before any reply is in.
    const resend = state.resendCode();
    expect(state.code).toBe('');
    await resend;
    // The resend left the code empty, so this submit stops at the page's own check. The later
    // '12a45' is not empty, goes to the backend and is refused there.
    await state.verify_email_otp();
    expect(state.codeError).toBe('Please enter the OTP sent to your email');
    state.setCode('12a45');
    await state.verify_email_otp();
    expect(services.toasts.last?.kind).toBe('error');
    expect([services.nav.depth, state.busy, state.code]).toEqual([3, false, '12a45']);
    expect(await services.session.read('email_verified_at')).toBeUndefined();
  });

  it('opens a new account page from the bar arrow instead of going back', async () => {
    const { state, services } = await verifyPage();
    // One page is added to the three already open, hence 4; going back would have given 2.
    state.openAccount();
    expect(services.nav.depth).toBe(4);
  });

  it('shows the refusal of a member whose address is verified already', async () => {
    const services = await servers.services();
    // No code is entered in this case: the refusal answers the mail request that opening the page
    // sends.
    await services.session.write('id', 1);
    await services.session.write('email', 'ada@zuvanta.test');
    const state = new VerifyEmailPageState(services);
    state.open();
    await eventually(() => expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'Your email address is already verified.' }));
  });

  it('shows that the code is being asked for, and a request held past the time limit ends with the toast', async () => {
    // The reply is held for 10 seconds against a request limit of 1.5, so the limit ends the
    // request. The case itself gets 15 seconds, above the usual allowance for a test.
    await injectFault(sandbox.url, { path: 'verify/email', delayMs: 10_000 });
    const services = await servers.services({ config: { requestTimeoutMs: 1500 } });
    await services.session.write('id', NGOZI.id);
    await services.session.write('email', NGOZI.email);
    render(<VerifyEmailPage services={services} />);
    const resend = screen.getByRole('button', { name: /Resend code/ });
    await eventually(() => expect(resend.getAttribute('aria-busy')).toBe('true'));
    expect(screen.getByLabelText('Asking for a code')).toBeTruthy();
    await eventually(() => expect(resend.getAttribute('aria-busy')).toBe('false'));
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'No or Bad internet connection' });
  }, 15_000);
});

describe('VerifyEmailPageState while a passcode is being checked', () => {
  it('"Resend code" leaves the page busy, so a second check cannot go out', async () => {
    // Keeps the reply to the passcode check back until `check.open()`, which leaves time to act
    // while the check is under way.
    const check = gate();
    servers.scripted.routes['POST /api/verify/email'] = { body: { status: 'success', message: 'Passcode sent' } };
    servers.scripted.routes['POST /api/verify/otp/email'] = async () => {
      await check.wait;
      return { body: { status: 'error', message: 'Invalid passcode' } };
    };
    // A function, so that each call filters the requests recorded up to then.
    const checks = () => servers.scripted.requests.filter((r) => r.path === '/api/verify/otp/email');
    const services = await servers.services({ api: 'scripted' });
    await services.session.write('id', NGOZI.id);
    await services.session.write('email', NGOZI.email);
    const state = new VerifyEmailPageState(services);
    state.open();
    await eventually(() => expect(services.toasts.last?.message).toBe('Passcode sent'));

    state.setCode('12345');
    const first = state.verify_email_otp();
    // Makes sure the first check has really gone out before the resend starts; otherwise the two
    // would not overlap.
    await eventually(() => expect(checks()).toHaveLength(1));
    await state.resendCode();
    expect(state.busy).toBe(true);
    state.setCode('54321');
    // Returns at once because `busy` is still set. Had the resend cleared it, '54321' would go out
    // as well and the count below would be 2.
    await state.verify_email_otp();
    check.open();
    await first;
    expect(checks()).toHaveLength(1);
    expect([state.busy, services.toasts.last?.message]).toEqual([false, 'Invalid passcode']);
    state.close();
  });
});
