import type { KeyValueStore, PushMessage, PushService, Unsubscribe } from '..';
import { log } from '../../lib/log';

const INSTALLATION_KEY = 'push.installation';

type Frame = { type: 'message'; message: PushMessage };

/**
 * The sandbox plays the push service over a WebSocket. Messages that arrive while the page
 * is hidden go to the background handler, as they would on a phone.
 */
export class SandboxPush implements PushService {
  private token: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  private foreground = new Set<(m: PushMessage) => void>();
  private opened = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | null = null;
  private stopped = false;

  constructor(
    private readonly sandboxUrl: string,
    private readonly kv: KeyValueStore,
  ) {}

  getToken(): Promise<string> {
    if (!this.token) {
      this.token = this.register();
      this.token.catch(() => (this.token = null));
    }
    return this.token;
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onNotificationOpened(handler: (m: PushMessage) => void): Unsubscribe {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  async registerBackgroundHandler(handler: (m: PushMessage) => Promise<void>): Promise<void> {
    this.background = handler;
    // Messages must reach the phone from start-up on, not only once a page asks for the token.
    void this.getToken().catch((err: unknown) => log('push channel unavailable:', err));
  }

  private async register(): Promise<string> {
    let installation = await this.kv.get(INSTALLATION_KEY);
    if (!installation) {
      installation = crypto.randomUUID();
      await this.kv.set(INSTALLATION_KEY, installation);
    }
    const response = await fetch(`${this.sandboxUrl}push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installationId: installation }),
    });
    if (!response.ok) throw new Error(`push registration answered HTTP ${response.status}`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string' || !token) throw new Error('push registration gave no token');
    this.connect(token);
    return token;
  }

  private connect(token: string, attempt = 0): void {
    const wsUrl = `${this.sandboxUrl.replace(/^http/i, 'ws')}push/ws?token=${encodeURIComponent(token)}`;
    const socket = new WebSocket(wsUrl);
    this.socket = socket;
    socket.onmessage = (event: MessageEvent) => this.deliver(event.data);
    socket.onopen = () => (attempt = 0);
    // A failed connection also closes; the retry happens there.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket || this.stopped) return;
      // The phone keeps receiving after a sandbox restart.
      setTimeout(() => this.connect(token, attempt + 1), Math.min(30000, 1000 * 2 ** attempt));
    };
  }

  private deliver(raw: unknown): void {
    let frame: Frame;
    try {
      frame = JSON.parse(String(raw)) as Frame;
    } catch {
      return;
    }
    if (frame?.type !== 'message' || !frame.message) return;
    const message = normaliseMessage(frame.message);
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden && this.background) {
      void this.background(message).catch((err: unknown) => log('background push handler failed:', err));
      return;
    }
    for (const h of [...this.foreground]) h(message);
  }

  /** Stops listening (tests; the app keeps its channel for its whole life). */
  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }

  /** For the sandbox's "notification tapped" road: the app opened from a notification. */
  notifyOpened(message: PushMessage): void {
    for (const h of [...this.opened]) h(message);
  }
}

function normaliseMessage(m: Partial<PushMessage>): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = String(v);
  return { messageId: String(m.messageId ?? ''), data, notification: m.notification ?? null };
}
