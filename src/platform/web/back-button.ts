import type { BackButton, Unsubscribe } from '..';

/**
 * The browser's back control. One history entry is kept above the app's, so that "back"
 * reaches the app instead of leaving it while a page can be closed; at the root page the
 * guard is given up and back leaves the app, so no member is trapped in it.
 */
export class HistoryBackButton implements BackButton {
  onBack(handler: () => boolean): Unsubscribe {
    history.pushState({ zuvanta: true }, '');
    const listener = () => {
      if (handler()) history.pushState({ zuvanta: true }, '');
      else {
        window.removeEventListener('popstate', listener);
        history.back();
      }
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}
