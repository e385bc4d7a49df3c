import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer. A string body goes out as it stands; anything else as JSON. */
export interface ScriptedReply {
  status?: number;
  body?: string | object;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the connection without answering. */
  drop?: boolean;
}

export interface ScriptedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  /** Path without the query; what routes are matched on. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body as text ('' when none). */
  body: string;
}

export type ScriptedRoute = ScriptedReply | ((req: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** Keys are `'METHOD /path'`, e.g. `'POST /api/login'`. */
export type ScriptedRoutes = Record<string, ScriptedRoute>;

export interface ScriptedServer {
  /** `http://127.0.0.1:PORT/` */
  url: string;
  port: number;
  /** The routes in use; change them between requests to script a sequence. */
  routes: ScriptedRoutes;
  /** Every request except CORS preflights, oldest first. */
  requests: ScriptedRequest[];
  /** CORS preflights, kept apart so a browser and Node record the same `requests`. */
  preflights: ScriptedRequest[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': req.headers['access-control-request-method'] ?? 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    'access-control-expose-headers': '*',
    'access-control-max-age': '600',
  };
}

function send(req: IncomingMessage, res: ServerResponse, reply: ScriptedReply): void {
  if (reply.drop) {
    req.socket.destroy();
    return;
  }
  const { body } = reply;
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const contentType =
    body === undefined ? undefined : typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    ...(contentType ? { 'content-type': contentType } : {}),
  };
  // Scripted headers win, whatever case they are written in.
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  res.writeHead(reply.status ?? 200, headers);
  res.end(text);
}

/** A tiny HTTP server that answers exactly as scripted and records what it was asked. */
export async function startScriptedServer(routes: ScriptedRoutes = {}): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  const preflights: ScriptedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://scripted.invalid');
    const recorded: ScriptedRequest = {
      method: req.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
      body: await readBody(req),
    };
    const key = `${recorded.method} ${recorded.path}`;
    let route = server.routes[key];

    if (route === undefined && recorded.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      preflights.push(recorded);
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    requests.push(recorded);
    route ??= { status: 404, body: { error: `nothing scripted for ${key}` } };

    const reply = typeof route === 'function' ? await route(recorded) : route;
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, reply.delayMs);
        timers.add(timer);
      });
      if (res.destroyed || req.socket.destroyed) return;
    }
    send(req, res, reply);
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(500, { ...corsHeaders(req), 'content-type': 'text/plain; charset=utf-8' });
      res.end(`scripted route threw: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  const server: ScriptedServer = {
    url: `http://127.0.0.1:${port}/`,
    port,
    routes,
    requests,
    preflights,
    close: () =>
      (closing ??= new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        http.close((err) => (err ? reject(err) : resolve()));
        http.closeAllConnections();
      })),
  };
  return server;
}
