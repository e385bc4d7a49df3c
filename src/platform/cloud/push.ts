import type { PushMessage, PushService, Unsubscribe } from '..';
import type { FirebaseCore } from '..';
import { log } from '../../helpers/log';

type MessagingModule = typeof import('@capacitor-firebase/messaging');

/**
 * Cloud Messaging through the Capacitor Firebase plugin: FCM tokens on Android, iOS and the web.
 * The plugin is loaded on first use so the first screen does not pay for it.
 */
export class CloudPush implements PushService {
  private module: Promise<MessagingModule> | null = null;

  constructor(
    private readonly firebase: FirebaseCore,
    private readonly vapidKey: string | undefined,
  ) {}

  private load(): Promise<MessagingModule> {
    this.module ??= this.firebase.initialize().then(() => import('@capacitor-firebase/messaging'));
    return this.module;
  }

  async getToken(): Promise<string> {
    const { FirebaseMessaging } = await this.load();
    const permission = await FirebaseMessaging.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('push permission refused');
    const { token } = await FirebaseMessaging.getToken(this.vapidKey ? { vapidKey: this.vapidKey } : {});
    return token;
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    return this.listen('notificationReceived', (event) => handler(toMessage(event.notification)));
  }

  onNotificationOpened(handler: (m: PushMessage) => void): Unsubscribe {
    return this.listen('notificationActionPerformed', (event) => handler(toMessage(event.notification)));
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
