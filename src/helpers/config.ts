import * as z from 'zod/mini';

// Every address, key and account the app uses comes from the deployment's config.json,
// served beside the app. Nothing of the kind is compiled into the bundle.

const httpUrl = z.string().check(z.regex(/^https?:\/\/[^\s/]+/i, 'must be an http(s) address'));
const baseUrl = z.string().check(z.regex(/^https?:\/\/[^\s/]+(\/[^\s]*)?\/$/i, 'must be an http(s) address ending with "/"'));
const text = z.string().check(z.minLength(1));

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
  const problem = issue.code === 'invalid_type' && issue.input === undefined ? 'is missing' : 'is malformed';
  throw new ConfigError(setting, problem);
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
