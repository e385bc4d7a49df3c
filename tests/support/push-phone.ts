/*
 * Obtains a push token for a random installation id, saves it to a member through the API, then
 * opens a WebSocket with the same token. Each step needs the token from the first, and the caller
 * gets the phone only once the socket is open.
 */
import { WebSocket } from 'ws';
import type { Sandbox } from '../../sandbox/app';

export interface PushFrame {
  message: { messageId: string; data: Record<string, string>; notification: { title: string; body: string } | null };
}

/**
 * A phone on the sandbox's push channel, registered as `member`'s (the backend now gives the app
 * server its token), collecting every push it receives until closed.
 */
export async function pushPhone(sandbox: Sandbox, member: { id: string; token: string }): Promise<{ frames: PushFrame[]; close(): void }> {
  const reg = await fetch(`${sandbox.url}push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installationId: `phone-of-${member.id}-${crypto.randomUUID()}` }),
  });
  const { token } = (await reg.json()) as { token: string };
  const saved = await fetch(`${sandbox.url}api/set/device/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${member.token}` },
    body: new URLSearchParams({ user_id: member.id, device_token: token }),
  });
  if (saved.status !== 200) throw new Error(`the push token was not saved: HTTP ${saved.status}`);
  const ws = new WebSocket(`${sandbox.url.replace(/^http/, 'ws')}push/ws?token=${encodeURIComponent(token)}`);
  const frames: PushFrame[] = [];
  // Attached before the wait for open, so a push that comes right after the handshake is kept.
  ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as PushFrame));
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  // The array is live and keeps filling after the return, so a test must wait for a push to
  // arrive.
  return { frames, close: () => ws.close() };
}
