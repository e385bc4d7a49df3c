import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '..';

/** Local notifications through the plugin (the browser's Notification API on the web). */
export class PluginLocalNotifications implements LocalNotifications {
  constructor(private readonly native: boolean) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Channels exist on Android only.
    if (!this.native) return;
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'high' ? 4 : 3,
      sound: channel.sound ? undefined : '',
      vibration: channel.vibration,
      visibility: 1,
    });
  }

  async setForegroundPresentation(): Promise<void> {
    // Presentation in front is decided by the push plugin's configuration on iOS; nothing to do here.
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this.native && (typeof Notification === 'undefined' || Notification.permission !== 'granted')) return;
    await Plugin.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon: n.smallIcon }],
    });
  }
}
