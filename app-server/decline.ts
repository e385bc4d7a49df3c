import { hkdfSync } from 'node:crypto';
import { EncryptJWT, jwtDecrypt } from 'jose';
import type { ServiceAccount } from './service-account.js';
import { CHANNEL, type Checked } from './invitation.js';

// A declined call: the callee's phone tells the caller's one, through this server, that the
// call will not be answered. The invitation carries a decline ticket, sealed by this server,
// naming the caller's push token, the callee and the channel. The callee's phone hands it back
// to decline; it never learns the caller's push token, and a ticket works only for the member
// it was given to. Any copy of the server opens what another sealed: the key comes from the
// service account they share.

export const DECLINE_TICKET_LIFE_S = 3600;
/** The data message's key; its value is the channel of the call declined. */
export const DECLINED_KEY = 'call_declined';
// Cloud Messaging's tokens are about 160 characters; the ticket stays well inside a push message.
const MAX_SEALED_TOKEN = 1024;
const MAX_TICKET = 2048;
const TOP_KEYS = ['user_id', 'decline_ticket'];

export interface DeclineTicket {
  /** The caller's push token, as the backend gives it to the caller. */
  callerToken: string;
  calleeId: string;
  channel: string;
}

const keys = new WeakMap<ServiceAccount, Uint8Array>();

/** The sealing key, derived from the private key and never the key itself. */
function ticketKey(account: ServiceAccount): Uint8Array {
  let key = keys.get(account);
  if (!key) {
    key = new Uint8Array(hkdfSync('sha256', account.private_key, 'zuvanta app server', 'call decline ticket', 32));
    keys.set(account, key);
  }
  return key;
}

export function sealDeclineTicket(account: ServiceAccount, ticket: DeclineTicket, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new EncryptJWT({ to: ticket.callerToken, callee: ticket.calleeId, channel: ticket.channel })
    .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + DECLINE_TICKET_LIFE_S)
    .encrypt(ticketKey(account));
}

/** The ticket's contents, or null when it was not sealed with this key, was changed or has expired. */
export async function openDeclineTicket(account: ServiceAccount, sealed: string): Promise<DeclineTicket | null> {
  try {
    const { payload } = await jwtDecrypt(sealed, ticketKey(account), { keyManagementAlgorithms: ['dir'], contentEncryptionAlgorithms: ['A256GCM'] });
    const { to, callee, channel } = payload;
    if (typeof to !== 'string' || to === '' || typeof callee !== 'string' || typeof channel !== 'string' || !CHANNEL.test(channel)) return null;
    return { callerToken: to, calleeId: callee, channel };
  } catch {
    return null;
  }
}

/** The decline request once checked: its sealed ticket. */
export function checkDecline(body: Record<string, unknown>): Checked<string> {
  const extra = Object.keys(body).find((k) => !TOP_KEYS.includes(k));
  if (extra !== undefined) return { ok: false, problem: `unexpected key "${extra}"` };
  const ticket = body.decline_ticket;
  if (typeof ticket !== 'string' || ticket === '') return { ok: false, problem: '"decline_ticket" must be the invitation\'s ticket' };
  if (ticket.length > MAX_TICKET) return { ok: false, problem: '"decline_ticket" is too long' };
  return { ok: true, value: ticket };
}

/** The send method's body: a data message only, which the caller's open call screen acts on and nothing shows. */
export function constructDeclinePayload({ token, channel }: { token: string; channel: string }): string {
  return JSON.stringify({ message: { token, data: { [DECLINED_KEY]: channel } } });
}

/** A push token worth sealing: the backend writes a phone without one as empty or null. */
export const isPushToken = (token: string | null): token is string => token !== null && token !== '' && token !== 'null' && token.length <= MAX_SEALED_TOKEN;
