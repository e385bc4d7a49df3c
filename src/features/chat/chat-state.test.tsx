import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eq, type DocumentQuery, type MessageStore, type StoredDocument } from '../../platform/message-store';
import type { PickedFile } from '../../platform/media';
import { eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import { builtInStoreAs, giveRoomAccess } from '../../../tests/support/chat-store';
import { ChatPageState } from './chat-state';
import type { ChatPeer, MemberPeer, RoomPeer } from './chat-peer';
import { MemoryFiles } from '../../../tests/support/memory-files';
import { SAVED_TO_DOWNLOADS } from '../../lib/download';
import type { FileMessage } from './chat-message';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { gate, type Gate } from '../../../tests/support/gate';

// Two or three members' chat pages on one sandbox's built-in store, as their phones would be:
// each signed in to the chat through the app server's token, under the store's access rules.

const servers = withServers({ scripted: false });
const { sandbox } = servers;
beforeEach(async () => {
  await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
});

const pages: ChatPageState[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.close();
});

/** The store as the page sees it, counting the snapshots its listener delivers. */
class CountingStore implements MessageStore {
  snapshots = 0;
  /** How many documents each snapshot held. */
  sizes: number[] = [];
  /** Holds one-off queries back until the test opens it, as a slow network would. */
  queriesHeld: Gate | null = null;
  constructor(private readonly inner: MessageStore) {}
  add = (fields: Parameters<MessageStore['add']>[0]) => this.inner.add(fields);
  newId = () => this.inner.newId();
  commit = (writes: Parameters<MessageStore['commit']>[0]) => this.inner.commit(writes);
  queriesAnswered = 0;
  query = async (q: DocumentQuery) => {
    await this.queriesHeld?.wait;
    const docs = await this.inner.query(q);
    this.queriesAnswered++;
    return docs;
  };
  updates = 0;
  update = (id: string, fields: Parameters<MessageStore['update']>[1]) => (this.updates++, this.inner.update(id, fields));
  listen(q: DocumentQuery, next: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void) {
    return this.inner.listen(q, (docs) => {
      this.snapshots++;
      this.sizes.push(docs.length);
      next(docs);
    }, onError);
  }
}

const member = (id: string, name = ''): MemberPeer => ({ kind: 'member', id, name, picture: '', deviceToken: '' });

function file(name: string, body: string | Uint8Array = 'file body'): PickedFile {
  const blob = new Blob([typeof body === 'string' ? body : new Uint8Array(body)], { type: '' });
  return { name, type: '', size: blob.size, blob };
}

async function chatPage(
  memberId: number,
  peer: ChatPeer,
  picks: { image?: PickedFile; file?: PickedFile } = {},
  queriesHeld: Gate | null = null,
  files = new MemoryFiles(),
) {
  let sounds = 0;
  const services = await servers.services({
    member: memberId,
    overrides: {
      audio: { createPlayer: () => ({ play: async () => void sounds++, stop: async () => {} }) },
      images: { size: async () => ({ width: 1440, height: 1080 }), shrink: async (f) => f, posterFrame: async () => null },
      pickers: { pickImage: async () => picks.image ?? null, pickVideo: async () => null, pickFile: async () => picks.file ?? null },
      files,
    },
  });
  // The page's own store, signed in as its member, counted on its way.
  const store = new CountingStore(services.messages);
  store.queriesHeld = queriesHeld;
  services.messages = store;
  const state = new ChatPageState(services, peer);
  pages.push(state);
  state.open();
  state.focus();
  return { state, store, files, toasts: services.toasts, sounds: () => sounds };
}

/** The store as its owner, for putting documents in and reading them back. */
const raw = async () => builtInStoreAs(sandbox, 'owner');
const texts = (state: ChatPageState) => state.messages.map((m) => (m.kind === 'text' ? m.text : `[${m.kind}]`));

async function unreadFromTo(from: number, to: number, lines: string[]) {
  const store = await raw();
  let t = Date.now() - 60_000;
  for (const text of lines) {
    await store.add({ room_id: `${Math.max(from, to)}-${Math.min(from, to)}`, author: { id: String(from) }, createdAt: t++, id: crypto.randomUUID(), remoteId: String(to), readed: 'false', sender_id: String(from), text });
  }
}

const readFlags = async (key: string) => (await (await raw()).query({ where: [eq('room_id', key)] })).map((d) => d.data.readed);

describe('one-to-one chat', () => {
  it('opens with the peer\'s unread messages once each, newest first, and marks them read', async () => {
    await unreadFromTo(2, 1, ['one', 'two', 'three']);
    const ada = await chatPage(1, member('2', 'Tunde'));
    await eventually(() => expect(texts(ada.state)).toEqual(['three', 'two', 'one']));
    await eventually(async () => expect(await readFlags('2-1')).toEqual(['true', 'true', 'true']));
    // The listener's snapshots have come and gone by now; nothing was added twice.
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(ada.state)).toEqual(['three', 'two', 'one']);
    expect(ada.sounds()).toBe(ada.store.snapshots);
    // The opening's marking and the listener meet the same three: each is marked once, as the rules allow.
    expect(ada.store.updates).toBe(3);
  });

  it('delivers a text live to the open peer page, read at once, and never back to its sender', async () => {
    const ada = await chatPage(1, member('2'));
    const tunde = await chatPage(2, member('1'));
    await eventually(() => expect(ada.store.snapshots).toBeGreaterThan(0));
    await eventually(() => expect(tunde.store.snapshots).toBeGreaterThan(0));
    const adaSnapshots = ada.store.snapshots;

    await ada.state.sendText('  Hello Tunde  ');
    expect(texts(ada.state)).toEqual(['Hello Tunde']);
    await eventually(() => expect(texts(tunde.state)).toEqual(['Hello Tunde']));
    await eventually(async () => expect(await readFlags('2-1')).toEqual(['true']));
    // Sound once per snapshot, the empty one after the read-marking included.
    await eventually(() => expect(tunde.sounds()).toBe(tunde.store.snapshots));
    expect(tunde.store.snapshots).toBeGreaterThanOrEqual(2);
    expect(ada.store.snapshots).toBe(adaSnapshots);
    expect(texts(ada.state)).toEqual(['Hello Tunde']);
  });

  it('plays the sound once when opening with nothing unread', async () => {
    const ada = await chatPage(1, member('3'));
    await eventually(() => expect(ada.sounds()).toBe(1));
    expect(ada.store.snapshots).toBe(1);
  });

  it('shows a text sent while the conversation still loads once', async () => {
    const loading = gate();
    const ada = await chatPage(1, member('2'), {}, loading);
    await ada.state.sendText('Quick one');
    expect(await readFlags('2-1')).toEqual(['false']);
    // The load now finds the document just written.
    loading.open();
    // Both of the opening's queries answered: the load, then the read-marking.
    await eventually(() => expect(ada.store.queriesAnswered).toBe(2));
    expect(texts(ada.state)).toEqual(['Quick one']);
  });

  it('sends no blank text', async () => {
    const ada = await chatPage(1, member('2'));
    await ada.state.sendText('   \n ');
    expect(ada.state.messages).toEqual([]);
    expect(await readFlags('2-1')).toEqual([]);
  });

  it('stops listening on blur and close, and finds the messages on the next opening', async () => {
    const tunde = await chatPage(2, member('1'));
    await eventually(() => expect(tunde.store.snapshots).toBe(1));
    tunde.state.blur();
    await unreadFromTo(1, 2, ['while covered']);
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(tunde.state)).toEqual([]);
    expect(await readFlags('2-1')).toEqual(['false']);
    tunde.state.focus();
    await eventually(() => expect(texts(tunde.state)).toEqual(['while covered']));
    tunde.state.close();

    await unreadFromTo(1, 2, ['while closed']);
    await new Promise((r) => setTimeout(r, 200));
    expect((await readFlags('2-1')).sort()).toEqual(['false', 'true']);
    const again = await chatPage(2, member('1'));
    await eventually(() => expect(texts(again.state)).toEqual(['while closed', 'while covered']));
  });

  it('sends a picture: shown at once from its local copy, stored with its web address and sizes', async () => {
    const picture = file('holiday.png', pngBytes(4, 3));
    const ada = await chatPage(1, member('2'), { image: picture });
    await eventually(() => expect(ada.state.ownUser).toBe('1'));
    const sending = ada.state.choosePhoto();
    await eventually(() => expect(ada.state.messages).toHaveLength(1));
    const local = ada.state.messages[0];
    expect(local).toMatchObject({ kind: 'image', name: 'holiday.png', width: 1440, height: 1080 });
    expect(local.kind === 'image' && local.uri.startsWith('blob:')).toBe(true);
    await sending;
    expect(ada.state.uploading).toBe(false);
    expect(ada.state.messages[0]).toBe(local);
    const [doc] = await (await raw()).query({ where: [eq('room_id', '2-1')] });
    expect(doc.data).toMatchObject({ name: 'holiday.png', size: picture.size, width: 1440, height: 1080, uri: expect.stringMatching(/^http:\/\/localhost:\d+\//) as string });
    expect(doc.data).not.toHaveProperty('text');
  });

  it.each(['voice.amr', 'clip.3gp', 'film.mkv', 'contact.vcf', 'song.flac'])('keeps %s, a type the app has no name for, when the chat is opened again', async (name) => {
    const ada = await chatPage(1, member('2'), { file: file(name) });
    await ada.state.chooseFile();
    expect(ada.state.messages[0]).toMatchObject({ kind: 'file', name, mimeType: 'application/octet-stream', loading: false });
    const [doc] = await (await raw()).query({ where: [eq('room_id', '2-1')] });
    expect(doc.data.mimeType).toBe('application/octet-stream');
    ada.state.close();
    for (const [id, peer] of [[1, '2'], [2, '1']] as const) {
      const again = await chatPage(id, member(peer));
      await eventually(() => expect(again.state.messages).toHaveLength(1));
      expect(again.state.messages[0]).toMatchObject({ kind: 'file', name, mimeType: 'application/octet-stream' });
    }
  });

  it('shows a file an older app stored with a null type as a file', async () => {
    await (await raw()).add({ room_id: '2-1', author: { id: '2' }, createdAt: Date.now(), id: crypto.randomUUID(), remoteId: '1', readed: 'true', sender_id: '2', mimeType: null, name: 'memo.amr', size: 9, uri: `${sandbox.url}media/memo.amr` });
    const ada = await chatPage(1, member('2'));
    await eventually(() => expect(ada.state.messages).toHaveLength(1));
    expect(ada.state.messages[0]).toMatchObject({ kind: 'file', name: 'memo.amr', mimeType: null, size: 9 });
  });

  it('downloads a received file once under its own name and hands it over; a sent one is handed over from its local copy', async () => {
    const ada = await chatPage(1, member('2'), { file: file('../../minutes.pdf', 'PDF body') });
    await ada.state.chooseFile();
    const sent = ada.state.messages[0] as FileMessage;
    await ada.state.openFile(sent);
    expect(ada.files.handedOver).toEqual([{ name: 'minutes.pdf', path: null, mimeType: 'application/pdf', text: 'PDF body' }]);
    expect(ada.files.writes).toBe(0);

    const tunde = await chatPage(2, member('1'));
    await eventually(() => expect(tunde.state.messages).toHaveLength(1));
    const received = tunde.state.messages[0] as FileMessage;
    expect(received).toMatchObject({ kind: 'file', name: 'minutes.pdf', mimeType: 'application/pdf' });
    await tunde.state.openFile(received);
    await tunde.state.openFile(received);
    const kept = `${await tunde.files.path('documents')}/minutes.pdf`;
    expect(tunde.files.writes).toBe(1);
    expect(tunde.files.handedOver).toEqual([
      { name: 'minutes.pdf', path: kept, mimeType: 'application/pdf', text: 'PDF body' },
      { name: 'minutes.pdf', path: kept, mimeType: 'application/pdf', text: 'PDF body' },
    ]);
    expect((tunde.state.messages[0] as FileMessage).loading).toBe(false);
    expect(tunde.toasts.shown.map((t) => [t.kind, t.message])).toEqual([
      ['success', SAVED_TO_DOWNLOADS],
      ['success', SAVED_TO_DOWNLOADS],
    ]);
  });

  it('tells nothing when the phone\'s opener takes the file, which shows itself', async () => {
    const ada = await chatPage(1, member('2'), { file: file('minutes.pdf') }, null, new MemoryFiles('opened'));
    await ada.state.chooseFile();
    await ada.state.openFile(ada.state.messages[0] as FileMessage);
    expect(ada.files.handedOver).toHaveLength(1);
    expect(ada.toasts.shown).toEqual([]);
  });

  it('opens no received file whose address is not a web address', async () => {
    const store = await raw();
    await store.add({ room_id: '2-1', author: { id: '2' }, createdAt: Date.now(), id: 'x', remoteId: '1', readed: 'true', sender_id: '2', mimeType: 'text/plain', name: 'a.txt', size: 1, uri: 'file:///data/secret.txt' });
    const ada = await chatPage(1, member('2'));
    await eventually(() => expect(ada.state.messages).toHaveLength(1));
    await ada.state.openFile(ada.state.messages[0] as FileMessage);
    expect(ada.files.handedOver).toEqual([]);
    expect(ada.state.canShow('file:///data/secret.txt')).toBe(false);
  });

  it.each([
    ['a status other than 200', (url: string) => `${url}media/uploads/none/ticket.pdf`],
    ['no connection', () => 'http://127.0.0.1:9/ticket.pdf'],
  ])('keeps nothing after %s, stops the spinner, and a later good copy of that name is not shadowed', async (_name, address) => {
    const store = await raw();
    const doc = (uri: string, createdAt: number) => ({ room_id: '2-1', author: { id: '2' }, createdAt, id: crypto.randomUUID(), remoteId: '1', readed: 'true', sender_id: '2', mimeType: 'application/pdf', name: 'ticket.pdf', size: 3, uri });
    const uploaded = await (await servers.services()).media.upload(file('ticket.pdf', 'the real ticket'), 'auto');
    await store.add(doc(address(sandbox.url), Date.now() - 1000));
    await store.add(doc(uploaded, Date.now()));
    const ada = await chatPage(1, member('2'));
    await eventually(() => expect(ada.state.messages).toHaveLength(2));
    const [good, bad] = ada.state.messages as FileMessage[];
    await ada.state.openFile(bad);
    expect(ada.files.writes).toBe(0);
    expect(ada.files.handedOver).toEqual([]);
    expect((ada.state.messages[1] as FileMessage).loading).toBe(false);
    await ada.state.openFile(good);
    expect(ada.files.handedOver.map((h) => h.text)).toEqual(['the real ticket']);
  });
});

describe('room chat', () => {
  const room: RoomPeer = { kind: 'room', id: '77', name: 'Book club', picture: '' };
  beforeAll(() => giveRoomAccess(sandbox, 77, [1, 3], 2));

  it('a message another member read already reaches a later page through the load only', async () => {
    const ada = await chatPage(1, room);
    const tunde = await chatPage(2, room);
    await eventually(() => expect(tunde.store.snapshots).toBe(1));
    await ada.state.sendText('Chapter three tonight');
    await eventually(() => expect(texts(tunde.state)).toEqual(['Chapter three tonight']));
    await eventually(async () => expect(await readFlags('77')).toEqual(['true']));

    const ngozi = await chatPage(3, room);
    await eventually(() => expect(texts(ngozi.state)).toEqual(['Chapter three tonight']));
    await eventually(() => expect(ngozi.store.sizes).toEqual([0]));
    expect(texts(ngozi.state)).toEqual(['Chapter three tonight']);
    expect(ada.state.messages).toHaveLength(1);
  });

  it('opens the chat of a room the member entered after signing in to the chat, without a restart', async () => {
    const store = await raw();
    await store.add({ room_id: '78', author: { id: '2' }, createdAt: Date.now(), id: crypto.randomUUID(), remoteId: '78', readed: 'false', sender_id: '2', text: 'Welcome, Ngozi' });
    const phone = await servers.services({ member: 3, overrides: { audio: { createPlayer: () => ({ play: async () => {}, stop: async () => {} }) } } });
    const open = (kind: 'member' | 'room', id: string) => {
      const peer: ChatPeer = kind === 'room' ? { kind, id, name: `Room ${id}`, picture: '' } : { kind, id, name: `Member ${id}`, picture: '', deviceToken: '' };
      const page = new ChatPageState(phone, peer);
      pages.push(page);
      page.open();
      page.focus();
      return page;
    };
    // Signed in to the chat by a conversation first, when room 78 was not hers yet.
    const first = open('member', '1');
    await eventually(() => expect(first.ownUser).toBe('3'));
    await eventually(async () => expect(await phone.chatAccess.idToken()).not.toBeNull());
    giveRoomAccess(sandbox, 78, [3], 2);

    const inRoom = open('room', '78');
    await eventually(() => expect(texts(inRoom)).toEqual(['Welcome, Ngozi']));
    await eventually(async () => expect(await readFlags('78')).toEqual(['true']));
  });
});
