/*
 * Drives the sign-in page's state object through whole sign-ins, then renders the page to try its
 * visible controls. A test runs against the sandbox backend with its demo members, or sets
 * `scripted.routes` to fixed replies before it signs in. Each state test gets its page from
 * `signInPage` and fills and submits it through `signIn`. The checks then read the key-value
 * store, the last toast, the navigation stack and the requests a server received; those on sandbox
 * requests need that record cleared first.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { eventually, MemoryStore } from '../../../tests/support/app-services';
import { expectSent } from '../../../tests/support/request-form';
import { clearRequests, injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { captureLogs } from '../../lib/log';
import type { AppServices } from '../../app/services';
import { LoginPage, LoginPageState } from './login';

const servers = withServers();
const { sandbox, scripted } = servers;

/** Remembers the order of writes, which the sign-in gate relies on ("id" late). */
class RecordingStore extends MemoryStore {
  /**
   * Keys in the order their writes were asked for, without the "session." prefix, so
   * "session.email" is listed as "email".
   */
  readonly written: string[] = [];
  /**
   * The key is noted before the real write is awaited, so the list shows the order of the calls
   * and not of their completion.
   */
  override async set(key: string, value: string) {
    this.written.push(key.replace(/^session\./, ''));
    await super.set(key, value);
  }
}

/**
 * Builds services around one store and opens a sign-in state on them. An omitted timeout or
 * directory root leaves the configured value alone. The returned `kv` is typed as the base store,
 * so a test that reads `written` has to pass in its own `RecordingStore`.
 */
async function signInPage(opts: { scriptedBackend?: boolean; kv?: MemoryStore; directoryRoot?: string; timeoutMs?: number } = {}) {
  const kv = opts.kv ?? new RecordingStore();
  const services = await servers.services({
    api: opts.scriptedBackend ? 'scripted' : 'sandbox',
    overrides: { kv },
    config: {
      ...(opts.timeoutMs ? { requestTimeoutMs: opts.timeoutMs } : {}),
      ...(opts.directoryRoot ? { userDirectoryApiRoot: opts.directoryRoot } : {}),
    },
  });
  // Awaited before the state exists, because `signIn` hands this directory to
  // `startDirectorySession` and does not initialise it itself.
  await services.directory.initialise();
  const state = new LoginPageState(services);
  state.open();
  return { state, services, kv };
}

/**
 * Goes through the setters as the inputs do and waits for the whole of `signIn`, the push-token
 * post included. Checks can follow directly, except those on the directory session, which `signIn`
 * starts without waiting for it.
 */
async function signIn(state: LoginPageState, email: string, password: string) {
  state.setEmail(email);
  state.setPassword(password);
  await state.signIn();
}

const lastToast = (services: AppServices) => services.toasts.last;

/** A member as the backend's sign-in reply carries it; the keys deliberately not in storage order. */
function aUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `email_verified_at` is null here, and null values are skipped when the session is stored, so
  // that key is missing from the write order expected of this member.
  const user: Record<string, unknown> = {
    device_token: 'phone-token-9',
    account_is_verified: 1,
    id: 41,
    refer_link: 'https://zuvanta.test/r/KEMI',
    vip: '2026-01-01',
    img_sm: 'https://zuvanta.test/a/41.jpg',
    points: 30,
    email_verified_at: null,
    username: 'kemi',
    phone: '08030000041',
    name: 'Kemi Ade',
    email: 'kemi@zuvanta.test',
    ...overrides,
  };
  // An override of `undefined` stands for a key the reply lacks. The spread alone would leave the
  // key in place holding undefined, so `aUser({ phone: undefined })` needs this step to come out
  // without a `phone`.
  for (const [k, v] of Object.entries(user)) if (v === undefined) delete user[k];
  return user;
}

describe('LoginPageState', () => {
  it('signs a demo member in: stores the reply in its fixed order, hands back the token, and opens a new shell', async () => {
    const demo = sandbox.demoAccounts[0];
    await clearRequests(sandbox.url);
    const kv = new RecordingStore();
    const { state, services } = await signInPage({ kv });
    // A token stored earlier stays when the reply carries none.
    await services.session.write('device_token', 'kept-token');
    // Drops the entry made by storing the earlier token, so the list holds only what sign-in
    // writes.
    kv.written.length = 0;
    // Puts a page on the stack first, so the final check can tell a replaced stack from one that
    // merely had "home" pushed onto it.
    services.nav.push('notifications');

    await signIn(state, demo.email, demo.password);

    // The demo member has no VIP date and no token on the backend: those keys are skipped.
    expect(kv.written).toEqual(['email', 'name', 'phone', 'username', 'email_verified_at', 'points', 'img_sm', 'refer_link', 'id', 'account_is_verified', 'access_token']);
    expect(await services.session.read('id')).toBe(demo.id);
    expect(await services.session.read('name')).toBe(demo.name);
    expect(await services.session.read('device_token')).toBe('kept-token');
    // The posted token comes from the reply and not from the store: it is empty here although
    // "kept-token" is still stored.
    const [push] = await sandboxRequests(sandbox.url, 'save-push-notification-token');
    expectSent(push, 'form post', [
      ['user_id', String(demo.id)],
      ['token', ''],
    ]);
    expect(lastToast(services)).toMatchObject({ kind: 'success', message: `Welcome ${demo.name}` });
    expect([state.email, state.password, state.busy]).toEqual(['', '', false]);
    const stack = services.nav.getSnapshot();
    // Matching an array also compares its length, so a leftover "notifications" entry would fail
    // here.
    expect(stack).toMatchObject([{ name: 'home' }]);
  });

  it('writes only what the reply carries, with "device_token" last, and posts that token', async () => {
    scripted.routes = {
      'POST /api/login': { body: { status: 'success', message: 'Login successful', user: aUser({ username: undefined }) } },
      'POST /api/save-push-notification-token': { body: { status: 'success', message: 'ok' } },
    };
    const kv = new RecordingStore();
    const { state, services } = await signInPage({ scriptedBackend: true, kv });
    // A key the reply lacks is skipped, not removed, so this value has to outlive the sign-in.
    await services.session.write('username', 'from-before');
    kv.written.length = 0;

    await signIn(state, 'kemi@zuvanta.test', 'pw-kemi-1');

    // The order follows `STORED_FIELDS`, although the reply itself starts with "device_token".
    // "username" and "email_verified_at" are absent because one is missing and the other null.
    // "access_token" is absent too: without a token in the reply its entry is null, which does not
    // arrive as a `set`.
    expect(kv.written).toEqual(['email', 'name', 'phone', 'points', 'img_sm', 'vip', 'refer_link', 'id', 'account_is_verified', 'device_token']);
    expect(await services.session.read('username')).toBe('from-before');
    // Values keep their types: the id and points as numbers, texts as texts.
    expect(await services.session.read('id')).toBe(41);
    expect(await services.session.read('points')).toBe(30);
    expect(await services.session.read('device_token')).toBe('phone-token-9');
    // The credentials go out as JSON, while the push token below goes as a form, where the numeric
    // id 41 becomes the text "41".
    expectSent(scripted.requests.find((r) => r.path === '/api/login'), 'json post', [
      ['email', 'kemi@zuvanta.test'],
      ['password', 'pw-kemi-1'],
    ]);
    expectSent(scripted.requests.find((r) => r.path === '/api/save-push-notification-token'), 'form post', [
      ['user_id', '41'],
      ['token', 'phone-token-9'],
    ]);
  });

  it('shows a refusal without brackets, stops the spinner, keeps the fields and stores nothing', async () => {
    const { state, services, kv } = await signInPage();
    const demo = sandbox.demoAccounts[0];
    await signIn(state, demo.email, 'not-the-password');
    expect(lastToast(services)).toMatchObject({ kind: 'error', message: 'These credentials do not match our records.' });
    // A refused reply ends the work before the lines that empty the fields, so the member can
    // correct the password and try again.
    expect([state.busy, state.email, state.password]).toEqual([false, demo.email, 'not-the-password']);
    expect(kv.map.size).toBe(0);
    expect(services.nav.depth).toBe(0);
  });

  // The first three replies fail in `memberOf`, the next three never yield a usable body, and the
  // rest fail in `sessionWrites`. The 1e400 row is spliced in as raw text, because
  // `JSON.stringify` would turn the infinite number it parses to into null. 2 ** 60 lies above the
  // largest safe integer, 2 ** 53 - 1, so it is refused although it is a whole number.
  it.each([
    ['an accepted reply without a user', { body: { status: 'success', message: 'ok' } }],
    ['a user whose id is text', { body: { status: 'success', message: 'ok', user: aUser({ id: '41' }) } }],
    ['a user without a phone', { body: { status: 'success', message: 'ok', user: aUser({ phone: undefined }) } }],
    ['a reply that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['a dropped connection', { drop: true }],
    ['a reply held past the time limit', { body: { status: 'success', message: 'ok', user: aUser() }, delayMs: 4000 }],
    // Values the store cannot keep as sent: the whole reply is refused before anything is written.
    ['an "account_is_verified" that is an object', { body: { status: 'success', message: 'ok', user: aUser({ account_is_verified: { at: 1 } }) } }],
    ['an "account_is_verified" too large for a number', { body: `{"status":"success","message":"ok","user":${JSON.stringify(aUser()).replace('"account_is_verified":1', '"account_is_verified":1e400')}}` }],
    ['"points" beyond what a number holds exactly', { body: { status: 'success', message: 'ok', user: aUser({ points: 2 ** 60 }) } }],
    ['a token that is not text', { body: { status: 'success', message: 'ok', token: 12, user: aUser() } }],
    ['a token no header can carry', { body: { status: 'success', message: 'ok', token: 'abc\r\nX-Evil: 1', user: aUser() } }],
  ])('clears the spinner, shows the no-connection toast and writes nothing for %s', async (_name, reply) => {
    scripted.routes = { 'POST /api/login': reply };
    // The limit of 500 ms is far below the 4000 ms for which one row holds its reply, so that row
    // ends by timing out.
    const { state, services, kv } = await signInPage({ scriptedBackend: true, timeoutMs: 500 });
    await signIn(state, 'kemi@zuvanta.test', 'pw');
    expect(state.busy).toBe(false);
    expect(lastToast(services)).toMatchObject({ kind: 'error', message: 'No or Bad internet connection' });
    // Comparing the keys instead of a count makes a failure name what was written.
    expect([...kv.map.keys()]).toEqual([]);
    expect(services.nav.depth).toBe(0);
    // The push-token post comes after the store writes, so a reply that cannot be stored must end
    // the sign-in before it.
    expect(scripted.requests.map((r) => r.path)).not.toContain('/api/save-push-notification-token');
  });

  it('puts the store back as it was when a write fails half-way', async () => {
    scripted.routes = { 'POST /api/login': { body: { status: 'success', message: 'ok', token: 'tok-41', user: aUser() } } };
    class FailingStore extends MemoryStore {
      writes = 0;
      override async set(key: string, value: string) {
        // With one `set` per key, storing the earlier name is write 1, then sign-in writes email
        // 2, name 3, phone 4 and username 5, and fails on points as write 6. By then the old name
        // has been overwritten, so there is something to put back. Only the sixth write throws,
        // which lets the writes that restore the old values succeed.
        if (++this.writes === 6) throw new Error('disk full');
        await super.set(key, value);
      }
    }
    const kv = new FailingStore();
    const { state, services } = await signInPage({ scriptedBackend: true, kv });
    await services.session.write('name', 'Earlier Name');
    // A copy is needed because the store keeps changing its own map; comparing that map with
    // itself would prove nothing.
    const before = new Map(kv.map);
    await signIn(state, 'kemi@zuvanta.test', 'pw');
    expect(kv.map).toEqual(before);
    expect([state.busy, services.nav.depth]).toEqual([false, 0]);
    expect(lastToast(services)).toMatchObject({ message: 'No or Bad internet connection' });
  });

  it('keeps the access token with the session, sends it to the backend and never logs it', async () => {
    const token = 'eyJhbGciOi.tok-41-secret.sig';
    scripted.routes = {
      'POST /api/login': { body: { status: 'success', message: 'ok', token, user: aUser() } },
      'POST /api/save-push-notification-token': { body: { status: 'success', message: 'ok' } },
      'GET /api/members': { body: { members: { data: [], next_page_url: null } } },
    };
    // Capturing starts before the page is built, so lines logged during set-up are searched as
    // well.
    const logs = captureLogs();
    // Declared outside the `try` because the checks after it still use these services.
    let services: AppServices;
    try {
      const page = await signInPage({ scriptedBackend: true });
      services = page.services;
      await signIn(page.state, 'kemi@zuvanta.test', 'pw');
      // A request unrelated to sign-in shows that the token is taken from the session for later
      // calls too, not just for the push-token post.
      await services.backend.queryGet('members?user_id=41');
    } finally {
      logs.restore();
    }
    // Keyed by path. The login request is bare because the store is still empty when it is sent;
    // the other two follow the store writes.
    const auth = Object.fromEntries(scripted.requests.map((r) => [r.path, r.headers.authorization]));
    expect(auth).toEqual({ '/api/login': undefined, '/api/save-push-notification-token': `Bearer ${token}`, '/api/members': `Bearer ${token}` });
    expect(await services.session.accessToken()).toBe(token);
    // Lines are serialised whole, so the token is also found inside a logged plain object. The
    // search uses its middle part, which would catch a shortened copy as well.
    expect(logs.lines.map((l) => JSON.stringify(l)).filter((l) => l.includes('tok-41-secret'))).toEqual([]);

    // Logout empties the store, and requests go out bare again.
    await services.session.clear();
    // Emptied so that index 0 below is the request made after the session was cleared.
    scripted.requests.length = 0;
    await services.backend.queryGet('members?user_id=41');
    expect(scripted.requests[0].headers.authorization).toBeUndefined();
  });

  it('works as before with a backend that issues no token, and drops a token left from earlier', async () => {
    scripted.routes = {
      'POST /api/login': { body: { status: 'success', message: 'ok', user: aUser() } },
      'POST /api/save-push-notification-token': { body: { status: 'success', message: 'ok' } },
    };
    const { state, services } = await signInPage({ scriptedBackend: true });
    // Leaves a token from another session in the store, which a reply without one must remove.
    await services.session.write('access_token', 'someone-elses');
    await signIn(state, 'kemi@zuvanta.test', 'pw');
    expect(services.nav.depth).toBe(1);
    expect(await services.session.accessToken()).toBeUndefined();
    const push = scripted.requests.find((r) => r.path === '/api/save-push-notification-token')!;
    // The store is updated before this post, so the old token is already gone when the headers are
    // made.
    expect(push.headers.authorization).toBeUndefined();
  });

  it('checks both fields on the phone and sends nothing while one is empty', async () => {
    await clearRequests(sandbox.url);
    const { state } = await signInPage();
    await signIn(state, '', '');
    expect([state.emailError, state.passwordError]).toEqual(['Please enter email', 'Please enter password']);
    // Filling in the e-mail and trying again must clear its message: validation sets both messages
    // afresh on each attempt.
    await signIn(state, 'a@b.c', '');
    expect([state.emailError, state.passwordError]).toEqual(['', 'Please enter password']);
    expect(await sandboxRequests(sandbox.url, 'login')).toHaveLength(0);
  });

  it('completes sign-in with the directory unreachable, logging the failure and never the password', async () => {
    const demo = sandbox.demoAccounts[1];
    const logs = captureLogs();
    try {
      // Nothing listens on port 9.
      const { state, services } = await signInPage({ directoryRoot: 'http://127.0.0.1:9/directory/' });
      await signIn(state, demo.email, demo.password);
      expect(services.nav.getSnapshot()).toMatchObject([{ name: 'home' }]);
      // The directory session is started but not awaited, so its failure may be logged after
      // `signIn` has returned; hence the polling.
      await eventually(() => expect(logs.lines.some((l) => String(l[0]).startsWith('Authentication failed: '))).toBe(true));
    } finally {
      logs.restore();
    }
    expect(logs.lines.map((l) => JSON.stringify(l)).filter((l) => l.includes(demo.password))).toEqual([]);
  });

  it('opens a directory session for the member as it signs in', async () => {
    // No other test here signs in as this member. A second sign-in could add another session row
    // and spoil the count of 1 below.
    const demo = sandbox.demoAccounts[2];
    const { state } = await signInPage();
    await signIn(state, demo.email, demo.password);
    // A function, so that each polling attempt runs the query again instead of looking at one old
    // result.
    const sessionsOf = () =>
      sandbox.db
        .prepare('SELECT COUNT(*) AS n FROM directory_sessions s JOIN directory_users u ON u.id = s.user_id WHERE u.login = ?')
        .get(demo.email) as { n: number };
    await eventually(() => expect(sessionsOf().n).toBe(1));
  });

  it('a failure to reach the backend during the push-token post still clears the spinner', async () => {
    // Only this path loses its connection. The login reply still arrives and the session is stored
    // before the fault is met.
    await injectFault(sandbox.url, { path: 'save-push-notification-token', drop: true });
    const { state, services } = await signInPage();
    const demo = sandbox.demoAccounts[0];
    await signIn(state, demo.email, demo.password);
    // The post's reply is not examined: the member is signed in all the same.
    expect(state.busy).toBe(false);
    // Reaching "home" depends on `formPost` settling without a rejection, which would skip the
    // lines after it in `signIn`.
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'home' }]);
  });
});

describe('LoginPage', () => {
  it('starts with the password hidden and flips it with the eye', async () => {
    const services = await servers.services();
    render(<LoginPage services={services} />);
    // The whole label has to match: a loose search ignores case and could also find the eye
    // button, whose name contains "password".
    const password = screen.getByLabelText('Password', { exact: true });
    expect(password.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // The same element is read throughout, so this also shows that the input is changed in place
    // and not replaced, which would lose the typed text.
    expect(password.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.getAttribute('type')).toBe('password');
  });

  it('shows the field messages and opens the reset and registration pages', async () => {
    const services = await servers.services();
    render(<LoginPage services={services} />);
    // The button submits the form, which calls `signIn`; with both fields empty it stops at
    // validation.
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await eventually(() => expect(screen.getByText('Please enter email')).toBeTruthy());
    expect(screen.getByText('Please enter password')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    fireEvent.click(screen.getByRole('button', { name: /Sign up now/ }));
    // Both links push onto the stack, so the pages lie in the order of the clicks, and the failed
    // sign-in has added nothing beneath them.
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'forgotPage' }, { name: 'registerPage' }]);
  });
});
