import { importPKCS8, SignJWT } from 'jose';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { readJsonObject } from '../../http.js';
import { sandboxServiceAccount } from '../google/service-account.js';
import { IDENTITY_TOOLKIT_AUDIENCE } from './chat-auth.js';

// A stand-in for the app server's chat sign-in, until the app server offers its own at the same
// address: POST /app-server/chat-token {"user_id"} with the member's access token answers
// {"token"}, a custom token for Firebase Auth whose uid is the member and whose claim "rooms"
// lists the rooms the member has entered (owned, paid or approved), ids as decimal text.
// It signs with the sandbox's service account, as the app server signs with its own.

export const CHAT_TOKEN_PATH = '/app-server/chat-token';
const CUSTOM_TOKEN_LIFE_S = 3600;

type ErrorStatus = 400 | 401 | 403 | 502;
const error = (code: ErrorStatus, status: string, message: string) => ({ error: { code, status, message } });

/** Rooms a member may chat in: their own and those they have been let into. */
export function roomsOf(ctx: SandboxContext, memberId: number): string[] {
  const rows = ctx.db
    .prepare<[number, number], { id: number }>(
      'SELECT id FROM chat_groups WHERE user_id = ? UNION SELECT group_id AS id FROM group_members WHERE user_id = ? AND status = 1 ORDER BY id',
    )
    .all(memberId, memberId);
  return rows.map((r) => String(r.id));
}

export async function mintCustomToken(ctx: SandboxContext, uid: string, claims: Record<string, unknown>): Promise<string> {
  const account = sandboxServiceAccount(ctx.dataDir, ctx.settings.pushProjectId);
  const key = await importPKCS8(account.private_key, 'RS256');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ uid, claims })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(IDENTITY_TOOLKIT_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + CUSTOM_TOKEN_LIFE_S)
    .sign(key);
}

export function registerChatToken(app: SandboxApp, ctx: SandboxContext): void {
  app.post(CHAT_TOKEN_PATH, async (c) => {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const member = bearer === undefined ? null : ctx.memberTokens.memberOf(bearer);
    if (member === null) return c.json(error(401, 'UNAUTHENTICATED', 'Sign in to the app first: the member token is missing or no longer valid.'), 401);
    const body = await readJsonObject(c.req);
    const named = body?.user_id;
    if ((typeof named !== 'string' && typeof named !== 'number') || String(named) !== String(member)) {
      return c.json(error(403, 'PERMISSION_DENIED', 'The member token is not the member named by "user_id".'), 403);
    }
    try {
      return c.json({ token: await mintCustomToken(ctx, String(member), { rooms: roomsOf(ctx, member) }) });
    } catch (err) {
      ctx.log(`chat-token: the custom token could not be signed (${(err as Error).name})`);
      return c.json(error(502, 'CREDENTIAL_UNAVAILABLE', 'The chat sign-in credential could not be used.'), 502);
    }
  });
}
