/*
 * Runs one double-tap check over a table of page states, with no view drawn. Each case brings its
 * state to the point where the action can be sent, then hands back a function that taps and one
 * that tells whether the page is busy. The shared test at the end holds the scripted reply behind
 * a gate, taps twice, lets the refusal through and taps once more. A case's setup must therefore
 * not send the counted request itself, and its tap must work again after a refusal.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../tests/support/app-services';
import { pngBytes } from '../../tests/fixtures/pictures';
import { gate } from '../../tests/support/gate';
import type { ScriptedRoutes } from '../../tests/support/scripted-server';
import { withServers } from '../../tests/support/servers';
import type { AppServices } from './services';
import type { PickedFile, Pickers } from '../platform/media';
import { MyGalleryScreenState } from '../features/gallery/my-gallery';
import { UserGalleryScreenState } from '../features/gallery/user-gallery';
import { UserProfilePageState } from '../features/profile/user-profile';
import { Room } from '../features/rooms/room';
import { RoomInfoScreenState } from '../features/rooms/room-info';
import { RoomsScreenState } from '../features/rooms/rooms';
import { Giveaway } from '../features/stories/giveaway';
import { UploadPageState } from '../features/stories/upload';
import { VideoPageState } from '../features/stories/videos-state';
import { WalletScreenState } from '../features/wallet/wallet';

// Every action that pays or creates something, tapped twice while its first request waits for
// the backend: one request goes, and the page shows it is busy until the reply.

const servers = withServers();

/**
 * The size is taken from the same bytes that go into the blob, so the two agree. The bytes are
 * copied into a fresh array for the Blob.
 */
const file = (name: string, type: string, bytes: Uint8Array): PickedFile => ({ name, type, size: bytes.length, blob: new Blob([new Uint8Array(bytes)], { type }) });
const photo = file('photo.png', 'image/png', pngBytes(4, 4));
/**
 * Resolved from this file's own folder, so the clip is found whatever directory the tests are
 * started from.
 */
const clip = file('clip.webm', 'video/webm', readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../sandbox/media/stories/clip-4.webm')));
/**
 * Each pick resolves at once with the same file, so the only wait in a tap that the test controls
 * is the held reply.
 */
const pickers: Pickers = { pickImage: async () => photo, pickVideo: async () => clip, pickFile: async () => null };

/** A refusal leaves every page ready to be tapped again. */
const REFUSED = { status: 'error', message: ['Not now'] };
/**
 * visitor_has_access is '0' and there is a fee, so the item still has to be paid for when its page
 * opens.
 */
const lockedItem = { id: 7, title: 'Beach', fee: '50', picture: 'http://127.0.0.1:9/p.png', video: null, visitor_has_access: '0' };
/**
 * Owned by member 9 while the test signs in member 1, who has no access yet. The free-room case
 * reuses it with the fee and the paid flag replaced.
 */
const paidRoom = { id: 4, name: 'Paid', fee: 200, user_id: 9, has_access: '0', is_paid: '1', description: 'd' };

/**
 * Both are functions over the live state: busy has to be read afresh before and after the reply,
 * and a value captured once would go stale.
 */
interface Ready {
  tap: () => Promise<void>;
  busy: () => boolean;
}

interface Case {
  name: string;
  /** The request a tap makes, as the scripted server names it. */
  route: string;
  /** What the page reads as it opens. */
  opening?: ScriptedRoutes;
  /**
   * Does everything up to the tap. The test expects exactly one matching request after the first
   * tap, so sending it here would break the count.
   */
  ready: (services: AppServices) => Promise<Ready>;
}

/**
 * Does the opening a view would otherwise do on mount, and returns the same state so that it can
 * wrap a constructor call.
 */
function opened<S extends { open(): void }>(state: S): S {
  state.open();
  return state;
}

const cases: Case[] = [
  {
    name: 'a photo story\'s "Upload"',
    route: 'POST /api/save/story',
    ready: async (services) => {
      const state = opened(new VideoPageState(services));
      // The picture is chosen once, outside the tap, and has to survive the refusal for the third
      // tap to send again.
      await state._handleImageSelection();
      // Any reply to a save empties the duration, so each tap chooses it as the member would.
      const tap = () => {
        state.chooseDuration('₦50 for 1 Day');
        return state.uploadFile();
      };
      return { tap, busy: () => state.uploading };
    },
  },
  {
    name: 'a video story from the Upload tab',
    route: 'POST /api/save/video/story',
    ready: async (services) => {
      // Picking and sending are one call on this page, so there is nothing to prepare. Whatever
      // the method's name suggests, the request it leads to is the video story's.
      const state = opened(new UploadPageState(services));
      return { tap: () => state._handleImageSelection(), busy: () => state.uploading };
    },
  },
  {
    name: 'a giveaway card',
    route: 'POST /api/claim/airtime/giveaway',
    ready: async (services) => {
      const state = opened(new VideoPageState(services));
      // Built from its wire form and handed straight to the action, so no list of giveaways has to
      // be loaded first.
      const card = Giveaway.fromJson({ id: 3, network: 'MTN', recharge_code: '5551234' });
      return { tap: () => state.revealGiveaway(card), busy: () => state.claiming };
    },
  },
  {
    name: 'a gallery add',
    route: 'POST /api/add/gallery',
    ready: async (services) => {
      const state = opened(new MyGalleryScreenState(services, 'photos'));
      await state.pickFile();
      state.setFee('5');
      // This page keeps its busy state as a number; comparing it with 1 gives the boolean the test
      // expects. Several cases below do the same.
      return { tap: () => state.upload(), busy: () => state.uploading === 1 };
    },
  },
  {
    name: 'a gallery item\'s "View now "',
    route: 'POST /api/change/for/view',
    opening: { 'GET /api/my/gallery': { body: { gallery: { data: [lockedItem], total: 1 } } } },
    ready: async (services) => {
      const state = opened(new UserGalleryScreenState(services, '9', 'photos', 'Bola'));
      // The item to pay for comes from the opening read, so the list must have arrived before it
      // can be taken.
      await eventually(() => expect(state.items).toHaveLength(1));
      const [item] = state.items;
      return { tap: () => state.chargeToView(item), busy: () => state.paying === 1 };
    },
  },
  {
    name: 'a profile\'s pay button',
    route: 'GET /api/pay/to/view/profile',
    opening: { 'GET /api/profile': { body: { status: 'error', message: ['Pay to view'], profile: {} } } },
    ready: async (services) => {
      const state = opened(new UserProfilePageState(services, '9'));
      // loading also covers the opening read. Without this wait, busy could be true because of
      // that read and not because of the tap.
      await eventually(() => expect(state.loading).toBe(false));
      return { tap: () => state.payToViewProfile(), busy: () => state.loading };
    },
  },
  {
    name: 'a room\'s confirmed entrance fee',
    route: 'POST /api/pay/for/group/entrance',
    opening: { 'GET /api/group/members': { body: { users: { data: [], total: 0 } } } },
    ready: async (services) => {
      const state = opened(new RoomInfoScreenState(services, Room.fromJson(paidRoom)));
      // Calls the payment step itself, with no question put to the member on the way.
      return { tap: () => state.payForEntrance(), busy: () => state.busy };
    },
  },
  {
    name: 'a free room\'s "Join"',
    route: 'POST /api/join/group',
    opening: { 'GET /api/group/members': { body: { users: { data: [], total: 0 } } } },
    ready: async (services) => {
      // With a fee of 0 and is_paid '0' the same room is joined through another route, so a
      // payment sent by mistake would not be counted here.
      const state = opened(new RoomInfoScreenState(services, Room.fromJson({ ...paidRoom, fee: 0, is_paid: '0' })));
      return { tap: () => state.join(), busy: () => state.busy };
    },
  },
  {
    name: 'a new room\'s "Create"',
    route: 'POST /api/save/group',
    opening: { 'GET /api/groups': { body: { groups: { data: [], total: 0 } } } },
    ready: async (services) => {
      const state = opened(new RoomsScreenState(services));
      const sheet = state.draftSheet;
      // The fields are filled once although the test taps again after the refusal, so the sheet
      // has to keep its draft when a save fails.
      sheet.setField('title', 'Chess');
      sheet.setField('fee', '0');
      sheet.setField('description', 'Weekly games');
      return { tap: () => sheet.submit(), busy: () => sheet.draft.busy === 1 };
    },
  },
  {
    name: 'a proof of payment',
    route: 'POST /api/upload/payment/proof',
    ready: async (services) => {
      const state = opened(new WalletScreenState(services));
      // The tap picks the picture and sends it in one call.
      return { tap: () => state.pickProof(), busy: () => state.busy === 1 };
    },
  },
  {
    name: 'a withdrawal',
    route: 'POST /api/apply/withdrawal',
    ready: async (services) => {
      const state = opened(new WalletScreenState(services));
      // Set once, so the amount too must still be there for the tap that follows the refusal.
      state.setAmount('500');
      return { tap: () => state.askWithdraw(), busy: () => state.busy === 1 };
    },
  },
  {
    name: 'bank details',
    route: 'POST /api/save/bank',
    ready: async (services) => {
      const state = opened(new WalletScreenState(services));
      // The whole form is filled before the first tap, so the save has its bank, name and number
      // to send.
      state.chooseBank('Zenith Bank');
      state.setAccountName('Ada Okafor');
      state.setAccountNumber('0123456789');
      return { tap: () => state.save(), busy: () => state.busy === 1 };
    },
  },
];

describe('an action that pays or creates', () => {
  it.each(cases)('$name: a second tap before the reply sends nothing, and the action is free again after it', async ({ route, opening, ready }) => {
    const { scripted } = servers;
    // In place before the state is created, because a page reads as soon as it opens. Cases
    // without opening replies pass undefined, which Object.assign ignores.
    Object.assign(scripted.routes, opening);
    const held = gate();
    scripted.routes[route] = async () => {
      // Keeps the request unanswered until the test opens the gate, which makes the time between
      // tap and reply as long as the test needs.
      await held.wait;
      return { body: REFUSED };
    };
    const services = await servers.services({ api: 'scripted', member: 1, overrides: { pickers } });
    const { tap, busy } = await ready(services);
    // Counts only the case's own method and path, so the opening reads do not disturb the figures.
    const sent = () => scripted.requests.filter((r) => `${r.method} ${r.path}` === route);

    // Not awaited, since it cannot finish while the gate is shut.
    const first = tap();
    // Waits for the request to reach the server, so the second tap surely falls between sending
    // and reply.
    await eventually(() => expect(sent()).toHaveLength(1));
    expect(busy()).toBe(true);
    const second = tap();
    held.open();
    // The ignored tap must settle too; one that never resolved would hang the test here.
    await Promise.all([first, second]);
    // Counted after both taps have ended, so a second request that was merely delayed would be
    // seen as well.
    expect([sent().length, busy()]).toEqual([1, false]);
    // Shows that the refusal was read and passed on to the member, not just that the page stopped
    // being busy.
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'Not now' });

    // The gate is open by now, so this tap gets its reply without waiting. A second request proves
    // that the block was lifted and that the page kept what it needs to send.
    await tap();
    expect(sent()).toHaveLength(2);
  });
});
