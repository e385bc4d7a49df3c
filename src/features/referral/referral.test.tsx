/*
 * Tests the referral screen and the state object behind it: the list of affiliates with its "Load
 * more" paging, the referral link, and copying to the clipboard. Most tests set a scripted reply
 * for the affiliates route first, then render the screen or open the state, and check both what is
 * shown and which requests the server recorded. Setting the route has to come first because
 * opening already asks for the first page. The last test reads its pages from the sandbox instead.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { gate } from '../../../tests/support/gate';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import { withServers } from '../../../tests/support/servers';
import type { JsonObject } from '../../lib/backend';
import { NO_CONNECTION } from '../../ui/toasts';
import type { AppServices } from '../../app/services';
import type { Clipboard } from '../../platform/clipboard';
import { CODE_COPIED, LINK_COPIED, PLEASE_WAIT, ReferalScreen, ReferalScreenState } from './referral';

const servers = withServers();

/**
 * The member id the scripted services sign in with; it comes back as user_id in the request
 * addresses checked below.
 */
const ADA = 1;

/**
 * Names are numbered from the given start, so affiliates(21, 3) yields Affiliate 21 to Affiliate
 * 23. Consecutive pages built this way make a gap, a repeat or a wrong order visible in the names.
 */
const affiliates = (from: number, count: number): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({ name: `Affiliate ${from + i}`, date: '2024-05-01' }));

/** One page of the affiliates reply; `total` as the backend may write it. */
const reply = (rows: JsonObject[], total: number | string | null): ScriptedReply => ({
  body: { status: 'success', affiliates: { data: rows, next_page_url: null, total } },
});

const scriptedServices = (overrides: Partial<AppServices> = {}) => servers.services({ api: 'scripted', member: ADA, overrides });

/**
 * Opens the state and returns once the first request is no longer pending. That covers failure as
 * well as success, so callers still have to check the outcome they expect.
 */
async function opened(services: AppServices, code = 'ada'): Promise<ReferalScreenState> {
  const state = new ReferalScreenState(services, code);
  state.open();
  await eventually(() => expect(state.history?.status).not.toBe('pending'));
  return state;
}

const shownNames = (state: ReferalScreenState) => state.history?.value?.map((a) => a.name);
/**
 * The first request carries no page parameter and is listed as 'first'; later ones appear as the
 * text of their page number, in the order the server received them.
 */
const pagesAsked = () =>
  servers.scripted.requests.filter((r) => r.path === '/api/mobile/fetch/affiliates').map((r) => r.query.page ?? 'first');

describe('ReferalScreen', () => {
  // The button depends on whether the total exceeds the rows shown: 20 of 20 offers nothing, 21
  // with 20 rows does. The totals written as text must give the same answers as the numbers.
  it.each([
    { total: 20, rows: 20, offers: false },
    { total: '20', rows: 20, offers: false },
    { total: 21, rows: 20, offers: true },
    { total: '21', rows: 20, offers: true },
    { total: 3, rows: 3, offers: false },
  ])('with a total of $total and $rows rows offers "Load more": $offers', async ({ total, rows, offers }) => {
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = reply(affiliates(1, rows), total);
    render(<ReferalScreen services={await scriptedServices()} code="ada" />);
    await eventually(() => expect(document.querySelectorAll('.affiliate-row')).toHaveLength(rows));
    expect(screen.queryByRole('button', { name: 'Load more' }) !== null).toBe(offers);
    expect(servers.scripted.requests[0]?.url).toBe(`/api/mobile/fetch/affiliates?user_id=${ADA}`);
  });

  // The first case does send five rows, yet none may appear, because the reply has no usable
  // total. Only the reply without an affiliates object is expected to show the connection message;
  // the HTTP 500 leaves an empty list.
  it.each([
    ['a missing "total"', reply(affiliates(1, 5), null), 'no rows'],
    ['HTTP 500', { status: 500, body: { message: 'Server Error' } }, 'no rows'],
    ['no "affiliates" object', { body: { status: 'success' } }, NO_CONNECTION],
  ])('after %s shows %s', async (_case, answer, shown) => {
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = answer;
    render(<ReferalScreen services={await scriptedServices()} code="ada" />);
    if (shown === NO_CONNECTION) {
      expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
    } else {
      // Waits for the loading line to go first. Before the answer is in there are no rows anyway,
      // so the checks below would pass without proving anything.
      await eventually(() => expect(document.querySelector('.line-loading')).toBeNull());
      expect(document.querySelectorAll('.affiliate-row')).toHaveLength(0);
      expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    }
  });

  // The register path is appended to whatever base address is configured, including its api/ part
  // when there is one. An empty code still gives a link, ending in register/.
  it.each([
    ['api/', 'ada', 'api/register/ada'],
    ['', 'TUNDE24', 'register/TUNDE24'],
    ['api/', '', 'api/register/'],
  ])('with the base address + "%s" and code "%s" links to the base + "%s"', async (basePath, code, linkPath) => {
    const services = await servers.services({ config: { apiBaseUrl: servers.scripted.url + basePath } });
    render(<ReferalScreen services={services} code={code} />);
    const link = document.querySelector('.referral-link')?.textContent ?? '';
    expect(link).toBe(servers.scripted.url + linkPath);
    // The pattern takes in every slash directly before "register", so a doubled slash at the join
    // would come back as //register and fail.
    expect(link.match(/\/+register/)?.[0]).toBe('/register');
    // The screen asks for the affiliates as it opens: let that request land here, not in the next test's record.
    await eventually(() => expect(servers.scripted.requests.length).toBeGreaterThan(0));
  });

  it('copies the link and the code each on its own, with their snack bars', async () => {
    const written: string[] = [];
    // The push returns the new length of the list; void discards it, so the promise resolves to
    // nothing as the interface asks.
    const clipboard: Clipboard = { write: (text) => Promise.resolve(void written.push(text)) };
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = reply([], 0);
    const services = await scriptedServices({ clipboard });
    render(<ReferalScreen services={services} code="ada" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral code' }));
    expect(await screen.findByText(CODE_COPIED)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral link' }));
    expect(await screen.findByText(LINK_COPIED)).toBeTruthy();
    expect(written).toEqual(['ada', `${servers.scripted.url}api/register/ada`]);
    // The second snack bar must have replaced the first rather than been queued or stacked with
    // it.
    expect(screen.queryByText(CODE_COPIED)).toBeNull();
  });

  it('shows no snack bar when the clipboard refuses', async () => {
    const clipboard: Clipboard = { write: () => Promise.reject(new Error('Document is not focused.')) };
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = reply([], 0);
    const state = await opened(await scriptedServices({ clipboard }));
    // Awaited directly on the state: the refused write must not escape as a rejection, which would
    // fail the test here before the snack bar is checked.
    await state.copyCode();
    expect(state.snack.shown).toEqual([]);
  });
});

describe('ReferalScreenState load more', () => {
  it('two quick presses ask pages 2 and 3 and keep page order when page 3 answers first', async () => {
    // Holds back the answer to page 2 until the test opens it, which makes page 3 arrive first on
    // every run instead of by chance.
    const pageTwo = gate();
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = async (req) => {
      if (req.query.page === '2') {
        await pageTwo.wait;
        return reply(affiliates(21, 20), 45);
      }
      if (req.query.page === '3') return reply(affiliates(41, 5), 45);
      return reply(affiliates(1, 20), 45);
    };
    const services = await scriptedServices();
    const state = await opened(services);
    // Deliberately not awaited, since it cannot finish while the gate is closed. The promise is
    // kept and awaited once the gate is open.
    const second = state._loadMoreItems();
    // The second press waits until the server has recorded page 2, which fixes the order of the
    // requests.
    await eventually(() => expect(pagesAsked()).toEqual(['first', '2']));
    await state._loadMoreItems();
    // Page 3 is in while page 2 is still on its way: it shows under the first page for now.
    expect(shownNames(state)).toEqual([...affiliates(1, 20), ...affiliates(41, 5)].map((a) => a.name));
    pageTwo.open();
    await second;
    expect(pagesAsked()).toEqual(['first', '2', '3']);
    expect(servers.scripted.requests.at(-1)?.url).toBe(`/api/mobile/fetch/affiliates?user_id=${ADA}&page=3`);
    expect(shownNames(state)).toEqual(affiliates(1, 45).map((a) => a.name));
    // Three pages of 20, 20 and 5 rows make 45, equal to the total, so nothing more is offered.
    expect([state.page, state.shownCount, state.offersMore]).toEqual([3, 45, false]);
    // One "please wait" toast for each of the two presses; opening the screen adds none.
    expect(services.toasts.shown.filter((t) => t.message === PLEASE_WAIT && t.kind === 'info')).toHaveLength(2);
  });

  it('asks a page that failed again at the next press, and says the first time that it failed', async () => {
    let failures = 1;
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = (req) => {
      // The counter drops only the first request for page 2: 1 > 0 holds, then 0 > 0 does not. The
      // first page never touches it, because the page test comes before the decrement.
      if (req.query.page === '2' && failures-- > 0) return { drop: true };
      return req.query.page === '2' ? reply(affiliates(21, 3), 23) : reply(affiliates(1, 20), 23);
    };
    const services = await scriptedServices();
    const state = await opened(services);
    await state._loadMoreItems();
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    // A failed page leaves the 20 loaded rows in place and the button on offer, so the member can
    // press again.
    expect([state.shownCount, state.offersMore]).toEqual([20, true]);
    await state._loadMoreItems();
    // The second press repeats page 2. Moving on to page 3 would leave out Affiliate 21 to
    // Affiliate 23.
    expect(pagesAsked()).toEqual(['first', '2', '2']);
    expect([state.shownCount, state.offersMore]).toEqual([23, false]);
  });

  it('"Load more" shows that a page is on its way; one held past the time limit ends with the toast', async () => {
    // Page 2 is held for 10 seconds against a request limit of 1.5 seconds, so the client gives up
    // long before the answer is due. The first page is not delayed.
    servers.scripted.routes['GET /api/mobile/fetch/affiliates'] = (req) =>
      req.query.page === '2' ? { ...reply(affiliates(21, 3), 23), delayMs: 10_000 } : reply(affiliates(1, 20), 23);
    const services = await servers.services({ api: 'scripted', member: ADA, config: { requestTimeoutMs: 1500 } });
    render(<ReferalScreen services={services} code="ada" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Load more' }));
    // Checked straight after the click without waiting: the indicator has to appear with the press
    // itself, not when an answer arrives.
    expect(screen.getByLabelText('Loading more')).toBeTruthy();
    await eventually(() => expect(screen.queryByLabelText('Loading more')).toBeNull());
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    expect(document.querySelectorAll('.affiliate-row')).toHaveLength(20);
    expect(screen.getByRole('button', { name: 'Load more' })).toBeTruthy();
  }, 15_000);

  it('lists the sandbox member\'s affiliates across its pages', async () => {
    const services = await servers.services({ member: ADA });
    const state = await opened(services);
    expect([state.total, state.history?.value?.length, state.offersMore]).toEqual([27, 20, true]);
    await state._loadMoreItems();
    expect([state.history?.value?.length, state.offersMore]).toEqual([27, false]);
    // 20 rows and then 7 make 27. Counting distinct names as well rules out a second page that
    // repeats rows of the first, which the length alone would not reveal.
    expect(new Set(shownNames(state)).size).toBe(27);
  });
});
