/*
 * Tests the member list: its paging, search and place filters, the switch that looks up the
 * member's location, and the page as drawn. Most tests set replies on a scripted server and
 * compare the exact queries it received, while the location tests use the sandbox and its request
 * log. Where requests overlap, a gate holds one reply back until the test opens it, which fixes
 * the order in which replies arrive. State tests begin with opened(), which waits for a finished
 * first page, and view tests render the page and act through its controls.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { DEEP, nestedJson } from '../../../tests/fixtures/replies';
import { eventually, MemoryStore } from '../../../tests/support/app-services';
import { gate } from '../../../tests/support/gate';
import { clearRequests, injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { expectSent } from '../../../tests/support/request-form';
import { withServers } from '../../../tests/support/servers';
import type { ScriptedReply, ScriptedRequest } from '../../../tests/support/scripted-server';
import type { JsonObject } from '../../lib/backend';
import type { SessionKey } from '../../lib/session-store';
import type { AppServices } from '../../app/services';
import type { Geocoder, Location, Placemark } from '../../platform/location';
import { LocationPermissionDenied } from '../../platform/location';
import { LOCATION_UNAVAILABLE, MembersPage, MembersPageState } from './members';

const servers = withServers();

/**
 * A plain member with neither badge. The overrides are spread last, so they win over the defaults.
 */
const aMember = (id: number, over: JsonObject = {}): JsonObject => ({
  id,
  name: `Member ${id}`,
  username: `member${id}`,
  gender: 'female',
  date: '2024-01-01',
  img_sm: null,
  vip: null,
  verified_account: null,
  ...over,
});

/**
 * A null next address marks the last page. The total is 999 whatever the page holds, so paging
 * that trusted the total instead of the next address would go on asking and fail these tests.
 */
const page = (ids: number[], next: string | null): ScriptedReply => ({
  body: { members: { data: ids.map((id) => aMember(id)), next_page_url: next, total: 999 } },
});

/** Members requests as the scripted server received them: the query in its order. */
const memberQueries = () => servers.scripted.requests.filter((r) => r.path === '/api/members').map((r) => r.url.split('?')[1] ?? '');

/**
 * Signs in as member 1, which is why the expected queries carry user_id=1.
 */
const scriptedServices = () => servers.services({ api: 'scripted', member: 1 });

/**
 * Waits for a successful first page, so it does not suit tests whose first page fails; those
 * render the page instead.
 */
async function opened(services: AppServices): Promise<MembersPageState> {
  const state = new MembersPageState(services);
  state.open();
  await eventually(() => expect(state.allMembers?.status).toBe('done'));
  return state;
}

/**
 * Gives undefined while a list has no value yet, which matches no expected array, so eventually()
 * keeps waiting until the new names are there.
 */
const names = (state: MembersPageState) => state.allMembers?.value?.map((m) => m.name);

describe('MembersPageState paging', () => {
  it('never asks for more when the first page has no next page', async () => {
    servers.scripted.routes['GET /api/members'] = page([2, 3], null);
    const state = await opened(await scriptedServices());
    expect([state.loadedCount, state.nextPageUrl]).toEqual([2, '']);
    // Both ways of asking are tried, a scroll that reaches the end (500 of 500) and a direct call.
    // With no next page neither may send anything, so the count stays at the first request.
    state._scrollListener(500, 500);
    await state._loadMoreItems();
    expect(memberQueries()).toHaveLength(1);
  });

  it('appends pages by the kept address until a page has no next one', async () => {
    const next = `${servers.scripted.url}api/members?page=2`;
    // One handler serves both pages and tells them apart by the page parameter that the next
    // address carries.
    servers.scripted.routes['GET /api/members'] = (req) => (req.query.page === '2' ? page([4, 5], null) : page([2, 3], next));
    const state = await opened(await scriptedServices());
    await state._loadMoreItems();
    expect(names(state)).toEqual(['Member 2', 'Member 3', 'Member 4', 'Member 5']);
    expect([state.loadedCount, state.nextPageUrl, state.loadingMore]).toEqual([4, '', false]);
    await state._loadMoreItems();
    // The kept address already has page=2, and user_id is added behind it. The second call to
    // _loadMoreItems() leaves no trace here because the last page gave no further address.
    expect(memberQueries()).toEqual(['user_id=1', 'page=2&user_id=1']);
  });

  it('sends no second next-page request while one is loading', async () => {
    const held = gate();
    servers.scripted.routes['GET /api/members'] = async (req) => {
      // The first page is answered at once; the wait below holds back page 2 alone.
      if (req.query.page !== '2') return page([2], `${servers.scripted.url}api/members?page=2`);
      await held.wait;
      return page([3], null);
    };
    const state = await opened(await scriptedServices());
    state._scrollListener(800, 800);
    // Waits until the server has received the page 2 request, so the scrolls that follow really
    // happen while it is in flight.
    await eventually(() => expect(memberQueries()).toHaveLength(2));
    expect(state.loadingMore).toBe(true);
    state._scrollListener(800, 800);
    // One scroll stops exactly at the end and this one a fraction past it, as fractional scroll
    // positions can. Neither may send a request while page 2 is loading.
    state._scrollListener(800.4, 800);
    held.open();
    await eventually(() => expect(state.loadingMore).toBe(false));
    // Two requests in all: the first page and a single page 2, in spite of three scrolls to the
    // end.
    expect(memberQueries()).toHaveLength(2);
    expect(names(state)).toEqual(['Member 2', 'Member 3']);
  });

  it('does not ask before the very end of the list', async () => {
    servers.scripted.routes['GET /api/members'] = page([2], `${servers.scripted.url}api/members?page=2`);
    const state = await opened(await scriptedServices());
    // The position is 100 short of the end, and a next page is waiting, so nothing but the
    // distance holds the request back.
    state._scrollListener(700, 800);
    expect(state.loadingMore).toBe(false);
    expect(memberQueries()).toHaveLength(1);
  });

  it.each<[string, ScriptedReply]>([
    ['an HTTP 500', { status: 500, body: 'oops' }],
    ['a dropped connection', { drop: true }],
    ['a reply of the wrong shape', { body: { members: 'none' } }],
  ])('after a next page that failed with %s, the next scroll to the end asks again', async (_name, failure) => {
    let failures = 1;
    servers.scripted.routes['GET /api/members'] = (req) => {
      if (req.query.page !== '2') return page([2], `${servers.scripted.url}api/members?page=2`);
      // The counter is compared before it is lowered: the first try sees 1 and fails, the second
      // sees 0 and gets the page.
      return failures-- > 0 ? failure : page([3], null);
    };
    const state = await opened(await scriptedServices());
    await state._loadMoreItems();
    // A failed page must leave the list and the next address as they were and clear loadingMore.
    // If the flag stayed set or the address were lost, the scroll below could not ask again.
    expect([state.loadingMore, names(state), state.nextPageUrl]).toEqual([false, ['Member 2'], `${servers.scripted.url}api/members?page=2`]);
    state._scrollListener(100, 100);
    await eventually(() => expect(names(state)).toEqual(['Member 2', 'Member 3']));
    expect(state.loadingMore).toBe(false);
  });
});

describe('MembersPageState search and filters', () => {
  it('sends a search with spaces and "&" as one encoded value, on first and next pages', async () => {
    const next = `${servers.scripted.url}api/members?page=2`;
    servers.scripted.routes['GET /api/members'] = (req) => page([2], req.query.page ? null : next);
    const state = await opened(await scriptedServices());
    state.search('ada & co');
    await eventually(() => expect(state.allMembers?.status).toBe('done'));
    await state._loadMoreItems();
    // The space is sent as %20 and the ampersand as %26, so the search stays one parameter instead
    // of being split at the "&". The next page repeats the search, since the kept address does not
    // contain it.
    expect(memberQueries()).toEqual(['user_id=1', 'user_id=1&search=ada%20%26%20co', 'page=2&user_id=1&search=ada%20%26%20co']);
    expect(servers.scripted.requests.at(-1)!.query.search).toBe('ada & co');
  });

  // The keys are those the session stores the places under. State and locality deliberately hold
  // the same text here.
  const PLACES = { country: 'Nigeria', state: 'Ikeja', locality: 'Ikeja', sub_locality: 'Allen' };
  // Each row gives a stored preference and whether it counts as on. The texts are included because
  // "false" is a non-empty string and would pass a plain truth test.
  it.each<[string, boolean | string | undefined, boolean]>([
    ['the boolean true', true, true],
    ['the text "true"', 'true', true],
    ['false', false, false],
    ['the text "false"', 'false', false],
    ['nothing stored', undefined, false],
  ])('with the preference stored as %s, place filters go on first pages only when it is on', async (_name, stored, on) => {
    const next = `${servers.scripted.url}api/members?page=2`;
    servers.scripted.routes['GET /api/members'] = (req) => page([2], req.query.page ? null : next);
    const services = await scriptedServices();
    // The places are stored in each case, even when the preference is off, so missing filters can
    // be put down to the preference alone.
    for (const [k, v] of Object.entries(PLACES)) await services.session.write(k as SessionKey, v);
    if (stored !== undefined) await services.session.write('fetch_users_near_me', stored);
    const state = await opened(services);
    state.search('b');
    // The search's request is awaited before its list, so that the next page is asked for with the
    // search's own address.
    await eventually(() => expect(memberQueries()).toHaveLength(2));
    await eventually(() => expect(state.allMembers?.status).toBe('done'));
    await state._loadMoreItems();
    const filters = 'state=Ikeja&country=Nigeria&locality=Ikeja&sub_locality=Allen';
    // Even with the preference on, the page 2 query has the member and the search but no place
    // filters. The filters come last on first pages, in the order state, country, locality,
    // sub_locality.
    expect(memberQueries()).toEqual(
      on
        ? [`user_id=1&${filters}`, `user_id=1&search=b&${filters}`, 'page=2&user_id=1&search=b']
        : ['user_id=1', 'user_id=1&search=b', 'page=2&user_id=1&search=b'],
    );
    expect(state.nearMe).toBe(on);
    // The line runs from the smallest place to the largest. With the preference off its parts are
    // empty but the separators stay.
    expect(state.placeLine).toBe(on ? 'Allen, Ikeja, Ikeja, Nigeria' : ', , , ');
  });

  it('shows the newest keystroke\'s list and paging even when an earlier reply comes last', async () => {
    const slow = gate();
    servers.scripted.routes['GET /api/members'] = async (req: ScriptedRequest) => {
      // The reply for "a" waits for the gate, while the later search "ab" is answered at once, so
      // the older reply arrives last.
      if (req.query.search === 'a') {
        await slow.wait;
        return page([10, 11, 12], `${servers.scripted.url}api/members?page=2&for=a`);
      }
      return page([20], null);
    };
    const state = await opened(await scriptedServices());
    state.search('a');
    // Kept because the next search puts another list in state.allMembers. Its status is how the
    // test later knows that the late reply has been handled.
    const older = state.allMembers!;
    await eventually(() => expect(memberQueries()).toHaveLength(2));
    state.search('ab');
    await eventually(() => expect(names(state)).toEqual(['Member 20']));
    slow.open();
    // Without this wait the checks below could run before the late reply had arrived and would
    // prove nothing.
    await eventually(() => expect(older.status).toBe('done'));
    expect(names(state)).toEqual(['Member 20']);
    // The late reply had three members and a next address. The count of 1 and the missing address
    // show that neither leaked into the newer list's paging.
    expect([state.loadedCount, state.nextPageUrl]).toEqual([1, '']);
  });

  it('drops a next page that arrives after a new search replaced the list', async () => {
    const held = gate();
    servers.scripted.routes['GET /api/members'] = async (req) => {
      if (req.query.page === '2') {
        await held.wait;
        return page([3], null);
      }
      return req.query.search === 'z' ? page([30], null) : page([2], `${servers.scripted.url}api/members?page=2`);
    };
    const state = await opened(await scriptedServices());
    // The promise is kept instead of awaited, because page 2 is held and would block the test
    // here.
    const more = state._loadMoreItems();
    await eventually(() => expect(memberQueries()).toHaveLength(2));
    state.search('z');
    await eventually(() => expect(names(state)).toEqual(['Member 30']));
    held.open();
    // Waits for the held page to be fully handled, so that a wrong append would already be visible
    // in the checks.
    await more;
    // Member 3 must not join the new list or its count, and loadingMore must still be cleared, or
    // the new list could not load further pages.
    expect([names(state), state.loadedCount, state.loadingMore]).toEqual([['Member 30'], 1, false]);
  });

  it('searches the sandbox by name and by username', async () => {
    const services = await servers.services({ member: 1 });
    const state = await opened(services);
    // These searches run against the sandbox's own data, and each must narrow the list to one
    // member. The second has a space in it, so the whole text has to arrive as one value.
    state.search('ngozi');
    await eventually(() => expect(names(state)).toEqual(['Ngozi Eze']));
    state.search('Tunde B');
    await eventually(() => expect(names(state)).toEqual(['Tunde Bakare']));
  });
});

/** Records the order of SessionStore writes. */
class WriteLog extends MemoryStore {
  readonly written: string[] = [];
  /**
   * The key is noted before the write is awaited, so the log gives the order in which writes were
   * asked for. The prefix is cut off to leave the plain session keys.
   */
  override async set(key: string, value: string) {
    this.written.push(key.replace(/^session\./, ''));
    await super.set(key, value);
  }
}

const at = (latitude: number, longitude: number): Location => ({ currentPosition: async () => ({ latitude, longitude }) });
/**
 * The rejected promise is made on each call, so no rejection exists until the page asks for a
 * position.
 */
const refused: Location = { currentPosition: () => Promise.reject(new LocationPermissionDenied()) };
/**
 * A position whose places come back as Allen in Ikeja, Nigeria, which the expectations below rely
 * on.
 */
const ALLEN = at(6.6006, 3.3553);

describe('MembersPageState location flow', () => {
  // Runs one switch to "on" from a clean start and returns what it left behind: state, writes,
  // location reports and toasts. The overrides replace the location or the geocoder for one case.
  async function flow(overrides: Partial<AppServices>) {
    await clearRequests(servers.sandbox.url);
    const store = new WriteLog();
    const services = await servers.services({ member: 1, overrides: { kv: store, ...overrides } });
    const state = await opened(services);
    // Signing in and opening the list may write to the store too. Emptying the log here leaves
    // just the writes made by the switch.
    store.written.length = 0;
    await state._toggleSwitch(true);
    const reports = await sandboxRequests(servers.sandbox.url, 'update/my/locations');
    return { state, services, store, reports, toasts: services.toasts.shown.map((t) => [t.kind, t.message]) };
  }

  it('stores the places in order, reports the location, then saves the preference', async () => {
    const { state, services, store, reports, toasts } = await flow({ location: ALLEN });
    // The preference comes last, after the places it depends on, and the report goes out in
    // between.
    expect(store.written).toEqual(['country', 'locality', 'sub_locality', 'state', 'fetch_users_near_me']);
    expect(await services.session.read('state')).toBe('Ikeja');
    expect(await services.session.read('sub_locality')).toBe('Allen');
    expect(await services.session.read('fetch_users_near_me')).toBe(true);
    // The report carries the state itself, one level above the stored "state".
    expect(reports).toHaveLength(1);
    expectSent(reports[0], 'query get', [
      ['user_id', '1'],
      ['state', 'Lagos'],
      ['country', 'Nigeria'],
      ['locality', 'Ikeja'],
    ]);
    expect(toasts).toEqual([['success', 'Location updated successfully']]);
    // nearMe is already on at this point although the list and its place line still belong to the
    // earlier load.
    expect([state.locating, state.nearMe]).toEqual([false, true]);

    // The list is not reloaded by the switch; "Search now" brings the filters and the chip.
    expect(state.placeLine).toBe(', , , ');
    // The log is emptied so that the first entry read below is the filtered request, not the one
    // from opening the page.
    await clearRequests(servers.sandbox.url);
    state.searchNow();
    await eventually(() => expect(state.allMembers?.status).toBe('done'));
    const [first] = await sandboxRequests(servers.sandbox.url, 'members');
    expect(first.query).toMatchObject({ state: 'Ikeja', country: 'Nigeria', locality: 'Ikeja', sub_locality: 'Allen' });
    expect(state.placeLine).toBe('Allen, Ikeja, Ikeja, Nigeria');
    expect(state.allMembers?.value?.length).toBeGreaterThan(0);
    expect(state.preferencesOpen).toBe(false);
  });

  // Two ways for the lookup to yield nothing: the first geocoder rejects, the second answers with
  // an empty list. Both must lead to the same toast.
  const noReply: Geocoder = { reverse: () => Promise.reject(new Error('no reply')) };
  const nothingThere: Geocoder = { reverse: async (): Promise<Placemark[]> => [] };
  it.each<[string, Partial<AppServices>, string[]]>([
    ['the permission is refused', { location: refused }, ['error', 'Location permissions are denied']],
    ['no position can be had', { location: { currentPosition: () => Promise.reject(new Error('timeout')) } }, ['error', LOCATION_UNAVAILABLE]],
    ['the geocoder gives no reply', { location: ALLEN, geocoder: noReply }, ['error', 'No or Bad internet connection']],
    ['the geocoder finds no place', { location: ALLEN, geocoder: nothingThere }, ['error', 'No or Bad internet connection']],
  ])('when %s: the busy mark clears, the toast shows, nothing is stored or sent', async (_name, overrides, toast) => {
    // Each of these failures comes before the first write, so the stored places and the preference
    // keep whatever they had, and the location report is not sent.
    const { state, store, reports, toasts } = await flow(overrides);
    expect(toasts).toEqual([toast]);
    expect(store.written).toEqual([]);
    expect(reports).toEqual([]);
    expect(state.locating).toBe(false);
  });

  it.each<[string, object, string[]]>([
    ['refused', { status: 200, body: { status: 'error', message: ['Location not allowed'] } }, ['error', 'Location not allowed']],
    ['lost without a reply', { drop: true }, ['error', 'No or Bad internet connection']],
    ['answered with no envelope', { status: 502, body: '<html>Bad gateway</html>' }, ['error', 'No or Bad internet connection']],
  ])('when the location report is %s, the places stay and the preference is still saved', async (_name, fault, toast) => {
    // The fault is put in place before flow() runs and has to outlast the clearing of the request
    // log there. Its path matches the location report, so the member list still loads normally.
    await injectFault(servers.sandbox.url, { path: 'update/my/locations', ...fault });
    const { state, services, store, toasts } = await flow({ location: ALLEN });
    expect(toasts).toEqual([toast]);
    // All five writes happen although the report failed: the places are stored before it is sent,
    // and its result does not hold back the preference.
    expect(store.written).toEqual(['country', 'locality', 'sub_locality', 'state', 'fetch_users_near_me']);
    expect(await services.session.read('fetch_users_near_me')).toBe(true);
    expect(state.locating).toBe(false);
  });

  /** Takes the member id, then refuses every write. */
  class FullStore extends MemoryStore {
    override async set(key: string, value: string) {
      // The two exempt keys let the sign-in finish. The first place the switch tries to store is
      // then the write that fails.
      if (key !== 'session.id' && key !== 'session.access_token') throw new Error('no space left');
      await super.set(key, value);
    }
  }
  // The first row covers a report whose message is buried under very deep nesting and must still
  // be read as "Saved"; the second covers a store that throws. A null report means that no fault
  // is injected.
  it.each<[string, string | null, MemoryStore, string[]]>([
    ['the location report is nested thousands of levels deep', `{"status":"success","message":${nestedJson(DEEP, 'Saved')}}`, new MemoryStore(), ['success', 'Saved']],
    ['the store refuses to keep the places', null, new FullStore(), ['error', 'No or Bad internet connection']],
  ])('when %s, the switch ends with its busy mark cleared and the member told', async (_name, report, kv, toast) => {
    if (report) await injectFault(servers.sandbox.url, { path: 'update/my/locations', body: report });
    const services = await servers.services({ member: 1, overrides: { kv, location: ALLEN } });
    const state = await opened(services);
    // The call has to resolve in both cases; an error that escaped from the switch would fail the
    // test on this line.
    await state._toggleSwitch(true);
    expect(state.locating).toBe(false);
    expect(services.toasts.shown.map((t) => [t.kind, t.message])).toEqual([toast]);
  });

  it('switching off does no location work and only stores false', async () => {
    let asked = 0;
    const store = new WriteLog();
    // The comma expression counts the call and then hands on the usual position, so a wrong lookup
    // would show up in the count and not as some unrelated failure.
    const services = await servers.services({ member: 1, overrides: { kv: store, location: { currentPosition: () => (asked++, ALLEN.currentPosition()) } } });
    const state = await opened(services);
    store.written.length = 0;
    await state._toggleSwitch(false);
    // No position was asked for, and the single write is the preference itself. Places stored
    // earlier would be left alone.
    expect([asked, store.written, state.nearMe]).toEqual([0, ['fetch_users_near_me'], false]);
    expect(await services.session.read('fetch_users_near_me')).toBe(false);
  });
});

describe('MembersPage view', () => {
  // The virtual list measures its viewport to decide how many rows to draw, and a test DOM has no
  // layout. The mock sizes stand in for it: 600 over 64 leaves room for about nine rows, more than
  // these tests use.
  function draw(services: AppServices) {
    return render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 64 }}>
        <MembersPage services={services} />
      </VirtuosoMockContext.Provider>,
    );
  }

  it('draws rows with their badges and opens the tapped member', async () => {
    servers.scripted.routes['GET /api/members'] = {
      body: {
        members: {
          data: [
            aMember(2, { name: 'Plain Member', vip: '1', verified_account: null }),
            aMember(3, { name: 'Verified Vip', vip: '2026-12-31', verified_account: '2024-02-10 09:00:00' }),
          ],
          next_page_url: null,
        },
      },
    };
    const services = await scriptedServices();
    draw(services);
    await eventually(() => expect(screen.getByText('Verified Vip')).toBeTruthy());
    const rows = [...document.querySelectorAll('.member-row')];
    // The verified badge is an element that is present or absent, while the VIP cell is there on
    // both rows and is empty without the mark. A vip of "1" is too short to count as set.
    expect(rows.map((r) => [r.querySelector('.member-name')!.textContent, !!r.querySelector('[aria-label="Verified"]'), r.querySelector('.member-vip')!.textContent])).toEqual([
      ['Plain Member', false, ''],
      ['Verified Vip', true, 'VIP'],
    ]);
    expect(screen.queryByText('No members found')).toBeNull();
    // The second row is the member with id 3, and the route receives that id as text.
    fireEvent.click(rows[1]);
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'userProfile', args: { memberId: '3' } }]);
  });

  // Separates an empty list from a failed one: a valid page without members has its own text, and
  // the three failures share the connection message.
  it.each<[string, string, ScriptedReply]>([
    ['an empty first page', 'No members found', page([], null)],
    ['an HTTP 500', 'No or Bad internet connection', { status: 500, body: { message: 'Server Error' } }],
    ['a reply without "members"', 'No or Bad internet connection', { body: { data: [] } }],
    ['a reply held past the time limit', 'No or Bad internet connection', { ...page([2], null), delayMs: 10_000 }],
  ])('shows %s as "%s"', async (_name, text, reply) => {
    servers.scripted.routes['GET /api/members'] = reply;
    // The limit is cut to 1500 ms so that the reply delayed by 10 seconds times out quickly. The
    // wait of 4000 ms below leaves room for that, within the test's own limit of 15 seconds.
    draw(await servers.services({ api: 'scripted', member: 1, config: { requestTimeoutMs: 1500 } }));
    await eventually(() => expect(screen.getByText(text)).toBeTruthy(), 4000);
    // The loading line has to go as well; a message shown beside a running loader would mean the
    // page had not settled.
    expect(document.querySelector('.line-loading')).toBeNull();
  }, 15_000);

  it('switching "Users near me " on redraws only the dialog; the chip comes with the next list', async () => {
    servers.scripted.routes['GET /api/members'] = page([2], null);
    servers.scripted.routes['GET /api/update/my/locations'] = { body: { status: 'success', message: 'Location updated successfully' } };
    // Holds the position back, so the busy mark can be seen before the lookup finishes.
    const fix = gate();
    const location: Location = { currentPosition: async () => (await fix.wait, ALLEN.currentPosition()) };
    const services = await servers.services({ api: 'scripted', member: 1, overrides: { location } });
    draw(services);
    await eventually(() => expect(screen.getByText('Member 2')).toBeTruthy());
    // These are functions because the page redraws between checks and the elements have to be
    // looked up afresh each time.
    const chip = () => document.querySelector('.members-place-chip');
    const filterOn = () => document.querySelector('.members-filter.on') !== null;

    fireEvent.click(screen.getByRole('button', { name: 'Preferences' }));
    const toggle = screen.getByRole('dialog', { name: 'Preferences' }).querySelector('ion-toggle')!;
    // The change event is sent by hand, with the detail the page reads, instead of clicking
    // through the toggle component.
    fireEvent(toggle, new CustomEvent('ionChange', { detail: { checked: true } }));
    await eventually(() => expect(screen.getByLabelText('Finding your location')).toBeTruthy());
    expect([chip(), filterOn()]).toEqual([null, false]);

    fix.open();
    await eventually(() => expect(services.toasts.last?.message).toBe('Location updated successfully'));
    await eventually(() => expect(screen.queryByLabelText('Finding your location')).toBeNull());
    // The location is stored and the preference saved by now, yet the page behind the dialog must
    // look as before, because its list was loaded without filters.
    expect([chip(), filterOn()]).toEqual([null, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // "Later" closes the dialog without a search, so the chip and the filter mark still stay away.
    expect([chip(), filterOn()]).toEqual([null, false]);

    fireEvent.click(screen.getByRole('button', { name: 'Preferences' }));
    fireEvent.click(screen.getByRole('button', { name: 'Search now' }));
    await eventually(() => expect(chip()?.textContent).toBe('Allen, Ikeja, Ikeja, Nigeria'));
    expect(filterOn()).toBe(true);
    // The chip shows before the filtered list has come.
    await eventually(() => expect(memberQueries().at(-1)).toContain('sub_locality=Allen'));
    // Waits for the filtered list to finish, so no request is left running when the test ends.
    await eventually(() => expect(document.querySelector('.line-loading')).toBeNull());
  });

  it('every keystroke loads a first page; the filter dialog shows the stored places, hiding empty ones', async () => {
    servers.scripted.routes['GET /api/members'] = page([2], null);
    const services = await scriptedServices();
    // The preference is on from the start, but just the country and the state have a value. That
    // shows how the chip, the dialog and the query each treat the two blank places.
    for (const [k, v] of Object.entries({ fetch_users_near_me: true, country: 'Nigeria', state: 'Eti-Osa', locality: '', sub_locality: '' })) {
      await services.session.write(k as SessionKey, v);
    }
    draw(services);
    await eventually(() => expect(screen.getByText('Member 2')).toBeTruthy());
    // The chip keeps its empty parts between the commas.
    expect(document.querySelector('.members-place-chip')!.textContent).toBe(', , Eti-Osa, Nigeria');
    expect(document.querySelector('.members-filter.on')).not.toBeNull();

    const field = screen.getByPlaceholderText('Search');
    // Three changes in quick succession, with no wait between them. Each must send its own
    // request, so four are expected with the first page.
    for (const text of ['t', 'tu', 'tun']) fireEvent.change(field, { target: { value: text } });
    await eventually(() => expect(memberQueries()).toHaveLength(4));
    expect(memberQueries().slice(1).map((q) => new URLSearchParams(q).get('search'))).toEqual(['t', 'tu', 'tun']);

    fireEvent.click(screen.getByRole('button', { name: 'Preferences' }));
    const dialog = screen.getByRole('dialog', { name: 'Preferences' });
    expect(dialog.textContent).toContain('Set results based on your preference');
    expect(dialog.textContent).toContain('Users near me ');
    // Reads each tile as its label, its value and the class of the value. The two blank places
    // must have no tile at all.
    const tiles = [...dialog.querySelectorAll('.location-tile')].map((t) => [t.firstChild!.textContent, t.lastChild!.textContent, (t.lastChild as Element).className]);
    expect(tiles).toEqual([
      ['Country:', 'Nigeria', 'tile-on'],
      ['State:', 'Eti-Osa', 'tile-on'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the dialog and leaving it with "Later" sends nothing, so the count has not moved.
    expect(memberQueries()).toHaveLength(4);

    fireEvent.click(screen.getByRole('button', { name: 'Preferences' }));
    fireEvent.click(screen.getByRole('button', { name: 'Search now' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await eventually(() => expect(memberQueries()).toHaveLength(5));
    // "Search now" keeps the text still in the search field and adds the filters. Blank places are
    // sent with empty values and not left out, unlike in the dialog, which hides them.
    expect(memberQueries()[4]).toBe('user_id=1&search=tun&state=Eti-Osa&country=Nigeria&locality=&sub_locality=');
  });
});
