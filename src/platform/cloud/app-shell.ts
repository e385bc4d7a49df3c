import { App } from '@capacitor/app';
import type { AppLifecycle, BackButton, Unsubscribe } from '..';
import { log } from '../../lib/log';

function release(pending: Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  return () => {
    pending.then((h) => h.remove()).catch((err: unknown) => log('app listener release failed:', err));
  };
}

/** Android's hardware back: closes the top page, and at the root leaves the app. */
export class NativeBackButton implements BackButton {
  onBack(handler: () => boolean): Unsubscribe {
    return release(
      App.addListener('backButton', () => {
        if (!handler()) App.exitApp().catch((err: unknown) => log('exit failed:', err));
      }),
    );
  }
}

/** The shell's own foreground and background states. */
export class NativeLifecycle implements AppLifecycle {
  private active = true;

  isActive(): boolean {
    return this.active;
  }

  onActiveChange(handler: (active: boolean) => void): Unsubscribe {
    return release(
      App.addListener('appStateChange', ({ isActive }) => {
        this.active = isActive;
        handler(isActive);
      }),
    );
  }
}
