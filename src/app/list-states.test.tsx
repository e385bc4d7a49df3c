/*
 * Checks that pages showing a list tell a failed load apart from a list that is really empty. A
 * table describes the pages, each is crossed with the same set of failures, and one test body runs
 * every pair: fail the list's endpoint, find the retry button, switch the endpoint to an empty
 * reply, press the button and expect the empty view. A second test applies the same failures to
 * the balance in the wallet header. The scripted server's routes are the shared state that steers
 * what a page receives.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { eventually } from '../../tests/support/app-services';
import { withServers } from '../../tests/support/servers';
import type { ScriptedReply } from '../../tests/support/scripted-server';
import { MembersPage } from '../features/members/members';
import { Room } from '../features/rooms/room';
import { VideoPage } from '../features/stories/videos';
import { NavHost } from './main';
import type { RouteName } from './routes';
import type { AppServices } from './services';

const servers = withServers();

const NO_CONNECTION = 'No or Bad internet connection';

/** How a list page is drawn, where it reads its list, and what a member sees for a real empty reply. */
interface ListPage {
  name: string;
  draw: (services: AppServices) => ReactElement;
  /** The list's endpoint under the backend root. */
  path: string;
  empty: ScriptedReply;
  /** Other reads of the page, answered with their own empty lists. */
  others?: Record<string, ScriptedReply>;
  /** Where the list is drawn; the page's failure and empty views are looked for there. */
  area?: string;
  /** The name of the list's "Try again" button. */
  retry?: string;
  /** The empty view is shown. */
  isEmpty: (area: Element) => boolean;
}

/**
 * Returns a draw function for pages reached by navigation. The stack is first reset to one page,
 * then the wanted page is pushed and the host renders it. The cast is needed because the loose
 * args object cannot be matched to the route's own argument type.
 */
const pushed =
  <N extends RouteName>(name: N, args?: object) =>
  (services: AppServices) => {
    services.nav.replaceAll('loginPage');
    (services.nav.push as (n: RouteName, a?: object) => void)(name, args);
    return <NavHost services={services} />;
  };

const text = (wanted: string) => (area: Element) => area.textContent?.includes(wanted) ?? false;
const picture = (alt: string) => (area: Element) => area.querySelector(`img[alt="${alt}"]`) !== null;
/**
 * An empty first page of a paginated list, with more added beside the list: paged('history', {
 * user: { wallet: '750.00' } }) gives a body with history: { data: [], next_page_url: null, total:
 * 0 } and user next to it.
 */
const paged = (key: string, more: object = {}): ScriptedReply => ({ body: { [key]: { data: [], next_page_url: null, total: 0 }, ...more } });
/**
 * The videos page reads several lists at once. All of them get empty replies here, and the test
 * then overrides the one under test, so a failure on screen comes from that list alone.
 */
const FEED_IS_EMPTY = { '/api/fetch/video/stories': paged('stories'), '/api/live/stories': { body: { stories: [] } }, '/api/airtime/giveaways': paged('giveaways') };
const openRoom = Room.fromJson({ id: 1, name: 'Lagos Hangout', fee: 0, user_id: 5, has_access: '0', is_paid: '0' });

const PAGES: ListPage[] = [
  { name: 'members', draw: (s) => <MembersPage services={s} />, path: '/api/members', empty: paged('members'), isEmpty: text('No members found') },
  {
    name: 'videos feed',
    draw: (s) => <VideoPage services={s} />,
    path: '/api/fetch/video/stories',
    empty: paged('stories'),
    others: FEED_IS_EMPTY,
    isEmpty: text('No videos yet'),
  },
  {
    name: 'story strip',
    // Same page as the videos feed, but the strip fails and recovers by itself, so it is looked
    // for in its own area and under its own button name.
    draw: (s) => <VideoPage services={s} />,
    path: '/api/live/stories',
    empty: { body: { stories: [] } },
    others: FEED_IS_EMPTY,
    area: '.story-strip',
    retry: 'Try again to load stories',
    // Nothing but the add button: no spinner, no circles, no failure.
    isEmpty: (strip) =>
      strip.getAttribute('data-loading') === 'false' && strip.querySelectorAll('.story-circle, .story-strip-failed').length === 0,
  },
  { name: 'my gallery', draw: pushed('myGallery', { kind: 'photos' }), path: '/api/my/gallery', empty: paged('gallery'), isEmpty: picture('Nothing here yet') },
  {
    name: 'member gallery',
    draw: pushed('userGallery', { memberId: '2', kind: 'videos', name: 'Bola' }),
    path: '/api/my/gallery',
    empty: paged('gallery'),
    isEmpty: picture('Nothing here yet'),
  },
  { name: 'notifications', draw: pushed('notifications'), path: '/api/account/logs', empty: paged('history'), isEmpty: picture('No notifications yet') },
  {
    name: 'referral',
    draw: pushed('referral', { code: 'ada' }),
    path: '/api/mobile/fetch/affiliates',
    empty: paged('affiliates'),
    // The list element must be there as well: zero rows alone would also be true of a page showing
    // a failure.
    isEmpty: (page) => page.querySelector('.affiliate-list') !== null && page.querySelectorAll('.affiliate-row').length === 0,
  },
  {
    name: 'wallet history',
    draw: pushed('wallet'),
    path: '/api/wallet/history',
    empty: paged('history', { user: { wallet: '750.00' } }),
    area: '.wallet-page',
    isEmpty: picture('No wallet history yet'),
  },
  { name: 'rooms', draw: pushed('rooms'), path: '/api/groups', empty: paged('groups'), isEmpty: picture('No rooms yet') },
  { name: 'room info', draw: pushed('roomInfo', { room: openRoom }), path: '/api/group/members', empty: paged('users'), isEmpty: text('No members found') },
];

/**
 * Three different ways to fail: an error status, a 200 whose body cannot be parsed, and no
 * response at all.
 */
const FAILURES: Array<[string, ScriptedReply]> = [
  ['an HTTP 500', { status: 500, body: { message: 'Server Error' } }],
  ['a body that is not JSON', { body: '<html>502 Bad Gateway</html>' }],
  ['a dropped connection', { drop: true }],
];

/**
 * Ten pages by three failures make thirty cases, each carrying its page's fields plus the
 * failure's name and reply.
 */
const CASES = PAGES.flatMap((page) => FAILURES.map(([failure, reply]) => ({ ...page, failure, reply })));

describe('a list page', () => {
  it.each(CASES)('$name: $failure is a failure with "Try again", never the empty view; a real empty reply is', async (c) => {
    // The failing reply is spread last on purpose: for the videos feed, others already holds an
    // empty reply for the same path, which would otherwise win.
    const replies: Record<string, ScriptedReply> = { ...c.others, [c.path]: c.reply };
    // The route looks the reply up at request time, so changing the replies object later changes
    // what the next request gets.
    for (const path of Object.keys(replies)) servers.scripted.routes[`GET ${path}`] = () => replies[path];
    render(c.draw(await servers.services({ api: 'scripted', member: 1 })));
    // A function, not a stored element, because rendering may replace the node between the steps.
    const area = () => document.querySelector(c.area ?? 'body')!;
    // A string name has to match in full, so "Try again" does not pick up "Try again to load
    // stories". The search also rejects when several buttons match, which is why the other lists
    // must load.
    const button = await screen.findByRole('button', { name: c.retry ?? 'Try again' }, { timeout: 5000 });
    expect(area().contains(button)).toBe(true);
    // An area with its own button name is not required to show the general connection message.
    if (!c.retry) expect(area().textContent).toContain(NO_CONNECTION);
    expect(c.isEmpty(area())).toBe(false);

    // From here the same endpoint answers with a real empty list, so the click alone has to bring
    // the page out of its failure.
    replies[c.path] = c.empty;
    fireEvent.click(button);
    await eventually(() => expect(c.isEmpty(area())).toBe(true));
    // A leftover button or message would mean the page shows failure and emptiness together.
    expect(screen.queryByRole('button', { name: c.retry ?? 'Try again' })).toBeNull();
    expect(area().textContent).not.toContain(NO_CONNECTION);
  });

  // The last column is the expected header text; the empty string stands for a balance that could
  // not be loaded.
  it.each<[string, ScriptedReply, string]>([
    ['a balance', paged('history', { user: { wallet: '750.00' } }), '₦750.00'],
    ...FAILURES.map(([failure, reply]): [string, ScriptedReply, string] => [failure, reply, '']),
  ])('wallet header after %s shows the balance, never a bare "₦"', async (_name, reply, balance) => {
    servers.scripted.routes['GET /api/wallet/history'] = reply;
    const services = await servers.services({ api: 'scripted', member: 1 });
    render(pushed('wallet')(services));
    const header = () => document.querySelector('[data-testid="wallet-balance"]');
    await eventually(() => expect(header()?.getAttribute('data-balance')).toBe(balance ? 'known' : 'failed'));
    // An exact comparison: '750.00' must read "₦750.00", and after a failure the text must be
    // empty, so a lone currency sign fails the test.
    expect(header()?.textContent).toBe(balance);
    // With no text in the header, the failure has to be carried by a labelled element instead.
    if (!balance) expect(header()?.querySelector(`[aria-label="${NO_CONNECTION}"]`)).not.toBeNull();
  });
});
