import { timingSafeEqual } from 'node:crypto';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, ok, readFields, readJsonObject, refuse } from '../../http.js';
import { requireSelf } from '../../lib/members.js';
import { backendServerToken } from '../../lib/secrets.js';
import type { PushNotification } from './push.js';
import { assignDeviceToken } from './store.js';

// The phone's push token reaches the backend here (the shell and the sign-in each post it, under
// two names), and the sandbox's own push channel hands out tokens and delivers messages to them.
// The channel itself is ctx.push (push.ts). Only the app server, with the server credential,
// reads a member's token back, to ring that member: no phone is ever given another's.

export { schema } from './schema.js';

export const SERVER_ONLY = 'This endpoint answers the app server only.';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const serverToken = backendServerToken(ctx.dataDir);

  /** The app server's lookup before it rings a member: their push token, or null when they have none. */
  app.get('/api/internal/push-token', (c) => {
    const given = BEARER.exec(c.req.header('authorization') ?? '')?.[1];
    if (given === undefined || !sameText(given, serverToken)) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.json(refuse([SERVER_ONLY]), 401);
    }
    const id = memberId(c.req.query('user_id'));
    const user = id === null ? undefined : userById(ctx.db, id);
    if (!user) return c.json(refuse('Member not found'), 404);
    c.header('Cache-Control', 'no-store');
    return c.json(ok('Push token', { device_token: user.device_token }));
  });

  /** Saves the member's push token from the field `field`; the reply says `saved`. */
  const saveToken = (path: string, field: string, saved: string): void => {
    app.post(path, async (c) => {
      const fields = await readFields(c);
      const id = memberId(fields.user_id);
      const denied = requireSelf(c, id);
      if (denied) return denied;
      const token = (fields[field] ?? '').trim();
      // The shell posts before anyone has signed in ("null"); that is accepted and changes nothing.
      if (id !== null && token !== '' && userById(ctx.db, id)) assignDeviceToken(ctx.db, id, token);
      return c.json(ok(saved));
    });
  };
  saveToken('/api/set/device/token', 'device_token', 'Device token saved');
  saveToken('/api/save-push-notification-token', 'token', 'Push notification token saved');

  app.post('/push/register', async (c) => {
    const body = await readJsonObject(c.req);
    const installationId = body?.installationId;
    if (typeof installationId !== 'string' || installationId.trim() === '' || installationId.length > 200) {
      return c.json({ error: '"installationId" must be a non-empty text' }, 400);
    }
    return c.json({ token: ctx.push.register(installationId) });
  });

  app.post('/push/send', async (c) => {
    const body = await readJsonObject(c.req);
    const token = body?.token;
    const data = body?.data ?? {};
    const notification = body?.notification ?? null;
    if (typeof token !== 'string' || token === '') return c.json({ error: '"token" must be a text' }, 400);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return c.json({ error: '"data" must be an object' }, 400);
    }
    if (notification !== null && !isNotification(notification)) {
      return c.json({ error: '"notification" must be {title, body} texts' }, 400);
    }
    const receipt = ctx.push.send(token, { data: data as Record<string, unknown>, notification });
    if (!receipt) return c.json({ error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } }, 404);
    return c.json({ name: receipt.name });
  });

  ctx.hub.endpoint('/push/ws', {
    open: (socket) => void ctx.push.attach(socket.url.searchParams.get('token') ?? '', socket),
  });
}

function isNotification(value: unknown): value is PushNotification {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  return typeof n.title === 'string' && typeof n.body === 'string';
}
