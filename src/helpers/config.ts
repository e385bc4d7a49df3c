import * as z from 'zod/mini';

// Every address, key and account the app uses comes from the deployment's config.json,
// served beside the app. Nothing of the kind is compiled into the bundle.

const httpUrl = z.string().check(z.regex(/^https?:\/\/[^\s/]+/i, 'must be an http(s) address'));
const baseUrl = z.string().check(z.regex(/^https?:\/\/[^\s/]+(\/[^\s]*)?\/$/i, 'must be an http(s) address ending with "/"'));
const text = z.string().check(z.minLength(1, 'is empty'));

/** How long any request may wait for its reply when the deployment does not say. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// The most a timer can hold.
const MAX_TIMER_MS = 2_147_483_647;
const millis = z.int().check(
  z.minimum(1, 'must be at least 1 millisecond'),
  z.maximum(MAX_TIMER_MS, `must be at most ${MAX_TIMER_MS} milliseconds`),
);

export const configSchema = z.object({
  platform: z.enum(['cloud', 'sandbox']),
  apiBaseUrl: baseUrl,
  sandboxUrl: z.optional(baseUrl),
  termsPageUrl: httpUrl,
  firebase: z.object({
    apiKey: text,
    appId: text,
    messagingSenderId: text,
    projectId: text,
    databaseURL: z.optional(z.string()),
    storageBucket: z.optional(z.string()),
    vapidKey: z.optional(z.string()),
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
  callRelayUrl: baseUrl,
  rtcAppId: text,
  rtcTokenBaseUrl: baseUrl,
  fundingBankName: text,
  fundingAccountName: text,
  fundingAccountNumber: text,
  /** A request without its whole reply after this long ends as a lost connection; an upload counts from its last progress. */
  requestTimeoutMs: z._default(millis, DEFAULT_REQUEST_TIMEOUT_MS),
});

export type AppConfig = z.infer<typeof configSchema>;

export class ConfigError extends Error {
  constructor(readonly setting: string, readonly problem: string) {
    // Names the setting, never its value: values may be keys.
    super(`Setting "${setting}": ${problem}`);
    this.name = 'ConfigError';
  }
}

export function parseConfig(raw: unknown): AppConfig {
  const result = z.safeParse(configSchema, raw);
  if (result.success) {
    if (result.data.platform === 'sandbox' && !result.data.sandboxUrl) {
      throw new ConfigError('sandboxUrl', 'is required when platform is "sandbox"');
    }
    return result.data;
  }
  const issue = result.error.issues[0];
  const setting = issue.path.length ? issue.path.join('.') : '(the whole file)';
  throw new ConfigError(setting, problemOf(issue, valueAt(raw, issue.path)));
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
  int: 'a whole number',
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

function problemOf(issue: z.core.$ZodIssue, value: unknown): string {
  if (value === undefined) return 'is missing';
  switch (issue.code) {
    case 'invalid_type':
      return `is ${kindOf(value)}; it must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case 'invalid_value':
      return `is malformed: it must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    default:
      // The checks above carry their own reason; a generic one says nothing more than "malformed".
      if (!issue.message || issue.message === 'Invalid input') return 'is malformed';
      return issue.message.startsWith('is ') ? issue.message : `is malformed: ${issue.message}`;
  }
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
