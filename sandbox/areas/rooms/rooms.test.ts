/*
 * Runs the room endpoints over real HTTP against one sandbox started for the whole file, then
 * checks both the replies and the rows in its database. The request helpers sign as the member
 * named in user_id unless a test passes another member or null, so an identity mismatch is always
 * written out. Tests share that one database, and rooms and balances they leave behind stay there.
 * Tests that change something therefore make a room of their own, set the balance they depend on,
 * or compare with a value read beforehand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorHeaders } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { MESSAGES } from './routes.js';
import { DEMO_ROOMS } from './seed.js';
import { joinRequests } from './store.js';

/**
 * Filled in by beforeAll, so the helpers may touch it only while a test or hook runs. When the
 * it.each tables are built it is still undefined.
 */
let sandbox: Sandbox;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-rooms-'));
  // Port 0 asks the system for a free port, which is why the addresses below start from
  // sandbox.url.
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
});
afterAll(async () => {
  // If the start failed, sandbox is still undefined; the optional call lets the directory removal
  // go ahead. Closing comes first so that nothing still uses the files when they go.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A message is one string or a list of them, so comparisons that may meet either form go through
 * text().
 */
type Reply = { status: string; message: string | string[]; [key: string]: unknown };
type RoomJson = Record<string, unknown> & { id: number; name: string };

/** The signed-in member's credentials; by default those of the member the fields name. */
const tokenOf = (id: number) => ({ authorization: `Bearer ${sandbox.ctx.memberTokens.issue(id)}` });
/**
 * The third argument has three meanings: left out, it signs as the member in user_id; a number
 * signs as that member whatever the fields say; null sends no token.
 */
const asNamed = (fields: Record<string, string>, as?: number | null): Record<string, string> => {
  const id = as === undefined ? Number(fields.user_id) : as;
  // A user_id of "null" turns into NaN and fails the integer check, so that request goes out
  // unsigned instead of with a token for a nonsense id.
  return id !== null && Number.isSafeInteger(id) && id > 0 ? tokenOf(id) : {};
};

async function formPost(path: string, fields: Record<string, string>, as?: number | null): Promise<Reply & { httpStatus: number }> {
  const res = await fetch(`${sandbox.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...asNamed(fields, as) },
    body: new URLSearchParams(fields).toString(),
  });
  // The HTTP code is added after the spread, so a body key of the same name could not replace it.
  return { ...((await res.json()) as Reply), httpStatus: res.status };
}

/**
 * Signs like formPost but sends JSON. The values stay strings, so the endpoint receives "3" and
 * not 3.
 */
async function jsonPost(path: string, body: Record<string, string>, as?: number | null): Promise<Reply & { httpStatus: number }> {
  const res = await fetch(`${sandbox.url}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...asNamed(body, as) }, body: JSON.stringify(body) });
  return { ...((await res.json()) as Reply), httpStatus: res.status };
}

/**
 * Hands back the raw response, because some tests need only the status code. It signs as member 1
 * by default; null asks as a visitor.
 */
const members = (groupId: number, status: string, as: number | null = 1) =>
  fetch(`${sandbox.url}api/group/members?group_id=${groupId}&status=${status}`, { headers: as === null ? {} : tokenOf(as) });

async function rooms(as: number | null = null): Promise<RoomJson[]> {
  const res = await fetch(`${sandbox.url}api/groups`, { headers: as === null ? {} : tokenOf(as) });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { groups: { data: RoomJson[]; total: number } };
  // True only while all rooms fit on the first page. Past 100 rooms the total would exceed the
  // rows returned, and tests that use this helper would fail here.
  expect(body.groups.total).toBe(body.groups.data.length);
  return body.groups.data;
}

/**
 * Reads the list as a visitor, so has_access is not the owner's. The first match wins and a miss
 * comes back as undefined despite the type, so the name must exist and be unique.
 */
const roomNamed = async (name: string): Promise<RoomJson> => (await rooms()).find((r) => r.name === name)!;
const text = (m: string | string[]) => (Array.isArray(m) ? m.join(', ') : m);
const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;
/**
 * Writes the column directly instead of going through the ledger, to give a test an exact starting
 * balance.
 */
const setWallet = (id: number, amount: number) => sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);
/**
 * Undefined means there is no membership row at all, which differs from 0, a request that still
 * waits.
 */
const status = (groupId: number, userId: number): number | undefined =>
  sandbox.db.prepare<[number, number], { status: number }>('SELECT status FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)?.status;

/**
 * Numbers the room names so that looking a new room up by name cannot find an earlier test's room.
 */
let nextName = 1;
/**
 * The extra fields are spread last and override the defaults. Overriding name would break the
 * lookup at the end, which searches for the generated one.
 */
async function createRoom(owner: number, fee: string, extra: Record<string, string> = {}): Promise<RoomJson> {
  const name = `Test room ${nextName++}`;
  const reply = await formPost('save/group', { fee, name, is_paid: Number(fee) >= 1 ? '1' : '0', secure_url: '', description: 'A room for tests', user_id: String(owner), ...extra });
  expect(reply.status).toBe('success');
  return roomNamed(name);
}

describe('the rooms list', () => {
  it('holds every demo room with the keys the app reads, texts for the codes, and no access for a visitor', async () => {
    // Only the seeded rooms: other tests here add rooms of their own.
    const all = await rooms();
    // Checks for a subset in any order, since rooms made by other tests may be in the list too.
    expect(all.map((r) => r.name)).toEqual(expect.arrayContaining(DEMO_ROOMS.map((r) => r.name)));
    const list = all.filter((r) => DEMO_ROOMS.some((d) => d.name === r.name));
    for (const room of list) {
      expect(Object.keys(room)).toEqual(expect.arrayContaining(['id', 'name', 'slug', 'date', 'fee', 'img_sm', 'description', 'user_id', 'has_access', 'is_paid', 'members']));
      expect(room.has_access).toBe('0');
      // The flag is text and must follow the fee: 0 gives "0", and 1 or more gives "1".
      expect(room.is_paid).toBe(Number(room.fee) >= 1 ? '1' : '0');
    }
    // Some rooms have no picture, so the app's default one gets shown.
    expect(list.some((r) => r.img_sm === null)).toBe(true);
    const withPicture = list.find((r) => typeof r.img_sm === 'string')!;
    // Fetches the address exactly as the list gives it, so img_sm has to be a complete URL that
    // the sandbox itself answers.
    const picture = await fetch(withPicture.img_sm as string);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  it('serves the default room picture as a PNG beside the endpoints', async () => {
    const res = await fetch(`${sandbox.url}api/sround-logo.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // The width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
    // before it. 256 is the default size in defaultRoomPng.
    expect(bytes.readUInt32BE(16)).toBe(256);
  });
});

describe('creating and editing a room', () => {
  // The last row covers spaces and a leading zero: " 0150 " is accepted and stored as the number
  // 150.
  it.each([
    ['0', '0', 0],
    ['500', '1', 500],
    [' 0150 ', '1', 150],
  ])('a fee of "%s" makes is_paid "%s"', async (fee, paid, stored) => {
    const room = await createRoom(1, fee);
    expect(room).toMatchObject({ is_paid: paid, fee: stored, user_id: 1, img_sm: null, description: 'A room for tests' });
    // The owner is in their room from the start.
    expect(status(room.id, 1)).toBe(1);
  });

  // Each row spoils one field of an otherwise valid request, so the refusal has a single cause.
  // The last row also goes out without a token, yet must end in "User not found." and not in a
  // sign-in refusal.
  it.each([
    ['a fee that is not whole naira', { fee: '12.50' }, MESSAGES.feeNotWhole],
    ['a negative fee', { fee: '-5' }, MESSAGES.feeNotWhole],
    ['a picture that is no web address', { secure_url: 'javascript:alert(1)' }, MESSAGES.badUrl],
    ['no title', { name: '  ' }, 'The name field is required.'],
    ['a request that names no member', { user_id: 'null' }, MESSAGES.userNotFound],
  ])('refuses %s', async (_what, change, message) => {
    const before = (await rooms()).length;
    const reply = await formPost('save/group', { fee: '0', name: 'Refused', is_paid: '0', secure_url: '', description: 'x', user_id: '1', ...change });
    expect(reply.status).toBe('error');
    expect(text(reply.message)).toBe(message);
    // An unchanged count shows that the refusal came before anything was inserted.
    expect((await rooms()).length).toBe(before);
  });

  it('lets the owner change name, description and fee, keeps the picture, and refuses anyone else', async () => {
    const room = await createRoom(2, '0', { secure_url: 'https://pictures.example/room.jpg' });
    const edit = { fee: '300', name: 'Renamed', is_paid: '1', secure_url: '', description: 'New words', group_id: String(room.id) };

    // Member 3 signs with their own valid token, so it is the ownership check that refuses here,
    // not the token check.
    const stranger = await formPost('save/group', { ...edit, user_id: '3' });
    expect(stranger).toMatchObject({ status: 'error', message: MESSAGES.notOwner });

    expect(await formPost('save/group', { ...edit, user_id: '2' })).toMatchObject({ status: 'success', message: MESSAGES.saved });
    const after = (await rooms()).find((r) => r.id === room.id);
    // The edit sent an empty secure_url, which must leave the earlier picture in place instead of
    // clearing it.
    expect(after).toMatchObject({ name: 'Renamed', description: 'New words', fee: 300, is_paid: '1', img_sm: 'https://pictures.example/room.jpg' });

    expect(await formPost('save/group', { ...edit, group_id: '99999', user_id: '2' })).toMatchObject({ status: 'error', message: MESSAGES.roomNotFound });
  });
});

describe('joining a free room', () => {
  it('leaves a request that waits for the owner, who lets the member in or turns them away', async () => {
    const room = await createRoom(1, '0');
    const body = { group_id: String(room.id), user_id: '3' };
    expect(await jsonPost('join/group', body)).toMatchObject({ status: 'success', message: MESSAGES.joinAsked });
    expect(status(room.id, 3)).toBe(0);
    // Asking again changes nothing.
    expect(await jsonPost('join/group', body)).toMatchObject({ status: 'success', message: MESSAGES.alreadyAsked });
    // Looks for one entry among possibly many, because the seed has waiting requests too.
    expect(joinRequests(sandbox.db)).toContainEqual(expect.objectContaining({ groupId: room.id, userId: 3, ownerId: 1 }));

    const operator = await operatorHeaders(sandbox);
    const page = await (await fetch(`${sandbox.url}__sandbox/operator`, { headers: operator })).text();
    expect(page).toContain(`data-join="${room.id}-3"`);

    const approve = await fetch(`${sandbox.url}__sandbox/operator/approve-join`, {
      method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', ...operator }, body: JSON.stringify(body),
    });
    expect(approve.status).toBe(200);
    expect(status(room.id, 3)).toBe(1);
    expect(await jsonPost('join/group', body)).toMatchObject({ status: 'error', message: MESSAGES.alreadyIn });

    // A declined request goes, so the member may ask again.
    await jsonPost('join/group', { group_id: String(room.id), user_id: '2' });
    // Sent as a form without a JSON accept header, this is answered with a redirect. Manual mode
    // stops fetch from following it, so the 303 itself can be checked.
    const decline = await fetch(`${sandbox.url}__sandbox/operator/decline-join`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...operator }, body: `group_id=${room.id}&user_id=2`, redirect: 'manual',
    });
    expect(decline.status).toBe(303);
    expect(status(room.id, 2)).toBeUndefined();
  });

  // The rows hold functions, not rooms, because the table is built before the sandbox runs. Each
  // room is created inside its test.
  it.each([
    ['the owner', () => createRoom(1, '0'), '1', MESSAGES.ownRoom],
    ['a paid room', () => createRoom(1, '250'), '3', MESSAGES.paidRoom(250)],
    ['an unknown room', async () => ({ id: 99999, name: '' }), '3', MESSAGES.roomNotFound],
  ])('refuses %s', async (_what, makeRoom, member, message) => {
    const room = await makeRoom();
    expect(await jsonPost('join/group', { group_id: String(room.id), user_id: member })).toMatchObject({ status: 'error', message });
  });
});

describe('paying to enter a paid room', () => {
  it('moves the fee from member to owner once and lets the member in at once', async () => {
    const room = await createRoom(1, '200');
    setWallet(3, 250);
    // The owner's balance depends on earlier tests, so only its change is compared: member 3 goes
    // from 250 to 50 while the owner gains 200.
    const ownerBefore = wallet(1);
    const body = { group_id: String(room.id), amount: '200', user_id: '3' };

    expect(await jsonPost('pay/for/group/entrance', body)).toMatchObject({ status: 'success', message: MESSAGES.paid(room.name) });
    expect([wallet(3), wallet(1) - ownerBefore, status(room.id, 3)]).toEqual([50, 200, 1]);
    // Both topics end with the room name, so a pattern with only a leading wildcard finds the
    // debit and the credit. A trailing one would let "Test room 1" match "Test room 10" as well.
    const entries = sandbox.db
      .prepare<[string], { user_id: number; direction: string; amount: number }>("SELECT user_id, direction, amount FROM wallet_entries WHERE kind = 'room' AND topic LIKE ?")
      .all(`%${room.name}`);
    expect(entries).toEqual(expect.arrayContaining([{ user_id: 3, direction: 'debit', amount: 200 }, { user_id: 1, direction: 'credit', amount: 200 }]));

    expect(await jsonPost('pay/for/group/entrance', body)).toMatchObject({ status: 'success', message: MESSAGES.alreadyIn });
    // Still 50: the second payment is answered with success but takes nothing.
    expect(wallet(3)).toBe(50);

    const list = (await (await members(room.id, '1')).json()) as { users: { data: Array<{ user: Record<string, unknown> }>; total: number } };
    expect(list.users.total).toBe(2);
    // The owner comes first; each entry carries the member under "user".
    expect(list.users.data.map((e) => e.user.id)).toEqual([1, 3]);
    expect(Object.keys(list.users.data[1].user)).toEqual(expect.arrayContaining(['name', 'id', 'verified_account', 'img_sm', 'vip', 'username', 'gender', 'date']));
  });

  // 199 is one naira below the fee of 200. In the second row the balance is ample, so only the
  // amount can cause the refusal.
  it.each([
    ['a short balance', 199, '200', MESSAGES.short(200)],
    ['an amount other than the fee', 1000, '20', MESSAGES.wrongAmount(200)],
  ])('refuses %s and charges nothing', async (_what, balance, amount, message) => {
    const room = await createRoom(2, '200');
    setWallet(3, balance);
    expect(await jsonPost('pay/for/group/entrance', { group_id: String(room.id), amount, user_id: '3' })).toMatchObject({ status: 'error', message });
    expect(wallet(3)).toBe(balance);
    expect(status(room.id, 3)).toBeUndefined();
  });

  it('refuses a free room', async () => {
    const room = await createRoom(2, '0');
    // The amount "0" equals the fee of a free room, so the refusal has to come from the room being
    // free and not from a wrong amount.
    expect(await jsonPost('pay/for/group/entrance', { group_id: String(room.id), amount: '0', user_id: '3' })).toMatchObject({ status: 'error', message: MESSAGES.freeRoom });
  });
});

describe('the member list', () => {
  it('shows only who is in to any signed-in member, and who waits only to the owner', async () => {
    // Uses a seeded room owned by member 1 in which member 2 is still waiting.
    const room = await roomNamed('Book Club');
    const ids = async (res: Response) => ((await res.json()) as { users: { data: Array<{ user_id: number }> } }).users.data.map((e) => e.user_id);
    expect(await ids(await members(room.id, '1', 3))).not.toContain(2);
    expect((await members(room.id, '1', null)).status).toBe(401);
    expect((await members(room.id, '0', 3)).status).toBe(403);
    expect(await ids(await members(room.id, '0', 1))).toEqual([2]);
  });
});

describe('who is asking', () => {
  it('gives each signed-in member their own access codes in the list, and a visitor none', async () => {
    // Maps room name to access code for the seeded rooms only, leaving out those other tests add.
    const codes = async (as: number | null) => Object.fromEntries((await rooms(as)).filter((r) => DEMO_ROOMS.some((d) => d.name === r.name)).map((r) => [r.name, r.has_access]));
    // Ada: in Lagos Hangout, waiting for Abuja Foodies, owner of Book Club and VIP Lounge.
    expect(await codes(1)).toMatchObject({ 'Lagos Hangout': '1', 'Abuja Foodies': '2', 'Book Club': '1', 'VIP Lounge': '1', 'Weekend Vibes': '0', 'Tech Talk Naija': '0' });
    // Ngozi waits for VIP Lounge, which began free and now charges.
    expect(await codes(3)).toMatchObject({ 'VIP Lounge': '2', 'Abuja Foodies': '1', 'Weekend Vibes': '0' });
    // A set with the single value "0" means that no room gave the visitor another code.
    expect(new Set(Object.values(await codes(null)))).toEqual(new Set(['0']));
  });

  // Each row carries its own sender, since save/group is posted here as a form and the other two
  // as JSON.
  it.each([
    ['save/group', formPost, (room: number) => ({ fee: '0', name: 'Taken', is_paid: '0', secure_url: '', description: 'x', user_id: '2', group_id: String(room) })],
    ['join/group', jsonPost, (room: number) => ({ group_id: String(room), user_id: '2' })],
    ['pay/for/group/entrance', jsonPost, (room: number) => ({ group_id: String(room), amount: '50', user_id: '2' })],
  ] as const)('%s refuses a request without the named member\'s token and changes nothing', async (path, send, fields) => {
    const room = await createRoom(2, path === 'join/group' ? '0' : '50');
    setWallet(2, 100);
    const before = { wallet: wallet(2), status: status(room.id, 2), name: room.name };
    // No token at all gives 401; a valid token of a member other than the one named gives 403.
    expect((await send(path, fields(room.id), null)).httpStatus).toBe(401);
    expect((await send(path, fields(room.id), 3)).httpStatus).toBe(403);
    // Finds the room by id, because a rename that slipped through would make a lookup by name miss
    // it.
    expect({ wallet: wallet(2), status: status(room.id, 2), name: (await rooms()).find((r) => r.id === room.id)!.name }).toEqual(before);
  });
});
