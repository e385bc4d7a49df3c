/*
 * Runs the home shell's state without drawing it, and checks what it sends, which pages it opens
 * and what rings. A push message goes from `HandedPush` through the shell's handlers to
 * `OverlayIncomingCall`; an answer comes out as a page on `services.nav`, and a decline may send a
 * ticket to the app server. The tests hand messages in only after `open`, since that is when the
 * shell's handlers are registered. After `close` the shell must no longer act on an answer.
 */
import { describe, expect, it } from 'vitest';
import { eventually, fixedTokenPush } from '../../tests/support/app-services';
import { expectSent } from '../../tests/support/request-form';
import { clearRequests, sandboxRequests } from '../../tests/support/sandbox';
import { withServers } from '../../tests/support/servers';
import { startScriptedServer } from '../../tests/support/scripted-server';
import { MyHomePageState } from './shell';
import type { PushMessage, PushService } from '../platform';
import { OverlayIncomingCall } from '../platform/web/incoming-call';
import { incomingCallRequest } from '../features/push/push-messages';

/**
 * The backend is not scripted here; the test of declines starts a scripted server of its own to
 * play the app server.
 */
const servers = withServers({ scripted: false });
const { sandbox } = servers;

describe('MyHomePageState', () => {
  // With nobody signed in the form still carries `user_id`, as the text `null`, rather than
  // leaving the field out.
  it.each([
    ['nobody signed in', undefined, 'null'],
    ['a signed-in member', 7, '7'],
  ])('with %s registers the push token with user_id %s and stores it', async (_name, id, userId) => {
    // The sandbox is shared by the tests, so requests left from an earlier one would spoil the
    // exact count below.
    await clearRequests(sandbox.url);
    const services = await servers.services({ overrides: { push: fixedTokenPush('tok-abc') } });
    if (id !== undefined) await services.session.write('id', id);
    const state = new MyHomePageState(services);
    state.open();
    await eventually(async () => expect(await sandboxRequests(sandbox.url, 'set/device/token')).toHaveLength(1));
    const [req] = await sandboxRequests(sandbox.url, 'set/device/token');
    // The sandbox's record shows the token as redacted, so its real value is checked through the
    // session store instead.
    expectSent(req, 'form post', [
      ['user_id', userId],
      ['device_token', '[redacted]'],
    ]);
    expect(await services.session.read('device_token')).toBe('tok-abc');
    expect(state.signedIn).toBe(id !== undefined);
    state.close();
  });

  it('works on without a push token', async () => {
    await clearRequests(sandbox.url);
    const services = await servers.services({ overrides: { push: fixedTokenPush(new Error('refused')) } });
    const state = new MyHomePageState(services);
    state.open();
    // A count of zero means something only once the shell's checks have run, hence the wait before
    // it.
    await state.checks();
    expect(state.signedIn).toBe(false);
    expect(await sandboxRequests(sandbox.url, 'set/device/token')).toHaveLength(0);
    state.close();
  });

  it('changes title and index together', async () => {
    const services = await servers.services({ overrides: { push: fixedTokenPush('t') } });
    const state = new MyHomePageState(services);
    expect([state.currentIndex, state.title]).toEqual([0, 'Home']);
    // A chosen tab and a changed page are two ways in, and both must move the pair: 3 goes with
    // Account, 1 with Members.
    state.selectTab(3);
    expect([state.currentIndex, state.title]).toEqual([3, 'Account']);
    state.pageChanged(1);
    expect([state.currentIndex, state.title]).toEqual([1, 'Members']);
  });
});

/** A push service whose messages the test hands in, as the phone's push service would. */
class HandedPush implements PushService {
  /**
   * Handlers in the order they were registered. The tests call index 0, which is filled only once
   * a shell has been opened.
   */
  foreground: Array<(m: PushMessage) => void> = [];
  opened: Array<(m: PushMessage) => void> = [];
  getToken = () => Promise.resolve('tok-calls');
  onForegroundMessage(h: (m: PushMessage) => void) {
    this.foreground.push(h);
    // Removal goes by identity, so the shell must unsubscribe through the function it was given
    // here; other handlers stay in place.
    return () => (this.foreground = this.foreground.filter((x) => x !== h));
  }
  onNotificationOpened(h: (m: PushMessage) => void) {
    this.opened.push(h);
    return () => (this.opened = this.opened.filter((x) => x !== h));
  }
  registerBackgroundHandler = async () => {};
}

/**
 * `caller_type` is text: `1` stands for a video call and `0` for an audio one. Without an action
 * the key is left out altogether, not set to undefined. `extra` is spread last, so it can add a
 * decline ticket or replace a field.
 */
const invitation = (caller_type: string, action?: 'answer' | 'decline', extra: Record<string, string> = {}): PushMessage => ({
  messageId: 'm-1',
  data: { caller_name: 'Ada Okafor', caller_avatar: 'https://img.test/ada.jpg', caller_type, channel: 'Ab3De6Gh9Jk2Mn5Pq8St', ...extra },
  notification: { title: 'Incoming Call', body: '', android: {} },
  ...(action ? { action } : {}),
});

describe('incoming calls on the home shell', () => {
  // The session is written before `open`, so the shell starts with the member already known. The
  // stack begins with `home` alone, which is why a depth of 1 in the tests below means that no
  // page was opened.
  async function shell(signedIn = true, appServerUrl?: string) {
    const push = new HandedPush();
    const calls = new OverlayIncomingCall();
    const services = await servers.services({ overrides: { push, calls }, config: appServerUrl ? { appServerUrl } : {} });
    if (signedIn) {
      await services.session.write('id', 2);
      await services.session.write('access_token', 'zvm_tunde-token');
    }
    services.nav.replaceAll('home');
    const state = new MyHomePageState(services);
    state.open();
    return { services, push, calls, state };
  }

  it.each([
    ['a video invitation', '1', true],
    ['an audio invitation', '0', false],
  ])('answering %s rung in front opens the incoming call with its kind, caller and channel', async (_case, kind, video) => {
    const { services, push, calls, state } = await shell();
    push.foreground[0](invitation(kind));
    // In the video row the text `1` becomes `callType` 1 here, and then `video: true` in the
    // arguments of the page.
    expect(calls.getSnapshot()).toMatchObject({ callType: Number(kind), callerName: 'Ada Okafor', userInfo: { channel: 'Ab3De6Gh9Jk2Mn5Pq8St' } });
    calls.answer();
    await eventually(() => expect(services.nav.top?.name).toBe('receiveCall'));
    expect(services.nav.top?.args).toEqual({ video, candidate: { name: 'Ada Okafor', avatar: 'https://img.test/ada.jpg' }, channel: 'Ab3De6Gh9Jk2Mn5Pq8St' });
    state.close();
  });

  it('declining opens nothing', async () => {
    const { services, push, calls, state } = await shell();
    push.foreground[0](invitation('1'));
    calls.decline();
    // A page opens some time after the answer, so an immediate check would pass even if one were
    // on its way. The short wait gives it time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.getSnapshot()).toBeNull();
    expect(services.nav.depth).toBe(1);
    state.close();
  });

  // Each arrow uses a comma expression or a single call to go the whole way to a decline. The
  // first row rings and is then declined on the overlay; in the second the message itself carries
  // the decline.
  it.each<[string, (push: HandedPush, calls: OverlayIncomingCall, m: PushMessage) => void]>([
    ['on the ringing screen', (push, calls, m) => (push.foreground[0](m), calls.decline())],
    ['by its notification\'s action', (push, _calls, m) => push.opened[0]({ ...m, action: 'decline' })],
  ])('declining %s hands the ticket back to the app server, and one without a ticket sends nothing', async (_case, decline) => {
    const appServer = await startScriptedServer({ 'POST /app-server/declines': { body: { name: 'projects/p/messages/2' } } });
    try {
      // The address has a path of its own, which must survive when the endpoint is joined to it:
      // the request is expected at `/app-server/declines`.
      const { services, push, calls, state } = await shell(true, `${appServer.url}app-server/`);
      // The shell's chat sign-in (inbox, message notices) goes to the same server: only declines count here.
      const declines = () => appServer.requests.filter((r) => r.path === '/app-server/declines');
      decline(push, calls, invitation('1', undefined, { decline_ticket: 'sealed-ticket' }));
      await eventually(() => expect(declines()).toHaveLength(1));
      const [sent] = declines();
      // The member id was stored as the number 2 and travels as text; the bearer token is the one
      // `shell` wrote to the session.
      expect([sent.headers.authorization, JSON.parse(sent.body)]).toEqual(['Bearer zvm_tunde-token', { user_id: '2', decline_ticket: 'sealed-ticket' }]);
      decline(push, calls, invitation('1'));
      await new Promise((r) => setTimeout(r, 50));
      // Still one after the wait: the second invitation had no ticket, so there was nothing to
      // hand back.
      expect(declines()).toHaveLength(1);
      expect(services.nav.depth).toBe(1);
      state.close();
    } finally {
      await appServer.close();
    }
  });

  it('a tapped invitation notification rings; its answer action opens the call; its decline action nothing', async () => {
    const { services, push, calls, state } = await shell();
    push.opened[0](invitation('0'));
    expect(calls.getSnapshot()).toMatchObject({ callType: 0 });
    // Puts the first call away, so that the null after the next message shows that a decline
    // action does not ring.
    calls.decline();
    push.opened[0](invitation('1', 'decline'));
    expect(calls.getSnapshot()).toBeNull();
    expect(services.nav.depth).toBe(1);
    push.opened[0](invitation('1', 'answer'));
    await eventually(() => expect(services.nav.top).toMatchObject({ name: 'receiveCall', args: { video: true } }));
    state.close();
  });

  it.each([
    ['rung in front', (push: HandedPush, calls: OverlayIncomingCall) => (push.foreground[0](invitation('1')), calls.answer())],
    ['answered from its notification', (push: HandedPush) => push.opened[0](invitation('1', 'answer'))],
  ])('signed out, the phone still rings but an invitation %s opens no page', async (_case, answer) => {
    const { services, push, calls, state } = await shell(false);
    push.foreground[0](invitation('1'));
    expect(calls.getSnapshot()).not.toBeNull();
    // The first ring is cleared before `answer` runs, so the second row cannot lean on a call that
    // is still ringing.
    calls.decline();
    answer(push, calls);
    await new Promise((r) => setTimeout(r, 50));
    expect(services.nav.depth).toBe(1);
    state.close();
  });

  it('after a sign-in the new shell answers, though the old one closes after it opened', async () => {
    const { services, calls, state: old } = await shell();
    const fresh = new MyHomePageState(services);
    fresh.open();
    // The old shell closes last on purpose. Its clean-up may drop only its own answer handler; if
    // it also removed the new shell's, the answer below would open nothing.
    old.close();
    // The call is shown on the overlay directly, without a push, so only the handling of the
    // answer is tested.
    await calls.show(incomingCallRequest(invitation('0').data)!);
    calls.answer();
    await eventually(() => expect(services.nav.top).toMatchObject({ name: 'receiveCall', args: { video: false } }));
    fresh.close();
  });

  it('a closed shell (the sign-in page replaced it after a logout) opens nothing', async () => {
    const { services, calls, state } = await shell();
    // The overlay belongs to the services and outlives the shell: it can still show a call and
    // take an answer, but the closed shell must not put a page over sign-in.
    state.close();
    services.nav.replaceAll('loginPage');
    await calls.show(incomingCallRequest(invitation('1').data)!);
    calls.answer();
    await new Promise((r) => setTimeout(r, 50));
    expect(services.nav.top?.name).toBe('loginPage');
  });
});

describe('message notices on the home shell', () => {
  it('a tapped message notification opens that chat, with the sender as the backend shows them; in front such a push draws nothing', async () => {
    const push = new HandedPush();
    const [ada, tunde] = sandbox.demoAccounts;
    // The app counts as in front for the whole test and never reports a change, so the result does
    // not depend on the state of the test's document.
    const lifecycle = { isActive: () => true, onActiveChange: () => () => {} };
    const services = await servers.services({ member: tunde.id, overrides: { push, lifecycle } });
    services.nav.replaceAll('home');
    const state = new MyHomePageState(services);
    state.open();
    // In a chat between two members `chat_id` is the other member's id, here the same as
    // `sender_id`, and it becomes the text `id` of the peer that the page receives.
    const notice: PushMessage = {
      messageId: 'm-1',
      data: { chat_kind: 'member', chat_id: String(ada.id), message_id: 'AbCdEfGhIjKlMnOpQrSt', sender_id: String(ada.id) },
      notification: { title: ada.name, body: 'Are you coming?' },
    };
    push.foreground[0](notice);
    // The same notice is handed in twice. This check comes between the two, so the page that opens
    // afterwards can only be due to the tap.
    expect([services.toasts.getSheet(), services.nav.depth]).toEqual([null, 1]);
    push.opened[0](notice);
    await eventually(() => expect(services.nav.top).toMatchObject({ name: 'chatUser', args: { peer: { kind: 'member', id: String(ada.id), name: ada.name } } }));
    state.close();
  });
});
