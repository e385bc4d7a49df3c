/*
 * Checks the room model without a server or a page: plain JSON objects go in through the fromJson
 * factories, and the tests read the resulting fields and the rules derived from them. Those rules
 * are ownership, the paid flag for a fee, what a viewer may see of a room, and a member's badges.
 * Many rows sit on an edge, such as blanks around a number or a text one character too short.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShapeError, type JsonObject } from '../../lib/backend';
import { isPaidFor, Room, roomControls, RoomMember, type RoomControls } from './room';

/**
 * The overrides are spread last, so they win over the defaults. They can set a key to null but not
 * remove it, which is why the test for a missing picture calls Room.fromJson({}) directly.
 */
const aRoom = (over: JsonObject = {}): Room =>
  Room.fromJson({
    id: 8,
    name: 'Book Club',
    slug: 'book-club-8',
    date: '2024-05-01',
    fee: 0,
    img_sm: 'http://localhost/media/rooms/2.svg',
    description: 'One book a month',
    user_id: 1,
    has_access: '0',
    is_paid: '0',
    members: 4,
    ...over,
  });

describe('Room', () => {
  it('keeps values as text and the picture absent when null or missing', () => {
    const room = aRoom({ id: 12, fee: 500, user_id: 3, img_sm: null, description: null });
    // A null description becomes the four-letter text "null", while a null picture is caught
    // before the conversion and stays undefined.
    expect([room.id, room.fee, room.ownerId, room.picture, room.description, room.date]).toEqual(['12', '500', '3', undefined, 'null', '2024-05-01']);
    expect(Room.fromJson({}).picture).toBeUndefined();
    expect(aRoom({ img_sm: null }).pictureOr('http://api/sround-logo.png')).toBe('http://api/sround-logo.png');
  });

  it.each([
    ['1', 1, true],
    [' 1 ', 1, true],
    ['1', 2, false],
    ['1', 0, false],
    ['0', 0, false],
    ['1.0', 1, false],
    ['null', 1, false],
  ])('owner id %j and viewer %i: owner %s', (ownerId, viewer, owner) => {
    // Blanks are trimmed, so " 1 " equals viewer 1, but "1.0" fails the whole-number pattern and
    // has no owner. Owner "0" and viewer 0 are equal numbers, yet the answer is false because a
    // member id must be above zero.
    expect(aRoom({ user_id: ownerId }).isOwnedBy(viewer)).toBe(owner);
  });

  it('tells its watchers when the info page changes it', () => {
    const room = aRoom();
    const watcher = vi.fn();
    const stop = room.subscribe(watcher);
    room.update({ access: '2' });
    // After this call the second update still changes the name, but the watcher's count stays at
    // 1.
    stop();
    room.update({ name: 'Renamed' });
    expect([room.access, room.name, watcher.mock.calls.length]).toEqual(['2', 'Renamed', 1]);
  });
});

describe('isPaidFor', () => {
  it.each([
    ['0', '0'],
    ['', '0'],
    ['500', '1'],
    ['1', '1'],
    ['-3', '0'],
    [' 20 ', '1'],
    ['12.5', null],
    ['five', null],
  ])('fee %j → %j', (fee, paid) => {
    // The empty text is answered before parsing, because the pattern needs at least one digit.
    // "-3" parses and falls below 1, so it gives "0", while "12.5" does not parse and gives null.
    expect(isPaidFor(fee)).toBe(paid);
  });
});

describe('the access table', () => {
  // Lists the controls that are on, in the order roomControls writes its keys. The arrays are
  // compared in order, so moving a key there breaks rows here.
  const shown = (c: RoomControls): string[] => (Object.keys(c) as Array<keyof RoomControls>).filter((k) => c[k]);
  it.each([
    // viewer, is_paid, has_access, what shows
    ['member', '1', '0', ['gainAccess']],
    ['member', '1', '1', ['membersSection', 'groupChat']],
    ['member', '1', '2', ['pendingRequest', 'membersSection']],
    ['member', '0', '0', ['join', 'membersSection']],
    ['member', '0', '1', ['membersSection', 'groupChat']],
    ['member', '0', '2', ['awaitingApproval']],
    ['owner', '1', '0', ['ownerTools', 'membersSection', 'groupChat']],
    ['owner', '1', '1', ['ownerTools', 'membersSection', 'groupChat']],
    ['owner', '1', '2', ['pendingRequest', 'ownerTools', 'membersSection', 'groupChat']],
    ['owner', '0', '0', ['ownerTools', 'membersSection', 'groupChat']],
    ['owner', '0', '1', ['ownerTools', 'membersSection', 'groupChat']],
    ['owner', '0', '2', ['ownerTools', 'membersSection', 'groupChat']],
  ])('%s of a room with is_paid %s and has_access %s', (viewer, paid, access, expected) => {
    // For a member with is_paid 1 and has_access 2, the members section shows, since it is hidden
    // only for paid with 0 or free with 2. The pending request does not look at ownership, so the
    // owner's row with the same values has it too.
    expect(shown(roomControls({ paid, access }, viewer === 'owner'))).toEqual(expected);
  });
});

describe('RoomMember', () => {
  // The outer user_id only mimics the list entry's shape; RoomMember reads its id from the inner
  // user object.
  const entry = (user: JsonObject): JsonObject => ({ group_id: 8, user_id: user.id ?? null, status: 1, user });

  it.each([
    [{ vip: null, verified_account: null }, false, false],
    [{ vip: '2024-05-01', verified_account: null }, true, false],
    [{ vip: 'true', verified_account: '12345' }, false, false],
    [{ vip: null, verified_account: '2024-02-10 09:00:00' }, false, true],
  ] as [JsonObject, boolean, boolean][])('%j: VIP %s, verified %s', (badges, vip, verified) => {
    // The badges are length tests. Null turns into "null", 4 characters, which passes neither
    // limit; "true" is also 4 and VIP needs more than 4; "12345" is 5 and verified needs more than
    // 5. A date of 10 characters passes.
    const m = RoomMember.fromJson(entry({ id: 5, name: 'Ada', img_sm: null, ...badges }));
    expect([m.isVip, m.isVerified]).toEqual([vip, verified]);
  });

  it('reads the member under "user", and is the admin when its id is the owner id', () => {
    const m = RoomMember.fromJson(entry({ id: 1, name: 'Ada Okafor', img_sm: 'http://x/1.svg' }));
    expect([m.id, m.name, m.picture, m.vip]).toEqual(['1', 'Ada Okafor', 'http://x/1.svg', 'null']);
    // Both ids are compared as text, so the number 1 on either side matches only because fromJson
    // made each of them "1".
    expect([m.isAdminOf(aRoom({ user_id: 1 })), m.isAdminOf(aRoom({ user_id: 2 }))]).toEqual([true, false]);
    expect(() => RoomMember.fromJson({ id: 3 })).toThrow(ShapeError);
  });
});
