/*
 * Gathers the app server's settings into one checked object, so that a bad value stops the start
 * instead of failing a later request. pick() finds each raw value, and positive() and rootUrl()
 * check it or fill in a default. The loader goes through the settings in turn and throws
 * AppServerSettingsError at the first one it cannot use. The config file has to be read first,
 * since the later lookups fall back on it.
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_MESSAGING_API_ROOT, type AppServerSettings } from './app.js';
import { parseTrustProxy } from './client-address.js';
import { DEFAULT_STORE_API_ROOT } from './message-store.js';
import { GOOGLE_TOKEN_URL, parseServiceAccount } from './service-account.js';

// The app server's settings come from its environment, or from a JSON file named by
// APP_SERVER_CONFIG (keys as in the README); the environment wins where both say something.
// The server was first only a call relay: its RELAY_* names are still read where the new
// APP_SERVER_* ones are not set.

export interface AppServerProcessSettings extends AppServerSettings {
  host: string;
  port: number;
}

export class AppServerSettingsError extends Error {
  override name = 'AppServerSettingsError';
}

const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

type Source = Record<string, unknown>;

/** The first of the environment names that is set, else the file's key. */
function pick(env: NodeJS.ProcessEnv, file: Source, envNames: string | string[], fileKey: string): unknown {
  for (const name of typeof envNames === 'string' ? [envNames] : envNames) {
    const fromEnv = env[name];
    // An empty variable counts as unset. With APP_SERVER_PORT empty and RELAY_PORT "9000", the
    // result is "9000", even if the file has a port of its own.
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  }
  return file[fileKey];
}

/** APP_SERVER_<name>, then the older RELAY_<name>. */
const named = (name: string): string[] => [`APP_SERVER_${name}`, `RELAY_${name}`];

function positive(value: unknown, name: string, fallback: number): number {
  // Only undefined takes the fallback. A null or empty text from the file converts to 0 and is
  // refused below.
  if (value === undefined) return fallback;
  // Environment values arrive as text: "8090" becomes 8090, while "1.5", "0" and "abc" are
  // refused.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new AppServerSettingsError(`${name} must be a positive whole number`);
  return n;
}

function rootUrl(value: unknown, name: string, fallback: string): string {
  if (value === undefined) return fallback;
  // Checks only the scheme and that a host follows; a path may come after, and the value is
  // returned unchanged, with or without its closing slash.
  if (typeof value !== 'string' || !/^https?:\/\/[^\s/]+/i.test(value)) throw new AppServerSettingsError(`${name} must be an http(s) address`);
  return value;
}

/**
 * readMessage joins "v1/..." straight onto the store root, so without the closing slash the path
 * would run into the host name.
 */
const slashed = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

export function loadAppServerSettings(env: NodeJS.ProcessEnv, log: (line: string) => void): AppServerProcessSettings {
  let file: Source = {};
  // `||` rather than `??`, so an empty APP_SERVER_CONFIG still lets RELAY_CONFIG be used.
  const configFile = env.APP_SERVER_CONFIG || env.RELAY_CONFIG;
  if (configFile) {
    try {
      file = JSON.parse(readFileSync(configFile, 'utf8')) as Source;
    } catch {
      throw new AppServerSettingsError('APP_SERVER_CONFIG names a file that is not readable JSON');
    }
  }

  // The credential is the key file's path or, where a platform hands secrets over as text, the JSON itself.
  let account = pick(env, file, 'PUSH_SERVICE_ACCOUNT', 'pushServiceAccount');
  if (account === undefined) throw new AppServerSettingsError('pushServiceAccount (PUSH_SERVICE_ACCOUNT) is missing');
  // Text whose first non-blank character is "{" is taken as the JSON itself, other text as a path.
  // An object from the config file skips this step and goes to the parser as it is.
  if (typeof account === 'string' && !account.trimStart().startsWith('{')) {
    try {
      account = readFileSync(account, 'utf8');
    } catch {
      throw new AppServerSettingsError('pushServiceAccount names a file that cannot be read');
    }
  }
  let pushServiceAccount;
  try {
    pushServiceAccount = parseServiceAccount(account);
  } catch (err) {
    // The parser's messages name the faulty field without its value, so they can be repeated here.
    throw new AppServerSettingsError(`pushServiceAccount: ${(err as Error).message}`);
  }

  const projectId = pick(env, file, 'PUSH_PROJECT_ID', 'pushProjectId');
  if (typeof projectId !== 'string' || projectId === '') throw new AppServerSettingsError('pushProjectId (PUSH_PROJECT_ID) is missing');

  const backend = pick(env, file, 'BACKEND_URL', 'backendUrl');
  if (backend === undefined) throw new AppServerSettingsError('backendUrl (BACKEND_URL) is missing');
  // The unset case was refused just above, so the fallback is not reached.
  const backendUrl = rootUrl(backend, 'backendUrl (BACKEND_URL)', '');

  const origins = pick(env, file, named('ALLOWED_ORIGINS'), 'allowedOrigins');
  // A list is taken as it is, with entries made text; a text is split at commas, so "a, ,b" gives
  // "a" and "b". A value of another kind gives an empty list, not the defaults.
  const allowedOrigins = origins === undefined
    ? DEFAULT_ORIGINS
    : Array.isArray(origins) ? origins.map(String) : (typeof origins === 'string' ? origins : '').split(',').map((o) => o.trim()).filter(Boolean);

  const trustProxy = parseTrustProxy(pick(env, file, named('TRUST_PROXY'), 'trustProxy'));
  // null marks a value that could not be understood.
  if (trustProxy === null) {
    throw new AppServerSettingsError('trustProxy (APP_SERVER_TRUST_PROXY) must be off, a number of proxies, or their addresses separated by commas');
  }
  const serverToken = pick(env, file, 'BACKEND_SERVER_TOKEN', 'backendServerToken');
  // Measured after trimming, as the trimmed text is what gets stored: 15 characters padded with
  // blanks are refused.
  if (serverToken !== undefined && (typeof serverToken !== 'string' || serverToken.trim().length < 16)) {
    throw new AppServerSettingsError('backendServerToken (BACKEND_SERVER_TOKEN) must be a text of at least 16 characters');
  }
  const storeProject = pick(env, file, 'FIRESTORE_PROJECT_ID', 'storeProjectId');
  // Leaving it unset is allowed: the push project then serves as the store's project too.
  if (storeProject !== undefined && (typeof storeProject !== 'string' || storeProject === '')) {
    throw new AppServerSettingsError('storeProjectId (FIRESTORE_PROJECT_ID) must be a project id');
  }
  // One window serves both limits. By default that means 20 requests for rateLimit and 10 for
  // memberRateLimit in each 60,000 ms.
  const windowMs = positive(pick(env, file, named('RATE_WINDOW_MS'), 'rateLimitWindowMs'), 'rateLimitWindowMs (APP_SERVER_RATE_WINDOW_MS)', 60_000);
  const host = pick(env, file, named('HOST'), 'host');
  // With no host set the server listens on loopback only, so other machines cannot connect to it
  // directly. The backendServerToken key is left out altogether when unset, not set to undefined.
  return {
    host: typeof host === 'string' && host !== '' ? host : '127.0.0.1',
    port: positive(pick(env, file, named('PORT'), 'port'), 'port (APP_SERVER_PORT)', 8090),
    pushServiceAccount,
    pushProjectId: projectId,
    backendUrl: backendUrl.endsWith('/') ? backendUrl : `${backendUrl}/`,
    backendTimeoutMs: positive(pick(env, file, 'BACKEND_TIMEOUT_MS', 'backendTimeoutMs'), 'backendTimeoutMs (BACKEND_TIMEOUT_MS)', 10_000),
    ...(serverToken === undefined ? {} : { backendServerToken: serverToken.trim() }),
    oauthTokenUrl: rootUrl(pick(env, file, 'OAUTH_TOKEN_URL', 'oauthTokenUrl'), 'oauthTokenUrl (OAUTH_TOKEN_URL)', GOOGLE_TOKEN_URL),
    storeApiRoot: slashed(rootUrl(pick(env, file, 'FIRESTORE_API_ROOT', 'storeApiRoot'), 'storeApiRoot (FIRESTORE_API_ROOT)', DEFAULT_STORE_API_ROOT)),
    storeProjectId: storeProject ?? projectId,
    messagingApiRoot: rootUrl(pick(env, file, 'MESSAGING_API_ROOT', 'messagingApiRoot'), 'messagingApiRoot (MESSAGING_API_ROOT)', DEFAULT_MESSAGING_API_ROOT),
    rateLimit: { windowMs, limit: positive(pick(env, file, named('RATE_LIMIT'), 'rateLimit'), 'rateLimit (APP_SERVER_RATE_LIMIT)', 20) },
    memberRateLimit: {
      windowMs,
      limit: positive(pick(env, file, 'APP_SERVER_MEMBER_RATE_LIMIT', 'memberRateLimit'), 'memberRateLimit (APP_SERVER_MEMBER_RATE_LIMIT)', 10),
    },
    trustProxy,
    allowedOrigins,
    log,
  };
}
