// The app's one service worker: it keeps the app shell on the phone so that a returning member
// starts from the cache, and at all while offline. A new version installs beside the running one
// and takes over at the next start, never half-way through a session.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { startMessaging } from '../platform/cloud/messaging-sw';

interface InstallEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
declare const self: {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  location: Location;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
};

const SETTINGS_CACHE = 'settings';

// Service paths are the backend's and the sandbox's, never the app's pages.
const NOT_PAGES = [/^\/(api|media|__sandbox|push|directory|reverse|relay|rtc|password)(\/|$)/];

// On the cloud platform the app registers this worker with its project options (platform/web/service-worker.ts).
const project = new URL(self.location.href).searchParams.get('firebase');
if (project) startMessaging(JSON.parse(project) as Record<string, string>);

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_PAGES }));
// The settings change with the deployment: asked for every time, the last copy used offline.
// The first visit asked for them before this worker existed, so it keeps a copy as it installs.
registerRoute(({ url }) => url.pathname.endsWith('/config.json'), new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 }));
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SETTINGS_CACHE).then((cache) => cache.add('config.json')));
});
