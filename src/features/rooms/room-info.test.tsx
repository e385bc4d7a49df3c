/*
 * Exercises the room page and its state: the owner's tools, paid entry, joining, editing and the
 * member list. Tests that need real behaviour run against the sandbox backend with its demo rooms,
 * and those that need odd replies script each route. Some render the page and tap its buttons;
 * others call the state directly, after a helper has opened it and waited for the members. Sandbox
 * data carries over between tests, so a test that depends on a wallet amount or on the request log
 * sets or clears it first.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { clearRequests, injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import type { JsonObject } from '../../lib/backend';
import { NO_CONNECTION } from '../../ui/toasts';
import { Room } from './room';
import type { AppServices } from '../../app/services';
import { DELETE_TEXT, PENDING_TEXT, RoomInfoScreen, RoomInfoScreenState } from './room-info';

const servers = withServers();

/**
 * Ada owns the demo rooms "Book Club" and "VIP Lounge" that the owner tests open; Ngozi is the
 * visitor who pays, joins or is refused.
 */
const ADA = 1;
const NGOZI = 3;

async function sandboxServices(id: number) {
  const services = await servers.services({ member: id });
  return services;
}

/**
 * The scripted backend gets no member when the services are made, so the id is written into the
 * session by hand. The state reads it from there both for ownership and for the "user_id" it
 * posts.
 */
async function scriptedServices(id: number) {
  const services = await servers.services({ api: 'scripted' });
  await services.session.write('id', id);
  return services;
}

/** A demo room as the directory hands it over, with the access code the viewer would have. */
async function demoRoom(name: string, access = '0'): Promise<Room> {
  const reply = (await (await fetch(`${servers.sandbox.url}api/groups`)).json()) as { groups: { data: JsonObject[] } };
  // The "!" checks nothing at run time: a misspelt name spreads as nothing and leaves a record
  // that holds only the access code.
  const entry = reply.groups.data.find((r) => r.name === name)!;
  // The access code comes after the spread so that it wins over the one in the reply.
  return Room.fromJson({ ...entry, has_access: access });
}

/**
 * Writes straight into the sandbox's database. A payment changes the balance, so tests that depend
 * on it set the exact amount first.
 */
const setWallet = (id: number, amount: number) => servers.sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);

/**
 * Opens the state without drawing the page. It waits until the member list has loaded, so a
 * scripted test must answer that route too, or this helper never gets past the wait.
 */
async function opened(services: AppServices, room: Room): Promise<RoomInfoScreenState> {
  const state = new RoomInfoScreenState(services, room);
  state.open();
  await eventually(() => expect(state.members?.status).toBe('done'));
  return state;
}

/**
 * A function rather than a stored element, so each check looks at the row as it is drawn at that
 * moment.
 */
const accessRow = () => within(screen.getByTestId('access-row'));

describe('the owner', () => {
  it('sees Edit, Delete, the members with the admin marked, and Group chat, which opens the room chat; Delete sends nothing', async () => {
    const services = await sandboxServices(ADA);
    const room = await demoRoom('Book Club');
    render(<RoomInfoScreen services={services} room={room} />);
    // The owner's tools appear only once the viewer's id has been read from the session, hence the
    // wait.
    await screen.findByText('Edit');
    expect(accessRow().queryByText('Join')).toBeNull();
    expect(screen.getByText('Group chat')).toBeTruthy();
    const members = await screen.findByRole('list', { name: 'Members' });
    // The name sits in a span inside the row, so the search climbs to the button, which also holds
    // the badge and takes the tap.
    const adaRow = within(members).getByText('Ada Okafor').closest('button')!;
    expect(within(adaRow).getByText('Admin')).toBeTruthy();

    fireEvent.click(screen.getByText('Group chat'));
    expect(services.nav.top).toMatchObject({ name: 'roomChat', args: { peer: { kind: 'room', id: room.id, name: room.name, picture: room.picture ?? '' } } });
    fireEvent.click(adaRow);
    expect(services.nav.top).toMatchObject({ name: 'userProfile', args: { memberId: String(ADA) } });

    // Opening the page has already sent requests. Clearing them here means the empty list below
    // speaks for the Delete tap alone.
    await clearRequests(servers.sandbox.url);
    fireEvent.click(screen.getByText('Delete'));
    expect(services.toasts.last).toMatchObject({ kind: 'info', message: DELETE_TEXT });
    expect(await sandboxRequests(servers.sandbox.url)).toEqual([]);
  });
});

describe('paying to enter', () => {
  it('shows the fee, pays only once the member confirms it, then shows the members section and Group chat without asking for the list again', async () => {
    // 500 covers the entrance fee of 200, so the payment goes through.
    setWallet(NGOZI, 500);
    // Cleared before the page opens, because the last check counts the member reads from the
    // opening onwards.
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices(NGOZI);
    const room = await demoRoom('Weekend Vibes');
    render(<RoomInfoScreen services={services} room={room} />);
    await screen.findByText('Gain access');
    expect(screen.queryByText('Members')).toBeNull();
    expect(accessRow().getByText('Entrance fee ₦200')).toBeTruthy();

    fireEvent.click(screen.getByText('Gain access'));
    expect(await screen.findByText('Pay ₦200 to enter this room')).toBeTruthy();
    // The first tap only opens the confirm step; nothing may be posted until the fee has been
    // confirmed.
    expect(await sandboxRequests(servers.sandbox.url, 'pay/for/group/entrance')).toEqual([]);

    fireEvent.click(screen.getByText('Pay ₦200'));
    await screen.findByText('Group chat');
    expect(accessRow().queryByText('Gain access')).toBeNull();
    expect(room.access).toBe('1');
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Payment successful. Welcome to Weekend Vibes!' });
    const [paid] = await sandboxRequests(servers.sandbox.url, 'pay/for/group/entrance');
    // Comparing the entries as a list checks the order of the fields as well as their values, and
    // that the amount is sent as the text "200".
    expect(Object.entries(paid.body)).toEqual([['group_id', room.id], ['amount', '200'], ['user_id', String(NGOZI)]]);
    // The one read is the one made on opening. The members section was hidden until the payment,
    // yet showing it must not load the list a second time.
    expect(await sandboxRequests(servers.sandbox.url, 'group/members')).toHaveLength(1);
  });

  it('"Cancel" on the confirm step sends nothing and leaves "Gain access" in place', async () => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices(NGOZI);
    const room = await demoRoom('Gym Buddies');
    render(<RoomInfoScreen services={services} room={room} />);
    fireEvent.click(await screen.findByText('Gain access'));
    expect(await screen.findByText('Pay ₦500 to enter this room')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    // The sheet goes away with a later redraw, so its absence is waited for before the request log
    // is looked at.
    await eventually(() => expect(screen.queryByText('Pay ₦500 to enter this room')).toBeNull());
    expect(await sandboxRequests(servers.sandbox.url, 'pay/for/group/entrance')).toEqual([]);
    expect([room.access, accessRow().queryByText('Gain access') !== null]).toEqual(['0', true]);
  });

  it('a refused payment shows the message and leaves the room as it was', async () => {
    // 10 is below the room's fee of 500, which makes the backend refuse.
    setWallet(NGOZI, 10);
    const services = await sandboxServices(NGOZI);
    const state = await opened(services, await demoRoom('Gym Buddies'));
    // Calls the confirmed payment directly. The confirm step was never opened, so closing it does
    // nothing and the request goes out at once.
    await state.payForEntrance();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'Insufficient wallet balance. Fund your wallet with at least ₦500 to enter this room.' });
    // A refusal must leave the member able to try again: access is still "0", nothing is running
    // and "Gain access" is still offered.
    expect([state.room.access, state.busy, state.controls.gainAccess]).toEqual(['0', false, true]);
  });
});

describe('joining a free room', () => {
  it('after the join the access row is empty, the members section hidden, and a line says the owner has to approve', async () => {
    const services = await sandboxServices(NGOZI);
    const room = await demoRoom('Tech Talk Naija');
    render(<RoomInfoScreen services={services} room={room} />);
    // The line about approval must not be there before the join, or finding it afterwards would
    // prove nothing.
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(await screen.findByText('Join'));
    // Joining sets the access code to "2", which hides the members section that a free room showed
    // before.
    await eventually(() => expect(screen.queryByText('Members')).toBeNull());
    expect(screen.getByTestId('access-row').textContent).toBe('');
    expect(screen.getByRole('status').textContent).toBe(PENDING_TEXT);
    expect(room.access).toBe('2');
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Your request to join has been sent. The admin will approve it soon.' });
  });

  it('"Pending request" of a paid room tells the member to wait', async () => {
    const services = await sandboxServices(NGOZI);
    // Not VIP Lounge: the editing test renames that one.
    render(<RoomInfoScreen services={services} room={await demoRoom('Gym Buddies', '2')} />);
    fireEvent.click(await screen.findByText('Pending request'));
    expect(services.toasts.last).toMatchObject({ kind: 'info', message: PENDING_TEXT });
  });
});

describe('a join or payment without a reply to show', () => {
  // Three ways to get no usable answer to a join. The first two never yield a readable reply; the
  // third is valid JSON, but its "status" is the number 1, which the state turns away before it
  // looks at the message.
  it.each([
    ['the connection drops', { drop: true }],
    ['the reply is not JSON', { status: 502, body: '<html>' }],
    ['"status" is not text', { body: { status: 1, message: 'Joined' } }],
  ])('%s: busy clears and the no-connection toast shows', async (_what, reply) => {
    // The member list needs an answer as well, since the helper waits for it before the join is
    // tried.
    servers.scripted.routes['GET /api/group/members'] = { body: { users: { data: [], total: 0 } } };
    servers.scripted.routes['POST /api/join/group'] = reply;
    const services = await scriptedServices(NGOZI);
    // The owner's id is 9 and the viewer's is 3, so the viewer counts as a visitor, and access "0"
    // means not yet let in.
    const state = await opened(services, Room.fromJson({ id: 4, name: 'Free', fee: 0, user_id: 9, has_access: '0', is_paid: '0' }));
    await state.join();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    // An answer that cannot be read must not count as a join, so the access code stays "0".
    expect([state.busy, state.room.access]).toEqual([false, '0']);
  });

  it('a dropped payment on the sandbox ends the same way', async () => {
    await injectFault(servers.sandbox.url, { path: 'pay/for/group/entrance', drop: true });
    const services = await sandboxServices(NGOZI);
    const state = await opened(services, await demoRoom('Afrobeats Lovers'));
    await state.payForEntrance();
    expect(services.toasts.last?.message).toBe(NO_CONNECTION);
    expect(state.busy).toBe(false);
  });
});

describe('editing', () => {
  it('fills the sheet from the room, posts with group_id, and changes the room but not its paid flag', async () => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices(ADA);
    const room = await demoRoom('VIP Lounge');
    const state = await opened(services, room);
    expect(state.isOwner).toBe(true);
    const { draftSheet: sheet } = state;
    sheet.open();
    // Opening the sheet copies the room's texts into the draft, so the description, which is not
    // edited below, is sent unchanged.
    expect([sheet.draft.title, sheet.draft.fee, sheet.draft.description]).toEqual([room.name, '1000', room.description]);
    sheet.setField('title', 'Quiet Lounge');
    sheet.setField('fee', '0');
    await sheet.submit();

    const [sent] = await sandboxRequests(servers.sandbox.url, 'save/group');
    // Again both order and values count. No picture was chosen, so "secure_url" is empty;
    // "is_paid" is "0" because it is worked out from the new fee of "0"; "group_id" comes last and
    // marks the request as an edit.
    expect(Object.entries(sent.body)).toEqual([
      ['fee', '0'],
      ['name', 'Quiet Lounge'],
      ['is_paid', '0'],
      ['secure_url', ''],
      ['description', room.description],
      ['user_id', String(ADA)],
      ['group_id', room.id],
    ]);
    // The fee becomes "0" while the paid flag stays "1": an accepted edit copies only name,
    // description and fee into the room.
    expect([room.name, room.fee, room.paid, sheet.isOpen, sheet.draft.busy]).toEqual(['Quiet Lounge', '0', '1', false, 0]);
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Room updated successfully' });
  });

  it('a refused edit keeps the sheet open and the room unchanged', async () => {
    const services = await sandboxServices(NGOZI);
    // A record that names the wrong owner: the backend still lets only the real one edit.
    const room = Room.fromJson({ id: (await demoRoom('Book Club')).id, name: 'Book Club', description: 'x', fee: 0, user_id: NGOZI, has_access: '1', is_paid: '0' });
    const state = await opened(services, room);
    const { draftSheet: sheet } = state;
    sheet.open();
    sheet.setField('title', 'Taken over');
    sheet.setField('description', 'x');
    await sheet.submit();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'Only the admin of this room can change it.' });
    // The sheet stays open for another try, with the spinner gone. The room keeps its name because
    // it is updated only after the backend has accepted.
    expect([sheet.isOpen, sheet.draft.busy, room.name]).toEqual([true, 0, 'Book Club']);
  });
});

describe('the member list', () => {
  // Wraps a user in the membership record the backend sends around it; the names and badges come
  // from the inner "user".
  const entry = (user: JsonObject): JsonObject => ({ group_id: 4, user_id: user.id ?? null, status: 1, user });

  it('shows one row per entry received, with the Admin, VIP and Verified badges', async () => {
    // The total says 40 but only three entries arrive, so the row count below shows that rows
    // follow the entries. The third user carries the text "null" where the first has a real null,
    // and neither may earn a badge.
    servers.scripted.routes['GET /api/group/members'] = {
      body: {
        users: {
          data: [
            entry({ id: 9, name: 'Owner One', img_sm: null, vip: null, verified_account: null }),
            entry({ id: 12, name: 'Vip Verified', img_sm: null, vip: '2024-05-01', verified_account: '2024-02-10 09:00:00' }),
            entry({ id: 13, name: 'Plain Member', img_sm: null, vip: 'null', verified_account: 'null' }),
          ],
          total: 40,
        },
      },
    };
    const services = await scriptedServices(NGOZI);
    render(<RoomInfoScreen services={services} room={Room.fromJson({ id: 4, name: 'R', fee: 0, user_id: 9, has_access: '1', is_paid: '0' })} />);
    const list = await screen.findByRole('list', { name: 'Members' });
    const rows = within(list).getAllByRole('button');
    expect(rows).toHaveLength(3);
    const badges = rows.map((r) => ['Admin', 'VIP', 'Verified'].filter((b) => within(r).queryByText(b)));
    // Only the user with id 9 is marked as Admin, because that is the room's "user_id".
    expect(badges).toEqual([['Admin'], ['VIP', 'Verified'], []]);
    // The raw text is checked here because it keeps the space between the word and the icon, which
    // text queries trim by default.
    expect(rows[1].textContent).toContain('Verified ');
  });

  // An empty list is a successful load with its own message; a reply without "users" and an HTTP
  // failure both count as failed loads and show the connection message.
  it.each([
    ['an empty list', { body: { users: { data: [], total: 0 } } }, 'No members found'],
    ['a reply without "users"', { body: { status: 'success', message: 'x' } }, NO_CONNECTION],
    ['an HTTP failure', { status: 500, body: {} }, NO_CONNECTION],
  ])('%s shows "%s"', async (_what, reply, shown) => {
    servers.scripted.routes['GET /api/group/members'] = reply;
    const services = await scriptedServices(NGOZI);
    // Access "1" makes the members section visible, without which none of these messages would be
    // drawn.
    render(<RoomInfoScreen services={services} room={Room.fromJson({ id: 4, name: 'R', fee: 0, user_id: 9, has_access: '1', is_paid: '0' })} />);
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
