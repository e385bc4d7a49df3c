/*
 * Exercises the socket hub and the WebSocket faults from outside, with real ws clients against one
 * running sandbox. Clients connect through the helpers below, while the tests publish, push and
 * add faults directly on the sandbox's context in the same process. All tests share that sandbox,
 * so they keep apart by using their own channels and installation ids, and the fault table is
 * emptied before each one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../app.js';
import type { FaultSpec } from '../faults.js';
import { MAX_CLIENT_FRAME_BYTES } from '../upgrades.js';
import type { HubSocket } from './hub.js';

let sbx: Sandbox;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-hub-'));
  sbx = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
  // A small signalling endpoint of the kind calls and rooms add: join a channel, relay to the others.
  sbx.ctx.hub.endpoint('/test/signal', {
    // The topic comes from the query: "?channel=x" subscribes the socket to "call:x", and without
    // a channel it would be "call:".
    open: (socket: HubSocket) => socket.subscribe(`call:${socket.url.searchParams.get('channel') ?? ''}`),
    message: (socket, frame) => {
      // Without "except" the sender would get its own frame back, as it is subscribed to the topic
      // too.
      for (const topic of socket.topics) sbx.ctx.hub.publish(topic, { from: socket.id, frame }, { except: socket });
    },
  });
});
afterAll(async () => {
  // The sandbox stops before its data directory is removed, so the files do not vanish while it
  // runs.
  await sbx.close();
  await rm(dataDir, { recursive: true, force: true });
});
// A fault whose "times" was not used up would otherwise strike a later test on the same path.
beforeEach(() => sbx.ctx.faults.clear());

interface Client {
  ws: WebSocket;
  /**
   * Gives the oldest unread frame, or waits for the next one; it has no timeout of its own.
   */
  next(): Promise<unknown>;
  /**
   * The close code as the client saw it.
   */
  closed: Promise<number>;
}

/** Collects frames from the first moment, so none is missed; resolves once open. */
function open(path: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    // The leading slash goes so that the path resolves relative to the sandbox's address instead
    // of replacing its path. Swapping "http" for "ws" also turns https into wss.
    const ws = new WebSocket(new URL(path.replace(/^\//, ''), sbx.url.replace(/^http/, 'ws')));
    const frames: unknown[] = [];
    const waiters: Array<(f: unknown) => void> = [];
    ws.on('message', (data: Buffer) => {
      const frame: unknown = JSON.parse(data.toString());
      // A frame goes to the longest waiting next() call, or is queued if nobody waits, so frames
      // and waiters are never both filled.
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    });
    const closed = new Promise<number>((r) => ws.on('close', (code: number) => r(code)));
    const next = (): Promise<unknown> => (frames.length ? Promise.resolve(frames.shift()) : new Promise((r) => waiters.push(r)));
    ws.on('open', () => resolve({ ws, next, closed }));
    // A refused upgrade rejects here; once the socket has opened, a later error changes nothing,
    // as the promise is already settled.
    ws.on('error', reject);
  });
}

/** Resolves with the HTTP status of a refused upgrade, or 101 when it opened. */
function upgradeStatus(path: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(new URL(path.replace(/^\//, ''), sbx.url.replace(/^http/, 'ws')));
    // With this listener attached, ws leaves the refused request to us, hence the terminate()
    // after reading the status.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Terminating a socket that is still connecting emits an error, which Node would throw if
    // nothing listened.
    ws.on('error', () => {});
  });
}

const pushToken = async (installationId: string): Promise<string> => {
  const res = await fetch(new URL('push/register', sbx.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installationId }),
  });
  return ((await res.json()) as { token: string }).token;
};

describe('socket hub', () => {
  it('relays to the other sockets of a topic only, and forgets a closed socket', async () => {
    const [a, b, elsewhere] = await Promise.all([open('/test/signal?channel=x'), open('/test/signal?channel=x'), open('/test/signal?channel=y')]);
    a.ws.send(JSON.stringify({ type: 'offer', sdp: 'v=0' }));
    expect(await b.next()).toEqual({ from: expect.any(Number) as number, frame: { type: 'offer', sdp: 'v=0' } });
    expect(sbx.ctx.hub.publish('call:y', { type: 'bye' })).toBe(1);
    expect(await elsewhere.next()).toEqual({ type: 'bye' });
    expect(sbx.ctx.hub.subscribers('call:x')).toBe(2);
    b.ws.close();
    // By the time the client sees its close, the server has received the closing frame and no
    // longer counts that socket as open.
    await b.closed;
    expect(sbx.ctx.hub.subscribers('call:x')).toBe(1);
    // The one open socket left on call:x is excluded, so nobody receives the frame and the count
    // is 0.
    expect(sbx.ctx.hub.publish('call:x', { type: 'ping' }, { except: sbx.ctx.hub.sockets('/test/signal').find((s) => s.topics.has('call:x')) })).toBe(0);
    a.ws.close();
    elsewhere.ws.close();
  });

  it('closes a socket whose client sends a frame above the limit', async () => {
    const client = await open('/test/signal?channel=big');
    // Each "x" is one byte in UTF-8, so this frame is exactly one byte over the limit.
    client.ws.send('x'.repeat(MAX_CLIENT_FRAME_BYTES + 1));
    // 1009 is the standard close code for a message that is too big.
    expect(await client.closed).toBe(1009);
  });

  it('carries push messages in the same frames as before', async () => {
    const token = await pushToken('hub-phone');
    const phone = await open(`/push/ws?token=${token}`);
    const receipt = sbx.ctx.push.send(token, { data: { alert: '1' } });
    expect(receipt?.delivered).toBe(1);
    expect(await phone.next()).toEqual({ type: 'message', message: { messageId: receipt!.messageId, data: { alert: '1' }, notification: null } });
    phone.ws.close();
  });
});

describe('faults on WebSocket endpoints', () => {
  const addFault = (spec: FaultSpec) => sbx.ctx.faults.add(spec);

  it.each<[string, Omit<FaultSpec, 'path'>, number]>([
    ['a status refuses the upgrade', { status: 503 }, 503],
    ['no fault opens it', {}, 101],
  ])('%s', async (_name, fault, expected) => {
    // The empty case adds no fault at all and shows that the plain path opens with 101.
    if (Object.keys(fault).length) addFault({ path: '/test/signal', ...fault, times: 1 });
    expect(await upgradeStatus('/test/signal?channel=z')).toBe(expected);
  });

  it('cuts the socket at once, or once open after delayMs, with no closing handshake', async () => {
    addFault({ path: '/test/signal', drop: true, times: 1 });
    // Made by hand rather than with open(), which would reject if the cut showed up as an error
    // before the socket opened.
    const cut = new WebSocket(new URL('test/signal', sbx.url.replace(/^http/, 'ws')));
    cut.on('error', () => {});
    // 1006 is what a client reports when the connection ended without a closing frame.
    expect(await new Promise<number>((r) => cut.on('close', (code: number) => r(code)))).toBe(1006);

    addFault({ path: '/test/signal', drop: true, delayMs: 30, times: 1 });
    const late = await open('/test/signal?channel=late');
    expect(await late.closed).toBe(1006);
    // The fault was used up: the next socket stays open.
    const fine = await open('/test/signal?channel=late');
    expect(fine.ws.readyState).toBe(WebSocket.OPEN);
    fine.ws.close();
  });

  it('holds back every frame by frameDelayMs, keeping their order', async () => {
    const token = await pushToken('slow-network-phone');
    // "times: 1" is spent on the connection, not on a frame, so both messages below are held back.
    addFault({ path: '/push/ws', frameDelayMs: 120, times: 1 });
    const phone = await open(`/push/ws?token=${token}`);
    // Taken before the first send, so the measured span covers the whole wait.
    const sentAt = Date.now();
    sbx.ctx.push.send(token, { data: { n: '1' } });
    sbx.ctx.push.send(token, { data: { n: '2' } });
    const first = (await phone.next()) as { message: { data: unknown } };
    // A timer never fires early, so this bound cannot flake.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(110);
    const second = (await phone.next()) as { message: { data: unknown } };
    expect([first.message.data, second.message.data]).toEqual([{ n: '1' }, { n: '2' }]);
    phone.ws.close();
  });

  it('drops the open sockets of a path on request, as a lost network would', async () => {
    const token = await pushToken('dropped-phone');
    // The third socket sits on another path and shows that the drop leaves it alone.
    const [one, two, other] = await Promise.all([open(`/push/ws?token=${token}`), open(`/push/ws?token=${token}`), open('/test/signal?channel=keep')]);
    const res = await fetch(new URL('__sandbox/sockets/drop', sbx.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/push/ws' }),
    });
    expect(await res.json()).toEqual({ dropped: 2 });
    // Waiting for both closes ensures that the next push finds no open socket for the token.
    expect(await Promise.all([one.closed, two.closed])).toEqual([1006, 1006]);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    // Messages sent while the phone is away wait for it.
    expect(sbx.ctx.push.send(token, { data: { after: 'drop' } })?.delivered).toBe(0);
    // The waiting message may arrive right after the connection opens; open() listens from the
    // start, so next() still finds it.
    const back = await open(`/push/ws?token=${token}`);
    expect(await back.next()).toMatchObject({ message: { data: { after: 'drop' } } });
    back.ws.close();
    other.ws.close();
  });
});
