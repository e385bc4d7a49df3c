// The composition root: the container every page reaches the outside through, and the one
// place where `config.platform` picks cloud or sandbox adapters.
import type { ComponentType } from 'react';
import type { AppConfig } from '../lib/config';
import { Backend } from '../lib/backend';
import { Env } from '../ui/toasts';
import { Nav } from './nav';
import { SessionStore } from '../lib/session-store';
import { UserDirectory } from '../lib/user-directory';
import { DataSaver } from '../lib/data-saver';
import { ChatAccess } from '../lib/chat-access';
import type {
  AppLifecycle,
  BackButton,
  FirebaseCore,
  ImageCache,
  IncomingCallService,
  KeyValueStore,
  LocalNotifications,
  Permissions,
  PushService,
  WebViewComponent,
} from '../platform';
import type { AudioService } from '../platform/audio';
import type { Clipboard } from '../platform/clipboard';
import type { Files } from '../platform/files';
import type { Geocoder, Location } from '../platform/location';
import type { MediaHost, Pickers } from '../platform/media';
import type { MessageStore } from '../platform/message-store';
import type { ImageTools } from '../platform/images';
import type { VideoPlayers } from '../platform/video-player';
import type { RtcService } from '../platform/rtc';
import type { OutsideHttp } from '../platform/outside-http';
import type { NetworkStatus } from '../platform/network';
import { AgoraRtc } from '../platform/cloud/rtc';
import { SandboxRtc } from '../platform/sandbox/rtc';
import { WebAudio } from '../platform/web/audio';
import { isNativeShell } from '../platform/native';
import { NativeBackButton, NativeLifecycle } from '../platform/cloud/app-shell';
import { CloudFirebase, NoFirebase } from '../platform/cloud/firebase-core';
import { ChatFirebase } from '../platform/cloud/chat-firebase';
import { FirebaseChatAuth } from '../platform/cloud/chat-auth';
import { FirestoreMessageStore } from '../platform/cloud/message-store';
import { CloudPush } from '../platform/cloud/push';
import { RestDirectoryClient } from '../platform/directory/rest-client';
import { SandboxMessageStore } from '../platform/sandbox/message-store';
import { SandboxPush } from '../platform/sandbox/push';
import { HistoryBackButton } from '../platform/web/back-button';
import { PluginClipboard } from '../platform/web/clipboard';
import { WebFiles } from '../platform/web/files';
import { HttpGeocoder } from '../platform/web/geocoder';
import { WebImageCache } from '../platform/web/image-cache';
import { OverlayIncomingCall } from '../platform/web/incoming-call';
import { PreferencesStore } from '../platform/web/key-value';
import { DocumentLifecycle } from '../platform/web/lifecycle';
import { PluginLocalNotifications } from '../platform/web/local-notifications';
import { WebLocation } from '../platform/web/location';
import { XhrMediaHost } from '../platform/web/media-host';
import { WebPermissions } from '../platform/web/permissions';
import { WebPickers } from '../platform/web/pickers';
import { WebImageTools } from '../platform/web/images';
import { WebVideoPlayers } from '../platform/web/video-player';
import { IframeWebView } from '../platform/web/web-view';
import { TimedFetch } from '../platform/web/outside-http';
import { BrowserNetwork, ShellNetwork } from '../platform/web/network';

export interface AppServices {
  config: AppConfig;
  session: SessionStore;
  backend: Backend;
  nav: Nav;
  toasts: Env;
  firebase: FirebaseCore;
  push: PushService;
  calls: IncomingCallService;
  /** Drawn above the pages: the ringing view of incoming calls. */
  ringingView: ComponentType;
  notifications: LocalNotifications;
  permissions: Permissions;
  imageCache: ImageCache;
  webView: WebViewComponent;
  back: BackButton;
  lifecycle: AppLifecycle;
  media: MediaHost;
  pickers: Pickers;
  location: Location;
  geocoder: Geocoder;
  clipboard: Clipboard;
  directory: UserDirectory;
  videoPlayers: VideoPlayers;
  /** Files kept on the phone, and handing one to the member. */
  files: Files;
  /** The call engine; a new engine per call. */
  rtc: RtcService;
  audio: AudioService;
  /** The chat messages. */
  messages: MessageStore;
  /** The member's sign-in to the chat store. */
  chatAccess: ChatAccess;
  images: ImageTools;
  /** Every request to a server other than the backend goes through here, within the time limit. */
  http: OutsideHttp;
  /** Whether the phone is on line (the offline banner), what it reports of its connection, its pixel ratio. */
  network: NetworkStatus;
  /** The data saver every feature reads: on, off, or following the connection. */
  dataSaver: DataSaver;
}

export interface ServiceOverrides extends Partial<AppServices> {
  kv?: KeyValueStore;
}

/** Builds the container once at start-up. */
export function createAppServices(config: AppConfig, overrides: ServiceOverrides = {}): AppServices {
  const { kv: kvOverride, ...rest } = overrides;
  const kv = kvOverride ?? new PreferencesStore();
  const native = isNativeShell();
  const sandbox = config.platform === 'sandbox';
  // Firestore and Messaging contact Google as soon as they load: never in sandbox mode.
  const firebase = sandbox ? new NoFirebase() : new CloudFirebase(config.firebase);
  const push = sandbox ? new SandboxPush(config.sandboxUrl ?? '', kv) : new CloudPush(firebase, config.firebase);
  const calls = new OverlayIncomingCall();
  const session = rest.session ?? new SessionStore(kv);
  const network = rest.network ?? (native ? new ShellNetwork() : new BrowserNetwork());
  const http = rest.http ?? new TimedFetch(config.requestTimeoutMs);
  const chat = chatServices(config, firebase, session, http);

  return {
    config,
    session,
    backend: new Backend(config.apiBaseUrl, { accessToken: () => session.accessToken(), timeoutMs: config.requestTimeoutMs }),
    nav: new Nav(),
    toasts: new Env(),
    firebase,
    push,
    calls,
    ringingView: calls.View,
    notifications: new PluginLocalNotifications(native),
    permissions: new WebPermissions(),
    imageCache: new WebImageCache(),
    webView: IframeWebView,
    back: native ? new NativeBackButton() : new HistoryBackButton(),
    lifecycle: native ? new NativeLifecycle() : new DocumentLifecycle(),
    media: new XhrMediaHost(config.mediaApiRoot, config.mediaCloudName, config.mediaUploadPreset, config.requestTimeoutMs),
    pickers: new WebPickers(),
    videoPlayers: new WebVideoPlayers(),
    location: new WebLocation(),
    geocoder: new HttpGeocoder(config.geocoderUrl, undefined, config.requestTimeoutMs),
    clipboard: new PluginClipboard(),
    files: new WebFiles(native),
    directory: new UserDirectory(
      new RestDirectoryClient({
        apiRoot: config.userDirectoryApiRoot,
        appId: config.userDirectoryAppId,
        authKey: config.userDirectoryAuthKey,
        authSecret: config.userDirectoryAuthSecret,
        timeoutMs: config.requestTimeoutMs,
      }),
    ),
    rtc: sandbox ? new SandboxRtc(config.sandboxUrl ?? '') : new AgoraRtc(),
    audio: new WebAudio(),
    messages: chat.messages,
    chatAccess: chat.access,
    images: new WebImageTools(),
    http,
    network,
    dataSaver: new DataSaver(session, network, config.mediaCloudName),
    ...rest,
  };
}

/**
 * Firestore and the member's sign-in to it; in the sandbox the Firestore emulator when one runs
 * there, else the sandbox's own store, and the sign-in at the Auth emulator or the sandbox.
 */
function chatServices(config: AppConfig, firebase: FirebaseCore, session: SessionStore, http: OutsideHttp): { messages: MessageStore; access: ChatAccess } {
  let chat: ChatFirebase;
  if (config.platform === 'sandbox') {
    const { vapidKey: _unused, ...options } = config.firebase;
    chat = new ChatFirebase({ firebase, local: { options, authEmulatorUrl: config.firebaseAuthEmulatorUrl ?? config.sandboxUrl ?? '' } });
  } else {
    chat = new ChatFirebase({ firebase });
  }
  const access = new ChatAccess({ http, appServerUrl: config.appServerUrl, session, auth: new FirebaseChatAuth(chat) });
  const signedIn = () => access.ready();
  if (config.platform !== 'sandbox') return { access, messages: new FirestoreMessageStore({ chat, signedIn }) };
  if (!config.firestoreEmulatorHost) return { access, messages: new SandboxMessageStore(config.sandboxUrl ?? '', { idToken: () => access.idToken() }) };
  return { access, messages: new FirestoreMessageStore({ chat, emulatorHost: config.firestoreEmulatorHost, signedIn }) };
}
