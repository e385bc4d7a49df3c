/*
 * Runs two shared suites, storeRules and accessRules, against any backend wrapped as a
 * StoreUnderTest; onEmulator and onBuiltIn are the two wrappers. Most cases are rows of a table: a
 * query with the documents it must give, or a caller with an action and its outcome. Documents are
 * seeded as the owner, then read back as the owner or acted on through a store opened for one
 * caller. The seeding hooks clear the store first, so the groups of a suite have to run one after
 * another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emulatorDocumentKinds } from '../../sandbox/areas/messages/firestore-emulator';
import { AccessDeniedError, eq, ne, newestFirst, MissingDocumentError, type DocumentQuery, type FieldMap, type MessageStore, type StoredDocument } from './message-store';
import { describeWithEmulator, emulatorProject, requireEmulator } from '../../tests/support/firestore-emulator';
import { withServers } from '../../tests/support/servers';
import { eventually } from '../../tests/support/app-services';
import type { Sandbox } from '../../tests/support/sandbox';
import { builtInStoreAs, builtInToken, emulatorStoreAs, unsignedToken, type ChatCaller } from '../../tests/support/chat-store';

// One table of store semantics and one of access rules, each run against Firestore (its
// emulator under firestore.rules, through the SDK's browser build as the app ships it) and
// against the sandbox's built-in store: the chat relies on both answering alike. The semantics
// are read as the store's owner, who passes every rule; the rules as the members they are about.

const FIXTURE: Record<string, FieldMap> = {
  a: { room: 'r1', sender: '1', t: 10 },
  b: { room: 'r1', sender: '2', t: 30 },
  c: { room: 'r1', sender: null, t: 20 },
  d: { room: 'r1' },
  e: { room: 'r2', sender: '2', t: 40 },
  f: { room: 'r1', sender: '3', t: 30 },
  g: { room: 7, sender: '2', t: 5 },
  h: { room: 'r1', sender: '2', t: 25.5, author: { id: '2' } },
};

/**
 * `expected` lists fixture letters: in alphabetical order when `ordered` is false, otherwise in
 * result order, with an entry of several letters standing for a tie.
 */
type Case = [name: string, query: DocumentQuery, expected: string[], ordered: boolean];

/**
 * In the "newest first" row, b and f share time 30, h has 25.5, c 20 and a 10, while d has no `t`
 * and drops out: bf, h, c, a. In the last row c (null) and d (absent) fall to the != condition,
 * and the rest sort by sender: b and h with '2', then f with '3'.
 */
const CASES: Case[] = [
  ['equality', { where: [eq('room', 'r1')] }, ['a', 'b', 'c', 'd', 'f', 'h'], false],
  ['equality on a missing value', { where: [eq('room', 'none')] }, [], false],
  ['text is not a number', { where: [eq('room', '7')] }, [], false],
  ['a number equals a number', { where: [eq('room', 7)] }, ['g'], false],
  ['== null finds a stored null only', { where: [eq('sender', null)] }, ['c'], false],
  ['!= skips null and absent fields', { where: [eq('room', 'r1'), ne('sender', '1')] }, ['b', 'f', 'h'], false],
  ['!= null means present and not null', { where: [ne('sender', null)] }, ['a', 'b', 'e', 'f', 'g', 'h'], false],
  ['a nested field', { where: [eq('author.id', '2')] }, ['h'], false],
  ['!= on a nested field skips documents without it', { where: [ne('author.id', '9')] }, ['h'], false],
  ['newest first, without the order field dropped', { where: [eq('room', 'r1')], orderBy: newestFirst('t') }, ['bf', 'h', 'c', 'a'], true],
  ['!= with an order on another field', { where: [eq('room', 'r1'), ne('sender', '2')], orderBy: newestFirst('t') }, ['f', 'a'], true],
  ['!= orders by that field when nothing else orders', { where: [ne('sender', '1'), eq('room', 'r1')] }, ['bh', 'f'], true],
];

/** One conversation's documents at times with ties, under fixed ids; p6 has no time, p7 is a text time. */
const PAGED: Record<string, FieldMap> = {
  p1: { t: 10 },
  p2: { t: 20 },
  p3: { t: 20 },
  p4: { t: 20 },
  p5: { t: 30 },
  p6: {},
  p7: { t: 'later' },
};

/**
 * The `where` part is left out because the test adds the same room condition to each row.
 */
type PageCase = [name: string, query: Omit<DocumentQuery, 'where'>, expected: string[]];

const DESC = newestFirst('t');
const ASC: DocumentQuery['orderBy'] = { field: 't', direction: 'asc' };
/**
 * A place is a value plus an id, and no document has to hold it. Newest first, the place 25/zz
 * falls between p5 at 30 and p4 at 20, so p4, p3, p2 and p1 follow. `startAfter` leaves its own
 * place out and `endAt` keeps it: from 30/p5 to 20/p3 gives p4 and p3.
 */
const PAGE_CASES: PageCase[] = [
  ['newest first: text after numbers, ties by id, nothing without the field', { orderBy: DESC }, ['p7', 'p5', 'p4', 'p3', 'p2', 'p1']],
  ['oldest first', { orderBy: ASC }, ['p1', 'p2', 'p3', 'p4', 'p5', 'p7']],
  ['a limit takes the start of the order', { orderBy: DESC, limit: 3 }, ['p7', 'p5', 'p4']],
  ['after a place inside a tie', { orderBy: DESC, startAfter: { value: 20, id: 'p4' }, limit: 2 }, ['p3', 'p2']],
  ['after the last of a tie', { orderBy: DESC, startAfter: { value: 20, id: 'p2' } }, ['p1']],
  ['after the oldest: nothing', { orderBy: DESC, startAfter: { value: 10, id: 'p1' } }, []],
  ['after a place no document holds', { orderBy: DESC, startAfter: { value: 25, id: 'zz' } }, ['p4', 'p3', 'p2', 'p1']],
  ['up to and including a place', { orderBy: DESC, endAt: { value: 20, id: 'p3' } }, ['p7', 'p5', 'p4', 'p3']],
  ['a stretch between two places', { orderBy: DESC, startAfter: { value: 30, id: 'p5' }, endAt: { value: 20, id: 'p3' } }, ['p4', 'p3']],
  ['oldest first after a place', { orderBy: ASC, startAfter: { value: 20, id: 'p2' }, limit: 2 }, ['p3', 'p4']],
];

interface StoreUnderTest {
  /** As the store's owner. */
  store: MessageStore;
  /**
   * The seeding hooks await this before they write, since exact result lists leave no room for
   * documents from an earlier group.
   */
  clear(): Promise<void>;
  /** How the store keeps a number of one document: 'integer' or 'double' (Firestore only). */
  numberKinds?(id: string): Promise<Record<string, string>>;
  /** The store as a member, or with no sign-in. */
  as(caller: ChatCaller): MessageStore;
  /** A delete by that caller, which the app itself never makes; a refusal rejects with AccessDeniedError. */
  remove(caller: ChatCaller, id: string): Promise<void>;
}

/**
 * Records a listener's snapshots in order so that a test can wait for the nth. `count` hands back
 * the live array, which may hold more than n by then, so tests pick a snapshot by its index. The
 * caller has to call `stop`.
 */
function nextSnapshots(store: MessageStore, query: DocumentQuery) {
  const snapshots: StoredDocument[][] = [];
  const waiters: Array<() => void> = [];
  const stop = store.listen(query, (docs) => {
    snapshots.push(docs);
    // The list is emptied as the waiters are woken, so each is called by one snapshot only; a loop
    // that still lacks snapshots registers a new waiter.
    waiters.splice(0).forEach((w) => w());
  });
  const count = async (n: number): Promise<StoredDocument[][]> => {
    const deadline = Date.now() + 10_000;
    while (snapshots.length < n) {
      if (Date.now() > deadline) throw new Error(`waited for snapshot ${n}, have ${snapshots.length}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        // Wakes the loop even when nothing arrives, so the deadline above is checked and a silent
        // listener ends in an error that says how many came. A later call of the same resolver
        // does nothing.
        setTimeout(r, 200);
      });
    }
    return snapshots;
  };
  return { snapshots, count, stop };
}

/**
 * Declares the semantics tests for one backend. `s` is set in beforeAll, after the cases have been
 * declared, so only hooks and test bodies may read it.
 */
function storeRules(open: () => Promise<StoreUnderTest>, close: () => Promise<void>) {
  let s: StoreUnderTest;
  const keys = new Map<string, string>();
  beforeAll(async () => {
    s = await open();
  }, 60_000);
  afterAll(close);

  describe('queries', () => {
    beforeAll(async () => {
      await s.clear();
      // `add` picks the document id, so the fixture letter is stored as `k` to name results, and
      // the map leads from the id back to the letter.
      for (const [k, fields] of Object.entries(FIXTURE)) keys.set(await s.store.add({ k, ...fields }), k);
    }, 30_000);

    it.each(CASES)('%s', async (_name, query, expected, ordered) => {
      const names = (await s.store.query(query)).map((d) => d.data.k as string);
      if (!ordered) {
        expect([...names].sort()).toEqual(expected);
        return;
      }
      // A group of letters ("bf") is a tie on the ordered fields: any order inside it, decided by the ids.
      expect(names.join('')).toMatch(new RegExp(`^${expected.map((g) => (g.length > 1 ? `[${g}]{${g.length}}` : g)).join('')}$`));
    });

    // The ids are not known beforehand, so the tied ones are compared with a sorted copy of
    // themselves. The first query runs newest first and has b and f tied at 30, ids descending;
    // the second names no order, sorts by sender ascending and has b and h tied at '2', ids
    // ascending.
    it('breaks ties by the document id in the order\'s direction', async () => {
      const descending = await s.store.query({ where: [eq('room', 'r1')], orderBy: newestFirst('t') });
      const tied = descending.filter((d) => d.data.t === 30).map((d) => d.id);
      expect(tied).toEqual([...tied].sort().reverse());
      const ascending = await s.store.query({ where: [ne('sender', '1'), eq('room', 'r1')] });
      const twos = ascending.filter((d) => d.data.sender === '2').map((d) => d.id);
      expect(twos).toEqual([...twos].sort());
    });

    it('refuses two != conditions', async () => {
      await expect(s.store.query({ where: [ne('room', 'x'), ne('sender', 'y')] })).rejects.toThrow();
    });

    it('gives documents with their ids and all their fields', async () => {
      const [doc] = await s.store.query({ where: [eq('author.id', '2')] });
      // Only h has an `author` field, so the id must lead back to that letter.
      expect(keys.get(doc.id)).toBe('h');
      expect(doc.data).toEqual({ k: 'h', ...FIXTURE.h });
    });
  });

  describe('pages', () => {
    // Fixed ids, so that ties at one time go by id in a known order.
    beforeAll(async () => {
      await s.clear();
      // `commit` with a create operation is used because it takes the id from the caller, which
      // `add` does not.
      await s.store.commit(Object.entries(PAGED).map(([id, fields]) => ({ op: 'create', id, fields: { room: 'pg', ...fields } })));
    }, 30_000);

    it.each(PAGE_CASES)('%s', async (_name, query, expected) => {
      const docs = await s.store.query({ where: [eq('room', 'pg')], ...query });
      expect(docs.map((d) => d.id)).toEqual(expected);
    });

    it('listens to a stretch between two places, and to a window of the newest', async () => {
      const stretch = nextSnapshots(s.store, { where: [eq('room', 'pg')], orderBy: newestFirst('t'), startAfter: { value: 30, id: 'p5' }, endAt: { value: 20, id: 'p2' } });
      const newest = nextSnapshots(s.store, { where: [eq('room', 'pg')], orderBy: newestFirst('t'), limit: 2 });
      expect((await stretch.count(1))[0].map((d) => d.id)).toEqual(['p4', 'p3', 'p2']);
      expect((await newest.count(1))[0].map((d) => d.id)).toEqual(['p7', 'p5']);
      await s.store.commit([{ op: 'create', id: 'p35', fields: { room: 'pg', t: 20 } }]);
      await s.store.commit([{ op: 'create', id: 'p9', fields: { room: 'pg', t: 50 } }]);
      // The new document shares time 20 with the others, and as text 'p35' sorts between 'p3' and
      // 'p4', so newest first it lands between those two.
      expect((await stretch.count(2))[1].map((d) => d.id)).toEqual(['p4', 'p35', 'p3', 'p2']);
      // The text time of p7 still sorts above the number 50, so p9 takes second place and pushes
      // p5 out of the window of two. The wait is for the content of the latest snapshot, not for a
      // number of snapshots.
      await eventually(() => expect(newest.snapshots.at(-1)?.map((d) => d.id)).toEqual(['p7', 'p9']));
      // The newer document is outside the stretch: it brought the stretch nothing.
      expect(stretch.snapshots).toHaveLength(2);
      stretch.stop();
      newest.stop();
    });
  });

  describe('listeners and updates', () => {
    // A room of its own per test: the SDK keeps what it saw, even after the emulator is cleared.
    let room = '';
    let rooms = 0;
    beforeEach(() => {
      room = `live-${++rooms}`;
    });

    it('gives the whole result at once, then again whenever the result set changes', async () => {
      const first = await s.store.add({ room, readed: 'false', n: 1 });
      const query = { where: [eq('room', room), eq('readed', 'false')] };
      let inside = false;
      const listening = (() => {
        inside = true;
        const l = nextSnapshots(s.store, query);
        inside = false;
        return l;
      })();
      expect(inside).toBe(false);
      // Nothing is awaited between the start of the listener and this check, so a snapshot found
      // here could only have come during the `listen` call.
      expect(listening.snapshots).toEqual([]); // never inside the call itself
      const [initial] = await listening.count(1);
      expect(initial.map((d) => d.id)).toEqual([first]);

      await s.store.add({ room: `${room}-other`, readed: 'false', n: 2 }); // outside the result: no snapshot
      const second = await s.store.add({ room, readed: 'false', n: 3 });
      // Had the document of the other room caused a snapshot, index 1 would hold `first` alone and
      // the next check would fail.
      const afterAdd = (await listening.count(2))[1];
      expect(afterAdd.map((d) => d.id).sort()).toEqual([first, second].sort());

      // The update takes the document out of the result, as it no longer matches readed 'false';
      // leaving the result has to be reported just as joining it is.
      await s.store.update(first, { readed: 'true' });
      const afterUpdate = (await listening.count(3))[2];
      expect(afterUpdate.map((d) => d.id)).toEqual([second]);

      await s.store.update(second, { readed: 'true' });
      // Losing the last match gives an empty snapshot, not silence.
      expect((await listening.count(4))[3]).toEqual([]);
      listening.stop();
      expect(listening.snapshots).toHaveLength(4);
    });

    it('sends an empty first snapshot for an empty result', async () => {
      const listening = nextSnapshots(s.store, { where: [eq('room', `${room}-empty`)] });
      // One snapshot without documents, which is not the same as no snapshot: a listener that
      // stayed silent would make `count` run into its deadline.
      expect(await listening.count(1)).toEqual([[]]);
      listening.stop();
    });

    it('stops sending once released', async () => {
      const listening = nextSnapshots(s.store, { where: [eq('room', room)] });
      await listening.count(1);
      listening.stop();
      await s.store.add({ room });
      // A later listener sees the document, the released one never does.
      const later = nextSnapshots(s.store, { where: [eq('room', room)] });
      // Waiting for the later listener shows that the write has reached the store before the
      // released one's count is checked.
      expect((await later.count(1))[0]).toHaveLength(1);
      later.stop();
      expect(listening.snapshots).toHaveLength(1);
    });

    // An update merges by top-level field: `author` and `size` are not named in it and must come
    // back untouched.
    it('changes only the named field of an update', async () => {
      const id = await s.store.add({ room, readed: 'false', author: { id: '7' }, size: 12 });
      await s.store.update(id, { readed: 'true' });
      const [doc] = await s.store.query({ where: [eq('room', room)] });
      expect(doc).toEqual({ id, data: { room, readed: 'true', author: { id: '7' }, size: 12 } });
    });

    // A store that created the document instead of rejecting would pass the other update tests, so
    // this case pins the difference.
    it('refuses to update a document that does not exist', async () => {
      await expect(s.store.update('NoSuchDocument000000', { readed: 'true' })).rejects.toBeInstanceOf(MissingDocumentError);
    });

    it('keeps whole numbers and fractions as numbers', async () => {
      const id = await s.store.add({ room, size: 2048, width: 1440, height: 1080.5 });
      const [doc] = await s.store.query({ where: [eq('room', room)] });
      expect(doc.data).toMatchObject({ size: 2048, width: 1440, height: 1080.5 });
      // JavaScript has one number type, so the values read back cannot show how they were stored.
      // Where the backend can tell, 2048 must be kept as an integer and 1080.5 as a double.
      if (s.numberKinds) expect(await s.numberKinds(id)).toMatchObject({ size: 'integerValue', height: 'doubleValue' });
    });
  });
}

// ---- access rules ----------------------------------------------------------------------------

// Ada and Tunde are a pair and both in room 5; Ngozi is in neither.
const ADA = { uid: '1', rooms: ['5'] };
const TUNDE = { uid: '2', rooms: ['5'] };
const NGOZI = { uid: '3', rooms: [] };

/**
 * Puts the larger id first, so both members get the same key: 1 and 2 give '2-1' in either order.
 * The ids are compared as numbers; as text, '9' would come before '10' and the key would not be
 * '10-9'.
 */
const pairKey = (a: string, b: string) => `${Math.max(Number(a), Number(b))}-${Math.min(Number(a), Number(b))}`;
/**
 * Goes up by one with each message, so no two share a time. Its current value is above every time
 * given out so far, and a newest-first page that starts after it leaves none of them out.
 */
let clock = 1_700_000_000_000;

/** A message as the app writes it: `from` to member `to`, or into room `to` when `room`. */
function message(from: string, to: string, { room = false, ...fields }: FieldMap & { room?: boolean } = {}): FieldMap {
  // The given fields come last so that a case can override a default. The text is left out when
  // `mimeType` or `height` is among them, because a message is of one kind; the test is for the
  // key, so a null `mimeType` still makes a file.
  return {
    room_id: room ? to : pairKey(from, to),
    author: { id: from },
    createdAt: clock++,
    id: crypto.randomUUID(),
    remoteId: to,
    readed: 'false',
    sender_id: from,
    ...('mimeType' in fields || 'height' in fields ? {} : { text: 'Kick-off is at 4pm.' }),
    ...fields,
  };
}
/**
 * Its `height` key is what makes `message` leave out the text; in FILE the `mimeType` key does the
 * same.
 */
const IMAGE = { height: 1080, name: 'pitch.png', size: 2048, uri: 'https://media.example/pitch.png', width: 1440 };
const FILE = { mimeType: 'application/pdf', name: 'fixtures.pdf', size: 11, uri: 'https://media.example/fixtures.pdf' };

/** Documents the owner puts in before each case: Tunde's messages to Ada (one still unread) and in room 5. */
type Seeded = { unread: string; read: string; roomUnread: string };
/**
 * A step that is described when the table is declared and run after seeding, when the ids in
 * `seeded` exist. It also gets the backend and the caller, which the delete cases need.
 */
type Act = (store: MessageStore, seeded: Seeded, s: StoreUnderTest, caller: ChatCaller) => Promise<unknown>;

/**
 * Turns a listener into a promise for its first result; a refusal arrives through the error
 * callback and rejects it.
 */
function firstSnapshot(store: MessageStore, query: DocumentQuery): Promise<StoredDocument[]> {
  return new Promise((resolve, reject) => {
    // The callback uses `stop`, which is assigned only when `listen` has returned. This relies on
    // the rule tested above, that no snapshot comes during the call itself.
    const stop = store.listen(query, (docs) => (stop(), resolve(docs)), reject);
  });
}

const load = (key: string): Act => (store) => store.query({ where: [eq('room_id', key)], orderBy: newestFirst('createdAt') });
/**
 * The fields are built once, when the table is declared, so both backends are given the same
 * message.
 */
const add = (fields: FieldMap): Act => (store) => store.add(fields);
/** A seeded document by its name, or any id. */
const update = (which: string, fields: FieldMap): Act => (store, seeded) => store.update(which in seeded ? seeded[which as keyof Seeded] : which, fields);
const remove = (which: keyof Seeded): Act => (_store, seeded, s, caller) => s.remove(caller, seeded[which]);
/**
 * The flag is stored as text; a boolean true is refused, as one of the cases below checks.
 */
const READ_FLAG = { readed: 'true' };

type RuleCase = [name: string, caller: ChatCaller, act: Act, outcome: 'allowed' | 'denied'];

/** Reading: the pair, the members of the room, nobody else. */
const READ_CASES: RuleCase[] = [
  ['the recipient loads the conversation', ADA, load('2-1'), 'allowed'],
  ['its sender loads it too', TUNDE, load('2-1'), 'allowed'],
  ['a member outside the pair does not load it', NGOZI, load('2-1'), 'denied'],
  ['nobody signed in does not', null, load('2-1'), 'denied'],
  ['the recipient listens for the unread ones', ADA, (st) => firstSnapshot(st, { where: [eq('sender_id', '2'), eq('room_id', '2-1'), eq('readed', 'false')] }), 'allowed'],
  ['a member outside the pair cannot listen', NGOZI, (st) => firstSnapshot(st, { where: [eq('sender_id', '2'), eq('room_id', '2-1'), eq('readed', 'false')] }), 'denied'],
  ['the read-marking query that names the conversation is allowed', ADA, (st) => st.query({ where: [eq('room_id', '2-1'), eq('sender_id', '2'), eq('remoteId', '1'), eq('readed', 'false')] }), 'allowed'],
  ['one without "room_id" cannot be proven safe, whoever asks', ADA, (st) => st.query({ where: [eq('sender_id', '2'), eq('remoteId', '1'), eq('readed', 'false')] }), 'denied'],
  ['a room member with access loads the room', ADA, load('5'), 'allowed'],
  ['and listens for the others\' unread messages', ADA, (st) => firstSnapshot(st, { where: [ne('sender_id', '1'), eq('room_id', '5'), eq('readed', 'false')] }), 'allowed'],
  ['a page of it, after a place, is allowed too', ADA, (st) => st.query({ where: [eq('room_id', '2-1')], orderBy: newestFirst('createdAt'), startAfter: { value: clock, id: 'zz' }, limit: 50 }), 'allowed'],
  ['a page of another pair\'s conversation is not', NGOZI, (st) => st.query({ where: [eq('room_id', '2-1')], orderBy: newestFirst('createdAt'), limit: 1 }), 'denied'],
  ['a member without access to the room does not load it', NGOZI, load('5'), 'denied'],
  ['nor listen to it', NGOZI, (st) => firstSnapshot(st, { where: [ne('sender_id', '3'), eq('room_id', '5'), eq('readed', 'false')] }), 'denied'],
];

/**
 * Many refused rows take a message that would pass and spoil one part, so that the refusal can be
 * put down to it. Where the change is spread outside `message`, the default text stays: with FILE
 * added that way the message has both a text and a file, while FILE passed as an argument gives a
 * proper file message.
 */
const CHANGE_CASES: RuleCase[] = [
  // Writing: as oneself, into one's own conversation, in the stored format.
  ['a member writes a text to the other of the pair', ADA, add(message('1', '2')), 'allowed'],
  ['a picture with whole-number sizes, as the app writes them', ADA, add(message('1', '2', IMAGE)), 'allowed'],
  ['a picture with fractional sizes', ADA, add(message('1', '2', { ...IMAGE, height: 1080.5 })), 'allowed'],
  ['a file of no known type', ADA, add(message('1', '2', { ...FILE, mimeType: null })), 'allowed'],
  ['a text into a room they have entered', ADA, add(message('1', '5', { room: true })), 'allowed'],
  ['a forged sender', NGOZI, add(message('2', '1')), 'denied'],
  ['an author who is not the sender', ADA, add({ ...message('1', '2'), author: { id: '2' } }), 'denied'],
  ['into a conversation of another pair', NGOZI, add({ ...message('3', '2'), room_id: '2-1' }), 'denied'],
  ['"remoteId" of another conversation', ADA, add({ ...message('1', '2'), remoteId: '3' }), 'denied'],
  ['into a room without access', NGOZI, add(message('3', '5', { room: true })), 'denied'],
  ['a room message whose "remoteId" is not the room', ADA, add({ ...message('1', '5', { room: true }), remoteId: '2' }), 'denied'],
  ['already marked read', ADA, add({ ...message('1', '2'), readed: 'true' }), 'denied'],
  ['of two kinds at once', ADA, add({ ...message('1', '2'), ...FILE }), 'denied'],
  ['with a field the format does not have', ADA, add({ ...message('1', '2'), seen: true }), 'denied'],
  ['without a field the format has', ADA, add((({ createdAt: _gone, ...rest }) => rest)(message('1', '2'))), 'denied'],
  ['an empty text', ADA, add(message('1', '2', { text: '' })), 'denied'],
  ['a file size that is not whole', ADA, add(message('1', '2', { ...FILE, size: 1.5 })), 'denied'],
  ['a picture width as text', ADA, add(message('1', '2', { ...IMAGE, width: '1440' })), 'denied'],
  ['an id that is not a UUID', ADA, add({ ...message('1', '2'), id: 'local-1' }), 'denied'],
  ['a time that is not whole milliseconds', ADA, add({ ...message('1', '2'), createdAt: 1.5 }), 'denied'],
  ['nobody signed in writes nothing', null, add(message('1', '2')), 'denied'],

  // Changing: only "readed", from "false" to "true", by whom the message was for.
  ['the recipient marks a message read', ADA, update('unread', READ_FLAG), 'allowed'],
  ['its sender does not', TUNDE, update('unread', READ_FLAG), 'denied'],
  ['nor does a member outside the pair', NGOZI, update('unread', READ_FLAG), 'denied'],
  ['nobody changes its text', ADA, update('unread', { text: 'Kick-off is at 5pm.' }), 'denied'],
  ['nor its text along with the flag', ADA, update('unread', { readed: 'true', text: 'Kick-off is at 5pm.' }), 'denied'],
  ['nor flips the flag back', ADA, update('read', { readed: 'false' }), 'denied'],
  ['nor marks it read twice', ADA, update('read', READ_FLAG), 'denied'],
  ['nor writes the flag as a boolean', ADA, update('unread', { readed: true }), 'denied'],
  ['any member of the room but the sender marks a room message read', ADA, update('roomUnread', READ_FLAG), 'allowed'],
  ['a member without access to the room does not', NGOZI, update('roomUnread', READ_FLAG), 'denied'],
  ['a member finds no document the rules could let them change', ADA, update('NoSuchDocument000000', READ_FLAG), 'denied'],

  // Deleting: never.
  ['the recipient deletes nothing', ADA, remove('unread'), 'denied'],
  ['nor the sender', TUNDE, remove('unread'), 'denied'],
  ['nor anybody unsigned', null, remove('unread'), 'denied'],
];

/**
 * Declares the access tests for one backend. `seeded` is replaced by each seeding, so cases look
 * the ids up when they run and must not keep them.
 */
function accessRules(open: () => Promise<StoreUnderTest>, close: () => Promise<void>) {
  let s: StoreUnderTest;
  let seeded: Seeded;
  // Written as the owner because the message that is already marked read could not be created by a
  // member under the rules being tested.
  const seed = async () => {
    await s.clear();
    seeded = {
      unread: await s.store.add(message('2', '1')),
      read: await s.store.add({ ...message('2', '1'), readed: 'true' }),
      roomUnread: await s.store.add(message('2', '5', { room: true })),
    };
  };
  beforeAll(async () => {
    s = await open();
  }, 60_000);
  afterAll(close);

  const check = async ([, caller, act, outcome]: RuleCase) => {
    const done = act(s.as(caller), seeded, s, caller);
    // For an allowed case it is enough that the promise fulfils; what it gives is not looked at. A
    // denied case needs an AccessDeniedError, so a network failure or a missing document does not
    // pass for a refusal.
    if (outcome === 'allowed') await expect(done).resolves.not.toThrow();
    else await expect(done).rejects.toBeInstanceOf(AccessDeniedError);
  };

  describe('reading', () => {
    // Seeded once: the emulator can drop a refused query's stream when a write came just before.
    beforeAll(seed, 30_000);
    // `it.each` spreads a row into separate arguments, and the rest parameter gathers them into
    // the tuple that `check` takes.
    it.each(READ_CASES)('%s', (...c) => check(c));
  });

  describe('writing, changing, deleting', () => {
    // Seeded before each case, unlike the reading group, because an allowed change alters the
    // documents: once the unread message is marked read, the next row would start from a different
    // state.
    beforeEach(seed, 30_000);
    it.each(CHANGE_CASES)('%s', (...c) => check(c));

    it('lets the members read what they may, and a refused change leaves the message as it was', async () => {
      const loaded = await s.as(ADA).query({ where: [eq('room_id', '2-1')], orderBy: newestFirst('createdAt') });
      // The third seeded message is missing here because its `room_id` is '5', not the key of the
      // pair.
      expect(loaded.map((d) => d.id).sort()).toEqual([seeded.unread, seeded.read].sort());
      const before = await s.store.query({ where: [eq('room_id', '2-1')] });
      // The attempts are functions, so each starts only after the one before it was refused, and
      // no rejection is left without a handler.
      for (const attempt of [
        () => s.as(ADA).update(seeded.unread, { text: 'Kick-off is at 5pm.' }),
        () => s.as(TUNDE).update(seeded.unread, READ_FLAG),
        () => s.as(ADA).update(seeded.read, { readed: 'false' }),
        () => s.remove(ADA, seeded.unread),
        () => s.as(NGOZI).add({ ...message('2', '1'), sender_id: '2' }),
      ]) {
        await expect(attempt()).rejects.toBeInstanceOf(AccessDeniedError);
      }
      // Read as the owner and compared in full, so a changed field, a deleted message or an added
      // one would each show.
      expect(await s.store.query({ where: [eq('room_id', '2-1')] })).toEqual(before);
    });

    it('shows the sender the flag the recipient set', async () => {
      await s.as(ADA).update(seeded.unread, READ_FLAG);
      // Both messages of the pair are marked read by now, one from seeding and one by the update,
      // so the sender finds none left unread.
      expect(await s.as(TUNDE).query({ where: [eq('room_id', '2-1'), eq('readed', 'false')] })).toEqual([]);
    });
  });
}

/** Firestore on the run's emulator, a project of its own under the chat's rules. */
async function onEmulator(): Promise<StoreUnderTest> {
  const host = requireEmulator();
  const project = emulatorProject(host);
  // Awaited before any store is handed out, so no case runs ahead of the rules it tests.
  await project.rules();
  // Keeps one store per caller for the whole suite. The key is the caller's JSON text, so equal
  // callers share a store and null, for no sign-in, has a key of its own.
  const callers = new Map<string, MessageStore>();
  return {
    store: emulatorStoreAs(host, project.projectId, 'owner'),
    clear: () => project.clear(),
    numberKinds: (id) => emulatorDocumentKinds(host, project.projectId, 'messages', id),
    as(caller) {
      const key = JSON.stringify(caller);
      let store = callers.get(key);
      if (!store) callers.set(key, (store = emulatorStoreAs(host, project.projectId, caller)));
      return store;
    },
    async remove(caller, id) {
      const url = `http://${host}/v1/projects/${project.projectId}/databases/(default)/documents/messages/${id}`;
      // Without a sign-in the header is left out entirely, not sent with an empty token.
      const init: RequestInit = { method: 'DELETE', headers: caller === null ? {} : { Authorization: `Bearer ${unsignedToken(caller)}` } };
      // The emulator drops idle kept-alive connections without notice; a delete may go again.
      const res = await fetch(url, init).catch(() => fetch(url, init));
      await refusedOrDone(res);
    },
  };
}

/** The sandbox's built-in store, each caller with an ID token the sandbox's Auth signed. */
function onBuiltIn(sandbox: Sandbox): StoreUnderTest {
  // There is no `numberKinds` here, so the test of whole numbers and fractions skips its check of
  // how they are stored.
  return {
    store: builtInStoreAs(sandbox, 'owner'),
    clear: async () => {
      await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
    },
    as: (caller) => builtInStoreAs(sandbox, caller),
    async remove(caller, id) {
      const token = await builtInToken(sandbox, caller);
      const res = await fetch(`${sandbox.url}store/messages/documents/${id}`, { method: 'DELETE', headers: token ? { Authorization: `Bearer ${token}` } : {} });
      await refusedOrDone(res);
    },
  };
}

/**
 * Translates the reply to a raw delete into the errors the cases expect. Both 401 and 403 count as
 * a refusal, so a caller without a sign-in and one without the right are treated alike; any other
 * failure is a plain Error, which `check` does not accept as a denial.
 */
async function refusedOrDone(res: Response): Promise<void> {
  const text = await res.text();
  if (res.status === 401 || res.status === 403) throw new AccessDeniedError(text);
  if (!res.ok) throw new Error(`the delete answered HTTP ${res.status}: ${text}`);
}

describeWithEmulator('message store rules on Firestore (emulator)', () => {
  storeRules(onEmulator, async () => {});
});

describe('message store rules on the built-in store', () => {
  // Obtained while the suite is being declared, but wrapped by onBuiltIn only when `open` runs in
  // beforeAll.
  const { sandbox } = withServers({ scripted: false });
  storeRules(
    async () => onBuiltIn(sandbox),
    async () => {},
  );
});

describeWithEmulator('access rules on Firestore (emulator)', () => {
  accessRules(onEmulator, async () => {});
});

describe('access rules on the built-in store', () => {
  const { sandbox } = withServers({ scripted: false });
  accessRules(
    async () => onBuiltIn(sandbox),
    async () => {},
  );
});
