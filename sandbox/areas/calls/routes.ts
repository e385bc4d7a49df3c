import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SandboxApp, SandboxContext } from '../../context.js';
import type { HubSocket } from '../../lib/hub.js';

// The call service, played locally: the deployment's channel token endpoint (plain-text token)
// and the signalling that lets two browsers set up WebRTC between them. Media flows browser to
// browser; the sandbox only passes offers, answers and candidates along.

export const TOKEN_PATH = '/rtc/token/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php';
const TOKEN_LIFE_S = 24 * 3600;
const CHANNEL_NAME = /^[A-Za-z0-9!#$%&()+\-:;<=.>?@[\]^_{|}~, ]{1,64}$/;
const MAX_UID = 2 ** 32 - 1;

/** Keeps only candidates on 127.0.0.1 (and the end-of-candidates marker): tests never leave the machine. */
export function loopbackCandidate(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || !('candidate' in data)) return true;
  const candidate = (data).candidate;
  if (candidate === null) return true;
  const text = typeof candidate === 'object' ? (candidate as { candidate?: unknown }).candidate : candidate;
  if (typeof text !== 'string' || text === '') return true;
  return text.split(' ')[4] === '127.0.0.1';
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  // Tokens are signed with a secret of this run; a restarted sandbox asks for new ones, as calls do.
  const secret = randomBytes(32);
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest('base64url');
  const issue = (channel: string, uid: number): string => {
    const payload = Buffer.from(JSON.stringify({ app: ctx.settings.rtcAppId, channel, uid, exp: Math.floor(Date.now() / 1000) + TOKEN_LIFE_S })).toString('base64url');
    return `007sbx${payload}.${sign(payload)}`;
  };
  /** A token for uid 0 admits any uid, as the real service's do. */
  const admits = (token: string, appId: string, channel: string, uid: number): boolean => {
    const m = /^007sbx([\w-]+)\.([\w-]+)$/.exec(token);
    if (!m) return false;
    const expected = Buffer.from(sign(m[1]));
    const given = Buffer.from(m[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    const claims = JSON.parse(Buffer.from(m[1], 'base64url').toString()) as { app: string; channel: string; uid: number; exp: number };
    return claims.app === appId && claims.channel === channel && (claims.uid === 0 || claims.uid === uid) && claims.exp > Date.now() / 1000;
  };

  app.get(TOKEN_PATH, (c) => {
    const channel = c.req.query('channel') ?? '';
    const uidText = c.req.query('user_id') ?? '';
    if (!CHANNEL_NAME.test(channel)) return c.text('channel must be 1 to 64 characters of the channel alphabet', 400);
    if (!/^\d{1,10}$/.test(uidText) || Number(uidText) > MAX_UID) return c.text('user_id must be a whole number', 400);
    return c.text(issue(channel, Number(uidText)));
  });

  // Who is in each channel; a socket's seat is its channel and uid once it is admitted.
  const channels = new Map<string, Set<number>>();
  const seats = new WeakMap<HubSocket, { channel: string; uid: number }>();
  const everyone = (channel: string): string => `call:${channel}`;
  const one = (channel: string, uid: number): string => `call:${channel}:${uid}`;

  ctx.hub.endpoint('/rtc/ws', {
    open(socket) {
      const q = socket.url.searchParams;
      const appId = q.get('appId') ?? '';
      const channel = q.get('channel') ?? '';
      const token = q.get('token') ?? '';
      const askedUid = /^\d{1,10}$/.test(q.get('uid') ?? '') ? Number(q.get('uid')) : -1;
      if (appId !== ctx.settings.rtcAppId) return socket.close(4403, 'INVALID_VENDOR_KEY');
      if (!CHANNEL_NAME.test(channel) || askedUid < 0 || askedUid > MAX_UID) return socket.close(4400, 'INVALID_PARAMS');
      const members = channels.get(channel) ?? new Set<number>();
      let uid = askedUid;
      if (uid === 0) do uid = randomInt(1, 2 ** 31); while (members.has(uid));
      if (!admits(token, appId, channel, askedUid === 0 ? uid : askedUid)) return socket.close(4401, 'INVALID_TOKEN');
      if (members.has(uid)) return socket.close(4409, 'UID_CONFLICT');

      socket.send({ type: 'joined', uid, peers: [...members] });
      members.add(uid);
      channels.set(channel, members);
      seats.set(socket, { channel, uid });
      socket.subscribe(everyone(channel));
      socket.subscribe(one(channel, uid));
      ctx.hub.publish(everyone(channel), { type: 'peer-joined', uid }, { except: socket });
    },
    message(socket, frame) {
      const seat = seats.get(socket);
      if (!seat || typeof frame !== 'object' || frame === null) return;
      const { type, to, data } = frame as { type?: unknown; to?: unknown; data?: unknown };
      if (type !== 'signal' || typeof to !== 'number' || !channels.get(seat.channel)?.has(to)) return;
      if (ctx.settings.rtcLoopbackOnly && !loopbackCandidate(data)) return;
      ctx.hub.publish(one(seat.channel, to), { type: 'signal', from: seat.uid, data });
    },
    close(socket) {
      const seat = seats.get(socket);
      if (!seat) return;
      seats.delete(socket);
      const members = channels.get(seat.channel);
      members?.delete(seat.uid);
      if (members?.size === 0) channels.delete(seat.channel);
      ctx.hub.publish(everyone(seat.channel), { type: 'peer-left', uid: seat.uid });
    },
  });
}
