import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { SandboxEnv } from '../context.js';
import { refuse } from '../http.js';

// How much a request body may hold, by path. The first matching prefix wins; anything not
// listed gets the default. Uploads go to the media host; every form and JSON post the app
// makes is a few hundred bytes, so their ceiling is low and an oversized post is refused
// before a byte of it is parsed or stored.

export const KiB = 1024;
export const MiB = 1024 * KiB;

export interface BodyLimit {
  /** An absolute path prefix, e.g. "/api/" or "/media/v1_1/". */
  prefix: string;
  maxBytes: number;
  /** The refusal in the shape that service's clients read. */
  refusal: (c: Context<SandboxEnv>, maxBytes: number) => Response;
}

const tooLarge = (maxBytes: number): string => `The request is too large: at most ${formatBytes(maxBytes)} is accepted here.`;

export const backendRefusal = (c: Context<SandboxEnv>, maxBytes: number): Response => c.json(refuse([tooLarge(maxBytes)]), 413);
const mediaRefusal = (c: Context<SandboxEnv>, maxBytes: number): Response =>
  c.json({ error: { message: `File size too large. Maximum is ${maxBytes}.` } }, 413);
const plainRefusal = (c: Context<SandboxEnv>, maxBytes: number): Response => c.json({ error: tooLarge(maxBytes) }, 413);

/** The largest file the media host keeps (a video) plus room for the form around it. */
export const UPLOAD_MAX_BYTES = 100 * MiB + 1 * MiB;
export const FORM_MAX_BYTES = 64 * KiB;
export const DEFAULT_MAX_BYTES = 256 * KiB;

export const BODY_LIMITS: BodyLimit[] = [
  { prefix: '/media/v1_1/', maxBytes: UPLOAD_MAX_BYTES, refusal: mediaRefusal },
  { prefix: '/api/', maxBytes: FORM_MAX_BYTES, refusal: backendRefusal },
  // A chat document may hold 1 MiB, as on Firestore; the store itself refuses a larger one.
  { prefix: '/store/', maxBytes: MiB + 64 * KiB, refusal: plainRefusal },
];

export function formatBytes(n: number): string {
  if (n >= MiB && n % MiB === 0) return `${n / MiB} MiB`;
  if (n >= KiB && n % KiB === 0) return `${n / KiB} KiB`;
  return `${n} bytes`;
}

/** One limiter per entry (hono's own), chosen by the request's path. */
export function limitBodies(limits: BodyLimit[] = BODY_LIMITS, fallback = DEFAULT_MAX_BYTES): MiddlewareHandler<SandboxEnv> {
  const made = limits.map((l) => ({
    prefix: l.prefix,
    run: bodyLimit({ maxSize: l.maxBytes, onError: (c) => l.refusal(c as Context<SandboxEnv>, l.maxBytes) }),
  }));
  const other = bodyLimit({ maxSize: fallback, onError: (c) => plainRefusal(c as Context<SandboxEnv>, fallback) });
  return (c, next) => {
    const raw = c.req.raw;
    // A body without a declared length is counted as it streams; the limiter then rebuilds the
    // request around what it read, which needs a standard Request rather than the server's own.
    if (raw.body && !(raw.headers.has('content-length') && !raw.headers.has('transfer-encoding'))) {
      c.req.raw = new Request(raw.url, { method: raw.method, headers: raw.headers, body: raw.body, duplex: 'half', signal: raw.signal } as RequestInit);
    }
    return (made.find((m) => c.req.path.startsWith(m.prefix))?.run ?? other)(c, next);
  };
}
