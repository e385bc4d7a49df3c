import { importPKCS8, SignJWT } from 'jose';
import type { ServiceAccount } from './service-account.js';
import { TokenError } from './service-account.js';

// The chat store's sign-in token: a custom token that the service account signs and Firebase
// Auth exchanges for an ID token. The store's rules read the member from its uid and the rooms
// the member may read from its "rooms" claim.

export const IDENTITY_TOOLKIT_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** Firebase Auth refuses custom claims of 1,000 bytes or more. */
export const MAX_CLAIMS_BYTES = 999;
export const CHAT_TOKEN_LIFE_S = 3600;

const claimsBytes = (rooms: string[]): number => Buffer.byteLength(JSON.stringify({ rooms }), 'utf8');

/**
 * The rooms that fit into the claims, in the order given. A member of more rooms than fit keeps
 * the first ones; the others are left out (and their messages stay closed to this token).
 */
export function roomsThatFit(rooms: string[]): { rooms: string[]; left: number } {
  const kept = [...rooms];
  while (kept.length > 0 && claimsBytes(kept) > MAX_CLAIMS_BYTES) kept.pop();
  return { rooms: kept, left: rooms.length - kept.length };
}

export async function mintChatToken(account: ServiceAccount, uid: string, rooms: string[], now = Date.now()): Promise<string> {
  let key: Awaited<ReturnType<typeof importPKCS8>>;
  try {
    key = await importPKCS8(account.private_key, 'RS256');
  } catch {
    throw new TokenError('the service account\'s "private_key" is not a PKCS #8 RSA key');
  }
  const iat = Math.floor(now / 1000);
  return new SignJWT({ uid, claims: { rooms } })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(IDENTITY_TOOLKIT_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + CHAT_TOKEN_LIFE_S)
    .sign(key);
}
