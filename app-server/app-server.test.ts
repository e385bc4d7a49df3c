import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { decodeProtectedHeader, importSPKI, jwtVerify, SignJWT, importPKCS8 } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type Sandbox } from '../tests/support/sandbox';
import { startScriptedServer, type ScriptedServer } from '../tests/support/scripted-server';
import { createRelay, type RelaySettings } from './app';
import { CLOUD_PLATFORM_SCOPE, parseServiceAccount, type ServiceAccount } from './service-account';
import { sandboxServiceAccount } from '../sandbox/areas/google/service-account';
import { loadRelaySettings } from './settings';

// Keys are made here, at test time; none is kept in the repository.
function testAccount(): { account: ServiceAccount; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    account: { type: 'service_account', client_email: 'relay@test-project.iam.gserviceaccount.com', client_id: '1234567890', private_key: privateKey, private_key_id: 'kid-1' },
    publicKeyPem: publicKey,
  };
}

async function startRelay(settings: RelaySettings): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createRelay(settings);
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
      resolve({ url: `http://127.0.0.1:${info.port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

const CHANNEL = 'Ab3De6Gh9Jk2Mn5Pq8St';
const invitation = (over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  token: 'device-token-1',
  data: { caller_name: 'Ada Okafor', caller_avatar: 'https://img.test/ada.jpg', caller_type: '1', channel: CHANNEL, ...data },
  ...over,
});
const post = (url: string, body: unknown, contentType = 'application/json') =>
  fetch(`${url}invitations`, { method: 'POST', headers: { 'Content-Type': contentType }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('call relay, against a recording stand-in for Google', () => {
  const { account, publicKeyPem } = testAccount();
  let google: ScriptedServer;
  let relay: { url: string; close: () => Promise<void> };
  const lines: string[] = [];

  beforeAll(async () => {
    google = await startScriptedServer({
      'POST /token': { body: { access_token: 'ya29.access-0', expires_in: 3599, token_type: 'Bearer' } },
      'POST /v1/projects/test-project/messages:send': { body: { name: 'projects/test-project/messages/1' } },
    });
    relay = await startRelay({
      pushServiceAccount: account,
      pushProjectId: 'test-project',
      oauthTokenUrl: `${google.url}token`,
      messagingApiRoot: google.url,
      rateLimit: { windowMs: 60_000, limit: 100 },
      trustProxy: false,
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    await relay.close();
    await google.close();
  });

  it('mints a fresh token by the JWT-bearer grant for every invitation and sends the exact body', async () => {
    google.requests.length = 0;
    let n = 0;
    google.routes['POST /token'] = () => ({ body: { access_token: `ya29.access-${++n}`, expires_in: 3599, token_type: 'Bearer' } });
    for (const kind of ['1', '0']) {
      const res = await post(relay.url, invitation({}, { caller_type: kind }));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ name: 'projects/test-project/messages/1' });
    }
    const [grant1, send1, grant2, send2] = google.requests;
    expect([grant1, send1, grant2, send2].map((r) => r.path)).toEqual(['/token', '/v1/projects/test-project/messages:send', '/token', '/v1/projects/test-project/messages:send']);

    const form = new URLSearchParams(grant1.body);
    expect(grant1.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'kid-1' });
    const { payload } = await jwtVerify(assertion, await importSPKI(publicKeyPem, 'RS256'), { audience: `${google.url}token`, issuer: account.client_email });
    expect(payload.scope).toBe(CLOUD_PLATFORM_SCOPE);
    expect(payload.exp! - payload.iat!).toBe(3600);

    // Two invitations, two tokens: none is reused.
    expect(send1.headers.authorization).toBe('Bearer ya29.access-1');
    expect(send2.headers.authorization).toBe('Bearer ya29.access-2');
    expect(send1.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(send1.body).toBe(
      '{"message":{"token":"device-token-1","data":{"caller_name":"Ada Okafor","caller_avatar":"https://img.test/ada.jpg","caller_type":"1","channel":"Ab3De6Gh9Jk2Mn5Pq8St"},"notification":{"title":"Incoming Call","body":""}}}',
    );
    expect(JSON.parse(send2.body)).toMatchObject({ message: { data: { caller_type: '0' }, notification: { title: 'Incoming Call', body: '' } } });
  });

  it('answers a credential the token endpoint refuses with a JSON error of its own', async () => {
    const granting = google.routes['POST /token'];
    google.routes['POST /token'] = { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    try {
      const res = await post(relay.url, invitation());
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ error: { status: 'CREDENTIAL_UNAVAILABLE' } });
    } finally {
      google.routes['POST /token'] = granting;
    }
  });

  it('never writes the key, an access token or the device token to its log', async () => {
    expect((await post(relay.url, invitation())).status).toBe(200);
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.join('\n');
    for (const secret of [account.private_key.split('\n')[1], 'ya29.access', 'device-token-1']) expect(text).not.toContain(secret);
  });
});

describe('call relay in the sandbox, with its Google stand-ins', () => {
  let sandbox: Sandbox;
  const relayUrl = () => `${sandbox.url}app-server/`;

  beforeAll(async () => {
    sandbox = await startTestSandbox({ settings: { relayRateLimit: { windowMs: 60_000, limit: 20 } } });
  });
  afterAll(() => sandbox.close());

  async function phone(installationId: string) {
    const res = await fetch(`${sandbox.url}push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ installationId }) });
    const { token } = (await res.json()) as { token: string };
    const ws = new WebSocket(`${sandbox.url.replace(/^http/, 'ws')}push/ws?token=${token}`);
    const frames: unknown[] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.on('open', r));
    return { token, ws, frames };
  }

  it('delivers an invitation to the callee with the Android notification block', async () => {
    const callee = await phone('callee-phone');
    const res = await post(relayUrl(), invitation({ token: callee.token }));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { name: string }).name).toMatch(/^projects\/zuvanta-sandbox\/messages\//);
    await expect.poll(() => callee.frames.length).toBe(1);
    expect(callee.frames[0]).toMatchObject({
      message: {
        data: { caller_name: 'Ada Okafor', caller_avatar: 'https://img.test/ada.jpg', caller_type: '1', channel: CHANNEL },
        notification: { title: 'Incoming Call', body: '', android: {} },
      },
    });
    callee.ws.close();
  });

  it('passes on the documented not-found error for a device token nobody holds (also the text "null")', async () => {
    const res = await post(relayUrl(), invitation({ token: 'null' }));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
    });
  });

  it.each([
    ['not JSON', '{"token":', 'application/json', 400],
    ['a list', [], 'application/json', 400],
    ['no token', invitation({ token: undefined }), 'application/json', 400],
    ['an empty token', invitation({ token: '' }), 'application/json', 400],
    ['a number among the data', invitation({}, { caller_name: 7 }), 'application/json', 400],
    ['a missing data value', invitation({}, { caller_avatar: undefined }), 'application/json', 400],
    ['a call kind other than "0" or "1"', invitation({}, { caller_type: '2' }), 'application/json', 400],
    ['a channel of 19 characters', invitation({}, { channel: CHANNEL.slice(1) }), 'application/json', 400],
    ['a channel with a symbol', invitation({}, { channel: `${CHANNEL.slice(1)}-` }), 'application/json', 400],
    ['an extra data key', invitation({}, { alert: 'x' }), 'application/json', 400],
    ['an extra top-level key', invitation({ notification: { title: 'Free money', body: '' } }), 'application/json', 400],
    ['a form post', 'token=a', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s with a JSON error and sends nothing', async (_case, body, type, status) => {
    const res = await post(relayUrl(), body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code: status, status: 'INVALID_ARGUMENT' } });
  });

  it('limits each client to its share of invitations', async () => {
    // A sandbox of its own: the share it uses up would otherwise refuse the other tests here.
    const limitedSandbox = await startTestSandbox({ settings: { relayRateLimit: { windowMs: 60_000, limit: 10 } } });
    try {
      const url = `${limitedSandbox.url}app-server/`;
      const answers: number[] = [];
      for (let i = 0; i < 20; i++) answers.push((await post(url, invitation({ token: 'null' }))).status);
      expect(answers).toContain(429);
      const limited = await post(url, invitation());
      expect(limited.status).toBe(429);
      expect(await limited.json()).toMatchObject({ error: { code: 429, status: 'RESOURCE_EXHAUSTED' } });
    } finally {
      await limitedSandbox.close();
    }
  });
});

describe("the sandbox's Google stand-ins", () => {
  let sandbox: Sandbox;
  let account: ReturnType<typeof sandboxServiceAccount>;
  const tokenUrl = () => `${sandbox.url}google/oauth2/token`;
  const sendUrl = (project = 'zuvanta-sandbox') => `${sandbox.url}google/fcm/v1/projects/${project}/messages:send`;

  beforeAll(async () => {
    sandbox = await startTestSandbox();
    account = sandboxServiceAccount(sandbox.ctx.dataDir, 'zuvanta-sandbox');
  });
  afterAll(() => sandbox.close());

  async function assertion(claims: { iat?: number; exp?: number; aud?: string; scope?: string } = {}, key = account.private_key): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const iat = claims.iat ?? now;
    return new SignJWT({ scope: claims.scope ?? CLOUD_PLATFORM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(claims.aud ?? tokenUrl())
      .setIssuedAt(iat)
      .setExpirationTime(claims.exp ?? iat + 3600)
      .sign(await importPKCS8(key, 'RS256'));
  }
  const grant = (jwt: string, grantType = 'urn:ietf:params:oauth:grant-type:jwt-bearer') =>
    fetch(tokenUrl(), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ grant_type: grantType, assertion: jwt }) });

  it('keeps one service account per data folder', () => {
    expect(parseServiceAccount(account).client_email).toBe(account.client_email);
    expect(sandboxServiceAccount(sandbox.ctx.dataDir, 'zuvanta-sandbox').private_key).toBe(account.private_key);
  });

  it.each([
    ['a lifetime over one hour', () => assertion({ exp: Math.floor(Date.now() / 1000) + 3601 }), 'invalid_grant'],
    ['an expired assertion', () => assertion({ iat: Math.floor(Date.now() / 1000) - 7200 }), 'invalid_grant'],
    ['another audience', () => assertion({ aud: 'https://oauth2.example/token' }), 'invalid_grant'],
    ['a signature by another key', () => assertion({}, testAccount().account.private_key), 'invalid_grant'],
    ['no usable scope', () => assertion({ scope: 'https://www.googleapis.com/auth/userinfo.email' }), 'invalid_scope'],
  ])('refuses %s', async (_case, make, errorName) => {
    const res = await grant(await make());
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(errorName);
  });

  it('refuses another grant type, and grants a one-hour bearer token for a sound assertion', async () => {
    expect((await grant(await assertion(), 'client_credentials')).status).toBe(400);
    const res = await grant(await assertion());
    expect(res.status).toBe(200);
    const body = (await res.json()) as { access_token: string; expires_in: number; token_type: string };
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3599 });
    expect(body.access_token).toEqual(expect.any(String));
  });

  it('checks the bearer token, the project and the data of a send', async () => {
    const { access_token } = (await (await grant(await assertion())).json()) as { access_token: string };
    const send = (body: unknown, auth = `Bearer ${access_token}`, project?: string) =>
      fetch(sendUrl(project), { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) });
    const message = { message: { token: 'null', data: { caller_type: '1' } } };

    expect((await send(message, 'Bearer ya29.made-up')).status).toBe(401);
    expect((await send(message, `Bearer ${access_token}`, 'another-project')).status).toBe(403);
    const numeric = await send({ message: { token: 'null', data: { caller_type: 1 } } });
    expect(numeric.status).toBe(400);
    expect(((await numeric.json()) as { error: { message: string } }).error.message).toBe("Invalid value at 'message.data[0].value' (TYPE_STRING), 1");
    expect((await send(message)).status).toBe(404);
  });
});

describe('relay settings', () => {
  it('reads the credential as JSON text or from its file, and refuses an unusable one by name only', () => {
    const { account } = testAccount();
    const settings = loadRelaySettings({ PUSH_SERVICE_ACCOUNT: JSON.stringify(account), PUSH_PROJECT_ID: 'p1' }, () => {});
    expect(settings).toMatchObject({ pushProjectId: 'p1', port: 8090, host: '127.0.0.1', oauthTokenUrl: 'https://oauth2.googleapis.com/token', rateLimit: { limit: 20 } });
    const wrongType = JSON.stringify({ ...account, type: 'authorized_user' });
    expect(() => loadRelaySettings({ PUSH_SERVICE_ACCOUNT: wrongType, PUSH_PROJECT_ID: 'p1' }, () => {})).toThrow(/"type"/);
    const noKey = JSON.stringify({ ...account, private_key: undefined });
    expect(() => loadRelaySettings({ PUSH_SERVICE_ACCOUNT: noKey, PUSH_PROJECT_ID: 'p1' }, () => {})).toThrow(/lacks "private_key"$/);
    expect(() => loadRelaySettings({ PUSH_SERVICE_ACCOUNT: JSON.stringify(account) }, () => {})).toThrow(/pushProjectId/);
  });
});
