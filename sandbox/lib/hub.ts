import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import type { UpgradeRouter } from '../upgrades.js';

// One WebSocket hub for everything the sandbox pushes: push delivery, live queries of the
// message store, call signalling. An endpoint accepts sockets on a path; a socket subscribes
// to topics ("push:<token>", "room:<id>", "call:<channel>", ...); anyone in the process can
// publish a frame to a topic and every open socket subscribed to it receives it.

export type Frame = string | object;

export interface HubSocket {
  readonly id: number;
  /** The endpoint's path, e.g. "/push/ws". */
  readonly path: string;
  /** The address it connected with (query included). */
  readonly url: URL;
  readonly topics: ReadonlySet<string>;
  /** Objects go as JSON text, texts as they are. */
  send(frame: Frame): void;
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
  close(code?: number, reason?: string): void;
}

export interface HubEndpoint {
  /** A new socket; subscribe it, or close it to refuse (e.g. close(4401, 'sign in first')). */
  open(socket: HubSocket, request: IncomingMessage): void;
  /** A frame from the client: parsed JSON when it is JSON, otherwise the text. */
  message?(socket: HubSocket, frame: unknown): void;
  close?(socket: HubSocket): void;
}

export class SocketHub {
  private readonly byTopic = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private nextId = 1;

  constructor(
    private readonly upgrades: UpgradeRouter,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** Accepts sockets on `path` (exact, or a prefix when it ends with "/"). */
  endpoint(path: string, handlers: HubEndpoint): void {
    this.upgrades.route(path, (ws, request, url) => {
      const conn = new Connection(this.nextId++, url.pathname, url, ws, this);
      this.all.add(conn);
      ws.on('close', () => {
        for (const topic of conn.topics) this.leave(conn, topic);
        this.all.delete(conn);
        this.guard(() => handlers.close?.(conn));
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!handlers.message) return;
        const text = isBinary ? null : rawText(data);
        if (text === null) return;
        this.guard(() => handlers.message!(conn, parseFrame(text)));
      });
      this.guard(() => handlers.open(conn, request));
    });
  }

  /** Sends to every open socket on the topic but `except`; returns how many received it. */
  publish(topic: string, frame: Frame, options: { except?: HubSocket } = {}): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    let delivered = 0;
    for (const conn of [...(this.byTopic.get(topic) ?? [])]) {
      if (conn === options.except || !conn.isOpen()) continue;
      conn.sendText(text);
      delivered++;
    }
    return delivered;
  }

  /** Open sockets subscribed to the topic. */
  subscribers(topic: string): number {
    let n = 0;
    for (const conn of this.byTopic.get(topic) ?? []) if (conn.isOpen()) n++;
    return n;
  }

  /** Open sockets on an endpoint path (all when absent). */
  sockets(path?: string): HubSocket[] {
    return [...this.all].filter((c) => c.isOpen() && (path === undefined || c.path === path));
  }

  /** @internal */
  join(conn: Connection, topic: string): void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(conn);
  }

  /** @internal */
  leave(conn: Connection, topic: string): void {
    const set = this.byTopic.get(topic);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byTopic.delete(topic);
  }

  /** An endpoint's mistake closes nothing but is told on the console. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log(`WebSocket endpoint failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }

  close(): void {
    for (const conn of this.all) conn.close(1001, 'sandbox stopping');
    this.all.clear();
    this.byTopic.clear();
  }
}

class Connection implements HubSocket {
  private readonly joined = new Set<string>();

  constructor(
    readonly id: number,
    readonly path: string,
    readonly url: URL,
    private readonly ws: WebSocket,
    private readonly hub: SocketHub,
  ) {}

  get topics(): ReadonlySet<string> {
    return this.joined;
  }

  isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: Frame): void {
    this.sendText(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.isOpen()) this.ws.send(text);
  }

  subscribe(topic: string): void {
    this.joined.add(topic);
    this.hub.join(this, topic);
  }

  unsubscribe(topic: string): void {
    this.joined.delete(topic);
    this.hub.leave(this, topic);
  }

  close(code?: number, reason?: string): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
  }
}

function rawText(data: RawData): string | null {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
