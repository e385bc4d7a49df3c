import type { Sandbox } from '../../sandbox/app';
import { chatAuth } from '../../sandbox/areas/messages/chat-auth';
import { ChatFirebase } from '../../src/platform/cloud/chat-firebase';
import { NoFirebase } from '../../src/platform/cloud/firebase-core';
import { FirestoreMessageStore } from '../../src/platform/cloud/message-store';
import type { MessageStore } from '../../src/platform/message-store';
import { SandboxMessageStore } from '../../src/platform/sandbox/message-store';

// The chat store as a given caller, without the app's sign-in: a member with the rooms their
// token would list, the store's owner (seeding, reading back), or nobody signed in.

export type ChatCaller = { uid: string; rooms?: string[] } | 'owner' | null;

/** The sandbox's built-in store, the caller's ID token signed by the sandbox as its Auth would. */
export function builtInStoreAs(sandbox: Sandbox, caller: ChatCaller): MessageStore {
  return new SandboxMessageStore(sandbox.url, { idToken: () => builtInToken(sandbox, caller) });
}

export async function builtInToken(sandbox: Sandbox, caller: ChatCaller): Promise<string | null> {
  const auth = chatAuth(sandbox.ctx);
  if (caller === null) return null;
  if (caller === 'owner') return auth.ownerToken();
  return auth.idToken({ uid: caller.uid, claims: { rooms: caller.rooms ?? [] } });
}

/** Firestore on the emulator through the web SDK, as the caller by the emulator's mock token (no Auth). */
export function emulatorStoreAs(host: string, projectId: string, caller: ChatCaller): MessageStore {
  return new FirestoreMessageStore({
    chat: new ChatFirebase({ firebase: new NoFirebase(), local: { options: { projectId, apiKey: 'test', appId: 'test' } } }),
    emulatorHost: host,
    ...(caller === null ? {} : { emulatorUser: caller === 'owner' ? 'owner' : { sub: caller.uid, rooms: caller.rooms ?? [] } }),
  });
}

/** What the emulator takes as a member's token over REST: it checks no signature. */
export function unsignedToken(caller: Exclude<ChatCaller, null>): string {
  if (caller === 'owner') return 'owner';
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: caller.uid, user_id: caller.uid, rooms: caller.rooms ?? [], iat: now, exp: now + 3600 })}.`;
}

/** Lets the members into a room of the sandbox (made for the test when it does not exist), as paying or approval would. */
export function giveRoomAccess(sandbox: Sandbox, roomId: number, members: number[], owner = 2): void {
  const now = new Date().toISOString();
  sandbox.db
    .prepare("INSERT OR IGNORE INTO chat_groups (id, user_id, name, slug, description, created_at) VALUES (?, ?, ?, ?, '', ?)")
    .run(roomId, owner, `Test room ${roomId}`, `test-room-${roomId}`, now);
  const insert = sandbox.db.prepare('INSERT OR REPLACE INTO group_members (group_id, user_id, status, created_at, approved_at) VALUES (?, ?, 1, ?, ?)');
  for (const member of members) insert.run(roomId, member, now, now);
}
