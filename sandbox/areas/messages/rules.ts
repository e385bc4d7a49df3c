import type { Fields, StoreQuery, Value } from './document-store.js';

// The built-in store keeps to firestore.rules, so that a machine without the emulator meets the
// same refusals: one function here for each rule there. The table of store cases in
// src/platform/message-store.test.tsx holds the two together.

/** Who asks: a signed-in member, the sandbox itself (seeding, tests), or nobody. */
export type Caller = { uid: string; rooms: readonly string[] } | 'admin' | null;

const DECIMAL = /^[0-9]{1,15}$/;
const PAIR = /^[0-9]{1,15}-[0-9]{1,15}$/;
const UUID4 = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const COMMON = ['room_id', 'author', 'createdAt', 'id', 'remoteId', 'readed', 'sender_id'];
const KINDS: Array<{ keys: string[]; valid: (d: Fields) => boolean }> = [
  { keys: ['text'], valid: (d) => typeof d.text === 'string' && d.text.length > 0 },
  {
    keys: ['height', 'name', 'size', 'uri', 'width'],
    valid: (d) => isNumber(d.height) && isNumber(d.width) && typeof d.name === 'string' && isInt(d.size) && typeof d.uri === 'string',
  },
  {
    keys: ['mimeType', 'name', 'size', 'uri'],
    valid: (d) => (d.mimeType === null || typeof d.mimeType === 'string') && typeof d.name === 'string' && isInt(d.size) && typeof d.uri === 'string',
  },
];

const isNumber = (v: Value | undefined): boolean => typeof v === 'number' && Number.isFinite(v);
const isInt = (v: Value | undefined): boolean => typeof v === 'number' && Number.isSafeInteger(v);

function pairKey(a: number, b: number): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}

/** A member reads a conversation of their own pair, or of a room they have entered. */
export function mayRead(caller: Caller, key: Value | undefined): boolean {
  if (caller === 'admin') return true;
  if (caller === null || typeof key !== 'string') return false;
  if (PAIR.test(key)) return key.split('-').includes(caller.uid);
  return caller.rooms.includes(key);
}

/**
 * Rules are not filters: a query is allowed only when every document it could return is one the
 * caller may read, which here means it names a readable "room_id" with "==".
 */
export function mayQuery(caller: Caller, query: StoreQuery): boolean {
  if (caller === 'admin') return true;
  return query.where.some((c) => c.field === 'room_id' && c.op === '==' && mayRead(caller, c.value));
}

function exactly(d: Fields, kindKeys: string[]): boolean {
  const wanted = new Set([...COMMON, ...kindKeys]);
  const keys = Object.keys(d);
  return keys.length === wanted.size && keys.every((k) => wanted.has(k));
}

function conversationOfSender(uid: string, d: Fields): boolean {
  const key = d.room_id as string;
  if (!PAIR.test(key)) return key === d.remoteId;
  return DECIMAL.test(uid) && typeof d.remoteId === 'string' && DECIMAL.test(d.remoteId) && key === pairKey(Number(uid), Number(d.remoteId));
}

export function mayCreate(caller: Caller, d: Fields): boolean {
  if (caller === 'admin') return true;
  if (caller === null) return false;
  const author = d.author;
  return (
    typeof d.room_id === 'string' &&
    typeof d.remoteId === 'string' &&
    d.sender_id === caller.uid &&
    author !== null &&
    typeof author === 'object' &&
    !Array.isArray(author) &&
    Object.keys(author).every((k) => k === 'id') &&
    author.id === caller.uid &&
    isInt(d.createdAt) &&
    typeof d.id === 'string' &&
    UUID4.test(d.id) &&
    d.readed === 'false' &&
    conversationOfSender(caller.uid, d) &&
    mayRead(caller, d.room_id) &&
    KINDS.some((kind) => exactly(d, kind.keys) && kind.valid(d))
  );
}

/** The one change a reader makes: "readed" from "false" to "true" on a message someone else sent. */
export function mayUpdate(caller: Caller, before: Fields | null, after: Fields): boolean {
  if (caller === 'admin') return true;
  // Firestore evaluates the rule against a missing document too, and it fails there.
  if (caller === null || before === null) return false;
  const changed = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of changed) {
    if (key !== 'readed' && JSON.stringify(before[key]) !== JSON.stringify(after[key])) return false;
  }
  return before.readed === 'false' && after.readed === 'true' && before.sender_id !== caller.uid && mayRead(caller, before.room_id);
}

export function mayDelete(caller: Caller): boolean {
  return caller === 'admin';
}

// ---- conversation summaries (the "conversations" match in firestore.rules) -------------------

export const SUMMARIES = 'conversations';
const MESSAGE_ID = /^[A-Za-z0-9]{1,40}$/;

/** A message document before the batch and as the batch leaves it. */
export type MessageLookup = (id: string) => { before: Fields | null; after: Fields | null };

function exactKeys(d: Fields, keys: string[]): boolean {
  const k = Object.keys(d);
  return k.length === keys.length && keys.every((key) => k.includes(key));
}

type Last = { message: string; preview: string; createdAt: number; sender_id: string };

function lastOf(d: Fields): Last | null {
  const l = d.last;
  if (l === null || typeof l !== 'object' || Array.isArray(l) || !exactKeys(l, ['message', 'preview', 'createdAt', 'sender_id'])) return null;
  if (typeof l.message !== 'string' || !MESSAGE_ID.test(l.message) || typeof l.preview !== 'string' || [...l.preview].length > 120) return null;
  if (!isInt(l.createdAt) || typeof l.sender_id !== 'string') return null;
  return l as unknown as Last;
}

function pairSummary(id: string, d: Fields): boolean {
  if (!exactKeys(d, ['kind', 'member', 'peer', 'room_id', 'last', 'updatedAt', 'unread'])) return false;
  if (d.kind !== 'pair' || typeof d.member !== 'string' || typeof d.room_id !== 'string' || !PAIR.test(d.room_id) || id !== `${d.member}_${d.room_id}`) return false;
  const [a, b] = d.room_id.split('-');
  const halves = (d.member === a && d.peer === b) || (d.member === b && d.peer === a);
  return d.member !== d.peer && halves && lastOf(d) !== null && isInt(d.unread);
}

function roomSummary(id: string, d: Fields): boolean {
  if (!exactKeys(d, ['kind', 'room_id', 'last', 'updatedAt', 'count'])) return false;
  return d.kind === 'room' && typeof d.room_id === 'string' && !PAIR.test(d.room_id) && id === `room_${d.room_id}` && lastOf(d) !== null && isInt(d.count);
}

function readMark(uid: string, rooms: readonly string[], id: string, d: Fields): boolean {
  if (!exactKeys(d, ['kind', 'member', 'room_id', 'seen'])) return false;
  return (
    d.kind === 'mark' && d.member === uid && typeof d.room_id === 'string' && id === `${uid}_${d.room_id}` &&
    rooms.includes(d.room_id) && isInt(d.seen) && (d.seen as number) >= 0
  );
}

export function mayWriteSummary(caller: Caller, id: string, before: Fields | null, d: Fields, messages: MessageLookup): boolean {
  if (caller === 'admin') return true;
  if (caller === null) return false;
  const last = lastOf(d);
  const message = last ? messages(last.message) : null;
  const m = message?.after ?? null;
  const beforeLast = before ? lastOf(before) : null;
  const lastIsTrue =
    last !== null && m !== null && m.room_id === d.room_id && m.createdAt === last.createdAt && m.sender_id === last.sender_id &&
    d.updatedAt === last.createdAt && (before === null || (beforeLast !== null && last.createdAt >= beforeLast.createdAt));
  const sentNow = lastIsTrue && message!.before === null && m.sender_id === caller.uid;
  const prev = (field: string): number => (before === null ? 0 : typeof before[field] === 'number' ? (before[field]) : NaN);
  if (pairSummary(id, d) && d.member === caller.uid) return d.unread === 0 && lastIsTrue;
  if (pairSummary(id, d) && d.peer === caller.uid) return lastIsTrue && sentNow && d.unread === prev('unread') + 1;
  if (roomSummary(id, d)) return caller.rooms.includes(d.room_id as string) && lastIsTrue && d.count === prev('count') + (sentNow ? 1 : 0);
  return readMark(caller.uid, caller.rooms, id, d);
}

export function mayReadSummary(caller: Caller, d: Fields): boolean {
  if (caller === 'admin') return true;
  if (caller === null) return false;
  return d.member === caller.uid || (d.kind === 'room' && typeof d.room_id === 'string' && caller.rooms.includes(d.room_id));
}

/** The queries the rules can prove: one's own summaries and marks, or a room's summary by its id. */
export function mayQuerySummaries(caller: Caller, query: StoreQuery): boolean {
  if (caller === 'admin') return true;
  if (caller === null) return false;
  const equal = (field: string) => query.where.find((c) => c.field === field && c.op === '==')?.value;
  if (equal('member') === caller.uid) return true;
  const room = equal('room_id');
  return equal('kind') === 'room' && typeof room === 'string' && caller.rooms.includes(room);
}
