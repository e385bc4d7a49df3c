/*
 * Checks what the phone is left with when a session ends: the navigation stack, the toasts and the
 * stored keys. `signedIn` prepares a member with two pages on the stack and the watcher running,
 * and hands back the token, which a test then ends in the sandbox or through `logout`. A late 401
 * and a backend with no logout endpoint come from scripted replies instead.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../tests/support/app-services';
import { gate } from '../../tests/support/gate';
import { withServers } from '../../tests/support/servers';
import { RoomsScreenState } from '../features/rooms/rooms';
import { WalletScreenState } from '../features/wallet/wallet';
import { logout, SESSION_ENDED, watchSessionEnd } from './session-end';

// A session ends at the backend (the token expired, or was ended elsewhere) or at logout; either
// way the phone ends it too, in one place, whichever page asked.

const servers = withServers();
const ADA = 1;

async function signedIn() {
  const services = await servers.services({ member: ADA });
  services.nav.replaceAll('home');
  services.nav.push('rooms');
  const stop = watchSessionEnd(services);
  // The token is read while the store still holds it: the end of the session clears the store, and
  // the tests need the value afterwards.
  return { services, stop, token: (await services.session.accessToken())! };
}

describe('a session the backend ended', () => {
  it.each<[string, (token: string) => void]>([
    ['expired', (token) => servers.sandbox.db.prepare("UPDATE member_tokens SET expires_at = '2000-01-01 00:00:00' WHERE token_hash = ?").run(sha256(token))],
    ['ended by a logout elsewhere', (token) => servers.sandbox.ctx.memberTokens.revoke(token)],
  ])('%s: two pages\' reads are refused, the member is told once and sign-in takes the stack', async (_name, end) => {
    const { services, stop, token } = await signedIn();
    end(token);
    const rooms = new RoomsScreenState(services);
    const wallet = new WalletScreenState(services);
    // Both pages read with the same dead token, so two refusals can reach the watcher close
    // together.
    rooms.open();
    wallet.open();
    await eventually(() => expect(services.nav.getSnapshot()).toMatchObject([{ name: 'loginPage' }]));
    await eventually(() => expect(rooms.rooms?.status).not.toBe('pending'));
    await eventually(() => expect(wallet.history?.status).not.toBe('pending'));
    // One toast for two refusals: the second finds `ending` still set, or the token already gone
    // from the store.
    expect(services.toasts.shown).toEqual([expect.objectContaining({ kind: 'error', message: SESSION_ENDED })]);
    expect(await services.kv.keys()).toEqual([]);
    rooms.close();
    wallet.close();
    stop();
  });

  it('is not ended by a late refusal of a token the phone no longer holds', async () => {
    const services = await servers.services({ member: ADA, api: 'scripted' });
    services.nav.replaceAll('home');
    const stop = watchSessionEnd(services);
    // The gate holds the 401 back until the token has been replaced, which fixes the order the
    // test is about.
    const held = gate();
    servers.scripted.routes['GET /api/groups'] = async () => {
      await held.wait;
      return { status: 401, body: { status: 'error', message: ['Unauthenticated. Please sign in again.'] } };
    };
    const rooms = new RoomsScreenState(services);
    rooms.open();
    // The request must have left with the old token before a new one is written.
    await eventually(() => expect(servers.scripted.requests).toHaveLength(1));
    // Signed out and in again while the read was on its way: a new token.
    await services.session.write('access_token', 'zvm_the-new-sessions-token');
    held.open();
    // The refused read is a failure on the page, but the session it names is no longer this phone's.
    await eventually(() => expect(rooms.rooms?.status).toBe('error'));
    // The watcher compares tokens asynchronously. This turn of the timer queue lets it finish, so
    // the checks below would see a wrongful sign-out.
    await new Promise((done) => setTimeout(done, 0));
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'home' }]);
    expect(services.toasts.shown).toEqual([]);
    expect(await services.session.memberId()).toBe(ADA);
    rooms.close();
    stop();
  });
});

describe('logout', () => {
  it('ends the token at the backend: a copy of it is refused from then on', async () => {
    const { services, stop, token } = await signedIn();
    await logout(services);
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'loginPage' }]);
    expect(await services.kv.keys()).toEqual([]);
    // Sent without the app's backend client, because after the logout the session has no token
    // left to send.
    const stolen = await fetch(new URL(`api/wallet/history?user_id=${ADA}`, servers.sandbox.url), { headers: { authorization: `Bearer ${token}` } });
    expect(stolen.status).toBe(401);
    // A logout is no session that ended: nothing more is said.
    expect(services.toasts.shown).toEqual([]);
    stop();
  });

  it('goes on on the phone when the backend has no logout endpoint', async () => {
    const services = await servers.services({ member: ADA, api: 'scripted' });
    servers.scripted.routes['POST /api/logout'] = { status: 404, body: { message: 'Not Found' } };
    await logout(services);
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'loginPage' }]);
    expect(await services.kv.keys()).toEqual([]);
    // The 404 arrives after the store was cleared and sign-in shown, so it undoes neither.
    expect(servers.scripted.requests.map((r) => r.path)).toEqual(['/api/logout']);
  });
});

/**
 * Token rows are found by this hex digest; the plain token would match no row, and the session
 * would not expire.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
