/*
 * Runs the profile page and its state class against two backends: a sandbox with a real database,
 * for the refusal and payment paths, and a scripted server whose replies each test sets word for
 * word. Tests either render the page and read the DOM, or drive the state object directly and read
 * its fields, the toasts and the navigation stack. Reads are asynchronous, so a test first waits
 * for the busy phase to end and then asserts. A scripted route has to be in place before the
 * action that requests it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MESSAGES } from '../../../sandbox/areas/profile/routes';
import { DEEP, nestedJson } from '../../../tests/fixtures/replies';
import { eventually, MemoryStore } from '../../../tests/support/app-services';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import { clearRequests, sandboxRequests } from '../../../tests/support/sandbox';
import { expectSent } from '../../../tests/support/request-form';
import { withServers } from '../../../tests/support/servers';
import { NO_CONNECTION } from '../../ui/toasts';
import { captureLogs, MAX_VALUE } from '../../lib/log';
import type { AppServices } from '../../app/services';
import { CONNECTING_TEXT, OFFLINE_TEXT, PAY_TEXT, UserProfilePage, UserProfilePageState } from './user-profile';

const servers = withServers();

const signedIn = (visitor: number, api: 'sandbox' | 'scripted' = 'sandbox'): Promise<AppServices> => servers.services({ member: visitor, api });

/**
 * Picks the locked member with the lowest id, so the choice is repeatable. `extra` is spliced in
 * after the WHERE condition and must therefore begin with AND. With no matching row the result is
 * undefined, and the caller fails on reading `id`.
 */
const lockedMember = (extra = ''): { id: number; state: string } =>
  servers.sandbox.db.prepare<[], { id: number; state: string }>(`SELECT id, state FROM users WHERE profile_locked = 1 ${extra} ORDER BY id LIMIT 1`).get()!;
const setWallet = (id: number, amount: number) => servers.sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);

/**
 * Gives "busy", "unreachable" or "locked", and null once the card is gone, which happens as soon
 * as the email is not empty.
 */
const card = () => document.querySelector('.locked-card')?.getAttribute('data-card') ?? null;
/**
 * Keeps the order of the list here, not of the page. An empty result means the locked overlay
 * stands where the buttons would be.
 */
const actionButtons = () => ['Chat', 'Audio call', 'Video call'].filter((name) => screen.queryByLabelText(name) !== null);
/**
 * Copies just the two fields, so `toEqual` compares them and nothing else a toast may carry.
 */
const lastToast = (services: AppServices) => services.toasts.last && { kind: services.toasts.last.kind, message: services.toasts.last.message };
/** The page a push put on top of the stack, without the lazy wrapper. */

describe('UserProfilePage against the sandbox', () => {
  // One test counts the profile reads, so requests left by an earlier test would spoil its number.
  beforeEach(() => clearRequests(servers.sandbox.url));

  it('shows "Access Denied" with the pay button over an empty header when the read is refused', async () => {
    const services = await signedIn(1);
    render(<UserProfilePage services={services} memberId={String(lockedMember().id)} />);
    await eventually(() => expect(card()).toBe('locked'));
    expect(screen.getByText('Access Denied')).toBeTruthy();
    expect(screen.getByText(PAY_TEXT)).toBeTruthy();
    expect(screen.getByText('This is a one-tme payment')).toBeTruthy();
    // A refused read returns before `fill`, so the username is still empty and the title is the
    // bare "@".
    expect(document.querySelector('.simple-profile-title')?.textContent).toBe('@');
    expect(document.querySelector('.simple-profile-subtitle')?.textContent).toBe('');
    expect(actionButtons()).toEqual([]);
    expect(services.toasts.shown).toEqual([]);
  });

  it('a payment refused for a short wallet shows the reason and the card again', async () => {
    // One less than the fee of 2, so the refusal comes from the wallet.
    setWallet(3, 1);
    const services = await signedIn(3);
    render(<UserProfilePage services={services} memberId={String(lockedMember().id)} />);
    await eventually(() => expect(card()).toBe('locked'));
    fireEvent.click(screen.getByText(PAY_TEXT));
    await eventually(() => expect(lastToast(services)).toEqual({ kind: 'error', message: MESSAGES.short }));
    // Needs no wait of its own: the state clears `loading` and redraws before it raises the error
    // toast.
    expect(card()).toBe('locked');
    expect(actionButtons()).toEqual([]);
  });

  it('an accepted payment opens the profile in place; the verified mark waits for the next opening', async () => {
    setWallet(2, 100);
    // The member must have a verified account, or the missing mark after payment would prove
    // nothing.
    const member = lockedMember('AND verified_account IS NOT NULL');
    const services = await signedIn(2);
    const page = render(<UserProfilePage services={services} memberId={String(member.id)} />);
    await eventually(() => expect(card()).toBe('locked'));
    fireEvent.click(screen.getByText(PAY_TEXT));
    await eventually(() => expect(lastToast(services)).toEqual({ kind: 'success', message: MESSAGES.paid }));
    // The success toast is raised before the profile is filled in, so seeing the toast does not
    // yet mean the card has gone.
    await eventually(() => expect(card()).toBeNull());
    expect(actionButtons()).toEqual(['Chat', 'Audio call', 'Video call']);
    expect(screen.getByText(member.state)).toBeTruthy();
    // The member's e-mail stays with the member: the header shows none, never "null".
    expect(document.querySelector('.simple-profile-subtitle')?.textContent).toBe('');
    expect(screen.queryByLabelText('Verified')).toBeNull();
    const [payment] = await sandboxRequests(servers.sandbox.url, 'pay/to/view/profile');
    expectSent(payment, 'query get', [
      ['user_id', String(member.id)],
      ['visitor_id', '2'],
      ['amount', '2'],
    ]);
    // The single read is the one at opening. An accepted payment fills the page from its own reply
    // and does not read again.
    expect(await sandboxRequests(servers.sandbox.url, 'profile')).toHaveLength(1);

    // The first page has to go, or the queries below could match both. The new page starts with a
    // fresh state, and its ordinary read does fill in the verified mark.
    page.unmount();
    render(<UserProfilePage services={services} memberId={String(member.id)} />);
    await eventually(() => expect(screen.getByLabelText('Verified')).toBeTruthy());
    expect(card()).toBeNull();
  });
});

/**
 * Fields in `profile` replace the defaults because they are spread last. With the status "error"
 * the profile is still sent, but the page ignores it and stays locked.
 */
function profileReply(profile: Record<string, unknown>, status = 'success'): ScriptedReply {
  return {
    body: {
      status,
      message: 'ok',
      profile: {
        name: 'Kemi Adeyemi', verified_account: null, email: 'kemi@zuvanta.test', username: 'kemi', img_sm: null,
        state: 'Oyo', country: 'Nigeria', date: '2024-03-01', groups: '0', bio: null, device_token: 'tok-1',
        ...profile,
      },
    },
  };
}

/**
 * Sets the route before `open()`, which starts the read. The returned state is not tied to a
 * rendered page: a test that renders gets a second state with its own read, sharing these services
 * and their toasts.
 */
async function openScripted(reply: ScriptedReply, memberId = '77'): Promise<{ services: AppServices; state: UserProfilePageState }> {
  servers.scripted.routes['GET /api/profile'] = reply;
  const services = await signedIn(5, 'scripted');
  const state = new UserProfilePageState(services, memberId);
  state.open();
  return { services, state };
}

describe('UserProfilePage with exact replies', () => {
  // Only the empty string counts as offline. A null token becomes the text "null", which is not
  // empty, so the call goes ahead.
  it.each([
    ['an empty token', '', { kind: 'error', message: OFFLINE_TEXT }, false],
    ['a null token', null, { kind: 'info', message: CONNECTING_TEXT }, true],
    ['a token', 'tok-9', { kind: 'info', message: CONNECTING_TEXT }, true],
  ])('%s: the call buttons answer accordingly', async (_name, token, toast, opens) => {
    const { services, state } = await openScripted(profileReply({ device_token: token, img_sm: 'http://pictures.test/kemi.png' }));
    // Until the reply is filled in, the token is empty, and every case would answer as offline.
    await eventually(() => expect(state.loading).toBe(false));
    for (const video of [false, true]) {
      // Taken anew on each pass, because the audio call has already pushed a page when the video
      // call is tried.
      const depth = services.nav.depth;
      state.placeCall(video);
      expect(lastToast(services)).toEqual(toast);
      expect(services.nav.depth).toBe(opens ? depth + 1 : depth);
      if (opens) {
        expect(services.nav.top).toMatchObject({
          name: 'call',
          args: { video,
          candidate: { name: 'Kemi Adeyemi', avatar: 'http://pictures.test/kemi.png', deviceToken: token === null ? 'null' : token } },
        });
      }
    }
    state.close();
  });

  // The groups row needs a whole number other than zero: "0" matches the pattern but parses to 0,
  // 3 is shown, and "many" fails the pattern. The bio row is hidden for an empty text and for
  // "null".
  it.each([
    ['"groups" of "0" and a null bio', { groups: '0', bio: null }, []],
    ['"groups" of "3"', { groups: 3, bio: '' }, ['Groups:']],
    ['"groups" that is not a number and a bio', { groups: 'many', bio: 'Loves jollof' }, ['BIO:']],
  ])('%s', async (_name, profile, shown) => {
    const { services } = await openScripted(profileReply(profile));
    render(<UserProfilePage services={services} memberId="77" />);
    await eventually(() => expect(screen.getByText('State:')).toBeTruthy());
    expect(['Groups:', 'BIO:'].filter((label) => screen.queryByText(label) !== null)).toEqual(shown);
  });

  // The card depends on the email alone, while the rows depend on `loading`, so both can be on the
  // page together.
  it('an accepted read with an empty email keeps the locked card over the filled rows', async () => {
    const { services } = await openScripted(profileReply({ email: '' }));
    render(<UserProfilePage services={services} memberId="77" />);
    await eventually(() => expect(screen.getByText('Oyo')).toBeTruthy());
    expect(card()).toBe('locked');
    expect(actionButtons()).toEqual([]);
  });

  // The picture arrives as the text "null" because the chat page gets it unfiltered, whereas a
  // call passes on a picture only if it is a web address.
  it('hands the chat page the id it was opened with, not one from the reply', async () => {
    const { services, state } = await openScripted(profileReply({ id: 999, device_token: null }), '77');
    await eventually(() => expect(state.loading).toBe(false));
    state.openChat();
    expect(services.nav.top).toMatchObject({
      name: 'chatUser',
      args: { peer: { kind: 'member', id: '77', name: 'Kemi Adeyemi', picture: 'null', deviceToken: 'null' } },
    });
    state.close();
  });

  it.each([
    ['HTTP 500', { status: 500, body: { status: 'success', profile: {} } }],
    ['a body that is not JSON', { body: '<html>down</html>' }],
    ['a dropped connection', { drop: true }],
  ])('%s: the busy card goes, the member is told, and trying again opens the profile', async (_name, bad) => {
    const { services } = await openScripted(bad);
    render(<UserProfilePage services={services} memberId="77" />);
    await eventually(() => expect(card()).toBe('unreachable'));
    expect(lastToast(services)).toEqual({ kind: 'error', message: NO_CONNECTION });
    // Replaced before the click, since "Try again" starts the new read at once. The card turns
    // busy meanwhile, so null appears only after the profile is filled in.
    servers.scripted.routes['GET /api/profile'] = profileReply({});
    fireEvent.click(screen.getByText('Try again'));
    await eventually(() => expect(card()).toBeNull());
    expect(actionButtons()).toHaveLength(3);
  });

  it('a payment accepted without a "message" opens the profile and shows no empty toast', async () => {
    const { services, state } = await openScripted(profileReply({}, 'error'));
    // `payToViewProfile` returns at once while `loading` is true, so paying before the first read
    // ends would send nothing.
    await eventually(() => expect(state.loading).toBe(false));
    const paid = profileReply({ name: 'Kemi Paid' }).body as Record<string, unknown>;
    // Safe to alter, as `profileReply` builds a new body on each call.
    delete paid.message;
    servers.scripted.routes['GET /api/pay/to/view/profile'] = { body: paid };
    await state.payToViewProfile();
    expect([state.loading, state.locked, state.name]).toEqual([false, false, 'Kemi Paid']);
    expect(services.toasts.shown).toEqual([]);
    state.close();
  });

  // The dropped payment also starts another profile read in the background. That route still
  // answers "error", so the state stays locked whether or not the read has finished by the time of
  // the assertions.
  it('a payment without a readable reply clears the busy card and offers the card again', async () => {
    const { services, state } = await openScripted(profileReply({}, 'error'));
    await eventually(() => expect(state.loading).toBe(false));
    servers.scripted.routes['GET /api/pay/to/view/profile'] = { drop: true };
    await state.payToViewProfile();
    expect([state.loading, state.locked]).toEqual([false, true]);
    expect(lastToast(services)).toEqual({ kind: 'error', message: NO_CONNECTION });
    state.close();
  });
});

/** A store that fails every read, as a phone's storage sometimes does. */
class UnreadableStore extends MemoryStore {
  override async get(): Promise<string | null> {
    throw new Error('storage unavailable');
  }
}

describe('UserProfilePage whatever is thrown', () => {
  const fields = '"email":"kemi@zuvanta.test","username":"kemi","device_token":"t"';
  // Columns after the name: the reply, an optional store, the card expected at the end and the
  // last toast. The second body has no profile, so "locked" rather than "unreachable" shows that
  // the deeply nested status was still recognised as an error.
  it.each<[string, ScriptedReply, MemoryStore | undefined, string | null, string | null]>([
    ['a name nested thousands of levels deep', { body: `{"status":"success","message":"ok","profile":{"name":${nestedJson(DEEP, 'Kemi')},${fields}}}` }, undefined, null, null],
    ['a status nested thousands of levels deep', { body: `{"status":${nestedJson(DEEP, 'error')},"message":"no"}` }, undefined, 'locked', null],
    ['a session store that cannot be read', profileReply({}), new UnreadableStore(), 'unreachable', NO_CONNECTION],
  ])('%s ends in a card the member can act on', async (_name, reply, kv, shownCard, toast) => {
    servers.scripted.routes['GET /api/profile'] = reply;
    // A case with its own store passes that store in place of a signed-in member.
    const services = await servers.services({ api: 'scripted', ...(kv ? { overrides: { kv } } : { member: 5 }) });
    render(<UserProfilePage services={services} memberId="77" />);
    await eventually(() => expect(card()).not.toBe('busy'));
    expect(card()).toBe(shownCard);
    expect(services.toasts.last?.message ?? null).toBe(toast);
  });
});

it('a 100,000-character bio opens the profile; the log keeps a bounded part with its secrets hidden', async () => {
  // The repeated sentence has 29 characters, so the bio comes to 101,500 plus the 18 in front. The
  // password stands at the very start, where cutting the text short would not remove it.
  const bio = `password=hunter22 ${'Loves jollof and long walks. '.repeat(3500)}`;
  // Capturing starts before `openScripted`, whose read already logs its reply, and `finally`
  // restores logging even when an assertion fails.
  const logs = captureLogs();
  try {
    const { services } = await openScripted(profileReply({ bio, device_token: 'tok-secret-1' }));
    render(<UserProfilePage services={services} memberId="77" />);
    await eventually(() => expect(screen.getByText('BIO:')).toBeTruthy());
    expect(card()).toBeNull();
  } finally {
    logs.restore();
  }
  const printed = JSON.stringify(logs.lines);
  // The limit covers all captured lines together, though both the separate state and the rendered
  // page read the profile.
  expect(printed.length).toBeLessThan(MAX_VALUE * 2);
  expect(printed).not.toMatch(/hunter22|tok-secret-1/);
});
