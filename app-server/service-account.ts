/*
 * Turns a service-account key into an access token in two steps: parseServiceAccount checks the
 * raw setting and returns a credential, and mintAccessToken signs an assertion with it and trades
 * that at the token endpoint. The form of the private key is checked only at the second step, so a
 * malformed key passes parsing and surfaces as a TokenError, not a CredentialError.
 */
import { importPKCS8, SignJWT } from 'jose';

// The Google service-account credential the app server signs with. It lives only in the
// server's own settings: phones never hold it.

export interface ServiceAccount {
  type: 'service_account';
  client_email: string;
  client_id: string;
  private_key: string;
  private_key_id?: string;
}

export class CredentialError extends Error {
  override name = 'CredentialError';
}

/** Accepts the key file's JSON text or its parsed object; names what is wrong, never a value. */
export function parseServiceAccount(raw: unknown): ServiceAccount {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      // The parser's own message can quote part of the text, so it is not passed on.
      throw new CredentialError('the service account is not JSON');
    }
  }
  if (typeof value !== 'object' || value === null) throw new CredentialError('the service account is not a JSON object');
  const account = value as Record<string, unknown>;
  if (account.type !== 'service_account') throw new CredentialError('"type" of the service account must be "service_account"');
  for (const key of ['client_email', 'client_id', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '') throw new CredentialError(`the service account lacks "${key}"`);
  }
  // Copied field by field, so other entries of the key file are dropped. A private_key_id that is
  // not text counts as absent.
  return {
    type: 'service_account',
    client_email: account.client_email as string,
    client_id: account.client_id as string,
    private_key: account.private_key as string,
    private_key_id: typeof account.private_key_id === 'string' ? account.private_key_id : undefined,
  };
}

export const CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

export class TokenError extends Error {
  override name = 'TokenError';
}

/**
 * Mints a fresh access token by the JWT-bearer grant. Every call signs a new assertion and asks
 * the token endpoint again: nothing is cached between invitations.
 */
export async function mintAccessToken(account: ServiceAccount, tokenUrl: string, now = Date.now()): Promise<string> {
  let key: Awaited<ReturnType<typeof importPKCS8>>;
  try {
    key = await importPKCS8(account.private_key, 'RS256');
  } catch {
    throw new TokenError('the service account\'s "private_key" is not a PKCS #8 RSA key');
  }
  // JWT times are whole seconds: a `now` of 1,999 ms gives iat 1 and an expiry of 3,601, one hour
  // later.
  const iat = Math.floor(now / 1000);
  const header: { alg: 'RS256'; typ: 'JWT'; kid?: string } = { alg: 'RS256', typ: 'JWT' };
  if (account.private_key_id) header.kid = account.private_key_id;
  const assertion = await new SignJWT({ scope: CLOUD_PLATFORM_SCOPE })
    .setProtectedHeader(header)
    .setIssuer(account.client_email)
    .setAudience(tokenUrl)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 3600)
    .sign(key);

  let response: Response;
  try {
    response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
    });
  } catch {
    throw new TokenError('the token endpoint could not be reached');
  }
  // A reply that is not JSON becomes null and ends in the refusal below, with the HTTP status
  // alone as its reason.
  const reply = (await response.json().catch(() => null)) as { access_token?: unknown; error?: unknown } | null;
  // A success status is not enough: a reply without a non-empty text token also counts as refused.
  if (!response.ok || typeof reply?.access_token !== 'string' || reply.access_token === '') {
    const reason = typeof reply?.error === 'string' ? `: ${reply.error}` : '';
    throw new TokenError(`the token endpoint refused the grant (HTTP ${response.status}${reason})`);
  }
  return reply.access_token;
}
