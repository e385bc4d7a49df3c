/*
 * Opens sessions with a user directory, signs users up and looks them up by email. The public
 * methods build a body or path and hand it to one private request method, which turns network
 * failures, unreadable replies and refusals into DirectoryError; small readers then check the
 * reply's shape and normalise its fields. The instance keeps the latest session's token, which
 * sign-up and lookup send and createSession replaces.
 */
import {
  DirectoryError,
  errorMessages,
  type DirectoryClient,
  type DirectoryCredentials,
  type DirectorySession,
  type DirectorySettings,
  type DirectoryUser,
} from './index';

// The deployment's setting normally decides; this holds where none is handed in.
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * The directory's REST API over fetch: four requests, so no SDK. Requests carry the newest
 * session's token; a token the service has forgotten is replaced once by a new application
 * session and the request sent again.
 */
export class RestDirectoryClient implements DirectoryClient {
  private token: string | null = null;
  private appSession: Promise<DirectorySession> | null = null;

  constructor(private readonly settings: DirectorySettings) {}

  async createSession(user?: Pick<DirectoryCredentials, 'login' | 'password'>): Promise<DirectorySession> {
    // The body below takes the nonce and timestamp by position, 2 and 3, so new entries belong
    // after them; signParams sorts a copy and ignores this order.
    const params: Array<[string, string]> = [
      ['application_id', this.settings.appId],
      ['auth_key', this.settings.authKey],
      ['nonce', String(randomNonce())],
      ['timestamp', String(Math.floor(Date.now() / 1000))],
    ];
    if (user) params.push(['user[login]', user.login], ['user[password]', user.password]);
    const body: Record<string, unknown> = {
      application_id: /^\d+$/.test(this.settings.appId) ? Number(this.settings.appId) : this.settings.appId,
      auth_key: this.settings.authKey,
      nonce: params[2][1],
      timestamp: params[3][1],
    };
    // Signed in the legacy form when the platform can: the service checks a signature it is sent
    // and also takes unsigned requests, so a page outside a secure context still gets a session.
    const signature = await signParams(params, this.settings.authSecret);
    if (signature) body.signature = signature;
    if (user) body.user = { login: user.login, password: user.password };
    // Sent without a token and not through `authorised`, which itself calls this method when it
    // needs a session.
    const reply = await this.request('POST', 'session.json', { body });
    const session = readSession(reply);
    // Reached only once the reply has passed readSession, so a failed attempt leaves the earlier
    // token in place.
    this.token = session.token;
    return session;
  }

  async signUp(user: DirectoryCredentials): Promise<DirectoryUser> {
    const body = { user: { login: user.login, password: user.password, email: user.email, full_name: user.full_name, phone: user.phone } };
    const reply = await this.authorised((token) => this.request('POST', 'users.json', { body, token }));
    return readUser((reply as { user?: unknown }).user);
  }

  async findUsersByEmail(email: string): Promise<DirectoryUser[]> {
    const path = `users/v2.json?email=${encodeURIComponent(email)}`;
    const reply = await this.authorised((token) => this.request('GET', path, { token }));
    const items = (reply as { items?: unknown }).items;
    if (!Array.isArray(items)) throw new DirectoryError(200, ['the lookup reply holds no "items" list']);
    return items.map(readUser);
  }

  /**
   * `send` may run twice with different tokens, so it must use the one it is given. A failure of
   * the second run goes to the caller.
   */
  private async authorised(send: (token: string) => Promise<unknown>): Promise<unknown> {
    const token = this.token ?? (await this.newAppSession()).token;
    try {
      return await send(token);
    } catch (err) {
      if (!(err instanceof DirectoryError) || !err.sessionMissing) throw err;
      // Another call may have stored a newer token meanwhile; only the one that failed is cleared.
      if (this.token === token) this.token = null;
      return send((await this.newAppSession()).token);
    }
  }

  /** One application session at a time, however many requests wait for it. */
  private newAppSession(): Promise<DirectorySession> {
    // The slot is emptied on failure as well, so a rejected session is not handed to later
    // callers.
    this.appSession ??= this.createSession().finally(() => (this.appSession = null));
    return this.appSession;
  }

  private async request(method: 'GET' | 'POST', path: string, opts: { body?: unknown; token?: string }): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.token) headers['CB-Token'] = opts.token;
    const limit = this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // One timer spans the fetch and the reading of the body, so the limit is for the whole
    // exchange.
    const signal = AbortSignal.timeout(limit);
    let response: Response;
    try {
      response = await fetch(this.settings.apiRoot + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal,
      });
    } catch (err) {
      throw new DirectoryError(0, [signal.aborted ? `the user directory gave no reply within ${limit} ms` : `the user directory could not be reached (${String(err)})`]);
    }
    // Null marks a broken read, since '' is a valid empty body.
    const text = await response.text().catch(() => null);
    if (text === null) throw new DirectoryError(0, [signal.aborted ? `the reply did not end within ${limit} ms` : 'the connection closed while the reply was read']);
    let parsed: unknown;
    try {
      // An empty body counts as {}, so a refusal without text still reaches the status check
      // below.
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new DirectoryError(response.status, ['the reply is not JSON']);
    }
    if (!response.ok) {
      const messages = errorMessages(parsed);
      throw new DirectoryError(response.status, messages.length ? messages : [response.statusText || 'request refused']);
    }
    // Lets callers read properties without a null check; an array passes too.
    if (!parsed || typeof parsed !== 'object') throw new DirectoryError(response.status, ['the reply is not a JSON object']);
    return parsed;
  }
}

function randomNonce(): number {
  const n = new Uint32Array(1);
  crypto.getRandomValues(n);
  // Keeps the nonce below 1,000,000,000: a draw of 4,294,967,295 gives 294,967,295.
  return n[0] % 1_000_000_000;
}

/** Hex HMAC-SHA1 over the parameters in key order; null where Web Crypto is not offered. */
export async function signParams(params: ReadonlyArray<readonly [string, string]>, secret: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  // The copy leaves the caller's array in order. For b=2 and a=1 the result is a=1&b=2, with
  // values not escaped.
  const base = [...params]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const encoder = new TextEncoder();
  const key = await subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await subtle.sign('HMAC', key, encoder.encode(base)));
  // Without padding a byte of 5 would give one digit, not 05, and the 40-digit length would be
  // lost.
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function readUser(raw: unknown): DirectoryUser {
  if (!raw || typeof raw !== 'object') throw new DirectoryError(200, ['the reply holds no user']);
  const u = raw as Record<string, unknown>;
  // The spread comes first so the normalised fields win; an id sent as text, such as '42', becomes
  // null.
  return {
    ...u,
    id: typeof u.id === 'number' ? u.id : null,
    login: textOrNull(u.login),
    email: textOrNull(u.email),
    full_name: textOrNull(u.full_name),
    phone: textOrNull(u.phone),
  };
}

function readSession(reply: unknown): DirectorySession {
  const s = (reply as { session?: unknown }).session;
  if (!s || typeof s !== 'object' || typeof (s as { token?: unknown }).token !== 'string') {
    throw new DirectoryError(200, ['the reply holds no session token']);
  }
  const session = s as Record<string, unknown>;
  // A user_id of 0 becomes null, and `user` is left out altogether when the reply has none.
  return {
    token: session.token as string,
    user_id: typeof session.user_id === 'number' && session.user_id > 0 ? session.user_id : null,
    application_id: typeof session.application_id === 'number' ? session.application_id : null,
    ...(session.user ? { user: readUser(session.user) } : {}),
  };
}
