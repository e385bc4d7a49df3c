/*
 * Drives the own-gallery state, and then the drawn screen, against a running sandbox backend and
 * media host, with file pickers that answer at once. Most tests build the state without a screen,
 * act on it, and compare three things: its fields, the last toast and the requests the sandbox
 * recorded. Failures are made by injecting a fault for one path or by breaking the phone's store.
 * Sheets left open are dismissed after each test.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { eventually, MemoryStore } from '../../../tests/support/app-services';
import { injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { MESSAGES } from '../../../sandbox/areas/gallery/routes';
import { NO_CONNECTION } from '../../ui/toasts';
import type { GalleryKind } from '../../lib/gallery-kind';
import type { AppServices } from '../../app/services';
import type { PickedFile, Pickers } from '../../platform/media';
import type { ImageTools } from '../../platform/images';
import { WebImageTools } from '../../platform/web/images';
import { FEE_REQUIRED, MyGalleryScreen, MyGalleryScreenState } from './my-gallery';

const servers = withServers({ scripted: false });
const { sandbox } = servers;
afterEach(async () => {
  await dismissSheets();
});

/** Sheets still open when a test ends are dismissed before its page goes, so no sheet animation outlives the test. */
async function dismissSheets(): Promise<void> {
  // One after another, each awaited to its end. The optional call passes over a modal element that
  // has no `dismiss` method.
  for (const modal of document.querySelectorAll('ion-modal')) await (modal as unknown as { dismiss?: () => Promise<boolean> }).dismiss?.();
}


/**
 * Member ids in the sandbox's data. The delete tests take the first listed photo of this member,
 * so that gallery must not start out empty.
 */
const TUNDE = 2;
const NGOZI = 3;

/**
 * Size and blob come from the same bytes, so they agree. The copy turns Node's Buffer from
 * `readFileSync` into a plain Uint8Array.
 */
const file = (name: string, type: string, bytes: Uint8Array): PickedFile => ({ name, type, size: bytes.length, blob: new Blob([new Uint8Array(bytes)], { type }) });
const photo = file('beach.png', 'image/png', pngBytes(4, 4));
const clip = file('dance.webm', 'video/webm', readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../sandbox/assets/clips/gradients.webm')));
/** A still as a phone would take it of the clip. */
const still = file('dance-poster.png', 'image/png', pngBytes(8, 6));
/**
 * No dialog opens: the method called decides the file. A photos gallery gets beach.png and a
 * videos gallery dance.webm, which is how the tests can tell which picker was used.
 */
const pickers: Pickers = {
  pickImage: () => Promise.resolve(photo),
  pickVideo: () => Promise.resolve(clip),
  pickFile: () => Promise.resolve(null),
};

async function member(id: number, images: Partial<ImageTools> = {}): Promise<AppServices> {
  // The overrides become the instance's own properties and shadow the class's methods, so a test
  // that passes `posterFrame` keeps the other image tools real.
  const services = await servers.services({ member: id, overrides: { pickers, images: Object.assign(new WebImageTools(), images) } });
  return services;
}

/**
 * Opens the state as a page would, but without drawing it, and waits for the list. After this
 * `state.items` can be read directly.
 */
async function opened(services: AppServices, kind: GalleryKind = 'photos'): Promise<MyGalleryScreenState> {
  const state = new MyGalleryScreenState(services, kind);
  state.open();
  await eventually(() => expect(state.history?.status).toBe('done'));
  return state;
}

/** What the last add sent, field by field in order. */
async function lastAdd(): Promise<[string, unknown][]> {
  const [added] = (await sandboxRequests(sandbox.url, 'add/gallery')).slice(-1);
  // Object.entries keeps the order in which the text keys were added, so tests can compare the
  // order of the fields as well as their values.
  return Object.entries(added.body);
}

describe('MyGalleryScreenState adding', () => {
  it('refuses an empty fee on the phone and sends nothing', async () => {
    // Counted first and compared afterwards, since adds from earlier tests may already be in the
    // record.
    const before = (await sandboxRequests(sandbox.url, 'add/gallery')).length;
    const state = await opened(await member(NGOZI));
    state.openAdd();
    state.setTitle('Sunset');
    await state.upload();
    expect([state.feeError, state.uploading, state.sheet?.kind]).toEqual([FEE_REQUIRED, 0, 'add']);
    expect(await sandboxRequests(sandbox.url, 'add/gallery')).toHaveLength(before);
  });

  it.each<[GalleryKind, string, 'upload' | 'still' | 'none']>([
    ['photos', 'the upload itself', 'upload'],
    ['videos', 'a still of the video', 'still'],
    ['videos', 'nothing when the phone cannot take a still', 'none'],
  ])('in the %s gallery sends the upload under its own name, and as the picture %s', async (kind, _picture, picture) => {
    const stills: PickedFile[] = [];
    const services = await member(NGOZI, {
      // Notes which file it was asked about, then plays a phone that can or can't take a still:
      // null stands for "can't".
      posterFrame: async (video) => {
        stills.push(video);
        return picture === 'still' ? still : null;
      },
    });
    const state = await opened(services, kind);
    state.openAdd();
    await state.pickFile();
    state.setFee('40');
    await state.upload();
    const sent = await lastAdd();
    // A field that was not sent makes this throw, which fails the test at once.
    const field = (name: string) => String(sent.find(([k]) => k === name)![1]);
    const url = field(kind === 'photos' ? 'picture' : 'video');
    expect(url).toMatch(new RegExp(`^${sandbox.url}media/uploads/.+/${kind === 'photos' ? 'image' : 'video'}/`));
    expect(sent.map(([k]) => k)).toEqual(['fee', 'title', 'video', 'picture', 'user_id']);
    expect([field('fee'), field('title'), field('user_id')]).toEqual(['40', '', String(NGOZI)]);
    // The field that does not hold the upload: `video` is empty for a photo, while `picture` for a
    // video holds the still's own address on the media host, or is empty when there was no still.
    expect(field(kind === 'photos' ? 'video' : 'picture')).toEqual(picture === 'still' ? expect.stringMatching(new RegExp(`^${sandbox.url}media/uploads/.+/image/`)) : '');
    // The still is taken of the picked video, and only in the videos gallery.
    expect(stills.map((v) => v.name)).toEqual(kind === 'videos' ? [clip.name] : []);
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: MESSAGES.added });
    expect([state.sheet, state.pickedFile, state.titleText, state.feeText, state.uploading]).toEqual([null, null, '', '', 0]);
    // the new item is in the list loaded again after the add; paid, it is listed at a signed address, its tile with the still
    await eventually(() => expect(state.items[0]?.[kind === 'photos' ? 'picture' : 'video'].startsWith(`${url}?expires=`)).toBe(true));
    // The listed address is the sent one followed by an expiry, so only its start can be compared.
    // With no still, the listed picture is the empty text and not "null".
    if (kind === 'videos') {
      const still = state.items[0]?.picture ?? '';
      if (picture === 'still') expect(still.startsWith(`${field('picture')}?expires=`)).toBe(true);
      else expect(still).toBe('');
    }
  });

  it('sends empty addresses as the first add without a file, and the earlier upload again after one', async () => {
    const services = await member(TUNDE);
    const state = await opened(services);
    state.openAdd();
    // "0" is a fee like any other to the phone's check, which refuses just the empty text. The add
    // therefore goes out, and it is the backend that refuses it for having no file.
    state.setFee('0');
    await state.upload();
    expect((await lastAdd()).slice(2, 4)).toEqual([
      ['video', ''],
      ['picture', ''],
    ]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: MESSAGES.noFile });
    expect([state.sheet?.kind, state.feeText, state.uploading]).toEqual(['add', '0', 0]);

    // The refused add left the fee "0" in the form, so picking a file is enough to send it again.
    await state.pickFile();
    await state.upload();
    const url = (await lastAdd())[3][1];
    // The accepted add emptied the form and dropped the file. The fee has to be typed again, and
    // the picture address can now come only from the earlier upload.
    state.openAdd();
    state.setFee('5');
    await state.upload();
    expect((await lastAdd()).slice(0, 4)).toEqual([
      ['fee', '5'],
      ['title', ''],
      ['video', ''],
      ['picture', url],
    ]);
  });

  it.each([
    ['the add', 'add/gallery'],
    ['the upload', '/media/v1_1/zuvanta-sandbox/image/upload'],
  ])('clears the spinner and tells the member when %s gets no reply', async (_name, path) => {
    const services = await member(NGOZI);
    const state = await opened(services);
    state.openAdd();
    await state.pickFile();
    state.setFee('10');
    await injectFault(sandbox.url, { path, drop: true });
    await state.upload();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    // The picked file is still there, so the member can press "Upload" again without choosing it
    // anew.
    expect([state.uploading, state.sheet?.kind, state.pickedFile]).toEqual([0, 'add', photo]);
  });
});

describe('MyGalleryScreenState deleting', () => {
  it('takes the tile off before the backend answers, then closes the sheet', async () => {
    const services = await member(TUNDE);
    const state = await opened(services);
    const [item, next] = state.items;
    state.openDelete(item);
    // The held reply leaves 300 ms in which the tile must already be gone while `deleting` is
    // still true. For the same reason the delete is started here and awaited further down.
    await injectFault(sandbox.url, { path: 'delete/gallery', delayMs: 300 });
    const deleting = state.deleteMedia(item);
    await eventually(() => expect(state.items.map((i) => i.id)).not.toContain(item.id));
    expect([state.deleting, state.items[0]]).toEqual([true, next]);
    await deleting;
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: MESSAGES.deleted });
    expect([state.deleting, state.sheet]).toEqual([false, null]);
    const [sent] = (await sandboxRequests(sandbox.url, 'delete/gallery')).slice(-1);
    // Compares the whole body, so an extra field or another order fails too.
    expect(Object.entries(sent.body)).toEqual([
      ['gallery_id', item.id],
      ['user_id', String(TUNDE)],
    ]);
  });

  it.each([
    ['a refusal', { body: { status: 'error', message: [MESSAGES.notOwner] } }, MESSAGES.notOwner],
    ['no reply', { drop: true }, NO_CONNECTION],
  ])('keeps the sheet open and the tile off after %s', async (_name, fault, message) => {
    const services = await member(TUNDE);
    const state = await opened(services);
    const [item] = state.items;
    state.openDelete(item);
    await injectFault(sandbox.url, { path: 'delete/gallery', ...fault });
    await state.deleteMedia(item);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message });
    // The sheet still holds the item although the list no longer does: the sheet keeps its own
    // reference and does not look the item up.
    expect([state.deleting, state.sheet, state.items.some((i) => i.id === item.id)]).toEqual([false, { kind: 'delete', item }, false]);
  });
});

describe('MyGalleryScreenState when the phone\'s store fails', () => {
  type S = MyGalleryScreenState;
  // Each row brings its own way to read the busy mark and its idle value, because `uploading` is a
  // number and `deleting` a boolean. The add has no file, so it skips the media host and goes
  // straight to reading the member id.
  it.each<[string, (state: S) => Promise<void>, (state: S) => number | boolean, number | boolean]>([
    ['an add', (state) => (state.setFee('5'), state.upload()), (state) => state.uploading, 0],
    ['a delete', (state) => state.deleteMedia(state.items[0]), (state) => state.deleting, false],
  ])('ends %s with the spinner gone and the no-connection toast', async (_name, act, busy, idle) => {
    const kv = new MemoryStore();
    const services = await servers.services({ member: TUNDE, overrides: { pickers, kv } });
    const state = await opened(services);
    // Broken only after the list has loaded, since the delete row needs `state.items[0]`. The
    // action must still resolve: a rejection here would fail the test before the toast is checked.
    kv.get = () => Promise.reject(new Error('storage unavailable'));
    await act(state);
    expect([busy(state), services.toasts.last?.message]).toEqual([idle, NO_CONNECTION]);
  });
});

describe('MyGalleryScreen', () => {
  it('draws own tiles with a delete icon, the sheets with their texts and the fee above the photo', async () => {
    const services = await member(TUNDE);
    render(<MyGalleryScreen services={services} kind="photos" />);
    expect(screen.getByText('My photos')).toBeTruthy();
    // Found once and used to the end: searching within the grid keeps the delete sheet's own
    // buttons out of the matches.
    const grid = await screen.findByRole('list', { name: 'Gallery' });
    const deletes = within(grid).getAllByRole('button', { name: /^Delete / });
    expect(deletes.length).toBeGreaterThan(0);

    fireEvent.click(deletes[0]);
    expect(await screen.findByText('Delete Item')).toBeTruthy();
    expect(screen.getByText('This can not be reversed')).toBeTruthy();
    expect(screen.getByText('Delete permanently')).toBeTruthy();
    // The sheet's title is its close button, so this click closes the delete sheet without
    // deleting anything.
    fireEvent.click(screen.getByText('Delete Item'));

    fireEvent.click(screen.getByLabelText('Add'));
    expect(await screen.findByText('Add photos or videos')).toBeTruthy();
    expect(screen.getByText('Title (optional)')).toBeTruthy();
    // The fee is still empty, so the press brings up the message under the field instead of an
    // add.
    fireEvent.click(screen.getByText('Upload'));
    expect(await screen.findByText(FEE_REQUIRED)).toBeTruthy();
    // The page behind an open sheet is out of reach: the sheet goes first.
    fireEvent.click(screen.getByText('Add photos or videos'));

    // Sorted newest first, with the higher id first on a tie, so that this row is the one the
    // first tile in the grid shows.
    const [first] = sandbox.db
      .prepare<[number], { id: number; fee: number }>("SELECT id, fee FROM gallery_items WHERE user_id = ? AND type = 'photos' ORDER BY created_at DESC, id DESC")
      .all(TUNDE);
    fireEvent.click(within(grid).getAllByRole('button', { name: /^Open / })[0]);
    // Matching on the item's id proves that the tapped tile's photo opened, not just any photo. A
    // stored fee of 50 must read "₦50".
    await eventually(() => expect(document.querySelector(`.photo-view[data-item="${first.id}"] .photo-view-fee`)?.textContent).toBe(`₦${first.fee}`));
  });
});
