import { initialize } from '@ionic/core/components';

// The Ionic parts of the first screen (sign-in and the shell) are defined one component a file
// in this folder. `@ionic/react` is one module whose top-level code brings every overlay, the
// tabs and the router with it; lazily loaded pages may use it, the first screen does not.

/** Ionic's global set-up, as `setupIonicReact` does it. */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
