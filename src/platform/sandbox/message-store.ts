import {
  MissingDocumentError,
  type DocumentQuery,
  type FieldMap,
  type MessageStore,
  type StoredDocument,
  type Unsubscribe,
} from '../message-store';
import { log } from '../../lib/log';

/**
 * The sandbox's built-in document store, for machines without the Firestore emulator: writes and
 * one-off queries over HTTP, each listener on a WebSocket of its own.
 */
export class SandboxMessageStore implements MessageStore {
  private readonly base: string;

  constructor(sandboxUrl: string, collection = 'messages') {
    this.base = `${sandboxUrl}store/${encodeURIComponent(collection)}/`;
  }

  private async call(method: string, path: string, body: unknown): Promise<Response> {
    const response = await fetch(this.base + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.ok) return response;
    const text = await response.text().catch(() => '');
    if (response.status === 404 && text.includes('not-found')) throw new MissingDocumentError(path.split('/').pop() ?? '');
    throw new Error(`message store answered HTTP ${response.status}: ${text.slice(0, 200)}`);
  }

  async add(fields: FieldMap): Promise<string> {
    const reply = (await (await this.call('POST', 'documents', { fields })).json()) as { id?: unknown };
    if (typeof reply.id !== 'string') throw new Error('message store gave no document id');
    return reply.id;
  }

  async query(query: DocumentQuery): Promise<StoredDocument[]> {
    const reply = (await (await this.call('POST', 'query', query)).json()) as { documents?: unknown };
    if (!Array.isArray(reply.documents)) throw new Error('message store gave no document list');
    return reply.documents as StoredDocument[];
  }

  listen(query: DocumentQuery, onSnapshot: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void): Unsubscribe {
    const url = `${this.base.replace(/^http/i, 'ws')}listen?query=${encodeURIComponent(JSON.stringify(query))}`;
    let stopped = false;
    const fail = (err: unknown): void => {
      if (stopped) return;
      stopped = true;
      if (onError) onError(err);
      else log('message store listener failed:', err);
    };
    const socket = new WebSocket(url);
    socket.onmessage = (event: MessageEvent) => {
      if (stopped) return;
      let frame: { type?: unknown; documents?: unknown; message?: unknown };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        fail(new Error('message store sent a frame that is not JSON'));
        return;
      }
      if (frame.type === 'snapshot' && Array.isArray(frame.documents)) onSnapshot(frame.documents as StoredDocument[]);
      else if (frame.type === 'error') fail(new Error(`message store refused the listener: ${String(frame.message)}`));
    };
    socket.onerror = () => {};
    socket.onclose = (event: CloseEvent) => fail(new Error(`message store listener closed (${event.code})`));
    return () => {
      stopped = true;
      socket.close();
    };
  }

  async update(id: string, fields: FieldMap): Promise<void> {
    await this.call('PATCH', `documents/${encodeURIComponent(id)}`, { fields });
  }
}
