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
