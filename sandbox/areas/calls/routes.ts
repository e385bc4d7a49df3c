import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { WebSocket } from 'ws';
import type { SandboxApp, SandboxContext } from '../../context.js';

// The call service, played locally: the deployment's channel token endpoint (plain-text token)
// and the signalling that lets two browsers set up WebRTC between them. Media flows browser to
// browser; the sandbox only passes offers, answers and candidates along.

export const TOKEN_PATH = '/rtc/token/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php';
const TOKEN_LIFE_S = 24 * 3600;
const CHANNEL_NAME = /^[A-Za-z0-9!#$%&()+\-:;<=.>?@[\]^_{|}~, ]{1,64}$/;
const MAX_UID = 2 ** 32 - 1;

interface Member {
  uid: number;
  socket: WebSocket;
}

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

  const channels = new Map<string, Map<number, Member>>();
  const send = (socket: WebSocket, frame: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };

  ctx.upgrades.route('/rtc/ws', (socket, _request, url) => {
    const q = url.searchParams;
    const appId = q.get('appId') ?? '';
    const channel = q.get('channel') ?? '';
    const token = q.get('token') ?? '';
    const askedUid = /^\d{1,10}$/.test(q.get('uid') ?? '') ? Number(q.get('uid')) : -1;
    if (appId !== ctx.settings.rtcAppId) return socket.close(4403, 'INVALID_VENDOR_KEY');
    if (!CHANNEL_NAME.test(channel) || askedUid < 0 || askedUid > MAX_UID) return socket.close(4400, 'INVALID_PARAMS');
    const members = channels.get(channel) ?? new Map<number, Member>();
    let uid = askedUid;
    if (uid === 0) do uid = randomInt(1, 2 ** 31); while (members.has(uid));
    if (!admits(token, appId, channel, askedUid === 0 ? uid : askedUid)) return socket.close(4401, 'INVALID_TOKEN');
    if (members.has(uid)) return socket.close(4409, 'UID_CONFLICT');

    const peers = [...members.keys()];
    members.set(uid, { uid, socket });
    channels.set(channel, members);
    send(socket, { type: 'joined', uid, peers });
    for (const other of members.values()) if (other.uid !== uid) send(other.socket, { type: 'peer-joined', uid });

    socket.on('message', (raw: Buffer) => {
      let frame: { type?: unknown; to?: unknown; data?: unknown };
      try {
        frame = JSON.parse(raw.toString()) as typeof frame;
      } catch {
        return;
      }
      if (frame.type !== 'signal' || typeof frame.to !== 'number') return;
      const target = members.get(frame.to);
      if (!target) return;
      if (ctx.settings.rtcLoopbackOnly && !loopbackCandidate(frame.data)) return;
      send(target.socket, { type: 'signal', from: uid, data: frame.data });
    });
    socket.on('close', () => {
      if (members.get(uid)?.socket !== socket) return;
      members.delete(uid);
      if (members.size === 0) channels.delete(channel);
      for (const other of members.values()) send(other.socket, { type: 'peer-left', uid });
    });
  });
}
