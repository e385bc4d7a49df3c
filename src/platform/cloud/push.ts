import type { PushMessage, PushService, Unsubscribe } from '..';
import type { FirebaseCore } from '..';
import { log } from '../../lib/log';
import { appServiceWorker, setMessagingOptions } from '../web/service-worker';
import { isNativeShell } from '../native';
import { OPENED_MESSAGE, OPENED_PARAM, readOpened } from './opened-notification';

type MessagingModule = typeof import('@capacitor-firebase/messaging');

/**
 * Cloud Messaging through the Capacitor Firebase plugin: FCM tokens on Android, iOS and the web.
 * The plugin is loaded on first use so the first screen does not pay for it.
 */
export class CloudPush implements PushService {
  private module: Promise<MessagingModule> | null = null;

  private launchRead = false;

  constructor(
    private readonly firebase: FirebaseCore,
    /** The project options; the web's messaging service worker needs them too. */
    private readonly options: Record<string, string | undefined> & { vapidKey?: string },
  ) {
    const { vapidKey: _unused, ...project } = options;
    setMessagingOptions(project);
  }

  private load(): Promise<MessagingModule> {
    this.module ??= this.firebase.initialize().then(() => import('@capacitor-firebase/messaging'));
    return this.module;
  }

  async getToken(): Promise<string> {
    const { FirebaseMessaging } = await this.load();
    const permission = await FirebaseMessaging.requestPermissions();
    const native = isNativeShell();
    // A phone has its push token without the notification permission, so a member who refused
    // notifications can still be rung while the app is open; a browser only with it.
    if (permission.receive !== 'granted' && !native) throw new Error('push permission refused');
    const vapid = this.options.vapidKey ? { vapidKey: this.options.vapidKey } : {};
    const { token } = await FirebaseMessaging.getToken(native ? vapid : { ...vapid, serviceWorkerRegistration: await appServiceWorker() });
    return token;
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    return this.listen('notificationReceived', (event) => handler(toMessage(event.notification)));
  }

  onNotificationOpened(handler: (m: PushMessage) => void): Unsubscribe {
    if (isNativeShell()) return this.listen('notificationActionPerformed', (event) => handler(toMessage(event.notification)));
    return this.openedOnTheWeb(handler);
  }

  /** Taps on the service worker's notifications: a message to this window, or the address it opened. */
  private openedOnTheWeb(handler: (m: PushMessage) => void): Unsubscribe {
    const deliver = (value: unknown) => {
      const opened = readOpened(value);
      if (opened) handler({ messageId: '', data: opened.data, notification: null, ...(opened.action ? { action: opened.action } : {}) });
    };
    if (!this.launchRead) {
      this.launchRead = true;
      const url = new URL(window.location.href);
      const launch = url.searchParams.get(OPENED_PARAM);
      if (launch !== null) {
        url.searchParams.delete(OPENED_PARAM);
        window.history.replaceState(window.history.state, '', url.href);
        try {
          deliver(JSON.parse(launch));
        } catch {
          log('unreadable notification in the address');
        }
      }
    }
    if (!('serviceWorker' in navigator)) return () => {};
    const listener = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; opened?: unknown } | null;
      if (message?.type === OPENED_MESSAGE) deliver(message.opened);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }

  async registerBackgroundHandler(): Promise<void> {
    // Native background messages are handled by the plugin's own service; on the web by the
    // messaging service worker. Both raise the notification themselves.
  }

  private listen(
    event: 'notificationReceived' | 'notificationActionPerformed',
    handler: (event: { notification: RawNotification }) => void,
  ): Unsubscribe {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    this.load()
      .then(async ({ FirebaseMessaging }) => {
        // Both events carry `notification`; one loose signature serves them.
        const addListener = FirebaseMessaging.addListener.bind(FirebaseMessaging) as unknown as (
          name: string,
          callback: (e: { notification: RawNotification }) => void,
        ) => Promise<{ remove(): Promise<void> }>;
        const handle = await addListener(event, handler);
        remove = () => handle.remove();
        if (removed) await remove();
      })
      .catch((err: unknown) => log('push listener failed:', err));
    return () => {
      removed = true;
      void remove?.();
    };
  }
}

interface RawNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

function toMessage(n: RawNotification): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  const notification = n.title !== undefined || n.body !== undefined ? { title: n.title, body: n.body, android: {} } : null;
  return { messageId: n.id ?? '', data, notification };
}
