/*
 * Checks how push messages become notifications, ringing calls and alert sheets. The first groups
 * pass hand-made messages to the request builder, the background and foreground handlers and the
 * identifier function, with in-memory recorders in place of the phone's notification and call
 * services. The last two groups use a sandbox server: one checks the token and foreground
 * delivery, the other sends an invitation from the app server through to the background handler.
 * The recorders hold state, so tests that read them build their own.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingCallRequest, IncomingCallService, LocalNotification, LocalNotifications, PushMessage } from '../../platform';
import { SandboxPush } from '../../platform/sandbox/push';
import { MemoryStore, eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import { Env } from '../../ui/toasts';
import { CALLER_ID, OPPONENT_ID, backgroundHandler, foregroundHandler, incomingCallRequest, notificationId } from './push-messages';

/** Records what the phone would show. */
class ShownNotifications implements LocalNotifications {
  /**
   * A list rather than a set, so creating the same channel twice would show up as two entries.
   */
  channels: string[] = [];
  // keyed by id: showing the same id again replaces, as the system does
  shown = new Map<number, LocalNotification>();
  async createChannel(c: { id: string }) {
    this.channels.push(c.id);
  }
  /**
   * Does nothing, but must exist: the notification set-up awaits it after creating the channel.
   */
  async setForegroundPresentation() {}
  async show(n: LocalNotification) {
    this.shown.set(n.id, n);
  }
}

/**
 * Keeps requests in arrival order and drops none, so the length of the list is the number of times
 * the phone rang.
 */
class RingingCalls implements IncomingCallService {
  rung: IncomingCallRequest[] = [];
  init() {
    return () => {};
  }
  async show(r: IncomingCallRequest) {
    this.rung.push(r);
  }
}

/**
 * The empty android object matters: showAsLocalNotification returns early when that part is
 * missing, and then no notification would be recorded.
 */
const invitation = (data: Record<string, string>): PushMessage => ({
  messageId: 'm-1',
  data,
  notification: { title: 'Incoming Call', body: '', android: {} },
});

describe('call invitations', () => {
  // Columns after the name are the input data, the expected call type, the expected photo and the
  // expected userInfo. For example, caller_type '0' without an avatar gives call type 0 and a null
  // photo. The decline ticket is copied into userInfo only when the invitation has one.
  it.each<[string, Record<string, string>, number, string | null, Record<string, string>]>([
    ['video', { caller_type: '1', caller_name: 'Ada', caller_avatar: 'https://x/a.png', channel: 'ch' }, 1, 'https://x/a.png', { channel: 'ch' }],
    ['audio without a picture', { caller_type: '0', caller_name: 'Ada', channel: 'ch' }, 0, null, { channel: 'ch' }],
    ['declinable', { caller_type: '0', caller_name: 'Ada', channel: 'ch', decline_ticket: 'sealed' }, 0, null, { channel: 'ch', decline_ticket: 'sealed' }],
  ])('a %s invitation builds the request', (_name, data, type, photo, userInfo) => {
    const r = incomingCallRequest(data)!;
    expect(r).toMatchObject({ callType: type, callerId: CALLER_ID, opponentIds: [OPPONENT_ID], callerName: 'Ada', callerPhoto: photo });
    // Compared as a whole, unlike the partial match above, so an extra entry in userInfo fails the
    // test.
    expect(r.userInfo).toEqual(userInfo);
    expect(r.sessionId).toMatch(/^[A-Za-z0-9]{50}$/);
  });

  // The word 'video' fails the integer pattern, while a missing name or channel is refused by the
  // check after it; either way the result is null and nothing can ring.
  it.each([
    ['a caller_type that is not an integer', { caller_type: 'video', caller_name: 'A', channel: 'c' }],
    ['no caller_name', { caller_type: '1', channel: 'c' }],
    ['no channel', { caller_type: '1', caller_name: 'A' }],
  ])('raises no call screen for %s', (_name, data) => {
    expect(incomingCallRequest(data)).toBeNull();
  });

  it('gets a new session id for every invitation', () => {
    // One object serves both calls, so a difference in the session id can only come from the
    // random string, not from the input.
    const data = { caller_type: '1', caller_name: 'A', channel: 'c' };
    expect(incomingCallRequest(data)!.sessionId).not.toBe(incomingCallRequest(data)!.sessionId);
  });
});

describe('background messages', () => {
  // Built anew for each test. The channel set-up remembers which notifications object it has
  // already prepared, so a shared recorder would get no second createChannel call, and earlier
  // notifications would spoil the counts.
  const services = () => ({ firebase: { initialize: async () => {} }, notifications: new ShownNotifications(), calls: new RingingCalls() });

  it('shows an invitation as "Incoming Call" with an empty body and rings', async () => {
    const s = services();
    await backgroundHandler(s)(invitation({ caller_type: '1', caller_name: 'Ada', channel: 'ch' }));
    expect([...s.notifications.shown.values()]).toMatchObject([{ title: 'Incoming Call', body: '', channelId: 'high_importance_channel' }]);
    expect(s.calls.rung).toHaveLength(1);
    expect(s.notifications.channels).toEqual(['high_importance_channel']);
  });

  it('shows one notification for an alert, not two', async () => {
    const s = services();
    await backgroundHandler(s)({ messageId: 'a-1', data: { alert: 'x' }, notification: { title: 'Paid', body: 'Your wallet was funded', android: {} } });
    // The handler calls show twice for an alert, once for the message and once for the alert
    // itself. Both calls hash the same message id, title and body, so the second replaces the
    // first in the map.
    expect(s.notifications.shown.size).toBe(1);
  });

  it('shows nothing for a message without a notification part', async () => {
    const s = services();
    await backgroundHandler(s)({ messageId: 'd', data: { alert: 'x' }, notification: null });
    expect(s.notifications.shown.size).toBe(0);
  });
});

describe('foreground messages', () => {
  // The last column is the sheet expected afterwards, null meaning none was opened. A sheet needs
  // the alert key, a title and a body together.
  it.each([
    ['an alert with title and body opens the sheet', { alert: '1' }, { title: 'Hi', body: 'There' }, { title: 'Hi', body: 'There' }],
    ['an alert without a body opens nothing', { alert: '1' }, { title: 'Hi' }, null],
    ['a message without "alert" opens nothing', {}, { title: 'Hi', body: 'There' }, null],
  ])('%s', (_name, data, notification, sheet) => {
    const toasts = new Env();
    // The handler returns nothing to await; it opens the sheet before returning, so the next line
    // can check at once.
    foregroundHandler({ toasts, calls: new RingingCalls() })({ messageId: 'x', data, notification });
    expect(toasts.sheet).toEqual(sheet);
  });
});

describe('notification identifiers', () => {
  it('are stable for a message and distinct for distinct messages', () => {
    const a = { messageId: '1', data: {}, notification: { title: 't', body: 'b' } };
    // The spread makes a new object with equal content, showing that the identifier depends on the
    // content and not on object identity.
    expect(notificationId(a)).toBe(notificationId({ ...a }));
    expect(notificationId(a)).not.toBe(notificationId({ ...a, messageId: '2' }));
    // The hash is masked to 31 bits, so its largest value is 2147483647, one below this bound.
    expect(notificationId(a)).toBeLessThan(2 ** 31);
  });
});

describe('sandbox push channel', () => {
  const servers = withServers({ scripted: false });

  it('keeps one token per installation and delivers messages to the page in front', async () => {
    const kv = new MemoryStore();
    const push = new SandboxPush(servers.sandbox.url, kv);
    const received: PushMessage[] = [];
    push.onForegroundMessage((m) => received.push(m));
    const token = await push.getToken();
    // The second instance shares only the server address and the store with the first, yet must
    // return the same token.
    expect(await new SandboxPush(servers.sandbox.url, kv).getToken()).toBe(token);

    // The send sits inside the repeated block, so a retry posts the message again and several
    // copies may arrive. Hence the check for at least one, and the later reads of the first entry
    // only.
    await eventually(async () => {
      const r = await fetch(`${servers.sandbox.url}push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, data: { caller_type: '1', caller_name: 'Ada', channel: 'c1' }, notification: { title: 'Incoming Call', body: '' } }),
      });
      expect(r.status).toBe(200);
      expect(received.length).toBeGreaterThan(0);
    });
    expect(received[0].data).toMatchObject({ caller_type: '1', channel: 'c1' });
    expect(received[0].notification).toMatchObject({ title: 'Incoming Call', body: '' });
    push.stop();
  });
});

describe('the background road through the sandbox', () => {
  const { sandbox: sbx } = withServers({ scripted: false });

  it('an invitation sent through the app server to a hidden page shows "Incoming Call" once and rings', async () => {
    const push = new SandboxPush(sbx.url, new MemoryStore());
    const s = { firebase: { initialize: async () => {} }, notifications: new ShownNotifications(), calls: new RingingCalls() };
    // Registered before the invitation is sent, so that the handler is in place when the message
    // arrives.
    await push.registerBackgroundHandler(backgroundHandler(s));
    const token = await push.getToken();
    // The callee's phone token as the backend keeps it: the app server rings no other.
    const saved = await fetch(`${sbx.url}api/set/device/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${sbx.ctx.memberTokens.issue(2)}` },
      body: new URLSearchParams({ user_id: '2', device_token: token }),
    });
    expect(saved.status).toBe(200);
    // The getter lives on the prototype. Defining a property on the document itself hides it for
    // this test, and the saved descriptor brings the normal behaviour back in the finally block.
    // The override must be configurable, or that second definition would throw.
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      // The data carries no caller_name, without which the invitation would be refused as
      // malformed. The name expected below therefore has to be added on the server's side.
      const res = await fetch(`${sbx.url}app-server/invitations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sbx.ctx.memberTokens.issue(1)}` },
        body: JSON.stringify({ user_id: '1', callee_id: '2', token, data: { caller_type: '1', channel: 'Ab3De6Gh9Jk2Mn5Pq8St' } }),
      });
      expect(res.status).toBe(200);
      // The handler awaits the notification before it raises the call, so once the call has rung
      // the notification is already recorded and can be checked without waiting.
      await eventually(() => expect(s.calls.rung).toHaveLength(1));
      expect([...s.notifications.shown.values()]).toMatchObject([{ title: 'Incoming Call', body: '' }]);
      expect(s.calls.rung[0]).toMatchObject({ callType: 1, callerName: 'Ada Okafor', userInfo: { channel: 'Ab3De6Gh9Jk2Mn5Pq8St' } });
    } finally {
      Object.defineProperty(document, 'visibilityState', visibility);
      push.stop();
    }
  });
});
