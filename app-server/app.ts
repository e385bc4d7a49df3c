import { getConnInfo } from '@hono/node-server/conninfo';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
import { checkInvitation, constructFCMPayload } from './invitation.js';
import { mintAccessToken, TokenError, type ServiceAccount } from './service-account.js';

// The call relay: phones post a call invitation here, and the relay sends it through Cloud
// Messaging with the project's service account. It keeps no state between requests, so any
// number of copies can run behind a load balancer.

export interface RelaySettings {
  pushServiceAccount: ServiceAccount;
  pushProjectId: string;
  /** Google's OAuth 2.0 token endpoint unless a stand-in plays it. */
  oauthTokenUrl: string;
  /** Root of the Cloud Messaging API, ending with "/". */
  messagingApiRoot: string;
  /** Invitations one client may post per window. */
  rateLimit: { windowMs: number; limit: number };
  /** Behind a proxy the client is the first address of X-Forwarded-For. */
  trustProxy: boolean;
  /** Origins whose pages may post (CORS); none when the host server answers CORS itself. */
  allowedOrigins?: string[];
  /** Never handed a key, a token or a device token. */
  log: (line: string) => void;
}

export type RelayEnv = { Bindings: HttpBindings };

export const DEFAULT_MESSAGING_API_ROOT = 'https://fcm.googleapis.com/';

function error(c: Context, code: 400 | 404 | 413 | 415 | 429 | 502, status: string, message: string) {
  return c.json({ error: { code, status, message } }, code);
}

function clientKey(c: Context<RelayEnv>, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function createRelay(settings: RelaySettings): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  const sendUrl = `${settings.messagingApiRoot}v1/projects/${encodeURIComponent(settings.pushProjectId)}/messages:send`;

  if (settings.allowedOrigins) {
    app.use('*', cors({ origin: settings.allowedOrigins, allowMethods: ['POST', 'OPTIONS'], allowHeaders: ['Content-Type'] }));
  }

  app.post(
    '/invitations',
    rateLimiter<RelayEnv>({
      windowMs: settings.rateLimit.windowMs,
      limit: settings.rateLimit.limit,
      standardHeaders: 'draft-6',
      keyGenerator: (c) => clientKey(c, settings.trustProxy),
      handler: (c) => error(c, 429, 'RESOURCE_EXHAUSTED', 'Too many invitations from this client; try again later.'),
    }),
    bodyLimit({ maxSize: 8 * 1024, onError: (c) => error(c, 413, 'INVALID_ARGUMENT', 'The invitation is too large.') }),
    async (c) => {
      if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/json')) {
        return error(c, 415, 'INVALID_ARGUMENT', 'Send the invitation as application/json.');
      }
      const body = (await c.req.json().catch(() => undefined)) as unknown;
      const checked = checkInvitation(body);
      if (!checked.ok) return error(c, 400, 'INVALID_ARGUMENT', `Malformed invitation: ${checked.problem}.`);

      let accessToken: string;
      try {
        accessToken = await mintAccessToken(settings.pushServiceAccount, settings.oauthTokenUrl);
      } catch (err) {
        settings.log(`access token not minted: ${err instanceof TokenError ? err.message : 'unexpected failure'}`);
        return error(c, 502, 'CREDENTIAL_UNAVAILABLE', 'The push credential could not be used.');
      }

      let reply: Response;
      try {
        reply = await fetch(sendUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${accessToken}` },
          body: constructFCMPayload(checked.invitation),
        });
      } catch {
        settings.log('Cloud Messaging could not be reached');
        return error(c, 502, 'UNAVAILABLE', 'Cloud Messaging could not be reached.');
      }
      const text = await reply.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const fcmStatus = (json as { error?: { status?: unknown } } | undefined)?.error?.status;
      settings.log(`invitation ${reply.ok ? 'sent' : 'refused'} (HTTP ${reply.status}${typeof fcmStatus === 'string' ? ` ${fcmStatus}` : ''})`);
      if (json === undefined || typeof json !== 'object' || json === null) {
        return error(c, 502, 'UNAVAILABLE', `Cloud Messaging answered HTTP ${reply.status} without JSON.`);
      }
      // Cloud Messaging's own reply, status and all: the caller's phone only logs it.
      return c.json(json, reply.status as 200);
    },
  );

  app.notFound((c) => error(c, 404, 'NOT_FOUND', `No route for ${c.req.method} ${c.req.path}`));
  app.onError((_err, c) => {
    settings.log(`error on ${c.req.method} ${c.req.path}`);
    return c.json({ error: { code: 500, status: 'INTERNAL', message: 'Relay error' } }, 500);
  });
  return app;
}
