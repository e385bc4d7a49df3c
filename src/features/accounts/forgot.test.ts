/*
 * Runs the reset page's state against the sandbox backend without drawing the page. The cases
 * cover an accepted address, three the backend turns down, and an empty field that stops the
 * request, followed by the way to sign-in. The navigation depth tells whether the page closed
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { clearRequests, outbox, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { ForgotPageState } from './forgot';

const servers = withServers({ scripted: false });
const { sandbox } = servers;

/** The reset page opened from the sign-in page, as the member finds it. */
async function resetPage() {
  const services = await servers.services();
  // Two pages on the stack make both outcomes visible: closing leaves a depth of 1, staying open a
  // depth of 2.
  services.nav.push('notifications');
  services.nav.push('notifications');
  const state = new ForgotPageState(services);
  state.open();
  return { state, services };
}

describe('ForgotPageState', () => {
  it('closes the page with the success toast and empties the field once the backend accepts', async () => {
    const demo = sandbox.demoAccounts[0];
    const { state, services } = await resetPage();
    state.setEmail(demo.email);
    await state.reset();
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'We have emailed you a code to reset your password.' });
    expect([state.email, state.busy, services.nav.depth]).toEqual(['', false, 1]);
    // Takes the newest mail, as the outbox may hold earlier ones; `?.` turns an empty outbox into
    // a failed match.
    expect((await outbox(sandbox.url, demo.email)).at(-1)?.code).toMatch(/^\d{5}$/);
  });

  // The replies differ in form, down to a message that comes as a list of texts, yet each must end
  // as one plain text in the toast.
  it.each([
    ['the operator account ("admin")', 'operator@zuvanta.test', 'This account cannot be reset from the app.'],
    ['an unknown address ("error")', 'nobody@zuvanta.test', "We can't find a user with that email address."],
    ['a malformed address (a list of texts)', 'not-an-address', 'The email must be a valid email address.'],
  ])('keeps the page open with an error toast for %s', async (_name, email, message) => {
    const { state, services } = await resetPage();
    state.setEmail(email);
    await state.reset();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message });
    expect([state.email, state.busy, services.nav.depth]).toEqual([email, false, 2]);
  });

  it('asks for the address on the phone and opens sign-in as a new page', async () => {
    await clearRequests(sandbox.url);
    const { state, services } = await resetPage();
    // Submitted with nothing typed, so the message is set and the sandbox must see no request.
    await state.reset();
    expect(state.emailError).toBe('Please enter email');
    expect(await sandboxRequests(sandbox.url, 'reset/password')).toHaveLength(0);
    state.openLogin();
    expect(services.nav.top).toMatchObject({ name: 'loginPage' });
    // Two pages plus the pushed one: opening sign-in doesn't replace the reset page.
    expect(services.nav.depth).toBe(3);
  });
});
