/// <reference lib="webworker" />
// Messaging in the app's service worker (src/sw.ts). It receives call invitations and alerts
// while no page of the app is in view. Alerts are shown by the messaging
// library from their notification part; an invitation's notification is replaced by one with
// answer and decline actions. A tap opens the app, which decides what to show.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { OPENED_MESSAGE, OPENED_PARAM, type OpenedNotification } from './opened-notification';

declare const self: ServiceWorkerGlobalScope;


const FCM_MSG = 'FCM_MSG';
const appRoot = new URL('./', self.location.href).href;


async function openApp(opened: OpenedNotification): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(appRoot));
  if (open) {
    await open.focus();
    open.postMessage({ type: OPENED_MESSAGE, opened });
    return;
  }
  const url = new URL(appRoot);
  url.searchParams.set(OPENED_PARAM, JSON.stringify(opened));
  await self.clients.openWindow(url.href);
}

/**
 * Sets messaging up with the deployment's project options. Called on the worker's first run:
 * push handlers added later would never hear a push.
 */
export function startMessaging(options: Record<string, string>): void {
  // Registered before the messaging library's own listener, so invitations are handled here.
  self.addEventListener('notificationclick', (event) => {
    const data = (event.notification.data ?? {}) as { invitation?: Record<string, string>; [FCM_MSG]?: { data?: Record<string, string> } };
    if (data.invitation) {
      event.stopImmediatePropagation();
      event.notification.close();
      if (event.action === 'decline') return;
      event.waitUntil(openApp({ data: data.invitation, ...(event.action === 'answer' ? { action: 'answer' as const } : {}) }));
      return;
    }
    if (data[FCM_MSG]) {
      event.notification.close();
      event.waitUntil(openApp({ data: data[FCM_MSG].data ?? {} }));
    }
  });

  const messaging = getMessaging(initializeApp(options));

  // The library awaits what the handler returns, so the worker lives until the notification is up.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  onBackgroundMessage(messaging, async (payload) => {
    const invitation = payload.data;
    if (invitation?.caller_type === undefined) return;
    // The library has shown the plain "Incoming Call" already: one notification, with actions, stays.
    for (const shown of await self.registration.getNotifications()) {
      const fcm = (shown.data as Record<string, { messageId?: string; fcmMessageId?: string }> | null)?.[FCM_MSG];
      if (fcm && (fcm.fcmMessageId ?? fcm.messageId) === payload.messageId) shown.close();
    }
    const video = invitation.caller_type === '1';
    await self.registration.showNotification(payload.notification?.title ?? 'Incoming Call', {
      body: `${invitation.caller_name ?? ''} · ${video ? 'video call' : 'voice call'}`,
      icon: invitation.caller_avatar && /^https?:\/\//i.test(invitation.caller_avatar) ? invitation.caller_avatar : undefined,
      tag: `call-${invitation.channel ?? ''}`,
      requireInteraction: true,
      data: { invitation },
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
    } as NotificationOptions);
  });
}
