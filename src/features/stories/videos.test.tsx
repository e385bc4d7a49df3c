/*
 * Tests the Home tab's state through its public methods: feed paging, the giveaway sheet and the
 * photo story dialog. Feed tests and most giveaway tests take fixed replies from the scripted
 * server through `scriptedHome`, while the claim and posting tests run against the sandbox
 * backend, whose database and request log they also use. `openHome` opens and focuses a state,
 * which starts its three reads at once, so tests poll with `eventually` before they assert. The
 * servers are shared by the whole file, so tests that look at the request log clear it or filter
 * it by member.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../tests/support/app-services';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { clearRequests, injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import { withServers } from '../../../tests/support/servers';
import type { JsonObject } from '../../lib/backend';
import { NO_CONNECTION } from '../../ui/toasts';
import type { PickedFile, Pickers } from '../../platform/media';
import type { NavEntry } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { CLAIMED_TEXT, CODE_COPIED, DURATIONS, GIFT_TEXT, VideoPageState } from './videos-state';

const servers = withServers();
const { sandbox, scripted } = servers;

/**
 * A feed entry in the backend's shape. The id is repeated in `audio_obj`, so a test can tell from
 * `videoUrl` alone which video it got.
 */
const aVideo = (id: number): JsonObject => ({
  id, user_id: 100 + id, audio_obj: `http://h/${id}.webm`, thumbnail: `http://h/${id}.jpg`, likes: '1', views: '2', date: '2026-01-01',
  user: { id: 100 + id, username: `m${id}`, img_sm: null },
});
/**
 * `total` is independent of the number of ids and typed `unknown`, so a test can send a malformed
 * one.
 */
const feed = (ids: number[], next: string | null, total: unknown = 99): ScriptedReply => ({
  body: { stories: { data: ids.map(aVideo), next_page_url: next, total } },
});
/**
 * The strip is read without the `paged` option, so its list sits directly under "stories", with no
 * `data` object as the feed has.
 */
const noStories: ScriptedReply = { body: { stories: [] } };
const noGiveaways: ScriptedReply = { body: { giveaways: { data: [], total: 0 } } };
/**
 * Holds a scripted reply until `open` is called, which lets a test act while a request is under
 * way. A promise runs its executor at once, so `open` is set before `gate` returns.
 */
const gate = () => {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
};

/** A Home tab against the scripted server; strip and giveaways answer empty unless told. */
async function scriptedHome(routes: Record<string, ScriptedReply | (() => Promise<ScriptedReply>)>): Promise<VideoPageState> {
  // The empty defaults go in first so that `routes` can replace them.
  scripted.routes['GET /api/live/stories'] = noStories;
  scripted.routes['GET /api/airtime/giveaways'] = noGiveaways;
  Object.assign(scripted.routes, routes);
  const services = await servers.services({ api: 'scripted' });
  // This id is the `user_id=1` that the expected feed addresses carry.
  await services.session.write('id', 1);
  return openHome(services);
}

/**
 * Focus matters as well as opening: `fetchGiveaways` opens the sheet only while the state is both
 * mounted and focused.
 */
function openHome(services: AppServices): VideoPageState {
  const state = new VideoPageState(services);
  state.open();
  state.focus();
  return state;
}

/**
 * Waits for the first page to settle either way; a failed load ends the wait too, so tests check
 * the status or the list themselves.
 */
async function feedLoaded(state: VideoPageState): Promise<void> {
  await eventually(() => expect(state.allVideos?.status).not.toBe('pending'));
}

/**
 * First-page and next-page requests in the order they arrived, with their queries, so a test can
 * check both the count and the exact address.
 */
const feedQueries = () => scripted.requests.filter((r) => r.path.startsWith('/api/fetch/video/stories') || r.path.startsWith('/next')).map((r) => r.url);
const ids = (state: VideoPageState) => state.allVideos?.value?.map((v) => v.videoUrl.replace(/\D/g, ''));

describe('VideoPageState feed', () => {
  it('shows an empty first page as "No videos yet" and never asks for more', async () => {
    const state = await scriptedHome({ 'GET /api/fetch/video/stories': feed([], null) });
    await feedLoaded(state);
    expect([state.allVideos?.value, state.loadedCount, state.nextPageUrl]).toEqual([[], 0, '']);
    // An empty grid has offset 0 and extent 0, which counts as the end. `_loadMoreItems` then
    // stops because the load is done and the next address is empty.
    state._scrollListener(0, 0);
    await state._loadMoreItems();
    expect(feedQueries()).toEqual(['/api/fetch/video/stories?user_id=1']);
  });

  it('follows the backend\'s address with "&user_id=", even when it holds a query, and stops at a null next page', async () => {
    // This address already has a query, so the member id has to be joined with "&": the request
    // becomes "/next?page=2&sort=new&user_id=1".
    const next = `${scripted.url}next?page=2&sort=new`;
    const state = await scriptedHome({ 'GET /api/fetch/video/stories': feed([1, 2], next), 'GET /next': feed([3], null) });
    await feedLoaded(state);
    state._scrollListener(400, 400);
    await eventually(() => expect(state.loadedCount).toBe(3));
    expect([ids(state), state.nextPageUrl, state.loadingMore]).toEqual([['1', '2', '3'], '', false]);
    // The null `next_page_url` of page two left an empty address, so neither call below sends a
    // request.
    state._scrollListener(400, 400);
    await state._loadMoreItems();
    expect(feedQueries()).toEqual(['/api/fetch/video/stories?user_id=1', '/next?page=2&sort=new&user_id=1']);
  });

  it('asks for one next page at a time, and only at the very end', async () => {
    const held = gate();
    const state = await scriptedHome({
      'GET /api/fetch/video/stories': feed([1, 2], `${scripted.url}next?page=2`),
      'GET /next': async () => {
        await held.wait;
        return feed([3, 4], null);
      },
    });
    await feedLoaded(state);
    // 300 is short of 400 - 1, so nothing loads.
    state._scrollListener(300, 400);
    expect(state.loadingMore).toBe(false);
    // The first call sets `loadingMore` before it returns, so the second one, made while the reply
    // is held, is ignored.
    state._scrollListener(400, 400);
    state._scrollListener(400, 400);
    expect(state.loadingMore).toBe(true);
    held.open();
    await eventually(() => expect(state.loadingMore).toBe(false));
    expect(feedQueries().filter((q) => q.startsWith('/next'))).toHaveLength(1);
    expect(ids(state)).toEqual(['1', '2', '3', '4']);
  });

  it('asks again after a failed next page and appends it then', async () => {
    // Only the first request for page two fails; the next one is answered.
    let calls = 0;
    const state = await scriptedHome({
      'GET /api/fetch/video/stories': feed([1], `${scripted.url}next?page=2`),
      'GET /next': async () => (++calls === 1 ? { status: 500, body: 'down' } : feed([2], null)),
    });
    await feedLoaded(state);
    await state._loadMoreItems();
    // A failure keeps both the list and the address, which is what makes the retry below possible.
    expect([ids(state), state.loadingMore, state.nextPageUrl]).toEqual([['1'], false, `${scripted.url}next?page=2`]);
    state._scrollListener(10, 10);
    await eventually(() => expect(ids(state)).toEqual(['1', '2']));
  });

  it('opens the viewer on the first tile of page two with every loaded video and the length of page one', async () => {
    const state = await scriptedHome({ 'GET /api/fetch/video/stories': feed([1, 2, 3], `${scripted.url}next?page=2`), 'GET /next': feed([4, 5], null) });
    await feedLoaded(state);
    await state._loadMoreItems();
    // Positions count from 0 over the whole list: page one fills 0 to 2, so 3 is the first video
    // of page two.
    state.openVideo(3);
    const top = state['services'].nav.top as NavEntry<'videoViewer'> | undefined;
    expect(top?.name).toBe('videoViewer');
    expect([top?.args.position, top?.args.videos.map((v) => v.videoUrl)]).toEqual([3, ['1', '2', '3', '4', '5'].map((n) => `http://h/${n}.webm`)]);
  });

  // Each row but the first has status 200 or none given, so its body must cause the error. The
  // first row's body is a valid page, so there the status alone must do it.
  it.each([
    ['a status other than 200', { status: 500, body: { stories: { data: [aVideo(1)], next_page_url: null, total: 1 } } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a missing "total"', { body: { stories: { data: [aVideo(1)], next_page_url: null } } }],
    ['a "total" that is not a whole number', feed([1], null, '1.5')],
    ['no "stories" object', { body: { videos: [] } }],
    ['a video without a "user" object', { body: { stories: { data: [{ id: 1 }], next_page_url: null, total: 1 } } }],
  ] as [string, ScriptedReply][])('treats %s as a failed load, not as an empty feed', async (_case, reply) => {
    const state = await scriptedHome({ 'GET /api/fetch/video/stories': reply });
    await feedLoaded(state);
    expect(state.allVideos?.status).toBe('error');
  });
});

describe('VideoPageState giveaways', () => {
  // `total` is given apart from the list so that the two can disagree.
  const giveaways = (total: number, networks: string[]): ScriptedReply => ({
    body: { giveaways: { data: networks.map((network, i) => ({ id: i + 1, network, amount: '100', recharge_code: `12345${i}` })), total } },
  });

  // The sheet opens on `total`, not on the number of giveaways listed, as the first row shows. The
  // two malformed replies make the read throw, and `fetchGiveaways` then returns without opening
  // it.
  it.each([
    ['"total" 0, even with giveaways listed', false, giveaways(0, ['MTN'])],
    ['two giveaways', true, giveaways(2, ['MTN', 'Airtel'])],
    ['a "total" that is text', false, { body: { giveaways: { data: [], total: 'two' } } }],
    ['"data" that is not a list', false, { body: { giveaways: { data: {}, total: 1 } } }],
  ] as [string, boolean, ScriptedReply][])('with %s opens the sheet: %s', async (_case, opens, reply) => {
    const state = await scriptedHome({ 'GET /api/fetch/video/stories': feed([], null), 'GET /api/airtime/giveaways': reply });
    await eventually(() => expect(scripted.requests.some((r) => r.path === '/api/airtime/giveaways')).toBe(true));
    await feedLoaded(state);
    // The request having arrived does not mean its reply was handled. Three rows expect nothing to
    // happen, so there is no change to poll for and a short pause stands in.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.giveawaySheetOpen).toBe(opens);
    if (opens) expect(state.giveaways.map((g) => g.picture)).toEqual(['assets/mtn.png', 'assets/airtel.png']);
  });

  it('opens no sheet when the member left the tab before the reply', async () => {
    const held = gate();
    const state = await scriptedHome({
      'GET /api/fetch/video/stories': feed([], null),
      'GET /api/airtime/giveaways': async () => {
        await held.wait;
        return giveaways(1, ['Glo']);
      },
    });
    await eventually(() => expect(scripted.requests.some((r) => r.path === '/api/airtime/giveaways')).toBe(true));
    // Closing has to come before the gate opens, so that the reply finds the tab gone when
    // `fetchGiveaways` checks `shown`.
    state.close();
    held.open();
    await new Promise((r) => setTimeout(r, 100));
    expect(state.giveawaySheetOpen).toBe(false);
  });

  it('reveals the code, claims it once, and keeps the code on the sheet after an accepted and a refused claim', async () => {
    const copied: string[] = [];
    const services = await servers.services({ member: 3, overrides: { clipboard: { write: async (text) => void copied.push(text) } } });
    const state = openHome(services);
    await eventually(() => expect(state.giveawaySheetOpen).toBe(true));
    const [first] = state.giveaways;
    await state.revealGiveaway(first);
    // The gift text comes first because `revealGiveaway` shows the code before it sends the claim;
    // the second toast follows the accepted reply.
    expect(services.toasts.shown.map((t) => t.message)).toEqual([GIFT_TEXT, CLAIMED_TEXT]);
    // The backend will never list it again: the sheet stays, with the code, until the member closes it.
    expect([state.shownCode, state.giveawaySheetOpen]).toEqual([first.rechargeCode, true]);
    await state.copyCode();
    expect([copied, services.toasts.last?.message]).toEqual([[first.rechargeCode], CODE_COPIED]);

    // The first claim was awaited, so this one is not dropped as a tap during a running claim. It
    // shows the gift text again before the refusal, hence the check on the last toast only.
    await state.revealGiveaway(first);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: 'This giveaway has already been claimed.' });
    expect([state.shownCode, state.giveawaySheetOpen]).toEqual([first.rechargeCode, true]);
    state.closeGiveawaySheet();
    expect(state.giveawaySheetOpen).toBe(false);
  });

  it('says nothing when the clipboard refuses the code', async () => {
    const services = await servers.services({ overrides: { clipboard: { write: () => Promise.reject(new Error('Document is not focused.')) } } });
    const state = new VideoPageState(services);
    state.shownCode = '5566778899';
    await state.copyCode();
    expect(services.toasts.shown).toEqual([]);
  });
});

describe('VideoPageState photo story dialog', () => {
  const photo = (): PickedFile => {
    const bytes = pngBytes(4, 4);
    return { name: 'story.png', type: 'image/png', size: bytes.length, blob: new Blob([new Uint8Array(bytes)], { type: 'image/png' }) };
  };
  const pickers = (file: PickedFile | null): Pickers => ({ pickImage: async () => file, pickVideo: async () => null, pickFile: async () => null });

  // Opens the dialog for one member with a picker that returns the test photo. `overrides` is
  // spread last, so a test can replace even the pickers.
  async function dialogAs(memberId: number, overrides: Partial<AppServices> = {}) {
    // Posting a story charges a fee, so each member starts from the same wallet and without `vip`,
    // whatever was stored before.
    sandbox.db.prepare('UPDATE users SET wallet = 1000, vip = NULL WHERE id = ?').run(memberId);
    const services = await servers.services({ member: memberId, overrides: { pickers: pickers(photo()), ...overrides } });
    const state = openHome(services);
    // Lets the first strip load finish, so that a later wait on `stripLoading` concerns the reload
    // after a save.
    await eventually(() => expect(state.stripLoading).toBe(false));
    state.openDialog();
    return { state, services };
  }

  it('shows the photo box once a duration is chosen, the upload button once a photo is picked, and the close icon takes both away', async () => {
    const { state } = await dialogAs(3);
    expect([state.days, state.pickedPhoto]).toEqual(['', null]);
    // "Select" is a real entry at position 0. It gives days "0", which is not the empty text, so
    // `uploadFile` would send it.
    state.chooseDuration('Select');
    expect([state.days, state.chosenLabel]).toEqual(['0', 'Select']);
    await state._handleImageSelection();
    expect(state.photoPath).toBe('story.png');
    state.removePhoto();
    expect([state.pickedPhoto, state.photoPath]).toEqual([null, '']);
  });

  it.each(DURATIONS.map((label, days) => [label, String(days)]))('"%s" sends days "%s"', (label, days) => {
    // `chooseDuration` uses no service and redraws only when mounted, so an empty object is enough
    // here.
    const state = new VideoPageState({} as AppServices);
    state.chooseDuration(label);
    expect(state.days).toBe(days);
  });

  it('posts a photo story for four days: the form as the backend reads it, the dialog closed and the strip reloaded', async () => {
    // Empties the log so that the first "save/story" found below is the one this test sends.
    await clearRequests(sandbox.url);
    const { state, services } = await dialogAs(22);
    state.chooseDuration('₦150 for 4 Days');
    await state._handleImageSelection();
    await state.uploadFile();
    await eventually(() => expect(state.dialogOpen).toBe(false));
    const [saved] = await sandboxRequests(sandbox.url, 'save/story');
    // Comparing the key list also fixes the order of the form's fields.
    expect(Object.keys(saved.body)).toEqual(['user_id', 'secure_url', 'cloudinary_type', 'resource_type', 'cloudinary_path', 'cloudinary_format', 'days']);
    expect(saved.body).toMatchObject({ user_id: '22', days: '4', cloudinary_type: '' });
    expect(services.toasts.last?.kind).toBe('success');
    // `save_photo` starts the strip's reload without awaiting it, so the upload's end does not
    // mean the new story is listed yet.
    await eventually(() => expect(state.stripLoading).toBe(false));
    expect(state.stories[0]?.stories).toEqual([saved.body.secure_url]);
    expect(state.days).toBe('');
  });

  it.each<[string, number, boolean]>([
    ['an accepted story', 25, true],
    ['a refused one', 26, false],
  ])('after %s, the duration is chosen again before anything more is sent', async (_case, memberId, accepted) => {
    const { state } = await dialogAs(memberId);
    // "Select" sends days "0", which the backend refuses; that is how the second row gets its
    // refusal.
    state.chooseDuration(accepted ? '₦50 for 1 Day' : 'Select');
    await state._handleImageSelection();
    await state.uploadFile();
    // The duration is emptied on any answered save, before `reply.ok` is looked at, so this holds
    // for both rows. Only an accepted story closes the dialog.
    await eventually(() => expect(state.days).toBe(''));
    expect(state.dialogOpen).toBe(!accepted);
    state.openDialog();
    // The drop-down shows its hint again, as the photo box is gone; the photo stays picked.
    expect([state.chosenLabel, state.pickedPhoto !== null]).toEqual([null, true]);
    // The photo is still picked but days is empty, so `uploadFile` returns before it sends
    // anything. Without that stop this call would post, and charge for, a second story.
    await state.uploadFile();
    // The log is not cleared in this test, so requests are filtered by member.
    expect((await sandboxRequests(sandbox.url, 'save/story')).filter((r) => r.body.user_id === String(memberId))).toHaveLength(1);
    state.chooseDuration('₦100 for 2 Days');
    expect(state.days).toBe('2');
  });

  it('keeps the dialog open with the backend\'s message when "Select" is refused', async () => {
    const { state, services } = await dialogAs(23);
    state.chooseDuration('Select');
    await state._handleImageSelection();
    await state.uploadFile();
    await eventually(() => expect(services.toasts.last?.kind).toBe('error'));
    expect(services.toasts.last?.message).toBe('Choose how many days your story stays on the spotlight (1 to 7).');
    // The refusal costs the member only the duration; the photo stays for the next try.
    expect([state.dialogOpen, state.days, state.pickedPhoto !== null]).toEqual([true, '', true]);
  });

  it('clears the spinner and tells the member when the media upload fails', async () => {
    const { state, services } = await dialogAs(24);
    await clearRequests(sandbox.url);
    // Breaks the connection on the image upload alone, so the failure comes before any save.
    await injectFault(sandbox.url, { path: `/media/v1_1/${services.config.mediaCloudName}/image/upload`, drop: true });
    state.chooseDuration('₦50 for 1 Day');
    await state._handleImageSelection();
    await state.uploadFile();
    // `uploadFile` resolves only after the whole post has ended, so the busy state and progress
    // can be checked without polling.
    expect([state.uploading, state.uploadProgress, state.dialogOpen]).toEqual([false, null, true]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    // `postPhoto` returns on a failed upload before it reaches `save_photo`, so no story was
    // posted.
    expect(await sandboxRequests(sandbox.url, 'save/story')).toEqual([]);
  });
});
