import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox.js';

// What the built-in store holds from the start and what it refuses. Its query rules are held
// to Firestore's by the table in src/platform/message-store.test.ts.

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox?.close());

const post = (path: string, body: unknown, method = 'POST') =>
  fetch(`${sandbox.url}store/${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('built-in message store', () => {
  it('holds the demo conversations in the shape the app writes', async () => {
    const res = await post('messages/query', { where: [{ field: 'room_id', op: '==', value: '2-1' }], orderByDesc: 'createdAt' });
    const { documents } = (await res.json()) as { documents: Array<{ id: string; data: Record<string, unknown> }> };
    expect(documents.length).toBeGreaterThan(2);
    expect(documents[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(documents[0].data).toMatchObject({ room_id: '2-1', author: { id: expect.any(String) as string }, readed: expect.stringMatching(/^(true|false)$/) as string });
    expect(typeof documents[0].data.createdAt).toBe('number');
  });

  it.each([
    ['a body without fields', 'messages/documents', { text: 'hi' }, 'POST', 400],
    ['a collection name with a path in it', '..%2Fusers/documents', { fields: {} }, 'POST', 400],
    ['a field path the store does not take', 'messages/documents', { fields: { 'a"b': 1 } }, 'POST', 400],
    ['an unknown operator', 'messages/query', { where: [{ field: 'room_id', op: '>', value: '1' }] }, 'POST', 400],
    ['two != conditions', 'messages/query', { where: [{ field: 'a', op: '!=', value: 1 }, { field: 'b', op: '!=', value: 1 }] }, 'POST', 400],
    ['a document larger than 1 MiB', 'messages/documents', { fields: { text: 'x'.repeat(1024 * 1024 + 1) } }, 'POST', 400],
    ['an update of a missing document', 'messages/documents/NoSuchDocument0000000', { fields: { readed: 'true' } }, 'PATCH', 404],
  ])('refuses %s', async (_name, path, body, method, status) => {
    const res = await post(path, body, method);
    expect(res.status).toBe(status);
  });

  it('answers a listener with a bad query by an error frame and a close', async () => {
    const ws = new WebSocket(`${sandbox.url.replace('http', 'ws')}store/messages/listen?query=${encodeURIComponent('{"where":5}')}`);
    const frames: string[] = [];
    ws.on('message', (d: Buffer) => frames.push(d.toString()));
    const code = await new Promise<number>((done) => ws.on('close', (c) => done(c)));
    expect(code).toBe(4400);
    expect(JSON.parse(frames[0])).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});
