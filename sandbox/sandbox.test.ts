import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fetchAsNamedMember } from '../tests/support/sandbox';
import { startSandbox, type Sandbox } from './app.js';
import type { FaultSpec } from './faults.js';
import type { PushFrame } from './areas/push/push.js';
import type { RecordedRequest } from './request-log.js';

let sbx: Sandbox;
let tmp: string;
let memberFetch: ReturnType<typeof fetchAsNamedMember>;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-test-'));
  // The app folder sits beside the data folder under tmp, so the path tests near the end have a
  // real neighbour to aim at. It is filled before the start, which is given its location.
  const dist = join(tmp, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  await writeFile(join(dist, 'assets', 'app-1234.css'), 'body{}');
  // Port 0 lets the system pick a free one; sbx.url and sbx.port carry the real number. The fixed
  // demo password is what the sign-in tests rely on.
  sbx = await startSandbox({ port: 0, dataDir: join(tmp, 'data'), quiet: true, distDir: dist, demoPassword: 'demo-pass' });
  memberFetch = fetchAsNamedMember(sbx);
});

afterAll(async () => {
  // Closes the sandbox before its folder is deleted, so nothing is still using the files.
  await sbx.close();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Several tests compare the log as a whole, and a leftover fault on login would change the
  // answer in the next test.
  sbx.ctx.requests.clear();
  sbx.ctx.faults.clear();
});

/**
 * The path is resolved against sbx.url and must not start with a slash after the prefix is added.
 */
const api = (path: string): string => new URL(`api/${path}`, sbx.url).toString();
const postJson = (path: string, body: unknown): Promise<Response> =>
  fetch(api(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Unlike postJson, this goes through memberFetch. A URLSearchParams body makes fetch set the form
 * Content-Type itself, including the charset that the request log test expects.
 */
const postForm = (path: string, fields: Record<string, string>): Promise<Response> =>
  memberFetch(api(path), { method: 'POST', body: new URLSearchParams(fields) });
/**
 * Null means the member has no phone registered; the id must belong to an existing member.
 */
const deviceToken = (id: number): string | null =>
  sbx.db.prepare<[number], { device_token: string | null }>('SELECT device_token FROM users WHERE id = ?').get(id)!.device_token;

describe('sign-in', () => {
  it('lists the three demo members as able to sign in', () => {
    expect(sbx.demoAccounts.map((a) => [a.email, a.password])).toEqual([
      ['ada@zuvanta.test', 'demo-pass'],
      ['tunde@zuvanta.test', 'demo-pass'],
      ['ngozi@zuvanta.test', 'demo-pass'],
    ]);
  });

  it('answers a demo member with the user record the app stores', async () => {
    // Capitals in the address still sign in, and the reply carries the stored lower-case spelling.
    const res = await postJson('login', { email: 'ADA@zuvanta.test', password: 'demo-pass' });
    const reply = (await res.json()) as { user: Record<string, unknown> };
    // The comparison is exact, so a member without a registered phone must get no device_token key
    // at all. The session token is a prefix plus 43 characters, the length 32 bytes take in
    // unpadded base64url.
    expect(reply).toEqual({
      status: 'success',
      message: 'Login successful',
      user: {
        id: 1,
        email: 'ada@zuvanta.test',
        name: 'Ada Okafor',
        phone: '08031234501',
        username: 'ada',
        email_verified_at: '2024-01-05T10:15:00.000000Z',
        points: 120,
        img_sm: `${sbx.url}media/avatars/1.svg`,
        vip: null,
        refer_link: `${sbx.url}api/register/ADA2024`,
        account_is_verified: 1,
      },
      token: expect.stringMatching(/^zvm_[\w-]{43}$/) as string,
    });
    const picture = await fetch(reply.user.img_sm as string);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await picture.text()).toContain('>AO</text>');
  });

  // Wrong password, unknown address and the accounts that cannot sign in share one message, so the
  // reply does not tell them apart. A password of spaces counts as missing.
  it.each([
    ['a wrong password', { email: 'ada@zuvanta.test', password: 'zuvanta-demo' }, ['These credentials do not match our records.']],
    ['an unknown address', { email: 'nobody@zuvanta.test', password: 'demo-pass' }, ['These credentials do not match our records.']],
    ['the operator account', { email: 'operator@zuvanta.test', password: 'demo-pass' }, ['These credentials do not match our records.']],
    ['a seeded member without a known password', { email: 'usman.ajayi@zuvanta.test', password: 'demo-pass' }, ['These credentials do not match our records.']],
    ['empty fields', { email: '', password: '' }, ['The email field is required.', 'The password field is required.']],
    ['a blank password', { email: 'ada@zuvanta.test', password: '   ' }, ['The password field is required.']],
    ['no body fields at all', {}, ['The email field is required.', 'The password field is required.']],
  ])('refuses %s with a list message', async (_label, body, message) => {
    const reply: unknown = await (await postJson('login', body)).json();
    // Refusals carry message as a list even for one entry, whereas a successful sign-in carries
    // plain text.
    expect(reply).toEqual({ status: 'error', message });
  });

  it('hands back the device token the backend holds, once there is one', async () => {
    // Uses the third member so the first two keep the state the registration tests work with.
    await postForm('set/device/token', { user_id: '3', device_token: 'sbx-phone-of-ngozi' });
    const reply = (await (await postJson('login', { email: 'ngozi@zuvanta.test', password: 'demo-pass' })).json()) as {
      user: { device_token?: string };
    };
    expect(reply.user.device_token).toBe('sbx-phone-of-ngozi');
  });
});

describe('push token registration', () => {
  it('accepts a token before sign-in and gives it to no one', async () => {
    // The user id is the text "null", as a form carries a missing value. The reply is a success,
    // yet no row may receive the token.
    const reply: unknown = await (await postForm('set/device/token', { user_id: 'null', device_token: 'sbx-anon' })).json();
    expect(reply).toEqual({ status: 'success', message: 'Device token saved' });
    expect(sbx.db.prepare("SELECT count(*) AS n FROM users WHERE device_token = 'sbx-anon'").get()).toEqual({ n: 0 });
  });

  it('moves a phone token to the member who signed in last', async () => {
    await postForm('set/device/token', { user_id: '1', device_token: 'sbx-shared-phone' });
    expect(deviceToken(1)).toBe('sbx-shared-phone');
    // The second registration uses the other endpoint, whose field is called token. Both rows are
    // checked, because a token left on the first member would send that member's messages to a
    // phone now used by the second.
    await postForm('save-push-notification-token', { user_id: '2', token: 'sbx-shared-phone' });
    expect([deviceToken(1), deviceToken(2)]).toEqual([null, 'sbx-shared-phone']);
  });

  it('keeps the stored token when the app sends an empty one', async () => {
    // Sets a known token first, so the result does not depend on what the test before left behind.
    await postForm('set/device/token', { user_id: '2', device_token: 'sbx-tunde' });
    const reply: unknown = await (await postForm('save-push-notification-token', { user_id: '2', token: '' })).json();
    expect(reply).toMatchObject({ status: 'success' });
    expect(deviceToken(2)).toBe('sbx-tunde');
  });
});

describe('request log', () => {
  it('records path, query and fields of each backend request, with secrets redacted', async () => {
    await postJson('login', { email: 'ada@zuvanta.test', password: 'demo-pass' });
    await postForm('save-push-notification-token', { user_id: '1', token: '' });
    // The query is sent percent-encoded and expected decoded: ada%20o is logged as "ada o".
    await memberFetch(api('members?user_id=1&search=ada%20o'));
    const res = await fetch(new URL('__sandbox/requests', sbx.url));
    const log = (await res.json()) as RecordedRequest[];
    // The time is dropped because it differs on each run. Exactly three entries are expected, so
    // reading the log through its own address must not add a fourth.
    expect(log.map(({ at: _at, ...rest }) => rest)).toEqual([
      { method: 'POST', path: 'login', query: {}, contentType: 'application/json', body: { email: 'ada@zuvanta.test', password: '[redacted]' } },
      // Empty stays visible: a test must be able to see that the app sent no token.
      {
        method: 'POST',
        path: 'save-push-notification-token',
        query: {},
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
        body: { user_id: '1', token: '' },
      },
      { method: 'GET', path: 'members', query: { user_id: '1', search: 'ada o' }, contentType: '', body: {} },
    ]);
    // Searches the entire log text, so the password would be found under a field the exact
    // comparison might someday stop covering.
    expect(JSON.stringify(log)).not.toContain('demo-pass');
  });

  it('filters by path and forgets on request', async () => {
    await postForm('set/device/token', { user_id: 'null', device_token: 't' });
    await postJson('login', {});
    // The filter compares the whole path, so the login entry recorded just before must be absent.
    const only = (await (await fetch(new URL('__sandbox/requests?path=set/device/token', sbx.url))).json()) as RecordedRequest[];
    expect(only.map((r) => r.path)).toEqual(['set/device/token']);
    expect((await fetch(new URL('__sandbox/requests', sbx.url), { method: 'DELETE' })).status).toBe(204);
    expect(sbx.ctx.requests.list()).toEqual([]);
  });
});

describe('fault injection', () => {
  // Faults are added over HTTP as a test client would do it. One without a times value stays
  // active until cleared.
  const addFault = async (fault: FaultSpec): Promise<Response> =>
    fetch(new URL('__sandbox/faults', sbx.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fault),
    });
  // The credentials are right, so any answer other than a success comes from the fault.
  const login = (): Promise<Response> => postJson('login', { email: 'ada@zuvanta.test', password: 'demo-pass' });

  // The rows also fix the defaults: no status means 200, text goes out as text/plain, an object as
  // JSON, and a missing body as an empty one. An explicit content type wins, which lets broken
  // JSON claim to be JSON.
  it.each<[string, Omit<FaultSpec, 'path'>, number, RegExp, string]>([
    ['a server error page', { status: 500, body: '<html>Server Error</html>' }, 500, /^text\/plain/, '<html>Server Error</html>'],
    ['an odd JSON envelope', { body: { status: 'Error', message: ['a', 'b'] } }, 200, /^application\/json/, '{"status":"Error","message":["a","b"]}'],
    ['JSON cut short', { body: '{"status":"succ', contentType: 'application/json' }, 200, /^application\/json/, '{"status":"succ'],
    ['an empty 503', { status: 503 }, 503, /^text\/plain/, ''],
  ])('answers with %s', async (_label, fault, status, contentType, body) => {
    expect((await addFault({ path: 'login', ...fault })).status).toBe(201);
    const res = await login();
    expect([res.status, await res.text()]).toEqual([status, body]);
    expect(res.headers.get('content-type')).toMatch(contentType);
    // The request still reached the log, so tests can see what the app sent.
    expect(sbx.ctx.requests.list({ path: 'login' })).toHaveLength(1);
  });

  it('drops the connection without any reply', async () => {
    await addFault({ path: 'login', drop: true });
    // A connection that ends without a response makes fetch reject with a TypeError; there is no
    // status to look at.
    await expect(login()).rejects.toThrow(TypeError);
  });

  it('delays the real reply without changing it', async () => {
    await addFault({ path: 'login', delayMs: 400 });
    const order: string[] = [];
    // Not awaited yet: the delayed login has to be under way while the config request runs.
    const slow = login().then(async (res) => {
      order.push('login');
      return (await res.json()) as unknown;
    });
    await fetch(new URL('config.json', sbx.url)).then(() => order.push('config'));
    expect(await slow).toMatchObject({ status: 'success', user: { id: 1 } });
    // The config request started second but finished first, so the delay held back only the
    // matching request and not the whole server.
    expect(order).toEqual(['config', 'login']);
  });

  it('stops after the given number of requests, and matches the method when one is given', async () => {
    await addFault({ path: 'login', status: 500, times: 1 });
    await addFault({ path: 'members', method: 'POST', status: 418 });
    expect((await login()).status).toBe(500);
    expect((await login()).status).toBe(200);
    expect((await fetch(api('members?user_id=1'))).status).not.toBe(418);
    // The login fault was used up by the first call and has left the list. The one for members
    // remains, because a GET does not match its POST and so did not use it.
    expect(sbx.ctx.faults.list().map((f) => f.path)).toEqual(['members']);
  });

  it('refuses a malformed fault', async () => {
    const res = await addFault({ path: '', status: 99 });
    expect(res.status).toBe(400);
    // An empty path and a status of 99 are both unusable, and a refused fault must leave nothing
    // behind.
    expect(sbx.ctx.faults.list()).toEqual([]);
  });
});

describe('push channel', () => {
  const register = async (installationId: string): Promise<string> => {
    const res = await fetch(new URL('push/register', sbx.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installationId }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  const send = (body: unknown): Promise<Response> =>
    fetch(new URL('push/send', sbx.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  /** Opens the socket and collects frames from the first moment, so none is missed. */
  const connect = (token: string): Promise<{ ws: WebSocket; frames: PushFrame[]; next: () => Promise<PushFrame> }> =>
    new Promise((resolve, reject) => {
      // Replacing the leading http also turns https into wss. The token is encoded because it
      // travels in the query.
      const ws = new WebSocket(new URL(`push/ws?token=${encodeURIComponent(token)}`, sbx.url.replace(/^http/, 'ws')));
      const frames: PushFrame[] = [];
      // Readers that asked before a frame came. A new frame goes to the oldest reader or, with
      // none waiting, into frames; next() looks there first. Order is kept whether the frame or
      // the call comes first.
      const waiters: ((f: PushFrame) => void)[] = [];
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as PushFrame;
        const waiter = waiters.shift();
        if (waiter) waiter(frame);
        else frames.push(frame);
      });
      const next = (): Promise<PushFrame> => {
        const waiting = frames.shift();
        return waiting ? Promise.resolve(waiting) : new Promise((r) => waiters.push(r));
      };
      ws.on('open', () => resolve({ ws, frames, next }));
      // Fails the promise when the connection cannot be made; an error event without a listener
      // would be thrown in Node.
      ws.on('error', reject);
    });

  it('gives each installation one stable token', async () => {
    const a = await register('phone-a');
    expect(a).toMatch(/^sbx-/);
    // Asking again with the same installation id must return the earlier token, since a new one
    // would leave messages addressed to the old.
    expect(await register('phone-a')).toBe(a);
    expect(await register('phone-b')).not.toBe(a);
  });

  it('delivers a call invitation to the open socket of the callee', async () => {
    const token = await register('callee');
    const phone = await connect(token);
    const res = await send({
      token,
      data: { caller_name: 'Ada Okafor', caller_type: '1', channel: 'abcdefghij0123456789' },
      notification: { title: 'Incoming Call', body: '' },
    });
    const { name } = (await res.json()) as { name: string };
    const frame = await phone.next();
    // The frame is the sent message plus an id and an empty android part in the notification. The
    // data values arrive unchanged as strings.
    expect(frame).toEqual({
      type: 'message',
      message: {
        messageId: expect.any(String) as string,
        data: { caller_name: 'Ada Okafor', caller_type: '1', channel: 'abcdefghij0123456789' },
        notification: { title: 'Incoming Call', body: '', android: {} },
      },
    });
    // The name in the HTTP answer ends with the id inside the frame, so a sender can tie its
    // request to the message the phone received.
    expect(name).toBe(`projects/zuvanta-sandbox/messages/${frame.message.messageId}`);
    phone.ws.close();
  });

  it('keeps messages for a phone that is not connected and gives each its own id', async () => {
    const token = await register('sleeping-phone');
    // Calls the push service directly and before any socket exists, so both messages have to be
    // held and then handed over in sending order.
    sbx.ctx.push.send(token, { data: { alert: '1' }, notification: { title: 'Wallet', body: 'Funded' } });
    sbx.ctx.push.send(token, { data: { alert: '2' } });
    const phone = await connect(token);
    // The two awaits run left to right, so first is the earlier frame.
    const [first, second] = [await phone.next(), await phone.next()];
    expect([first.message.data, second.message.data]).toEqual([{ alert: '1' }, { alert: '2' }]);
    // A message sent without a notification arrives with null there, not with the key missing.
    expect(second.message.notification).toBeNull();
    expect(first.message.messageId).not.toBe(second.message.messageId);
    phone.ws.close();
  });

  it('answers an unknown token with 404 and closes its socket', async () => {
    expect((await send({ token: 'sbx-never-issued', data: {} })).status).toBe(404);
    const ws = new WebSocket(new URL('push/ws?token=sbx-never-issued', sbx.url.replace(/^http/, 'ws')));
    const code = await new Promise<number>((resolve) => ws.on('close', (c: number) => resolve(c)));
    // The socket is accepted and then closed with a code from the range WebSocket leaves to
    // applications; a refused handshake would raise an error event instead.
    expect(code).toBe(4404);
  });
});

describe('CORS', () => {
  // Node's fetch applies no CORS rules and lets Origin be set by hand, so these tests read the
  // headers on which a browser would base its decision.
  const preflight = (origin: string): Promise<Response> =>
    fetch(api('login'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:5173', 'http://127.0.0.1:4173'])(
    'lets the app at %s post JSON',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
      const reply = await fetch(api('login'), { method: 'POST', headers: { Origin: origin }, body: '{}' });
      // A browser checks the actual reply as well as the preflight, so the header is needed on
      // both.
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  // Covers an unrelated host, a host that merely begins with localhost, an address on a local
  // network, and https on localhost with a port, a form absent from the accepted list above.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'http://192.168.1.5:8080', 'https://localhost:8443'])(
    'does not let %s read replies',
    async (origin) => {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
      const reply = await fetch(api('login'), { method: 'POST', headers: { Origin: origin }, body: '{}' });
      // The request is still answered; it is the absent header that makes a browser withhold the
      // reply from the page.
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('allows the headers the app sends with a change: its token and the idempotency key', async () => {
    const res = await fetch(api('save/story'), {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    // Header names ignore case and their order has no meaning, so the list is lowered and sorted
    // before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase().split(',').sort()).toEqual(['authorization', 'content-type', 'idempotency-key']);
  });

  it('does not count a preflight as a backend request', async () => {
    await preflight('capacitor://localhost');
    // Otherwise each cross-origin post from a browser could appear twice in the log and upset
    // tests that count entries.
    expect(sbx.ctx.requests.list()).toEqual([]);
  });
});

describe('config and pages', () => {
  it('points every address of the app config at this sandbox', async () => {
    const res = await fetch(new URL('config.json', sbx.url));
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const config = (await res.json()) as Record<string, unknown>;
    // The key list is exact in both directions: adding or removing a config value means changing
    // it here too.
    expect(Object.keys(config).sort()).toEqual(
      [
        'platform', 'apiBaseUrl', 'sandboxUrl', 'termsPageUrl', 'firebase', 'mediaApiRoot', 'mediaCloudName',
        'mediaUploadPreset', 'userDirectoryApiRoot', 'userDirectoryAppId', 'userDirectoryAuthKey',
        'userDirectoryAuthSecret', 'geocoderUrl', 'defaultAvatarUrl', 'pushProjectId', 'appServerUrl', 'rtcAppId',
        'rtcTokenBaseUrl', 'fundingBankName', 'fundingAccountName', 'fundingAccountNumber', 'firebaseAuthEmulatorUrl',
      ].sort(),
    );
    expect(config).toMatchObject({ platform: 'sandbox', apiBaseUrl: `${sbx.url}api/`, sandboxUrl: sbx.url, userDirectoryAppId: '4711' });
    const addresses = Object.entries(config).filter(([k]) => /Url$|Root$/.test(k));
    // Guards the loop below against an empty selection, which would pass without checking
    // anything. Ten of the listed keys currently end in Url or Root.
    expect(addresses.length).toBeGreaterThanOrEqual(9);
    for (const [, value] of addresses) expect(value).toMatch(new RegExp(`^${sbx.url}`));
    expect(config.userDirectoryAuthKey).toHaveLength(15);
    expect(config.userDirectoryAuthSecret).toHaveLength(15);
    // Follows the addresses instead of only comparing their text, so a config that points at a
    // page nobody serves is noticed.
    const terms = await fetch(config.termsPageUrl as string);
    expect([terms.status, terms.headers.get('content-type')]).toEqual([200, 'text/html; charset=UTF-8']);
    expect((await fetch(config.defaultAvatarUrl as string)).headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  // A page path with no file behind it gets the app shell, so client-side routes survive a reload.
  // A missing asset gets 404 instead, since HTML in place of a script would hide the real problem.
  // Null means that value is not checked.
  it.each<[string, number, string | null, RegExp | null]>([
    ['/', 200, 'text/html; charset=utf-8', /app shell/],
    ['/members/5', 200, 'text/html; charset=utf-8', /app shell/],
    ['/assets/app-1234.css', 200, 'text/css; charset=utf-8', /body\{\}/],
    ['/assets/missing.js', 404, null, null],
    ['/api/no/such/endpoint', 404, 'application/json', /No route/],
    ['/media/avatars/99999.svg', 404, null, null],
  ])('GET %s answers %i', async (path, status, contentType, body) => {
    const res = await fetch(new URL(path, sbx.url));
    expect(res.status).toBe(status);
    if (contentType) expect(res.headers.get('content-type')).toBe(contentType);
    if (body) expect(await res.text()).toMatch(body);
  });

  it.each(['/..%2fdata%2fsandbox.db', '/%2e%2e%2fdata/sandbox.db', '/assets/..%2f..%2fdata%2fsandbox.db'])(
    'serves nothing outside the app folder for %s',
    async (path) => {
      // fetch() would normalise the dots away before sending; the path has to go out as written.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        get({ host: '127.0.0.1', port: sbx.port, path }, (res) => {
          // Discards the body so the response can finish and release its connection; only the
          // status matters here.
          res.resume();
          resolve(res.statusCode);
        }).on('error', reject);
      });
      // The same 404 as for a file that does not exist, so the answer does not reveal whether the
      // target is there.
      expect(status).toBe(404);
    },
  );

  it('asks the browser to revalidate the app shell but keeps hashed assets', async () => {
    // The shell keeps its address when its content changes, so a stored copy must be confirmed
    // before use. An asset with a hash in its name can be kept, because changed content gets a new
    // name.
    expect((await fetch(new URL('/members', sbx.url))).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(new URL('/assets/app-1234.css', sbx.url))).headers.get('cache-control')).toMatch(/immutable/);
  });
});
