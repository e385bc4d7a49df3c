import { getConnInfo } from '@hono/node-server/conninfo';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
import { BackendError, checkMember, deviceTokenShown, profileShown, pushTokenOf, readableRoomList, readableRooms, roomMembers, type BackendSettings, type Member } from './backend.js';
import { mintChatToken, roomsThatFit } from './chat-token.js';
import { clientAddress, type TrustProxy } from './client-address.js';
import { checkDecline, constructDeclinePayload, isPushToken, openDeclineTicket, sealDeclineTicket } from './decline.js';
import { checkInvitation, checkMemberId, constructFCMPayload } from './invitation.js';
import { Announced, checkNoticeRequest, constructNoticePayload, MAX_ROOM_RECIPIENTS, noticePreview, noticeTarget, type Notice } from './message-notice.js';
import { DEFAULT_STORE_API_ROOT, readMessage, StoreReadError, type StoreSettings } from './message-store.js';
import { mintAccessToken, TokenError, type ServiceAccount } from './service-account.js';

// The app's own small server: it holds the service account that phones must never hold, and
// does for a signed-in member what needs it: ringing another member's phone through Cloud
// Messaging (and telling the caller's phone when the callee declines), telling members' phones
// of a new chat message, and minting the chat store's sign-in token. Every request names its member and
// carries that member's access token, which the backend confirms. It keeps no state between
// requests (but the rate counters), so any number of copies can run behind a load balancer.

export interface AppServerSettings extends BackendSettings {
  /** Root of Firestore's REST API, ending with "/"; Google's unless a stand-in plays it. */
  storeApiRoot?: string;
  /** The project whose Firestore holds the chat; the push project unless set. */
  storeProjectId?: string;
  pushServiceAccount: ServiceAccount;
  pushProjectId: string;
  /** Google's OAuth 2.0 token endpoint unless a stand-in plays it. */
  oauthTokenUrl: string;
  /** Root of the Cloud Messaging API, ending with "/". */
  messagingApiRoot: string;
  /** Requests one address may make to each endpoint per window. */
  rateLimit: { windowMs: number; limit: number };
  /** Requests one member may make to each endpoint per window, from whatever address. */
  memberRateLimit: { windowMs: number; limit: number };
  /** Which X-Forwarded-For entries are our own proxies' (for the address limit). */
  trustProxy: TrustProxy;
  /** Origins whose pages may call (CORS); none when the host server answers CORS itself. */
  allowedOrigins?: string[];
  /** Never handed a key, a token or a device token. */
  log: (line: string) => void;
}

export type AppServerEnv = {
  Bindings: HttpBindings;
  Variables: { member: Member; accessToken: string; body: Record<string, unknown> };
};

export const DEFAULT_MESSAGING_API_ROOT = 'https://fcm.googleapis.com/';

type ErrorCode = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 502;

function error(c: Context, code: ErrorCode, status: string, message: string) {
  if (code === 401) c.header('WWW-Authenticate', 'Bearer');
  return c.json({ error: { code, status, message } }, code);
}

const BEARER = /^Bearer\s+(\S{1,4096})\s*$/i;

function backendRefused(c: Context, err: BackendError, log: (line: string) => void) {
  log(`member check: ${err.message}`);
  switch (err.refusal) {
    case 'unauthenticated':
      return error(c, 401, 'UNAUTHENTICATED', 'The access token was not accepted; sign in again.');
    case 'forbidden':
      return error(c, 403, 'PERMISSION_DENIED', 'The access token is not this member\'s.');
    case 'unavailable':
      return error(c, 502, 'UNAVAILABLE', 'The backend could not be reached.');
  }
}

/**
 * The member check every endpoint shares: a bearer token, a JSON body naming the member in
 * "user_id", and the backend's word that the token is that member's. The member's record (real
 * name and picture) and the parsed body are left on the context.
 */
function memberCheck(settings: AppServerSettings): MiddlewareHandler<AppServerEnv> {
  return async (c, next) => {
    const accessToken = BEARER.exec(c.req.header('authorization') ?? '')?.[1];
    if (accessToken === undefined) return error(c, 401, 'UNAUTHENTICATED', 'Send the member\'s access token as "Authorization: Bearer <token>".');
    if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/json')) {
      return error(c, 415, 'INVALID_ARGUMENT', 'Send the request as application/json.');
    }
    const body = (await c.req.json().catch(() => undefined)) as unknown;
    const memberId = checkMemberId(body);
    if (!memberId.ok) return error(c, 400, 'INVALID_ARGUMENT', `Malformed request: ${memberId.problem}.`);
    try {
      c.set('member', await checkMember(settings, memberId.value, accessToken));
    } catch (err) {
      if (err instanceof BackendError) return backendRefused(c, err, settings.log);
      throw err;
    }
    c.set('accessToken', accessToken);
    c.set('body', body as Record<string, unknown>);
    await next();
  };
}

type Guard = MiddlewareHandler<AppServerEnv>;

/** What stands before every endpoint: the address limit, the body limit, the member check, the member limit. */
function limits(settings: AppServerSettings, what: string): [Guard, Guard, Guard, Guard] {
  const tooMany = (c: Context) => error(c, 429, 'RESOURCE_EXHAUSTED', `Too many ${what}; try again later.`);
  const byAddress: Guard = rateLimiter<AppServerEnv>({
    windowMs: settings.rateLimit.windowMs,
    limit: settings.rateLimit.limit,
    standardHeaders: 'draft-6',
    keyGenerator: (c) => {
      let peer: string | undefined;
      try {
        peer = getConnInfo(c).remote.address;
      } catch {
        peer = undefined;
      }
      return clientAddress(peer, c.req.header('x-forwarded-for'), settings.trustProxy);
    },
    handler: tooMany,
  });
  // Counted after the member check, so a member's share is theirs whichever address they use.
  const byMember: Guard = rateLimiter<AppServerEnv>({
    windowMs: settings.memberRateLimit.windowMs,
    limit: settings.memberRateLimit.limit,
    standardHeaders: 'draft-6',
    keyGenerator: (c) => `member:${c.get('member').id}`,
    handler: tooMany,
  });
  return [
    byAddress,
    bodyLimit({ maxSize: 8 * 1024, onError: (c) => error(c, 413, 'INVALID_ARGUMENT', 'The request is too large.') }),
    memberCheck(settings),
    byMember,
  ];
}

type PushTarget = { ok: true; token: string } | { ok: false; reason: 'hidden' | 'not shown' | 'no phone' };

const REFUSED_TARGETS: Record<'hidden' | 'not shown' | 'no phone', { code: 403 | 404; message: string; log: string }> = {
  hidden: { code: 403, message: 'The backend shows you no such member.', log: 'the backend shows the caller no such member' },
  'not shown': {
    code: 403,
    message: 'This push token is not the one the backend shows you for that member.',
    log: 'the push token is not one the backend gave this caller for that member',
  },
  'no phone': { code: 404, message: 'That member has no phone to ring.', log: 'the member has no phone to ring' },
};

/**
 * The phone an invitation rings. Only a member whose profile the backend shows the caller is
 * rung. With the server credential, the callee's push token comes from the backend's private
 * lookup and the phone's copy is not used: a backend that keeps push tokens off phones sends
 * them none. Without it, the phone's token must be exactly the one the caller's own profile read
 * of the callee gives (an older backend hands it to every visitor).
 */
async function pushTarget(settings: AppServerSettings, calleeId: string, callerId: string, accessToken: string, phoneToken: string): Promise<PushTarget> {
  const { backendServerToken } = settings;
  if (backendServerToken !== undefined) {
    if (!(await profileShown(settings, calleeId, callerId, accessToken))) return { ok: false, reason: 'hidden' };
    const token = await pushTokenOf({ ...settings, backendServerToken }, calleeId);
    return token === null ? { ok: false, reason: 'no phone' } : { ok: true, token };
  }
  const shown = await deviceTokenShown(settings, calleeId, callerId, accessToken);
  if (shown === null) return { ok: false, reason: 'hidden' };
  return shown === phoneToken ? { ok: true, token: shown } : { ok: false, reason: 'not shown' };
}

export function createAppServer(settings: AppServerSettings): Hono<AppServerEnv> {
  const app = new Hono<AppServerEnv>();
  const store: StoreSettings = {
    storeApiRoot: settings.storeApiRoot ?? DEFAULT_STORE_API_ROOT,
    storeProjectId: settings.storeProjectId ?? settings.pushProjectId,
    backendTimeoutMs: settings.backendTimeoutMs,
  };
  const sendUrl = `${settings.messagingApiRoot}v1/projects/${encodeURIComponent(settings.pushProjectId)}/messages:send`;

  /** A fresh access token of the service account, or the reply that says it could not be had. */
  async function accessTokenOr(c: Context<AppServerEnv>): Promise<string | Response> {
    try {
      return await mintAccessToken(settings.pushServiceAccount, settings.oauthTokenUrl);
    } catch (err) {
      settings.log(`access token not minted: ${err instanceof TokenError ? err.message : 'unexpected failure'}`);
      return error(c, 502, 'CREDENTIAL_UNAVAILABLE', 'The push credential could not be used.');
    }
  }

  /** Posts one message to the send method; null when Cloud Messaging could not be reached. */
  async function deliver(what: string, accessToken: string, body: string): Promise<{ status: number; json: unknown } | null> {
    let reply: Response;
    try {
      reply = await fetch(sendUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${accessToken}` },
        body,
      });
    } catch {
      settings.log('Cloud Messaging could not be reached');
      return null;
    }
    const text = await reply.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const fcmStatus = (json as { error?: { status?: unknown } } | undefined)?.error?.status;
    settings.log(`${what} ${reply.ok ? 'sent' : 'refused'} (HTTP ${reply.status}${typeof fcmStatus === 'string' ? ` ${fcmStatus}` : ''})`);
    return { status: reply.status, json };
  }

  /** Hands one message to Cloud Messaging with a fresh access token, and answers with its reply. */
  async function send(c: Context<AppServerEnv>, what: 'invitation' | 'decline', body: string) {
    const accessToken = await accessTokenOr(c);
    if (typeof accessToken !== 'string') return accessToken;
    const sent = await deliver(what, accessToken, body);
    if (sent === null) return error(c, 502, 'UNAVAILABLE', 'Cloud Messaging could not be reached.');
    const { status, json } = sent;
    if (json === undefined || typeof json !== 'object' || json === null) {
      return error(c, 502, 'UNAVAILABLE', `Cloud Messaging answered HTTP ${status} without JSON.`);
    }
    // Cloud Messaging's own reply, status and all: the phone only logs it.
    return c.json(json, status as 200);
  }

  /**
   * The push token of a member a notice goes to, or null when they have none to reach. As for
   * invitations: the backend's own lookup with the server credential, else only the token the
   * sender's profile read of that member gives.
   */
  async function phoneOf(memberId: string, sender: Member, memberToken: string): Promise<string | null> {
    const { backendServerToken } = settings;
    const token = backendServerToken !== undefined
      ? await pushTokenOf({ ...settings, backendServerToken }, memberId)
      : await deviceTokenShown(settings, memberId, sender.id, memberToken);
    return token !== null && isPushToken(token) ? token : null;
  }

  if (settings.allowedOrigins) {
    app.use('*', cors({ origin: settings.allowedOrigins, allowMethods: ['POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'Authorization'] }));
  }

  app.post('/invitations', ...limits(settings, 'invitations'), async (c) => {
    const checked = checkInvitation(c.get('body'));
    if (!checked.ok) return error(c, 400, 'INVALID_ARGUMENT', `Malformed invitation: ${checked.problem}.`);
    const { calleeId, token: phoneToken, callerType, channel } = checked.value;
    const caller = c.get('member');

    let target: PushTarget;
    try {
      target = await pushTarget(settings, calleeId, caller.id, c.get('accessToken'), phoneToken);
    } catch (err) {
      if (err instanceof BackendError) return backendRefused(c, err, settings.log);
      throw err;
    }
    if (!target.ok) {
      const refusal = REFUSED_TARGETS[target.reason];
      settings.log(`invitation refused: ${refusal.log}`);
      return error(c, refusal.code, refusal.code === 404 ? 'NOT_FOUND' : 'PERMISSION_DENIED', refusal.message);
    }
    const token = target.token;

    // The callee may answer "no" through this server: a sealed ticket back to the caller's phone.
    const declineTicket = isPushToken(caller.deviceToken)
      ? await sealDeclineTicket(settings.pushServiceAccount, { callerToken: caller.deviceToken, calleeId, channel })
      : undefined;
    return send(c, 'invitation', constructFCMPayload({
      token,
      data: { caller_name: caller.name, caller_avatar: caller.picture, caller_type: callerType, channel, ...(declineTicket ? { decline_ticket: declineTicket } : {}) },
    }));
  });

  app.post('/declines', ...limits(settings, 'declines'), async (c) => {
    const checked = checkDecline(c.get('body'));
    if (!checked.ok) return error(c, 400, 'INVALID_ARGUMENT', `Malformed decline: ${checked.problem}.`);
    const ticket = await openDeclineTicket(settings.pushServiceAccount, checked.value);
    // Only the member the invitation rang may decline it.
    if (ticket === null || ticket.calleeId !== c.get('member').id) {
      settings.log('decline refused: the ticket is not one this server gave this member, or it has expired');
      return error(c, 403, 'PERMISSION_DENIED', 'This decline ticket is not one given to you, or it has expired.');
    }
    return send(c, 'decline', constructDeclinePayload({ token: ticket.callerToken, channel: ticket.channel }));
  });

  // Announced once per process: a sender's phone that asks again rings nobody twice.
  const announced = new Announced();

  app.post('/message-notices', ...limits(settings, 'message notices'), async (c) => {
    const checked = checkNoticeRequest(c.get('body'));
    if (!checked.ok) return error(c, 400, 'INVALID_ARGUMENT', `Malformed notice: ${checked.problem}.`);
    const sender = c.get('member');
    const memberToken = c.get('accessToken');
    const accessToken = await accessTokenOr(c);
    if (typeof accessToken !== 'string') return accessToken;

    let message;
    try {
      message = await readMessage(store, accessToken, checked.value.messageId);
    } catch (err) {
      if (!(err instanceof StoreReadError)) throw err;
      settings.log(`message notice: ${err.message}`);
      return error(c, 502, 'UNAVAILABLE', 'The chat store could not be read.');
    }
    if (message === null) return error(c, 404, 'NOT_FOUND', 'There is no such message.');
    const target = noticeTarget(message, sender.id);
    if ('refused' in target) {
      settings.log(`message notice refused: ${target.refused}`);
      if (target.refused === 'not new') return error(c, 409, 'FAILED_PRECONDITION', 'The message is not new.');
      return error(c, 403, 'PERMISSION_DENIED', target.refused === 'not yours' ? 'The message is not yours.' : 'The message is of no conversation of yours.');
    }

    const preview = noticePreview(message.fields);
    let recipients: string[];
    let title: string;
    let body: string;
    try {
      if (target.kind === 'member') {
        // Read already: the other member has the chat open, and needs no notice.
        if (target.read) return c.json({ sent: 0 });
        recipients = [target.recipient];
        title = sender.name;
        body = preview;
      } else {
        const room = (await readableRoomList(settings, sender.id, memberToken)).find((r) => r.id === target.roomId);
        if (!room) {
          settings.log('message notice refused: the sender is not in the room');
          return error(c, 403, 'PERMISSION_DENIED', 'You are not in this room.');
        }
        const members = await roomMembers(settings, room.id, memberToken, MAX_ROOM_RECIPIENTS + 1);
        recipients = [...new Set([...(room.owner === null ? [] : [room.owner]), ...members])].filter((m) => m !== sender.id);
        if (recipients.length > MAX_ROOM_RECIPIENTS) {
          settings.log(`message notice: told the first ${MAX_ROOM_RECIPIENTS} members of the room only`);
          recipients = recipients.slice(0, MAX_ROOM_RECIPIENTS);
        }
        title = room.name;
        body = `${sender.name}: ${preview}`;
      }
    } catch (err) {
      if (err instanceof BackendError) return backendRefused(c, err, settings.log);
      throw err;
    }
    if (!announced.claim(message.id)) return error(c, 409, 'ALREADY_EXISTS', 'This message has been announced already.');

    const data: Notice['data'] = {
      chat_kind: target.kind,
      chat_id: target.kind === 'member' ? sender.id : target.roomId,
      message_id: message.id,
      sender_id: sender.id,
    };
    let sent = 0;
    // A few at a time: a room's notice is one send per member.
    for (let i = 0; i < recipients.length; i += 10) {
      const results = await Promise.all(recipients.slice(i, i + 10).map(async (recipient) => {
        let token: string | null;
        try {
          token = await phoneOf(recipient, sender, memberToken);
        } catch (err) {
          if (!(err instanceof BackendError)) throw err;
          settings.log(`message notice: no push token found: ${err.message}`);
          return false;
        }
        if (token === null) return false;
        const reply = await deliver('message notice', accessToken, constructNoticePayload({ token, title, body, data }));
        return reply !== null && reply.status === 200;
      }));
      sent += results.filter(Boolean).length;
    }
    if (sent === 0) announced.release(message.id);
    return c.json({ sent });
  });

  app.post('/chat-token', ...limits(settings, 'chat sign-ins'), async (c) => {
    const extra = Object.keys(c.get('body')).find((k) => k !== 'user_id');
    if (extra !== undefined) return error(c, 400, 'INVALID_ARGUMENT', `Malformed request: unexpected key "${extra}".`);
    const member = c.get('member');
    let rooms: string[];
    try {
      rooms = await readableRooms(settings, member.id, c.get('accessToken'));
    } catch (err) {
      if (err instanceof BackendError) return backendRefused(c, err, settings.log);
      throw err;
    }
    const fit = roomsThatFit(rooms);
    if (fit.left > 0) settings.log(`chat token: ${fit.left} of ${rooms.length} rooms left out of the claims (1,000 bytes at most)`);
    let token: string;
    try {
      token = await mintChatToken(settings.pushServiceAccount, member.id, fit.rooms);
    } catch (err) {
      settings.log(`chat token not minted: ${err instanceof TokenError ? err.message : 'unexpected failure'}`);
      return error(c, 502, 'CREDENTIAL_UNAVAILABLE', 'The service account could not be used.');
    }
    c.header('Cache-Control', 'no-store');
    return c.json({ token });
  });

  app.notFound((c) => error(c, 404, 'NOT_FOUND', `No route for ${c.req.method} ${c.req.path}`));
  app.onError((_err, c) => {
    settings.log(`error on ${c.req.method} ${c.req.path}`);
    return c.json({ error: { code: 500, status: 'INTERNAL', message: 'App server error' } }, 500);
  });
  return app;
}
