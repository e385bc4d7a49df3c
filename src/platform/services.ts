/*
 * Wires the app's services into one container: the key-value store and two flags are settled
 * first, then the Firebase adapter, then push, then the remaining services in a single object
 * literal. The store is shared by the session and, in sandbox mode, by push. Overrides are spread
 * last, so a supplied service replaces its default in the result, although that default has
 * already been constructed by then.
 */
import { Capacitor } from '@capacitor/core';
import type { AppServices, KeyValueStore } from '.';
import type { AppConfig } from '../helpers/config';
import { Backend } from '../helpers/backend';
import { Env } from '../helpers/env';
import { Nav } from '../helpers/nav';
import { SessionStore } from '../helpers/session-store';
import { PreferencesStore } from './web/key-value';
import { WebPermissions } from './web/permissions';
import { WebImageCache } from './web/image-cache';
import { HistoryBackButton } from './web/back-button';
import { IframeWebView } from './web/web-view';
import { OverlayIncomingCall } from './web/incoming-call';
import { PluginLocalNotifications } from './web/local-notifications';
import { SandboxPush } from './sandbox/push';
import { CloudFirebase, NoFirebase } from './cloud/firebase';
import { CloudPush } from './cloud/push';
import { PluginClipboard } from './web/clipboard';
import { WebFiles } from './web/files';
import { WebPickers } from './web/pickers';
import { WebLocation } from './web/location';
import { HttpGeocoder } from './web/geocoder';
import { XhrMediaHost } from '../helpers/media-host';
import { UserDirectory } from '../helpers/user-directory';
import { RestDirectoryClient } from './directory/rest-client';

export interface ServiceOverrides extends Partial<AppServices> {
  kv?: KeyValueStore;
}

/** Builds the container once at start-up; `config.platform` picks cloud or sandbox adapters here and nowhere else. */
export function createAppServices(config: AppConfig, overrides: ServiceOverrides = {}): AppServices {
  // `kv` is split off because it feeds the constructors below; it stays out of `rest` and so is
  // not spread into the container.
  const { kv: kvOverride, ...rest } = overrides;
  const kv = kvOverride ?? new PreferencesStore();
  // Independent of `sandbox`: this reflects the shell the app runs in and goes to notifications
  // and files, while `sandbox` comes from the configuration.
  const native = Capacitor.isNativePlatform();
  const sandbox = config.platform === 'sandbox';
  // Firestore and Messaging contact Google as soon as they load: never in sandbox mode.
  const firebase = sandbox ? new NoFirebase() : new CloudFirebase(config.firebase);
  // `CloudPush` takes the Firebase adapter, so that has to be built first. Overriding `firebase`
  // alone does not reach this push instance, which was constructed with the adapter from above.
  const push = sandbox ? new SandboxPush(config.sandboxUrl ?? '', kv) : new CloudPush(firebase, config.firebase.vapidKey);

  return {
    config,
    session: new SessionStore(kv),
    backend: new Backend(config.apiBaseUrl),
    nav: new Nav(),
    toasts: new Env(),
    firebase,
    push,
    calls: new OverlayIncomingCall(),
    notifications: new PluginLocalNotifications(native),
    permissions: new WebPermissions(),
    imageCache: new WebImageCache(),
    webView: IframeWebView,
    back: new HistoryBackButton(),
    media: new XhrMediaHost(config.mediaApiRoot, config.mediaCloudName, config.mediaUploadPreset),
    pickers: new WebPickers(),
    location: new WebLocation(),
    geocoder: new HttpGeocoder(config.geocoderUrl),
    clipboard: new PluginClipboard(),
    files: new WebFiles(native),
    directory: new UserDirectory(
      new RestDirectoryClient({
        apiRoot: config.userDirectoryApiRoot,
        appId: config.userDirectoryAppId,
        authKey: config.userDirectoryAuthKey,
        authSecret: config.userDirectoryAuthSecret,
      }),
    ),
    ...rest,
  };
}
