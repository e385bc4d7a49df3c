import { crc32, deflateSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { DEMO_MEMBERS, FIRST_MEMBER_ID, MEMBER_COUNT } from '../../db/seed.js';
import { int, prng, shuffle } from '../../db/prng.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { requireMember, requireSelf, whoIsAsking } from '../../lib/members.js';
import { isWebAddress } from '../../lib/addresses.js';
import { escapeHtml } from '../../lib/html.js';
import { addOperatorSection } from '../../lib/operator.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { addAccountLog } from '../notifications/routes.js';

// Rooms (group chats) that members create. A free room is entered by a join request that
// waits for the owner; a paid one by paying its fee from the wallet, which lets the member in
// at once. Membership is one row per member and room: status 0 waits, 1 is in. The owner is
// a member of their own room from the start.

export const schema = `
CREATE TABLE IF NOT EXISTS chat_groups (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  slug        TEXT NOT NULL,
  description TEXT NOT NULL,
  fee         INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  is_paid     INTEGER NOT NULL DEFAULT 0 CHECK (is_paid IN (0, 1)),
  img_sm      TEXT,
  created_at  TEXT NOT NULL,
  updated_at  TEXT
);
CREATE INDEX IF NOT EXISTS chat_groups_owner ON chat_groups (user_id);

CREATE TABLE IF NOT EXISTS group_members (
  group_id    INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  amount      INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL,
  approved_at TEXT,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id, status);
`;

/** The app reads one page of rooms and asks for no more, so a page holds every room a demo has. */
export const ROOMS_PER_PAGE = 100;
export const MEMBERS_PER_PAGE = 50;
export const DEFAULT_PICTURE_FILE = 'sround-logo.png';

export const MESSAGES = {
  roomNotFound: 'Room not found.',
  userNotFound: 'User not found.',
  feeNotWhole: 'The fee must be a whole number of naira, e.g. 500 (0 for a free room).',
  badUrl: 'The secure url must be a valid URL.',
  notOwner: 'Only the admin of this room can change it.',
  created: 'Room created successfully',
  saved: 'Room updated successfully',
  ownRoom: 'You are the admin of this room.',
  alreadyIn: 'You are already a member of this room.',
  alreadyAsked: 'Your request to join this room is awaiting approval.',
  joinAsked: 'Your request to join has been sent. The admin will approve it soon.',
  paidRoom: (fee: number) => `This room charges an entrance fee of ₦${fee}. Pay to enter.`,
  freeRoom: 'This room is free to join. Send a join request instead.',
  wrongAmount: (fee: number) => `The entrance fee for this room is ₦${fee}.`,
  short: (fee: number) => `Insufficient wallet balance. Fund your wallet with at least ₦${fee} to enter this room.`,
  paid: (name: string) => `Payment successful. Welcome to ${name}!`,
  badStatus: 'The status must be 0 or 1.',
  pendingForOwner: 'Only the admin of this room can see its join requests.',
} as const;

interface RoomRow {
  id: number;
  user_id: number;
  name: string;
  slug: string;
  description: string;
  fee: number;
  is_paid: number;
  img_sm: string | null;
  created_at: string;
  updated_at: string | null;
}

export type Access = '0' | '1' | '2';

function roomById(db: Database.Database, id: number): RoomRow | undefined {
  return db.prepare<[number], RoomRow>('SELECT * FROM chat_groups WHERE id = ?').get(id);
}

function membership(db: Database.Database, groupId: number, userId: number): { status: number } | undefined {
  return db.prepare<[number, number], { status: number }>('SELECT status FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId);
}

/** "1" in, "2" asked and waiting, "0" neither (and for a visitor nobody knows). */
export function accessOf(db: Database.Database, room: RoomRow, userId: number | null): Access {
  if (userId === null) return '0';
  if (userId === room.user_id) return '1';
  const row = membership(db, room.id, userId);
  return row === undefined ? '0' : row.status === 1 ? '1' : '2';
}

const slugify = (name: string, id: number): string =>
  `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'room'}-${id}`;

/** A fee as the owner typed it, read as whole naira; null for anything else. */
function wholeNaira(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d{1,9}\s*$/.test(value)) return null;
  return Number(value);
}

function roomJson(db: Database.Database, room: RoomRow, viewer: number | null): Record<string, unknown> {
  const members = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND status = 1').get(room.id)!.n;
  return {
    id: room.id,
    name: room.name,
    slug: room.slug,
    date: room.created_at.slice(0, 10),
    fee: room.fee,
    img_sm: room.img_sm,
    description: room.description,
    user_id: room.user_id,
    has_access: accessOf(db, room, viewer),
    is_paid: String(room.is_paid),
    members,
  };
}

// ---- entrance fees ---------------------------------------------------------------------------

/** Takes the fee from the member and gives it to the room's owner, who lets them in: all or nothing. */
function chargeEntrance(ctx: SandboxContext, room: RoomRow, member: { id: number; username: string }): boolean {
  const paid = ctx.ledger.transfer(member.id, room.user_id, room.fee, 'room', {
    topics: { from: `Entrance fee for ${room.name}`, to: `@${member.username} paid to enter ${room.name}` },
    also: (db) => {
      const now = new Date().toISOString();
      db.prepare(
        `INSERT INTO group_members (group_id, user_id, status, amount, created_at, approved_at) VALUES (?, ?, 1, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET status = 1, amount = excluded.amount, approved_at = excluded.approved_at`,
      ).run(room.id, member.id, room.fee, now, now);
    },
  });
  return paid.ok;
}

// ---- the owner's approval (played by the operator page) ---------------------------------------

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

export function joinRequests(db: Database.Database): JoinRequest[] {
  return db
    .prepare<[], { group_id: number; room: string; owner_id: number; owner: string; user_id: number; name: string; username: string; created_at: string }>(
      `SELECT m.group_id, g.name AS room, g.user_id AS owner_id, o.name AS owner, m.user_id, u.name, u.username, m.created_at
       FROM group_members m JOIN chat_groups g ON g.id = m.group_id JOIN users u ON u.id = m.user_id JOIN users o ON o.id = g.user_id
       WHERE m.status = 0 ORDER BY m.created_at, m.group_id, m.user_id`,
    )
    .all()
    .map((r) => ({ groupId: r.group_id, room: r.room, ownerId: r.owner_id, owner: r.owner, userId: r.user_id, name: r.name, username: r.username, createdAt: r.created_at }));
}

export interface ApprovalOutcome {
  ok: boolean;
  message: string;
}

function waitingRequest(db: Database.Database, groupId: number, userId: number): { room: RoomRow } | ApprovalOutcome {
  const room = roomById(db, groupId);
  if (!room) return { ok: false, message: `No room #${groupId}.` };
  const row = membership(db, groupId, userId);
  if (!row) return { ok: false, message: `Member #${userId} has not asked to join ${room.name}.` };
  if (row.status === 1) return { ok: false, message: `Member #${userId} is already in ${room.name}.` };
  return { room };
}

/** The owner lets a member in: their request becomes a membership. */
export function approveJoin(ctx: SandboxContext, groupId: number, userId: number): ApprovalOutcome {
  return ctx.db.transaction((): ApprovalOutcome => {
    const found = waitingRequest(ctx.db, groupId, userId);
    if (!('room' in found)) return found;
    ctx.db.prepare('UPDATE group_members SET status = 1, approved_at = ? WHERE group_id = ? AND user_id = ?').run(new Date().toISOString(), groupId, userId);
    addAccountLog(ctx.db, userId, 'Room request approved', `You can now chat in ${found.room.name}.`);
    ctx.log(`member ${userId} approved in room ${groupId}`);
    return { ok: true, message: `Member #${userId} approved in ${found.room.name}.` };
  })();
}

/** The request goes, so the member may ask again. */
export function declineJoin(ctx: SandboxContext, groupId: number, userId: number): ApprovalOutcome {
  return ctx.db.transaction((): ApprovalOutcome => {
    const found = waitingRequest(ctx.db, groupId, userId);
    if (!('room' in found)) return found;
    ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    addAccountLog(ctx.db, userId, 'Room request declined', `The admin of ${found.room.name} declined your request to join.`);
    return { ok: true, message: `Request of member #${userId} for ${found.room.name} declined.` };
  })();
}

/** The operator page's part for rooms: join requests waiting for their room's owner. */
export function joinRequestSection(ctx: SandboxContext): string {
  const waiting = joinRequests(ctx.db);
  const rows = waiting
    .map((r) => {
      const hidden = `<input type="hidden" name="group_id" value="${r.groupId}"><input type="hidden" name="user_id" value="${r.userId}">`;
      const who = `${escapeHtml(r.name)} (@${escapeHtml(r.username)})`;
      return `<tr data-join="${r.groupId}-${r.userId}">
  <td>${escapeHtml(r.room)}<br><small>admin: ${escapeHtml(r.owner)}</small></td><td>${who}</td><td>${escapeHtml(r.createdAt.slice(0, 16).replace('T', ' '))}</td>
  <td>
    <form method="post" action="/__sandbox/operator/approve-join">${hidden}<button type="submit" aria-label="Approve ${who} in ${escapeHtml(r.room)}">Approve</button></form>
    <form method="post" action="/__sandbox/operator/decline-join">${hidden}<button type="submit" class="secondary" aria-label="Decline ${who} in ${escapeHtml(r.room)}">Decline</button></form>
  </td>
</tr>`;
    })
    .join('\n');
  return `<h2>Room join requests waiting for the admin</h2>
${waiting.length ? `<div class="wrap"><table>${rows}</table></div>` : '<p class="empty">No join request is waiting.</p>'}`;
}

function approvalAction(act: (groupId: number, userId: number) => ApprovalOutcome) {
  return async (c: Context<SandboxEnv>) => {
    const fields = await readFields(c);
    const outcome = act(memberId(fields.group_id) ?? -1, memberId(fields.user_id) ?? -1);
    if ((c.req.header('accept') ?? '').includes('application/json')) return c.json(outcome, outcome.ok ? 200 : 400);
    return c.redirect(`/__sandbox/operator?notice=${encodeURIComponent(outcome.message)}`, 303);
  };
}

// ---- pictures ---------------------------------------------------------------------------------

const ROOM_COLOURS = [
  ['#C93030', '#912222'],
  ['#0A5D71', '#3289AF'],
  ['#46B827', '#16A085'],
  ['#8E44AD', '#2C3E50'],
  ['#D35400', '#B7950B'],
  ['#3289AF', '#8E44AD'],
];

/** A room picture drawn on the spot: two colours and a few speech bubbles. */
export function roomPictureSvg(n: number): string {
  const [from, to] = ROOM_COLOURS[n % ROOM_COLOURS.length];
  const r = prng(7000 + n);
  const bubbles = Array.from({ length: 5 }, () => {
    const x = int(r, 40, 360);
    const y = int(r, 40, 300);
    const s = int(r, 28, 70);
    return `<g opacity="0.${int(r, 3, 8)}"><rect x="${x - s}" y="${y - s * 0.6}" width="${s * 2}" height="${s * 1.2}" rx="${s * 0.4}" fill="#ffffff"/><path d="M${x - s * 0.4} ${y + s * 0.6}l-${s * 0.3} ${s * 0.45} ${s * 0.7}-${s * 0.45}z" fill="#ffffff"/></g>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img" aria-label="room picture">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>${bubbles}
</svg>
`;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The backend's default room picture: a white ring on the brand red, as a real PNG. */
export function defaultRoomPng(size = 256): Buffer {
  const rows = Buffer.alloc((size * 3 + 1) * size);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const at = y * (size * 3 + 1);
    rows[at] = 0;
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c) / size;
      const ring = d > 0.2 && d < 0.3;
      const dot = d < 0.1;
      const [red, green, blue] = ring || dot ? [255, 255, 255] : [0xc9, 0x30, 0x30];
      rows[at + 1 + x * 3] = red;
      rows[at + 2 + x * 3] = green;
      rows[at + 3 + x * 3] = blue;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const roomPicturePath = (n: number): string => `media/rooms/${n}.svg`;

// ---- the backend endpoints ----------------------------------------------------------------------

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;
  const defaultPng = defaultRoomPng();
  addOperatorSection(ctx, joinRequestSection);

  app.get(`/api/${DEFAULT_PICTURE_FILE}`, (c) => c.body(new Uint8Array(defaultPng), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' }));
  app.get('/media/rooms/:file', (c) => {
    const match = /^(\d{1,4})\.svg$/.exec(c.req.param('file'));
    if (!match) return c.text('No such picture', 404);
    return c.body(roomPictureSvg(Number(match[1])), 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
  });

  app.get('/api/groups', (c) => {
    const viewer = whoIsAsking(c);
    const page = pageNumber(c.req.query('page'));
    const total = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM chat_groups').get()!.n;
    const rows = db
      .prepare<[number, number], RoomRow>('SELECT * FROM chat_groups ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(ROOMS_PER_PAGE, offsetOf(page, ROOMS_PER_PAGE));
    return c.json({
      status: 'success',
      message: 'Rooms',
      groups: pageOf(ctx, 'groups', {}, page, ROOMS_PER_PAGE, total, rows.map((r) => roomJson(db, r, viewer))),
    });
  });

  app.post('/api/save/group', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(fields, ['name', 'fee', 'description', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const fee = wholeNaira(fields.fee);
    if (fee === null) return c.json(refuse([MESSAGES.feeNotWhole]), 422);
    const picture = (fields.secure_url ?? '').trim();
    if (picture !== '' && !isWebAddress(picture)) return c.json(refuse([MESSAGES.badUrl]), 422);
    const name = fields.name.trim();
    const description = fields.description.trim();
    // Whether the room charges follows from its fee, so the two never disagree.
    const paid = fee >= 1 ? 1 : 0;
    const now = new Date().toISOString();

    const groupText = (fields.group_id ?? '').trim();
    if (groupText !== '') {
      const groupId = memberId(groupText);
      const room = groupId === null ? undefined : roomById(db, groupId);
      if (!room) return c.json(refuse(MESSAGES.roomNotFound), 404);
      if (room.user_id !== id) return c.json(refuse(MESSAGES.notOwner), 403);
      // An edit without a new picture keeps the one the room has.
      db.prepare('UPDATE chat_groups SET name = ?, description = ?, fee = ?, is_paid = ?, img_sm = coalesce(?, img_sm), updated_at = ? WHERE id = ?')
        .run(name, description, fee, paid, picture === '' ? null : picture, now, room.id);
      return c.json(ok(MESSAGES.saved, { group: roomJson(db, roomById(db, room.id)!, id) }));
    }

    const created = db.transaction((): RoomRow => {
      const result = db
        .prepare('INSERT INTO chat_groups (user_id, name, slug, description, fee, is_paid, img_sm, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, name, '', description, fee, paid, picture === '' ? null : picture, now);
      const groupId = Number(result.lastInsertRowid);
      db.prepare('UPDATE chat_groups SET slug = ? WHERE id = ?').run(slugify(name, groupId), groupId);
      db.prepare('INSERT INTO group_members (group_id, user_id, status, created_at, approved_at) VALUES (?, ?, 1, ?, ?)').run(groupId, id, now, now);
      return roomById(db, groupId)!;
    })();
    ctx.log(`room ${created.id} "${created.name}" created by member ${id}`);
    return c.json(ok(MESSAGES.created, { group: roomJson(db, created, id) }));
  });

  app.get('/api/group/members', (c) => {
    const denied = requireMember(c);
    if (denied) return denied;
    const groupId = memberId(c.req.query('group_id'));
    const room = groupId === null ? undefined : roomById(db, groupId);
    if (!room) return c.json(refuse(MESSAGES.roomNotFound), 404);
    const statusText = (c.req.query('status') ?? '1').trim();
    if (statusText !== '0' && statusText !== '1') return c.json(refuse([MESSAGES.badStatus]), 422);
    const status = Number(statusText);
    // Who is in a room is public; who waits to get in is the owner's business.
    if (status === 0 && whoIsAsking(c) !== room.user_id) return c.json(refuse(MESSAGES.pendingForOwner), 403);
    const page = pageNumber(c.req.query('page'));
    const total = db.prepare<[number, number], { n: number }>('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND status = ?').get(room.id, status)!.n;
    const rows = db
      .prepare<[number, number, number, number, number], { user_id: number; status: number; created_at: string; name: string; username: string; gender: string | null; date: string | null; img_sm: string | null; vip: string | null; verified_account: string | null }>(
        `SELECT m.user_id, m.status, m.created_at, u.name, u.username, u.gender, u.date, u.img_sm, u.vip, u.verified_account
         FROM group_members m JOIN users u ON u.id = m.user_id
         WHERE m.group_id = ? AND m.status = ?
         ORDER BY (m.user_id = ?) DESC, m.created_at, m.user_id LIMIT ? OFFSET ?`,
      )
      .all(room.id, status, room.user_id, MEMBERS_PER_PAGE, offsetOf(page, MEMBERS_PER_PAGE));
    const data = rows.map((r) => ({
      group_id: room.id,
      user_id: r.user_id,
      status: r.status,
      created_at: r.created_at,
      user: { id: r.user_id, name: r.name, username: r.username, gender: r.gender, date: r.date, img_sm: r.img_sm, vip: r.vip, verified_account: r.verified_account },
    }));
    return c.json({
      status: 'success',
      message: 'Room members',
      users: pageOf(ctx, 'group/members', { group_id: String(room.id), status: statusText }, page, MEMBERS_PER_PAGE, total, data),
    });
  });

  /** The room and member of a join or payment, or the refusal to send. */
  async function roomAndMember(c: Context<SandboxEnv>) {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    const denied = requireSelf(c, id);
    if (denied) return { refusal: denied };
    const groupId = memberId(fields.group_id);
    const room = groupId === null ? undefined : roomById(db, groupId);
    if (!room) return { refusal: c.json(refuse(MESSAGES.roomNotFound), 404) };
    const member = id === null ? undefined : userById(db, id);
    if (!member) return { refusal: c.json(refuse(MESSAGES.userNotFound), 404) };
    if (member.id === room.user_id) return { refusal: c.json(refuse(MESSAGES.ownRoom), 422) };
    return { room, member, fields, access: accessOf(db, room, member.id) };
  }

  app.post('/api/join/group', async (c) => {
    const found = await roomAndMember(c);
    if ('refusal' in found) return found.refusal;
    const { room, member, access } = found;
    if (access === '1') return c.json(refuse(MESSAGES.alreadyIn), 422);
    if (access === '2') return c.json(ok(MESSAGES.alreadyAsked));
    if (room.is_paid === 1) return c.json(refuse(MESSAGES.paidRoom(room.fee)), 422);
    db.prepare('INSERT INTO group_members (group_id, user_id, status, created_at) VALUES (?, ?, 0, ?)').run(room.id, member.id, new Date().toISOString());
    ctx.log(`member ${member.id} asks to join room ${room.id}: approve it at ${ctx.baseUrl}__sandbox/operator`);
    return c.json(ok(MESSAGES.joinAsked));
  });

  app.post('/api/pay/for/group/entrance', async (c) => {
    const found = await roomAndMember(c);
    if ('refusal' in found) return found.refusal;
    const { room, member, access, fields } = found;
    // Paying twice charges nothing.
    if (access === '1') return c.json(ok(MESSAGES.alreadyIn));
    if (room.is_paid !== 1) return c.json(refuse(MESSAGES.freeRoom), 422);
    if (wholeNaira(fields.amount) !== room.fee) return c.json(refuse(MESSAGES.wrongAmount(room.fee)), 422);
    if (!chargeEntrance(ctx, room, member)) return c.json(refuse(MESSAGES.short(room.fee)), 422);
    ctx.log(`member ${member.id} paid ₦${room.fee} to enter room ${room.id}`);
    return c.json(ok(MESSAGES.paid(room.name)));
  });

  app.get('/__sandbox/operator/join-requests', (c) => c.json(joinRequests(db)));
  app.post('/__sandbox/operator/approve-join', approvalAction((g, u) => approveJoin(ctx, g, u)));
  app.post('/__sandbox/operator/decline-join', approvalAction((g, u) => declineJoin(ctx, g, u)));
}

// ---- demo data ------------------------------------------------------------------------------------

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
  if (!userById(db, FIRST_MEMBER_ID + MEMBER_COUNT - 1)) return;
  const random = prng(6300);
  const start = Date.now() - DEMO_ROOMS.length * 3 * 86_400_000;
  const insertRoom = db.prepare('INSERT INTO chat_groups (user_id, name, slug, description, fee, is_paid, img_sm, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const insertMember = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, status, amount, created_at, approved_at) VALUES (?, ?, ?, ?, ?, ?)');
  const seededIds = Array.from({ length: MEMBER_COUNT }, (_, i) => FIRST_MEMBER_ID + i);
  DEMO_ROOMS.forEach((room, index) => {
    const created = new Date(start + index * 3 * 86_400_000);
    const at = (hours: number): string => new Date(created.getTime() + hours * 3_600_000).toISOString();
    const picture = room.picture === null ? null : ctx.baseUrl + roomPicturePath(room.picture);
    const id = Number(insertRoom.run(room.owner, room.name, '', room.description, room.fee, room.fee >= 1 ? 1 : 0, picture, created.toISOString()).lastInsertRowid);
    db.prepare('UPDATE chat_groups SET slug = ? WHERE id = ?').run(slugify(room.name, id), id);
    insertMember.run(id, room.owner, 1, 0, created.toISOString(), created.toISOString());
    const others = shuffle(random, seededIds.filter((m) => m !== room.owner)).slice(0, int(random, 2, 9));
    [...room.members, ...others].forEach((m, i) => insertMember.run(id, m, 1, room.fee, at(i + 1), at(i + 1)));
    room.waiting.forEach((m, i) => insertMember.run(id, m, 0, 0, at(30 + i), null));
  });
}
