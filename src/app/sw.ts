// The app's one service worker: it keeps the app on the phone so that a returning member starts
// from the cache, and at all while offline. A new version installs beside the running one and
// takes over at the next start, never half-way through a session.
//
// A first visit stores only what start-up needs (index.html, the entry's script and styles, the
// chunks index.html preloads: build/start-files.ts picks them). Every other file of the app is
// kept as it is first used, so offline the app opens what the member has seen.
import { cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { startMessaging } from '../platform/cloud/messaging-sw';
import { CACHE_SEEN_FILES } from '../platform/web/app-files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const SETTINGS_CACHE = 'settings';
const FILES_CACHE = 'app-files';

// Service paths are the backend's and the sandbox's, never the app's pages.
const NOT_PAGES = [/^\/(api|media|__sandbox|push|directory|reverse|relay|app-server|rtc|password)(\/|$)/];

// The app's built files carry their content's hash in their names: one never changes.
const filesPath = new URL('assets/', self.registration.scope).pathname;
const isAppFile = (url: URL): boolean => url.origin === self.location.origin && url.pathname.startsWith(filesPath);

// On the cloud platform the app registers this worker with its project options (platform/web/service-worker.ts).
const project = new URL(self.location.href).searchParams.get('firebase');
if (project) startMessaging(JSON.parse(project) as Record<string, string>);

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_PAGES }));
// Files of earlier versions stay while a phone may still run one; the least used go past the bound.
// A file is the same whoever asks (its name is its content), so a reply's Vary is not heeded: a
// script kept from the worker's own request must serve the page's, which names its origin.
const appFiles = new CacheFirst({
  cacheName: FILES_CACHE,
  matchOptions: { ignoreVary: true },
  plugins: [new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
});
registerRoute(({ url }) => isAppFile(url), appFiles);
// The settings change with the deployment: asked for every time, the last copy used offline.
// The first visit asked for them before this worker existed, so it keeps a copy as it installs.
registerRoute(({ url }) => url.pathname.endsWith('/config.json'), new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 }));
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SETTINGS_CACHE).then((cache) => cache.add('config.json')));
});

// A first visit's page stays without the worker until its next start (a worker never takes a
// running page), so the page names the app's files it fetches, before and after the worker
// came (platform/web/service-worker.ts), and the worker keeps them as if it had seen them.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (data?.type !== CACHE_SEEN_FILES || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u): u is string => typeof u === 'string' && appFileUrl(u) && !getCacheKeyForURL(u));
  // Most come from the browser's own cache; one that fails is fetched again when it is used.
  event.waitUntil(Promise.allSettled(urls.map((url) => appFiles.handle({ event, request: new Request(url) }))));
});

function appFileUrl(text: string): boolean {
  try {
    return isAppFile(new URL(text));
  } catch {
    return false;
  }
}
