/*
 * A table of member actions is run through one shared test against a sandbox backend. Each case's
 * ready function opens a page state, brings it to the point where one tap sends the request, and
 * returns functions that the test calls later. The test then holds the reply, watches the effect
 * in the database, taps again, lets the connection drop and retries. Expectations are compared
 * with values read just before the tap, because the cases use the same member and wallet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../../tests/fixtures/pictures';
import { eventually } from '../../tests/support/app-services';
import { gate } from '../../tests/support/gate';
import { sandboxRequests } from '../../tests/support/sandbox';
import { withServers } from '../../tests/support/servers';
import type { AppServices } from './services';
import type { PickedFile, Pickers } from '../platform/media';
import { NO_CONNECTION } from '../ui/toasts';
import { MyGalleryScreenState } from '../features/gallery/my-gallery';
import { UserGalleryScreenState } from '../features/gallery/user-gallery';
import { UserProfilePageState } from '../features/profile/user-profile';
import { Room } from '../features/rooms/room';
import { RoomInfoScreenState } from '../features/rooms/room-info';
import { RoomsScreenState } from '../features/rooms/rooms';
import { VideoPageState } from '../features/stories/videos-state';
import { WalletScreenState } from '../features/wallet/wallet';

// A bad network: the action is carried out at the backend, but its reply never reaches the
// phone. A second tap while it waits sends nothing; once the connection drops, the page says
// so, reads its state again and shows what became of the action; the member's retry reaches
// the backend with the same key and is answered without being carried out a second time.

const servers = withServers();
/**
 * The SQL below also writes this id as a plain 1, so changing the member means changing those
 * statements too.
 */
const ADA = 1;
const TUNDE = 2;

const photo: PickedFile = (() => {
  const bytes = pngBytes(4, 4);
  return { name: 'photo.png', type: 'image/png', size: bytes.length, blob: new Blob([new Uint8Array(bytes)], { type: 'image/png' }) };
})();
const pickers: Pickers = { pickImage: async () => photo, pickVideo: async () => null, pickFile: async () => null };

/**
 * The statement must name its result n, since the cast hides a missing alias from the compiler. A
 * query that finds no row throws here instead of counting as zero.
 */
const count = (sql: string, ...params: unknown[]): number => (servers.sandbox.db.prepare(sql).get(...params) as { n: number }).n;
const walletOf = (id: number) => count('SELECT wallet AS n FROM users WHERE id = ?', id);
const roomNamed = (name: string) => servers.sandbox.db.prepare<[string], Record<string, unknown>>('SELECT * FROM chat_groups WHERE name = ?').get(name)!;
/**
 * The lowest id among locked profiles that member 1 has no access row for. With no such profile,
 * min gives null rather than a number.
 */
const lockedProfile = () => count('SELECT min(id) AS n FROM users WHERE profile_locked = 1 AND id NOT IN (SELECT user_id FROM profile_access WHERE visitor_id = 1)');

/**
 * Returns the same object with its own type, so a state can be built and opened in one expression.
 * Nothing is awaited, which is why several cases wait for loaded data before they go on.
 */
function opened<S extends { open(): void }>(state: S): S {
  state.open();
  return state;
}

async function roomOf(services: AppServices, name: string): Promise<Room> {
  const page = await services.backend.readList('groups', 'groups', (o) => Room.fromJson(o), { paged: true });
  const room = page.items.find((r) => r.name === name);
  if (!room) throw new Error(`no room ${name} on the directory's first page`);
  return room;
}

interface Ready {
  /**
   * Called three times: to send, while the first request is held, and to retry. The second call
   * must settle by itself, because the test awaits it before letting the first one go.
   */
  tap: () => Promise<void>;
  busy: () => boolean;
  /** What the page shows once it has read its state again: the action's effect. */
  shows: () => boolean;
}

interface Case {
  name: string;
  /**
   * Used twice: to choose which request loses its reply, and to count the requests that arrived.
   */
  path: string;
  method?: 'GET';
  /** The action's effect at the backend, as a number that it changes once. */
  effect: () => number;
  ready: (services: AppServices) => Promise<Ready>;
}

const cases: Case[] = [
  {
    name: 'a proof of payment',
    path: 'upload/payment/proof',
    effect: () => count("SELECT count(*) AS n FROM wallet_entries WHERE user_id = 1 AND kind = 'funding' AND status = 'pending'"),
    ready: async (services) => {
      const state = opened(new WalletScreenState(services));
      // Taking the count before the history has loaded would give 0, and entries already there
      // would then make before + 1 wrong.
      await eventually(() => expect(state.history?.status).toBe('done'));
      const pending = () => (state.history?.value ?? []).filter((e) => e.status === 'Pending').length;
      const before = pending();
      return { tap: () => state.pickProof(), busy: () => state.busy === 1, shows: () => pending() === before + 1 };
    },
  },
  {
    name: 'a withdrawal',
    path: 'apply/withdrawal',
    effect: () => walletOf(ADA),
    ready: async (services) => {
      const state = opened(new WalletScreenState(services));
      await eventually(() => expect(state.history?.status).toBe('done'));
      // Read once, before the tap: from a balance of 10000 the page must come to show 9900.
      const before = Number(state.balance);
      state.setAmount('100');
      return { tap: () => state.askWithdraw(), busy: () => state.busy === 1, shows: () => Number(state.balance) === before - 100 };
    },
  },
  {
    name: 'a photo story',
    path: 'save/story',
    effect: () => count('SELECT count(*) AS n FROM photo_stories WHERE user_id = 1'),
    ready: async (services) => {
      const state = opened(new VideoPageState(services));
      state.chooseDuration('₦50 for 1 Day');
      await state._handleImageSelection();
      // Queried anew at every check, so after the upload it gives the new story's address. Without
      // a row, '-' is searched for instead.
      const newest = () => servers.sandbox.db.prepare<[], { photo_url: string }>('SELECT photo_url FROM photo_stories WHERE user_id = 1 ORDER BY id DESC LIMIT 1').get()?.photo_url;
      return { tap: () => state.uploadFile(), busy: () => state.uploading, shows: () => state.stories.some((s) => s.stories.includes(newest() ?? '-')) };
    },
  },
  {
    name: 'a gallery add',
    path: 'add/gallery',
    effect: () => count('SELECT count(*) AS n FROM gallery_items WHERE user_id = 1'),
    ready: async (services) => {
      const state = opened(new MyGalleryScreenState(services, 'photos'));
      await eventually(() => expect(state.history?.status).toBe('done'));
      const before = state.items.length;
      await state.pickFile();
      state.setTitle('Lagos at night');
      state.setFee('5');
      return { tap: () => state.upload(), busy: () => state.uploading === 1, shows: () => state.items.length === before + 1 };
    },
  },
  {
    name: 'a gallery payment',
    path: 'change/for/view',
    effect: () => count('SELECT count(*) AS n FROM gallery_access WHERE visitor_id = 1'),
    ready: async (services) => {
      const state = opened(new UserGalleryScreenState(services, String(TUNDE), 'photos', 'Tunde'));
      await eventually(() => expect(state.items.some((i) => i.locked)).toBe(true));
      // The same item object is passed to every tap, the retry included; the check below goes by
      // id, so it also works on a list that was read again.
      const item = state.items.find((i) => i.locked)!;
      return {
        tap: () => state.chargeToView(item),
        busy: () => state.paying === 1,
        shows: () => state.items.some((i) => i.id === item.id && !i.locked),
      };
    },
  },
  {
    name: 'a new room',
    path: 'save/group',
    effect: () => count("SELECT count(*) AS n FROM chat_groups WHERE name = 'Chess on Sundays'"),
    ready: async (services) => {
      const state = opened(new RoomsScreenState(services));
      await eventually(() => expect(state.rooms?.status).toBe('done'));
      const sheet = state.draftSheet;
      sheet.setField('title', 'Chess on Sundays');
      sheet.setField('fee', '0');
      sheet.setField('description', 'Weekly games');
      return {
        tap: () => sheet.submit(),
        busy: () => sheet.draft.busy === 1,
        shows: () => (state.rooms?.value ?? []).some((r) => r.name === 'Chess on Sundays'),
      };
    },
  },
  {
    name: 'a free room\'s "Join"',
    path: 'join/group',
    effect: () => count('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND user_id = 1', roomNamed('Tech Talk Naija').id),
    ready: async (services) => {
      // The joined free room must end with access '2', while the paid entrance in the next case
      // must end with '1'.
      const state = opened(new RoomInfoScreenState(services, await roomOf(services, 'Tech Talk Naija')));
      return { tap: () => state.join(), busy: () => state.busy, shows: () => state.room.access === '2' };
    },
  },
  {
    name: 'a room\'s entrance fee',
    path: 'pay/for/group/entrance',
    effect: () => walletOf(ADA),
    ready: async (services) => {
      const state = opened(new RoomInfoScreenState(services, await roomOf(services, 'Afrobeats Lovers')));
      return { tap: () => state.payForEntrance(), busy: () => state.busy, shows: () => state.room.access === '1' };
    },
  },
  {
    name: 'a profile\'s unlock',
    path: 'pay/to/view/profile',
    method: 'GET',
    effect: () => walletOf(ADA),
    ready: async (services) => {
      // The profile is looked up once, so the retry goes to the same one even if the query would
      // by then pick another.
      const state = opened(new UserProfilePageState(services, String(lockedProfile())));
      // Both flags are compared together, so they must hold at the same moment. Loading also
      // serves as this case's busy flag and has to be false before the tap.
      await eventually(() => expect([state.loading, state.locked]).toEqual([false, true]));
      return { tap: () => state.payToViewProfile(), busy: () => state.loading, shows: () => !state.locked };
    },
  },
];

// Runs once for the whole table, so charges add up from case to case.
beforeAll(() => {
  servers.sandbox.db.prepare('UPDATE users SET wallet = 10000 WHERE id = 1').run();
  servers.sandbox.db
    .prepare("INSERT OR REPLACE INTO bank_accounts (user_id, bank, account_name, account_number, updated_at) VALUES (1, 'Zenith Bank', 'Ada Okafor', '0123456789', 'now')")
    .run();
});

describe('an action whose reply is lost after it was carried out', () => {
  it.each(cases)('$name: one effect, the page shows it, and the retry is answered as the first was', async ({ path, method, effect, ready }) => {
    const { sandbox } = servers;
    const services = await servers.services({ member: ADA, overrides: { pickers } });
    // The page is made ready before the fault is added and the starting value read, so its
    // preparation affects neither.
    const page = await ready(services);
    const held = gate();
    // Limited to one request: the first is carried out, held at the gate and dropped, and the
    // retry passes normally.
    sandbox.ctx.faults.add({ path, ...(method ? { method } : {}), after: true, hold: held.wait, drop: true, times: 1 });
    const before = effect();

    // Not awaited, as it cannot finish while the gate is closed.
    const first = page.tap();
    await eventually(() => expect(effect()).not.toBe(before));
    const done = effect();
    expect(page.busy()).toBe(true);
    await page.tap();
    held.open();
    // The tap must resolve rather than reject: the page turns the lost connection into the toast
    // checked below.
    await first;
    expect(page.busy()).toBe(false);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    await eventually(() => expect(page.shows()).toBe(true));

    await page.tap();
    expect(services.toasts.last).toMatchObject({ kind: 'success' });
    // After a withdrawal from 10000 both readings are 9900; carrying it out twice would leave
    // 9800.
    expect(effect()).toBe(done);
    // The first tap and the retry make two; a request sent by the tap made while waiting would
    // make three.
    expect(await sandboxRequests(sandbox.url, path)).toHaveLength(2);
  });
});
