// The app's one service worker: it keeps the app shell on the phone so that a returning member
// starts from the cache, and at all while offline. A new version installs beside the running one
// and takes over at the next start, never half-way through a session.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { startMessaging } from '../platform/cloud/messaging-sw';

interface InstallEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
declare const self: {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: InstallEvent) => void): void;
};

const SETTINGS_CACHE = 'settings';
/** Under the data saver: the app's files as they were used, for a start from the cache. */
const USED_FILES_CACHE = 'used-app-files';

// Service paths are the backend's and the sandbox's, never the app's pages.
const NOT_PAGES = [/^\/(api|media|__sandbox|push|directory|reverse|relay|rtc|password)(\/|$)/];

// On the cloud platform the app registers this worker with its project options (platform/web/service-worker.ts).
const project = new URL(self.location.href).searchParams.get('firebase');
if (project) startMessaging(JSON.parse(project) as Record<string, string>);

// With the data saver on (platform/web/service-worker.ts), the worker fetches nothing ahead: it keeps
// the app's files as the app asks for them, and the page last started, so a start offline still
// finds what was used. Otherwise the whole app is kept at install.
const saving = new URL(self.location.href).searchParams.get('saver') === 'on';
// The build puts the list of the app's files in the one place this name stands.
const manifest = self.__WB_MANIFEST;

cleanupOutdatedCaches();
if (saving) {
  const known = new Set(manifest.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href));
  registerRoute(({ url, request }) => request.mode !== 'navigate' && known.has(url.href), new CacheFirst({ cacheName: USED_FILES_CACHE }));
  registerRoute(new NavigationRoute(new NetworkFirst({ cacheName: USED_FILES_CACHE, networkTimeoutSeconds: 5 }), { denylist: NOT_PAGES }));
  // The visit that installed this worker ran before it. Its start page is kept from the browser's
  // own cache, without a byte from the network; the files it used, named by their content, stay
  // in that cache too, and this worker keeps each at its next use.
  self.addEventListener('install', (event) => event.waitUntil(keepFromBrowserCache(new URL('./', self.location.href).href)));
} else {
  precacheAndRoute(manifest);
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_PAGES }));
  // The whole app is kept now: what the saver's worker kept goes.
  self.addEventListener('activate', (event) => event.waitUntil(caches.delete(USED_FILES_CACHE)));
}
// The settings change with the deployment: asked for every time, the last copy used offline.
// The first visit asked for them before this worker existed, so it keeps a copy as it installs.
registerRoute(({ url }) => url.pathname.endsWith('/config.json'), new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 }));
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SETTINGS_CACHE).then((cache) => cache.add('config.json')));
});

async function keepFromBrowserCache(url: string): Promise<void> {
  try {
    const response = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
    if (response.ok) await (await caches.open(USED_FILES_CACHE)).put(url, response);
  } catch {
    // not in the browser's cache: kept at the next start instead
  }
}
