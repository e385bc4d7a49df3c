/*
 * Runs the message-notices route end to end: a test stores a message through a store handle, posts
 * its document id with a member token, then checks the HTTP answer and the frames that reached the
 * members' phones. The first suite shares one sandbox and four open phones among its tests, so
 * frame counts are compared with counts taken just before the notice. The two later suites start
 * their own sandboxes, one with a low member limit and one with the chat on the Firestore
 * emulator, and close them when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/app';
import { builtInStoreAs, emulatorStoreAs, giveRoomAccess } from '../tests/support/chat-store';
import { describeWithEmulator, emulatorProject, requireEmulator } from '../tests/support/firestore-emulator';
import { pushPhone } from '../tests/support/push-phone';
import { withServers } from '../tests/support/servers';
import { startTestSandbox } from '../tests/support/sandbox';
import { conversationWith, textDocument } from '../src/features/chat/chat-message';
import { sendWrites } from '../src/features/chat/conversation-summary';
import type { FieldMap, MessageStore } from '../src/platform/message-store';

// The sender's phone names a message it has just stored; the app server reads it from the store
// and tells the other member's phone, or every other member of the room, through Cloud
// Messaging. Against the sandbox's own app server, backend, store and push channel.

type Member = { id: string; name: string; token: string };

/** The three demo accounts and one more member. */
function members(sandbox: Sandbox): Member[] {
  const demo = sandbox.demoAccounts.slice(0, 3).map(({ id, name }) => ({ id, name }));
  // The fourth member is the lowest user id outside the demo accounts. With no such user, get()
  // would give undefined and the destructuring below would throw.
  const other = sandbox.db.prepare<[], { id: number; name: string }>(`SELECT id, name FROM users WHERE id NOT IN (${demo.map((d) => d.id).join(',')}) ORDER BY id LIMIT 1`).get()!;
  // Ids become text because the request bodies and the stored fields carry them so, while the
  // token is issued for the numeric id.
  return [...demo, other].map(({ id, name }) => ({ id: String(id), name, token: sandbox.ctx.memberTokens.issue(id) }));
}

/**
 * Without `auth` the Authorization header is left out altogether, which the case with no member
 * token relies on. The body is `unknown` so that cases can also post shapes the server must
 * refuse.
 */
const notice = (sandbox: Sandbox, body: unknown, auth?: string) =>
  fetch(`${sandbox.url}app-server/message-notices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth === undefined ? {} : { Authorization: `Bearer ${auth}` }) },
    body: JSON.stringify(body),
  });

const phoneOf = (sandbox: Sandbox, who: Member) => pushPhone(sandbox, who);

/** Stores a text as the app sends it (message and summaries in one batch); its document id. */
async function send(store: MessageStore, from: Member, peer: { kind: 'member' | 'room'; id: string }, text: string): Promise<string> {
  const c = conversationWith(peer.kind === 'member' ? { kind: 'member', id: peer.id, name: '', picture: '', deviceToken: '' } : { kind: 'room', id: peer.id, name: '', picture: '' }, Number(from.id))!;
  // The id is drawn before the commit, so the same one goes into the writes and back to the
  // caller, who names it in the notice.
  const id = store.newId();
  await store.commit(sendWrites(c, id, textDocument(c, Date.now(), text)));
  return id;
}

describe('message notices', () => {
  const servers = withServers({ scripted: false });
  const { sandbox } = servers;
  let ada: Member, tunde: Member, ngozi: Member, fourth: Member;
  let phones: Record<string, Awaited<ReturnType<typeof phoneOf>>>;
  const storeOf = (who: Member, rooms: string[] = []) => builtInStoreAs(sandbox, { uid: who.id, rooms });
  // Stores a single document as the owner, without the summaries that send() commits along. The
  // refusal cases use it for fields send() would not produce, such as a foreign remoteId or an old
  // createdAt.
  const ownerAdds = (fields: FieldMap) => builtInStoreAs(sandbox, 'owner').add(fields);
  // The fields of a one-to-one message. `over` is spread last, so a case can bend one field and
  // keep the others consistent.
  const pair = (from: Member, to: Member, over: FieldMap = {}): FieldMap => {
    const [a, b] = [Number(from.id), Number(to.id)];
    // The larger id comes first, compared as numbers: members 3 and 12 share "12-3" whichever of
    // them sends. Compared as text, "3" would sort above "12".
    return { room_id: a > b ? `${a}-${b}` : `${b}-${a}`, author: { id: from.id }, createdAt: Date.now(), id: crypto.randomUUID(), remoteId: to.id, readed: 'false', sender_id: from.id, text: 'hello', ...over };
  };

  beforeAll(async () => {
    [ada, tunde, ngozi, fourth] = members(sandbox);
    // Opened once for the whole suite and keyed by member id, so framesOf can look a phone up. All
    // four are awaited before the first test runs.
    phones = Object.fromEntries(await Promise.all([ada, tunde, ngozi, fourth].map(async (m) => [m.id, await phoneOf(sandbox, m)] as const)));
  });
  afterAll(() => Object.values(phones).forEach((p) => p.close()));
  const framesOf = (who: Member) => phones[who.id].frames;

  it('tells the other member once, with the sender\'s name from the backend and the first words from the store', async () => {
    // The leading blanks and the run of three spaces check that the notification's body comes out
    // with single spaces and none in front.
    const id = await send(storeOf(ada), ada, { kind: 'member', id: tunde.id }, '  Are we still on   for tonight?');
    const before = framesOf(tunde).length;
    const first = await notice(sandbox, { user_id: ada.id, message: id }, ada.token);
    expect([first.status, await first.json()]).toEqual([200, { sent: 1 }]);
    // Polled, because the frame travels over the push channel and may arrive after the HTTP
    // answer.
    await expect.poll(() => framesOf(tunde).length).toBe(before + 1);
    expect(framesOf(tunde).at(-1)!.message).toMatchObject({
      notification: { title: ada.name, body: 'Are we still on for tonight?' },
      data: { chat_kind: 'member', chat_id: ada.id, message_id: id, sender_id: ada.id },
    });
    // Asked again (a retry, a replay): refused before anything is sent.
    const again = await notice(sandbox, { user_id: ada.id, message: id }, ada.token);
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({ error: { status: 'ALREADY_EXISTS' } });
    expect(framesOf(tunde).length).toBe(before + 1);
  });

  it('tells every other member of the room, under the room\'s name, and nobody outside it', async () => {
    // The fourth member is left out of the room, so that phone must stay silent along with the
    // sender's.
    giveRoomAccess(sandbox, 931, [Number(ada.id), Number(tunde.id), Number(ngozi.id)], Number(tunde.id));
    const counts = () => [ada, tunde, ngozi, fourth].map((m) => framesOf(m).length);
    const before = counts();
    const id = await send(storeOf(ada, ['931']), ada, { kind: 'room', id: '931' }, 'Photos from Saturday are up');
    const res = await notice(sandbox, { user_id: ada.id, message: id }, ada.token);
    expect([res.status, await res.json()]).toEqual([200, { sent: 2 }]);
    // Comparing all four counts at once also checks that the sender and the outsider got nothing
    // by the time both expected frames are in.
    await expect.poll(counts).toEqual([before[0], before[1] + 1, before[2] + 1, before[3]]);
    for (const m of [tunde, ngozi]) {
      expect(framesOf(m).at(-1)!.message).toMatchObject({
        notification: { title: 'Test room 931', body: `${ada.name}: Photos from Saturday are up` },
        data: { chat_kind: 'room', chat_id: '931', message_id: id },
      });
    }
  });

  it('sends nothing for a message the other member has already read', async () => {
    const id = await send(storeOf(ada), ada, { kind: 'member', id: ngozi.id }, 'seen at once');
    // The recipient marks the message as read before the notice is posted. That is no error: the
    // answer is still 200, with nobody told.
    await storeOf(ngozi).update(id, { readed: 'true' });
    const res = await notice(sandbox, { user_id: ada.id, message: id }, ada.token);
    expect([res.status, await res.json()]).toEqual([200, { sent: 0 }]);
  });

  // Each row holds a function, not a ready body: the table is built while tests are collected,
  // before beforeAll has filled in the members and their tokens. The old message is dated
  // 3,600,000 ms back, which is one hour.
  it.each<[string, () => Promise<{ body: unknown; auth?: string }>, number, string]>([
    ['no member token', async () => ({ body: { user_id: ada.id, message: await send(storeOf(ada), ada, { kind: 'member', id: tunde.id }, 'hi') } }), 401, 'UNAUTHENTICATED'],
    ['another member\'s token', async () => ({ body: { user_id: ada.id, message: await send(storeOf(ada), ada, { kind: 'member', id: tunde.id }, 'hi') }, auth: tunde.token }), 403, 'PERMISSION_DENIED'],
    ['a message the caller did not send', async () => ({ body: { user_id: ada.id, message: await send(storeOf(tunde), tunde, { kind: 'member', id: ngozi.id }, 'not Ada\'s') }, auth: ada.token }), 403, 'PERMISSION_DENIED'],
    [
      'a message to someone outside its conversation',
      async () => ({ body: { user_id: ada.id, message: await ownerAdds(pair(ada, tunde, { remoteId: fourth.id })) }, auth: ada.token }),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'a room the sender is not in',
      async () => {
        giveRoomAccess(sandbox, 932, [Number(tunde.id), Number(fourth.id)], Number(tunde.id));
        // Both room_id and remoteId point at the room while the author and sender_id stay the
        // caller's, so what is left to refuse is the caller's missing membership.
        const fields = { ...pair(ada, tunde), room_id: '932', remoteId: '932' };
        return { body: { user_id: ada.id, message: await ownerAdds(fields) }, auth: ada.token };
      },
      403,
      'PERMISSION_DENIED',
    ],
    ['an old message', async () => ({ body: { user_id: ada.id, message: await ownerAdds(pair(ada, tunde, { createdAt: Date.now() - 3_600_000 })) }, auth: ada.token }), 409, 'FAILED_PRECONDITION'],
    ['no such message', async () => ({ body: { user_id: ada.id, message: 'NoSuchMessage0000000' }, auth: ada.token }), 404, 'NOT_FOUND'],
    ['more than the message', async () => ({ body: { user_id: ada.id, message: 'AbC', to: tunde.id }, auth: ada.token }), 400, 'INVALID_ARGUMENT'],
  ])('refuses %s and tells nobody', async (_name, make, code, status) => {
    const { body, auth } = await make();
    const counts = () => [tunde, ngozi, fourth].map((m) => framesOf(m).length);
    // Taken after make() has stored its message and before the refused notice, so any frame that
    // notice caused would count as a rise.
    const before = counts();
    const res = await notice(sandbox, body, auth);
    expect(res.status).toBe(code);
    expect(await res.json()).toMatchObject({ error: { code, status } });
    // A refusal comes before any send: a later good notice is the next frame each phone gets.
    const id = await send(storeOf(ada), ada, { kind: 'member', id: fourth.id }, 'marker');
    expect((await notice(sandbox, { user_id: ada.id, message: id }, ada.token)).status).toBe(200);
    await expect.poll(() => framesOf(fourth).at(-1)?.message.data.message_id).toBe(id);
    // The fourth member's one extra frame is the marker itself. A frame let out by the refused
    // notice and arrived by now would show as a second one there, or as a rise for the other two.
    expect(counts()).toEqual([before[0], before[1], before[2] + 1]);
  });
});

describe('message notice limits', () => {
  it('counts each member\'s notices like their invitations', async () => {
    // Two notices fit in the 60-second window, so the third within it must be refused.
    const sandbox = await startTestSandbox({ settings: { appServerMemberRateLimit: { windowMs: 60_000, limit: 2 } } });
    try {
      const [ada, tunde] = members(sandbox);
      const answers: number[] = [];
      for (let i = 0; i < 3; i++) {
        // A new message each round, so that the third refusal comes from the limit and not from
        // the 409 given to a repeated message.
        const id = await send(builtInStoreAs(sandbox, { uid: ada.id }), ada, { kind: 'member', id: tunde.id }, `message ${i}`);
        answers.push((await notice(sandbox, { user_id: ada.id, message: id }, ada.token)).status);
      }
      expect(answers).toEqual([200, 200, 429]);
    } finally {
      await sandbox.close();
    }
  });
});

describeWithEmulator('message notices with the chat on the Firestore emulator', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    const host = requireEmulator();
    sandbox = await startTestSandbox({ firestore: { emulatorHost: host, projectId: emulatorProject(host).projectId } });
  });
  afterAll(() => sandbox.close());

  it('reads the message from the emulator: the sender\'s is announced, another\'s refused', async () => {
    const [ada, tunde] = members(sandbox);
    const phone = await phoneOf(sandbox, tunde);
    try {
      // Project and host are read back from the running sandbox, so the test writes to the same
      // store the app server reads.
      const projectId = sandbox.ctx.settings.firebase.projectId;
      const host = sandbox.ctx.settings.firestoreEmulatorHost!;
      const id = await send(emulatorStoreAs(host, projectId, { uid: ada.id }), ada, { kind: 'member', id: tunde.id }, 'from the emulator');
      const res = await notice(sandbox, { user_id: ada.id, message: id }, ada.token);
      expect([res.status, await res.json()]).toEqual([200, { sent: 1 }]);
      // This phone was opened for this test on a sandbox no other test uses, so the count can be a
      // fixed 1.
      await expect.poll(() => phone.frames.length).toBe(1);
      expect(phone.frames[0].message.notification).toMatchObject({ title: ada.name, body: 'from the emulator' });
      // Here the token does match user_id; the refusal comes from the message having another
      // sender.
      expect((await notice(sandbox, { user_id: tunde.id, message: id }, tunde.token)).status).toBe(403);
    } finally {
      phone.close();
    }
  });
});
