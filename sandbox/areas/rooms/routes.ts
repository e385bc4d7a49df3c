/*
 * Registers the HTTP routes for rooms: the list, creating and editing, member lists, join
 * requests, paid entrance and the pictures. Handlers that write check identity, input, room and
 * rights first and refuse at the first failure, so a refused request leaves the database as it
 * was. Joining and paying share one lookup that yields either a finished refusal or the room, the
 * member and their access code. That code steers both: "0" is outside, "1" is in and "2" is
 * waiting.
 */
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { userById } from '../../db/users.js';
import { memberId, missing, ok, readFields, refuse } from '../../http.js';
import { isWebAddress } from '../../lib/addresses.js';
import { requireMember, requireSelf, whoIsAsking } from '../../lib/members.js';
import { offsetOf, pageNumber, pageOf } from '../../lib/paging.js';
import { registerOperator } from './operator.js';
import { DEFAULT_PICTURE_FILE, defaultRoomPng, roomPictureSvg } from './pictures.js';
import {
  accessOf, addMember, admitPaid, countMembers, countRooms, insertRoom, members, roomById, rooms, updateRoom, type RoomRow,
} from './store.js';

// Rooms (group chats) that members create. A free room is entered by a join request that
// waits for the owner; a paid one by paying its fee from the wallet, which lets the member in
// at once. The owner is a member of their own room from the start.

export { schema } from './schema.js';
export { seed } from './seed.js';

/** The app reads one page of rooms and asks for no more, so a page holds every room a demo has. */
export const ROOMS_PER_PAGE = 100;
export const MEMBERS_PER_PAGE = 50;

/**
 * The tests compare replies with these same entries, so wording can change here without touching
 * them. Entries that need a fee or a name are functions.
 */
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

/** A fee as the owner typed it, read as whole naira; null for anything else. */
function wholeNaira(value: string | undefined): number | null {
  // Nine digits at most keep the value well within exact integers. Outer spaces and leading zeros
  // pass, so " 0150 " gives 150, while "12.50", "-5" and an empty text give null.
  if (value === undefined || !/^\s*\d{1,9}\s*$/.test(value)) return null;
  return Number(value);
}

/**
 * Builds the room as one viewer sees it: only has_access depends on the viewer, and null stands
 * for a visitor. The member count takes status 1 alone, so waiting requests are not counted.
 */
function roomJson(ctx: SandboxContext, room: RoomRow, viewer: number | null): Record<string, unknown> {
  return {
    id: room.id,
    name: room.name,
    slug: room.slug,
    date: room.created_at.slice(0, 10),
    fee: room.fee,
    img_sm: room.img_sm,
    description: room.description,
    user_id: room.user_id,
    has_access: accessOf(ctx.db, room, viewer),
    is_paid: String(room.is_paid),
    members: countMembers(ctx.db, room.id, 1),
  };
}

/** Takes the fee from the member and gives it to the room's owner, who lets them in: all or nothing. */
function chargeEntrance(ctx: SandboxContext, room: RoomRow, member: { id: number; username: string }): boolean {
  const paid = ctx.ledger.transfer(member.id, room.user_id, room.fee, 'room', {
    topics: { from: `Entrance fee for ${room.name}`, to: `@${member.username} paid to enter ${room.name}` },
    // Admission travels with the transfer instead of following it as a separate call, so a member
    // cannot end up charged but left outside.
    also: (db) => admitPaid(db, room.id, member.id, room.fee),
  });
  return paid.ok;
}

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const { db } = ctx;
  // Drawn once at registration and reused, since the picture is the same for every request.
  const defaultPng = defaultRoomPng();

  app.get(`/api/${DEFAULT_PICTURE_FILE}`, (c) => c.body(new Uint8Array(defaultPng), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' }));
  app.get('/media/rooms/:file', (c) => {
    // Only one to four digits pass, so the number is a whole one from 0 to 9999 and the colour
    // lookup always hits: 9999 % 6 picks index 3. No room is looked up, so a number without a room
    // gets a picture too.
    const match = /^(\d{1,4})\.svg$/.exec(c.req.param('file'));
    if (!match) return c.text('No such picture', 404);
    return c.body(roomPictureSvg(Number(match[1])), 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
  });

  app.get('/api/groups', (c) => {
    // A visitor is not turned away here; a null viewer only affects the access codes.
    const viewer = whoIsAsking(c);
    const page = pageNumber(c.req.query('page'));
    const data = rooms(db, ROOMS_PER_PAGE, offsetOf(page, ROOMS_PER_PAGE)).map((r) => roomJson(ctx, r, viewer));
    return c.json({
      status: 'success',
      message: 'Rooms',
      groups: pageOf(ctx, 'groups', {}, page, ROOMS_PER_PAGE, countRooms(db), data),
    });
  });

  app.post('/api/save/group', async (c) => {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    // Identity is settled before the fields are checked, so a caller without the right token
    // learns nothing about the rest of the request.
    const denied = requireSelf(c, id);
    if (denied) return denied;
    const problems = missing(fields, ['name', 'fee', 'description', 'user_id']);
    if (problems.length) return c.json(refuse(problems), 422);
    // A user_id that names no member has a null id and ends here, with the same answer as an id
    // that is not in the users table.
    if (id === null || !userById(db, id)) return c.json(refuse(MESSAGES.userNotFound), 404);
    const fee = wholeNaira(fields.fee);
    if (fee === null) return c.json(refuse([MESSAGES.feeNotWhole]), 422);
    const picture = (fields.secure_url ?? '').trim();
    if (picture !== '' && !isWebAddress(picture)) return c.json(refuse([MESSAGES.badUrl]), 422);
    // An edit without a new picture keeps the one the room has.
    const room = { name: fields.name.trim(), description: fields.description.trim(), fee, picture: picture === '' ? null : picture };

    const groupText = (fields.group_id ?? '').trim();
    // A group_id that is not blank turns the request into an edit; a missing or blank one creates
    // a room.
    if (groupText !== '') {
      const groupId = memberId(groupText);
      // A group_id that cannot be read as an id is answered like an unknown room, with 404.
      const existing = groupId === null ? undefined : roomById(db, groupId);
      if (!existing) return c.json(refuse(MESSAGES.roomNotFound), 404);
      // Compares with the owner stored in the database. The id on the other side has already been
      // matched to the caller by requireSelf.
      if (existing.user_id !== id) return c.json(refuse(MESSAGES.notOwner), 403);
      updateRoom(db, existing.id, room);
      // Reads the row again because existing still holds the values from before the update.
      return c.json(ok(MESSAGES.saved, { group: roomJson(ctx, roomById(db, existing.id)!, id) }));
    }

    const now = new Date().toISOString();
    // The room and its owner's membership are written together or not at all; otherwise a failure
    // between the two would leave a room whose owner is not in it.
    const created = db.transaction((): RoomRow => {
      const groupId = insertRoom(db, id, room, now);
      // Status 1 with an amount of 0: the owner is in without paying, and the same moment serves
      // as both request and approval time.
      addMember(db, groupId, id, 1, 0, now, now);
      return roomById(db, groupId)!;
    })();
    ctx.log(`room ${created.id} "${created.name}" created by member ${id}`);
    return c.json(ok(MESSAGES.created, { group: roomJson(ctx, created, id) }));
  });

  app.get('/api/group/members', (c) => {
    const denied = requireMember(c);
    if (denied) return denied;
    const groupId = memberId(c.req.query('group_id'));
    const room = groupId === null ? undefined : roomById(db, groupId);
    if (!room) return c.json(refuse(MESSAGES.roomNotFound), 404);
    const statusText = (c.req.query('status') ?? '1').trim();
    // Anything but the exact texts "0" and "1" stops here, so the number below is always a valid
    // status.
    if (statusText !== '0' && statusText !== '1') return c.json(refuse([MESSAGES.badStatus]), 422);
    const status = Number(statusText);
    // Who is in a room is public; who waits to get in is the owner's business.
    if (status === 0 && whoIsAsking(c) !== room.user_id) return c.json(refuse(MESSAGES.pendingForOwner), 403);
    const page = pageNumber(c.req.query('page'));
    const data = members(db, room, status, MEMBERS_PER_PAGE, offsetOf(page, MEMBERS_PER_PAGE)).map((r) => ({
      group_id: room.id,
      user_id: r.user_id,
      status: r.status,
      created_at: r.created_at,
      user: { id: r.user_id, name: r.name, username: r.username, gender: r.gender, date: r.date, img_sm: r.img_sm, vip: r.vip, verified_account: r.verified_account },
    }));
    return c.json({
      status: 'success',
      message: 'Room members',
      users: pageOf(ctx, 'group/members', { group_id: String(room.id), status: statusText }, page, MEMBERS_PER_PAGE, countMembers(db, room.id, status), data),
    });
  });

  /** The room and member of a join or payment, or the refusal to send. */
  async function roomAndMember(c: Context<SandboxEnv>) {
    const fields = await readFields(c);
    const id = memberId(fields.user_id);
    // Both callers depend on this check: from here on, the member named in the request is the one
    // who signed it.
    const denied = requireSelf(c, id);
    if (denied) return { refusal: denied };
    const groupId = memberId(fields.group_id);
    const room = groupId === null ? undefined : roomById(db, groupId);
    if (!room) return { refusal: c.json(refuse(MESSAGES.roomNotFound), 404) };
    const member = id === null ? undefined : userById(db, id);
    if (!member) return { refusal: c.json(refuse(MESSAGES.userNotFound), 404) };
    // The owner has a membership row too, but gets this message instead of being told they are
    // already a member.
    if (member.id === room.user_id) return { refusal: c.json(refuse(MESSAGES.ownRoom), 422) };
    return { room, member, fields, access: accessOf(db, room, member.id) };
  }

  app.post('/api/join/group', async (c) => {
    const found = await roomAndMember(c);
    if ('refusal' in found) return found.refusal;
    const { room, member, access } = found;
    if (access === '1') return c.json(refuse(MESSAGES.alreadyIn), 422);
    // Tested before the fee, so a member whose request dates from when the room was free hears
    // that it still waits, not that they must pay.
    if (access === '2') return c.json(ok(MESSAGES.alreadyAsked));
    if (room.is_paid === 1) return c.json(refuse(MESSAGES.paidRoom(room.fee)), 422);
    // Status 0 and no approval time mark the row as waiting; the owner's own row starts with 1 and
    // a time.
    addMember(db, room.id, member.id, 0, 0, new Date().toISOString(), null);
    ctx.log(`member ${member.id} asks to join room ${room.id}: approve it at ${ctx.baseUrl}__sandbox/operator`);
    return c.json(ok(MESSAGES.joinAsked));
  });

  app.post('/api/pay/for/group/entrance', async (c) => {
    const found = await roomAndMember(c);
    if ('refusal' in found) return found.refusal;
    // Access "2" does not block a payment, so a member who is still waiting can pay and enter at
    // once if the room now charges.
    const { room, member, access, fields } = found;
    // Paying twice charges nothing.
    if (access === '1') return c.json(ok(MESSAGES.alreadyIn));
    // Has to precede the amount check, because an amount of "0" would match the fee of a free
    // room.
    if (room.is_paid !== 1) return c.json(refuse(MESSAGES.freeRoom), 422);
    // The client must state the fee it means to pay. If the owner raised it from 200 to 300
    // meanwhile, a request for 200 is refused instead of charging 300. An unreadable amount gives
    // null, which equals no fee.
    if (wholeNaira(fields.amount) !== room.fee) return c.json(refuse(MESSAGES.wrongAmount(room.fee)), 422);
    // The access above was read before an await; read it again with nothing between it and the charge.
    if (accessOf(db, room, member.id) === '1') return c.json(ok(MESSAGES.alreadyIn));
    // Whatever makes the transfer fail, the member is told that the balance is too low.
    if (!chargeEntrance(ctx, room, member)) return c.json(refuse(MESSAGES.short(room.fee)), 422);
    ctx.log(`member ${member.id} paid ₦${room.fee} to enter room ${room.id}`);
    return c.json(ok(MESSAGES.paid(room.name)));
  });

  registerOperator(app, ctx);
}
