import type { MiddlewareHandler } from 'hono';

// The app runs from the phone's web view (capacitor://localhost, http(s)://localhost) or from
// a dev server on some localhost port; nothing else may read the sandbox's replies.
export function isAllowedOrigin(origin: string): boolean {
  if (origin === 'capacitor://localhost' || origin === 'http://localhost' || origin === 'https://localhost') return true;
  return /^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/.test(origin);
}

const METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const DEFAULT_HEADERS = 'Content-Type,Accept,Authorization,Idempotency-Key,X-Requested-With';

export function cors(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && isAllowedOrigin(origin);
    const preflight = c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined;
    if (preflight) {
      const headers = new Headers({ Vary: 'Origin, Access-Control-Request-Headers', 'Access-Control-Max-Age': '600' });
      if (allowed) {
        headers.set('Access-Control-Allow-Origin', origin);
        headers.set('Access-Control-Allow-Methods', METHODS);
        headers.set('Access-Control-Allow-Headers', c.req.header('access-control-request-headers') || DEFAULT_HEADERS);
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    // A dropped connection has no reply to decorate.
    if (c.res.headers.has('x-hono-already-sent')) return;
    if (allowed) c.res.headers.set('Access-Control-Allow-Origin', origin);
    c.res.headers.append('Vary', 'Origin');
  };
}
