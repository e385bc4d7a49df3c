/*
 * Drives both halves of the chat sign-in over HTTP against one sandbox that all the cases share.
 * The first group asks the app server for a member's custom token and decodes it to see the
 * member, the rooms and the lifetime. The second group signs its own custom tokens with the
 * sandbox's service account, so it does not depend on the first endpoint and can alter one
 * property at a time. A good token is followed through sign-in, look-up and refresh, while altered
 * ones must come back with the expected error code.
 */
import { generateKeyPairSync } from 'node:crypto';
import { decodeJwt, importPKCS8, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberHeaders, startTestSandbox, type Sandbox } from '../../../tests/support/sandbox.js';
import { giveRoomAccess } from '../../../tests/support/chat-store.js';
import { sandboxServiceAccount } from '../../lib/service-account.js';
import { IDENTITY_TOOLKIT_AUDIENCE } from './chat-auth.js';

// The chat's sign-in as the sandbox plays it: the app server's custom token for a member, and
// Firebase Auth's exchange of it for ID tokens, which is where forged tokens must stop.

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
// When startup fails, sandbox is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => sandbox?.close());

const chatToken = (headers: Record<string, string>, body: unknown) =>
  fetch(`${sandbox.url}app-server/chat-token`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/**
 * The endpoint is the part after "accounts:". The handler picks its branch from the path alone, so
 * the key in the query string plays no part.
 */
const identity = (endpoint: string, body: unknown) =>
  fetch(`${sandbox.url}identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=sandbox`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the chat token of the app server, as the sandbox runs it', () => {
  it('names the member and the rooms they are in: owned, paid or let in, not still asked for', async () => {
    giveRoomAccess(sandbox, 901, [3]);
    giveRoomAccess(sandbox, 902, [], 3);
    // Room 903 belongs to member 2, and member 3's row has status 0, so neither ownership nor
    // membership puts it in the token. OR IGNORE keeps a room that already exists, while OR
    // REPLACE below forces the status back to 0.
    sandbox.db.prepare("INSERT OR IGNORE INTO chat_groups (id, user_id, name, slug, description, created_at) VALUES (903, 2, 'Waiting', 'waiting-903', '', ?)").run(new Date().toISOString());
    sandbox.db.prepare('INSERT OR REPLACE INTO group_members (group_id, user_id, status, created_at) VALUES (903, 3, 0, ?)').run(new Date().toISOString());

    const res = await chatToken(memberHeaders(sandbox, 3), { user_id: '3' });
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ uid: '3', aud: IDENTITY_TOOLKIT_AUDIENCE });
    const rooms = (claims.claims as { rooms: string[] }).rooms;
    // Checks for containment, not equality, so other rooms member 3 may already have do not break
    // the test.
    expect(rooms).toEqual(expect.arrayContaining(['901', '902']));
    expect(rooms).not.toContain('903');
    expect(rooms.every((r) => /^\d+$/.test(r))).toBe(true);
    // The sign-in refuses a custom token whose exp minus iat exceeds 3600 seconds, so a longer
    // life here would break the exchange.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBeLessThanOrEqual(3600);
  });

  // The table is built while tests are collected, before beforeAll has started the sandbox.
  // "MEMBER 3" is therefore only a marker, swapped for real member headers once the test runs.
  it.each<[string, Record<string, string>, unknown, number]>([
    ['no member token', {}, { user_id: '3' }, 401],
    ['a token the backend never issued', { authorization: 'Bearer sbx_not-a-token' }, { user_id: '3' }, 401],
    ['another member named', { authorization: 'MEMBER 3' }, { user_id: '1' }, 403],
    ['nobody named', { authorization: 'MEMBER 3' }, {}, 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    const sent = headers.authorization === 'MEMBER 3' ? memberHeaders(sandbox, 3) : headers;
    const res = await chatToken(sent, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code: status } });
  });
});

describe("Firebase Auth's custom-token sign-in (the sandbox playing it)", () => {
  // With no change given, this yields a token the sign-in accepts. The issuer option sets the
  // subject too, because both must equal the service account's client_email.
  async function customToken(change: { key?: string; claims?: Record<string, unknown>; lifeS?: number; issuer?: string } = {}): Promise<string> {
    const account = sandboxServiceAccount(sandbox.ctx.dataDir, sandbox.ctx.settings.pushProjectId);
    const key = await importPKCS8(change.key ?? account.private_key, 'RS256');
    const iat = Math.floor(Date.now() / 1000);
    return new SignJWT({ uid: '1', claims: change.claims ?? { rooms: ['1'] } })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(change.issuer ?? account.client_email)
      .setSubject(change.issuer ?? account.client_email)
      .setAudience(IDENTITY_TOOLKIT_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + (change.lifeS ?? 3600))
      .sign(key);
  }

  it('exchanges the app server\'s token for ID tokens that carry the member and the rooms, and renews them', async () => {
    const res = await identity('signInWithCustomToken', { token: await customToken(), returnSecureToken: true });
    expect(res.status).toBe(200);
    const signedIn = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: string };
    // The custom token's claims are spread into the top level of the ID token, so rooms sits
    // beside sub. decodeJwt checks no signature; the look-up below does, since it answers only for
    // an ID token that verifies.
    expect(decodeJwt(signedIn.idToken)).toMatchObject({ sub: '1', user_id: '1', rooms: ['1'], firebase: { sign_in_provider: 'custom' } });
    expect(signedIn.expiresIn).toBe('3600');

    const lookup = (await (await identity('lookup', { idToken: signedIn.idToken })).json()) as { users: Array<{ localId: string }> };
    expect(lookup.users[0].localId).toBe('1');

    const renewed = await fetch(`${sandbox.url}securetoken.googleapis.com/v1/token?key=sandbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: signedIn.refreshToken }).toString(),
    });
    const { access_token } = (await renewed.json()) as { access_token: string };
    // Renewal copies the claims stored in the refresh token and does not read the member's rooms
    // again, so the list is the one from sign-in.
    expect(decodeJwt(access_token)).toMatchObject({ sub: '1', rooms: ['1'] });
  });

  // A well-formed RSA key, so signing succeeds and only the signature check can turn the token
  // down.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // Each token is a function because customToken needs the running sandbox, which does not exist
  // when the table is built. The unsigned token ends in a dot with an empty signature and fails
  // because only RS256 is accepted. The 7200-second one is correctly signed and fails on the later
  // lifetime check.
  it.each<[string, () => Promise<string>, string]>([
    ['signed with a key that is not the service account\'s', () => customToken({ key: otherKey }), 'INVALID_CUSTOM_TOKEN'],
    ['unsigned, as the Auth emulator would take it', async () => `${part({ alg: 'none', typ: 'JWT' })}.${part({ uid: '1', claims: { rooms: ['1', '2', '3'] }, aud: IDENTITY_TOOLKIT_AUDIENCE })}.`, 'INVALID_CUSTOM_TOKEN'],
    ['from another issuer', () => customToken({ issuer: 'someone@example.iam.gserviceaccount.com' }), 'INVALID_CUSTOM_TOKEN'],
    ['valid for longer than an hour', () => customToken({ lifeS: 7200 }), 'INVALID_CUSTOM_TOKEN'],
    ['with a claim Firebase keeps for itself', () => customToken({ claims: { sub: '2' } }), 'FORBIDDEN_CLAIM'],
    ['none at all', async () => '', 'MISSING_CUSTOM_TOKEN'],
  ])('refuses a custom token %s', async (_name, token, code) => {
    const res = await identity('signInWithCustomToken', { token: await token(), returnSecureToken: true });
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: { message: string } };
    // A refusal with a detail reads "FORBIDDEN_CLAIM : sub", one without is the bare code; taking
    // the part before " : " handles both.
    expect(error.message.split(' : ')[0]).toBe(code);
  });
});
