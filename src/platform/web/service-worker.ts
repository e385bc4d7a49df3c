import { log } from '../../lib/log';
import { CACHE_SEEN_FILES, type SeenFilesMessage } from './app-files';

// The app has one service worker (src/app/sw.ts, built to sw.js): the offline copy of the app and,
// on the cloud platform, push messages while no page is in view. Its messaging needs the
// project options on its very first run, so they travel in its address; so does the data
// saver, under which the worker fetches nothing ahead, not even the start-up files.

let registration: Promise<ServiceWorkerRegistration> | null = null;
let registeredUrl: string | null = null;
let options: Record<string, string> | null = null;
let saving = false;
/** A first visit's page is naming the files it fetches to the worker (once, whichever worker). */
let naming = false;

/** The project options messaging starts with; given before the worker is first asked for. */
export function setMessagingOptions(project: Record<string, string | undefined>): void {
  const defined = Object.entries(project).filter((e): e is [string, string] => typeof e[1] === 'string');
  options = Object.fromEntries(defined);
}

function workerUrl(): string {
  const url = new URL('sw.js', document.baseURI);
  if (options) url.searchParams.set('firebase', JSON.stringify(options));
  if (saving) url.searchParams.set('saver', 'on');
  return url.href;
}

/**
 * The app's service worker, registered once for each address; rejects where a browser has none.
 * A new address (the saver turned on or off) installs the worker of that address in its place.
 */
export function appServiceWorker(): Promise<ServiceWorkerRegistration> {
  const url = workerUrl();
  if (!registration || url !== registeredUrl) {
    if (!('serviceWorker' in navigator)) return Promise.reject(new Error('no service workers here'));
    registeredUrl = url;
    const made = navigator.serviceWorker.register(url, { type: 'module' });
    registration = made;
    made.catch(() => {
      if (registration === made) registration = registeredUrl = null;
    });
  }
  return registration;
}

/**
 * Installs the app's service worker in a browser that has them; the phone shells serve their
 * files locally. `saveData`: the data saver is on, so nothing is fetched ahead of its use.
 */
export function registerServiceWorker(native: boolean, { saveData = false }: { saveData?: boolean } = {}): void {
  if (native || !('serviceWorker' in navigator)) return;
  saving = saveData;
  const { serviceWorker } = navigator;
  const controlled = serviceWorker.controller !== null;
  appServiceWorker().catch((err: unknown) => log('service worker not installed:', err));
  // Under the data saver the browser's own cache keeps them: the worker fetches nothing.
  if (controlled || naming || saving || typeof PerformanceObserver !== 'function') return;
  naming = true;
  // A first visit: the page runs without the worker to its end, so it names what it fetches
  // (what came before the worker too) for the worker to keep.
  void serviceWorker.ready.then((ready) => {
    new PerformanceObserver((list) => {
      const message: SeenFilesMessage = { type: CACHE_SEEN_FILES, urls: list.getEntries().map((entry) => entry.name) };
      ready.active?.postMessage(message);
    }).observe({ type: 'resource', buffered: true });
  });
}
