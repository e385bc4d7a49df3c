/*
 * Implements `MessageStore` on top of a service reached by HTTP and WebSocket below one base URL.
 * One-off operations share a single request helper that asks for a token, sends JSON and turns
 * failed answers into the store's error classes. A listener takes its token once, opens its socket
 * with it and then hands over snapshots until it is unsubscribed or fails. Operations share only
 * the URLs and the token source set at construction, so they may run in any order or side by side.
 */
import {
  AccessDeniedError,
  MissingDocumentError,
  type DocumentQuery,
  type FieldMap,
  type MessageStore,
  type StoredDocument,
  type Unsubscribe,
  type Write,
  randomDocumentId,
} from '../message-store';
import { log } from '../../lib/log';

export interface SandboxStoreOptions {
  collection?: string;
  /**
   * The caller's Firebase ID token, which the store's rules read the member and their rooms from;
   * null for no sign-in. Asked before every operation.
   */
  idToken?: () => Promise<string | null>;
}

/**
 * The sandbox's built-in document store, for machines without the Firestore emulator: writes and
 * one-off queries over HTTP, each listener on a WebSocket of its own. It keeps to the same
 * security rules as Firestore, for the member of the ID token each request carries.
 */
export class SandboxMessageStore implements MessageStore {
  private readonly root: string;
  private readonly base: string;
  private readonly idToken: () => Promise<string | null>;

  constructor(sandboxUrl: string, options: SandboxStoreOptions = {}) {
    // The given URL must end in a slash, because `store/` is appended as it stands. With the
    // default collection the base then ends in `store/messages/`.
    this.root = `${sandboxUrl}store/`;
    this.base = `${this.root}${encodeURIComponent(options.collection ?? 'messages')}/`;
    this.idToken = options.idToken ?? (async () => null);
  }

  private at(collection: string | undefined): string {
    return collection === undefined ? this.base : `${this.root}${encodeURIComponent(collection)}/`;
  }

  private async call(method: string, path: string, body: unknown, base = this.base): Promise<Response> {
    // Asked per request rather than kept, so a renewed token or a sign-out takes effect on the
    // next call.
    const token = await this.idToken();
    const response = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (response.ok) return response;
    // A body that cannot be read becomes empty text, so the status still decides which error the
    // caller gets.
    const text = await response.text().catch(() => '');
    // Both the status and the text must match, so a 404 for another reason stays a general error.
    // The id is the last path segment: `documents/abc` gives `abc`.
    if (response.status === 404 && text.includes('not-found')) throw new MissingDocumentError(path.split('/').pop() ?? '');
    if (response.status === 401 || response.status === 403) throw new AccessDeniedError(`message store refused the request (HTTP ${response.status})`);
    throw new Error(`message store answered HTTP ${response.status}: ${text.slice(0, 200)}`);
  }

  async add(fields: FieldMap): Promise<string> {
    const reply = (await (await this.call('POST', 'documents', { fields })).json()) as { id?: unknown };
    if (typeof reply.id !== 'string') throw new Error('message store gave no document id');
    return reply.id;
  }

  async query(query: DocumentQuery): Promise<StoredDocument[]> {
    const { collection, ...rest } = query;
    const reply = (await (await this.call('POST', 'query', rest, this.at(collection))).json()) as { documents?: unknown };
    if (!Array.isArray(reply.documents)) throw new Error('message store gave no document list');
    return reply.documents as StoredDocument[];
  }

  listen(query: DocumentQuery, onSnapshot: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void): Unsubscribe {
    const { collection, ...rest } = query;
    // Only the leading `http` is replaced, so `https` turns into `wss` and encryption is kept.
    const url = `${this.at(collection).replace(/^http/i, 'ws')}listen?query=${encodeURIComponent(JSON.stringify(rest))}`;
    let stopped = false;
    let socket: WebSocket | null = null;
    // Reports at most one failure. An error frame followed by the socket closing reaches the
    // caller once, and nothing is reported after unsubscribing.
    const fail = (err: unknown): void => {
      if (stopped) return;
      stopped = true;
      if (onError) onError(err);
      else log('message store listener failed:', err);
    };
    this.idToken().then((token) => {
      // The caller may unsubscribe while the token is still awaited; no socket is opened then.
      if (stopped) return;
      socket = this.open(url, token, onSnapshot, fail, () => stopped);
    }, fail);
    return () => {
      // Set before closing, so the close event that follows is not taken for a failure.
      stopped = true;
      socket?.close();
    };
  }

  /** The caller's token goes in the first frame: a browser's WebSocket sends no Authorization header. */
  private open(url: string, token: string | null, onSnapshot: (docs: StoredDocument[]) => void, fail: (err: unknown) => void, stopped: () => boolean): WebSocket {
    const socket = new WebSocket(url);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (event: MessageEvent) => {
      if (stopped()) return;
      let frame: { type?: unknown; documents?: unknown; message?: unknown; code?: unknown };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        fail(new Error('message store sent a frame that is not JSON'));
        return;
      }
      if (frame.type === 'snapshot' && Array.isArray(frame.documents)) onSnapshot(frame.documents as StoredDocument[]);
      else if (frame.type === 'error') {
        const text = `message store refused the listener: ${String(frame.message)}`;
        fail(frame.code === 'permission-denied' || frame.code === 'unauthenticated' ? new AccessDeniedError(text) : new Error(text));
      }
    };
    // The error event gives no reason; the close event that follows it carries a code and does the
    // reporting.
    socket.onerror = () => {};
    socket.onclose = (event: CloseEvent) => fail(new Error(`message store listener closed (${event.code})`));
    return socket;
  }

  async update(id: string, fields: FieldMap): Promise<void> {
    await this.call('PATCH', `documents/${encodeURIComponent(id)}`, { fields });
  }

  newId(): string {
    return randomDocumentId();
  }

  async commit(writes: Write[]): Promise<void> {
    // Recovers the plain collection name from the base URL: cutting the root and the final slash
    // from `…store/messages/` leaves `messages`. A batch is sent to the root and may span
    // collections, so each write has to name its own.
    const collection = decodeURIComponent(this.base.slice(this.root.length, -1));
    await this.call('POST', 'batch', { writes: writes.map((w) => ({ ...w, collection: w.collection ?? collection })) }, this.root);
  }
}
