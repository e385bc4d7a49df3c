import * as v from 'valibot';

// Every address, key and account the app uses comes from the deployment's config.json,
// served beside the app. Nothing of the kind is compiled into the bundle.

const httpUrl = v.pipe(v.string(), v.regex(/^https?:\/\/[^\s/]+/i, 'must be an http(s) address'));
const baseUrl = v.pipe(v.string(), v.regex(/^https?:\/\/[^\s/]+(\/[^\s]*)?\/$/i, 'must be an http(s) address ending with "/"'));
const text = v.pipe(v.string(), v.minLength(1, 'is empty'));

/** How long any request may wait for its reply when the deployment does not say. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// The most a timer can hold.
const MAX_TIMER_MS = 2_147_483_647;
const millis = v.pipe(
  v.number(),
  v.integer(),
  v.minValue(1, 'must be at least 1 millisecond'),
  v.maxValue(MAX_TIMER_MS, `must be at most ${MAX_TIMER_MS} milliseconds`),
);

export const configSchema = v.object({
  platform: v.picklist(['cloud', 'sandbox']),
  apiBaseUrl: baseUrl,
  sandboxUrl: v.optional(baseUrl),
  termsPageUrl: httpUrl,
  firebase: v.object({
    apiKey: text,
    appId: text,
    messagingSenderId: text,
    projectId: text,
    databaseURL: v.optional(v.string()),
    storageBucket: v.optional(v.string()),
    vapidKey: v.optional(v.string()),
  }),
  mediaApiRoot: httpUrl,
  mediaCloudName: text,
  mediaUploadPreset: text,
  userDirectoryApiRoot: baseUrl,
  userDirectoryAppId: text,
  userDirectoryAuthKey: text,
  userDirectoryAuthSecret: text,
  geocoderUrl: httpUrl,
  defaultAvatarUrl: httpUrl,
  pushProjectId: text,
  appServerUrl: baseUrl,
  rtcAppId: text,
  rtcTokenBaseUrl: baseUrl,
  fundingBankName: text,
  fundingAccountName: text,
  fundingAccountNumber: text,
  /** A request without its whole reply after this long ends as a lost connection; an upload counts from its last progress. */
  requestTimeoutMs: v.optional(millis, DEFAULT_REQUEST_TIMEOUT_MS),
  /** Sandbox only: the chat's Firestore is the emulator at "host:port". */
  firestoreEmulatorHost: v.optional(v.pipe(v.string(), v.regex(/^[^\s:/]+:\d{1,5}$/, 'must be "host:port"'))),
  /** Sandbox only: where the chat's Firebase Auth sign-in goes (an Auth emulator, or the sandbox); unset: the sandbox. */
  firebaseAuthEmulatorUrl: v.optional(httpUrl),
});

export type AppConfig = v.InferOutput<typeof configSchema>;

export class ConfigError extends Error {
  constructor(readonly setting: string, readonly problem: string) {
    // Names the setting, never its value: values may be keys.
    super(`Setting "${setting}": ${problem}`);
    this.name = 'ConfigError';
  }
}

export function parseConfig(raw: unknown): AppConfig {
  const result = v.safeParse(configSchema, raw, { abortEarly: true });
  if (result.success) {
    if (result.output.platform === 'sandbox' && !result.output.sandboxUrl) {
      throw new ConfigError('sandboxUrl', 'is required when platform is "sandbox"');
    }
    // A deployment must never send its members' chats to a local emulator.
    if (result.output.platform !== 'sandbox' && result.output.firestoreEmulatorHost !== undefined) {
      throw new ConfigError('firestoreEmulatorHost', 'is allowed only when platform is "sandbox"');
    }
    if (result.output.platform !== 'sandbox' && result.output.firebaseAuthEmulatorUrl !== undefined) {
      throw new ConfigError('firebaseAuthEmulatorUrl', 'is allowed only when platform is "sandbox"');
    }
    return result.output;
  }
  const issue = result.issues[0];
  const path = (issue.path ?? []).map((item) => item.key as PropertyKey);
  const setting = path.length ? path.join('.') : '(the whole file)';
  throw new ConfigError(setting, problemOf(issue, valueAt(raw, path)));
}

function valueAt(raw: unknown, path: ReadonlyArray<PropertyKey>): unknown {
  let value = raw;
  for (const key of path) {
    if (!value || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

const EXPECTED: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  object: 'an object',
  boolean: 'true or false',
};

/** What kind of value a setting holds: the kind only, never the value, which may be a key. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a number with a fraction';
  if (typeof value === 'boolean') return 'true or false';
  return 'an object';
}

function problemOf(issue: v.BaseIssue<unknown>, value: unknown): string {
  if (value === undefined) return 'is missing';
  if (issue.type === 'picklist') {
    return `is malformed: it must be one of ${(issue.expected ?? '').split(' | ').join(', ')}`;
  }
  if (issue.kind === 'schema' || issue.type === 'integer') {
    return `is ${kindOf(value)}; it must be ${EXPECTED[issue.type] ?? issue.type}`;
  }
  // The checks carry their own reason.
  return issue.message.startsWith('is ') ? issue.message : `is malformed: ${issue.message}`;
}

/** index.html asks for the settings before the app's code has arrived; the app takes that answer once. */
function takeEarlyRequest(): Promise<Response> | undefined {
  const holder = globalThis as { __zuvantaConfig?: Promise<Response> };
  const early = holder.__zuvantaConfig;
  delete holder.__zuvantaConfig;
  return early;
}

/** Loads and validates the settings served beside the app. */
export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  let response: Response;
  try {
    response = await (takeEarlyRequest() ?? fetch(url, { cache: 'no-store' }));
  } catch {
    throw new ConfigError('config.json', 'could not be loaded');
  }
  if (!response.ok) throw new ConfigError('config.json', `could not be loaded (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError('config.json', 'is not valid JSON');
  }
  return parseConfig(raw);
}
