/*
 * Runs the member directory, the location report and the reverse geocoder over HTTP against one
 * sandbox, started before the tests on a temporary data folder and removed after them. List tests
 * walk the pages through the helpers and look ids up in the sandbox's database where a reply lacks
 * the column to check. Since the tests share that database, one that changes a member has to put
 * the row back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsNamedMember } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { userById } from '../../db/users.js';
import { GEO_PLACES } from '../../db/places.js';

let sandbox: Sandbox;
let dataDir: string;
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-members-'));
  // Port 0 lets the system pick a free port, so addresses must be built from `sandbox.url`.
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
  memberFetch = fetchAsNamedMember(sandbox);
});
afterAll(async () => {
  // The `?.` covers a start that failed, leaving `sandbox` unset; closing comes before the folder
  // it was given is deleted.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface MemberList {
  members: { data: Record<string, unknown>[]; next_page_url: string | null; total: number; current_page: number };
}

/**
 * The HTTP status is not looked at, so a refusal comes back as its JSON body like any other reply.
 */
const get = async <T = MemberList>(address: string): Promise<T> => (await (await memberFetch(address)).json()) as T;
const api = (path: string) => `${sandbox.url}api/${path}`;

/** Every page of a list, following "next_page_url" the way the app does. */
async function allPages(first: string, appended: string): Promise<MemberList['members'][]> {
  const pages = [(await get(first)).members];
  // `appended` begins with "&" because the next address already has "?page=N"; it puts back the
  // `user_id` that the server leaves out. A null address ends the loop.
  while (pages.at(-1)!.next_page_url) pages.push((await get(`${pages.at(-1)!.next_page_url}${appended}`)).members);
  return pages;
}

describe('members', () => {
  it('pages by 20 through every member but the visitor, with absolute next addresses', async () => {
    const pages = await allPages(api('members?user_id=1'), '&user_id=1');
    const ids = pages.flatMap((p) => p.data.map((m) => m.id));
    // The last page is left out because it may be short: 45 members would come as 20, 20 and 5.
    expect(pages.map((p) => p.data.length).slice(0, -1).every((n) => n === 20)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(1);
    expect(ids).not.toContain(4); // the operator is not a member to browse
    expect(ids.length).toBe(pages[0].total);
    expect(pages[0].next_page_url).toBe(`${sandbox.url}api/members?page=2`);
    expect(Object.keys(pages[0].data[0]).sort()).toEqual(['date', 'gender', 'id', 'img_sm', 'name', 'username', 'verified_account', 'vip']);
  });

  it.each([
    ['a name', 'Tunde B', ['Tunde Bakare']],
    ['a username, in other case', 'NGOZI', ['Ngozi Eze']],
    ['a text matching nobody, with "&" and "%"', 'a & 100%', []],
  ])('searches by %s', async (_name, search, expected) => {
    // Without encoding, the "&" in "a & 100%" would end the search parameter early; encoded it
    // travels as "a%20%26%20100%25".
    const { members } = await get(api(`members?user_id=1&search=${encodeURIComponent(search)}`));
    expect(members.data.map((m) => m.name)).toEqual(expected);
  });

  it('filters by the places given, keeps them in the next address, and matches "state" as the area or the state', async () => {
    // "Ikeja" is given as the state, yet the rows found have state Lagos and locality Ikeja. The
    // empty `sub_locality` is dropped by the route and filters nothing.
    const byArea = await allPages(api('members?user_id=2&state=Ikeja&country=Nigeria&locality=Ikeja&sub_locality='), '&user_id=2');
    const byState = await allPages(api('members?user_id=2&state=Lagos&country=Nigeria'), '&user_id=2');
    // List entries carry no place fields, so each id is looked up in the database.
    const rows = (pages: MemberList['members'][]) => pages.flatMap((p) => p.data.map((m) => userById(sandbox.db, m.id as number)!));
    expect(rows(byArea).length).toBeGreaterThan(0);
    expect(rows(byArea).every((u) => u.state === 'Lagos' && u.locality === 'Ikeja')).toBe(true);
    expect(rows(byState).every((u) => u.state === 'Lagos')).toBe(true);
    expect(rows(byState).some((u) => u.locality === 'Lekki')).toBe(true);
    // A next address exists only when the results exceed one page of 20.
    if (byState.length > 1) expect(byState[0].next_page_url).toBe(`${sandbox.url}api/members?page=2&state=Lagos&country=Nigeria`);
    const allen = await get(api('members?user_id=2&sub_locality=allen'));
    expect(allen.members.data.map((m) => userById(sandbox.db, m.id as number)!.sub_locality)).toEqual(
      allen.members.data.map(() => 'Allen'),
    );
  });

  // At 20 a page, page 99 would begin after 1960 members.
  it('answers a page past the end with no members and no next page', async () => {
    const { members } = await get(api('members?page=99&user_id=1'));
    expect([members.data, members.next_page_url]).toEqual([[], null]);
  });
});

describe('update/my/locations', () => {
  it('stores the reported place of a known member and refuses an unknown one', async () => {
    // Kept so that the last statement can restore the three columns for later tests.
    const before = userById(sandbox.db, 3)!;
    const reply = await get(api('update/my/locations?user_id=3&state=Rivers&country=Nigeria&locality=Port%20Harcourt'));
    expect(reply).toEqual({ status: 'success', message: 'Location updated successfully' });
    expect(userById(sandbox.db, 3)).toMatchObject({ state: 'Rivers', country: 'Nigeria', locality: 'Port Harcourt' });
    expect(await get(api('update/my/locations?user_id=999&state=x'))).toMatchObject({ status: 'error' });
    sandbox.db.prepare('UPDATE users SET state = ?, country = ?, locality = ? WHERE id = 3').run(before.state, before.country, before.locality);
  });
});

describe('reverse geocoder', () => {
  it('answers the nearest neighbourhood in the jsonv2 shape', async () => {
    const reply = await get<Record<string, unknown>>(`${sandbox.url}reverse?lat=9.07&lon=7.47&format=jsonv2`);
    expect(reply).toMatchObject({
      category: 'place',
      addresstype: 'suburb',
      name: 'Wuse',
      address: { suburb: 'Wuse', city: 'Abuja', county: 'Abuja Municipal', state: 'Federal Capital Territory', country: 'Nigeria', country_code: 'ng' },
    });
    // Coordinates are sent as text, not as JSON numbers.
    expect(typeof reply.lat).toBe('string');
  });

  // This table is evaluated while tests are collected, before `beforeAll` has set `sandbox`, so
  // rows hold only the query and the full address is put together inside the test.
  it.each([
    ['far from every place', 'lat=51.5&lon=-0.12&format=jsonv2', 200, { error: 'Unable to geocode' }],
    ['without a latitude', 'lon=3&format=jsonv2', 400, { error: { code: 400 } }],
    ['with a latitude out of range', 'lat=91&lon=3&format=jsonv2', 400, { error: { code: 400 } }],
    ['in an unknown format', 'lat=6&lon=3&format=yaml', 400, { error: { code: 400 } }],
  ])('answers a position %s as Nominatim does', async (_name, query, status, body) => {
    // Plain `fetch` is used because the status is checked too, which `get` discards.
    const res = await fetch(`${sandbox.url}reverse?${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('knows every seeded neighbourhood, so near-me finds the people there', () => {
    const seeded = sandbox.db
      .prepare<[], { state: string; locality: string; sub_locality: string }>(
        "SELECT DISTINCT state, locality, sub_locality FROM users WHERE sub_locality IS NOT NULL AND status = 'user'",
      )
      .all();
    // State, locality and name are joined into one key, so a neighbourhood has to match on all
    // three and not just by name.
    const known = new Set(GEO_PLACES.map((p) => `${p.state}|${p.locality}|${p.name}`));
    // Comparing the leftovers with an empty list makes a failure print the places that are
    // missing.
    expect(seeded.filter((s) => !known.has(`${s.state}|${s.locality}|${s.sub_locality}`))).toEqual([]);
  });
});
