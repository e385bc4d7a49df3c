/*
 * Checks the home page state against a sandbox backend: registering the push token on opening,
 * carrying on when no token can be had, and keeping tab index and title in step. One sandbox
 * serves the whole run, so the tests that count requests clear its record first. Services are
 * built anew in each test, with a push service whose token is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, servicesFor } from '../tests/support/app-services';
import { clearRequests, sandboxRequests, startTestSandbox, type Sandbox } from '../tests/support/sandbox';
import { MyHomePageState } from './shell';
import type { PushService } from './platform';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox.close());

/** A push service that hands out a fixed token; the sandbox push channel is tested on its own. */
function fixedTokenPush(token: string | Error): PushService {
  // Given an Error, `getToken` rejects with it, which plays the part of a refused permission.
  return {
    getToken: () => (token instanceof Error ? Promise.reject(token) : Promise.resolve(token)),
    onForegroundMessage: () => () => {},
    onNotificationOpened: () => () => {},
    registerBackgroundHandler: async () => {},
  };
}

describe('MyHomePageState', () => {
  it.each([
    ['nobody signed in', undefined, 'null'],
    ['a signed-in member', 7, '7'],
  ])('with %s registers the push token with user_id %s and stores it', async (_name, id, userId) => {
    await clearRequests(sandbox.url);
    const services = await servicesFor(sandbox.url, { push: fixedTokenPush('tok-abc') });
    // The id has to be in the session before `open()`, which starts the checks that use it.
    if (id !== undefined) await services.session.write('id', id);
    const state = new MyHomePageState(services);
    state.open();
    // `open()` is not awaited, so the request is polled for.
    await eventually(async () => expect(await sandboxRequests(sandbox.url, 'set/device/token')).toHaveLength(1));
    const [req] = await sandboxRequests(sandbox.url, 'set/device/token');
    // With no id the field carries the text 'null', not an absent value.
    expect(req.body.user_id).toBe(userId);
    expect(await services.session.read('device_token')).toBe('tok-abc');
    expect(state.signedIn).toBe(id !== undefined);
    state.close();
  });

  it('works on without a push token', async () => {
    await clearRequests(sandbox.url);
    const services = await servicesFor(sandbox.url, { push: fixedTokenPush(new Error('refused')) });
    const state = new MyHomePageState(services);
    state.open();
    // Waiting for the checks gives the zero count below its meaning; straight after `open()` it
    // could pass merely because nothing had been sent yet.
    await state.checks();
    expect(state.signedIn).toBe(false);
    expect(await sandboxRequests(sandbox.url, 'set/device/token')).toHaveLength(0);
    state.close();
  });

  it('changes title and index together', async () => {
    const services = await servicesFor(sandbox.url, { push: fixedTokenPush('t') });
    const state = new MyHomePageState(services);
    expect([state.currentIndex, state.title]).toEqual([0, 'Home']);
    state.selectTab(3);
    expect([state.currentIndex, state.title]).toEqual([3, 'Account']);
    state.pageChanged(1);
    expect([state.currentIndex, state.title]).toEqual([1, 'Members']);
  });
});
