import type { FirebaseOptions } from 'firebase/app';
import type { FirebaseCore } from '..';

/** The deployment's Firebase project options, as the settings hold them. */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL?: string;
  storageBucket?: string;
  vapidKey?: string;
}

/** The Firebase app, created from the deployment's project options on first use. */
export class CloudFirebase implements FirebaseCore {
  private ready: Promise<void> | null = null;
  constructor(private readonly options: FirebaseProjectOptions) {}

  initialize(): Promise<void> {
    this.ready ??= (async () => {
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().length) return;
      const { vapidKey: _unused, ...projectOptions } = this.options;
      initializeApp(projectOptions as FirebaseOptions);
    })();
    return this.ready;
  }
}

export class NoFirebase implements FirebaseCore {
  async initialize(): Promise<void> {}
}
