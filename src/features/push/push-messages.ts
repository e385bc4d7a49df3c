import type { IncomingCallRequest, LocalNotifications, NotificationChannel, PushMessage } from '../../platform';
import type { AppServices } from '../../app/services';
import { log } from '../../lib/log';
import { randomStr } from '../../lib/random';

export const CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
};

export const CALLER_ID = 7789254;
export const OPPONENT_ID = 12671950;

// The set-up runs once per process (and once in the background context, which has its own memory).
const setUpDone = new WeakSet<LocalNotifications>();

export async function setUpNotifications(notifications: LocalNotifications): Promise<void> {
  if (setUpDone.has(notifications)) return;
  await notifications.createChannel(CHANNEL);
  await notifications.setForegroundPresentation({ alert: true, badge: true, sound: true });
  setUpDone.add(notifications);
}

/** The same message always gets the same identifier; distinct messages distinct ones (a 31-bit FNV-1a hash). */
export function notificationId(message: PushMessage): number {
  const source = `${message.messageId}\u0000${message.notification?.title ?? ''}\u0000${message.notification?.body ?? ''}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < source.length; i++) {
    hash ^= source.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

export async function showAsLocalNotification(notifications: LocalNotifications, message: PushMessage): Promise<void> {
  const part = message.notification;
  if (!part || !part.android) return;
  await notifications.show({
    id: notificationId(message),
    title: part.title ?? '',
    body: part.body ?? '',
    channelId: CHANNEL.id,
    smallIcon: 'launch_background',
  });
}

/** The incoming-call request for a call invitation, or null when the invitation is malformed. */
export function incomingCallRequest(data: Record<string, string | undefined>): IncomingCallRequest | null {
  const type = data.caller_type;
  if (type === undefined || type === null || !/^\s*[+-]?\d+\s*$/.test(type)) return null;
  if (data.caller_name === undefined || data.channel === undefined) return null;
  return {
    sessionId: randomStr(50),
    callType: Number.parseInt(type, 10),
    callerId: CALLER_ID,
    callerName: data.caller_name,
    opponentIds: [OPPONENT_ID],
    callerPhoto: data.caller_avatar ?? null,
    userInfo: { channel: data.channel, ...(data.decline_ticket ? { decline_ticket: data.decline_ticket } : {}) },
  };
}

/**
 * The member declined a ringing call: the app server tells the caller's phone, so its screen
 * ends rather than ringing on. An invitation without a ticket (a caller the backend gives no
 * push token) can only be let go. Never throws: a decline that does not arrive is only logged.
 */
export async function declineCall(services: Pick<AppServices, 'config' | 'session' | 'http'>, request: IncomingCallRequest): Promise<void> {
  const ticket = request.userInfo.decline_ticket;
  if (!ticket) {
    log('call declined: the invitation carries no ticket, so the caller is not told');
    return;
  }
  try {
    const accessToken = await services.session.accessToken();
    const response = await services.http.fetch(`${services.config.appServerUrl}declines`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}) },
      body: JSON.stringify({ user_id: await services.session.memberIdText(), decline_ticket: ticket }),
    });
    log('call decline reply:', response.status, await response.text());
  } catch (err) {
    log('telling the caller of the decline failed:', err);
  }
}

export async function raiseIncomingCall(services: Pick<AppServices, 'calls'>, data: Record<string, string>): Promise<void> {
  const request = incomingCallRequest(data);
  if (!request) {
    log('call invitation ignored: malformed');
    return;
  }
  await services.calls.show(request);
}

/** Runs for each message that arrives while the app is not in front. */
export function backgroundHandler(services: Pick<AppServices, 'firebase' | 'notifications' | 'calls'>) {
  return async (message: PushMessage): Promise<void> => {
    await services.firebase.initialize();
    await setUpNotifications(services.notifications);
    await showAsLocalNotification(services.notifications, message);
    log('Handling a background message ', message.messageId);
    if (message.data.caller_type !== undefined && message.data.caller_type !== null) {
      await raiseIncomingCall(services, message.data);
    }
    if (message.data.alert !== undefined && message.data.alert !== null) {
      // Same identifier: replaces the notification above rather than adding a second one.
      await showAsLocalNotification(services.notifications, message);
    }
  };
}

/** Runs for each message that arrives while the app is in front. */
export function foregroundHandler(services: Pick<AppServices, 'calls' | 'toasts'>) {
  return (message: PushMessage): void => {
    log('Received a foreground message: ', message.notification?.title ?? 'null');
    if (message.data.caller_type !== undefined && message.data.caller_type !== null) {
      void raiseIncomingCall(services, message.data);
    }
    const title = message.notification?.title;
    const body = message.notification?.body;
    if (message.data.alert !== undefined && message.data.alert !== null && title != null && body != null) {
      services.toasts.showAlertSheet(title, body);
    }
  };
}
