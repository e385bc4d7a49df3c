import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { FirebaseCore } from '..';

export interface ChatFirebaseTarget {
  /** The deployment's Firebase app, used in the cloud. */
  firebase: FirebaseCore;
  /**
   * Sandbox and tests: an app of its own made from these options, as one phone has one. Its Auth
   * signs in at `authEmulatorUrl` (an Auth emulator, or the sandbox playing one); without it the
   * app has no Auth at all.
   */
  local?: { options: FirebaseOptions; authEmulatorUrl?: string };
}

export interface ChatFirebaseApp {
  app: FirebaseApp;
  auth: Auth | null;
}

let localApps = 0;

/**
 * The Firebase app the chat runs in, shared by its store and its sign-in. Auth is set up before
 * anything else touches the app, so that Firestore finds it and sends its token; with an emulator
 * it is pointed there first, so the sandbox never contacts Google. Sessions stay in memory: the
 * app signs in again after a restart, and no chat credential outlives it on the phone.
 */
export class ChatFirebase {
  private ready: Promise<ChatFirebaseApp> | null = null;

  constructor(private readonly target: ChatFirebaseTarget) {}

  /** Whether the SDK has been asked for anything yet. */
  get started(): boolean {
    return this.ready !== null;
  }

  connect(): Promise<ChatFirebaseApp> {
    this.ready ??= (async () => {
      const appSdk = await import('firebase/app');
      const local = this.target.local;
      let app: FirebaseApp;
      if (local) {
        app = appSdk.initializeApp(local.options, `zuvanta chat ${++localApps}`);
      } else {
        await this.target.firebase.initialize();
        app = appSdk.getApp();
      }
      if (local && local.authEmulatorUrl === undefined) return { app, auth: null };
      const authSdk = await import('firebase/auth');
      let auth: Auth;
      try {
        auth = authSdk.initializeAuth(app, { persistence: authSdk.inMemoryPersistence });
      } catch {
        // Set up already on the deployment's app.
        auth = authSdk.getAuth(app);
      }
      if (local?.authEmulatorUrl) authSdk.connectAuthEmulator(auth, new URL(local.authEmulatorUrl).origin, { disableWarnings: true });
      return { app, auth };
    })();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }
}
