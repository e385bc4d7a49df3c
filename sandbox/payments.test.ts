/*
 * Gives one payer a known balance, starts many purchase requests together and then checks that
 * wallet, ledger and granted access agree. The helpers that buy something return functions, so
 * nothing is sent until a test starts them all inside one Promise.all. All tests share a sandbox
 * and a payer, so each sets the balance itself and counts only ledger entries newer than a mark
 * taken just before the requests. Which purchases win is left open; the checks hold for whichever
 * mix got through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAsNamedMember, startTestSandbox, type Sandbox } from '../tests/support/sandbox';

// Payments that arrive together over HTTP, against one wallet that covers only some of them.

let sandbox: Sandbox;
let memberFetch: ReturnType<typeof fetchAsNamedMember>;
/** A payer and two payees from the demo data, with nothing between them. */
let payer: Member;
let ada: Member;
let bayo: Member;

interface Member {
  id: number;
  username: string;
}

beforeAll(async () => {
  sandbox = await startTestSandbox();
  memberFetch = fetchAsNamedMember(sandbox);
  // Skips the first twenty ordinary members by id and takes the next three. The variable names
  // need not match the rows, which is why expected ledger topics are built from the username
  // column.
  [payer, ada, bayo] = sandbox.db
    .prepare<[], Member>("SELECT id, username FROM users WHERE status = 'user' ORDER BY id LIMIT 3 OFFSET 20")
    .all();
  // Not a VIP, so stories cost; the payees' profiles are locked.
  sandbox.db.prepare('UPDATE users SET vip = NULL WHERE id = ?').run(payer.id);
  sandbox.db.prepare('UPDATE users SET profile_locked = 1 WHERE id IN (?, ?)').run(ada.id, bayo.id);
});
afterAll(async () => {
  // The optional call covers a start that failed: sandbox is then still undefined, and cleanup
  // would otherwise add a second error.
  await sandbox?.close();
});

type Reply = { httpStatus: number; status?: string };

/**
 * A form takes precedence over json, and with neither the request carries no method or body, which
 * is how the profile payment goes out. A query is added to the address in each of these cases.
 */
async function send(path: string, init: { form?: Record<string, string>; json?: Record<string, string>; query?: Record<string, string> }): Promise<Reply> {
  const url = `${sandbox.url}api/${path}${init.query ? `?${new URLSearchParams(init.query)}` : ''}`;
  const res = await memberFetch(
    url,
    init.form
      ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(init.form).toString() }
      : init.json
        ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.json) }
        : {},
  );
  // A reply that is not JSON becomes null, so its status is undefined and expectAnswered fails on
  // it instead of this helper throwing.
  const body = (await res.json().catch(() => null)) as { status?: string } | null;
  return { httpStatus: res.status, status: body?.status };
}

/**
 * The cast is unchecked. Queries built on count, max or sum give a row even when nothing matches;
 * a plain select needs an existing row.
 */
const one = <T>(sql: string, ...args: unknown[]): T => sandbox.db.prepare(sql).get(...args) as T;
const wallet = (id: number): number => one<{ wallet: number }>('SELECT wallet FROM users WHERE id = ?', id).wallet;
/**
 * The mark that separates a test's own ledger entries from earlier ones: later queries ask for id
 * > mark. An empty ledger gives 0, so its first entry still counts.
 */
const lastEntry = (): number => one<{ id: number }>('SELECT coalesce(max(id), 0) AS id FROM wallet_entries').id;
/**
 * SQL's sum over no rows is NULL, not 0, hence the fallback for a member with no such entries.
 */
const sumSince = (id: number, since: number, direction: 'debit' | 'credit'): number =>
  one<{ s: number | null }>('SELECT sum(amount) AS s FROM wallet_entries WHERE user_id = ? AND id > ? AND direction = ?', id, since, direction).s ?? 0;
/**
 * The topic adds a condition and a bound value together; the number of placeholders and of
 * arguments must stay equal.
 */
const debitsSince = (id: number, since: number, kind: string, topic?: string): number =>
  one<{ n: number }>(
    `SELECT count(*) AS n FROM wallet_entries WHERE user_id = ? AND id > ? AND direction = 'debit' AND kind = ? ${topic ? 'AND topic = ?' : ''}`,
    ...(topic ? [id, since, kind, topic] : [id, since, kind]),
  ).n;

// ---- what can be bought, each made fresh so no earlier purchase stands in its way

async function newItem(owner: Member, fee: number): Promise<number> {
  const added = await send('add/gallery', { form: { fee: String(fee), title: 'x', video: '', picture: 'https://media.test/p.jpg', user_id: String(owner.id) } });
  // Must hold before the id is read: after a refused save, max(id) would quietly return an older
  // item of the same owner.
  expect(added.status).toBe('success');
  return one<{ id: number }>('SELECT max(id) AS id FROM gallery_items WHERE user_id = ?', owner.id).id;
}

async function newRoom(owner: Member, fee: number): Promise<{ id: number; name: string }> {
  // The random part makes the room findable by name and gives its entrance fee a ledger topic no
  // other room shares.
  const name = `Room ${Math.random().toString(36).slice(2)}`;
  const saved = await send('save/group', { form: { fee: String(fee), name, is_paid: '1', secure_url: '', description: 'd', user_id: String(owner.id) } });
  expect(saved.status).toBe('success');
  return { id: one<{ id: number }>('SELECT id FROM chat_groups WHERE name = ?', name).id, name };
}

/**
 * Takes back the payer's access so the profile can be bought again. Ledger entries of the earlier
 * purchase stay, which the mark from lastEntry leaves out of the count.
 */
function lockedAgain(owner: Member): void {
  sandbox.db.prepare('DELETE FROM profile_access WHERE visitor_id = ? AND user_id = ?').run(payer.id, owner.id);
}

/**
 * Here user_id is the member being viewed and visitor_id the one who pays; in the item and room
 * payments below, user_id is the payer.
 */
const payProfile = (owner: Member) => () => send('pay/to/view/profile', { query: { user_id: String(owner.id), visitor_id: String(payer.id), amount: '2' } });
const payItem = (id: number, fee: number) => () => send('change/for/view', { form: { gallery_id: String(id), amount: String(fee), user_id: String(payer.id) } });
const payEntrance = (room: number, fee: number) => () => send('pay/for/group/entrance', { json: { group_id: String(room), amount: String(fee), user_id: String(payer.id) } });
/** A photo story for one day: ₦50. */
const postStory = () =>
  send('save/story', {
    form: { user_id: String(payer.id), secure_url: 'https://media.test/s.jpg', cloudinary_type: '', resource_type: '', cloudinary_path: '', cloudinary_format: '', days: '1' },
  });

/**
 * Returns a count, not a yes or no, so access granted twice would show as 2.
 */
const heldProfile = (owner: Member): number => one<{ n: number }>('SELECT count(*) AS n FROM profile_access WHERE visitor_id = ? AND user_id = ?', payer.id, owner.id).n;
const heldItem = (id: number): number => one<{ n: number }>('SELECT count(*) AS n FROM gallery_access WHERE visitor_id = ? AND gallery_id = ?', payer.id, id).n;
const inRoom = (room: number): number => one<{ n: number }>('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND user_id = ? AND status = 1', room, payer.id).n;
const storiesSince = (since: string): number => one<{ n: number }>('SELECT count(*) AS n FROM photo_stories WHERE user_id = ? AND fee > 0 AND created_at >= ?', payer.id, since).n;

function expectAnswered(replies: Reply[]): void {
  // A payment, an "already yours" or a refusal, each in an envelope; never a fault.
  for (const reply of replies) {
    expect([200, 422]).toContain(reply.httpStatus);
    expect(['success', 'error']).toContain(reply.status);
  }
}

describe('payments that arrive at once', () => {
  it.each([
    {
      name: 'a profile unlock',
      fee: 2,
      // A function because the table is built while tests are collected, before beforeAll has
      // filled sandbox, payer and ada.
      prepare: async () => {
        lockedAgain(ada);
        return { ask: payProfile(ada), held: () => heldProfile(ada), topic: `Viewed the profile of @${ada.username}`, kind: 'profile' };
      },
    },
    {
      name: 'a gallery item',
      fee: 30,
      prepare: async () => {
        const item = await newItem(ada, 30);
        // Without a topic every gallery debit after the mark is counted, which is exact here
        // because the case buys just this one item.
        return { ask: payItem(item, 30), held: () => heldItem(item), topic: undefined, kind: 'gallery' };
      },
    },
    {
      name: 'a room entrance',
      fee: 100,
      prepare: async () => {
        const room = await newRoom(bayo, 100);
        return { ask: payEntrance(room.id, 100), held: () => inRoom(room.id), topic: `Entrance fee for ${room.name}`, kind: 'room' };
      },
    },
  ])('$name asked for six times at once is paid for once', async ({ fee, prepare }) => {
    const { ask, held, topic, kind } = await prepare();
    const since = lastEntry();
    // Three fees' worth, so lack of money cannot be what stops a second charge. For the room: 300
    // before, one debit of 100, 200 left; a double charge would leave 100.
    sandbox.db.prepare('UPDATE users SET wallet = ? WHERE id = ?').run(fee * 3, payer.id);
    const replies = await Promise.all(Array.from({ length: 6 }, ask));
    expectAnswered(replies);
    expect(held()).toBe(1);
    expect(debitsSince(payer.id, since, kind, topic)).toBe(1);
    expect(wallet(payer.id)).toBe(fee * 2);
  });

  it('six stories posted at once with money for two and a half: two are posted and paid for', async () => {
    const since = lastEntry();
    const at = new Date().toISOString();
    sandbox.db.prepare('UPDATE users SET wallet = 125 WHERE id = ?').run(payer.id);
    const replies = await Promise.all(Array.from({ length: 6 }, postStory));
    expectAnswered(replies);
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(2);
    // At 50 a story, 125 pays for two and leaves 25, too little for a third. The stories, debits
    // and balance are compared together so a failure shows all three.
    expect([storiesSince(at), debitsSince(payer.id, since, 'story'), wallet(payer.id)]).toEqual([2, 2, 25]);
  });

  it('twenty of every kind against one balance never take it below 0, and charge each access once', async () => {
    lockedAgain(ada);
    lockedAgain(bayo);
    const photo30 = await newItem(ada, 30);
    const photo40 = await newItem(ada, 40);
    const room = await newRoom(bayo, 100);
    // 2 + 2 + 30 + 40 + 100 + 2 × 50 = 274 naira if everything went through, against 150.
    const asks = [
      ...Array<() => Promise<Reply>>(6).fill(payEntrance(room.id, 100)),
      ...Array<() => Promise<Reply>>(3).fill(payProfile(ada)),
      ...Array<() => Promise<Reply>>(3).fill(payProfile(bayo)),
      ...Array<() => Promise<Reply>>(3).fill(payItem(photo30, 30)),
      ...Array<() => Promise<Reply>>(3).fill(payItem(photo40, 40)),
      postStory,
      postStory,
    ];
    // Taken after the items and the room exist and right before the requests, so set-up leaves no
    // trace in the figures.
    const since = lastEntry();
    const at = new Date().toISOString();
    sandbox.db.prepare('UPDATE users SET wallet = 150 WHERE id = ?').run(payer.id);
    // Payees may already hold money from earlier tests, so only the change in their balances is
    // compared.
    const [adaBefore, bayoBefore] = [wallet(ada.id), wallet(bayo.id)];

    const replies = await Promise.all(asks.map((ask) => ask()));

    expectAnswered(replies);
    const left = wallet(payer.id);
    expect(left).toBeGreaterThanOrEqual(0);
    // Balance and ledger must tell the same story: two payments that each wrote back a balance
    // read beforehand would leave more than this.
    expect(left).toBe(150 - sumSince(payer.id, since, 'debit'));
    // One debit for each access held, none for an access not held.
    expect(debitsSince(payer.id, since, 'profile', `Viewed the profile of @${ada.username}`)).toBe(heldProfile(ada));
    expect(debitsSince(payer.id, since, 'profile', `Viewed the profile of @${bayo.username}`)).toBe(heldProfile(bayo));
    expect(debitsSince(payer.id, since, 'gallery')).toBe(heldItem(photo30) + heldItem(photo40));
    expect(debitsSince(payer.id, since, 'room', `Entrance fee for ${room.name}`)).toBe(inRoom(room.id));
    expect(debitsSince(payer.id, since, 'story')).toBe(storiesSince(at));
    // The third number is how often the purchase could succeed: once for an access, twice for the
    // two stories. One possible outcome is room, photo40 and both profiles: 100 + 40 + 2 + 2 =
    // 144, leaving 6, with photo30 at 30 and the stories at 50 both out of reach.
    const bought: Array<[held: number, fee: number, times: number]> = [
      [heldProfile(ada), 2, 1],
      [heldProfile(bayo), 2, 1],
      [heldItem(photo30), 30, 1],
      [heldItem(photo40), 40, 1],
      [inRoom(room.id), 100, 1],
      [storiesSince(at), 50, 2],
    ];
    // Checks amounts where the counts above check numbers: one debit per access with a wrong sum
    // would fail only here.
    expect(sumSince(payer.id, since, 'debit')).toBe(bought.reduce((sum, [held, fee]) => sum + held * fee, 0));
    // The payees got what was taken for them.
    expect(wallet(ada.id) - adaBefore).toBe(sumSince(ada.id, since, 'credit'));
    expect(wallet(bayo.id) - bayoBefore).toBe(sumSince(bayo.id, since, 'credit'));
    // Whatever was refused was refused for want of money: the rest could not pay for any of it.
    for (const [held, fee, times] of bought) if (held < times) expect(fee).toBeGreaterThan(left);
  });
});
