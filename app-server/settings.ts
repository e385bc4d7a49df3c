import { readFileSync } from 'node:fs';
import { DEFAULT_MESSAGING_API_ROOT, type RelaySettings } from './app.js';
import { GOOGLE_TOKEN_URL, parseServiceAccount } from './service-account.js';

// The relay's settings come from its environment, or from a JSON file named by RELAY_CONFIG
// (keys as in the file's example in the README); the environment wins where both say something.

export interface RelayProcessSettings extends RelaySettings {
  host: string;
  port: number;
}

export class RelaySettingsError extends Error {
  override name = 'RelaySettingsError';
}

const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

type Source = Record<string, unknown>;

function pick(env: NodeJS.ProcessEnv, file: Source, envName: string, fileKey: string): unknown {
  const fromEnv = env[envName];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : file[fileKey];
}

function positive(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new RelaySettingsError(`${name} must be a positive whole number`);
  return n;
}

function rootUrl(value: unknown, name: string, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^https?:\/\/[^\s/]+/i.test(value)) throw new RelaySettingsError(`${name} must be an http(s) address`);
  return value;
}

export function loadRelaySettings(env: NodeJS.ProcessEnv, log: (line: string) => void): RelayProcessSettings {
  let file: Source = {};
  if (env.RELAY_CONFIG) {
    try {
      file = JSON.parse(readFileSync(env.RELAY_CONFIG, 'utf8')) as Source;
    } catch {
      throw new RelaySettingsError('RELAY_CONFIG names a file that is not readable JSON');
    }
  }

  // The credential is the key file's path or, where a platform hands secrets over as text, the JSON itself.
  let account = pick(env, file, 'PUSH_SERVICE_ACCOUNT', 'pushServiceAccount');
  if (account === undefined) throw new RelaySettingsError('pushServiceAccount (PUSH_SERVICE_ACCOUNT) is missing');
  if (typeof account === 'string' && !account.trimStart().startsWith('{')) {
    try {
      account = readFileSync(account, 'utf8');
    } catch {
      throw new RelaySettingsError('pushServiceAccount names a file that cannot be read');
    }
  }
  let pushServiceAccount;
  try {
    pushServiceAccount = parseServiceAccount(account);
  } catch (err) {
    throw new RelaySettingsError(`pushServiceAccount: ${(err as Error).message}`);
  }

  const projectId = pick(env, file, 'PUSH_PROJECT_ID', 'pushProjectId');
  if (typeof projectId !== 'string' || projectId === '') throw new RelaySettingsError('pushProjectId (PUSH_PROJECT_ID) is missing');

  const origins = pick(env, file, 'RELAY_ALLOWED_ORIGINS', 'allowedOrigins');
  const allowedOrigins = origins === undefined
    ? DEFAULT_ORIGINS
    : Array.isArray(origins) ? origins.map(String) : (typeof origins === 'string' ? origins : '').split(',').map((o) => o.trim()).filter(Boolean);

  const trust = pick(env, file, 'RELAY_TRUST_PROXY', 'trustProxy');
  const host = pick(env, file, 'RELAY_HOST', 'host');
  return {
    host: typeof host === 'string' && host !== '' ? host : '127.0.0.1',
    port: positive(pick(env, file, 'RELAY_PORT', 'port'), 'port (RELAY_PORT)', 8090),
    pushServiceAccount,
    pushProjectId: projectId,
    oauthTokenUrl: rootUrl(pick(env, file, 'OAUTH_TOKEN_URL', 'oauthTokenUrl'), 'oauthTokenUrl (OAUTH_TOKEN_URL)', GOOGLE_TOKEN_URL),
    messagingApiRoot: rootUrl(pick(env, file, 'MESSAGING_API_ROOT', 'messagingApiRoot'), 'messagingApiRoot (MESSAGING_API_ROOT)', DEFAULT_MESSAGING_API_ROOT),
    rateLimit: {
      windowMs: positive(pick(env, file, 'RELAY_RATE_WINDOW_MS', 'rateLimitWindowMs'), 'rateLimitWindowMs (RELAY_RATE_WINDOW_MS)', 60_000),
      limit: positive(pick(env, file, 'RELAY_RATE_LIMIT', 'rateLimit'), 'rateLimit (RELAY_RATE_LIMIT)', 20),
    },
    trustProxy: trust === true || trust === '1' || trust === 'true',
    allowedOrigins,
    log,
  };
}
