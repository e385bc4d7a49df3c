import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccessDeniedError, type MessageStore } from '../../platform/message-store';
import { describeWithEmulator, emulatorProject, requireEmulator } from '../../../tests/support/firestore-emulator';
import { withServers } from '../../../tests/support/servers';
import { builtInStoreAs, emulatorStoreAs, type ChatCaller } from '../../../tests/support/chat-store';
import { conversationQuery, memberConversation, roomConversation, textDocument, type Conversation } from './chat-message';
import { inboxRows, markOpened, ownSummariesQuery, pairSummaryId, roomSummaryQuery, sendWrites, SUMMARIES, type InboxRow } from './conversation-summary';

// The inbox as each member sees it, under the store's rules, after what the members did. Ada and
// Tunde are a pair and both in room 5; Ngozi is in neither.

type Member = { uid: string; rooms: string[] };
const ADA: Member = { uid: '1', rooms: ['5'] };
const TUNDE: Member = { uid: '2', rooms: ['5'] };
const NGOZI: Member = { uid: '3', rooms: [] };

interface Stores {
  as(caller: ChatCaller): MessageStore;
  clear(): Promise<void>;
}

let clock = 1_700_000_000_000;

function chat(from: Member, to: Member | 'room 5'): Conversation {
  return to === 'room 5' ? roomConversation('5', Number(from.uid)) : memberConversation(to.uid, Number(from.uid))!;
}

async function send(s: Stores, from: Member, to: Member | 'room 5', text: string): Promise<void> {
  const store = s.as(from);
  const c = chat(from, to);
  await store.commit(sendWrites(c, store.newId(), textDocument(c, clock++, text)));
}

/** A message from a client that writes no summaries. */
async function sendBare(s: Stores, from: Member, to: Member, text: string): Promise<void> {
  await s.as(from).add(textDocument(chat(from, to), clock++, text));
}

/** What the chat page does on opening: load the conversation, mark its summary read. */
async function open(s: Stores, who: Member, other: Member | 'room 5'): Promise<void> {
  const store = s.as(who);
  const c = chat(who, other);
  const [newest] = await store.query(conversationQuery(c));
  await markOpened(store, c, newest ?? null);
}

async function inbox(s: Stores, who: Member): Promise<Array<Pick<InboxRow, 'id' | 'preview' | 'unread'>>> {
  const store = s.as(who);
  const own = await store.query(ownSummariesQuery(who.uid));
  const rooms = (await Promise.all(who.rooms.map((r) => store.query(roomSummaryQuery(r))))).flat();
  return inboxRows(own, rooms, who.rooms).map(({ id, preview, unread }) => ({ id, preview, unread }));
}

type Step = (s: Stores) => Promise<void>;
type Case = [name: string, steps: Step[], who: Member, expected: Array<Pick<InboxRow, 'id' | 'preview' | 'unread'>>];

const CASES: Case[] = [
  ['a new message from the other member counts as unread', [(s) => send(s, TUNDE, ADA, 'Kick-off is at 4pm.')], ADA, [{ id: '2', preview: 'Kick-off is at 4pm.', unread: 1 }]],
  ['the sender sees it read', [(s) => send(s, TUNDE, ADA, 'Kick-off is at 4pm.')], TUNDE, [{ id: '1', preview: 'Kick-off is at 4pm.', unread: 0 }]],
  [
    'a message the member sent shows the conversation read',
    [(s) => send(s, TUNDE, ADA, 'One'), (s) => send(s, TUNDE, ADA, 'Two'), (s) => send(s, ADA, TUNDE, 'Three')],
    ADA,
    [{ id: '2', preview: 'Three', unread: 0 }],
  ],
  ['opening the chat clears its count', [(s) => send(s, TUNDE, ADA, 'One'), (s) => send(s, TUNDE, ADA, 'Two'), (s) => open(s, ADA, TUNDE)], ADA, [{ id: '2', preview: 'Two', unread: 0 }]],
  [
    'newest activity first, rooms among members',
    [(s) => send(s, NGOZI, ADA, 'Book club?'), (s) => send(s, TUNDE, 'room 5', 'Welcome'), (s) => send(s, TUNDE, ADA, 'Match')],
    ADA,
    [
      { id: '2', preview: 'Match', unread: 1 },
      { id: '5', preview: 'Welcome', unread: 1 },
      { id: '3', preview: 'Book club?', unread: 1 },
    ],
  ],
  ['a room counts the others\' messages until opened', [(s) => send(s, TUNDE, 'room 5', 'A'), (s) => send(s, TUNDE, 'room 5', 'B')], ADA, [{ id: '5', preview: 'B', unread: 2 }]],
  ['opening a room clears its count', [(s) => send(s, TUNDE, 'room 5', 'A'), (s) => open(s, ADA, 'room 5'), (s) => send(s, TUNDE, 'room 5', 'B')], ADA, [{ id: '5', preview: 'B', unread: 1 }]],
  ['a room the member lost access to disappears', [(s) => send(s, TUNDE, 'room 5', 'A'), (s) => open(s, ADA, 'room 5')], { uid: '1', rooms: [] }, []],
  ['another member\'s conversations never appear', [(s) => send(s, TUNDE, ADA, 'Hi'), (s) => send(s, TUNDE, 'room 5', 'A')], NGOZI, []],
  ['a client that writes no summaries goes unseen until the chat is opened', [(s) => send(s, TUNDE, ADA, 'One'), (s) => sendBare(s, TUNDE, ADA, 'Two')], ADA, [{ id: '2', preview: 'One', unread: 1 }]],
  ['opening the chat brings its summary up to the last message', [(s) => send(s, TUNDE, ADA, 'One'), (s) => sendBare(s, TUNDE, ADA, 'Two'), (s) => open(s, ADA, TUNDE)], ADA, [{ id: '2', preview: 'Two', unread: 0 }]],
  ['a chat opened before any summary was written gets one', [(s) => sendBare(s, TUNDE, ADA, 'Only'), (s) => open(s, ADA, TUNDE)], ADA, [{ id: '2', preview: 'Only', unread: 0 }]],
];

/** Writes the rules refuse: a summary tells only of a message its writer sends in the same batch. */
const REFUSED: Array<[name: string, caller: Member, act: (s: Stores) => Promise<unknown>]> = [
  [
    'more unread for the other member without a message',
    TUNDE,
    (s) => s.as(TUNDE).commit([{ op: 'merge', collection: SUMMARIES, id: pairSummaryId('1', '2-1'), fields: {}, increment: { unread: 5 } }]),
  ],
  [
    'a summary of a conversation of another pair',
    NGOZI,
    async (s) => {
      const store = s.as(NGOZI);
      const c = chat(TUNDE, ADA);
      await store.commit(sendWrites(c, store.newId(), textDocument(c, clock++, 'forged')).slice(1));
    },
  ],
  [
    'the other member\'s summary pointed at an old message',
    TUNDE,
    async (s) => {
      const store = s.as(TUNDE);
      const [old] = await store.query(conversationQuery(chat(TUNDE, ADA)));
      await store.commit(sendWrites(chat(TUNDE, ADA), old.id, old.data).slice(2));
    },
  ],
  ['reading the other member\'s summaries', NGOZI, (s) => s.as(NGOZI).query(ownSummariesQuery('1'))],
  ['reading a room\'s summary without access', NGOZI, (s) => s.as(NGOZI).query(roomSummaryQuery('5'))],
];

function inboxCases(open: () => Promise<Stores>) {
  let s: Stores;
  beforeAll(async () => {
    s = await open();
  }, 60_000);
  beforeEach(async () => s.clear(), 30_000);

  it.each(CASES)('%s', async (_name, steps, who, expected) => {
    for (const step of steps) await step(s);
    expect(await inbox(s, who)).toEqual(expected);
  });

  it.each(REFUSED)('refuses %s', async (_name, _caller, act) => {
    await send(s, TUNDE, ADA, 'Hi');
    await send(s, TUNDE, 'room 5', 'A');
    const before = await inbox(s, ADA);
    await expect(act(s)).rejects.toBeInstanceOf(AccessDeniedError);
    expect(await inbox(s, ADA)).toEqual(before);
  });

  it('writes a message and its summaries together or not at all', async () => {
    const store = s.as(ADA);
    const c = chat(ADA, TUNDE);
    const writes = sendWrites(c, store.newId(), textDocument(c, clock++, 'Hello'));
    // The other member's summary claims two unread for one message: the whole batch is refused.
    const forged = writes.map((w) => (w.op === 'merge' && w.id === pairSummaryId('2', '2-1') ? { ...w, increment: { unread: 2 } } : w));
    await expect(store.commit(forged)).rejects.toBeInstanceOf(AccessDeniedError);
    expect(await store.query(conversationQuery(c))).toEqual([]);
    expect(await inbox(s, TUNDE)).toEqual([]);
  });
}

describeWithEmulator('inbox summaries on Firestore (emulator)', () => {
  inboxCases(async () => {
    const host = requireEmulator();
    const project = emulatorProject(host);
    await project.rules();
    const stores = new Map<string, MessageStore>();
    return {
      clear: () => project.clear(),
      as(caller) {
        const key = JSON.stringify(caller);
        let store = stores.get(key);
        if (!store) stores.set(key, (store = emulatorStoreAs(host, project.projectId, caller)));
        return store;
      },
    };
  });
});

describe('inbox summaries on the built-in store', () => {
  const { sandbox } = withServers({ scripted: false });
  inboxCases(async () => ({
    as: (caller) => builtInStoreAs(sandbox, caller),
    clear: async () => {
      await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
    },
  }));
});
