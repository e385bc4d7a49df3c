/*
 * Two middlewares that sit in front of the sandbox's handlers: one logs backend requests, the
 * other plays scripted faults such as delays, dropped connections and replaced answers. Logging
 * has to be registered ahead of the faults, because a fault can answer without calling next() and
 * whatever follows it would then not run.
 */
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { SandboxEnv } from './context.js';
import type { FaultTable } from './faults.js';
import { readBody } from './http.js';
import type { RequestLog } from './request-log.js';

const API = '/api/';

/** Every backend request goes into the log before anything can refuse or drop it. */
export function recordApiRequests(log: RequestLog): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    if (c.req.path.startsWith(API)) {
      // Parsed once here; the handler's readFields(c) gets the same parse.
      const body = await readBody(c);
      // The path is logged without its prefix: /api/members becomes "members".
      log.record({
        method: c.req.method,
        path: c.req.path.slice(API.length),
        query: c.req.query(),
        contentType: c.req.header('content-type') ?? '',
        body,
      });
    }
    await next();
  };
}

/** Closes the connection without a status line, so the client sees a network failure; null when there is no socket. */
function dropConnection(c: Context<SandboxEnv>): Response | null {
  // There is no Node socket when the app is called without a real server; callers then fall back
  // to an ordinary response.
  const socket = c.env?.incoming?.socket;
  if (!socket) return null;
  socket.destroy();
  return RESPONSE_ALREADY_SENT;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The Fetch standard refuses a Response that pairs these statuses with a body, even an empty
 * string, so they are answered with null.
 */
const NO_BODY_STATUS = new Set([204, 205, 304]);

export function injectFaults(faults: FaultTable): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    // The sandbox's own control paths are exempt, so a broad fault cannot block them.
    if (c.req.path.startsWith('/__sandbox/')) return next();
    const fault = faults.take(c.req.method, c.req.path);
    if (!fault) return next();
    const wait = async (): Promise<void> => {
      if (fault.delayMs) await sleep(fault.delayMs);
      await fault.hold;
    };
    // Here the handler runs first, so its effects stand even if the client then loses the answer.
    if (fault.after) {
      await next();
      await wait();
      if (fault.drop) c.res = dropConnection(c) ?? c.res;
      return;
    }
    await wait();
    if (fault.drop) return dropConnection(c) ?? c.text('connection dropped', 502);
    // A fault that only delays or holds has nothing to answer with, so the request goes on to its
    // handler.
    if (fault.status === undefined && fault.body === undefined && fault.contentType === undefined) return next();
    const status = fault.status ?? 200;
    if (NO_BODY_STATUS.has(status)) return c.body(null, status as 204);
    // A body of { ok: true } with no status or type goes out as 200, application/json,
    // {"ok":true}; a status alone gives an empty text/plain body.
    const isText = typeof fault.body === 'string' || fault.body === undefined;
    const text = fault.body === undefined ? '' : typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
    const type = fault.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json');
    return c.body(text, status as ContentfulStatusCode, { 'Content-Type': type });
  };
}
