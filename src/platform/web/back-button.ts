import type { BackButton, Unsubscribe } from '..';

/**
 * The browser's back control. One history entry is kept above the app's, so that "back"
 * reaches the app instead of leaving it; the app's stack decides what back does.
 */
export class HistoryBackButton implements BackButton {
  onBack(handler: () => void): Unsubscribe {
    history.pushState({ zuvanta: true }, '');
    const listener = () => {
      history.pushState({ zuvanta: true }, '');
      handler();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}
