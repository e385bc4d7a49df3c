import { DEFAULT_TOKEN_DAYS } from './lib/members.js';

// Values the sandbox plays for the outside services. The app receives them through
// /config.json, and the emulated services check what the app sends against them.

export interface SandboxSettings {
  demoPassword: string;
  /** Calls stay on 127.0.0.1 so tests never depend on the network. */
  rtcLoopbackOnly: boolean;
  /**
   * Endpoints for a member's own data refuse requests without that member's access token
   * (401/403). Off, they trust the "user_id" a request names, as an app that sends no token needs.
   */
  requireMemberToken: boolean;
  /** How long a member's access token lasts from sign-in, in days; logout ends it sooner. */
  memberTokenDays: number;
  /** "host:port" of the Firestore emulator holding the chat; unset: the built-in store does. */
  firestoreEmulatorHost?: string;
  /**
   * Root of Firebase's Auth emulator the app signs in to the chat with ("http://host:port"), only
   * beside the Firestore emulator; unset: the sandbox plays Auth itself.
   */
  firebaseAuthEmulatorUrl?: string;
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    databaseURL?: string;
    storageBucket?: string;
  };
  pushProjectId: string;
  /** Requests one address may make to each endpoint of the app server per window. */
  appServerRateLimit: { windowMs: number; limit: number };
  /** Requests one member may make to each endpoint of the app server per window. */
  appServerMemberRateLimit: { windowMs: number; limit: number };
  mediaCloudName: string;
  mediaUploadPreset: string;
  userDirectory: { appId: string; authKey: string; authSecret: string };
  rtcAppId: string;
  funding: { bankName: string; accountName: string; accountNumber: string };
}

export type SettingsOverrides = {
  [K in keyof SandboxSettings]?: SandboxSettings[K] extends object
    ? Partial<SandboxSettings[K]>
    : SandboxSettings[K];
};

export const DEFAULT_DEMO_PASSWORD = 'zuvanta-demo';

export function defaultSettings(): SandboxSettings {
  return {
    demoPassword: process.env.SANDBOX_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    rtcLoopbackOnly: false,
    requireMemberToken: process.env.SANDBOX_REQUIRE_MEMBER_TOKEN !== 'off',
    memberTokenDays: DEFAULT_TOKEN_DAYS,
    firebase: {
      apiKey: 'sandbox-firebase-api-key',
      appId: '1:100000000000:web:5a9d0b5a9d0b5a9d',
      messagingSenderId: '100000000000',
      projectId: 'zuvanta-sandbox',
      storageBucket: 'zuvanta-sandbox.appspot.com',
    },
    pushProjectId: 'zuvanta-sandbox',
    appServerRateLimit: { windowMs: 60_000, limit: 30 },
    appServerMemberRateLimit: { windowMs: 60_000, limit: 20 },
    mediaCloudName: 'zuvanta-sandbox',
    mediaUploadPreset: 'zuvanta_unsigned',
    userDirectory: { appId: '4711', authKey: 'sbxDirKey4711ab', authSecret: 'sbxDirSecret471' },
    rtcAppId: '5a9d0b1c2e3f40718293a4b5c6d7e8f9',
    funding: {
      bankName: 'Sandbox Trust Bank',
      accountName: 'Zuvanta Sandbox Ltd',
      accountNumber: '0123456789',
    },
  };
}

export function mergeSettings(base: SandboxSettings, overrides: SettingsOverrides = {}): SandboxSettings {
  const out: SandboxSettings = structuredClone(base);
  const target = out as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    const current = target[key];
    target[key] =
      typeof value === 'object' && value !== null && typeof current === 'object' && current !== null
        ? { ...current, ...value }
        : value;
  }
  return out;
}
