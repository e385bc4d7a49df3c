/*
 * Runs the change password state against the sandbox backend without drawing the page. Each case
 * opens the state for one member, sets fields and submits, then looks at the outcome in the state
 * and, where it matters, at the requests the sandbox recorded. Covered are an accepted change, two
 * refusals by the backend and empty fields that stop the request.
 */
import { describe, expect, it } from 'vitest';
import { expectSent } from '../../../tests/support/request-form';
import { clearRequests, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { ChangePasswordPageState, type PasswordField } from './change-password';

const servers = withServers({ scripted: false });
const { sandbox } = servers;

/**
 * Puts two pages on the stack before opening the state, so an unwanted pop would show as a depth
 * of 1.
 */
async function changePage(memberId: number) {
  const services = await servers.services({ member: memberId });
  services.nav.push('notifications');
  services.nav.push('notifications');
  const state = new ChangePasswordPageState(services);
  state.open();
  return { state, services };
}

/**
 * Goes through `setValue`, as typing does, rather than replacing `values`. The cast is needed
 * because `Object.entries` gives its keys as plain strings.
 */
function fill(state: ChangePasswordPageState, values: Record<PasswordField, string>) {
  for (const [field, value] of Object.entries(values) as Array<[PasswordField, string]>) state.setValue(field, value);
}

describe('ChangePasswordPageState', () => {
  it('sends the four fields, empties the three and stays open once the backend accepts', async () => {
    // Empties the sandbox's record, so the first request found below is this case's own.
    await clearRequests(sandbox.url);
    // The refusal cases use another account, at index 2, so the password changed here doesn't
    // touch them.
    const demo = sandbox.demoAccounts[1];
    const { state, services } = await changePage(demo.id);
    fill(state, { current: demo.password, next: 'a-new-password-2', confirm: 'a-new-password-2' });
    await state.change_password();
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Your password has been changed.' });
    expect(state.values).toEqual({ current: '', next: '', confirm: '' });
    // Still two deep: unlike the reset page, this one doesn't close itself on success.
    expect([state.busy, services.nav.depth]).toEqual([false, 2]);
    const [sent] = await sandboxRequests(sandbox.url, 'change/password');
    expectSent(sent, 'form post', [
      ['password', '[redacted]'],
      ['new_password', '[redacted]'],
      ['confirm_password', '[redacted]'],
      ['user_id', String(demo.id)],
    ]);
    // The record above shows the passwords as '[redacted]', so signing in with the new one is what
    // proves the change took effect.
    const login = await fetch(`${sandbox.url}api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demo.email, password: 'a-new-password-2' }),
    });
    expect(((await login.json()) as { status: string }).status).toBe('success');
  });

  // The first row has a matching pair but a wrong current password; the second has a pair that
  // differs in its last digit, which the state must send on rather than catch itself.
  it.each([
    ['a wrong current password', { current: 'wrong-one', next: 'another-pass-3', confirm: 'another-pass-3' }, 'Your current password is incorrect.'],
    ['a confirmation that differs (sent as typed)', { current: 'zuvanta-demo', next: 'another-pass-3', confirm: 'another-pass-4' }, 'The confirm password and new password must match.'],
  ])('shows the refusal for %s and keeps the fields', async (_name, values, message) => {
    const { state, services } = await changePage(sandbox.demoAccounts[2].id);
    fill(state, values);
    await state.change_password();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message });
    expect(state.values).toEqual(values);
    expect(state.busy).toBe(false);
  });

  it('marks each empty field "Required field" and sends nothing', async () => {
    await clearRequests(sandbox.url);
    const { state } = await changePage(3);
    // One filled field isn't enough: `next` gets no message, but the two empty ones still stop the
    // request.
    state.setValue('next', 'x');
    await state.change_password();
    expect(state.errors).toEqual({ current: 'Required field', confirm: 'Required field' });
    expect(await sandboxRequests(sandbox.url, 'change/password')).toHaveLength(0);
  });
});
