import { randomUUID } from 'node:crypto';
import type { Fields } from './document-store.js';

// Demo conversations between the demo members (1 Ada, 2 Tunde, 3 Ngozi) and in the first room,
// as chat documents the app itself writes. The last two from Tunde to Ada are still unread.

type Line = { from: number; text: string; minutesAgo: number; unread?: boolean };

const key = (a: number, b: number): string => `${Math.max(a, b)}-${Math.min(a, b)}`;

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
  {
    between: [1, 3],
    lines: [
      { from: 3, text: 'Have you read the new book club pick?', minutesAgo: 5 * 24 * 60 },
      { from: 1, text: 'Halfway through. No spoilers please!', minutesAgo: 5 * 24 * 60 - 20 },
    ],
  },
];

const ROOM: { id: string; lines: Line[] } = {
  id: '1',
  lines: [
    { from: 2, text: 'Welcome to the room, everyone.', minutesAgo: 3 * 24 * 60 },
    { from: 3, text: 'Glad to be here!', minutesAgo: 3 * 24 * 60 - 2 },
    { from: 1, text: 'Hello all 👋', minutesAgo: 30 },
  ],
};

function document(roomId: string, remoteId: string, line: Line, now: number): Fields {
  return {
    room_id: roomId,
    author: { id: String(line.from) },
    createdAt: now - line.minutesAgo * 60_000,
    id: randomUUID(),
    remoteId,
    readed: line.unread ? 'false' : 'true',
    sender_id: String(line.from),
    text: line.text,
  };
}

export function seedConversations(now: number): Fields[] {
  const docs: Fields[] = [];
  for (const { between, lines } of ONE_TO_ONE) {
    for (const line of lines) {
      const peer = line.from === between[0] ? between[1] : between[0];
      docs.push(document(key(...between), String(peer), line, now));
    }
  }
  for (const line of ROOM.lines) docs.push(document(ROOM.id, ROOM.id, line, now));
  return docs;
}
