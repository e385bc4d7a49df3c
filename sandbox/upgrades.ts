import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

// WebSocket endpoints share the HTTP port; an upgrade is routed by its path alone.

export type UpgradeHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

export class UpgradeRouter {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly routes = new Map<string, UpgradeHandler>();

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
    this.wss.handleUpgrade(request, socket, head, (ws) => handler(ws, request, url));
  };

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
