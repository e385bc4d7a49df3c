// The platform interfaces (types only). Pages reach every outside service through these;
// src/platform/cloud, sandbox and web implement them, and src/services.ts picks the adapters.
import type { ComponentType } from 'react';

export type Unsubscribe = () => void;

/** Persistent text key-value storage. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface FirebaseCore {
  /** Initialises the platform's Firebase app with the project options; safe to call again. */
  initialize(): Promise<void>;
}

export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** Present when the message carries Android presentation details. */
  android?: Record<string, unknown>;
}

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification: PushNotificationPart | null;
  /** For an opened notification: the action button the member chose, if any. */
  action?: 'answer' | 'decline';
}

export interface PushService {
  /** The phone's push token. */
  getToken(): Promise<string>;
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpened(handler: (message: PushMessage) => void): Unsubscribe;
  /** Registers the handler the push service runs for messages that arrive while the app is not in front. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface IncomingCallRequest {
  sessionId: string;
  callType: number;
  callerId: number;
  callerName: string;
  opponentIds: number[];
  callerPhoto: string | null;
  userInfo: Record<string, string>;
}

export interface IncomingCallHandlers {
  onAccepted(request: IncomingCallRequest): void;
  onRejected(request: IncomingCallRequest): void;
  onIncoming(request: IncomingCallRequest): void;
}

export interface IncomingCallService {
  /** Hands over the event handlers; the release returned clears them unless newer ones came since. */
  init(handlers: IncomingCallHandlers): () => void;
  show(request: IncomingCallRequest): Promise<void>;
}

export type PermissionKind = 'camera' | 'microphone' | 'location' | 'storage' | 'notifications';
export interface Permissions {
  request(kind: PermissionKind): Promise<'granted' | 'denied'>;
}

/** Pictures kept on the phone after their first load. */
export interface ImageCache {
  /** A displayable address for the picture at `url`, from the cache when it is there. */
  load(url: string): Promise<string>;
  /** The displayable address at once when the picture has been loaded before in this session. */
  peek(url: string): string | undefined;
}

export interface WebViewProps {
  url: string;
  height: string;
  onFirstLoad: () => void;
  onError: (reason: string) => void;
  onConsole: (level: string, text: string) => void;
}
export type WebViewComponent = ComponentType<WebViewProps>;

export interface BackButton {
  /**
   * Calls `handler` when the system back control is used. The handler says whether the app
   * used it (a page was closed); when it did not, back leaves the app as members expect.
   */
  onBack(handler: () => boolean): Unsubscribe;
}

/** The app going to the background and coming back, and leaving it. */
export interface AppLifecycle {
  /** True while the app is in front. */
  isActive(): boolean;
  onActiveChange(handler: (active: boolean) => void): Unsubscribe;
}
