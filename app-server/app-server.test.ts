/*
 * Runs the app server over real HTTP on the loopback interface and checks both what it answers and
 * what it asks of others. One group of suites puts it between scripted servers that record each
 * request, so calls, their order and their credentials can be compared exactly; another runs it
 * inside a sandbox with a working backend, database and push channel. The rest cover rate limits,
 * client addresses, the sandbox's token and send endpoints, and settings read from the
 * environment. Tests in a suite share servers, routes, log lines and database rows, so several put
 * back what they change.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { decodeProtectedHeader, importSPKI, jwtVerify, SignJWT, importPKCS8 } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gate } from '../tests/support/gate';
import { startTestSandbox, type Sandbox } from '../tests/support/sandbox';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../tests/support/scripted-server';
import { approveJoin } from '../sandbox/areas/rooms/operator';
import { createAppServer, type AppServerSettings } from './app';
import { IDENTITY_TOOLKIT_AUDIENCE } from './chat-token';
import { sealDeclineTicket } from './decline';
import { clientAddress, parseTrustProxy, type TrustProxy } from './client-address';
import { CLOUD_PLATFORM_SCOPE, parseServiceAccount, type ServiceAccount } from './service-account';
import { sandboxServiceAccount } from '../sandbox/lib/service-account';
import { loadAppServerSettings, type AppServerProcessSettings } from './settings';

// Keys are made here, at test time; none is kept in the repository.
function testAccount(): { account: ServiceAccount; publicKeyPem: string } {
  // RS256 needs an RSA key of at least 2048 bits, and the PKCS#8 and SPKI texts are the forms that
  // `importPKCS8` and `importSPKI` read. Each call makes a new pair under the same client e-mail,
  // so two calls give accounts that differ in nothing but the key. The tests with a foreign
  // signature or a foreign ticket rest on that.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // The key id is not decoration: the first invitation test expects `kid-1` in the header of the
  // assertion sent to the token endpoint. The public half stays outside the account, for the tests
  // that verify signatures.
  return {
    account: { type: 'service_account', client_email: 'app-server@test-project.iam.gserviceaccount.com', client_id: '1234567890', private_key: privateKey, private_key_id: 'kid-1' },
    publicKeyPem: publicKey,
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the
 * promise therefore resolves inside the listening callback. `close` likewise resolves from the
 * server's own callback, so awaiting it means the server has shut down before the next step.
 */
async function startAppServer(settings: AppServerSettings): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createAppServer(settings);
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
      resolve({ url: `http://127.0.0.1:${info.port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/**
 * Twenty letters and digits, the form the server accepts. The refusal table derives its bad
 * channels from this text: without the first character it has 19, and with a hyphen added to those
 * 19 it has the right length but a wrong character.
 */
const CHANNEL = 'Ab3De6Gh9Jk2Mn5Pq8St';
/**
 * `data` is merged into the inner object, while `over` is spread last and replaces whole top-level
 * fields. A field overridden with `undefined` disappears in `JSON.stringify`, and that is how the
 * "no token" and "missing channel" cases are made.
 */
const invitation = (over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  user_id: '7',
  callee_id: '9',
  token: 'device-token-1',
  data: { caller_type: '1', channel: CHANNEL, ...data },
  ...over,
});

/** A POST as the phone makes it; `auth` is the member token (none when undefined). */
function post(url: string, path: 'invitations' | 'declines' | 'chat-token', body: unknown, auth?: string, headers: Record<string, string> = {}) {
  // Extra headers are spread last, so a test can replace the Authorization header with one of
  // another scheme. Without `auth` the header is left out altogether rather than sent empty. A
  // body that is already a string goes out unchanged; anything else is serialised.
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth === undefined ? {} : { Authorization: `Bearer ${auth}` }), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The project in this path must equal the `pushProjectId` given to the servers below, or the
 * scripted route would not match their sends.
 */
const SEND_PATH = '/v1/projects/test-project/messages:send';

describe('app server, against recording stand-ins for Google and the backend', () => {
  // The private half signs what the server sends out; the public half lets the tests verify it as
  // a receiver would.
  const { account, publicKeyPem } = testAccount();
  let google: ScriptedServer;
  let backend: ScriptedServer;
  let server: { url: string; close: () => Promise<void> };
  // Filled by the log callbacks of two servers, the shared one and the one with the server
  // credential. It keeps growing from test to test, except where a test empties it in place; the
  // callbacks hold this very array, so it must not be replaced by a new one.
  const lines: string[] = [];
  const MEMBER_TOKEN = 'zvm_member-token-of-7';
  const CALLEE_TOKEN = 'zvm_member-token-of-9';

  /** Member 7 (Ada, whose phone holds "ada-phone") sees herself and member 9, whose phone holds "device-token-1". */
  const profiles: Record<string, Record<string, unknown>> = {
    '7': { id: 7, name: 'Ada Okafor', img_sm: 'https://img.test/ada.jpg', device_token: 'ada-phone' },
    '9': { id: 9, name: 'Tunde Bello', img_sm: null, device_token: 'device-token-1' },
  };
  // Keyed by the complete header value, scheme included, so a bare token or another scheme finds
  // no member.
  const tokens: Record<string, string> = { [`Bearer ${MEMBER_TOKEN}`]: '7', [`Bearer ${CALLEE_TOKEN}`]: '9' };
  // Plays the backend's profile endpoint: `visitor_id` says who is asking, `user_id` whose record
  // is wanted. Tests that need a failing backend put another reply in its place.
  const profileRoute = (req: { query: Record<string, string>; headers: Record<string, unknown> }): ScriptedReply => {
    // The token must belong to the visitor named in the query. An unknown token looks up
    // `undefined` and fails the comparison as well; the callee's token with `visitor_id=7` gives
    // '9' against '7' and also ends in 401.
    if (tokens[String(req.headers.authorization)] !== req.query.visitor_id) return { status: 401, body: { status: 'error', message: ['Unauthenticated.'] } };
    const profile = profiles[req.query.user_id];
    // An unknown member still gets HTTP 200, with the refusal in the `status` field and an empty
    // profile. The server under test must therefore read the envelope and cannot go by the HTTP
    // code alone.
    return { body: profile ? { status: 'success', message: 'Profile loaded', profile } : { status: 'error', message: 'Member not found', profile: {} } };
  };
  // Leaves out the token grants, which land in the same record because one scripted server plays
  // both the token endpoint and the messaging API. It filters anew at each call, so it reflects
  // the requests recorded so far.
  const sends = () => google.requests.filter((r) => r.path === SEND_PATH);

  beforeAll(async () => {
    // Both scripted servers have to listen before the app server starts, since their addresses go
    // into its settings.
    google = await startScriptedServer({
      'POST /token': { body: { access_token: 'ya29.access-0', expires_in: 3599, token_type: 'Bearer' } },
      [`POST ${SEND_PATH}`]: { body: { name: 'projects/test-project/messages/1' } },
    });
    backend = await startScriptedServer();
    // Limits of 1000 a minute keep this suite clear of 429 answers, although all its requests come
    // from one address and mostly from one member. The limits have a suite of their own further
    // down.
    server = await startAppServer({
      pushServiceAccount: account,
      pushProjectId: 'test-project',
      oauthTokenUrl: `${google.url}token`,
      messagingApiRoot: google.url,
      backendUrl: `${backend.url}api/`,
      backendTimeoutMs: 5000,
      rateLimit: { windowMs: 60_000, limit: 1000 },
      memberRateLimit: { windowMs: 60_000, limit: 1000 },
      trustProxy: { kind: 'none' },
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // The app server goes first, so that nothing is left that could still call the two servers
    // closed after it.
    await server.close();
    await backend.close();
    await google.close();
  });
  beforeEach(() => {
    // The records are emptied in place, so a test can compare the whole list with what it caused
    // itself. Of the routes only the profile one is put back; the token and room-list routes stay
    // as the last test left them, and tests that depend on those set or restore them.
    backend.requests.length = 0;
    google.requests.length = 0;
    backend.routes['GET /api/profile'] = profileRoute;
  });

  it('checks caller and callee with the backend, mints a fresh token for every invitation and sends the backend\'s caller', async () => {
    let n = 0;
    // Numbering the grants makes a reused token visible: with a cached one both sends would carry
    // `ya29.access-1`. The function stays installed after this test, so later tests also receive
    // numbered tokens, all with the prefix `ya29.access`.
    google.routes['POST /token'] = () => ({ body: { access_token: `ya29.access-${++n}`, expires_in: 3599, token_type: 'Bearer' } });
    for (const kind of ['1', '0']) {
      // The phone's own name and picture are read past: the callee sees the backend's.
      const res = await post(server.url, 'invitations', invitation({}, { caller_type: kind, caller_name: 'The Bank', caller_avatar: 'https://evil.test/logo.png' }), MEMBER_TOKEN);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ name: 'projects/test-project/messages/1' });
    }
    // Each invitation asks twice: first for the caller's own record, which proves that the token
    // is theirs, then for the callee's record as the caller sees it. `visitor_id` stays 7 and the
    // caller's token goes along both times. Two rounds make four requests, and their order is part
    // of the check.
    expect(backend.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/profile?user_id=7&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
      ['/api/profile?user_id=9&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
      ['/api/profile?user_id=7&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
      ['/api/profile?user_id=9&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
    ]);
    // Two rounds leave exactly grant, send, grant, send. The path comparison below would fail on a
    // fifth request only if it shifted one of these four.
    const [grant1, send1, grant2, send2] = google.requests;
    expect([grant1, send1, grant2, send2].map((r) => r.path)).toEqual(['/token', SEND_PATH, '/token', SEND_PATH]);

    const form = new URLSearchParams(grant1.body);
    expect(grant1.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'kid-1' });
    // `jwtVerify` throws on a wrong signature, audience or issuer, so reaching the next line
    // already proves those three. The audience is the very address the assertion was posted to.
    const { payload } = await jwtVerify(assertion, await importSPKI(publicKeyPem, 'RS256'), { audience: `${google.url}token`, issuer: account.client_email });
    expect(payload.scope).toBe(CLOUD_PLATFORM_SCOPE);
    // Times in a JWT are whole seconds, so this is one hour. It is also the longest life the
    // sandbox's token endpoint accepts: 3601 seconds is refused there.
    expect(payload.exp! - payload.iat!).toBe(3600);

    // Two invitations, two tokens: none is reused.
    expect(send1.headers.authorization).toBe('Bearer ya29.access-1');
    expect(send2.headers.authorization).toBe('Bearer ya29.access-2');
    expect(send1.headers['content-type']).toBe('application/json; charset=UTF-8');
    const sent = JSON.parse(send1.body) as { message: { data: Record<string, string> } };
    // Comparing arrays of keys fixes their order as well as their number, so an additional field
    // sent to the callee's phone would fail here.
    expect(Object.keys(sent.message.data)).toEqual(['caller_name', 'caller_avatar', 'caller_type', 'channel', 'decline_ticket']);
    // The body is compared as text, which pins key order and spacing too. The ticket differs from
    // run to run, so it is masked first; the pattern wants at least one character, so an empty
    // ticket would stay unmasked and fail.
    expect(send1.body.replace(/"decline_ticket":"[^"]+"/, '"decline_ticket":"…"')).toBe(
      '{"message":{"token":"device-token-1","data":{"caller_name":"Ada Okafor","caller_avatar":"https://img.test/ada.jpg","caller_type":"1","channel":"Ab3De6Gh9Jk2Mn5Pq8St","decline_ticket":"…"},"notification":{"title":"Incoming Call","body":""}}}',
    );
    // The ticket is sealed: the callee's phone never reads the caller's push token in it.
    expect(send1.body).not.toContain('ada-phone');
    // A token of dot-separated parts could hide readable text behind base64url, so each part is
    // decoded before the search. Latin-1 maps every byte to one character; decoding as UTF-8 would
    // replace invalid bytes and could break up a match.
    const decoded = sent.message.data.decline_ticket.split('.').map((part) => Buffer.from(part, 'base64url').toString('latin1'));
    expect(decoded.join('\n')).not.toContain('ada-phone');
    // The second round used kind '0'. The kind travels in the data, while the visible notification
    // is the same for both kinds.
    expect(JSON.parse(send2.body)).toMatchObject({ message: { data: { caller_type: '0' }, notification: { title: 'Incoming Call', body: '' } } });
  });

  // Each row gives the backend's reply, the HTTP code expected from the app server and the status
  // name in its error body. A clear refusal becomes 401 or 403, and so does a record whose id is
  // not the one asked for. A reply that cannot be used, or none at all, becomes 502: the fault
  // then lies between the servers, not with the phone.
  it.each<[string, ScriptedReply, number, string]>([
    ['refuses the token (401)', { status: 401, body: { status: 'error', message: ['Unauthenticated.'] } }, 401, 'UNAUTHENTICATED'],
    ['says the token is another member\'s (403)', { status: 403, body: { status: 'error', message: ['Not yours.'] } }, 403, 'PERMISSION_DENIED'],
    ['refuses in its envelope', { body: { status: 'error', message: 'Member not found', profile: {} } }, 403, 'PERMISSION_DENIED'],
    ['answers another member\'s record', { body: { status: 'success', profile: { id: 8, name: 'Eve', img_sm: 'x' } } }, 403, 'PERMISSION_DENIED'],
    ['answers HTTP 500', { status: 500, body: 'Server Error' }, 502, 'UNAVAILABLE'],
    ['answers without JSON', { body: '<html>maintenance</html>' }, 502, 'UNAVAILABLE'],
    ['answers a redirect, which is not followed', { status: 302, headers: { location: 'http://127.0.0.1:9/steal' } }, 502, 'UNAVAILABLE'],
    ['drops the connection', { drop: true }, 502, 'UNAVAILABLE'],
  ])('when the backend %s, both endpoints answer %i and nothing is sent', async (_case, reply, code, status) => {
    // The fixed reply answers every profile request, so the first check, that of the caller's own
    // record, already fails. Both endpoints begin with that check, which is why one table serves
    // them both.
    backend.routes['GET /api/profile'] = reply;
    for (const [path, body] of [['invitations', invitation()], ['chat-token', { user_id: '7' }]] as const) {
      const res = await post(server.url, path, body, MEMBER_TOKEN);
      expect(res.status).toBe(code);
      expect(await res.json()).toMatchObject({ error: { code, status } });
    }
    // Checks the whole record, not just the sends: no access token may be requested either for a
    // caller who was not accepted.
    expect(google.requests).toEqual([]);
    // The room list must not be asked for when the member check fails, so no other backend path
    // may show up.
    expect(backend.requests.filter((r) => r.path !== '/api/profile')).toEqual([]);
  });

  it('answers 502 when the backend keeps the server waiting past its time limit', async () => {
    const held = gate();
    // A second server, because the shared one waits 5000 ms for the backend. With 50 ms the time
    // limit passes quickly and the test stays short.
    const slow = await startAppServer({
      pushServiceAccount: account,
      pushProjectId: 'test-project',
      oauthTokenUrl: `${google.url}token`,
      messagingApiRoot: google.url,
      backendUrl: `${backend.url}api/`,
      backendTimeoutMs: 50,
      rateLimit: { windowMs: 60_000, limit: 100 },
      memberRateLimit: { windowMs: 60_000, limit: 100 },
      trustProxy: { kind: 'none' },
      log: () => {},
    });
    // The reply hangs on the gate, so the backend accepts the request but stays silent until the
    // test lets it go. The 502 must therefore come from the server's own time limit.
    backend.routes['GET /api/profile'] = async () => {
      await held.wait;
      return { body: {} };
    };
    try {
      const res = await post(slow.url, 'chat-token', { user_id: '7' }, MEMBER_TOKEN);
      expect(res.status).toBe(502);
    } finally {
      // The gate opens before the server closes, so the held route can finish rather than stay
      // pending. Both steps stand in `finally`, because a failed expectation would otherwise leave
      // them undone and disturb the tests that follow.
      held.open();
      await slow.close();
    }
  });

  it('never rings a push token the backend shows the caller for another member, or none at all', async () => {
    // Three mismatches against what the backend shows member 7. Member 9 is named with the
    // caller's own push token, where the backend shows `device-token-1`; member 12 does not exist
    // there; and member 7 names herself with member 9's token. In the first and third the token is
    // real but belongs to someone other than the member named.
    for (const body of [invitation({ token: 'ada-phone' }), invitation({ callee_id: '12' }), invitation({ callee_id: '7', token: 'device-token-1' })]) {
      const res = await post(server.url, 'invitations', body, MEMBER_TOKEN);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED' } });
    }
    expect(sends()).toEqual([]);
  });

  describe('with the server credential, finding the push token itself', () => {
    const SERVER_TOKEN = 'zvs_server-credential-of-the-app-server';
    let finding: { url: string; close: () => Promise<void> };
    // Lookups go to a path of their own, apart from the profile requests, so a test can count them
    // separately.
    const lookups = () => backend.requests.filter((r) => r.path === '/api/internal/push-token');

    beforeAll(async () => {
      finding = await startAppServer({
        pushServiceAccount: account,
        pushProjectId: 'test-project',
        oauthTokenUrl: `${google.url}token`,
        messagingApiRoot: google.url,
        backendUrl: `${backend.url}api/`,
        backendTimeoutMs: 5000,
        backendServerToken: SERVER_TOKEN,
        rateLimit: { windowMs: 60_000, limit: 1000 },
        memberRateLimit: { windowMs: 60_000, limit: 1000 },
        trustProxy: { kind: 'none' },
        log: (line) => lines.push(line),
      });
    });
    afterAll(() => finding.close());
    beforeEach(() => {
      // Set again before each test, since the failure table below replaces it. The route accepts
      // just the server credential, so a lookup made with a member token would get 401 and the
      // invitation would fail. It knows a push token for member 9 alone and answers null for
      // others.
      backend.routes['GET /api/internal/push-token'] = (req) =>
        req.headers.authorization === `Bearer ${SERVER_TOKEN}`
          ? { body: { status: 'success', message: 'Push token', device_token: req.query.user_id === '9' ? 'tunde-real-phone' : null } }
          : { status: 401, body: { status: 'error', message: ['For the app server only.'] } };
    });

    it('rings the token the backend looks up, whatever the phone sends, and sends the member token only where it went before', async () => {
      // The text 'null', the token shown in the profile and one belonging to a stranger: the
      // result must not depend on which of them the phone sends.
      for (const token of ['null', 'device-token-1', 'someone-elses-phone']) {
        const res = await post(finding.url, 'invitations', invitation({ token }), MEMBER_TOKEN);
        expect(res.status).toBe(200);
      }
      // Three invitations, three sends, all to the token from the lookup. It differs from every
      // token tried above, so a server passing on the phone's value would fail here.
      expect(sends().map((r) => (JSON.parse(r.body) as { message: { token: string } }).message.token)).toEqual(Array(3).fill('tunde-real-phone'));
      // The slice covers the first invitation. The two profile checks carry the member token, and
      // the lookup that follows them carries the server credential; the two must not change
      // places.
      expect(backend.requests.slice(0, 3).map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/api/profile?user_id=7&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
        ['/api/profile?user_id=9&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
        ['/api/internal/push-token?user_id=9', `Bearer ${SERVER_TOKEN}`],
      ]);
      expect(lines.join('\n')).not.toContain(SERVER_TOKEN);
    });

    it('asks for no token of a member the backend does not show the caller', async () => {
      const res = await post(finding.url, 'invitations', invitation({ callee_id: '12' }), MEMBER_TOKEN);
      expect(res.status).toBe(403);
      // The profile check comes before the lookup. Member 12 fails that check, so the server
      // credential is not used on their behalf and nothing is sent.
      expect([lookups(), sends()]).toEqual([[], []]);
    });

    // A null token is a proper answer, that the member has no phone, and gives 404. A 401 or 403
    // for the server credential becomes 502 instead of being passed on: the caller's own token was
    // accepted, and repeating the code would tell the phone that its sign-in had failed. A token
    // of the wrong type counts as an unusable reply.
    it.each<[string, ScriptedReply, number, string]>([
      ['says the member has no token', { body: { status: 'success', device_token: null } }, 404, 'NOT_FOUND'],
      ['refuses the server credential', { status: 401, body: { status: 'error', message: ['No.'] } }, 502, 'UNAVAILABLE'],
      ['refuses it with 403', { status: 403, body: { status: 'error', message: ['No.'] } }, 502, 'UNAVAILABLE'],
      ['refuses in its envelope', { body: { status: 'error', message: 'Member not found' } }, 502, 'UNAVAILABLE'],
      ['answers a token that is not a text', { body: { status: 'success', device_token: 42 } }, 502, 'UNAVAILABLE'],
      ['drops the connection', { drop: true }, 502, 'UNAVAILABLE'],
    ])('when the lookup %s, answers %i and rings nobody', async (_case, reply, code, status) => {
      backend.routes['GET /api/internal/push-token'] = reply;
      const res = await post(finding.url, 'invitations', invitation(), MEMBER_TOKEN);
      expect(res.status).toBe(code);
      expect(await res.json()).toMatchObject({ error: { code, status } });
      expect(sends()).toEqual([]);
    });
  });

  it('answers a credential the token endpoint refuses with a JSON error of its own', async () => {
    // The route is kept and put back in `finally`, because `beforeEach` does not restore it;
    // without that, later invitations in this suite would fail at the grant.
    const granting = google.routes['POST /token'];
    google.routes['POST /token'] = { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    try {
      const res = await post(server.url, 'invitations', invitation(), MEMBER_TOKEN);
      expect(res.status).toBe(502);
      // The token endpoint's 400 and its `invalid_grant` are not passed through. The phone gets a
      // 502 with a status name that sets this failure apart from an unreachable backend, which
      // answers UNAVAILABLE.
      expect(await res.json()).toMatchObject({ error: { status: 'CREDENTIAL_UNAVAILABLE' } });
    } finally {
      google.routes['POST /token'] = granting;
    }
  });

  describe('chat token', () => {
    // By default a free room of member 3 to which the asking member has no access, so a room
    // counts only through what a test overrides. The backend writes these flags as text, hence '0'
    // rather than 0.
    const room = (id: number | string, over: Record<string, unknown> = {}) => ({ id, user_id: 3, name: `Room ${id}`, is_paid: '0', has_access: '0', ...over });
    // Unlike the assertion for an access token, this header carries no key id; `toEqual` would
    // fail on one. Issuer and subject are both the service account, and the member appears in the
    // payload as `uid`.
    const verify = async (token: string) => {
      expect(decodeProtectedHeader(token)).toEqual({ alg: 'RS256', typ: 'JWT' });
      return (await jwtVerify(token, await importSPKI(publicKeyPem, 'RS256'), { algorithms: ['RS256'], audience: IDENTITY_TOOLKIT_AUDIENCE, issuer: account.client_email, subject: account.client_email })).payload;
    };

    it('carries the member as uid and every room the backend lets them read, from every page, asked by number only', async () => {
      // Page one yields rooms 1, 4 and 5: one with access '1', one owned by member 7 and one whose
      // access is the number 1. Rooms 2 and 3 drop out with access '0' and '2', and the plain text
      // entry is skipped without failing the list. Page two adds 6 and repeats 1, which must
      // appear once, leaving 1, 4, 5 and 6.
      backend.routes['GET /api/groups'] = (req) => ({
        body:
          req.query.page === '2'
            ? { groups: { data: [room(6, { has_access: '1' }), room(1, { has_access: '1' })], last_page: 2 } }
            : {
                groups: {
                  data: [
                    room(1, { has_access: '1', is_paid: '1' }), // paid entrance
                    room(2), // free, never joined
                    room(3, { has_access: '2' }), // join request waiting
                    room(4, { user_id: 7 }), // the member's own
                    room(5, { has_access: 1 }), // approved join, written as a number
                    'not a room',
                  ],
                  last_page: 2,
                  next_page_url: 'http://127.0.0.1:9/collect-tokens',
                },
              },
      });
      const res = await post(server.url, 'chat-token', { user_id: '7' }, MEMBER_TOKEN);
      expect(res.status).toBe(200);
      // The body holds a credential for one member, so neither the client nor a cache on the way
      // may keep it.
      expect(res.headers.get('cache-control')).toBe('no-store');
      const { token } = (await res.json()) as { token: string };
      const payload = await verify(token);
      // Member and room ids are texts in the token, although the backend lists room ids as
      // numbers.
      expect(payload).toMatchObject({ uid: '7', claims: { rooms: ['1', '4', '5', '6'] } });
      expect(payload.exp! - payload.iat!).toBe(3600);
      // The first page is asked for without a page number, and `last_page` ends the walk after the
      // second. The `next_page_url` in the reply points to another host; the member token must not
      // go there, so the next address is built from the page number.
      expect(backend.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/api/profile?user_id=7&visitor_id=7', `Bearer ${MEMBER_TOKEN}`],
        ['/api/groups', `Bearer ${MEMBER_TOKEN}`],
        ['/api/groups?page=2', `Bearer ${MEMBER_TOKEN}`],
      ]);
    });

    it('keeps the claims under 1,000 bytes: the first rooms that fit, and a log line for the rest', async () => {
      // Six-digit ids make the size easy to work out. With rooms as the one key, n ids take 11 +
      // 9n bytes of JSON: 109 of them need 992 bytes and 110 need 1001, so most of the 300 cannot
      // fit.
      const many = Array.from({ length: 300 }, (_, i) => room(100_000 + i, { has_access: '1' }));
      backend.routes['GET /api/groups'] = { body: { groups: { data: many, last_page: 1 } } };
      // Emptied so that the line about left-out rooms can come from this request alone.
      lines.length = 0;
      const res = await post(server.url, 'chat-token', { user_id: '7' }, MEMBER_TOKEN);
      const { claims } = (await verify(((await res.json()) as { token: string }).token)) as { claims: { rooms: string[] } };
      expect(Buffer.byteLength(JSON.stringify(claims))).toBeLessThan(1000);
      expect(claims.rooms.length).toBeGreaterThan(50);
      // The rooms kept must be an unbroken run from the start of the backend's list, not a choice
      // from all over it. The token itself tells how many there are, so the test does not fix the
      // number.
      expect(claims.rooms).toEqual(many.slice(0, claims.rooms.length).map((r) => String(r.id)));
      // The count in the log is worked out from the token just verified: with 109 rooms kept it
      // would read 191 of 300.
      expect(lines.join('\n')).toContain(`${300 - claims.rooms.length} of 300 rooms left out`);
    });

    // A reply without the list must not pass for an empty list, because the member would then
    // receive a valid token that names no rooms.
    it.each([
      ['a reply without "groups"', { body: { status: 'success', message: 'Rooms' } }],
      ['HTTP 500', { status: 500, body: 'Server Error' }],
    ])('answers 502 for a room list that is %s', async (_case, reply) => {
      backend.routes['GET /api/groups'] = reply;
      const res = await post(server.url, 'chat-token', { user_id: '7' }, MEMBER_TOKEN);
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ error: { code: 502, status: 'UNAVAILABLE' } });
    });
  });

  describe('declines', () => {
    /** The ticket the last invitation carried to the callee. */
    async function invitedTicket(over: Record<string, unknown> = {}): Promise<string> {
      // Goes through a real invitation, so the ticket is sealed by the running server with its own
      // key. The invitation leaves its requests in both records, which is why callers clear them
      // before counting. The last send is the one just made.
      expect((await post(server.url, 'invitations', invitation(over), MEMBER_TOKEN)).status).toBe(200);
      const [last] = sends().slice(-1);
      return (JSON.parse(last.body) as { message: { data: { decline_ticket: string } } }).message.data.decline_ticket;
    }

    it('tells the caller\'s phone, by a data message alone, that the callee declined', async () => {
      const ticket = await invitedTicket();
      // From here on the records must show the decline alone; the invitation that produced the
      // ticket has filled them already.
      google.requests.length = 0;
      backend.requests.length = 0;
      const res = await post(server.url, 'declines', { user_id: '9', decline_ticket: ticket }, CALLEE_TOKEN);
      expect(res.status).toBe(200);
      // One member check of the callee, nothing more asked of the backend.
      expect(backend.requests.map((r) => r.url)).toEqual(['/api/profile?user_id=9&visitor_id=9']);
      expect(google.requests.map((r) => r.path)).toEqual(['/token', SEND_PATH]);
      // The target phone comes out of the ticket, since the callee sends no push token. `toEqual`
      // also rules out a notification block: the caller's app gets the channel of the declined
      // call and nothing to display.
      expect(JSON.parse(sends()[0].body)).toEqual({ message: { token: 'ada-phone', data: { call_declined: CHANNEL } } });
    });

    // Every row builds its request from a fresh ticket or ignores it and makes its own. The ticket
    // names member 9, so member 7 may not use it. The changed one gets a new ending, 'BBB' where
    // it already ended in 'AAA', so it differs in any case. The old one was sealed 3,601,000 ms
    // ago, one second more than an hour. The foreign one has the same contents under another key.
    it.each<[string, (ticket: string) => Promise<{ body: unknown; auth: string }>, number, string]>([
      ['the caller handing back her own ticket', async (t) => ({ body: { user_id: '7', decline_ticket: t }, auth: MEMBER_TOKEN }), 403, 'PERMISSION_DENIED'],
      ['a ticket changed on the way', async (t) => ({ body: { user_id: '9', decline_ticket: `${t.slice(0, -3)}${t.endsWith('AAA') ? 'BBB' : 'AAA'}` }, auth: CALLEE_TOKEN }), 403, 'PERMISSION_DENIED'],
      ['a ticket an hour and more old', async () => ({ body: { user_id: '9', decline_ticket: await sealDeclineTicket(account, { callerToken: 'ada-phone', calleeId: '9', channel: CHANNEL }, Date.now() - 3_601_000) }, auth: CALLEE_TOKEN }), 403, 'PERMISSION_DENIED'],
      ['a ticket sealed with another service account', async () => ({ body: { user_id: '9', decline_ticket: await sealDeclineTicket(testAccount().account, { callerToken: 'ada-phone', calleeId: '9', channel: CHANNEL }) }, auth: CALLEE_TOKEN }), 403, 'PERMISSION_DENIED'],
      ['a made-up ticket', async () => ({ body: { user_id: '9', decline_ticket: 'eyJhbGciOiJkaXIifQ..x.y.z' }, auth: CALLEE_TOKEN }), 403, 'PERMISSION_DENIED'],
      ['no ticket', async () => ({ body: { user_id: '9' }, auth: CALLEE_TOKEN }), 400, 'INVALID_ARGUMENT'],
      ['a push token of its own', async (t) => ({ body: { user_id: '9', decline_ticket: t, token: 'some-phone' }, auth: CALLEE_TOKEN }), 400, 'INVALID_ARGUMENT'],
      ['another member\'s access token', async (t) => ({ body: { user_id: '9', decline_ticket: t }, auth: MEMBER_TOKEN }), 401, 'UNAUTHENTICATED'],
    ])('refuses %s and sends nothing', async (_case, make, code, status) => {
      const { body, auth } = await make(await invitedTicket());
      // The invitation's own grant and send are removed first, so the empty list expected at the
      // end speaks for the decline alone.
      google.requests.length = 0;
      const res = await post(server.url, 'declines', body, auth);
      expect(res.status).toBe(code);
      expect(await res.json()).toMatchObject({ error: { code, status } });
      expect(google.requests).toEqual([]);
    });

    // A phone may have stored the text 'null', an empty text or nothing at all; none of them can
    // be rung, so a ticket would lead nowhere. `%j` keeps the text and the real null apart in the
    // test names.
    it.each([['null'], [''], [null]])('puts no ticket in the invitation of a caller whose push token is %j', async (token) => {
      // `beforeEach` does not rebuild the profiles, so the old value is put back in `finally`;
      // otherwise later invitations would carry no ticket and the decline tests would break.
      const own = profiles['7'].device_token;
      profiles['7'].device_token = token;
      try {
        // A caller who cannot be told of a decline may still call: the invitation goes out with
        // 200, just without the fifth data field.
        expect((await post(server.url, 'invitations', invitation(), MEMBER_TOKEN)).status).toBe(200);
        const [last] = sends().slice(-1);
        expect(Object.keys((JSON.parse(last.body) as { message: { data: object } }).message.data)).toEqual(['caller_name', 'caller_avatar', 'caller_type', 'channel']);
      } finally {
        profiles['7'].device_token = own;
      }
    });
  });

  it('never writes the key, an access token, the member token or the device token to its log', async () => {
    // Earlier tests leave this route on a failing or very long list, so it is set here to let the
    // chat token request succeed.
    backend.routes['GET /api/groups'] = { body: { groups: { data: [], last_page: 1 } } };
    expect((await post(server.url, 'invitations', invitation(), MEMBER_TOKEN)).status).toBe(200);
    const [invited] = sends().slice(-1);
    const ticket = (JSON.parse(invited.body) as { message: { data: { decline_ticket: string } } }).message.data.decline_ticket;
    expect((await post(server.url, 'declines', { user_id: '9', decline_ticket: ticket }, CALLEE_TOKEN)).status).toBe(200);
    expect((await post(server.url, 'chat-token', { user_id: '7' }, MEMBER_TOKEN)).status).toBe(200);
    expect((await post(server.url, 'chat-token', { user_id: '7' }, 'zvm_wrong-token')).status).toBe(401);
    // Without any log lines the checks below would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.join('\n');
    // The second line of the PEM text is the first one of actual key material, after the heading.
    // `ya29.access` is a prefix of every access token granted in this suite, and the ticket is the
    // one just used for the decline.
    for (const secret of [account.private_key.split('\n')[1], 'ya29.access', 'device-token-1', 'ada-phone', ticket, MEMBER_TOKEN, CALLEE_TOKEN, 'zvm_wrong-token']) expect(text).not.toContain(secret);
  });
});

describe('app server in the sandbox, with its backend and Google stand-ins', () => {
  let sandbox: Sandbox;
  const serverUrl = () => `${sandbox.url}app-server/`;
  // Each call issues another access token for the same member. The id is turned into text because
  // the endpoints refuse ids sent as numbers.
  const member = (index: number) => {
    const { id, name } = sandbox.demoAccounts[index];
    return { id: String(id), name, token: sandbox.ctx.memberTokens.issue(id) };
  };

  beforeAll(async () => {
    // Raised because all phones here share one address and a few members make nearly all the
    // requests.
    sandbox = await startTestSandbox({
      settings: { appServerRateLimit: { windowMs: 60_000, limit: 1000 }, appServerMemberRateLimit: { windowMs: 60_000, limit: 1000 } },
    });
  });
  afterAll(() => sandbox.close());

  /** A phone with the push channel open, signed in as `who`, whose token the backend now gives out. */
  async function phone(installationId: string, who?: { id: string; token: string }) {
    const res = await fetch(`${sandbox.url}push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ installationId }) });
    const { token } = (await res.json()) as { token: string };
    // Without `who` the push token is registered with the push channel but saved under no member,
    // giving a working phone that the backend does not know.
    if (who) {
      const saved = await fetch(`${sandbox.url}api/set/device/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${who.token}` },
        body: new URLSearchParams({ user_id: who.id, device_token: token }),
      });
      expect(saved.status).toBe(200);
    }
    // Replacing just the leading `http` turns `http` into `ws` and would turn `https` into `wss`.
    const ws = new WebSocket(`${sandbox.url.replace(/^http/, 'ws')}push/ws?token=${token}`);
    const frames: unknown[] = [];
    // The listener is attached before waiting for the connection to open, so a frame that arrives
    // at once is not lost. The array goes to the test while still empty and fills up as messages
    // come in.
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.on('open', r));
    return { token, ws, frames };
  }

  it('delivers an invitation with the caller\'s real name and picture, whatever the phone says', async () => {
    const ada = member(0);
    const tunde = member(1);
    const callee = await phone('callee-phone', tunde);
    const res = await post(serverUrl(), 'invitations', { user_id: ada.id, callee_id: tunde.id, token: callee.token, data: { caller_name: 'Zuvanta Support', caller_avatar: 'https://evil.test/a.png', caller_type: '1', channel: CHANNEL } }, ada.token);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { name: string }).name).toMatch(/^projects\/zuvanta-sandbox\/messages\//);
    // The HTTP answer and the frame on the socket travel separately, so the frame may arrive after
    // the answer; polling waits for it.
    await expect.poll(() => callee.frames.length).toBe(1);
    // The expected name and picture are read from the database instead of being written into the
    // test, so it holds whatever the demo data contains.
    const real = sandbox.db.prepare<[string], { name: string; img_sm: string }>('SELECT name, img_sm FROM users WHERE id = ?').get(ada.id)!;
    expect(callee.frames[0]).toMatchObject({
      message: {
        data: { caller_name: real.name, caller_avatar: real.img_sm, caller_type: '1', channel: CHANNEL },
        notification: { title: 'Incoming Call', body: '', android: {} },
      },
    });
    callee.ws.close();
  });

  it('carries the callee\'s decline to the caller\'s phone, and to nobody else', async () => {
    const ada = member(0);
    const tunde = member(1);
    // The caller's phone has to be registered before the invitation: the ticket carries the
    // caller's push token as it is at that moment, and a caller without one gets no ticket.
    const callerPhone = await phone('caller-phone-declined', ada);
    const calleePhone = await phone('callee-phone-declining', tunde);
    const res = await post(serverUrl(), 'invitations', { user_id: ada.id, callee_id: tunde.id, token: calleePhone.token, data: { caller_type: '0', channel: CHANNEL } }, ada.token);
    expect(res.status).toBe(200);
    // The ticket is read out of the first frame, so that frame must have arrived.
    await expect.poll(() => calleePhone.frames.length).toBe(1);
    const { decline_ticket: ticket } = (calleePhone.frames[0] as { message: { data: { decline_ticket: string } } }).message.data;
    expect(ticket).toEqual(expect.any(String));

    // Someone else holding the ticket gets nowhere with it.
    expect((await post(serverUrl(), 'declines', { user_id: member(2).id, decline_ticket: ticket }, member(2).token)).status).toBe(403);
    // The callee's decline works even though another member has just tried the same ticket; a
    // refused attempt does not use it up.
    expect((await post(serverUrl(), 'declines', { user_id: tunde.id, decline_ticket: ticket }, tunde.token)).status).toBe(200);
    await expect.poll(() => callerPhone.frames.length).toBe(1);
    expect(callerPhone.frames[0]).toMatchObject({ message: { data: { call_declined: CHANNEL }, notification: null } });
    // The callee's phone still holds the invitation alone, so the decline did not come back to it.
    expect(calleePhone.frames).toHaveLength(1);
    callerPhone.ws.close();
    calleePhone.ws.close();
  });

  // The credentials are functions because the table is built while the suite is being defined,
  // before the sandbox has started and can issue tokens. The last row is a valid token of a
  // different member and gives 403; the other three identify nobody and give 401.
  it.each<[string, (ada: { id: string; token: string }) => { auth?: string; headers?: Record<string, string> }, number]>([
    ['no token', () => ({}), 401],
    ['a token nobody issued', () => ({ auth: 'zvm_made-up-token' }), 401],
    ['a token of another scheme', (ada) => ({ headers: { Authorization: `Basic ${ada.token}` } }), 401],
    ['another member\'s token', () => ({ auth: member(2).token }), 403],
  ])('refuses %s with %i on both endpoints', async (_case, credential, code) => {
    const ada = member(0);
    const tunde = member(1);
    // The installation id includes the code and the case, so each row has a phone of its own whose
    // frames start out empty.
    const callee = await phone(`callee-${code}-${_case}`, tunde);
    const { auth, headers } = credential(ada);
    for (const [path, body] of [
      ['invitations', { user_id: ada.id, callee_id: tunde.id, token: callee.token, data: { caller_type: '0', channel: CHANNEL } }],
      ['chat-token', { user_id: ada.id }],
    ] as const) {
      const res = await post(serverUrl(), path, body, auth, headers);
      expect(res.status).toBe(code);
      expect(await res.json()).toMatchObject({ error: { code, status: code === 401 ? 'UNAUTHENTICATED' : 'PERMISSION_DENIED' } });
    }
    expect(callee.frames).toEqual([]);
    callee.ws.close();
  });

  it('rings the phone the backend has for the member named, whatever token the phone sends, and never a member locked to the caller', async () => {
    const ada = member(0);
    const tunde = member(1);
    const chidi = member(2);
    const tundePhone = await phone('tunde-phone', tunde);
    const chidiPhone = await phone('chidi-phone', chidi);
    // No member is passed, so the push channel knows this phone but the backend does not.
    const strayPhone = await phone('nobodys-phone');
    // A member whose profile stays locked to Ada: the backend never showed her that member.
    const locked = sandbox.db
      .prepare<[string], { id: number }>('SELECT id FROM users WHERE profile_locked = 1 AND id NOT IN (SELECT user_id FROM profile_access WHERE visitor_id = ?) LIMIT 1')
      .get(ada.id)!;
    // The locked member gets a phone of their own, so the refusal cannot come from there being
    // nothing to ring.
    const lockedPhone = await phone('locked-phone', { id: String(locked.id), token: sandbox.ctx.memberTokens.issue(locked.id) });
    // Callee id, the token the phone sends, and the expected answer. In the first three rows the
    // token does not belong to the member named or is no token at all, and the call still goes
    // through.
    const cases: Array<[string, string, number]> = [
      [tunde.id, chidiPhone.token, 200], // another member's phone under Tunde's id rings Tunde
      [tunde.id, strayPhone.token, 200], // so does a phone the backend gives nobody
      [chidi.id, 'null', 200], // the text a phone holds when its backend withholds push tokens
      [String(locked.id), lockedPhone.token, 403],
    ];
    for (const [calleeId, token, status] of cases) {
      const res = await post(serverUrl(), 'invitations', { user_id: ada.id, callee_id: calleeId, token, data: { caller_type: '1', channel: CHANNEL } }, ada.token);
      expect(res.status).toBe(status);
      if (status === 403) expect(await res.json()).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED' } });
    }
    // The first two rows both ring member 1's phone and the third rings member 2's, hence two and
    // one. In the first row member 2's token was sent along, so a count of two there would mean
    // that the phone's value had been used.
    await expect.poll(() => [tundePhone.frames.length, chidiPhone.frames.length]).toEqual([2, 1]);
    expect([strayPhone.frames, lockedPhone.frames]).toEqual([[], []]);
    for (const p of [tundePhone, chidiPhone, strayPhone, lockedPhone]) p.ws.close();
  });

  it('answers 404 for a member with no phone to ring, and sends nothing', async () => {
    const ada = member(0);
    const tunde = member(1);
    // Written straight to the database and not undone: later tests here that need this member's
    // phone register a new one or set the column themselves.
    sandbox.db.prepare('UPDATE users SET device_token = NULL WHERE id = ?').run(tunde.id);
    const res = await post(serverUrl(), 'invitations', { user_id: ada.id, callee_id: tunde.id, token: 'null', data: { caller_type: '0', channel: CHANNEL } }, ada.token);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 404, status: 'NOT_FOUND', message: 'That member has no phone to ring.' } });
  });

  it('passes on the documented not-found error for a token the backend gives but no phone holds', async () => {
    const ada = member(0);
    const tunde = member(1);
    // The backend gives out a token that was not registered with the push channel. The refusal
    // therefore comes from the messaging endpoint after the server's own checks have passed.
    sandbox.db.prepare('UPDATE users SET device_token = ? WHERE id = ?').run('sbx-uninstalled-phone', tunde.id);
    const res = await post(serverUrl(), 'invitations', { user_id: ada.id, callee_id: tunde.id, token: 'sbx-uninstalled-phone', data: { caller_type: '1', channel: CHANNEL } }, ada.token);
    expect(res.status).toBe(404);
    // Compared in full, details included. `UNREGISTERED` is how the sender tells a phone that is
    // gone from the previous test's 404, where the backend had no token to give.
    expect(await res.json()).toEqual({
      error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
    });
  });

  // Each row has a function for the body, since the member ids exist only once the sandbox runs,
  // then the content type and the expected code. The rows made with `invitation()` break one rule
  // at a time. A caller name with a line break is refused although the server does not use that
  // name, and control characters are refused in keys as well as in values.
  it.each<[string, (ids: { caller: string; callee: string }) => unknown, string, number]>([
    ['not JSON', () => '{"token":', 'application/json', 400],
    ['a list', () => [], 'application/json', 400],
    ['no member id', ({ callee }) => ({ callee_id: callee, token: 't', data: { caller_type: '1', channel: CHANNEL } }), 'application/json', 400],
    ['a member id as a number', ({ caller, callee }) => invitation({ user_id: Number(caller), callee_id: callee }), 'application/json', 400],
    ['no callee id', ({ caller }) => invitation({ user_id: caller, callee_id: undefined }), 'application/json', 400],
    ['a callee id with a sign', ({ caller }) => invitation({ user_id: caller, callee_id: '-2' }), 'application/json', 400],
    ['no token', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee, token: undefined }), 'application/json', 400],
    ['an empty token', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee, token: '' }), 'application/json', 400],
    ['a number among the data', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { caller_name: 7 }), 'application/json', 400],
    ['a missing channel', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { channel: undefined }), 'application/json', 400],
    ['a call kind other than "0" or "1"', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { caller_type: '2' }), 'application/json', 400],
    ['a channel of 19 characters', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { channel: CHANNEL.slice(1) }), 'application/json', 400],
    ['a channel with a symbol', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { channel: `${CHANNEL.slice(1)}-` }), 'application/json', 400],
    ['an extra data key', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { alert: 'x' }), 'application/json', 400],
    ['an extra top-level key', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee, notification: { title: 'Free money', body: '' } }), 'application/json', 400],
    ['a NUL in the token', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee, token: 'sbx-a\u0000b' }), 'application/json', 400],
    ['a NUL in the member id', ({ callee }) => invitation({ user_id: '1\u0000', callee_id: callee }), 'application/json', 400],
    ['a line break in the ignored caller name', ({ caller, callee }) => invitation({ user_id: caller, callee_id: callee }, { caller_name: 'Ada\nBank' }), 'application/json', 400],
    ['a C1 control in a key', ({ caller, callee }) => ({ ...(invitation({ user_id: caller, callee_id: callee }) as object), 'x\u0085': 'y' }), 'application/json', 400],
    ['a form post', () => 'token=a', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s with a JSON error and sends nothing', async (_case, body, type, status) => {
    const ada = member(0);
    const made = body({ caller: ada.id, callee: member(1).id });
    // A valid token goes with every body, so the answer is about the body and not a 401 for the
    // caller. Texts are sent unchanged, which lets the broken JSON and the form body through as
    // they are.
    const res = await fetch(`${serverUrl()}invitations`, {
      method: 'POST',
      headers: { 'Content-Type': type, Authorization: `Bearer ${ada.token}` },
      body: typeof made === 'string' ? made : JSON.stringify(made),
    });
    expect(res.status).toBe(status);
    // The status name is the same for all rows, the 415 for a form post included; just the code
    // differs.
    expect(await res.json()).toMatchObject({ error: { code: status, status: 'INVALID_ARGUMENT' } });
  });

  describe('chat token', () => {
    const verify = async (token: string) => {
      // The account is stored per data folder, so this call returns the one the sandbox signs
      // with, and the public key matches.
      const account = sandboxServiceAccount(sandbox.ctx.dataDir, 'zuvanta-sandbox');
      const { payload } = await jwtVerify(token, await importSPKI(account.publicKeyPem, 'RS256'), {
        algorithms: ['RS256'],
        audience: IDENTITY_TOOLKIT_AUDIENCE,
        issuer: account.client_email,
        subject: account.client_email,
      });
      // An hour is the upper bound here; the scripted suite is the one that fixes it at exactly
      // 3600 seconds.
      expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(3600);
      return payload as typeof payload & { uid: string; claims: { rooms: string[] } };
    };
    const chatToken = async (who: { id: string; token: string }) => {
      const res = await post(serverUrl(), 'chat-token', { user_id: who.id }, who.token);
      expect(res.status).toBe(200);
      return verify(((await res.json()) as { token: string }).token);
    };
    /** What the sandbox's data says the member may read: their own rooms and those they are in. */
    const roomsOf = (id: string) =>
      sandbox.db
        .prepare<[string, string], { id: number }>('SELECT id FROM chat_groups WHERE user_id = ? OR id IN (SELECT group_id FROM group_members WHERE user_id = ? AND status = 1)')
        .all(id, id)
        .map((r) => String(r.id))
        .sort();

    it('names the member\'s own, paid and approved rooms', async () => {
      const ada = member(0);
      // Makes sure the member has rooms at all; two empty lists would also be equal.
      expect(roomsOf(ada.id).length).toBeGreaterThan(0);
      const payload = await chatToken(ada);
      expect(payload.uid).toBe(ada.id);
      // The token may list rooms in another order than the query, so both sides are sorted as
      // text. The copy leaves the verified payload as it was.
      expect([...payload.claims.rooms].sort()).toEqual(roomsOf(ada.id));
    });

    it('names no room for a member without access, a free room only once its join is approved', async () => {
      // Picks a member who owns no room and has no row among the group members, waiting or
      // approved, so the first token must name no rooms.
      const newcomer = sandbox.db
        .prepare<[], { id: number }>('SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM chat_groups) AND id NOT IN (SELECT user_id FROM group_members) ORDER BY id DESC LIMIT 1')
        .get()!;
      const who = { id: String(newcomer.id), token: sandbox.ctx.memberTokens.issue(newcomer.id) };
      expect((await chatToken(who)).claims.rooms).toEqual([]);

      const free = sandbox.db.prepare<[], { id: number }>('SELECT id FROM chat_groups WHERE is_paid = 0 LIMIT 1').get()!;
      const asked = await fetch(`${sandbox.url}api/join/group`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
        body: JSON.stringify({ group_id: String(free.id), user_id: who.id }),
      });
      expect(await asked.json()).toMatchObject({ status: 'success' });
      // The join request exists but still waits for approval, so a token made now must not include
      // the room. Access is read afresh for each token: the next one, after the approval, names
      // it.
      expect((await chatToken(who)).claims.rooms).toEqual([]);

      expect(approveJoin(sandbox.ctx, free.id, newcomer.id).ok).toBe(true);
      expect((await chatToken(who)).claims.rooms).toEqual([String(free.id)]);
    });

    it('refuses a body with more than the member id', async () => {
      const ada = member(0);
      const res = await post(serverUrl(), 'chat-token', { user_id: ada.id, rooms: ['1'] }, ada.token);
      // Additional fields are refused, not ignored: a phone cannot propose rooms for its own
      // token, and it learns that the field has no effect.
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    });
  });
});

describe('app server limits', () => {
  it('counts per member too: a member over their share is refused from any address, others are not', async () => {
    // The address limit of 100 is far above what this test sends, so a 429 here can come from the
    // member limit of 3 alone.
    const sandbox = await startTestSandbox({
      settings: { appServerRateLimit: { windowMs: 60_000, limit: 100 }, appServerMemberRateLimit: { windowMs: 60_000, limit: 3 } },
    });
    try {
      const url = `${sandbox.url}app-server/`;
      const [ada, tunde] = sandbox.demoAccounts.slice(0, 2).map((a) => ({ id: String(a.id), token: sandbox.ctx.memberTokens.issue(a.id) }));
      // `who === ada` compares object identity, not ids. The fresh-token call below passes a new
      // object and so names the caller as her own callee; that does not matter, because the limit
      // is expected to answer before the callee is looked at.
      const ring = (who: { id: string; token: string }) =>
        post(url, 'invitations', { user_id: who.id, callee_id: who === ada ? tunde.id : ada.id, token: 'sbx-not-given', data: { caller_type: '0', channel: CHANNEL } }, who.token);
      const answers: number[] = [];
      for (let i = 0; i < 4; i++) answers.push((await ring(ada)).status);
      // The first three invitations may end in any way but 429, and they count whatever their
      // result; the fourth is over the share.
      expect(answers.map((s) => s === 429)).toEqual([false, false, false, true]);
      // A fresh token of the same member is still the same member.
      const limited = await ring({ id: ada.id, token: sandbox.ctx.memberTokens.issue(Number(ada.id)) });
      expect(limited.status).toBe(429);
      expect(await limited.json()).toMatchObject({ error: { code: 429, status: 'RESOURCE_EXHAUSTED' } });
      // Same address, another member: the request must pass the member limit, whatever the
      // invitation itself comes to.
      expect((await ring(tunde)).status).not.toBe(429);
      // Each endpoint counts on its own.
      expect((await post(url, 'chat-token', { user_id: ada.id }, ada.token)).status).toBe(200);
    } finally {
      await sandbox.close();
    }
  });

  it('limits each address to its share, signed in or not', async () => {
    const sandbox = await startTestSandbox({ settings: { appServerRateLimit: { windowMs: 60_000, limit: 10 } } });
    try {
      const url = `${sandbox.url}app-server/`;
      const answers: number[] = [];
      // Sent one after another, so the order of the answers is the order of counting. With a limit
      // of 10, requests 1 to 10 reach the check for a token and get 401; 11 and 12 are stopped
      // before it.
      for (let i = 0; i < 12; i++) answers.push((await post(url, 'invitations', invitation())).status);
      expect(answers.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(answers.slice(10)).toEqual([429, 429]);
    } finally {
      await sandbox.close();
    }
  });

  it('behind one proxy, believes only the address that proxy saw: a forged X-Forwarded-For neither escapes nor locks anyone out', async () => {
    // One scripted server fills every outside role, since no request here carries a member token.
    // A request that gets past the address limit ends in 401, and this tells it from a limited
    // one.
    const backend = await startScriptedServer();
    const server = await startAppServer({
      pushServiceAccount: testAccount().account,
      pushProjectId: 'test-project',
      oauthTokenUrl: `${backend.url}token`,
      messagingApiRoot: backend.url,
      backendUrl: `${backend.url}api/`,
      backendTimeoutMs: 5000,
      rateLimit: { windowMs: 60_000, limit: 3 },
      memberRateLimit: { windowMs: 60_000, limit: 100 },
      trustProxy: { kind: 'hops', hops: 1 },
      log: () => {},
    });
    try {
      // The test plays the proxy: the header holds what a client claimed, followed by the address
      // the proxy itself saw.
      const from = (forwardedFor: string) => post(server.url, 'chat-token', { user_id: '7' }, undefined, { 'X-Forwarded-For': forwardedFor });
      const attacker: number[] = [];
      // Every request forges a new first entry, and one names the victim's address.
      for (let i = 0; i < 4; i++) attacker.push((await from(`${i === 0 ? '198.51.100.7' : `192.0.2.${i}`}, 203.0.113.9`)).status);
      // With one hop the last entry counts. It is the same in all four requests, so the changing
      // first entries do not spread the count and the fourth request exceeds the limit of 3.
      expect(attacker).toEqual([401, 401, 401, 429]);
      // This address was merely claimed in the first request above. It now arrives as the proxy's
      // own entry and has its full share left.
      expect((await from('198.51.100.7')).status).toBe(401);
    } finally {
      await server.close();
      await backend.close();
    }
  });

  // Columns: peer address, header, trust setting, expected client. With hops the count runs from
  // the right: two hops in a list of three pick the middle entry, and a list shorter than the hops
  // gives its leftmost one. With listed proxies, known ones are skipped from the right until
  // another address turns up; entries further left are not considered. An IPv4 peer written in
  // IPv6 form matches its plain entry.
  it.each<[string, string | undefined, string | undefined, TrustProxy, string]>([
    ['no proxy: the header is ignored', '203.0.113.9', '198.51.100.7', { kind: 'none' }, '203.0.113.9'],
    ['two hops: the entry the outer proxy wrote', '10.0.0.2', '6.6.6.6, 198.51.100.7, 10.0.0.1', { kind: 'hops', hops: 2 }, '198.51.100.7'],
    ['fewer entries than hops: the farthest one', '10.0.0.2', '198.51.100.7', { kind: 'hops', hops: 2 }, '198.51.100.7'],
    ['listed proxies: the first entry from the right that is not one', '::ffff:10.0.0.2', '6.6.6.6, 198.51.100.7, 10.0.0.1', { kind: 'addresses', addresses: new Set(['10.0.0.1', '10.0.0.2']) }, '198.51.100.7'],
    ['listed proxies: a peer that is not one is the client, header or not', '203.0.113.9', '198.51.100.7', { kind: 'addresses', addresses: new Set(['10.0.0.1']) }, '203.0.113.9'],
    ['listed proxies: no header', '10.0.0.1', undefined, { kind: 'addresses', addresses: new Set(['10.0.0.1']) }, '10.0.0.1'],
  ])('the client address with %s', (_case, peer, header, trust, expected) => {
    expect(clientAddress(peer, header, trust)).toBe(expected);
  });
});

describe("the sandbox's Google stand-ins", () => {
  let sandbox: Sandbox;
  let account: ReturnType<typeof sandboxServiceAccount>;
  // A function, because the sandbox's address is known only after `beforeAll` has run.
  const tokenUrl = () => `${sandbox.url}google/oauth2/token`;
  const sendUrl = (project = 'zuvanta-sandbox') => `${sandbox.url}google/fcm/v1/projects/${project}/messages:send`;

  beforeAll(async () => {
    sandbox = await startTestSandbox();
    account = sandboxServiceAccount(sandbox.ctx.dataDir, 'zuvanta-sandbox');
  });
  afterAll(() => sandbox.close());

  // Builds the signed request for an access token; every default makes it acceptable, so a test
  // changes just the part it is about. A changed `iat` moves the expiry along: 7200 seconds back
  // gives an assertion that ran out an hour ago. `key` replaces the signing key while issuer and
  // audience stay the same.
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
    // Asking twice for the same folder must give the same key. The sandbox and the tests each
    // fetch the account on their own, and signatures would not verify if either got a new one.
    expect(sandboxServiceAccount(sandbox.ctx.dataDir, 'zuvanta-sandbox').private_key).toBe(account.private_key);
  });

  // The rows are functions so that times and addresses are worked out when the test runs. All five
  // end in 400, so the error name carries the distinction: a bad assertion is `invalid_grant`,
  // while a sound one that asks for too little is `invalid_scope`.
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
    // The assertion is sound here, so the refusal can come from the grant type alone.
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
    // A well-formed message to the text 'null', which no phone holds. It is used in the refused
    // cases and again at the end.
    const message = { message: { token: 'null', data: { caller_type: '1' } } };

    expect((await send(message, 'Bearer ya29.made-up')).status).toBe(401);
    expect((await send(message, `Bearer ${access_token}`, 'another-project')).status).toBe(403);
    // The kind is the number 1 instead of the text '1'. Data values must be texts, and the error
    // names the position of the entry in the data, not its key.
    const numeric = await send({ message: { token: 'null', data: { caller_type: 1 } } });
    expect(numeric.status).toBe(400);
    expect(((await numeric.json()) as { error: { message: string } }).error.message).toBe("Invalid value at 'message.data[0].value' (TYPE_STRING), 1");
    // With bearer token, project and data all in order the same message gets as far as the search
    // for the phone, so 404 shows that the other three checks passed.
    expect((await send(message)).status).toBe(404);
  });
});

describe('app server settings', () => {
  const { account } = testAccount();
  // The three settings without a default; the tests below take one away or spoil it to see the
  // loader refuse.
  const base = { PUSH_SERVICE_ACCOUNT: JSON.stringify(account), PUSH_PROJECT_ID: 'p1', BACKEND_URL: 'https://api.example.test/api' };

  it('reads the credential as JSON text or from its file, and refuses an unusable one by name only', () => {
    const settings = loadAppServerSettings(base, () => {});
    // Everything not in `base` is a default: loopback host, port 8090, 20 requests per address and
    // 10 per member, no trusted proxy. The backend address gains a closing slash.
    expect(settings).toMatchObject({
      pushProjectId: 'p1',
      port: 8090,
      host: '127.0.0.1',
      oauthTokenUrl: 'https://oauth2.googleapis.com/token',
      backendUrl: 'https://api.example.test/api/',
      rateLimit: { limit: 20 },
      memberRateLimit: { limit: 10 },
      trustProxy: { kind: 'none' },
    });
    const wrongType = JSON.stringify({ ...account, type: 'authorized_user' });
    expect(() => loadAppServerSettings({ ...base, PUSH_SERVICE_ACCOUNT: wrongType }, () => {})).toThrow(/"type"/);
    const noKey = JSON.stringify({ ...account, private_key: undefined });
    // The pattern ends right after the field name, so nothing may follow it in the message, such
    // as a piece of the credential. `JSON.stringify` drops the undefined key, so the field is
    // really absent.
    expect(() => loadAppServerSettings({ ...base, PUSH_SERVICE_ACCOUNT: noKey }, () => {})).toThrow(/lacks "private_key"$/);
    expect(() => loadAppServerSettings({ ...base, PUSH_PROJECT_ID: undefined }, () => {})).toThrow(/pushProjectId/);
    expect(() => loadAppServerSettings({ ...base, BACKEND_URL: undefined }, () => {})).toThrow(/backendUrl \(BACKEND_URL\) is missing/);
    // Without a scheme the text is not a complete address, so it is refused at start-up and not at
    // the first request.
    expect(() => loadAppServerSettings({ ...base, BACKEND_URL: 'api.example.test' }, () => {})).toThrow(/backendUrl/);
  });

  // Each row is laid over `base`. The older RELAY names still work on their own, but where both
  // are set the newer one wins: 7 over 5. A plain number as proxy setting means hops, and a
  // comma-separated list means addresses, trimmed and with the IPv6 prefix of a mapped IPv4
  // address removed. The time window also applies to the member limit.
  it.each<[string, NodeJS.ProcessEnv, Partial<AppServerProcessSettings>]>([
    ['the old relay names', { RELAY_RATE_LIMIT: '5', RELAY_TRUST_PROXY: '1', RELAY_PORT: '9000' }, { rateLimit: { windowMs: 60_000, limit: 5 }, trustProxy: { kind: 'hops', hops: 1 }, port: 9000 }],
    ['the new names over the old', { APP_SERVER_RATE_LIMIT: '7', RELAY_RATE_LIMIT: '5', APP_SERVER_TRUST_PROXY: '2' }, { rateLimit: { windowMs: 60_000, limit: 7 }, trustProxy: { kind: 'hops', hops: 2 } }],
    ['a list of proxy addresses', { APP_SERVER_TRUST_PROXY: '10.0.0.1, ::ffff:10.0.0.2' }, { trustProxy: { kind: 'addresses', addresses: new Set(['10.0.0.1', '10.0.0.2']) } }],
    ['the member limit', { APP_SERVER_MEMBER_RATE_LIMIT: '4', APP_SERVER_RATE_WINDOW_MS: '1000' }, { memberRateLimit: { windowMs: 1000, limit: 4 } }],
  ])('reads %s', (_case, env, expected) => {
    expect(loadAppServerSettings({ ...base, ...env }, () => {})).toMatchObject(expected);
  });

  it('reads the server credential, and refuses one too short to be a secret without naming it', () => {
    // Spaces around the credential are cut off; the 20 characters that remain pass the minimum of
    // 16.
    expect(loadAppServerSettings({ ...base, BACKEND_SERVER_TOKEN: ' zvs_0123456789abcdef ' }, () => {}).backendServerToken).toBe('zvs_0123456789abcdef');
    // Without the variable the property is missing altogether, not present with the value
    // undefined.
    expect(loadAppServerSettings(base, () => {})).not.toHaveProperty('backendServerToken');
    // The pattern is anchored at both ends, so the message consists of exactly this text and
    // cannot repeat the rejected value.
    expect(() => loadAppServerSettings({ ...base, BACKEND_SERVER_TOKEN: 'short' }, () => {})).toThrow(/^backendServerToken \(BACKEND_SERVER_TOKEN\) must be a text of at least 16 characters$/);
  });

  it('refuses a proxy setting it cannot read', () => {
    // The parser answers null for a text that is neither a hop count nor a list of addresses, here
    // a host name, and the loader turns that into an error naming the setting. Starting without a
    // trusted proxy instead would count every client behind it as one address.
    expect(parseTrustProxy('proxy.internal')).toBeNull();
    expect(() => loadAppServerSettings({ ...base, APP_SERVER_TRUST_PROXY: 'proxy.internal' }, () => {})).toThrow(/trustProxy/);
  });
});
