import { AccessDeniedError, eq, type DocumentQuery, type FieldMap, type MessageStore, type StoredDocument, type Write } from '../../platform/message-store';
import type { Conversation } from './chat-message';

// The inbox reads one small document per conversation instead of its messages. Every send
// writes, in the same batch as the message: for two members, each one's own summary (the
// recipient's with one more unread); for a room, the room's one summary with its message
// counter, never a document per member. Each member keeps their own read mark of a room ("seen"
// of that counter). A client that writes no summaries leaves them behind: its messages are not
// counted and the last one is not shown until the chat is next opened here, which repairs the
// member's own summary (and the room's last message) from what the page loaded.

export const SUMMARIES = 'conversations';
const PREVIEW_LENGTH = 100;

export const pairSummaryId = (member: string, key: string): string => `${member}_${key}`;
export const roomSummaryId = (roomId: string): string => `room_${roomId}`;
export const readMarkId = (member: string, roomId: string): string => `${member}_${roomId}`;

/** What the inbox shows of a message: its text (cut short), "Photo", or the file's name. */
export function previewOf(fields: FieldMap): string {
  const text = typeof fields.text === 'string' ? fields.text : 'height' in fields ? 'Photo' : typeof fields.name === 'string' ? fields.name : '';
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH - 1).join('')}…` : chars.join('');
}

function lastOf(docId: string, fields: FieldMap): FieldMap {
  return { message: docId, preview: previewOf(fields), createdAt: fields.createdAt, sender_id: fields.sender_id };
}

function ownPairSummary(c: Conversation, docId: string, fields: FieldMap): FieldMap {
  const last = lastOf(docId, fields);
  return { kind: 'pair', member: c.ownId, peer: c.remoteId, room_id: c.key, last, updatedAt: last.createdAt, unread: 0 };
}

const isRoom = (c: Conversation): boolean => c.key === c.remoteId;

/** The batch that sends a message: the message and the summaries it changes. */
export function sendWrites(c: Conversation, docId: string, fields: FieldMap): Write[] {
  const last = lastOf(docId, fields);
  const message: Write = { op: 'create', id: docId, fields };
  if (isRoom(c)) {
    return [
      message,
      { op: 'merge', collection: SUMMARIES, id: roomSummaryId(c.key), fields: { kind: 'room', room_id: c.key, last, updatedAt: last.createdAt }, increment: { count: 1 } },
      // Whoever writes has seen the room up to this message.
      { op: 'merge', collection: SUMMARIES, id: readMarkId(c.ownId, c.key), fields: { kind: 'mark', member: c.ownId, room_id: c.key }, increment: { seen: 1 } },
    ];
  }
  return [
    message,
    { op: 'merge', collection: SUMMARIES, id: pairSummaryId(c.ownId, c.key), fields: ownPairSummary(c, docId, fields) },
    {
      op: 'merge',
      collection: SUMMARIES,
      id: pairSummaryId(c.remoteId, c.key),
      fields: { kind: 'pair', member: c.remoteId, peer: c.ownId, room_id: c.key, last, updatedAt: last.createdAt },
      increment: { unread: 1 },
    },
  ];
}

export const roomSummaryQuery = (roomId: string): DocumentQuery => ({ collection: SUMMARIES, where: [eq('kind', 'room'), eq('room_id', roomId)] });
export const ownSummariesQuery = (member: string): DocumentQuery => ({ collection: SUMMARIES, where: [eq('member', member)] });

/**
 * The chat page opened and loaded `newest` (null for an empty conversation): the member's summary
 * is read up to it, and brought forward to it when a client that writes no summaries got there
 * first. A summary already past it (a message came meanwhile) is only marked read.
 */
export async function markOpened(store: MessageStore, c: Conversation, newest: StoredDocument | null): Promise<void> {
  if (isRoom(c)) return markRoomOpened(store, c, newest);
  if (!newest) return;
  const id = pairSummaryId(c.ownId, c.key);
  try {
    await store.commit([{ op: 'merge', collection: SUMMARIES, id, fields: ownPairSummary(c, newest.id, newest.data) }]);
  } catch (err) {
    if (!(err instanceof AccessDeniedError)) throw err;
    await store.commit([{ op: 'merge', collection: SUMMARIES, id, fields: { unread: 0 } }]);
  }
}

async function markRoomOpened(store: MessageStore, c: Conversation, newest: StoredDocument | null): Promise<void> {
  const [summary] = await store.query(roomSummaryQuery(c.key));
  const summaryLast = summary?.data.last as FieldMap | undefined;
  let count = typeof summary?.data.count === 'number' ? summary.data.count : 0;
  const behind = newest !== null && (typeof summaryLast?.createdAt !== 'number' || summaryLast.createdAt < (newest.data.createdAt as number));
  if (behind) {
    const last = lastOf(newest.id, newest.data);
    try {
      await store.commit([
        { op: 'merge', collection: SUMMARIES, id: roomSummaryId(c.key), fields: { kind: 'room', room_id: c.key, last, updatedAt: last.createdAt }, increment: { count: 0 } },
      ]);
    } catch (err) {
      // Someone wrote a newer message meanwhile: their summary stands.
      if (!(err instanceof AccessDeniedError)) throw err;
    }
  }
  if (!summary && !behind) return;
  if (!summary) count = 0;
  await store.commit([{ op: 'merge', collection: SUMMARIES, id: readMarkId(c.ownId, c.key), fields: { kind: 'mark', member: c.ownId, room_id: c.key, seen: count } }]);
}

/** One conversation as the inbox lists it. */
export interface InboxRow {
  kind: 'member' | 'room';
  /** The other member's id, or the room's. */
  id: string;
  key: string;
  preview: string;
  at: number;
  senderId: string;
  unread: number;
}

const lastFields = (d: FieldMap): { preview: string; createdAt: number; sender_id: string } | null => {
  const l = d.last;
  if (l === null || typeof l !== 'object' || Array.isArray(l)) return null;
  if (typeof l.preview !== 'string' || typeof l.createdAt !== 'number' || typeof l.sender_id !== 'string') return null;
  return { preview: l.preview, createdAt: l.createdAt, sender_id: l.sender_id };
};

/**
 * The member's own summaries and marks with the summaries of the rooms they may enter, newest
 * activity first. A mark of a room no longer entered is left out with it; a malformed document
 * is skipped rather than shown.
 */
export function inboxRows(own: StoredDocument[], rooms: StoredDocument[], enteredRooms: readonly string[]): InboxRow[] {
  const rows: InboxRow[] = [];
  const seen = new Map<string, number>();
  for (const { data } of own) {
    if (data.kind === 'mark' && typeof data.room_id === 'string' && typeof data.seen === 'number') seen.set(data.room_id, data.seen);
  }
  for (const { data } of own) {
    const last = lastFields(data);
    if (data.kind !== 'pair' || !last || typeof data.peer !== 'string' || typeof data.room_id !== 'string') continue;
    const unread = typeof data.unread === 'number' ? Math.max(0, data.unread) : 0;
    rows.push({ kind: 'member', id: data.peer, key: data.room_id, preview: last.preview, at: last.createdAt, senderId: last.sender_id, unread });
  }
  for (const { data } of rooms) {
    const last = lastFields(data);
    if (data.kind !== 'room' || !last || typeof data.room_id !== 'string' || !enteredRooms.includes(data.room_id)) continue;
    const count = typeof data.count === 'number' ? data.count : 0;
    const unread = Math.max(0, count - (seen.get(data.room_id) ?? 0));
    rows.push({ kind: 'room', id: data.room_id, key: data.room_id, preview: last.preview, at: last.createdAt, senderId: last.sender_id, unread });
  }
  return rows.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1));
}
