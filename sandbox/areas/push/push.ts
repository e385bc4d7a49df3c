import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { HubSocket, SocketHub } from '../../lib/hub.js';
import { addInstallation, tokenKnown, tokenOfInstallation } from './store.js';

// The sandbox's own push delivery: a phone (or browser tab) registers an installation,
// receives a token, keeps a WebSocket open with it, and gets every message sent to it.
// Messages for a token with no open socket wait, as they would at a real push service.
// Sockets live on the hub under the topic "push:<token>".

export interface PushNotification {
  title: string;
  body: string;
  /** What an Android phone reads beside title and body (channel, icon, ...); the real service always fills it in. */
  android?: Record<string, unknown>;
}

export interface PushMessage {
  data?: Record<string, unknown>;
  notification?: PushNotification | null;
}

export interface PushFrame {
  type: 'message';
  message: {
    messageId: string;
    data: Record<string, unknown>;
    notification: PushNotification | null;
  };
}

export interface PushReceipt {
  /** The resource name a Cloud Messaging send returns. */
  name: string;
  messageId: string;
  /** Open sockets that received it now; 0 means it waits for the next connection. */
  delivered: number;
}

const MAX_WAITING = 100;

export const pushTopic = (token: string): string => `push:${token}`;

export class PushHub {
  private readonly waiting = new Map<string, PushFrame[]>();

  constructor(
    private readonly db: Database.Database,
    private readonly projectId: string,
    private readonly hub: SocketHub,
  ) {}

  /** The same installation always gets the same token, across restarts too. */
  register(installationId: string): string {
    const known = tokenOfInstallation(this.db, installationId);
    if (known) return known;
    const token = `sbx-${randomBytes(18).toString('base64url')}`;
    addInstallation(this.db, token, installationId);
    return token;
  }

  knows(token: string): boolean {
    return tokenKnown(this.db, token);
  }

  /** Null when the token was never issued or saved here. */
  send(token: string, message: PushMessage): PushReceipt | null {
    if (!this.knows(token)) return null;
    const messageId = `0:${Date.now()}%${randomUUID().replace(/-/g, '')}`;
    const frame: PushFrame = {
      type: 'message',
      message: {
        messageId,
        data: message.data ?? {},
        // The phone sees a notification message with its Android block, even when the sender gave none.
        notification: message.notification ? { ...message.notification, android: message.notification.android ?? {} } : null,
      },
    };
    const delivered = this.hub.publish(pushTopic(token), frame);
    if (delivered === 0) {
      const queue = this.waiting.get(token) ?? [];
      queue.push(frame);
      if (queue.length > MAX_WAITING) queue.shift();
      this.waiting.set(token, queue);
    }
    return { name: `projects/${this.projectId}/messages/${messageId}`, messageId, delivered };
  }

  /** False (and the socket closed) for a token that is not known. */
  attach(token: string, socket: HubSocket): boolean {
    if (!this.knows(token)) {
      socket.close(4404, 'unknown push token');
      return false;
    }
    socket.subscribe(pushTopic(token));
    for (const frame of this.waiting.get(token) ?? []) socket.send(frame);
    this.waiting.delete(token);
    return true;
  }

  connections(token: string): number {
    return this.hub.subscribers(pushTopic(token));
  }

  close(): void {
    this.waiting.clear();
  }
}
