/*
 * Fills the sandbox with a fixed list of chat rooms and their membership rows, leaving all the
 * writing to the room store. The seed function walks the list in order, derives each timestamp
 * from the room's position, inserts the room and then uses the returned id for its owner, its
 * members and its waiting requests. The member accounts must exist before it runs. A random draw
 * adds seeded members to the ones the list names.
 */
import type { SandboxContext } from '../../context.js';
import { int, prng, shuffle } from '../../db/prng.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { userById } from '../../db/users.js';
import { demoMediaUrl } from '../../lib/media.js';
import { roomPictureFile } from './pictures.js';
import { addMember, insertRoom } from './store.js';

interface DemoRoom {
  name: string;
  owner: number;
  fee: number;
  picture: number | null;
  description: string;
  /** Members let in (demo accounts by id; seeded members are added at random). */
  members: number[];
  /** Members whose request waits. */
  waiting: number[];
}

const [ADA, TUNDE, NGOZI] = DEMO_MEMBERS.map((d) => d.id) as [number, number, number];

// The demo accounts meet every state of a room: owner, in, waiting, free to join, paid to enter,
// and a room that began free and now charges while a request still waits.
export const DEMO_ROOMS: readonly DemoRoom[] = [
  { name: 'Lagos Hangout', owner: FIRST_MEMBER_ID, fee: 0, picture: 0, description: 'Where Lagos meets after work: gist, events and good vibes only.', members: [ADA, NGOZI], waiting: [] },
  { name: 'Weekend Vibes', owner: TUNDE, fee: 200, picture: 1, description: 'Plans for the weekend, parties and places to be.', members: [], waiting: [] },
  { name: 'Abuja Foodies', owner: NGOZI, fee: 0, picture: null, description: 'The best suya spots, buka reviews and recipes from the capital.', members: [], waiting: [ADA] },
  { name: 'Book Club', owner: ADA, fee: 0, picture: 2, description: 'One book a month, one long chat about it. Bring your opinions.', members: [], waiting: [TUNDE] },
  { name: 'Gym Buddies', owner: FIRST_MEMBER_ID + 3, fee: 500, picture: 3, description: 'Accountability partners, workout plans and meal preps.', members: [TUNDE], waiting: [] },
  { name: 'Afrobeats Lovers', owner: FIRST_MEMBER_ID + 7, fee: 100, picture: null, description: 'New releases, old classics and who is playing where.', members: [], waiting: [] },
  { name: 'Tech Talk Naija', owner: FIRST_MEMBER_ID + 11, fee: 0, picture: 4, description: 'Startups, gadgets and jobs in tech. Ask anything.', members: [TUNDE], waiting: [] },
  { name: 'VIP Lounge', owner: ADA, fee: 1000, picture: 5, description: 'A quiet room for members who want to chat without the noise.', members: [], waiting: [NGOZI] },
];

export function seed(ctx: SandboxContext): void {
  const { db } = ctx;
  // The last seeded member stands for the whole set: without that account no room is inserted,
  // since owners and members would refer to users who do not exist.
  if (!userById(db, FIRST_MEMBER_ID + MEMBER_COUNT - 1)) return;
  const random = prng(6300);
  // Rooms are created three days apart. With eight of them the first is dated 24 days back and the
  // last 3 days back, so even a request made 30 hours after the last room began still lies in the
  // past.
  const start = Date.now() - DEMO_ROOMS.length * 3 * 86_400_000;
  const seededIds = Array.from({ length: MEMBER_COUNT }, (_, i) => FIRST_MEMBER_ID + i);
  DEMO_ROOMS.forEach((room, index) => {
    const created = new Date(start + index * 3 * 86_400_000).toISOString();
    const at = (hours: number): string => new Date(Date.parse(created) + hours * 3_600_000).toISOString();
    const picture = room.picture === null ? null : demoMediaUrl(ctx, 'image', roomPictureFile(room.picture));
    const id = insertRoom(db, room.owner, { name: room.name, description: room.description, fee: room.fee, picture }, created);
    addMember(db, id, room.owner, 1, 0, created, created);
    const others = shuffle(random, seededIds.filter((m) => m !== room.owner)).slice(0, int(random, 2, 9));
    // Listed members come before the drawn ones and addMember ignores a second row for the same
    // pair, so an id found in both keeps its earlier hour. Each is recorded as having paid the
    // room's fee.
    [...room.members, ...others].forEach((m, i) => addMember(db, id, m, 1, room.fee, at(i + 1), at(i + 1)));
    room.waiting.forEach((m, i) => addMember(db, id, m, 0, 0, at(30 + i), null));
  });
}
