/*
 * Drives PagedList through Backend against a scripted HTTP server, so paging, failures and late
 * replies are checked over actual requests. Each case scripts the answers per search and page, may
 * hold some replies behind a gate, and plays steps that start loads or release replies. The end
 * state is then compared: items, count, requests sent and how each loadMore ended. A second suite
 * puts a failed first page between two good ones. The backend can only be built once the server
 * runs, because its address comes from there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../tests/support/app-services';
import { gate, type Gate } from '../../tests/support/gate';
import type { ScriptedReply } from '../../tests/support/scripted-server';
import { withServers } from '../../tests/support/servers';
import { Backend, text, withQuery } from './backend';
import { PagedList, type MoreOutcome } from './paged-list';

const servers = withServers({ sandbox: false });
let backend: Backend;
beforeAll(() => {
  backend = new Backend(`${servers.scripted.url}api/`);
});

// The server's address is known only once it runs; replies name it by this mark.
const BASE = '{server}';

/** One page of "things" for search `q`; `next` names the next page by address, null on the last. */
function things(q: string, page: number, count: number, next: number | null): ScriptedReply {
  // Names carry search, page and position: things('b', 1, 3, 2) holds b1.1, b1.2 and b1.3. An item
  // from a stale search or out of page order therefore shows up in the comparison.
  const data = Array.from({ length: count }, (_, i) => ({ name: `${q}${page}.${i + 1}` }));
  const nextUrl = next === null ? null : `${BASE}api/things?q=${q}&page=${next}`;
  return { body: { things: { data, next_page_url: nextUrl, total: 99 } } };
}

/**
 * What a case does once the first page of search 'a' is shown. Steps wait for a request or an
 * ending rather than for a fixed time, so requests reach the server in the order the case lists
 * them.
 */
type Step =
  /** Start a loadMore and go on once it has reached the server (or ended without asking). */
  | 'more'
  /** Start a loadMore and wait for its end. */
  | 'more-done'
  /** A new search: reload the first page; wait until it is shown, or only until it was asked when `held`. */
  | { search: string; held?: true }
  /** Let a held reply go and wait until every load started so far has ended. */
  | { release: string };

interface Case {
  name: string;
  nextBy: 'next_page_url' | 'page';
  /** Replies by "search/page", each a list of answers given in turn; `held` ones wait for their gate. */
  replies: Record<string, ScriptedReply[]>;
  /**
   * A held page needs a release step: a loadMore left waiting at its gate would keep the test from
   * reaching its checks.
   */
  held?: string[];
  steps: Step[];
  /** What the list shows at the end, what the server was asked ("search/page"), how each loadMore ended. */
  items: string[];
  /**
   * In order of arrival and with repeats, so a page that failed and was asked again appears twice.
   */
  asked: string[];
  outcomes: MoreOutcome[];
  /** The kept next page as "search/page", or '' for none. */
  next?: string;
}

/**
 * Every case starts with the first page of search 'a' already loaded, which is why each `asked`
 * begins with 'a/1' though no step names it.
 */
const CASES: Case[] = [
  {
    name: 'a first page with a null next page never asks for a second',
    nextBy: 'next_page_url',
    replies: { 'a/1': [things('a', 1, 2, null)] },
    steps: ['more-done', 'more-done'],
    items: ['a1.1', 'a1.2'],
    asked: ['a/1'],
    outcomes: ['nothing', 'nothing'],
  },
  {
    name: 'pages follow the next address until a page has none',
    nextBy: 'next_page_url',
    replies: { 'a/1': [things('a', 1, 1, 2)], 'a/2': [things('a', 2, 1, 3)], 'a/3': [things('a', 3, 1, null)] },
    steps: ['more-done', 'more-done', 'more-done'],
    items: ['a1.1', 'a2.1', 'a3.1'],
    asked: ['a/1', 'a/2', 'a/3'],
    outcomes: ['loaded', 'loaded', 'nothing'],
    next: '',
  },
  ...(
    [
      ['an HTTP 500', { status: 500, body: 'down' }],
      ['a dropped connection', { drop: true }],
      ['a reply of the wrong shape', { body: { things: 'none' } }],
    ] as const
  ).map(
    ([what, failure]): Case => ({
      name: `a next page that failed with ${what} is asked again by the next call`,
      nextBy: 'next_page_url',
      replies: { 'a/1': [things('a', 1, 1, 2)], 'a/2': [failure, things('a', 2, 1, null)] },
      steps: ['more-done', 'more-done'],
      items: ['a1.1', 'a2.1'],
      asked: ['a/1', 'a/2', 'a/2'],
      outcomes: ['failed', 'loaded'],
    }),
  ),
  {
    name: 'while a next page is on its way, no second one is asked',
    nextBy: 'next_page_url',
    replies: { 'a/1': [things('a', 1, 1, 2)], 'a/2': [things('a', 2, 1, 3)] },
    held: ['a/2'],
    steps: ['more', 'more-done', { release: 'a/2' }],
    items: ['a1.1', 'a2.1'],
    asked: ['a/1', 'a/2'],
    outcomes: ['loaded', 'nothing'],
  },
  {
    name: 'a next page that arrives after a new search is dropped',
    nextBy: 'next_page_url',
    replies: { 'a/1': [things('a', 1, 1, 2)], 'a/2': [things('a', 2, 1, null)], 'b/1': [things('b', 1, 1, 2)] },
    held: ['a/2'],
    steps: ['more', { search: 'b' }, { release: 'a/2' }],
    items: ['b1.1'],
    asked: ['a/1', 'a/2', 'b/1'],
    outcomes: ['stale'],
    next: 'b/2',
  },
  {
    name: 'an older search\'s first page that arrives last changes nothing',
    nextBy: 'next_page_url',
    replies: { 'a/1': [things('a', 1, 1, null)], 'b/1': [things('b', 1, 3, 2)], 'c/1': [things('c', 1, 1, null)] },
    held: ['b/1'],
    steps: [{ search: 'b', held: true }, { search: 'c' }, { release: 'b/1' }],
    items: ['c1.1'],
    asked: ['a/1', 'b/1', 'c/1'],
    outcomes: [],
    next: '',
  },
  {
    name: 'pages by number may be on their way together and show in page order',
    nextBy: 'page',
    replies: { 'a/1': [things('a', 1, 2, null)], 'a/2': [things('a', 2, 2, null)], 'a/3': [things('a', 3, 1, null)] },
    held: ['a/2'],
    steps: ['more', 'more-done', { release: 'a/2' }],
    items: ['a1.1', 'a1.2', 'a2.1', 'a2.2', 'a3.1'],
    asked: ['a/1', 'a/2', 'a/3'],
    outcomes: ['loaded', 'loaded'],
  },
  {
    name: 'a page by number that failed is asked before any later one',
    nextBy: 'page',
    replies: { 'a/1': [things('a', 1, 1, null)], 'a/2': [{ drop: true }, things('a', 2, 1, null)], 'a/3': [things('a', 3, 1, null)] },
    steps: ['more-done', 'more-done', 'more-done'],
    items: ['a1.1', 'a2.1', 'a3.1'],
    asked: ['a/1', 'a/2', 'a/2', 'a/3'],
    outcomes: ['failed', 'loaded', 'loaded'],
  },
];

describe('PagedList', () => {
  it.each(CASES)('$name', async (c) => {
    // Gates are made before the first request, so a reply can be held from the moment it is asked
    // for.
    const gates = new Map<string, Gate>((c.held ?? []).map((key) => [key, gate()]));
    const answered = new Map<string, number>();
    servers.scripted.routes['GET /api/things'] = async (req) => {
      // A first-page request carries no page parameter, so it counts as page 1 here and in the
      // check of what was asked.
      const key = `${req.query.q}/${req.query.page ?? '1'}`;
      await gates.get(key)?.wait;
      // Counts the answers given per page: with [failure, page 2] scripted for 'a/2', the first
      // request gets index 0 and fails, the retry gets index 1.
      const turn = answered.get(key) ?? 0;
      answered.set(key, turn + 1);
      const answers = c.replies[key] ?? [];
      // The last scripted answer repeats when a page is asked more often than scripted. A page
      // with no script gets a 404, so an unexpected request surfaces as a failed load.
      const answer = answers[Math.min(turn, answers.length - 1)] ?? { status: 404, body: 'nothing scripted' };
      // Replacing the mark in the serialized reply reaches next_page_url however deep it is
      // nested, and leaves the shared case data untouched.
      return JSON.parse(JSON.stringify(answer).replaceAll(BASE, servers.scripted.url)) as ScriptedReply;
    };
    let search = 'a';
    const list = new PagedList<string>({
      name: 'things',
      nextBy: c.nextBy,
      onChange: () => {},
      // Reads `search` at the moment of the call, as a page with a search box would. Following a
      // next address ignores it, since that address already carries its own query.
      fetchPage: (ask) => {
        const address =
          ask.page === 1 || c.nextBy === 'page'
            ? withQuery('things', [['q', search], ...(ask.page === 1 ? [] : [['page', String(ask.page)] as const])])
            : ask.nextUrl;
        return backend.readList(address, 'things', (o) => text(o.name), { paged: true, next: c.nextBy === 'next_page_url' });
      },
    });
    const firstPages = [list.reload()];
    await eventually(() => expect(firstPages[0].status).toBe('done'));

    const outcomes: Array<Promise<MoreOutcome>> = [];
    for (const step of c.steps) {
      // Taken before the step acts, so any request beyond this number was caused by the step.
      const asked = servers.scripted.requests.length;
      if (step === 'more' || step === 'more-done') {
        let ended = false;
        // `ended` lets a 'more' step go on when loadMore returns 'nothing'; no request would come,
        // and waiting for one alone would time out.
        const outcome = list.loadMore().finally(() => (ended = true));
        outcomes.push(outcome);
        if (step === 'more-done') await outcome;
        else await eventually(() => expect(ended || servers.scripted.requests.length > asked).toBe(true));
      } else if ('search' in step) {
        // Must be set before reload(), which calls fetchPage at once and builds the address from
        // it.
        search = step.search;
        const first = list.reload();
        firstPages.push(first);
        // A held search only has to reach the server, because its reply cannot come before the
        // release step.
        await eventually(() => expect(step.held ? servers.scripted.requests.length > asked : first.status === 'done').toBe(true));
      } else {
        gates.get(step.release)!.open();
        await Promise.all(outcomes);
        // Looks at every first page, not just the newest: a superseded load still settles its own
        // Loadable, and the checks must come after that late reply.
        await eventually(() => expect(firstPages.every((f) => f.status !== 'pending')).toBe(true));
      }
    }
    const ended = await Promise.all(outcomes);

    expect(list.items).toEqual(c.items);
    // `count` is stored apart from the items. If the late 'b' page with three items overwrote it,
    // it would read 3 while the list shows the one item of 'c'.
    expect(list.count).toBe(c.items.length);
    expect(ended).toEqual(c.outcomes);
    expect(servers.scripted.requests.map((r) => `${r.query.q}/${r.query.page ?? '1'}`)).toEqual(c.asked);
    // Failed and stale loads must bring the in-flight number back down too, or paging by address
    // would refuse every later call.
    expect(list.loadingMore).toBe(false);
    if (c.next !== undefined) {
      const [q, page] = c.next.split('/');
      expect(list.nextUrl).toBe(c.next === '' ? '' : `${servers.scripted.url}api/things?q=${q}&page=${page}`);
    }
  });
});

describe('PagedList first page', () => {
  it.each<[string, ScriptedReply]>([
    ['an HTTP 500', { status: 500, body: 'down' }],
    ['a body that is not JSON', { body: '<html>offline</html>' }],
    ['a dropped connection', { drop: true }],
    ['a reply of the wrong shape', { body: { things: 'none' } }],
  ])('that failed with %s is a failure, pages no further and keeps its paging; reload tries again', async (_name, failure) => {
    // Handed out one per request: a page of two items naming page 2 as next, the failure, then a
    // last page of one item.
    const answers: ScriptedReply[] = [things('a', 1, 2, 2), failure, things('a', 1, 1, null)];
    servers.scripted.routes['GET /api/things'] = () => JSON.parse(JSON.stringify(answers.shift()).replaceAll(BASE, servers.scripted.url)) as ScriptedReply;
    const errors: unknown[] = [];
    const list = new PagedList<string>({
      name: 'things',
      nextBy: 'next_page_url',
      onChange: () => {},
      onError: (err) => errors.push(err),
      fetchPage: (ask) => backend.readList(ask.page === 1 ? 'things?q=a' : ask.nextUrl, 'things', (o) => text(o.name), { paged: true, next: true }),
    });
    const first = list.reload();
    await eventually(() => expect(first.status).toBe('done'));

    const failed = list.reload();
    await eventually(() => expect(failed.status).toBe('error'));
    // Items are shown only while the newest load is done, so the failure empties the list, and
    // onError is told once.
    expect([list.items, errors.length]).toEqual([[], 1]);
    // The paging fields still describe the first good load, as only a successful first page
    // replaces them.
    expect([list.count, list.nextUrl]).toEqual([2, `${servers.scripted.url}api/things?q=a&page=2`]);
    // Refused although a next address is still kept: further pages need a newest first page that
    // is done.
    expect(await list.loadMore()).toBe('nothing');

    const again = list.reload();
    await eventually(() => expect(again.status).toBe('done'));
    expect([list.items, list.count, list.nextUrl]).toEqual([['a1.1'], 1, '']);
    // The three reloads account for all the requests, so the refused loadMore sent none.
    expect(servers.scripted.requests).toHaveLength(3);
  });
});
