import type { Unsubscribe } from '..';
import type { NetworkStatus } from '../network';

/**
 * The browser's own view of the network: `navigator.onLine` and the `online`/`offline` events.
 * A phone's WebView fires them too, so the native shell needs no plugin for this.
 */
export class BrowserNetwork implements NetworkStatus {
  isOnline(): boolean {
    // Where no browser runs (Node), there is nothing to say the phone is off line.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onChange(handler: (online: boolean) => void): Unsubscribe {
    if (typeof window === 'undefined') return () => {};
    const changed = () => handler(this.isOnline());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}
