/*
 * Checks the arithmetic and addresses of paged lists, how a "page" value is read, and the wording
 * of elapsed times, all as pure functions without a server.
 */
import { describe, expect, it } from 'vitest';
import { pageNumber, pageOf } from './paging.js';
import { timeAgo } from './time.js';

const ctx = { baseUrl: 'http://localhost:1/' };

describe('paged lists', () => {
  // With 20 rows a page, page 2 of 45 starts at (2 - 1) * 20 + 1 = 21 and ends at 21 + 20 - 1 =
  // 40; the last page is 45 / 20 rounded up, 3. Past the end, prev is simply page - 1, so page 9
  // points to 8.
  it.each([
    ['a middle page', 2, 45, 20, { from: 21, to: 40, last_page: 3, next: 3, prev: 1 }],
    ['the last, short page', 3, 45, 5, { from: 41, to: 45, last_page: 3, next: null, prev: 2 }],
    ['a page past the end', 9, 45, 0, { from: null, to: null, last_page: 3, next: null, prev: 8 }],
    ['an empty list', 1, 0, 0, { from: null, to: null, last_page: 1, next: null, prev: null }],
  ])('%s', (_name, page, total, rows, want) => {
    const data = Array.from({ length: rows }, (_, i) => i);
    const list = pageOf(ctx, 'wallet/history', { user_id: '7' }, page, 20, total, data);
    const address = (n: number | null) => (n === null ? null : `http://localhost:1/api/wallet/history?user_id=7&page=${n}`);
    expect(list).toMatchObject({
      current_page: page,
      from: want.from,
      to: want.to,
      last_page: want.last_page,
      next_page_url: address(want.next),
      prev_page_url: address(want.prev),
      first_page_url: address(1),
      path: 'http://localhost:1/api/wallet/history',
      total,
    });
  });

  // Twenty nines exceed the safe integers and fall back to 1, while 5000000 is a valid number and
  // is capped at MAX_PAGE.
  it.each([
    [undefined, 1],
    ['3', 3],
    [' 4 ', 4],
    ['0', 1],
    ['-2', 1],
    ['2.5', 1],
    ['abc', 1],
    ['99999999999999999999', 1],
    ['5000000', 1_000_000],
  ])('reads page %j as %i', (text, page) => expect(pageNumber(text)).toBe(page));
});

describe('time ago', () => {
  // A fixed "now" keeps the expected texts independent of the clock.
  const now = Date.parse('2025-03-01T12:00:00Z');
  it.each([
    ['2025-03-01T12:00:00Z', 'just now'],
    ['2025-03-01T12:05:00Z', 'just now'],
    ['2025-03-01T11:59:59Z', '1 second ago'],
    ['2025-03-01T11:55:00Z', '5 minutes ago'],
    ['2025-03-01T11:00:00Z', '1 hour ago'],
    ['2025-02-27T12:00:00Z', '2 days ago'],
    ['2025-02-15T12:00:00Z', '2 weeks ago'],
    ['2024-12-01T12:00:00Z', '3 months ago'],
    ['2023-01-01T12:00:00Z', '2 years ago'],
    ['not a time', ''],
  ])('%s reads %j', (iso, text) => expect(timeAgo(iso, now)).toBe(text));
});
