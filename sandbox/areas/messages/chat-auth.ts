import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importSPKI, jwtVerify, SignJWT, errors as joseErrors, type JWTPayload } from 'jose';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { readJsonObject } from '../../http.js';
import { sandboxServiceAccount } from '../../lib/service-account.js';
import type { Caller } from './rules.js';

// Firebase Auth's custom-token sign-in, played by the sandbox where the built-in store holds the
// chat (and where no Auth emulator runs). The app's Auth SDK is pointed here as at an emulator and
// calls the three endpoints it needs: the sign-in, the account look-up, and the token refresh.
//
// Unlike the emulator, the sandbox checks what it is given: a custom token must carry the
// signature of the service account the app server signs with (the sandbox's own, made in its
// data folder), and the ID tokens it issues are signed with a key of the data folder, which is
// how the built-in store knows who asks. A token the sandbox signed in-process with the claim
// "sandbox_owner" passes every rule, as "Bearer owner" does on the emulator: tests and seeding use it.

export const IDENTITY_TOOLKIT_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const ID_TOKEN_LIFE_S = 3600;
const REFRESH_LIFE_S = 30 * 24 * 3600;
const CLOCK_SKEW_S = 30;
const KEY_FILE = 'chat-auth-key';
/** Names Firebase keeps for itself in an ID token; a custom token may not set them as claims. */
const RESERVED_CLAIMS = ['acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti', 'nbf', 'nonce', 'sub', 'user_id'];
const OWNER_CLAIM = 'sandbox_owner';

export interface ChatIdentity {
  uid: string;
  claims: Record<string, unknown>;
}

class AuthRefusal extends Error {
  constructor(
    readonly status: 400 | 401,
    readonly code: string,
    detail: string,
  ) {
    super(detail);
  }
}

/** Firebase's REST error body: the SDK reads the code before " : ". */
function errorBody(status: number, code: string, detail: string) {
  const message = detail ? `${code} : ${detail}` : code;
  return { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

/** Made once per data folder, so that tokens outlive a restart of the sandbox. */
function signingKey(dataDir: string): Promise<CryptoKey> {
  const path = join(dataDir, KEY_FILE);
  let raw: Buffer;
  if (existsSync(path)) {
    raw = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  } else {
    raw = randomBytes(32);
    writeFileSync(path, raw.toString('base64url'), { mode: 0o600 });
  }
  return crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

/** The sandbox's Auth: checks custom tokens, issues and checks ID and refresh tokens. */
export class ChatAuth {
  private readonly key: Promise<CryptoKey>;
  private readonly serviceAccount: ReturnType<typeof sandboxServiceAccount>;
  private readonly publicKey: ReturnType<typeof importSPKI>;
  readonly issuer: string;

  constructor(private readonly ctx: SandboxContext) {
    this.key = signingKey(ctx.dataDir);
    this.serviceAccount = sandboxServiceAccount(ctx.dataDir, ctx.settings.pushProjectId);
    this.publicKey = importSPKI(this.serviceAccount.publicKeyPem, 'RS256');
    this.issuer = `https://securetoken.google.com/${ctx.settings.firebase.projectId}`;
  }

  private get projectId(): string {
    return this.ctx.settings.firebase.projectId;
  }

  /** A custom token as the app server mints it: signed by the service account, at most an hour long. */
  async checkCustomToken(token: unknown): Promise<ChatIdentity> {
    if (typeof token !== 'string' || token === '') throw new AuthRefusal(400, 'MISSING_CUSTOM_TOKEN', '');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await this.publicKey, {
        algorithms: ['RS256'],
        issuer: this.serviceAccount.client_email,
        subject: this.serviceAccount.client_email,
        audience: IDENTITY_TOOLKIT_AUDIENCE,
        clockTolerance: CLOCK_SKEW_S,
      }));
    } catch (err) {
      const detail = err instanceof joseErrors.JWTExpired ? 'The custom token has expired.' : 'The custom token format is incorrect or its signature is not the service account\'s.';
      throw new AuthRefusal(400, 'INVALID_CUSTOM_TOKEN', detail);
    }
    const { uid, claims = {}, iat, exp } = payload as JWTPayload & { uid?: unknown; claims?: unknown };
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp - iat > ID_TOKEN_LIFE_S) {
      throw new AuthRefusal(400, 'INVALID_CUSTOM_TOKEN', 'The custom token must be valid for at most one hour.');
    }
    if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128) throw new AuthRefusal(400, 'INVALID_CUSTOM_TOKEN', 'The uid must be 1 to 128 characters.');
    if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) throw new AuthRefusal(400, 'INVALID_CUSTOM_TOKEN', 'The claims must be an object.');
    if (JSON.stringify(claims).length > 1000) throw new AuthRefusal(400, 'CLAIMS_TOO_LARGE', '');
    const reserved = Object.keys(claims).find((k) => RESERVED_CLAIMS.includes(k));
    if (reserved) throw new AuthRefusal(400, 'FORBIDDEN_CLAIM', reserved);
    return { uid, claims: claims as Record<string, unknown> };
  }

  async idToken(identity: ChatIdentity, authTime = Math.floor(Date.now() / 1000)): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...identity.claims, auth_time: authTime, user_id: identity.uid, firebase: { identities: {}, sign_in_provider: 'custom' } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(identity.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFE_S)
      .sign(await this.key);
  }

  /** For tests and seeding: a token that passes every rule of the built-in store. */
  ownerToken(): Promise<string> {
    return this.idToken({ uid: 'sandbox', claims: { [OWNER_CLAIM]: true } });
  }

  private async refreshToken(identity: ChatIdentity, authTime: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ claims: identity.claims, auth_time: authTime })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(`${this.projectId}:refresh`)
      .setSubject(identity.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + REFRESH_LIFE_S)
      .sign(await this.key);
  }

  /** The identity of an ID token this sandbox issued and that has not expired; null otherwise. */
  async checkIdToken(token: string): Promise<(ChatIdentity & { authTime: number }) | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'], issuer: this.issuer, audience: this.projectId, clockTolerance: CLOCK_SKEW_S });
      if (typeof payload.sub !== 'string') return null;
      const { iss: _iss, aud: _aud, sub: _sub, iat: _iat, exp: _exp, auth_time, user_id: _user, firebase: _fb, ...claims } = payload as JWTPayload & Record<string, unknown>;
      return { uid: payload.sub, claims, authTime: typeof auth_time === 'number' ? auth_time : 0 };
    } catch {
      return null;
    }
  }

  private async checkRefreshToken(token: unknown): Promise<ChatIdentity & { authTime: number }> {
    if (typeof token !== 'string' || token === '') throw new AuthRefusal(400, 'MISSING_REFRESH_TOKEN', '');
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'], issuer: this.issuer, audience: `${this.projectId}:refresh` });
      const claims = (payload as { claims?: unknown }).claims;
      if (typeof payload.sub !== 'string' || claims === null || typeof claims !== 'object') throw new Error('malformed');
      return { uid: payload.sub, claims: claims as Record<string, unknown>, authTime: Number((payload as { auth_time?: unknown }).auth_time) || 0 };
    } catch {
      throw new AuthRefusal(400, 'INVALID_REFRESH_TOKEN', '');
    }
  }

  /**
   * Who a request to the built-in store comes from: null without a token, the owner, or the
   * member of a valid ID token. A token that is not one this sandbox issued is refused.
   */
  async callerOf(authorization: string | undefined): Promise<Caller | 'invalid'> {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
    if (token === undefined) return null;
    return this.callerOfToken(token);
  }

  async callerOfToken(token: string | null): Promise<Caller | 'invalid'> {
    if (token === null) return null;
    const identity = await this.checkIdToken(token);
    if (!identity) return 'invalid';
    if (identity.claims[OWNER_CLAIM] === true) return 'admin';
    const rooms = identity.claims.rooms;
    return { uid: identity.uid, rooms: Array.isArray(rooms) ? rooms.filter((r): r is string => typeof r === 'string') : [] };
  }

  register(app: SandboxApp): void {
    app.post('/identitytoolkit.googleapis.com/v1/*', async (c) => {
      const body = (await readJsonObject(c.req)) ?? {};
      try {
        const endpoint = c.req.path.slice('/identitytoolkit.googleapis.com/v1/'.length);
        if (endpoint === 'accounts:signInWithCustomToken') {
          const identity = await this.checkCustomToken(body.token);
          const authTime = Math.floor(Date.now() / 1000);
          return c.json({
            kind: 'identitytoolkit#VerifyCustomTokenResponse',
            idToken: await this.idToken(identity, authTime),
            refreshToken: await this.refreshToken(identity, authTime),
            expiresIn: String(ID_TOKEN_LIFE_S),
            isNewUser: false,
          });
        }
        if (endpoint === 'accounts:lookup') {
          const identity = typeof body.idToken === 'string' ? await this.checkIdToken(body.idToken) : null;
          if (!identity) throw new AuthRefusal(400, 'INVALID_ID_TOKEN', '');
          const at = String(identity.authTime * 1000);
          return c.json({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [{ localId: identity.uid, providerUserInfo: [], lastLoginAt: at, createdAt: at, lastRefreshAt: new Date().toISOString() }] });
        }
        return c.json(errorBody(404, 'NOT_FOUND', 'the sandbox plays only the custom-token sign-in'), 404);
      } catch (err) {
        if (!(err instanceof AuthRefusal)) throw err;
        return c.json(errorBody(err.status, err.code, err.message), err.status);
      }
    });

    app.post('/securetoken.googleapis.com/v1/token', async (c) => {
      const type = c.req.header('content-type') ?? '';
      const form = type.includes('json') ? ((await readJsonObject(c.req)) ?? {}) : Object.fromEntries(new URLSearchParams(await c.req.text()));
      try {
        if (form.grant_type !== 'refresh_token') throw new AuthRefusal(400, 'INVALID_GRANT_TYPE', '');
        const identity = await this.checkRefreshToken(form.refresh_token);
        const idToken = await this.idToken(identity, identity.authTime);
        return c.json({
          access_token: idToken,
          expires_in: String(ID_TOKEN_LIFE_S),
          token_type: 'Bearer',
          refresh_token: form.refresh_token,
          id_token: idToken,
          user_id: identity.uid,
          project_id: this.projectId,
        });
      } catch (err) {
        if (!(err instanceof AuthRefusal)) throw err;
        return c.json(errorBody(err.status, err.code, err.message), err.status);
      }
    });
  }
}

const instances = new WeakMap<SandboxContext, ChatAuth>();

/** The sandbox's Auth of one running sandbox. */
export function chatAuth(ctx: SandboxContext): ChatAuth {
  let auth = instances.get(ctx);
  if (!auth) {
    auth = new ChatAuth(ctx);
    instances.set(ctx, auth);
  }
  return auth;
}
