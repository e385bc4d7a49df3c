/*
 * One sandbox is started for all the tests and driven from outside, over fetch and WebSocket, so
 * they see the statuses, frames and close codes a client would. The HTTP helper sends the owner's
 * token unless a test passes another, which keeps the refusal table about bad input rather than
 * access. The second group turns this round: the query stays the same and the token varies.
 * Nothing resets the store between tests, so a document one test adds would still be there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SignJWT } from 'jose';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox.js';
import { chatAuth } from './chat-auth.js';

// What the built-in store holds from the start, what it refuses, and whose tokens it takes. Its
// query semantics and access rules are held to Firestore's by the tables in
// src/platform/message-store.test.tsx.

let sandbox: Sandbox;
let owner: string;
beforeAll(async () => {
  sandbox = await startTestSandbox();
  owner = await chatAuth(sandbox.ctx).ownerToken();
});
// The optional call covers a sandbox that failed to start, so that the start's own error is the
// one reported.
afterAll(() => sandbox?.close());

/**
 * The default token is read at call time, after beforeAll has set it. Pass null to send no
 * Authorization header; undefined would bring the owner's token back.
 */
const post = (path: string, body: unknown, method = 'POST', token: string | null = owner) =>
  fetch(`${sandbox.url}store/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * One JSON segment of a JWT. Two of them joined by a dot, with a trailing dot and no signature,
 * make the unsigned token below.
 */
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * JWT times count seconds, hence the division of Date.now() by 1000.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('built-in message store', () => {
  it('holds the demo conversations in the shape the app writes', async () => {
    const res = await post('messages/query', { where: [{ field: 'room_id', op: '==', value: '2-1' }], orderBy: { field: 'createdAt', direction: 'desc' } });
    const { documents } = (await res.json()) as { documents: Array<{ id: string; data: Record<string, unknown> }> };
    expect(documents.length).toBeGreaterThan(2);
    expect(documents[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    // `readed` is stored as the string "true" or "false", so a boolean here would fail the match.
    expect(documents[0].data).toMatchObject({ room_id: '2-1', author: { id: expect.any(String) as string }, readed: expect.stringMatching(/^(true|false)$/) as string });
    expect(typeof documents[0].data.createdAt).toBe('number');
  });

  // The 404 row depends on the owner's token: the route asks the update rule before the store
  // looks for the document, so a caller the rule refuses would get 403 instead.
  it.each([
    ['a body without fields', 'messages/documents', { text: 'hi' }, 'POST', 400],
    ['a collection name with a path in it', '..%2Fusers/documents', { fields: {} }, 'POST', 400],
    ['a field path the store does not take', 'messages/documents', { fields: { 'a"b': 1 } }, 'POST', 400],
    ['an unknown operator', 'messages/query', { where: [{ field: 'room_id', op: '>', value: '1' }] }, 'POST', 400],
    ['two != conditions', 'messages/query', { where: [{ field: 'a', op: '!=', value: 1 }, { field: 'b', op: '!=', value: 1 }] }, 'POST', 400],
    ['a cursor without an order', 'messages/query', { where: [], startAfter: { value: 1, id: 'a' } }, 'POST', 400],
    ['a limit of nothing', 'messages/query', { where: [], limit: 0 }, 'POST', 400],
    ['an order in no direction', 'messages/query', { where: [], orderBy: { field: 't', direction: 'up' } }, 'POST', 400],
    ['a part a query does not have', 'messages/query', { where: [], orderByDesc: 'createdAt' }, 'POST', 400],
    ['a document larger than 1 MiB', 'messages/documents', { fields: { text: 'x'.repeat(1024 * 1024 + 1) } }, 'POST', 400],
    ['an update of a missing document', 'messages/documents/NoSuchDocument0000000', { fields: { readed: 'true' } }, 'PATCH', 404],
  ])('refuses %s', async (_name, path, body, method, status) => {
    const res = await post(path, body, method);
    expect(res.status).toBe(status);
  });

  it('answers a listener with a bad query by an error frame and a close', async () => {
    // The query parses as JSON but its `where` is no array, so the refusal comes while the socket
    // opens, before any auth frame is sent.
    const ws = new WebSocket(`${sandbox.url.replace('http', 'ws')}store/messages/listen?query=${encodeURIComponent('{"where":5}')}`);
    const frames: string[] = [];
    ws.on('message', (d: Buffer) => frames.push(d.toString()));
    const code = await new Promise<number>((done) => ws.on('close', (c) => done(c)));
    // Close codes are 4000 plus the HTTP status, so 400 arrives as 4400.
    expect(code).toBe(4400);
    expect(JSON.parse(frames[0])).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});

describe('who the built-in store takes a caller for', () => {
  // A function rather than a value, because the sandbox does not exist yet when the describe body
  // runs.
  const ada = () => chatAuth(sandbox.ctx).idToken({ uid: '1', claims: { rooms: [] } });
  const conversation = { where: [{ field: 'room_id', op: '==', value: '2-1' }] };

  // 403 means the caller was understood, even as nobody, and the rules said no; 401 means the
  // token itself was not accepted.
  it.each<[string, () => Promise<string | null>, number]>([
    ['a member with an ID token the sandbox signed', ada, 200],
    ['nobody signed in', async () => null, 403],
    // The emulator would take this one: it checks no signature. The sandbox does.
    ['an unsigned token naming the member', async () => `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: '1', rooms: [], iat: now(), exp: now() + 3600 })}.`, 401],
    ['a token signed with another key', async () => new SignJWT({ rooms: [] }).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuedAt().setExpirationTime('1h').sign(new Uint8Array(32)), 401],
    ['an ID token of another member', () => chatAuth(sandbox.ctx).idToken({ uid: '3', claims: { rooms: [] } }), 403],
    ['not a token at all', async () => 'owner', 401],
  ])('%s', async (_name, token, status) => {
    const res = await post('messages/query', conversation, 'POST', await token());
    expect(res.status).toBe(status);
    if (status !== 200) expect(await res.json()).toMatchObject({ code: status === 401 ? 'unauthenticated' : 'permission-denied' });
  });

  // The 200 in the first row is no close code: it marks the socket that stays open until the test
  // closes it.
  it.each<[string, string | null, number, string]>([
    ['a member of the conversation', 'ada', 200, 'snapshot'],
    ['a member outside it', 'ngozi', 4403, 'permission-denied'],
    ['nobody signed in', null, 4403, 'permission-denied'],
  ])('listens for %s only after the first frame names them', async (_name, who, code, first) => {
    const token = who === null ? null : await chatAuth(sandbox.ctx).idToken({ uid: who === 'ada' ? '1' : '3', claims: { rooms: [] } });
    const ws = new WebSocket(`${sandbox.url.replace('http', 'ws')}store/messages/listen?query=${encodeURIComponent(JSON.stringify(conversation))}`);
    const frames: Array<{ type: string; code?: string }> = [];
    // Both promises are set up before the socket opens, so neither an early frame nor an early
    // close is missed.
    const arrived = new Promise<void>((done) => ws.on('message', (d: Buffer) => (frames.push(JSON.parse(d.toString()) as never), done())));
    const closed = new Promise<number>((done) => ws.on('close', (c) => done(c)));
    await new Promise((done) => ws.on('open', done));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await arrived;
    expect(frames[0].type === 'error' ? frames[0].code : frames[0].type).toBe(first);
    if (code === 200) ws.close();
    else expect(await closed).toBe(code);
  });
});
