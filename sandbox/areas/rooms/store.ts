/*
 * Holds the SQL for chat rooms and their memberships, as plain functions that take the database
 * handle and keep no state of their own. A room's owner is named on the room itself, while
 * everyone else's standing comes from a group_members row whose status is 1 for in and 0 for
 * waiting. A request enters through addMember, is settled by approveMember or admitPaid, and ends
 * with removeMember. None of these functions checks who is calling, so that decision belongs to
 * the caller.
 */
import type Database from 'better-sqlite3';
import type { MemberCard } from '../../db/users.js';

export interface RoomRow {
  id: number;
  user_id: number;
  name: string;
  slug: string;
  description: string;
  fee: number;
  is_paid: number;
  img_sm: string | null;
  created_at: string;
  /**
   * Not written by insertRoom; updateRoom sets it on each edit.
   */
  updated_at: string | null;
}

/** "1" in, "2" asked and waiting, "0" neither (and for a visitor nobody knows). */
export type Access = '0' | '1' | '2';

export interface RoomFields {
  name: string;
  description: string;
  fee: number;
  /** Null keeps the picture a room has (or gives a new room none). */
  picture: string | null;
}

export interface JoinRequest {
  groupId: number;
  room: string;
  ownerId: number;
  owner: string;
  userId: number;
  name: string;
  username: string;
  createdAt: string;
}

/** A membership with the member's card (its id as user_id). */
export type RoomMemberRow = Omit<MemberCard, 'id'> & { user_id: number; status: number; created_at: string };

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, so "Book & Film Club!" with id 7
 * gives "book-film-club-7". A name with no such letters or digits falls back to "room-7". The id
 * at the end keeps two rooms of the same name apart.
 */
export const slugify = (name: string, id: number): string =>
  `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'room'}-${id}`;

/** Whether the room charges follows from its fee, so the two never disagree. */
const paidFlag = (fee: number): number => (fee >= 1 ? 1 : 0);

export function roomById(db: Database.Database, id: number): RoomRow | undefined {
  return db.prepare<[number], RoomRow>('SELECT * FROM chat_groups WHERE id = ?').get(id);
}

export function membership(db: Database.Database, groupId: number, userId: number): { status: number } | undefined {
  return db.prepare<[number, number], { status: number }>('SELECT status FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId);
}

/**
 * The owner is in without a lookup, so access does not depend on the owner having a membership
 * row. For others a missing row means "0", status 1 means "1" and any other status reads as
 * waiting.
 */
export function accessOf(db: Database.Database, room: RoomRow, userId: number | null): Access {
  if (userId === null) return '0';
  if (userId === room.user_id) return '1';
  const row = membership(db, room.id, userId);
  return row === undefined ? '0' : row.status === 1 ? '1' : '2';
}

export function countRooms(db: Database.Database): number {
  return db.prepare<[], { n: number }>('SELECT count(*) AS n FROM chat_groups').get()!.n;
}

/** Newest first. */
export function rooms(db: Database.Database, limit: number, offset: number): RoomRow[] {
  // The id settles ties between rooms created at the same instant, so that a room does not move
  // between pages from one query to the next.
  return db.prepare<[number, number], RoomRow>('SELECT * FROM chat_groups ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(limit, offset);
}

/** A new room, its slug made from its name and id; returns the id. */
export function insertRoom(db: Database.Database, ownerId: number, room: RoomFields, createdAt: string): number {
  // The slug needs the id, which exists only after the insert, so the row is first stored with an
  // empty slug and then updated. The transaction keeps a failure between the two steps from
  // leaving a room without its slug.
  return db.transaction((): number => {
    const id = Number(
      db
        .prepare('INSERT INTO chat_groups (user_id, name, slug, description, fee, is_paid, img_sm, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(ownerId, room.name, '', room.description, room.fee, paidFlag(room.fee), room.picture, createdAt).lastInsertRowid,
    );
    db.prepare('UPDATE chat_groups SET slug = ? WHERE id = ?').run(slugify(room.name, id), id);
    return id;
  })();
}

/**
 * The slug is left alone, so a renamed room keeps the one it was created with. Existing
 * memberships and the amounts paid are not touched when the fee changes.
 */
export function updateRoom(db: Database.Database, id: number, room: RoomFields): void {
  db.prepare('UPDATE chat_groups SET name = ?, description = ?, fee = ?, is_paid = ?, img_sm = coalesce(?, img_sm), updated_at = ? WHERE id = ?').run(
    room.name, room.description, room.fee, paidFlag(room.fee), room.picture, new Date().toISOString(), id,
  );
}

/** A member in (status 1) or waiting (0); a member who already has a row keeps it. */
export function addMember(db: Database.Database, groupId: number, userId: number, status: 0 | 1, amount: number, createdAt: string, approvedAt: string | null): void {
  // Passing status 1 for someone who already waits changes nothing, because the insert is ignored;
  // approveMember and admitPaid are the ways to move a waiting row to in.
  db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, status, amount, created_at, approved_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    groupId, userId, status, amount, createdAt, approvedAt,
  );
}

/** A paid entrance: in at once, whether or not a request was waiting. */
export function admitPaid(db: Database.Database, groupId: number, userId: number, amount: number): void {
  const now = new Date().toISOString();
  // A waiting row is turned into a paid one but keeps its created_at, so the member's place in the
  // list still follows the time of the request.
  db.prepare(
    `INSERT INTO group_members (group_id, user_id, status, amount, created_at, approved_at) VALUES (?, ?, 1, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET status = 1, amount = excluded.amount, approved_at = excluded.approved_at`,
  ).run(groupId, userId, amount, now, now);
}

/**
 * The amount stays as it was, and nothing happens when the pair has no row.
 */
export function approveMember(db: Database.Database, groupId: number, userId: number): void {
  db.prepare('UPDATE group_members SET status = 1, approved_at = ? WHERE group_id = ? AND user_id = ?').run(new Date().toISOString(), groupId, userId);
}

/**
 * Serves for a declined request as well as for a member who is in: afterwards accessOf gives "0"
 * and the person can ask again.
 */
export function removeMember(db: Database.Database, groupId: number, userId: number): void {
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
}

export function countMembers(db: Database.Database, groupId: number, status: number): number {
  return db.prepare<[number, number], { n: number }>('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND status = ?').get(groupId, status)!.n;
}

/** The owner first, then in the order they came. */
export function members(db: Database.Database, room: RoomRow, status: number, limit: number, offset: number): RoomMemberRow[] {
  return db
    .prepare<[number, number, number, number, number], RoomMemberRow>(
      `SELECT m.user_id, m.status, m.created_at, u.name, u.username, u.gender, u.date, u.img_sm, u.vip, u.verified_account
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? AND m.status = ?
       ORDER BY (m.user_id = ?) DESC, m.created_at, m.user_id LIMIT ? OFFSET ?`,
    )
    .all(room.id, status, room.user_id, limit, offset);
}

/** Requests waiting for their room's owner, oldest first. */
export function joinRequests(db: Database.Database): JoinRequest[] {
  // The users table is joined twice, as u for the person asking and as o for the room's owner.
  return db
    .prepare<[], { group_id: number; room: string; owner_id: number; owner: string; user_id: number; name: string; username: string; created_at: string }>(
      `SELECT m.group_id, g.name AS room, g.user_id AS owner_id, o.name AS owner, m.user_id, u.name, u.username, m.created_at
       FROM group_members m JOIN chat_groups g ON g.id = m.group_id JOIN users u ON u.id = m.user_id JOIN users o ON o.id = g.user_id
       WHERE m.status = 0 ORDER BY m.created_at, m.group_id, m.user_id`,
    )
    .all()
    .map((r) => ({ groupId: r.group_id, room: r.room, ownerId: r.owner_id, owner: r.owner, userId: r.user_id, name: r.name, username: r.username, createdAt: r.created_at }));
}
