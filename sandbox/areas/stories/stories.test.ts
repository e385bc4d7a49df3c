/*
 * Runs one sandbox server on a temporary data directory and exercises the story and giveaway
 * endpoints over HTTP, reaching into sandbox.db to set balances and check what was stored. All
 * tests share that database, so their order and the member ids they use matter. The feed tests
 * count the seeded videos exactly, which is why the test that saves a video deletes it again.
 * Photo stories posted by tests stay, so later tests find a seeded group by its id and not by its
 * position. The last block sends its own headers to check who is let in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsNamedMember, memberHeaders } from '../../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../../app.js';
import { isVip, MESSAGES, VIDEOS_PER_PAGE } from './routes.js';
import { DEMO_GIVEAWAYS, DEMO_PHOTO_GROUPS, DEMO_VIDEO_COUNT } from './seed.js';

let sandbox: Sandbox;
let dataDir: string;
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
// Port 0 lets the system choose a free port, so addresses must be built from sandbox.url. Member
// tokens are required here because the 401 and 403 tests at the end depend on them.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-stories-'));
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null, requireMemberToken: true });
  memberFetch = fetchAsNamedMember(sandbox);
});
afterAll(async () => {
  // The optional call covers a start that failed before sandbox was set, so the directory is still
  // removed. The server closes first because its database lives under that directory.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

type Reply = { status: string; message: string | string[]; [key: string]: unknown };
type Paged = { data: Array<Record<string, unknown>>; next_page_url: string | null; total: number };

/**
 * Does not assert the HTTP status, because the tests read success or refusal from the status field
 * in the body.
 */
async function post(path: string, fields: Record<string, string>): Promise<Reply> {
  const res = await memberFetch(`${sandbox.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Reply;
}

async function getJson(address: string): Promise<Record<string, unknown>> {
  // Takes a full address as well as a path under api/, since next_page_url comes back absolute.
  const res = await memberFetch(address.startsWith('http') ? address : `${sandbox.url}api/${address}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;
/**
 * Writes the user row directly, so each test starts from a known balance and VIP date whatever ran
 * before it.
 */
const setMember = (id: number, balance: number, vip: string | null) => sandbox.db.prepare('UPDATE users SET wallet = ?, vip = ? WHERE id = ?').run(balance, vip, id);
/**
 * A message may be one string or a list; joining lets both forms be compared with plain text.
 */
const text = (m: string | string[]) => (Array.isArray(m) ? m.join(', ') : m);
/**
 * Builds a complete, valid form by default. Tests spread it and override a single field, so a
 * refusal can be traced to that field.
 */
const storyFields = (userId: number, days: string, url = 'http://localhost/media/uploads/p.jpg') => ({
  user_id: String(userId), secure_url: url, cloudinary_type: '', resource_type: '', cloudinary_path: '', cloudinary_format: '', days,
});
const liveStories = async () => (await getJson('live/stories')).stories as Array<{ id: number; photo_obj: string; stories: string[]; user: Record<string, unknown> }>;

describe('fetch/video/stories', () => {
  it('pages the feed by absolute next-page addresses to the end, newest first', async () => {
    const seen: Array<Record<string, unknown>> = [];
    let address: string | null = 'fetch/video/stories?user_id=1';
    let first: Paged | undefined;
    // Ends when the server sends null as the next address. A feed that kept naming a next page
    // would keep this loop going until the test times out.
    while (address) {
      // The app follows the address as given and adds the member id itself.
      const page = (await getJson(seen.length ? `${address}&user_id=1` : address)).stories as Paged;
      // Keeps the first page, whose total must describe the whole feed and not just the rows on
      // that page.
      first ??= page;
      seen.push(...page.data);
      expect(page.data.length).toBeLessThanOrEqual(VIDEOS_PER_PAGE);
      // The pattern ends right after the page number, so it also proves that the server leaves
      // user_id out of the address.
      if (page.next_page_url !== null) expect(page.next_page_url).toMatch(new RegExp(`^${sandbox.url}api/fetch/video/stories\\?page=\\d+$`));
      address = page.next_page_url;
    }
    expect(first!.total).toBe(DEMO_VIDEO_COUNT);
    expect(seen).toHaveLength(DEMO_VIDEO_COUNT);
    // A row repeated on two pages would shrink the set below the number of rows collected, even if
    // the length check passed.
    expect(new Set(seen.map((v) => v.id)).size).toBe(DEMO_VIDEO_COUNT);
    // The demo videos were stored newest first.
    const ids = seen.map((v) => Number(v.id));
    // Ids grow in insertion order, so for these rows ascending ids mean descending dates. The copy
    // is needed because sort reorders an array in place and would otherwise change the value under
    // test.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(seen[0]).toMatchObject({ user: { img_sm: expect.stringMatching(/^http/) as unknown } });
  });

  it('serves playable clips with byte ranges, and their thumbnails', async () => {
    const [video] = ((await getJson('fetch/video/stories?user_id=1')).stories as Paged).data;
    const whole = await fetch(String(video.audio_obj));
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'video/webm']);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(Buffer.from(bytes.subarray(0, 4)).toString('hex')).toBe('1a45dfa3');
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes. The number after the slash
    // is the full size, taken from the whole download above.
    const part = await fetch(String(video.audio_obj), { headers: { range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 10-19/${bytes.length}`, 10]);
    const thumb = await fetch(String(video.thumbnail));
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The slash is encoded so that fetch does not resolve the dots itself and the path reaches the
    // server as written.
    expect((await fetch(`${sandbox.url}media/stories/..%2Fstories.ts`)).status).toBe(404);
  });
});

describe('save/video/story', () => {
  it('puts the video at the head of the feed with a poster, free of charge', async () => {
    // With an empty wallet and no VIP date, a success shows that the video costs nothing.
    setMember(3, 0, null);
    const reply = await post('save/video/story', { ...storyFields(3, '1000', 'http://localhost/media/uploads/v.webm') });
    expect([reply.status, text(reply.message)]).toEqual(['success', MESSAGES.videoSaved]);
    const [head] = ((await getJson('fetch/video/stories?user_id=1')).stories as Paged).data;
    expect(head).toMatchObject({ user_id: 3, audio_obj: 'http://localhost/media/uploads/v.webm', thumbnail: `${sandbox.url}media/zuvanta-sandbox/image/upload/v1/stories/poster.svg`, likes: '0', views: '0' });
    expect((await fetch(String(head.thumbnail))).status).toBe(200);
    // The feed tests read the seeded videos only.
    sandbox.db.prepare('DELETE FROM video_stories WHERE video_url = ?').run('http://localhost/media/uploads/v.webm');
  });

  it.each([
    ['no address', { secure_url: '' }, 'The secure url field is required.'],
    ['a script address', { secure_url: 'javascript:alert(1)' }, MESSAGES.badUrl],
    ['other days', { days: '3' }, MESSAGES.videoDays],
  ])('refuses %s', async (_case, change, message) => {
    // The spread of change comes last so that it replaces the valid value.
    const reply = await post('save/video/story', { ...storyFields(3, '1000'), ...change });
    expect([reply.status, text(reply.message)]).toEqual(['error', message]);
  });
});

describe('save/story', () => {
  it.each([
    ['"0" (Select)', '0', MESSAGES.chooseDays],
    ['empty days', '', MESSAGES.chooseDays],
    ['8 days', '8', MESSAGES.badDays],
    ['a fraction', '2.5', MESSAGES.badDays],
  ])('refuses %s and charges nothing', async (_case, days, message) => {
    // A balance of 1000 covers every listed price, so the refusal must come from the days and not
    // from the money.
    setMember(20, 1000, null);
    const before = (await liveStories()).length;
    const reply = await post('save/story', storyFields(20, days));
    expect([reply.status, text(reply.message)]).toEqual(['error', message]);
    expect(wallet(20)).toBe(1000);
    expect(await liveStories()).toHaveLength(before);
  });

  it.each([
    ['1 day', 1, 50],
    ['4 days', 4, 150],
    ['7 days', 7, 250],
  ])('charges a member %s at the listed price and shows the story first in the strip', async (_case, days, price) => {
    // Gives members 31, 34 and 37, one per case, so each group holds just the one picture that the
    // check on stories expects.
    const id = 30 + days;
    // 300 covers the dearest case; the wallets end at 250, 150 and 50.
    setMember(id, 300, null);
    const url = `http://localhost/media/uploads/story-${days}.jpg`;
    const reply = await post('save/story', storyFields(id, String(days), url));
    expect([reply.status, text(reply.message)]).toEqual(['success', MESSAGES.photoSaved(price, days)]);
    expect(wallet(id)).toBe(300 - price);
    // With the ids descending, get returns the newest wallet line, which is the charge just made.
    const entry = sandbox.db.prepare<[number], { kind: string; direction: string; amount: number }>('SELECT kind, direction, amount FROM wallet_entries WHERE user_id = ? ORDER BY id DESC').get(id);
    expect(entry).toEqual({ kind: 'story', direction: 'debit', amount: price });
    // Takes the first group of the strip, so the check fails if the latest poster is not at its
    // head.
    const [group] = await liveStories();
    expect(group).toMatchObject({ id, photo_obj: url, stories: [url], user: { id } });
  });

  it('lets a VIP post without a charge, even with an empty wallet', async () => {
    setMember(40, 0, '2999-01-01');
    const reply = await post('save/story', storyFields(40, '5'));
    expect([reply.status, text(reply.message)]).toEqual(['success', MESSAGES.photoSavedVip(5)]);
    expect(wallet(40)).toBe(0);
  });

  it('refuses a short balance and posts nothing', async () => {
    // One naira below the price of 150 for 4 days, which tests the edge of the balance check. The
    // VIP date lies in the past, so it must not waive the charge.
    setMember(41, 149, '2001-01-01');
    const before = await liveStories();
    const reply = await post('save/story', storyFields(41, '4'));
    expect([reply.status, text(reply.message)]).toEqual(['error', MESSAGES.short(150, 4)]);
    expect(wallet(41)).toBe(149);
    // Compares the whole strip, which would also catch a story that was added to an existing
    // group.
    expect(await liveStories()).toEqual(before);
  });

  it('groups a member\'s live photos in the order posted, and leaves out expired ones', async () => {
    setMember(42, 1000, null);
    // Each post is awaited before the next, so the two photos are stored in a known order.
    for (const n of [1, 2]) await post('save/story', storyFields(42, '1', `http://localhost/s/${n}.jpg`));
    // Moves one photo's expiry into the past instead of waiting a day. The group must survive with
    // the second photo alone, and photo_obj must point to that one.
    sandbox.db.prepare("UPDATE photo_stories SET expires_at = '2000-01-01T00:00:00.000Z' WHERE photo_url = 'http://localhost/s/1.jpg'").run();
    const [group] = await liveStories();
    expect(group).toMatchObject({ id: 42, stories: ['http://localhost/s/2.jpg'], photo_obj: 'http://localhost/s/2.jpg' });
  });
});

describe('live/stories', () => {
  it('holds the seeded groups with their pictures', async () => {
    const groups = await liveStories();
    for (const [userId, photos] of DEMO_PHOTO_GROUPS) {
      const group = groups.find((g) => g.id === userId);
      expect(group?.stories).toHaveLength(photos.length);
      expect(group?.user).toMatchObject({ id: userId, name: expect.any(String) as unknown });
    }
    // Loads a picture from the address in the reply, so a seeded group whose file is not served
    // fails here.
    const res = await fetch(groups.find((g) => g.id === DEMO_PHOTO_GROUPS[0][0])!.stories[0]);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});

describe('airtime giveaways', () => {
  const listFor = async (id: number) => (await getJson(`airtime/giveaways?user_id=${id}`)).giveaways as Paged;

  it('lists a member\'s unclaimed giveaways and lets each be claimed once, by its owner only', async () => {
    const list = await listFor(2);
    expect(list.total).toBe(DEMO_GIVEAWAYS.filter(([id]) => id === 2).length);
    // Matches the seed order, because open giveaways are listed by id.
    expect(list.data.map((g) => g.network)).toEqual(['Airtel', '9mobile']);
    expect(list.data[0]).toMatchObject({ recharge_code: expect.stringMatching(/^\d{12}$/) as unknown });
    const giveawayId = String(list.data[0].id);

    // The other member tries first, while the giveaway is still open. The owner's success
    // afterwards proves that the refused attempt did not use it up.
    const stranger = await post('claim/airtime/giveaway', { giveaway_id: giveawayId, user_id: '3' });
    expect([stranger.status, text(stranger.message)]).toEqual(['error', MESSAGES.giveawayNotFound]);
    const first = await post('claim/airtime/giveaway', { giveaway_id: giveawayId, user_id: '2' });
    expect([first.status, text(first.message)]).toEqual(['success', MESSAGES.giveawayOk]);
    const again = await post('claim/airtime/giveaway', { giveaway_id: giveawayId, user_id: '2' });
    expect([again.status, text(again.message)]).toEqual(['error', MESSAGES.giveawayClaimed]);
    // Member 2 starts with two giveaways, so one claim leaves one.
    expect((await listFor(2)).total).toBe(1);
  });

  it('gives the first demo account none', async () => {
    expect(await listFor(1)).toMatchObject({ total: 0, data: [] });
  });
});

describe('isVip', () => {
  // A fixed noon makes the date cases repeatable. The same day still counts as VIP and the day
  // before does not; null, empty or unreadable text means no VIP.
  const today = new Date('2026-06-15T12:00:00Z');
  it.each([
    [null, false],
    ['', false],
    ['2026-06-15', true],
    ['2026-06-14', false],
    ['2027-01-01 00:00:00', true],
    ['soon', false],
  ])('%s → %s', (vip, expected) => {
    expect(isVip({ vip }, today)).toBe(expected);
  });
});

describe('who may ask', () => {
  // Name, path and form fields; null fields make the request a GET, anything else a form POST.
  const asks: Array<[string, string, Record<string, string> | null]> = [
    ['feed', 'fetch/video/stories?user_id=1', null],
    ['live stories', 'live/stories', null],
    ['giveaways', 'airtime/giveaways?user_id=1', null],
    ['video story', 'save/video/story', storyFields(1, '1000')],
    ['photo story', 'save/story', storyFields(1, '1')],
    ['claim', 'claim/airtime/giveaway', { giveaway_id: '1', user_id: '1' }],
  ];
  // Uses plain fetch and not memberFetch, so a request carries just the headers that the test
  // gives it.
  const send = (path: string, fields: Record<string, string> | null, headers: Record<string, string>) =>
    fetch(`${sandbox.url}api/${path}`, fields === null
      ? { headers }
      : { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

  // No token gives 401, while a valid token of the wrong member gives 403 in the next test.
  it.each(asks)('%s: refused without a token', async (_name, path, fields) => {
    expect((await send(path, fields, {})).status).toBe(401);
  });

  // Reading the feed and the strip is open to every signed-in member; the rest is the member's own.
  const own = asks.filter(([name]) => name !== 'feed' && name !== 'live stories');

  it.each(own)(
    '%s: refused with another member\'s token, and nothing changes',
    async (_name, path, fields) => {
      // Without VIP and with 1000 in the wallet, a photo story that slipped through would be
      // charged, and the balance check below would show it.
      setMember(1, 1000, null);
      const stories = (await liveStories()).length;
      const res = await send(path, fields, memberHeaders(sandbox, 2));
      expect(res.status).toBe(403);
      expect([wallet(1), (await liveStories()).length]).toEqual([1000, stories]);
    },
  );
});
