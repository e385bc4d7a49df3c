import { log } from '../../helpers/log';

/** Installs the app's service worker in a browser that has them; the phone shells serve their files locally. */
export function registerServiceWorker(native: boolean): void {
  if (native || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js', { type: 'module' }).catch((err: unknown) => log('service worker not installed:', err));
}
