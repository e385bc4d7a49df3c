/*
 * Exercises Backend and its text, query and envelope helpers, mostly over real HTTP against a
 * scripted server. The usual path is to put a reply under "METHOD /path" in the shared routes
 * table, send a request through Backend, then check either the returned value or the request the
 * server recorded. Both the table and the request list are shared state, so a test that reads
 * requests by position depends on what the list held before it. Tests whose outcome hangs on a
 * token, open idempotency keys or a short time limit build a Backend of their own instead of using
 * the shared one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer } from '../../tests/support/scripted-server';
import { withServers } from '../../tests/support/servers';
import { DEEP, nestedJson } from '../../tests/fixtures/replies';
import type { ScriptedReply } from '../../tests/support/scripted-server';
import { Backend, ListReadFailure, NoEnvelope, ShapeError, normalise, text, textForm, withQuery } from './backend';

const servers = withServers({ sandbox: false });
let backend: Backend;
beforeAll(() => {
  // The slash after "api" matters: Backend joins base and path by plain concatenation, so "thing"
  // is requested as /api/thing, the path the routes below are keyed by.
  backend = new Backend(`${servers.scripted.url}api/`);
});

describe('normalise', () => {
  // Brackets go only after the value has become text, so a list's own and those typed inside a
  // message are both lost: the two-item list is first "[Name is required, Phone is required]", and
  // "a [b] c" ends as "a b c".
  it.each([
    ['plain text', 'Saved', 'Saved'],
    ['one-item list', ['The email has already been taken.'], 'The email has already been taken.'],
    ['two-item list', ['Name is required', 'Phone is required'], 'Name is required, Phone is required'],
    ['brackets inside text', 'a [b] c', 'a b c'],
    ['number', 200, '200'],
    ['null', null, 'null'],
  ])('%s', (_name, value, expected) => {
    expect(normalise(value)).toBe(expected);
  });

  it('reads a value nested far deeper than a call stack holds', () => {
    const deep = JSON.parse(nestedJson(DEEP, { a: [1, null] })) as unknown;
    const form = textForm(deep);
    expect(form).toBe(`${'['.repeat(DEEP)}{a: [1, null]}${']'.repeat(DEEP)}`);
    // Only square brackets are removed, at every depth, so the inner list's pair goes too while
    // the braces of the object stay.
    expect(normalise(deep)).toBe('{a: 1, null}');
    // Pins the order of the output: textForm pushes entries and elements last to first onto its
    // stack, so that popping gives them back first to last, with a separator before each one but
    // the first.
    expect(textForm({ k: 'v', list: ['a', { b: true }], n: 2 })).toBe('{k: v, list: [a, {b: true}], n: 2}');
  });

  it('records read absent and null as "null" and numbers as decimal text', () => {
    expect([text(undefined), text(null), text(12), text('x')]).toEqual(['null', 'null', '12', 'x']);
  });
});

describe('POST replies', () => {
  // The status is normalised and then compared exactly with "error". So ["error"] becomes
  // "[error]", then "error", and is a refusal, while "Error" keeps its capital and counts as
  // accepted.
  it.each([
    ['refusal with a one-item list', { status: 'error', message: ['Wrong code'] }, { ok: false, message: 'Wrong code' }],
    ['acceptance with a two-item list', { status: 'success', message: ['Saved', 'Sent'] }, { ok: true, message: 'Saved, Sent' }],
    ['status "Error" in other case counts as accepted', { status: 'Error', message: 'x' }, { ok: true, message: 'x' }],
    ['status as a list ["error"] is a refusal', { status: ['error'], message: 'no' }, { ok: false, message: 'no' }],
    ['a message nested thousands deep', `{"status":"error","message":${nestedJson(DEEP, 'Too deep')}}`, { ok: false, message: 'Too deep' }],
    ['an acceptance without "message" is an acceptance with nothing to tell', { status: 'success' }, { ok: true, message: '' }],
    ['a refusal without "message" is a refusal with nothing to tell', { status: 'error', wallet: '0' }, { ok: false, message: '' }],
  ])('%s', async (_name, body, expected) => {
    servers.scripted.routes['POST /api/thing'] = { status: 200, body };
    const reply = await backend.formPost('thing', [['a', '1']]);
    // A partial match: the reply also carries the parsed body, and a status, which these cases
    // leave unchecked.
    expect(reply).toMatchObject(expected);
  });

  // Differs on purpose from getEnvelope, where the same body under HTTP 500 ends as "no-envelope"
  // in the table further down.
  it('does not look at the HTTP status of a POST reply', async () => {
    servers.scripted.routes['POST /api/thing'] = { status: 500, body: { status: 'success', message: 'fine' } };
    expect(await backend.formPost('thing', [])).toMatchObject({ ok: true, message: 'fine' });
  });

  // Each reason comes from a different stage: "network" from the request itself, "not-json" from
  // parsing the text, "no-envelope" from looking at the parsed value. The list [1,2] parses well
  // and fails only at the last stage, because an array cannot be an envelope.
  it.each([
    ['not JSON', { status: 200, body: '<html>oops</html>' }, 'not-json'],
    ['no status', { status: 200, body: { message: 'Saved' } }, 'no-envelope'],
    ['a JSON list', { status: 200, body: '[1,2]' }, 'no-envelope'],
    ['dropped connection', { drop: true }, 'network'],
  ])('a reply that is %s ends without an envelope', async (_name, reply, reason) => {
    servers.scripted.routes['POST /api/thing'] = reply;
    const result = await backend.formPost('thing', []);
    expect(result).toBeInstanceOf(NoEnvelope);
    expect((result as NoEnvelope).reason).toBe(reason);
  });

  it.each([
    ['an accepted envelope', { body: { status: 'success', message: ['Paid'], profile: {} } }, { ok: true, message: 'Paid' }],
    ['a refusal', { body: { status: 'error', message: 'Insufficient balance' } }, { ok: false, message: 'Insufficient balance' }],
    ['an envelope under HTTP 500', { status: 500, body: { status: 'success', message: 'fine' } }, 'no-envelope'],
    ['a body that is not JSON', { body: '<html>oops</html>' }, 'not-json'],
    ['a dropped connection', { drop: true }, 'network'],
  ])('getEnvelope reads %s', async (_name, reply, expected) => {
    servers.scripted.routes['GET /api/pay'] = reply;
    const result = await backend.getEnvelope('pay?user_id=1');
    // A string in the table names the reason of a NoEnvelope; an object holds the fields of an
    // envelope that was read.
    if (typeof expected === 'string') expect(result).toMatchObject({ reason: expected });
    else expect(result).toMatchObject(expected);
  });

  it('sends form fields in order, encoded, with the form content type', async () => {
    servers.scripted.routes['POST /api/profile'] = { body: { status: 'ok', message: 'ok' } };
    // Emptied so that the request at index 0 below is the one this test sends.
    servers.scripted.requests.length = 0;
    await backend.formPost('profile?user_id=7', [
      ['user_id', '7'],
      ['name', 'Ada & Obi'],
      ['note', 'ñ ü'],
    ]);
    const req = servers.scripted.requests[0];
    expect(req.url).toBe('/api/profile?user_id=7');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Spaces must go as %20, not "+", because encodeURIComponent does the encoding; it writes ñ as
    // its two UTF-8 bytes, %C3%B1.
    expect(req.body).toBe('user_id=7&name=Ada%20%26%20Obi&note=%C3%B1%20%C3%BC');
  });

  it('sends JSON posts with the JSON content type', async () => {
    servers.scripted.routes['POST /api/login'] = { body: { status: 'ok', message: 'ok' } };
    servers.scripted.requests.length = 0;
    await backend.jsonPost('login', { email: 'a@b.c', password: 'pw' });
    expect(servers.scripted.requests[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(servers.scripted.requests[0].body)).toEqual({ email: 'a@b.c', password: 'pw' });
  });
});

describe('readList', () => {
  const fromJson = (o: Record<string, unknown>) => text(o.name);

  // A missing "total" turns into the text "null", which fails the whole-number pattern just as
  // "many" does. The total is read before the items, so these cases fail although their data is a
  // good list.
  it.each([
    ['HTTP 500', { status: 500, body: { stories: { data: [{ name: 'x' }], total: 1 } } }],
    ['not JSON', { status: 200, body: 'nope' }],
    ['a dropped connection', { drop: true }],
    ['a missing "total"', { status: 200, body: { stories: { data: [{ name: 'x' }] } } }],
    ['a "total" that is not a number', { status: 200, body: { stories: { data: [{ name: 'x' }], total: 'many' } } }],
  ])('fails as a read that got no list on %s, never as an empty list', async (_name, reply) => {
    servers.scripted.routes['GET /api/stories'] = reply;
    await expect(backend.readList('stories?user_id=1', 'stories', fromJson, { paged: true, total: true })).rejects.toBeInstanceOf(ListReadFailure);
  });

  // The total of 1 in the last two cases is readable, so the read gets past that check and fails
  // on the shape: first on "data" not being an array, then on the element 3 not being an object.
  it.each([
    ['a missing list key', { other: [] }],
    ['"data" that is not a list', { stories: { data: 'x', total: 1 } }],
    ['an element that is not an object', { stories: { data: [3], total: 1 } }],
  ])('throws on a reply with %s', async (_name, body) => {
    servers.scripted.routes['GET /api/stories'] = { status: 200, body };
    await expect(backend.readList('stories', 'stories', fromJson, { paged: true, total: true })).rejects.toBeInstanceOf(ShapeError);
  });

  it('reads "total" given as digits text and keeps "next_page_url"', async () => {
    servers.scripted.routes['GET /api/members'] = {
      body: { members: { data: [{ name: 'Ada' }, { name: null }], total: '2', next_page_url: 'http://x/members?page=2' } },
    };
    const page = await backend.readList('members', 'members', fromJson, { paged: true, total: true, next: true });
    expect(page).toMatchObject({ items: ['Ada', 'null'], total: 2, next: 'http://x/members?page=2' });
  });

  it('keeps the empty text for a null "next_page_url"', async () => {
    servers.scripted.routes['GET /api/members'] = { body: { members: { data: [], next_page_url: null } } };
    const page = await backend.readList('members', 'members', fromJson, { paged: true, next: true });
    expect(page.next).toBe('');
  });

  // Without "paged" the value under the key is itself the array, and the "next" and "total"
  // options are not looked at.
  it('reads a list that sits directly under its key', async () => {
    servers.scripted.routes['GET /api/live/stories'] = { body: { stories: [{ name: 'a' }] } };
    const page = await backend.readList('live/stories', 'stories', fromJson);
    expect(page.items).toEqual(['a']);
  });
});

describe('withQuery', () => {
  it('encodes each value as a query component in the given order', () => {
    expect(withQuery('members', [['user_id', '4'], ['search', 'a & b'], ['state', 'Akwa Ibom']])).toBe(
      'members?user_id=4&search=a%20%26%20b&state=Akwa%20Ibom',
    );
    // A path that already has a query is extended with "&"; a second "?" would make the new pair
    // part of the page value.
    expect(withQuery('next?page=2', [['user_id', '4']])).toBe('next?page=2&user_id=4');
  });
});

describe('the access token', () => {
  it('goes as a bearer header on every request form to the backend, and nowhere else', async () => {
    // A second server listens at another port, and the port is part of an origin, so this address
    // counts as foreign to the Backend under test.
    const other = await startScriptedServer({ 'GET /members': { body: { members: { data: [] } } } });
    try {
      let token: string | undefined = 'tok-7';
      // The callback reads the variable at each call, so clearing it below takes effect on the
      // very next request without a new Backend.
      const signedIn = new Backend(`${servers.scripted.url}api/`, { accessToken: async () => token });
      servers.scripted.routes['POST /api/thing'] = { body: { status: 'ok', message: 'ok' } };
      servers.scripted.routes['GET /api/thing'] = { body: { status: 'ok', message: 'ok' } };
      servers.scripted.requests.length = 0;
      await signedIn.formPost('thing', []);
      await signedIn.jsonPost('thing', {});
      await signedIn.queryGet('thing');
      // A next-page address comes from a reply: one naming another host gets no token.
      await signedIn.readList(`${other.url}members?page=2`, 'members', (o) => o, { paged: true });
      token = undefined;
      await signedIn.queryGet('thing');
      // Four entries also show that the next-page read did not reach the backend's own server.
      expect(servers.scripted.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-7', 'Bearer tok-7', 'Bearer tok-7', undefined]);
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('idempotency keys', () => {
  // Node gives incoming header names in lower case, hence the spelling here. The path is compared
  // without its query, so GETs with different amounts are counted together.
  const keysSent = (path: string) => servers.scripted.requests.filter((r) => r.path === path).map((r) => r.headers['idempotency-key']);
  const accepted: ScriptedReply = { body: { status: 'success', message: 'Saved' } };

  // The key changes only once a reply has an envelope and a status other than 409. The 502 page
  // and the 500 without "status" are no envelope, so the outcome stays unknown and the key is
  // kept; the 422 and 401 are definite answers.
  it.each<[string, ScriptedReply, 'same' | 'new']>([
    ['a dropped connection', { drop: true }, 'same'],
    ['a proxy\'s error page', { status: 502, body: '<html>Bad gateway</html>' }, 'same'],
    ['a reply without an envelope', { status: 500, body: { message: 'Server Error' } }, 'same'],
    ['"still being carried out" (409)', { status: 409, body: { status: 'error', message: ['Still running'] } }, 'same'],
    ['an acceptance', accepted, 'new'],
    ['a refusal', { status: 422, body: { status: 'error', message: ['Not now'] } }, 'new'],
    ['a session refused (401)', { status: 401, body: { status: 'error', message: ['Sign in'] } }, 'new'],
  ])('after %s, the same request again goes with the %s key', async (_name, first, expected) => {
    // A fresh Backend for each case: open keys live in the instance, and one left by an earlier
    // case would be reused for this identical request.
    const backend = new Backend(`${servers.scripted.url}api/`);
    servers.scripted.routes['POST /api/pay'] = first;
    await backend.formPost('pay', [['amount', '50']]);
    servers.scripted.routes['POST /api/pay'] = accepted;
    await backend.formPost('pay', [['amount', '50']]);
    // Takes the first two keys recorded for the path, so the list must hold no earlier requests to
    // it.
    const [one, two] = keysSent('/api/pay');
    expect(one).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(two === one ? 'same' : 'new').toBe(expected);
  });

  it('is one of its own for each request, each form and each GET that changes something, and none for reads', async () => {
    const backend = new Backend(`${servers.scripted.url}api/`);
    // Dropping every request keeps all five intents open, so the different keys can come only from
    // differences in method, path, content type or body, not from an intent having been settled.
    for (const route of ['POST /api/pay', 'GET /api/pay', 'GET /api/read']) servers.scripted.routes[route] = { drop: true };
    await backend.formPost('pay', [['amount', '50']]);
    await backend.formPost('pay', [['amount', '60']]);
    await backend.jsonPost('pay', { amount: '50' });
    await backend.getEnvelope('pay?amount=50');
    await backend.getEnvelope('pay?amount=60');
    await backend.queryGet('read');
    // A read that ends without a reply fails; only its headers matter here.
    await backend.readList('read', 'items', (o) => o).catch(() => undefined);
    const keys = keysSent('/api/pay');
    expect(new Set(keys).size).toBe(5);
    expect(keysSent('/api/read')).toEqual([undefined, undefined]);
  });
});

describe('a session the backend ends', () => {
  // The 401 is acted on as soon as the status is known, before the body is read, which is why the
  // plain "Unauthorized" text is reported too. Without a token there is no session to end.
  it.each<[string, string | undefined, ScriptedReply, boolean]>([
    ['a 401 to a request with the token', 'tok-9', { status: 401, body: { status: 'error', message: ['Sign in'] } }, true],
    ['a 401 to a request without a token', undefined, { status: 401, body: { status: 'error', message: ['Sign in'] } }, false],
    ['a 403 (another member\'s data)', 'tok-9', { status: 403, body: { status: 'error', message: ['Not yours'] } }, false],
    ['a 401 without an envelope', 'tok-9', { status: 401, body: 'Unauthorized' }, true],
  ])('%s: reported %s', async (_name, token, reply, reported) => {
    const backend = new Backend(`${servers.scripted.url}api/`, { accessToken: async () => token });
    const heard: string[] = [];
    const stop = backend.onSessionEnded((t) => heard.push(t));
    servers.scripted.routes['GET /api/rooms'] = reply;
    servers.scripted.routes['POST /api/pay'] = reply;
    // A refused read fails as such; what matters here is who hears of it.
    await backend.readList('rooms', 'groups', (o) => o).catch(() => undefined);
    await backend.formPost('pay', []);
    // Two entries, one from the list read and one from the post: listeners are called for each
    // refused request, not once per session.
    expect(heard).toEqual(reported ? ['tok-9', 'tok-9'] : []);
    stop();
    await backend.formPost('pay', []);
    expect(heard).toHaveLength(reported ? 2 : 0);
  });

  it('hears nothing of the logout\'s own 401, which carries the token it ends', async () => {
    const backend = new Backend(`${servers.scripted.url}api/`, { accessToken: async () => 'tok-session' });
    const heard: string[] = [];
    backend.onSessionEnded((t) => heard.push(t));
    servers.scripted.routes['POST /api/logout'] = { status: 401, body: { status: 'error', message: ['Sign in'] } };
    // A token handed over directly replaces the session's "tok-session" and marks the request as
    // not the session's own, so its 401 calls no listener.
    const reply = await backend.endSession('tok-old');
    expect(reply).toMatchObject({ ok: false });
    expect(servers.scripted.requests.at(-1)?.headers.authorization).toBe('Bearer tok-old');
    expect(heard).toEqual([]);
  });
});

describe('the time limit', () => {
  // The body is both a good envelope and a good list, so only the wait of 3000 ms against a limit
  // of 100 ms can make these requests fail.
  const held = { body: { status: 'ok', message: 'late', stories: { data: [{ name: 'x' }], total: 1 } }, delayMs: 3000 };
  const impatient = () => new Backend(`${servers.scripted.url}api/`, { timeoutMs: 100 });

  it.each<[string, (b: Backend) => Promise<unknown>]>([
    ['a form post', (b) => b.formPost('held', [])],
    ['a JSON post', (b) => b.jsonPost('held', {})],
    ['a GET that changes something', (b) => b.getEnvelope('held')],
  ])('ends %s held past it as a lost connection', async (_name, send) => {
    servers.scripted.routes['POST /api/held'] = held;
    servers.scripted.routes['GET /api/held'] = held;
    const reply = await send(impatient());
    expect(reply).toBeInstanceOf(NoEnvelope);
    expect((reply as NoEnvelope).reason).toBe('network');
  });

  it('fails a list read held past it as a read that got no list', async () => {
    servers.scripted.routes['GET /api/held'] = held;
    // The same "network" result as above, which the list reader turns into a thrown
    // ListReadFailure instead of returning it.
    await expect(impatient().readList('held', 'stories', (o) => o, { paged: true, total: true })).rejects.toBeInstanceOf(ListReadFailure);
  });
});
