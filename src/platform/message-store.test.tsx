import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emulatorDocumentKinds } from '../../sandbox/areas/messages/firestore-emulator';
import { FirestoreMessageStore } from './cloud/message-store';
import { NoFirebase } from './cloud/firebase-core';
import { eq, ne, MissingDocumentError, type DocumentQuery, type FieldMap, type MessageStore, type StoredDocument } from './message-store';
import { SandboxMessageStore } from './sandbox/message-store';
import { describeWithEmulator, emulatorProject, requireEmulator } from '../../tests/support/firestore-emulator';
import { withServers } from '../../tests/support/servers';

// One table of store rules, run against Firestore (its emulator, through the SDK's browser build
// as the app ships it) and against the sandbox's built-in store: the chat relies on both
// answering alike.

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

type Case = [name: string, query: DocumentQuery, expected: string[], ordered: boolean];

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
  ['newest first, without the order field dropped', { where: [eq('room', 'r1')], orderByDesc: 't' }, ['bf', 'h', 'c', 'a'], true],
  ['!= with an order on another field', { where: [eq('room', 'r1'), ne('sender', '2')], orderByDesc: 't' }, ['f', 'a'], true],
  ['!= orders by that field when nothing else orders', { where: [ne('sender', '1'), eq('room', 'r1')] }, ['bh', 'f'], true],
];

interface StoreUnderTest {
  store: MessageStore;
  clear(): Promise<void>;
  /** How the store keeps a number of one document: 'integer' or 'double' (Firestore only). */
  numberKinds?(id: string): Promise<Record<string, string>>;
}

function nextSnapshots(store: MessageStore, query: DocumentQuery) {
  const snapshots: StoredDocument[][] = [];
  const waiters: Array<() => void> = [];
  const stop = store.listen(query, (docs) => {
    snapshots.push(docs);
    waiters.splice(0).forEach((w) => w());
  });
  const count = async (n: number): Promise<StoredDocument[][]> => {
    const deadline = Date.now() + 10_000;
    while (snapshots.length < n) {
      if (Date.now() > deadline) throw new Error(`waited for snapshot ${n}, have ${snapshots.length}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 200);
      });
    }
    return snapshots;
  };
  return { snapshots, count, stop };
}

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

    it('breaks ties by the document id in the order\'s direction', async () => {
      const descending = await s.store.query({ where: [eq('room', 'r1')], orderByDesc: 't' });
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
      expect(keys.get(doc.id)).toBe('h');
      expect(doc.data).toEqual({ k: 'h', ...FIXTURE.h });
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
      expect(listening.snapshots).toEqual([]); // never inside the call itself
      const [initial] = await listening.count(1);
      expect(initial.map((d) => d.id)).toEqual([first]);

      await s.store.add({ room: `${room}-other`, readed: 'false', n: 2 }); // outside the result: no snapshot
      const second = await s.store.add({ room, readed: 'false', n: 3 });
      const afterAdd = (await listening.count(2))[1];
      expect(afterAdd.map((d) => d.id).sort()).toEqual([first, second].sort());

      await s.store.update(first, { readed: 'true' });
      const afterUpdate = (await listening.count(3))[2];
      expect(afterUpdate.map((d) => d.id)).toEqual([second]);

      await s.store.update(second, { readed: 'true' });
      expect((await listening.count(4))[3]).toEqual([]);
      listening.stop();
      expect(listening.snapshots).toHaveLength(4);
    });

    it('sends an empty first snapshot for an empty result', async () => {
      const listening = nextSnapshots(s.store, { where: [eq('room', `${room}-empty`)] });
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
      expect((await later.count(1))[0]).toHaveLength(1);
      later.stop();
      expect(listening.snapshots).toHaveLength(1);
    });

    it('changes only the named field of an update', async () => {
      const id = await s.store.add({ room, readed: 'false', author: { id: '7' }, size: 12 });
      await s.store.update(id, { readed: 'true' });
      const [doc] = await s.store.query({ where: [eq('room', room)] });
      expect(doc).toEqual({ id, data: { room, readed: 'true', author: { id: '7' }, size: 12 } });
    });

    it('refuses to update a document that does not exist', async () => {
      await expect(s.store.update('NoSuchDocument000000', { readed: 'true' })).rejects.toBeInstanceOf(MissingDocumentError);
    });

    it('keeps whole numbers and fractions as numbers', async () => {
      const id = await s.store.add({ room, size: 2048, width: 1440, height: 1080.5 });
      const [doc] = await s.store.query({ where: [eq('room', room)] });
      expect(doc.data).toMatchObject({ size: 2048, width: 1440, height: 1080.5 });
      if (s.numberKinds) expect(await s.numberKinds(id)).toMatchObject({ size: 'integerValue', height: 'doubleValue' });
    });
  });
}

describeWithEmulator('message store rules on Firestore (emulator)', () => {
  storeRules(
    async () => {
      const host = requireEmulator();
      const project = emulatorProject(host);
      return {
        store: new FirestoreMessageStore({
          firebase: new NoFirebase(),
          emulatorHost: host,
          options: { projectId: project.projectId, apiKey: 'test', appId: 'test' },
        }),
        clear: () => project.clear(),
        numberKinds: (id) => emulatorDocumentKinds(host, project.projectId, 'messages', id),
      };
    },
    async () => {},
  );
});

describe('message store rules on the built-in store', () => {
  const { sandbox } = withServers({ scripted: false });
  storeRules(
    async () => {
      return {
        store: new SandboxMessageStore(sandbox.url),
        clear: async () => {
          await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
        },
      };
    },
    async () => {},
  );
});
