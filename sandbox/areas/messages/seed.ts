import { randomBytes, randomUUID } from 'node:crypto';
import type { Fields } from './document-store.js';

// Demo conversations between the demo members (1 Ada, 2 Tunde, 3 Ngozi) and in the first room
// (Lagos Hangout: Ada and Ngozi are in it), as chat documents the app itself writes, with the
// inbox summaries the app writes beside them. Ada's inbox shows each case: Tunde's last two
// still unread, a long conversation with Ngozi read to the end, and the room with one message
// she has not seen.

type Line = { from: number; text: string; minutesAgo: number; unread?: boolean };

const key = (a: number, b: number): string => `${Math.max(a, b)}-${Math.min(a, b)}`;

const SMALL_TALK = [
  'Are you at the office today?',
  'Yes, till five. Traffic on Third Mainland was terrible this morning.',
  'Same here, I left home at six and still came in late.',
  'Lunch at the buka across the road?',
  'Only if they still have the egusi.',
  'They always do on Thursdays.',
  'Did you finish the report for Monday?',
  'Almost. One chart left and the summary.',
  'Send it to me when it is done, I will read it tonight.',
  'Thank you! 🙏',
];

/** Ada and Ngozi talk every day: about sixty messages over three weeks, all read. */
function longConversation(): Line[] {
  const lines: Line[] = [{ from: 3, text: 'Have you read the new book club pick?', minutesAgo: 21 * 24 * 60 }];
  for (let i = 1; i < 60; i++) lines.push({ from: i % 2 ? 1 : 3, text: SMALL_TALK[i % SMALL_TALK.length], minutesAgo: (21 - i / 3) * 24 * 60 });
  lines.push({ from: 1, text: 'Halfway through the book now. No spoilers please!', minutesAgo: 5 * 24 * 60 });
  return lines;
}

const ONE_TO_ONE: Array<{ between: [number, number]; lines: Line[] }> = [
  {
    between: [1, 2],
    lines: [
      { from: 2, text: 'Hi Ada, how was your weekend?', minutesAgo: 2 * 24 * 60 },
      { from: 1, text: 'Lovely, thanks! We went to the beach at Elegushi.', minutesAgo: 2 * 24 * 60 - 3 },
      { from: 2, text: 'Nice one. Football match on Saturday, are you coming?', minutesAgo: 90 },
      { from: 2, text: 'Kick-off is at 4pm.', minutesAgo: 89, unread: true },
      { from: 2, text: 'See https://example.com/match for the place.', minutesAgo: 60, unread: true },
    ],
  },
  { between: [1, 3], lines: longConversation() },
  {
    between: [2, 3],
    lines: [{ from: 3, text: 'Tunde, are you still selling the bicycle?', minutesAgo: 3 * 60, unread: true }],
  },
];

const ROOM: { id: string; lines: Line[] } = {
  id: '1',
  lines: [
    { from: 2, text: 'Welcome to the room, everyone.', minutesAgo: 3 * 24 * 60 },
    { from: 3, text: 'Glad to be here!', minutesAgo: 3 * 24 * 60 - 2 },
    { from: 1, text: 'Hello all 👋', minutesAgo: 30 },
    { from: 3, text: 'Who is coming to the meet-up on Friday?', minutesAgo: 20 },
  ],
};
/** Who has read the room how far: Ada all but Ngozi's last question. */
const ROOM_SEEN: Record<number, number> = { 1: 3, 3: 4 };

export interface SeedDocument {
  collection: 'messages' | 'conversations';
  id: string;
  fields: Fields;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A document id as Firestore's SDK chooses them. */
const documentId = (): string => [...randomBytes(20)].map((b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');

function message(roomId: string, remoteId: string, line: Line, now: number): SeedDocument {
  const fields: Fields = {
    room_id: roomId,
    author: { id: String(line.from) },
    createdAt: now - Math.round(line.minutesAgo * 60_000),
    id: randomUUID(),
    remoteId,
    readed: line.unread ? 'false' : 'true',
    sender_id: String(line.from),
    text: line.text,
  };
  return { collection: 'messages', id: documentId(), fields };
}

const lastOf = (m: SeedDocument): Fields => ({ message: m.id, preview: m.fields.text, createdAt: m.fields.createdAt, sender_id: m.fields.sender_id });

/** The messages, and the summaries of them the app would have written as it sent them. */
export function seedChats(now: number): SeedDocument[] {
  const docs: SeedDocument[] = [];
  for (const { between, lines } of ONE_TO_ONE) {
    const k = key(...between);
    const sent = lines.map((line) => message(k, String(line.from === between[0] ? between[1] : between[0]), line, now));
    docs.push(...sent);
    const last = sent[sent.length - 1];
    for (const [member, peer] of [between, [between[1], between[0]]]) {
      const unread = lines.filter((l) => l.unread && l.from === peer).length;
      docs.push({
        collection: 'conversations',
        id: `${member}_${k}`,
        fields: { kind: 'pair', member: String(member), peer: String(peer), room_id: k, last: lastOf(last), updatedAt: last.fields.createdAt, unread },
      });
    }
  }
  const inRoom = ROOM.lines.map((line) => message(ROOM.id, ROOM.id, line, now));
  docs.push(...inRoom);
  const last = inRoom[inRoom.length - 1];
  docs.push({
    collection: 'conversations',
    id: `room_${ROOM.id}`,
    fields: { kind: 'room', room_id: ROOM.id, last: lastOf(last), updatedAt: last.fields.createdAt, count: inRoom.length },
  });
  for (const [member, seen] of Object.entries(ROOM_SEEN)) {
    docs.push({ collection: 'conversations', id: `${member}_${ROOM.id}`, fields: { kind: 'mark', member, room_id: ROOM.id, seen } });
  }
  return docs;
}
