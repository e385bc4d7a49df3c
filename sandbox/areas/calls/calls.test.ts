/*
 * Exercises the call service over real HTTP and WebSocket connections to one sandbox shared by the
 * tests. A test fetches a token, joins with it, and then watches the recorded frames or the close
 * reason. Frames arrive asynchronously, so expectations on them poll. Because channel membership
 * outlives a test, the tests use different uids and close the sockets they seat.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { loopbackCandidate } from './routes';

const CHANNEL = 'Ab3De6Gh9Jk2Mn5Pq8St';

describe('call service', () => {
  let sandbox: Sandbox;
  // A function, because sandbox.url is known only after beforeAll has run.
  const tokenUrl = (channel: string, uid: string) =>
    `${sandbox.url}rtc/token/Tools-master/DynamicKey/AgoraDynamicKey/php/sample/RtcTokenBuilderSample.php?channel=${encodeURIComponent(channel)}&user_id=${uid}`;
  const token = async (channel: string, uid: string) => (await fetch(tokenUrl(channel, uid))).text();

  interface Client {
    ws: WebSocket;
    frames: Array<Record<string, unknown>>;
    closed: Promise<{ code: number; reason: string }>;
  }
  // The uid and the token are separate arguments, so a test can pair a uid with a token issued for
  // another one. Both listeners are attached before the connection opens, so neither an early
  // frame nor a quick refusal is missed.
  function join(channel: string, uid: number, withToken: string): Client {
    const q = new URLSearchParams({ appId: sandbox.ctx.settings.rtcAppId, channel, uid: String(uid), token: withToken });
    const ws = new WebSocket(`${sandbox.url.replace(/^http/, 'ws')}rtc/ws?${q.toString()}`);
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
    const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code: number, reason: Buffer) => r({ code, reason: reason.toString() })));
    return { ws, frames, closed };
  }

  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  afterAll(() => sandbox.close());

  it('answers a token as plain text, and refuses a request without channel or uid', async () => {
    const res = await fetch(tokenUrl(CHANNEL, '0'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/^007/);
    // An empty channel fails the minimum length of one character, and "null" is not made of
    // digits.
    expect((await fetch(tokenUrl('', '5'))).status).toBe(400);
    expect((await fetch(tokenUrl(CHANNEL, 'null'))).status).toBe(400);
  });

  it('tells each side of a channel about the other and passes signals between them', async () => {
    const caller = join(CHANNEL, 0, await token(CHANNEL, '0'));
    await expect.poll(() => caller.frames[0]).toMatchObject({ type: 'joined', peers: [] });
    // The caller asked for uid 0, which lets the service choose one, so the real uid has to be
    // read from the first frame.
    const callerUid = caller.frames[0].uid as number;
    expect(callerUid).toBeGreaterThan(0);

    const callee = join(CHANNEL, 42, await token(CHANNEL, '42'));
    // The peer list is taken before the newcomer is added, so the callee sees the caller but not
    // itself.
    await expect.poll(() => callee.frames[0]).toEqual({ type: 'joined', uid: 42, peers: [callerUid] });
    await expect.poll(() => caller.frames[1]).toEqual({ type: 'peer-joined', uid: 42 });

    callee.ws.send(JSON.stringify({ type: 'signal', to: callerUid, data: { description: { type: 'offer', sdp: 'v=0' } } }));
    // Not on loopback: dropped while the sandbox keeps calls on this machine.
    callee.ws.send(JSON.stringify({ type: 'signal', to: callerUid, data: { candidate: { candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host' } } }));
    // Sent after the candidate that is dropped. Frames keep their order on one socket, so once
    // this one arrives the earlier one has been handled too, and its absence is proven.
    callee.ws.send(JSON.stringify({ type: 'signal', to: callerUid, data: { candidate: { candidate: 'candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host' } } }));
    // Joined, peer-joined, the offer and the loopback candidate make four; the dropped candidate
    // would be a fifth.
    await expect.poll(() => caller.frames.length).toBe(4);
    expect(caller.frames.slice(2)).toEqual([
      { type: 'signal', from: 42, data: { description: { type: 'offer', sdp: 'v=0' } } },
      { type: 'signal', from: 42, data: { candidate: { candidate: 'candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host' } } },
    ]);

    callee.ws.close();
    await expect.poll(() => caller.frames.at(-1)).toEqual({ type: 'peer-left', uid: 42 });
    caller.ws.close();
  });

  // Each case holds a function and not a client, since the table is built before the sandbox runs.
  // The made-up token has the right outer shape, but its signature part has the wrong length.
  it.each([
    ['a token of another channel', async () => join(CHANNEL, 7, await token('OtherChannel12345678', '7')), 'INVALID_TOKEN'],
    ['a token of another uid', async () => join(CHANNEL, 7, await token(CHANNEL, '8')), 'INVALID_TOKEN'],
    ['a made-up token', () => Promise.resolve(join(CHANNEL, 7, '007sbxAAAA.BBBB')), 'INVALID_TOKEN'],
  ])('refuses a join with %s', async (_case, open, reason) => {
    const client = await open();
    expect((await client.closed).reason).toBe(reason);
  });

  it('refuses a second member with the same uid', async () => {
    const first = join(CHANNEL, 9, await token(CHANNEL, '9'));
    // Waits until the first member is seated; otherwise the two joins could arrive in either
    // order. The second token is valid, so only the occupied uid can cause the refusal.
    await expect.poll(() => first.frames.length).toBe(1);
    const second = join(CHANNEL, 9, await token(CHANNEL, '9'));
    expect((await second.closed).reason).toBe('UID_CONFLICT');
    first.ws.close();
  });

  it.each([
    [{ candidate: null }, true],
    [{ candidate: { candidate: '' } }, true],
    [{ candidate: { candidate: 'candidate:1 1 udp 1 ::1 5000 typ host' } }, false],
    [{ candidate: { candidate: 'candidate:1 1 udp 1 abcd.local 5000 typ host' } }, false],
    [{ description: { type: 'answer', sdp: 'v=0' } }, true],
  ])('loopback filter: %j passes %s', (data, passes) => {
    expect(loopbackCandidate(data)).toBe(passes);
  });
});
