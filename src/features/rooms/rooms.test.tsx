/*
 * Tests the rooms grid and the creation of a room, from the screen state down to the request that
 * is sent. Two backends serve them: the sandbox, which keeps created rooms and records requests,
 * and a scripted one whose replies a test sets per route. The creation tests open a
 * RoomsScreenState, wait for its list, fill its draft sheet and submit, then look at the recorded
 * request, the last toast and what is left in the draft. The grid tests render the screen and read
 * what it shows.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { clearRequests, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { pngBytes } from '../../../tests/fixtures/pictures';
import type { JsonObject } from '../../lib/backend';
import type { Room } from './room';
import { NO_CONNECTION } from '../../ui/toasts';
import { ROOM_FORM_MESSAGES } from './room-form';
import type { AppServices } from '../../app/services';
import { MediaUploadError, type MediaHost, type PickedFile } from '../../platform/media';
import { RoomsScreen, RoomsScreenState } from './rooms';

/**
 * Shared by every test below, so requests recorded for one test can still be there in the next;
 * tests that read them clear them first.
 */
const servers = withServers();

const ADA = 1;

/**
 * The overrides replace single services, such as the picture picker or the media host, and leave
 * the rest talking to the sandbox.
 */
async function sandboxServices(overrides: Partial<AppServices> = {}) {
  const services = await servers.services({ member: ADA, overrides });
  return services;
}

async function scriptedServices() {
  const services = await servers.services({ api: 'scripted' });
  // No member is passed to services() here, so the id is written into the session by hand before a
  // screen uses it.
  await services.session.write('id', ADA);
  return services;
}

async function opened(services: AppServices): Promise<RoomsScreenState> {
  const state = new RoomsScreenState(services);
  state.open();
  // Loading goes on after open() returns, and rooms may not exist yet, hence the optional access.
  // Waiting for "done" keeps the first load from overlapping with what a test does next.
  await eventually(() => expect(state.rooms?.status).toBe('done'));
  return state;
}

/**
 * Enters the values through setField, the same way the sheet's inputs do. It does not submit, so a
 * test can add a picture or close the sheet first.
 */
function fill(state: RoomsScreenState, title: string, fee: string, description: string): void {
  const sheet = state.draftSheet;
  sheet.open();
  sheet.setField('title', title);
  sheet.setField('fee', fee);
  sheet.setField('description', description);
}

/**
 * Gives the raw JSON of a room, not a Room: it goes into scripted replies, and the screen does the
 * parsing.
 */
const aRoom = (over: JsonObject = {}): JsonObject => ({
  id: 1, name: 'Lagos Hangout', slug: 'lagos-hangout-1', date: '2024-05-01', fee: 0, img_sm: null,
  description: 'Gist', user_id: 5, has_access: '0', is_paid: '0', members: 3, ...over,
});
/**
 * The total follows the number of rooms, so a test that needs a bad total writes its own body.
 */
const groups = (data: JsonObject[]) => ({ body: { status: 'success', message: 'Rooms', groups: { data, total: data.length } } });

const png = pngBytes(8, 8);
const picture: PickedFile = { name: 'room.png', type: 'image/png', size: png.length, blob: new Blob([new Uint8Array(png)], { type: 'image/png' }) };
/**
 * Only the image picker can return a file; the other two are there to complete the interface and
 * give null.
 */
const picks = (file: PickedFile | null) => ({ pickImage: () => Promise.resolve(file), pickVideo: () => Promise.resolve(null), pickFile: () => Promise.resolve(null) });

describe('the rooms grid', () => {
  it('shows every room of the reply as a tile, with the default picture for rooms without one', async () => {
    const services = await sandboxServices();
    render(<RoomsScreen services={services} />);
    await screen.findByText('Abuja Foodies');
    expect(screen.getByText('Chat in rooms, have fun!')).toBeTruthy();
    // The picture belongs to the button around the name, so the lookup climbs from the text to the
    // tile and down to its image.
    const tile = (name: string) => screen.getByText(name).closest('button')!.querySelector('img')!.getAttribute('src');
    // Abuja Foodies has no picture in the demo data, Book Club has one.
    expect(tile('Abuja Foodies')).toBe(`${services.config.apiBaseUrl}sround-logo.png`);
    expect(tile('Book Club')).toMatch(/\/media\/zuvanta-sandbox\/image\/upload\/v1\/rooms\/\d+\.svg$/);
  });

  it.each([
    ['an empty list', groups([]), 'empty'],
    ['a reply without "groups"', { body: { status: 'success', message: 'x' } }, 'chip'],
    ['an HTTP failure', { status: 500, body: { message: 'Server Error' } }, 'chip'],
    ['a "total" that is not a whole number', { body: { groups: { data: [aRoom()], total: 'many' } } }, 'chip'],
    ['a reply that is not JSON', { body: '<html>' }, 'chip'],
  ])('%s shows the %s state', async (_what, reply, shown) => {
    // The reply must be in place before the render, because showing the screen is what starts the
    // request.
    servers.scripted.routes['GET /api/groups'] = reply;
    render(<RoomsScreen services={await scriptedServices()} />);
    if (shown === 'chip') expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
    else expect(await screen.findByAltText('No rooms yet')).toBeTruthy();
  });
});

describe('opening a room', () => {
  it('hands the tile\'s own Room to the room page, so changes made there show on the tile', async () => {
    servers.scripted.routes['GET /api/groups'] = groups([aRoom({ name: 'Old name' })]);
    const services = await scriptedServices();
    render(<RoomsScreen services={services} />);
    fireEvent.click(await screen.findByText('Old name'));
    expect(services.nav.top).toMatchObject({ name: 'roomInfo' });
    // This must be the very object the tile draws. With a copy, the update below would notify
    // nobody on the grid and the old name would stay.
    const { room } = services.nav.top!.args as { room: Room };
    // The update notifies its watchers at once, outside any React event, so act is needed to let
    // the redraw finish.
    act(() => room.update({ name: 'New name', access: '2' }));
    expect(await screen.findByText('New name')).toBeTruthy();
    expect(screen.queryByText('Old name')).toBeNull();
  });
});

describe('creating a room', () => {
  it.each([
    ['nothing filled in', ['', '', ''], { title: ROOM_FORM_MESSAGES.title, fee: ROOM_FORM_MESSAGES.fee, description: ROOM_FORM_MESSAGES.description }],
    ['an empty fee, although the label says optional', ['Chess', '', 'Moves'], { fee: ROOM_FORM_MESSAGES.fee }],
    ['a fee that is not a whole number', ['Chess', '12.50', 'Moves'], { fee: ROOM_FORM_MESSAGES.feeNotWhole }],
    ['no description', ['Chess', '0', ''], { description: ROOM_FORM_MESSAGES.description }],
  ] as const)('%s: field messages and nothing sent', async (_what, [title, fee, description], errors) => {
    // The sandbox outlives a single test, so an earlier room's request would otherwise spoil the
    // check that nothing was sent.
    await clearRequests(servers.sandbox.url);
    const state = await opened(await sandboxServices());
    fill(state, title, fee, description);
    const { draftSheet: sheet } = state;
    await sheet.submit();
    // The whole object is compared, so a message on a field that was filled in correctly fails the
    // row too.
    expect(sheet.draft.errors).toEqual(errors);
    // A failed check leaves the sheet open with the busy count back at 0, ready for another try.
    expect([sheet.isOpen, sheet.draft.busy]).toEqual([true, 0]);
    expect(await sandboxRequests(servers.sandbox.url, 'save/group')).toEqual([]);
  });

  it.each([
    ['0', '0'],
    ['500', '1'],
  ])('a fee of %s posts is_paid "%s", an empty picture address, and shows the new room after reloading', async (fee, paid) => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices();
    const state = await opened(services);
    // The fee is part of the name, so the two rows create different rooms and the search at the
    // end cannot find the other row's room.
    const name = `Chess club ${fee}`;
    fill(state, name, fee, 'Moves and more');
    const { draftSheet: sheet } = state;
    await sheet.submit();

    const [sent] = await sandboxRequests(servers.sandbox.url, 'save/group');
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values. Each value is text, including the fee and the member id.
    expect(Object.entries(sent.body)).toEqual([
      ['fee', fee],
      ['name', name],
      ['is_paid', paid],
      ['secure_url', ''],
      ['description', 'Moves and more'],
      ['user_id', String(ADA)],
    ]);
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Room created successfully' });
    // Success closes the sheet and empties the draft, so the next room starts blank.
    expect([sheet.isOpen, sheet.draft.busy, sheet.draft.title, sheet.draft.fee, sheet.draft.description]).toEqual([false, 0, '', '', '']);
    // The list is loaded again after the save and may still be under way when submit() resolves,
    // so the new room is looked up only once the status is "done".
    await eventually(() => expect(state.rooms?.status).toBe('done'));
    expect(state.rooms!.value!.find((r) => r.name === name)).toMatchObject({ paid, ownerId: String(ADA), access: '1' });
  });

  it('uploads the chosen picture first and sends its address; a refused upload sends nothing', async () => {
    await clearRequests(servers.sandbox.url);
    const services = await sandboxServices({ pickers: picks(picture) });
    const state = await opened(services);
    fill(state, 'Picture room', '0', 'With a picture');
    const { draftSheet: sheet } = state;
    await sheet.pickPicture();
    // Compared by identity: the draft holds the picked file itself, and nothing is uploaded until
    // submit.
    expect(sheet.draft.picture).toBe(picture);
    await sheet.submit();
    const [sent] = await sandboxRequests(servers.sandbox.url, 'save/group');
    // The address comes from the upload's answer, so a filled value here shows that the upload
    // finished before the room was posted.
    expect(sent.body.secure_url).toMatch(/^http:\/\/localhost:\d+\/.+\.png$/);
    expect(sheet.draft.picture).toBeNull();

    // The host's refusal arrives as JSON text inside the error, and the toast is expected to show
    // only the inner message.
    const refusing: MediaHost = { upload: () => Promise.reject(new MediaUploadError(400, JSON.stringify({ error: { message: 'Invalid image file' } }))) };
    const failing = await sandboxServices({ pickers: picks(picture), media: refusing });
    const second = await opened(failing);
    fill(second, 'Second', '0', 'x');
    await second.draftSheet.pickPicture();
    // Removes the request of the first, successful half, which the final check would otherwise
    // find.
    await clearRequests(servers.sandbox.url);
    await second.draftSheet.submit();
    expect(failing.toasts.last).toMatchObject({ kind: 'error', message: 'Invalid image file' });
    expect(await sandboxRequests(servers.sandbox.url, 'save/group')).toEqual([]);
    // The member's input stays for another try.
    const { draftSheet: secondSheet } = second;
    // Unlike after a success, the title and the picture survive, and busy returns to 0 although
    // the upload was rejected.
    expect([secondSheet.isOpen, secondSheet.draft.busy, secondSheet.draft.title, secondSheet.draft.picture]).toEqual([true, 0, 'Second', picture]);
  });

  it.each([
    ['a refusal shows its message', { status: 422, body: { status: 'error', message: ['The name has already been taken.'] } }, 'The name has already been taken.', true],
    ['any HTTP status with a status other than "error" counts as success', { status: 500, body: { status: 'ok', message: 'Saved' } }, 'Saved', false],
    ['no reply shows the no-connection toast', { drop: true }, NO_CONNECTION, true],
  ])('%s', async (_what, reply, toast, staysOpen) => {
    // opened() needs the list to reach "done", so this route is scripted even though the test is
    // about saving.
    servers.scripted.routes['GET /api/groups'] = groups([]);
    servers.scripted.routes['POST /api/save/group'] = reply;
    const services = await scriptedServices();
    const state = await opened(services);
    fill(state, 'Chess', '0', 'Moves');
    const { draftSheet: sheet } = state;
    await sheet.submit();
    // The body's status decides, not the HTTP code: 500 with "ok" shows "Saved", while 422 with
    // "error" shows its message, taken out of the array.
    expect(services.toasts.last?.message).toBe(toast);
    // One flag drives two expectations. When the sheet stays open the title is still "Chess", and
    // when it closes the title is empty; busy is 0 in both cases, even after a dropped connection.
    expect([sheet.isOpen, sheet.draft.busy, sheet.draft.title]).toEqual([staysOpen, 0, staysOpen ? 'Chess' : '']);
  });

  it('keeps the fields while the sheet is closed without creating', async () => {
    const state = await opened(await sandboxServices());
    fill(state, 'Draft', '10', 'Later');
    const { draftSheet: sheet } = state;
    // Closing alone must not reset the draft; the fields are emptied after a successful save.
    sheet.close();
    sheet.open();
    expect([sheet.draft.title, sheet.draft.fee, sheet.draft.description]).toEqual(['Draft', '10', 'Later']);
  });
});
