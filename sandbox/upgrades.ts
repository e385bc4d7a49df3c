import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { FaultTable } from './faults.js';

// WebSocket endpoints share the HTTP port; an upgrade is routed by its path alone. Faults
// scripted for a WebSocket path apply here, so every endpoint can be made to misbehave:
// refuse the upgrade with a status, cut the socket (at once or after delayMs), or hold back
// each frame it sends by frameDelayMs.

/** Signalling offers and store documents are a few KiB; nothing a client sends needs more. */
export const MAX_CLIENT_FRAME_BYTES = 1024 * 1024;

export type UpgradeHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable' };

export class UpgradeRouter {
  // A client frame above the limit closes its socket with 1009 (message too big).
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });
  private readonly routes = new Map<string, UpgradeHandler>();
  private readonly open = new Map<WebSocket, string>();

  constructor(private readonly faults?: FaultTable) {}

  /** An exact path, or a prefix when it ends with "/". */
  route(path: string, handler: UpgradeHandler): void {
    if (this.routes.has(path)) throw new Error(`a WebSocket route for ${path} exists already`);
    this.routes.set(path, handler);
  }

  private find(pathname: string): UpgradeHandler | undefined {
    const exact = this.routes.get(pathname);
    if (exact) return exact;
    let best: [string, UpgradeHandler] | undefined;
    for (const entry of this.routes) {
      if (entry[0].endsWith('/') && pathname.startsWith(entry[0]) && entry[0].length > (best?.[0].length ?? 0)) best = entry;
    }
    return best?.[1];
  }

  readonly handle = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const handler = this.find(url.pathname);
    if (!handler || request.headers.upgrade?.toLowerCase() !== 'websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const fault = this.faults?.take('GET', url.pathname) ?? null;
    if (fault?.status !== undefined && !fault.drop) {
      const text = typeof fault.body === 'string' ? fault.body : fault.body === undefined ? '' : JSON.stringify(fault.body);
      const length = Buffer.byteLength(text);
      socket.end(
        `HTTP/1.1 ${fault.status} ${STATUS_TEXT[fault.status] ?? 'Refused'}\r\nConnection: close\r\nContent-Type: ${fault.contentType ?? 'text/plain; charset=utf-8'}\r\nContent-Length: ${length}\r\n\r\n${text}`,
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.open.set(ws, url.pathname);
      ws.on('close', () => this.open.delete(ws));
      // A socket error (a frame above the limit, a torn connection) closes that socket only;
      // unheard, it would take the whole sandbox down.
      ws.on('error', () => ws.terminate());
      if (fault?.frameDelayMs) delayFrames(ws, fault.frameDelayMs);
      if (fault?.drop) {
        // Cut without a closing handshake: the client sees an abnormal close (1006).
        if (fault.delayMs) {
          const timer = setTimeout(() => ws.terminate(), fault.delayMs);
          ws.on('close', () => clearTimeout(timer));
        } else {
          ws.terminate();
          return;
        }
      }
      handler(ws, request, url);
    });
  };

  /** Cuts every open socket on `path` (all when absent), as a lost network would; returns how many. */
  drop(path?: string): number {
    let count = 0;
    for (const [ws, at] of this.open) {
      if (path === undefined || at === path) {
        ws.terminate();
        count++;
      }
    }
    return count;
  }

  /** Open sockets on `path` (all when absent). */
  connections(path?: string): number {
    let count = 0;
    for (const at of this.open.values()) if (path === undefined || at === path) count++;
    return count;
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

/** Frames keep their order: timers of one duration fire in the order they were set. */
function delayFrames(ws: WebSocket, delayMs: number): void {
  const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
  const timers = new Set<NodeJS.Timeout>();
  ws.on('close', () => {
    for (const t of timers) clearTimeout(t);
  });
  (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data: unknown, ...rest: unknown[]) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (ws.readyState === WebSocket.OPEN) send(data, ...rest);
    }, delayMs);
    timers.add(timer);
  };
}
