import { DEFAULT_REQUEST_TIMEOUT_MS } from './config';
import { log } from './log';
import { randomStr } from './random';

// The only code that knows the backend's request forms and its reply envelope.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

class Piece {
  constructor(readonly text: string) {}
}
const SEPARATOR = new Piece(', ');
const LIST_END = new Piece(']');
const OBJECT_END = new Piece('}');

/**
 * Text form of a reply value; lists read "[a, b]" so that removing brackets leaves "a, b".
 * Walks with a stack of its own: a reply nested thousands of levels deep must not overflow the call stack.
 */
export function textForm(value: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Piece) out.push(item.text);
    else if (item === null || item === undefined) out.push('null');
    else if (typeof item === 'string') out.push(item);
    else if (typeof item === 'number' || typeof item === 'boolean' || typeof item === 'bigint') out.push(String(item));
    else if (Array.isArray(item)) {
      out.push('[');
      work.push(LIST_END);
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i]);
        if (i > 0) work.push(SEPARATOR);
      }
    } else if (typeof item === 'object') {
      out.push('{');
      work.push(OBJECT_END);
      const entries = Object.entries(item as Record<string, unknown>);
      for (let i = entries.length - 1; i >= 0; i--) {
        work.push(entries[i][1], new Piece(`${entries[i][0]}: `));
        if (i > 0) work.push(SEPARATOR);
      }
    } else out.push('null');
  }
  return out.join('');
}

/** The envelope's "status" and "message" as the pages use them: text with every "[" and "]" removed. */
export function normalise(value: unknown): string {
  return textForm(value).replace(/[[\]]/g, '');
}

/** Record fields: absent or null → "null", numbers → decimal text. */
export function text(value: unknown): string {
  return textForm(value);
}

export interface Accepted {
  ok: true;
  status: string;
  message: string;
  body: JsonObject;
}
export interface Refused {
  ok: false;
  status: 'error';
  message: string;
  body: JsonObject;
}
export type EnvelopeReply = Accepted | Refused;

/** A request that ended without an envelope: no connection, a body that is not JSON, or no "status". */
export class NoEnvelope {
  readonly ok = false as const;
  constructor(
    readonly reason: 'network' | 'not-json' | 'no-envelope',
    readonly detail: string,
  ) {}
}

export type PostReply = EnvelopeReply | NoEnvelope;

export function isNoEnvelope(reply: PostReply): reply is NoEnvelope {
  return reply instanceof NoEnvelope;
}

export function readEnvelope(body: unknown): EnvelopeReply | NoEnvelope {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return new NoEnvelope('no-envelope', 'reply is not a JSON object');
  }
  const obj = body as JsonObject;
  if (!('status' in obj)) return new NoEnvelope('no-envelope', 'reply lacks "status"');
  const status = normalise(obj.status);
  // The status decides; a reply without "message" is still an answer, with nothing to tell.
  const message = 'message' in obj ? normalise(obj.message) : '';
  return status === 'error' ? { ok: false, status: 'error', message, body: obj } : { ok: true, status, message, body: obj };
}

/** Builds "path?k=v&…" with every value encoded as a query component, in the order given. */
export function withQuery(path: string, params: ReadonlyArray<readonly [string, string]>): string {
  if (!params.length) return path;
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export interface ListPage<T> {
  items: T[];
  /** "next_page_url", or the empty text when null or not read. */
  next: string;
  total: number | null;
  /** The whole reply, for lists whose reply carries more (the wallet's "user"). */
  body: JsonObject;
}

export interface ListOptions {
  /** The list is paged: its array sits under "data". */
  paged?: boolean;
  /** Read "total" as a whole number; one that does not read as one fails the read. */
  total?: boolean;
  /** Keep "next_page_url". */
  next?: boolean;
  /** Text logged (never shown) when the HTTP status is not 200. */
  failureText?: string;
}

/**
 * A list read that got no list to read: no connection, a status other than 200, a body that is
 * not JSON, or an unreadable "total". The page shows it as a failure it can try again, never as
 * an empty list.
 */
export class ListReadFailure extends Error {
  override name = 'ListReadFailure';
}

/** A reply of the wrong shape: reaches the page as an error, unlike request failures. */
export class ShapeError extends Error {
  override name = 'ShapeError';
}

export interface BackendOptions {
  /** The signed-in member's access token, asked for before each request; undefined while there is none. */
  accessToken?: () => Promise<string | undefined>;
  /** How long a request waits for its whole reply before it counts as a lost connection. */
  timeoutMs?: number;
}

type Sent = { status: number; text: string } | NoEnvelope;

/** Which token a request carries: the session's (and a 401 then ends the session), or one given. */
type Credential = { session: true } | { token: string };

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Longest a member's unanswered intent keeps its key: well inside the day a backend keeps one. */
const INTENT_MS = 12 * 3_600_000;
const MAX_INTENTS = 100;

/**
 * The keys of requests that change something. A request and the same request again (same method,
 * path, form and fields) are one intent of the member's and go with one key until a reply says
 * what became of it; after that, the same request is a new intent with a new key. So a retry
 * after "No or Bad internet connection", when the first request may have been carried out, is
 * recognised by the backend and not carried out twice, and no page has to keep a key itself.
 */
class Intents {
  private readonly open = new Map<string, { key: string; since: number }>();

  keyFor(request: string): string {
    const now = Date.now();
    for (const [signature, intent] of this.open) if (now - intent.since > INTENT_MS) this.open.delete(signature);
    const known = this.open.get(request);
    if (known) return known.key;
    if (this.open.size >= MAX_INTENTS) this.open.delete(this.open.keys().next().value!);
    const key = randomStr(32);
    this.open.set(request, { key, since: now });
    return key;
  }

  /** The request's outcome is known: the same request later is a new intent. */
  settled(request: string): void {
    this.open.delete(request);
  }
}

export class Backend {
  private readonly timeoutMs: number;
  private readonly intents = new Intents();
  private readonly sessionEndListeners = new Set<(token: string) => void>();

  constructor(
    readonly apiBaseUrl: string,
    private readonly options: BackendOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  url(path: string): string {
    return this.apiBaseUrl + path;
  }

  /** GET with the query already in `path` (or built with `withQuery`). */
  async queryGet(path: string): Promise<{ status: number; body: unknown } | NoEnvelope> {
    return this.getAbsolute(this.url(path));
  }

  async getAbsolute(address: string): Promise<{ status: number; body: unknown } | NoEnvelope> {
    const reply = await this.send(address, { method: 'GET' });
    if (reply instanceof NoEnvelope) return reply;
    try {
      return { status: reply.status, body: JSON.parse(reply.text) as unknown };
    } catch {
      return new NoEnvelope('not-json', `HTTP ${reply.status}, body is not JSON`);
    }
  }

  /**
   * Calls `listener` with the token of a request that the backend answered with HTTP 401: that
   * session is over (expired, or ended elsewhere). Returns the function that stops it.
   */
  onSessionEnded(listener: (token: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /**
   * One request and its whole reply, within the time limit. The access token goes only to the
   * backend's own origin: a next-page address comes from a reply and could name any host.
   */
  private async send(
    address: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
    credential: Credential = { session: true },
  ): Promise<Sent> {
    const headers: Record<string, string> = { ...init.headers };
    let token: string | undefined;
    if ('token' in credential) token = credential.token;
    else if (this.options.accessToken && this.sameOrigin(address)) {
      try {
        token = await this.options.accessToken();
      } catch (err) {
        log('the access token could not be read:', err);
      }
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      response = await fetch(address, { ...init, headers, signal });
    } catch (err) {
      return new NoEnvelope('network', signal.aborted ? `no reply within ${this.timeoutMs} ms` : String(err));
    }
    if (response.status === 401 && token && 'session' in credential) {
      log('the backend refused the access token: the session is over');
      for (const listener of [...this.sessionEndListeners]) listener(token);
    }
    const text = await response.text().catch(() => null);
    if (text === null) {
      return new NoEnvelope('network', signal.aborted ? `the reply did not end within ${this.timeoutMs} ms` : 'connection closed while reading');
    }
    return { status: response.status, text };
  }

  private sameOrigin(address: string): boolean {
    try {
      return new URL(address).origin === new URL(this.apiBaseUrl).origin;
    } catch {
      return false;
    }
  }

  /**
   * A GET whose reply is an envelope (a payment, a new picture): HTTP 200 and a JSON object with
   * "status". Any other reply ends without an envelope, as a failed POST does.
   */
  async getEnvelope(path: string): Promise<PostReply> {
    // These GETs change something (they pay, they set the picture), so they carry a key as posts do.
    const reply = await this.changing('GET', path, {});
    let envelope: PostReply;
    if (reply instanceof NoEnvelope) envelope = reply;
    else if (reply.status !== 200) envelope = new NoEnvelope('no-envelope', `HTTP ${reply.status}`);
    else {
      try {
        envelope = readEnvelope(JSON.parse(reply.text));
      } catch {
        envelope = new NoEnvelope('not-json', `HTTP ${reply.status}, body is not JSON`);
      }
    }
    log(`GET ${path.split('?')[0]} reply:`, envelope instanceof NoEnvelope ? `${envelope.reason}: ${envelope.detail}` : envelope.body);
    return envelope;
  }

  formPost(path: string, fields: ReadonlyArray<readonly [string, string]>): Promise<PostReply> {
    return this.post(path, 'application/x-www-form-urlencoded; charset=utf-8', formEncode(fields));
  }

  jsonPost(path: string, body: Record<string, string>): Promise<PostReply> {
    return this.post(path, 'application/json', JSON.stringify(body));
  }

  /**
   * Tells the backend that the session of `token` ends (logout). Its reply changes nothing on the
   * phone: a backend without the endpoint, or a token already over, leaves the logout as it was.
   */
  endSession(token: string): Promise<PostReply> {
    return this.post('logout', 'application/x-www-form-urlencoded; charset=utf-8', '', { token });
  }

  /**
   * A request that changes something, with its member intent's key. Any reply ends the intent
   * but none (the request may or may not have been carried out) and a 409, which a backend
   * gives while a request with the same key is still being carried out.
   */
  private async changing(
    method: 'GET' | 'POST',
    path: string,
    init: { contentType?: string; body?: string },
    credential?: Credential,
  ): Promise<Sent> {
    const intent = `${method} ${path}\n${init.contentType ?? ''}\n${init.body ?? ''}`;
    const headers: Record<string, string> = { [IDEMPOTENCY_HEADER]: this.intents.keyFor(intent) };
    if (init.contentType) headers['Content-Type'] = init.contentType;
    const reply = await this.send(this.url(path), { method, headers, ...(init.body === undefined ? {} : { body: init.body }) }, credential);
    if (!(reply instanceof NoEnvelope) && reply.status !== 409 && isEnvelopeText(reply.text)) this.intents.settled(intent);
    return reply;
  }

  private async post(path: string, contentType: string, body: string, credential?: Credential): Promise<PostReply> {
    const reply = await this.changing('POST', path, { contentType, body }, credential);
    if (reply instanceof NoEnvelope) {
      log(`POST ${path} failed:`, reply.detail);
      return reply;
    }
    // The status code of a POST reply is not examined: the envelope decides.
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      log(`POST ${path}: reply is not JSON (HTTP ${reply.status})`);
      return new NoEnvelope('not-json', `HTTP ${reply.status}`);
    }
    log(`POST ${path} reply:`, parsed);
    const envelope = readEnvelope(parsed);
    if (envelope instanceof NoEnvelope) log(`POST ${path}:`, envelope.detail);
    return envelope;
  }

  /**
   * Reads a list under `key`. A request failure (status not 200, no connection, not JSON, an
   * unreadable "total") throws ListReadFailure; a reply of the wrong shape throws ShapeError.
   * Either way the page's load fails: only a list that was read can be empty.
   */
  async readList<T>(
    pathOrAddress: string,
    key: string,
    fromJson: (obj: JsonObject) => T,
    options: ListOptions = {},
  ): Promise<ListPage<T>> {
    const address = /^https?:\/\//i.test(pathOrAddress) ? pathOrAddress : this.url(pathOrAddress);
    try {
      return await this.readListOrFail(address, key, fromJson, options);
    } catch (err) {
      if (err instanceof ListReadFailure) log(`list ${key}:`, err.message);
      throw err;
    }
  }

  private async readListOrFail<T>(
    address: string,
    key: string,
    fromJson: (obj: JsonObject) => T,
    options: ListOptions,
  ): Promise<ListPage<T>> {
    const reply = await this.getAbsolute(address);
    if (reply instanceof NoEnvelope) throw new ListReadFailure(reply.detail);
    if (reply.status !== 200) throw new ListReadFailure(options.failureText ?? `HTTP ${reply.status}`);
    const body = reply.body;
    if (!isObject(body)) throw new ShapeError('reply is not an object');
    const holder = body[key];
    let array: unknown;
    let next = '';
    let total: number | null = null;
    if (options.paged) {
      if (!isObject(holder)) throw new ShapeError(`"${key}" is not an object`);
      array = holder.data;
      if (options.next) {
        const n = holder.next_page_url;
        if (n !== null && n !== undefined && typeof n !== 'string') throw new ShapeError('"next_page_url" is not text');
        next = typeof n === 'string' ? n : '';
      }
      if (options.total) {
        const t = textForm(holder.total);
        if (!/^\s*[+-]?\d+\s*$/.test(t)) throw new ListReadFailure(`"total" does not read as a whole number: ${t}`);
        total = Number.parseInt(t, 10);
      }
    } else {
      array = holder;
    }
    if (!Array.isArray(array)) throw new ShapeError(`"${key}" holds no list`);
    const items = array.map((element) => {
      if (!isObject(element)) throw new ShapeError(`an element of "${key}" is not an object`);
      return fromJson(element);
    });
    return { items, next, total, body };
  }
}

/** Whether a reply's text is an envelope: a definite answer, unlike a proxy's error page. */
function isEnvelopeText(text: string): boolean {
  try {
    return !(readEnvelope(JSON.parse(text)) instanceof NoEnvelope);
  } catch {
    return false;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}
