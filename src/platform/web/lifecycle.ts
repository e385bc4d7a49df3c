import type { AppLifecycle, Unsubscribe } from '..';

/** In a browser the app is in front while its document is visible. */
export class DocumentLifecycle implements AppLifecycle {
  isActive(): boolean {
    return document.visibilityState !== 'hidden';
  }

  onActiveChange(handler: (active: boolean) => void): Unsubscribe {
    const listener = () => handler(this.isActive());
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
