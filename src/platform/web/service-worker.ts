import { log } from '../../lib/log';
import { CACHE_SEEN_FILES, type SeenFilesMessage } from './app-files';

// The app has one service worker (src/app/sw.ts, built to sw.js): the offline copy of the app and,
// on the cloud platform, push messages while no page is in view. Its messaging needs the
// project options on its very first run, so they travel in its address.

let registration: Promise<ServiceWorkerRegistration> | null = null;
let options: Record<string, string> | null = null;

/** The project options messaging starts with; given before the worker is first asked for. */
export function setMessagingOptions(project: Record<string, string | undefined>): void {
  const defined = Object.entries(project).filter((e): e is [string, string] => typeof e[1] === 'string');
  options = Object.fromEntries(defined);
}

/** The app's service worker, registered once; rejects where a browser has none. */
export function appServiceWorker(): Promise<ServiceWorkerRegistration> {
  if (!registration) {
    if (!('serviceWorker' in navigator)) return Promise.reject(new Error('no service workers here'));
    const url = new URL('sw.js', document.baseURI);
    if (options) url.searchParams.set('firebase', JSON.stringify(options));
    registration = navigator.serviceWorker.register(url.href, { type: 'module' });
    registration.catch(() => (registration = null));
  }
  return registration;
}

/** Installs the app's service worker in a browser that has them; the phone shells serve their files locally. */
export function registerServiceWorker(native: boolean): void {
  if (native || !('serviceWorker' in navigator)) return;
  const { serviceWorker } = navigator;
  const controlled = serviceWorker.controller !== null;
  appServiceWorker().catch((err: unknown) => log('service worker not installed:', err));
  if (controlled || typeof PerformanceObserver !== 'function') return;
  // A first visit: the page runs without the worker to its end, so it names what it fetches
  // (what came before the worker too) for the worker to keep.
  void serviceWorker.ready.then((ready) => {
    new PerformanceObserver((list) => {
      const message: SeenFilesMessage = { type: CACHE_SEEN_FILES, urls: list.getEntries().map((entry) => entry.name) };
      ready.active?.postMessage(message);
    }).observe({ type: 'resource', buffered: true });
  });
}
