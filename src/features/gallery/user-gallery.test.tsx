/*
 * Tests a member's gallery as another member sees it: the list, paying to unlock an item, and the
 * photo and video views. Tests that need real rows, fees and wallets run against the sandbox
 * backend and its database, while tests that need an exact reply set a route on the scripted
 * server and pass its address to visitor(). The usual path is to sign a visitor in, open the page
 * state, wait for the list to settle, act on an item, and then compare the requests, the toasts,
 * the item's fields and the current sheet. The last group renders the screen itself and works
 * through labels and clicks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { MESSAGES } from '../../../sandbox/areas/gallery/routes';
import type { JsonObject } from '../../lib/backend';
import { NO_CONNECTION } from '../../ui/toasts';
import type { GalleryKind } from '../../lib/gallery-kind';
import type { AppServices } from '../../app/services';
import type { VideoPlayer, VideoPlayers } from '../../platform/video-player';
import { UserGalleryScreen, UserGalleryScreenState } from './user-gallery';

const servers = withServers();
const { sandbox, scripted } = servers;
afterEach(async () => {
  await dismissSheets();
});

/** Sheets still open when a test ends are dismissed before its page goes, so no sheet animation outlives the test. */
async function dismissSheets(): Promise<void> {
  // The optional call covers an ion-modal element without a dismiss method. Each dismissal is
  // awaited before the next one starts, so the hook ends after the last sheet has gone.
  for (const modal of document.querySelectorAll('ion-modal')) await (modal as unknown as { dismiss?: () => Promise<boolean> }).dismiss?.();
}

/**
 * Ids of members the sandbox already holds. ADA is the gallery's owner unless a test says
 * otherwise, and NGOZI is the visitor who pays.
 */
const ADA = 1;
const NGOZI = 3;

/**
 * Writes the balance straight into the database, so a test can choose what the visitor can afford.
 * The values go to run() in the order of the placeholders, amount first, which is the reverse of
 * this function's parameters.
 */
const setWallet = (id: number, amount: number) => sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(amount, id);
const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;

/**
 * Without an address the configuration stays empty and requests reach the sandbox. Tests with
 * scripted replies pass the scripted server's address with "api/" added, because the routes there
 * are keyed by paths that start with /api/.
 */
async function visitor(id: number, apiBaseUrl?: string): Promise<AppServices> {
  const services = await servers.services({ member: id, config: apiBaseUrl ? { apiBaseUrl } : {} });
  return services;
}

/**
 * Waits until the list is no longer pending rather than until it has succeeded, because the tests
 * for malformed lists use this helper too and expect an error.
 */
async function opened(services: AppServices, owner = ADA, kind: GalleryKind = 'photos'): Promise<UserGalleryScreenState> {
  const state = new UserGalleryScreenState(services, String(owner), kind, 'Ada Okafor');
  state.open();
  await eventually(() => expect(state.history?.status).not.toBe('pending'));
  return state;
}

/**
 * A backend row that reads as locked: a fee of 50 and no access for the visitor. Changing the fee
 * to "0" makes it open, and a fee of "abc" still counts as locked.
 */
const anItem = (over: JsonObject = {}): JsonObject => ({
  id: 1,
  title: 'Owambe ready',
  fee: '50',
  picture: 'http://127.0.0.1:9/p.png',
  video: null,
  date: '2026-01-01 10:00:00',
  visitor_has_access: '0',
  ...over,
});

describe('UserGalleryScreenState', () => {
  it('asks for the owner, the visitor and the type, and keeps the reply order', async () => {
    const state = await opened(await visitor(NGOZI));
    // The last request is taken because the sandbox's log may also hold gallery requests from
    // earlier tests.
    const [request] = (await sandboxRequests(sandbox.url, 'my/gallery')).slice(-1);
    // Comparing entries instead of an object checks the order of the parameters as well as their
    // values.
    expect(Object.entries(request.query)).toEqual([
      ['user_id', String(ADA)],
      ['visitor_id', String(NGOZI)],
      ['type', 'photos'],
    ]);
    expect(state.visitorId).toBe(String(NGOZI));
    // The expected order comes from the same database: newest first, with the higher id first when
    // two rows share a time. Ids are turned into text because the state keeps them that way.
    const ids = sandbox.db
      .prepare<[], { id: number }>("SELECT id FROM gallery_items WHERE user_id = 1 AND type = 'photos' ORDER BY created_at DESC, id DESC")
      .all()
      .map((r) => String(r.id));
    expect(state.items.map((i) => i.id)).toEqual(ids);
    expect(state.items.some((i) => i.locked) && state.items.some((i) => !i.locked)).toBe(true);
  });

  it('unlocks only the paid item, takes the fee from the wallet and opens the item', async () => {
    // A known balance lets the end of the test work out what must remain: an item with a fee of 50
    // would leave 450.
    setWallet(NGOZI, 500);
    const services = await visitor(NGOZI);
    const state = await opened(services);
    // The other locked items are kept aside to show that a payment unlocks by id and not the whole
    // list.
    const [item, ...others] = state.items.filter((i) => i.locked);
    // The list gives a locked photo's preview, never the photo.
    expect(item.picture).toContain('/gallery/previews/');
    // Tapping a locked item opens the payment sheet and nothing more. The charge is a separate
    // call, the one the sheet's button makes.
    state.tap(item);
    expect(state.sheet).toEqual({ kind: 'pay', item });

    await state.chargeToView(item);
    const [paid] = (await sandboxRequests(sandbox.url, 'change/for/view')).slice(-1);
    expect(Object.entries(paid.body)).toEqual([
      ['gallery_id', item.id],
      ['amount', item.fee],
      ['user_id', String(NGOZI)],
    ]);
    expect(services.toasts.last).toMatchObject({ kind: 'success', message: MESSAGES.paid });
    // The same item object is read again after the payment, so this also shows that the unlock
    // changes the item in place. A paying value of 0 means that a later payment can start.
    expect([item.locked, state.paying]).toEqual([false, 0]);
    expect(others.every((o) => o.locked)).toBe(true);
    expect(state.sheet).toEqual({ kind: 'photo', item });
    expect(wallet(NGOZI)).toBe(500 - Number(item.fee));
    // The view shows the photo itself, at the address the payment gave.
    const photo = await fetch(item.picture);
    // Before the payment the address pointed at a preview; now it must point at a picture, with an
    // expiry and a signature in its query, and the sandbox must serve it.
    expect([photo.status, photo.headers.get('content-type'), item.picture]).toEqual([200, 'image/svg+xml; charset=utf-8', expect.stringMatching(/\/gallery\/pictures\/\d+\.svg\?expires=\d+&signature=/)]);
  });

  // The listed item has id 9 and a preview address. A reply for id 9 replaces the addresses, a
  // reply without an item or for id 10 leaves the preview, and a reply without a picture changes
  // just the video. In the last row the id is the text "9", which must match too. A missing video
  // reads as the text "null".
  it.each<[string, JsonObject, { picture: string; video: string }]>([
    ['the item with its addresses', { gallery: anItem({ id: 9, picture: 'http://media.test/real.png?sig=1', visitor_has_access: '1' }) }, { picture: 'http://media.test/real.png?sig=1', video: 'null' }],
    ['no item (an older backend, whose list had them already)', {}, { picture: 'http://media.test/preview.png', video: 'null' }],
    ["another item's addresses", { gallery: anItem({ id: 10, picture: 'http://media.test/other.png' }) }, { picture: 'http://media.test/preview.png', video: 'null' }],
    ['the item without a picture', { gallery: { id: '9', video: 'http://media.test/clip.webm' } }, { picture: 'http://media.test/preview.png', video: 'http://media.test/clip.webm' }],
  ])('after a payment whose reply carries %s, the item shows what the payer may see', async (_name, extra, shown) => {
    scripted.routes['GET /api/my/gallery'] = { body: { gallery: { data: [anItem({ id: 9, picture: 'http://media.test/preview.png' })], total: 1 } } };
    scripted.routes['POST /api/change/for/view'] = { body: { status: 'success', message: 'Paid', ...extra } };
    const state = await opened(await visitor(NGOZI, `${scripted.url}api/`));
    const [item] = state.items;
    await state.chargeToView(item);
    // The lock is gone in all four cases: it follows from the accepted payment, while the
    // addresses depend on the item in the reply.
    expect({ locked: item.locked, picture: item.picture, video: item.video }).toEqual({ locked: false, ...shown });
  });

  // Each row gives a way to make the payment fail and the toast expected for it. The message is a
  // function of the fee because the refusal text names the amount.
  it.each([
    ['a refusal', () => setWallet(NGOZI, 0), (fee: string) => MESSAGES.short(Number(fee))],
    ['no reply', () => injectFault(sandbox.url, { path: 'change/for/view', drop: true }), () => NO_CONNECTION],
  ])('after %s keeps the item locked and the sheet open', async (_name, arrange, message) => {
    const services = await visitor(NGOZI);
    const state = await opened(services);
    const item = state.items.find((i) => i.locked)!;
    // The sheet is opened first so that the test can show it is still there after the failure.
    state.openDialog(item);
    // The failure is set up after the list has loaded, so the test starts from a normal page and
    // the payment alone goes wrong.
    await arrange();
    await state.chargeToView(item);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: message(item.fee) });
    expect([item.locked, state.paying, state.sheet]).toEqual([true, 0, { kind: 'pay', item }]);
  });

  // Each row spoils one part of an otherwise good reply. The status row matters most: its body is
  // complete, yet a 500 must still count as an error.
  it.each([
    ['no "total"', 'error', { status: 200, body: { gallery: { data: [anItem()] } } }],
    ['a "total" that is not a number', 'error', { status: 200, body: { gallery: { data: [anItem()], total: 'many' } } }],
    ['a status other than 200', 'error', { status: 500, body: { gallery: { data: [anItem()], total: 1 } } }],
    ['a body that is not JSON', 'error', { status: 200, body: '<html>' }],
    ['no "gallery" object', 'error', { status: 200, body: { data: [anItem()], total: 1 } }],
    ['"data" that is not a list', 'error', { status: 200, body: { gallery: { data: 'x', total: 1 } } }],
  ])('a list with %s shows %s', async (_name, shown, reply) => {
    scripted.routes['GET /api/my/gallery'] = reply;
    const state = await opened(await visitor(NGOZI, `${scripted.url}api/`));
    // Folds the state into one word, with an error taking precedence over the item count, so that
    // a failing row tells what the page would have shown instead.
    expect(state.history?.status === 'error' ? 'error' : state.items.length === 0 ? 'empty' : 'items').toBe(shown);
  });

  it('lets a fee that is not a whole number go to the backend as it stands', async () => {
    scripted.routes['GET /api/my/gallery'] = { body: { gallery: { data: [anItem({ id: 9, fee: 'abc' })], total: 1 } } };
    scripted.routes['POST /api/change/for/view'] = { body: { status: 'error', message: ['The amount is invalid.'] } };
    const services = await visitor(NGOZI, `${scripted.url}api/`);
    const state = await opened(services);
    const [item] = state.items;
    // A fee that cannot be read as a number must not open the item for free.
    expect(item.locked).toBe(true);
    await state.chargeToView(item);
    // The raw body is compared, which shows that "abc" is sent unchanged and fixes the order of
    // the fields. The refusal arrives as a list of messages and the toast shows its text.
    expect(scripted.requests.at(-1)?.body).toBe(`gallery_id=9&amount=abc&user_id=${NGOZI}`);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'The amount is invalid.' });
  });
});

/** A player whose preparation the test finishes; it records what the page asked of it. */
class HeldPlayer implements VideoPlayer {
  initialized = false;
  playing = false;
  disposed = false;
  position = 0;
  duration = 3;
  aspectRatio = 1;
  private ready!: () => void;
  /**
   * The executor runs at once, so ready is set before anyone can call prepare(). Keep ready
   * declared above this field: where class fields are defined in order, a later bare declaration
   * would reset it to undefined.
   */
  private readonly prepared = new Promise<void>((resolve) => (this.ready = resolve));
  constructor(readonly url: string) {}
  initialize(): Promise<void> {
    return this.prepared;
  }
  /**
   * The flag is set before the promise resolves, so code waiting on initialize() finds the player
   * already initialized.
   */
  prepare(): void {
    this.initialized = true;
    this.ready();
  }
  async play(): Promise<void> {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  /**
   * Listeners are dropped and never called, so these tests judge the page by the calls it makes on
   * the player, not by playback events.
   */
  addListener(): () => void {
    return () => {};
  }
  attach(): () => void {
    return () => {};
  }
  /**
   * Clears playing as well, so a disposed player does not still read as running.
   */
  dispose(): void {
    this.disposed = true;
    this.playing = false;
  }
}

describe('UserGalleryScreenState videos', () => {
  it('opens an open video in the video view, starts it once prepared, and lets go of it', async () => {
    const players: HeldPlayer[] = [];
    // push() returns the new length, so length minus one is the index of the player just made: the
    // first call gets 1 and returns players[0].
    const videoPlayers: VideoPlayers = { network: (url) => players[players.push(new HeldPlayer(url)) - 1] };
    const services = await servers.services({ member: NGOZI, overrides: { videoPlayers } });
    const state = await opened(services, ADA, 'videos');
    state.focus();
    const [first, second] = state.items.filter((i) => !i.locked);
    expect(first?.isPhoto).toBe(false);

    state.tap(first);
    expect(state.sheet).toEqual({ kind: 'video', item: first });
    // The player exists as soon as the item is tapped, but must not play before its preparation is
    // finished.
    expect([players[0].url, players[0].playing]).toEqual([first.video, false]);
    players[0].prepare();
    await eventually(() => expect(players[0].playing).toBe(true));
    // Pausing is checked at once because pause() changes the flag synchronously, while the start
    // above had to be awaited.
    state.togglePlay();
    expect(players[0].playing).toBe(false);

    // a second view takes the place of the first, whose player goes
    state.openDialogViewVideo(second ?? first);
    // If the gallery has a single open video, the same item is opened again; that still makes a
    // new player and must still dispose of the first.
    expect([players[0].disposed, state.video_controller]).toEqual([true, players[1]]);
    state.close();
    expect(players[1].disposed).toBe(true);
  });
});

describe('UserGalleryScreen', () => {
  // The routes are set before rendering because the screen asks for its list as it opens. The
  // payment reply carries no item, so an unlocked tile keeps the picture it was listed with.
  const view = async (data: JsonObject[]) => {
    scripted.routes['GET /api/my/gallery'] = { body: { gallery: { data, total: data.length } } };
    scripted.routes['POST /api/change/for/view'] = { body: { status: 'success', message: 'Unlocked' } };
    render(<UserGalleryScreen services={await visitor(NGOZI, `${scripted.url}api/`)} memberId="1" kind="photos" name="Ada Okafor" />);
    return screen.findByRole('list', { name: 'Gallery' });
  };

  it('draws locked tiles as a lock over the fee, and opens the payment sheet for them', async () => {
    const grid = await view([anItem({ id: 1, fee: '50' }), anItem({ id: 2, fee: '0', title: null }), anItem({ id: 3, fee: 'abc' })]);
    expect(screen.getByText('Ada Okafor photos')).toBeTruthy();
    const tiles = within(grid).getAllByRole('button');
    // The three fees give the three cases: 50 is locked, 0 is open, and "abc" is locked with its
    // text shown as it came. The open item has no title, so its label falls back to "Photo".
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['Locked, ₦50', 'Open Photo', 'Locked, ₦abc']);
    expect(tiles[0].querySelector('img')?.getAttribute('src')).toBe('assets/lock.png');
    expect(tiles[1].querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/p.png');

    fireEvent.click(tiles[0]);
    expect(await screen.findByText('Pay ₦50 to view asset')).toBeTruthy();
    expect(screen.getByText('This is a one time payment')).toBeTruthy();
    // The button's text ends with a space; the query trims text before matching, so it is found
    // without it.
    fireEvent.click(screen.getByText('View now'));
    // the paid tile draws its picture (behind the photo view, so out of a screen reader's reach), and
    // the photo view opens with the title under it
    await eventually(() => expect(within(grid).getAllByRole('button', { hidden: true })[0].getAttribute('aria-label')).toBe('Open Owambe ready'));
    await eventually(() => expect(document.querySelector('.photo-view[data-item="1"] .gallery-item-title')?.textContent).toBe('Owambe ready'));
  });

  it('shows no title line for an item whose title is "null"', async () => {
    // Id 2 differs from the item opened in the test before, so the selector below cannot pick up
    // that test's photo view.
    const grid = await view([anItem({ id: 2, fee: '0', title: null })]);
    fireEvent.click(within(grid).getByRole('button'));
    // (a sheet of the test before may still be on its way out)
    const photo = await eventually(() => expect(document.querySelector('.photo-view[data-item="2"]')).not.toBeNull()).then(() => document.querySelector('.photo-view[data-item="2"]')!);
    expect(photo.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/p.png');
    expect(photo.querySelector('.gallery-item-title')).toBeNull();
  });
});
