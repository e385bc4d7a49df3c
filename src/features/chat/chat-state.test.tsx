/*
 * Runs chat page states against a live sandbox store and compares two things: what the page shows
 * and what the store ends up holding. `chatPage` builds a member's services, puts a counting store
 * between page and store, then opens and focuses the page; a separate owner connection seeds
 * documents and reads them back. Page work goes on after these calls return, so most checks poll
 * with `eventually`. The store is wiped before each test and opened pages are closed after it,
 * which lets many tests reuse the conversation between members 1 and 2. The paging tests are one
 * suite run over two stores, and the last group injects server faults to test failed sends and
 * retries.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eq, newestFirst, type DocumentQuery, type FieldMap, type MessageStore, type StoredDocument } from '../../platform/message-store';
import type { PickedFile } from '../../platform/media';
import { eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import { builtInStoreAs, builtInToken, emulatorStoreAs, giveRoomAccess } from '../../../tests/support/chat-store';
import { describeWithEmulator, emulatorProject, requireEmulator } from '../../../tests/support/firestore-emulator';
import { ChatPageState } from './chat-state';
import type { ChatPeer, MemberPeer, RoomPeer } from './chat-peer';
import { MemoryFiles } from '../../../tests/support/memory-files';
import { SAVED_TO_DOWNLOADS } from '../../lib/download';
import { conversationQuery, memberConversation, PAGE_SIZE, readDocument, type ChatMessage, type FileMessage, type ImageMessage } from './chat-message';
import { ownSummariesQuery } from './conversation-summary';
import type { SandboxFault } from '../../../tests/support/sandbox';
import { chatRows } from './chat-view';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { gate, type Gate } from '../../../tests/support/gate';
import type { AppConfig } from '../../lib/config';

// Two or three members' chat pages on one sandbox's built-in store, as their phones would be:
// each signed in to the chat through the app server's token, under the store's access rules.

const servers = withServers({ scripted: false });
const { sandbox } = servers;
// Many tests share the key `2-1` and expect exact contents, such as an empty list of flags or one
// stored document, so leftovers from an earlier test would break them.
beforeEach(async () => {
  await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
});

/**
 * `splice(0)` in the hook below empties this list as it hands the pages over, so no page is
 * carried into the next test. Some tests close a page themselves first, so `close` gets called
 * twice on it and has to bear that.
 */
const pages: ChatPageState[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.close();
});

/** The store as the page sees it, counting the snapshots its unread listener delivers. */
class CountingStore implements MessageStore {
  /**
   * Counts deliveries of the unread listener alone. Tests compare it with the number of sounds
   * played, so counting another listener here would break that equality.
   */
  snapshots = 0;
  /** How many documents each snapshot held. */
  sizes: number[] = [];
  /** Every one-off query and every listener the page asked for. */
  queried: DocumentQuery[] = [];
  listened: DocumentQuery[] = [];
  /** Holds one-off queries back until the test opens it, as a slow network would. */
  queriesHeld: Gate | null = null;
  /**
   * The members below are arrow properties that forward to `inner`, so they keep their `this` even
   * when the page passes them around detached.
   */
  constructor(private readonly inner: MessageStore) {}
  add = (fields: Parameters<MessageStore['add']>[0]) => this.inner.add(fields);
  newId = () => this.inner.newId();
  commit = (writes: Parameters<MessageStore['commit']>[0]) => this.inner.commit(writes);
  queriesAnswered = 0;
  /**
   * A query is recorded before the gate holds it and counted as answered after the inner store has
   * replied. `queried` can therefore run ahead of `queriesAnswered`, and a query that throws is
   * never counted as answered. With no gate the await passes straight on.
   */
  query = async (q: DocumentQuery) => {
    this.queried.push(q);
    await this.queriesHeld?.wait;
    const docs = await this.inner.query(q);
    this.queriesAnswered++;
    return docs;
  };
  updates = 0;
  /**
   * The comma expression counts the attempt and then returns the inner store's own promise. An
   * update the store refuses is counted too, so an expected count also rules out needless second
   * attempts.
   */
  update = (id: string, fields: Parameters<MessageStore['update']>[1]) => (this.updates++, this.inner.update(id, fields));
  /**
   * Sorts listeners by their conditions: one that filters on `readed` is the unread listener and
   * gets wrapped, while the others go through untouched after being recorded in `listened`.
   */
  listen(q: DocumentQuery, next: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void) {
    this.listened.push(q);
    // The listeners of the loaded pages play no sound; the unread one is what the sound counts.
    if (!q.where.some((c) => c.field === 'readed')) return this.inner.listen(q, next, onError);
    return this.inner.listen(q, (docs) => {
      // Counted before the page hears of the snapshot, so a sound played inside `next` already has
      // its snapshot in the count.
      this.snapshots++;
      this.sizes.push(docs.length);
      next(docs);
    }, onError);
  }
}

const member = (id: string, name = ''): MemberPeer => ({ kind: 'member', id, name, picture: '', deviceToken: '' });

/**
 * Makes a picked file with a blank type, which leaves the page to work the type out from the name:
 * `minutes.pdf` is expected to become `application/pdf`. The size is taken from the blob, so it
 * counts encoded bytes, not characters.
 */
function file(name: string, body: string | Uint8Array = 'file body'): PickedFile {
  const blob = new Blob([typeof body === 'string' ? body : new Uint8Array(body)], { type: '' });
  return { name, type: '', size: blob.size, blob };
}

/**
 * A picker with nothing set here returns null, as when the member backs out of choosing.
 */
interface PageOptions {
  /** What the pickers give. */
  image?: PickedFile;
  file?: PickedFile;
  queriesHeld?: Gate;
  files?: MemoryFiles;
  /** Another store than the sandbox's built-in one, signed in as the page's member. */
  store?: MessageStore;
  config?: Partial<AppConfig>;
}

/**
 * Returns as soon as the page is opened and focused, without waiting for its first read or its
 * listeners. A test that needs either must wait for it, for instance on `firstRead` or on the
 * snapshot count.
 */
async function chatPage(memberId: number, peer: ChatPeer, { queriesHeld, files = new MemoryFiles(), store: other, config, ...picks }: PageOptions = {}) {
  let sounds = 0;
  const services = await servers.services({
    member: memberId,
    config,
    overrides: {
      audio: { createPlayer: () => ({ play: async () => void sounds++, stop: async () => {} }) },
      images: { size: async () => ({ width: 1440, height: 1080 }), shrink: async (f) => f, posterFrame: async () => null },
      pickers: { pickImage: async () => picks.image ?? null, pickVideo: async () => null, pickFile: async () => picks.file ?? null },
      files,
    },
  });
  // The page's own store, signed in as its member, counted on its way.
  const store = new CountingStore(other ?? services.messages);
  // The gate has to be in place before `open()`, or the opening queries would slip past it.
  store.queriesHeld = queriesHeld ?? null;
  // Swapped in before the page is built, so the page cannot pick up the uncounted store.
  services.messages = store;
  const state = new ChatPageState(services, peer);
  // Registered before opening, so the hook still closes the page if opening throws.
  pages.push(state);
  state.open();
  state.focus();
  // `services` is the same object the page holds, so a test can replace a part of it afterwards,
  // as the picture retry test does with `media`.
  return { state, store, files, services, toasts: services.toasts, sounds: () => sounds };
}

/** The store as its owner, for putting documents in and reading them back. */
const raw = async () => builtInStoreAs(sandbox, 'owner');
/**
 * Keeps the page's own order, newest first. A message without text appears as its kind in
 * brackets, such as `[image]`.
 */
const texts = (state: ChatPageState) => state.messages.map((m) => (m.kind === 'text' ? m.text : `[${m.kind}]`));

/**
 * Writes the lines straight into the store as unread. The key puts the larger id first, so 2 to 1
 * and 1 to 2 both give `2-1`. Times start a minute ago and rise by 1 ms a line, which gives the
 * lines a definite order and keeps them older than anything sent during the test.
 */
async function unreadFromTo(from: number, to: number, lines: string[]) {
  const store = await raw();
  let t = Date.now() - 60_000;
  for (const text of lines) {
    await store.add({ room_id: `${Math.max(from, to)}-${Math.min(from, to)}`, author: { id: String(from) }, createdAt: t++, id: crypto.randomUUID(), remoteId: String(to), readed: 'false', sender_id: String(from), text });
  }
}

/**
 * Asks for no order, so a caller expecting a mix of flags has to sort the result.
 */
const readFlags = async (key: string) => (await (await raw()).query({ where: [eq('room_id', key)] })).map((d) => d.data.readed);

describe('one-to-one chat', () => {
  it('opens with the peer\'s unread messages once each, newest first, and marks them read', async () => {
    await unreadFromTo(2, 1, ['one', 'two', 'three']);
    const ada = await chatPage(1, member('2', 'Tunde'));
    await eventually(() => expect(texts(ada.state)).toEqual(['three', 'two', 'one']));
    await eventually(async () => expect(await readFlags('2-1')).toEqual(['true', 'true', 'true']));
    // The listener's snapshots have come and gone by now; nothing was added twice.
    await new Promise((r) => setTimeout(r, 200));
    // A repeat of the same check after a pause: polling would have passed at the first good moment
    // and missed a duplicate added later.
    expect(texts(ada.state)).toEqual(['three', 'two', 'one']);
    expect(ada.sounds()).toBe(ada.store.snapshots);
    // The opening's marking and the listener meet the same three: each is marked once, as the rules allow.
    expect(ada.store.updates).toBe(3);
  });

  it('delivers a text live to the open peer page, read at once, and never back to its sender', async () => {
    const ada = await chatPage(1, member('2'));
    const tunde = await chatPage(2, member('1'));
    // Both listeners must have had their first snapshot before the send. Otherwise the text could
    // arrive with the opening load, and the test would not show live delivery.
    await eventually(() => expect(ada.store.snapshots).toBeGreaterThan(0));
    await eventually(() => expect(tunde.store.snapshots).toBeGreaterThan(0));
    // Taken after her first snapshot, so the equality further down proves that her own message
    // caused no further one on her unread listener.
    const adaSnapshots = ada.store.snapshots;

    await ada.state.sendText('  Hello Tunde  ');
    // No polling here: once `sendText` resolves the message is already on the page, with its outer
    // spaces trimmed.
    expect(texts(ada.state)).toEqual(['Hello Tunde']);
    await eventually(() => expect(texts(tunde.state)).toEqual(['Hello Tunde']));
    await eventually(async () => expect(await readFlags('2-1')).toEqual(['true']));
    // Sound once per snapshot, the empty one after the read-marking included.
    await eventually(() => expect(tunde.sounds()).toBe(tunde.store.snapshots));
    // Two at least: the empty snapshot at opening and the one carrying the text. The exact number
    // is left open because marking the message read brings another.
    expect(tunde.store.snapshots).toBeGreaterThanOrEqual(2);
    expect(ada.store.snapshots).toBe(adaSnapshots);
    expect(texts(ada.state)).toEqual(['Hello Tunde']);
  });

  // The sound follows snapshots, not messages: the first snapshot is empty here and still plays
  // it.
  it('plays the sound once when opening with nothing unread', async () => {
    const ada = await chatPage(1, member('3'));
    await eventually(() => expect(ada.sounds()).toBe(1));
    expect(ada.store.snapshots).toBe(1);
  });

  // The send completes while the page's own queries are held, so the message is on the page and in
  // the store before the load reads it. The load must recognise it and not add it again.
  it('shows a text sent while the conversation still loads once', async () => {
    const loading = gate();
    const ada = await chatPage(1, member('2'), { queriesHeld: loading });
    await ada.state.sendText('Quick one');
    // Proves the document is stored before the gate opens. The flag stays `false` because the
    // sender's page does not mark her own message read.
    expect(await readFlags('2-1')).toEqual(['false']);
    // The load now finds the document just written.
    loading.open();
    // Both of the opening's queries answered: the load, then the read-marking.
    await eventually(() => expect(ada.store.queriesAnswered).toBe(2));
    expect(texts(ada.state)).toEqual(['Quick one']);
  });

  // Trimming leaves nothing of this text, so neither the page nor the store may gain a message.
  it('sends no blank text', async () => {
    const ada = await chatPage(1, member('2'));
    await ada.state.sendText('   \n ');
    expect(ada.state.messages).toEqual([]);
    expect(await readFlags('2-1')).toEqual([]);
  });

  it('stops listening on blur and close, and finds the messages on the next opening', async () => {
    const tunde = await chatPage(2, member('1'));
    await eventually(() => expect(tunde.store.snapshots).toBe(1));
    // Blurring ends the listening but keeps the page open, so the later `focus()` has to catch up
    // on what was written in between.
    tunde.state.blur();
    await unreadFromTo(1, 2, ['while covered']);
    // That something does not happen cannot be polled for, so the test gives the store a fixed
    // time in which a listener left running would have delivered.
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(tunde.state)).toEqual([]);
    expect(await readFlags('2-1')).toEqual(['false']);
    tunde.state.focus();
    await eventually(() => expect(texts(tunde.state)).toEqual(['while covered']));
    tunde.state.close();

    await unreadFromTo(1, 2, ['while closed']);
    await new Promise((r) => setTimeout(r, 200));
    // One message was marked read when the page regained focus, and the one written after closing
    // was not. Sorting makes the comparison independent of the order the store returns.
    expect((await readFlags('2-1')).sort()).toEqual(['false', 'true']);
    const again = await chatPage(2, member('1'));
    await eventually(() => expect(texts(again.state)).toEqual(['while closed', 'while covered']));
  });

  it('sends a picture: shown at once from its local copy, stored with its web address and sizes', async () => {
    // The bytes describe a 4 by 3 picture, yet 1440 by 1080 is expected below: the sizes come from
    // the stubbed `images.size`, not from the file.
    const picture = file('holiday.png', pngBytes(4, 3));
    const ada = await chatPage(1, member('2'), { image: picture });
    // The message is sent under the page's own user id, so the test waits until the page knows it.
    await eventually(() => expect(ada.state.ownUser).toBe('1'));
    // Left unawaited on purpose: the pending state exists only while the upload and the write are
    // still under way.
    const sending = ada.state.choosePhoto();
    await eventually(() => expect(ada.state.messages).toHaveLength(1));
    const local = ada.state.messages[0] as ImageMessage;
    expect(local).toMatchObject({ kind: 'image', name: 'holiday.png', width: 1440, height: 1080, status: 'pending' });
    expect(local.uri.startsWith('blob:')).toBe(true);
    await sending;
    expect(ada.state.uploading).toBe(false);
    // Stored, and still drawn from its local copy.
    expect(ada.state.messages[0]).toMatchObject({ id: local.id, uri: local.uri });
    // A sent message has no status at all; `undefined` is the sent state that the retry tests
    // check for as well.
    expect(ada.state.messages[0].status).toBeUndefined();
    const [doc] = await (await raw()).query({ where: [eq('room_id', '2-1')] });
    // The stored address must be a web address, as the `blob:` address means nothing on another
    // phone. The size equals the picked file's because the stubbed `shrink` returns its input
    // unchanged.
    expect(doc.data).toMatchObject({ name: 'holiday.png', size: picture.size, width: 1440, height: 1080, uri: expect.stringMatching(/^http:\/\/localhost:\d+\//) as string });
    expect(doc.data).not.toHaveProperty('text');
  });

  // These names must fall back to `application/octet-stream`, in the store as well as on the page.
  // A message stored without a usable type could go missing when the conversation is read again.
  it.each(['voice.amr', 'clip.3gp', 'film.mkv', 'contact.vcf', 'song.flac'])('keeps %s, a type the app has no name for, when the chat is opened again', async (name) => {
    const ada = await chatPage(1, member('2'), { file: file(name) });
    await ada.state.chooseFile();
    expect(ada.state.messages[0]).toMatchObject({ kind: 'file', name, mimeType: 'application/octet-stream', loading: false });
    const [doc] = await (await raw()).query({ where: [eq('room_id', '2-1')] });
    expect(doc.data.mimeType).toBe('application/octet-stream');
    ada.state.close();
    // Opened once as the sender and once as the receiver, since both now read the message from the
    // store and neither has the local copy.
    for (const [id, peer] of [[1, '2'], [2, '1']] as const) {
      const again = await chatPage(id, member(peer));
      await eventually(() => expect(again.state.messages).toHaveLength(1));
      expect(again.state.messages[0]).toMatchObject({ kind: 'file', name, mimeType: 'application/octet-stream' });
    }
  });

  it('shows a file an older app stored with a null type as a file', async () => {
    // Written directly by the owner, because a page would store the fallback type and never a null
    // one. The null has to come through to the message as it is.
    await (await raw()).add({ room_id: '2-1', author: { id: '2' }, createdAt: Date.now(), id: crypto.randomUUID(), remoteId: '1', readed: 'true', sender_id: '2', mimeType: null, name: 'memo.amr', size: 9, uri: `${sandbox.url}media/memo.amr` });
    const ada = await chatPage(1, member('2'));
    await eventually(() => expect(ada.state.messages).toHaveLength(1));
    expect(ada.state.messages[0]).toMatchObject({ kind: 'file', name: 'memo.amr', mimeType: null, size: 9 });
  });

  it('downloads a received file once under its own name and hands it over; a sent one is handed over from its local copy', async () => {
    // The directory parts must be dropped from the name, so the file is sent, stored and saved as
    // `minutes.pdf`.
    const ada = await chatPage(1, member('2'), { file: file('../../minutes.pdf', 'PDF body') });
    await ada.state.chooseFile();
    const sent = ada.state.messages[0] as FileMessage;
    await ada.state.openFile(sent);
    // A null path means the file was handed over from memory: the sender's copy is still local, so
    // nothing is downloaded or written.
    expect(ada.files.handedOver).toEqual([{ name: 'minutes.pdf', path: null, mimeType: 'application/pdf', text: 'PDF body' }]);
    expect(ada.files.writes).toBe(0);

    const tunde = await chatPage(2, member('1'));
    await eventually(() => expect(tunde.state.messages).toHaveLength(1));
    const received = tunde.state.messages[0] as FileMessage;
    expect(received).toMatchObject({ kind: 'file', name: 'minutes.pdf', mimeType: 'application/pdf' });
    await tunde.state.openFile(received);
    await tunde.state.openFile(received);
    const kept = `${await tunde.files.path('documents')}/minutes.pdf`;
    // Two openings but one write. The second finds the copy kept under the file's name and hands
    // that over.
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
    // `opened` makes the fake files report that an opener took the file. The success toast belongs
    // to the other outcome, where the file was saved.
    const ada = await chatPage(1, member('2'), { file: file('minutes.pdf'), files: new MemoryFiles('opened') });
    await ada.state.chooseFile();
    await ada.state.openFile(ada.state.messages[0] as FileMessage);
    expect(ada.files.handedOver).toHaveLength(1);
    expect(ada.toasts.shown).toEqual([]);
  });

  it('opens no received file whose address is not a web address', async () => {
    const store = await raw();
    // Marked read already, so it reaches the page through the load and the unread listener has no
    // part in it.
    await store.add({ room_id: '2-1', author: { id: '2' }, createdAt: Date.now(), id: 'x', remoteId: '1', readed: 'true', sender_id: '2', mimeType: 'text/plain', name: 'a.txt', size: 1, uri: 'file:///data/secret.txt' });
    const ada = await chatPage(1, member('2'));
    await eventually(() => expect(ada.state.messages).toHaveLength(1));
    await ada.state.openFile(ada.state.messages[0] as FileMessage);
    expect(ada.files.handedOver).toEqual([]);
    // The same rule covers display: `canShow` refuses the address that `openFile` would not fetch.
    expect(ada.state.canShow('file:///data/secret.txt')).toBe(false);
  });

  // The table holds functions rather than addresses, so the sandbox's URL is passed in when the
  // test runs.
  it.each([
    ['a status other than 200', (url: string) => `${url}media/uploads/none/ticket.pdf`],
    ['no connection', () => 'http://127.0.0.1:9/ticket.pdf'],
  ])('keeps nothing after %s, stops the spinner, and a later good copy of that name is not shadowed', async (_name, address) => {
    const store = await raw();
    const doc = (uri: string, createdAt: number) => ({ room_id: '2-1', author: { id: '2' }, createdAt, id: crypto.randomUUID(), remoteId: '1', readed: 'true', sender_id: '2', mimeType: 'application/pdf', name: 'ticket.pdf', size: 3, uri });
    const uploaded = await (await servers.services()).media.upload(file('ticket.pdf', 'the real ticket'), 'auto');
    // One second older than the good copy. As messages come newest first, the good one is at index
    // 0 and this one at index 1, which the destructuring below relies on.
    await store.add(doc(address(sandbox.url), Date.now() - 1000));
    await store.add(doc(uploaded, Date.now()));
    const ada = await chatPage(1, member('2'));
    await eventually(() => expect(ada.state.messages).toHaveLength(2));
    const [good, bad] = ada.state.messages as FileMessage[];
    await ada.state.openFile(bad);
    // Received files are kept and found again by name. Had the failed answer been written as
    // `ticket.pdf`, opening the good message would hand over that copy instead of downloading its
    // own.
    expect(ada.files.writes).toBe(0);
    expect(ada.files.handedOver).toEqual([]);
    expect((ada.state.messages[1] as FileMessage).loading).toBe(false);
    await ada.state.openFile(good);
    expect(ada.files.handedOver.map((h) => h.text)).toEqual(['the real ticket']);
  });
});

describe('room chat', () => {
  const room: RoomPeer = { kind: 'room', id: '77', name: 'Book club', picture: '' };
  // Granted once for the group, although the store is wiped before each test, so the wipe must
  // leave this access standing.
  beforeAll(() => giveRoomAccess(sandbox, 77, [1, 3], 2));

  it('a message another member read already reaches a later page through the load only', async () => {
    const ada = await chatPage(1, room);
    const tunde = await chatPage(2, room);
    await eventually(() => expect(tunde.store.snapshots).toBe(1));
    await ada.state.sendText('Chapter three tonight');
    await eventually(() => expect(texts(tunde.state)).toEqual(['Chapter three tonight']));
    // A room's key is its id alone. The document has one read flag for everybody, so the first
    // reader to mark it takes it out of the others' unread listeners too.
    await eventually(async () => expect(await readFlags('77')).toEqual(['true']));

    const ngozi = await chatPage(3, room);
    await eventually(() => expect(texts(ngozi.state)).toEqual(['Chapter three tonight']));
    // Her unread listener delivered one snapshot with nothing in it, so the text on her page can
    // only have come from the load.
    await eventually(() => expect(ngozi.store.sizes).toEqual([0]));
    expect(texts(ngozi.state)).toEqual(['Chapter three tonight']);
    expect(ada.state.messages).toHaveLength(1);
  });

  it('opens the chat of a room the member entered after signing in to the chat, without a restart', async () => {
    const store = await raw();
    await store.add({ room_id: '78', author: { id: '2' }, createdAt: Date.now(), id: crypto.randomUUID(), remoteId: '78', readed: 'false', sender_id: '2', text: 'Welcome, Ngozi' });
    // Both pages share this one services object, and with it one chat sign-in, as on a single
    // phone. `chatPage` would build fresh services for the second page and hide the case being
    // tested.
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
    // The token must be in hand before room 78 is granted. Otherwise the first sign-in could
    // already include the room and the test would prove nothing.
    await eventually(async () => expect(await phone.chatAccess.idToken()).not.toBeNull());
    giveRoomAccess(sandbox, 78, [3], 2);

    const inRoom = open('room', '78');
    await eventually(() => expect(texts(inRoom)).toEqual(['Welcome, Ngozi']));
    await eventually(async () => expect(await readFlags('78')).toEqual(['true']));
  });
});

// ---- paging ----------------------------------------------------------------------------------

const MINUTE = 60_000;
/**
 * JavaScript counts months from zero, so this is 10 May, 09:00 in the local time zone.
 */
const T0 = new Date(2024, 4, 10, 9, 0).getTime();
/**
 * Gives message `i` its time at a fixed spacing: with a minute between them, message 2 falls at T0
 * plus two minutes.
 */
const apart = (ms: number) => (i: number) => T0 + i * ms;
/** Runs of seven messages at one time, so that page boundaries fall inside ties. */
const inSevens = (i: number) => T0 + Math.floor(i / 7) * MINUTE;

/** Ada's conversation with `peer`, oldest first: every third message hers, the rest the peer's ("m0", "m1", …). */
function conversationDocs(peer: number, count: number, timeOf: (i: number) => number, { unread = false } = {}): FieldMap[] {
  return Array.from({ length: count }, (_, i) => {
    // Indices 0, 3, 6 and so on are hers. Of 75 messages that makes 25 hers and 50 the peer's, and
    // `unread` affects the peer's alone.
    const from = i % 3 === 0 ? 1 : peer;
    return {
      room_id: `${peer}-1`,
      author: { id: String(from) },
      createdAt: timeOf(i),
      id: crypto.randomUUID(),
      remoteId: String(from === 1 ? peer : 1),
      readed: unread && from === peer ? 'false' : 'true',
      sender_id: String(from),
      text: `m${i}`,
    };
  });
}

/**
 * Splits the documents into commits of at most 400 writes, so one batch never grows with the
 * length of the conversation. An empty list commits nothing.
 */
async function seed(owner: MessageStore, docs: FieldMap[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 400) {
    await owner.commit(docs.slice(i, i + 400).map((fields) => ({ op: 'create', id: owner.newId(), fields })));
  }
}

/** The conversation as one read of the whole of it gives it, newest first. */
async function whole(owner: MessageStore, peer: number): Promise<string[]> {
  // The `!` asserts that the two ids form a conversation; the ids used here are plain positive
  // numbers.
  const c = memberConversation(String(peer), 1)!;
  return (await owner.query(conversationQuery(c))).flatMap((d) => readDocument(d.data)).map((m) => (m.kind === 'text' ? m.text : `[${m.kind}]`));
}

/**
 * `ada` may return undefined, and `chatPage` then falls back to the store its services came with.
 */
interface PagingStore {
  owner(): MessageStore;
  /** The store as Ada, for her page. */
  ada(): MessageStore | undefined;
}

/**
 * `loadsFurther` is how many times `loadOlder` is called after the first read. `shown` and `more`
 * are the message count and `hasOlder` expected after the last of those calls.
 */
type PagingCase = [name: string, count: number, timeOf: (i: number) => number, loadsFurther: number, shown: number, more: boolean];

/**
 * A page holds 50. The 130 messages arrive as 50, 50 and 30, and the short third page already
 * tells the end. Exactly 50 fill the first page, which cannot tell whether more follow, so one
 * further read has to come back empty before `hasOlder` turns false.
 */
const PAGING_CASES: PagingCase[] = [
  ['the first read is the newest page, newest first', 120, apart(MINUTE), 0, PAGE_SIZE, true],
  ['each page further back joins on without a gap or a repeat, ties at the boundaries', 130, inSevens, 2, 130, false],
  ['a conversation of exactly one page: the read further back finds nothing, and that is the end', PAGE_SIZE, apart(MINUTE), 1, PAGE_SIZE, false],
  ['a short conversation is whole at once', 12, apart(MINUTE), 0, 12, false],
];

/**
 * Takes a function rather than the stores themselves, because the suite is registered before
 * `beforeAll` has prepared the emulator project. Call it inside tests only.
 */
function pagingSuite(stores: () => PagingStore) {
  // A peer of its own per test: a store's client keeps what it saw.
  let peer = 10;
  // Waits for the first read to finish, so that a following `loadOlder` has a page to continue
  // from.
  const open = async (p: number) => {
    const page = await chatPage(1, member(String(p)), { store: stores().ada() });
    await eventually(() => expect(page.state.firstRead).toBe('done'));
    return page;
  };

  it.each(PAGING_CASES)('%s', async (_name, count, timeOf, loadsFurther, shown, more) => {
    const p = ++peer;
    await seed(stores().owner(), conversationDocs(p, count, timeOf));
    // The expected order is read from the store, not worked out from the indices: among messages
    // with equal times the store decides which comes first, and the pages have to follow it.
    const all = await whole(stores().owner(), p);
    const ada = await open(p);
    for (let i = 0; i < loadsFurther; i++) await ada.state.loadOlder();
    expect(texts(ada.state)).toEqual(all.slice(0, shown));
    expect(ada.state.hasOlder).toBe(more);
    // Never the whole conversation at once: each read is a page, and the newest page's listener
    // ends where that page ends.
    expect(ada.store.queried.filter((q) => q.orderBy).map((q) => q.limit)).toEqual(Array(1 + loadsFurther).fill(PAGE_SIZE));
    // Filters down to the newest page's listener, since those of older pages carry a `startAfter`.
    // Its lower end is set when the first page was full; a conversation of 12 fits whole, so its
    // listener needs no end.
    expect(ada.store.listened.filter((q) => q.orderBy && !q.startAfter).map((q) => q.endAt !== undefined)).toEqual([count >= PAGE_SIZE]);
  });

  it('takes a live message while earlier pages are loaded, at the bottom and once', async () => {
    const p = ++peer;
    await seed(stores().owner(), conversationDocs(p, 80, apart(MINUTE)));
    const ada = await open(p);
    await ada.state.loadOlder();
    expect(ada.state.messages).toHaveLength(80);
    // Index 1 is a message from the peer with the text `m1`. It is stored as read, so the unread
    // listener ignores it and it must arrive through the newest page's listener.
    await stores().owner().commit([{ op: 'create', id: stores().owner().newId(), fields: conversationDocs(p, 2, () => Date.now())[1] }]);
    await eventually(() => expect(texts(ada.state)[0]).toBe('m1'));
    // The seeded conversation has an older `m1` of its own, so a search for the text would prove
    // little. The test compares the first position and then all the rest in order.
    expect(texts(ada.state).slice(1)).toEqual(await whole(stores().owner(), p).then((all) => all.slice(1)));
    expect(ada.state.messages).toHaveLength(81);
  });

  it('marks every unread message read, and shows one further back once its page comes', async () => {
    const p = ++peer;
    const docs = conversationDocs(p, 75, apart(MINUTE), { unread: true });
    await seed(stores().owner(), docs);
    const ada = await open(p);
    // Fifty from the peer, the oldest of them further back than the first page.
    await eventually(async () => expect(await stores().owner().query({ where: [eq('room_id', `${p}-1`), eq('readed', 'false')] })).toEqual([]), 15_000);
    // One update for each of the peer's messages, although the opening's marking and the unread
    // listener both come across them.
    expect(ada.store.updates).toBe(50);
    // Sixteen of the peer's unread messages lie among `m0` to `m24`, behind the first page.
    // Marking them read must not put them on the page early, which would leave gaps between them.
    expect(ada.state.messages).toHaveLength(PAGE_SIZE);
    await ada.state.loadOlder();
    expect(texts(ada.state)).toEqual(await whole(stores().owner(), p));
  });
}

describe('paging on the built-in store', () => {
  pagingSuite(() => ({ owner: () => builtInStoreAs(sandbox, 'owner'), ada: () => undefined }));

  it('draws the date headers of the whole conversation at a page boundary', async () => {
    // The newest page starts a minute after the page before it; a day later a second run begins.
    const docs = conversationDocs(40, 110, (i) => (i < 60 ? T0 + i * MINUTE : T0 + 86_400_000 + i * MINUTE));
    // Messages `m0` to `m59` run from 09:00 to 09:59 on the first day, and `m60` follows at 10:00
    // on the next. With 110 messages the newest page is `m60` to `m109`, so the page boundary
    // falls on the change of day.
    await seed(await raw(), docs);
    const ada = await chatPage(1, member('40'));
    await eventually(() => expect(ada.state.firstRead).toBe('done'));
    const headed = () => chatRows(ada.state.messages, T0).filter((r) => r.header !== null).map((r) => (r.message as { text: string }).text);
    // The oldest loaded message opens the list, so it carries a header for now.
    expect(headed()).toEqual(['m60']);
    await ada.state.loadOlder();
    // `m10` is now the oldest loaded and has a header for that reason alone. It loses it below
    // once `m9`, a minute earlier on the same day, is loaded.
    expect(headed()).toEqual(['m10', 'm60']);
    await ada.state.loadOlder();
    expect(headed()).toEqual(['m0', 'm60']);
    // The documents are built oldest first and the page keeps messages newest first, hence the
    // reversal.
    const all = docs.flatMap((d) => readDocument(d)).reverse();
    expect(chatRows(ada.state.messages, T0).map((r) => r.header)).toEqual(chatRows(all, T0).map((r) => r.header));
  });

  it('shows a change to a loaded message, and a message taken away, in any loaded page', async () => {
    const owner = await raw();
    await seed(owner, conversationDocs(41, 70, apart(MINUTE)));
    const ada = await chatPage(1, member('41'));
    await eventually(() => expect(ada.state.firstRead).toBe('done'));
    await ada.state.loadOlder();
    // Finds a document by its text, which works because each seeded text occurs once in the
    // conversation. If nothing matches, `[0].id` throws.
    const byText = async (t: string) => (await owner.query({ where: [eq('room_id', '41-1'), eq('text', t)] }))[0].id;
    const token = await builtInToken(sandbox, 'owner');
    // Only the store's owner can do either: no member may change a text or remove a message.
    await owner.update(await byText('m3'), { text: 'm3, corrected' });
    // With 70 messages, `m65` is in the newest page while the corrected `m3` is in the older one,
    // so the two changes test the listeners of both loaded pages.
    await fetch(`${sandbox.url}store/messages/documents/${await byText('m65')}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    await eventually(() => expect(texts(ada.state)).toContain('m3, corrected'));
    await eventually(() => expect(texts(ada.state)).not.toContain('m65'));
    // 70 less the removed one: the correction must replace `m3` in place and not add a second
    // copy.
    expect(ada.state.messages).toHaveLength(69);
  });
});

describeWithEmulator('paging on Firestore (emulator)', () => {
  // Filled in by `beforeAll`. `client` reads it when first called from a test, by which time the
  // host and project id are set.
  const project = { host: '', projectId: '' };
  beforeAll(async () => {
    project.host = requireEmulator();
    const p = emulatorProject(project.host);
    project.projectId = p.projectId;
    await p.rules();
  });
  // One client each, as a phone has: a client that has only just started may answer a read
  // from its empty cache when it cannot reach the emulator at once.
  const clients = new Map<string, MessageStore>();
  // Created on first use and kept per identity. Ada's pages in different tests thus share one
  // client and what it has seen, which is why the suite gives each test its own peer.
  const client = (who: 'owner' | '1') => {
    if (!clients.has(who)) clients.set(who, emulatorStoreAs(project.host, project.projectId, who === 'owner' ? 'owner' : { uid: who }));
    return clients.get(who)!;
  };
  pagingSuite(() => ({ owner: () => client('owner'), ada: () => client('1') }));
});

// ---- sends that did not go -------------------------------------------------------------------

describe('a message that did not go', () => {
  const BATCH = '/store/batch';
  const stored = async () => (await (await raw()).query({ where: [eq('room_id', '2-1')], orderBy: newestFirst('createdAt') })).map((d) => ({ docId: d.id, text: d.data.text }));
  /** What Tunde's inbox shows of the conversation: unread and the last message's text. */
  const tundesSummary = async () => {
    // If the inbox has no summary yet, `summary` is undefined and both fields come out undefined,
    // so the comparison fails with a readable difference instead of throwing.
    const [summary] = await (await raw()).query(ownSummariesQuery('2'));
    return { unread: summary?.data.unread, last: (summary?.data.last as { preview?: unknown } | undefined)?.preview };
  };
  // Waits out the first read, so a message that appears or changes status afterwards does so
  // because of the send being tested.
  const opened = async (options: PageOptions = {}) => {
    const ada = await chatPage(1, member('2'), options);
    await eventually(() => expect(ada.state.firstRead).toBe('done'));
    return ada;
  };

  it.each<[string, SandboxFault, ChatMessage['status']]>([
    ['the store refuses the batch (HTTP 500)', { path: BATCH, status: 500 }, 'failed'],
    ['the connection drops before the store has it', { path: BATCH, drop: true }, 'failed'],
    // The page asks the store before it says "Not sent": the message is there.
    ['the connection drops after the store has it', { path: BATCH, drop: true, after: true }, undefined],
  ])('%s: shown as such, and stored exactly once after a retry', async (_name, fault, shown) => {
    // Added before the page opens and good for one request. The send has to be the first batch; if
    // opening a page ever sent one, it would use up the fault and the send would succeed.
    sandbox.ctx.faults.add({ ...fault, times: 1 });
    const ada = await opened();
    let accepted = false;
    // The callback tells that the page has taken the text, not that it was stored: it fires in all
    // three cases, the failing ones included.
    await ada.state.sendText('Kick-off at 4?', () => (accepted = true));
    expect(accepted).toBe(true);
    const [sent] = ada.state.messages;
    expect(sent).toMatchObject({ text: 'Kick-off at 4?' });
    expect(sent.status).toBe(shown);
    await ada.state.retry(sent);
    // The second retry is given the same old message object, whose status may still say failed. It
    // has to go by the page's present state and send nothing.
    await ada.state.retry(sent);
    expect(ada.state.messages).toHaveLength(1);
    expect(ada.state.messages[0].status).toBeUndefined();
    // The document id is chosen at the first attempt and kept for the retry, so a repeated send
    // cannot create a second document.
    expect(await stored()).toEqual([{ docId: sent.docId, text: 'Kick-off at 4?' }]);
    // The summaries went with it, once.
    expect(await tundesSummary()).toEqual({ unread: 1, last: 'Kick-off at 4?' });
  });

  it('sends a message retried after a newer one went as of the retry, once', async () => {
    sandbox.ctx.faults.add({ path: BATCH, status: 500, times: 1 });
    const ada = await opened();
    await ada.state.sendText('first');
    await ada.state.sendText('second');
    expect(texts(ada.state)).toEqual(['second', 'first']);
    // Newest first: `second` went through and `first` did not, as the fault was spent on the first
    // batch.
    expect(ada.state.messages.map((m) => m.status)).toEqual([undefined, 'failed']);
    const first = ada.state.messages[1];
    // As it stood, its summary would move back behind "second", which the rules refuse.
    await ada.state.retry(first);
    // The retry gives the message a new time, so it moves above `second` on the page, in the store
    // and in the summary, while its document id stays the same.
    expect(texts(ada.state)).toEqual(['first', 'second']);
    expect(ada.state.messages.map((m) => m.status)).toEqual([undefined, undefined]);
    expect(await stored()).toEqual([
      { docId: first.docId, text: 'first' },
      { docId: ada.state.messages[1].docId, text: 'second' },
    ]);
    // Both texts are counted once. The failed attempt left nothing in the summary, or the count
    // would be 3.
    expect(await tundesSummary()).toEqual({ unread: 2, last: 'first' });
  });

  it('shows "not sent" when the store does not answer in time, and sent when it answers late', async () => {
    const held = gate();
    sandbox.ctx.faults.add({ path: BATCH, hold: held.wait, times: 1 });
    // The timeout is cut to one second so that the held batch is given up within the polling time.
    const ada = await opened({ config: { requestTimeoutMs: 1000 } });
    const sending = ada.state.sendText('Are you there?');
    await eventually(() => expect(ada.state.messages[0]?.status).toBe('pending'));
    await eventually(() => expect(ada.state.messages[0].status).toBe('failed'));
    // The send resolves even though it failed. Failure is shown in the message's status and does
    // not reach the caller as a rejection.
    await sending;
    // The server now finishes the batch that the page had given up on. The status must clear
    // without a retry, and one document must be stored.
    held.open();
    await eventually(() => expect(ada.state.messages[0].status).toBeUndefined());
    expect((await stored()).map((d) => d.text)).toEqual(['Are you there?']);
  });

  // The last column is the expected number of upload attempts over send and retry. A failed upload
  // has to be repeated, giving 2; after a failed store write the uploaded address is still good,
  // so the count stays at 1.
  it.each<[string, 'upload' | 'batch', number]>([
    ['its upload fails', 'upload', 2],
    ['its store write fails', 'batch', 1],
  ])('shows a picture as not sent when %s, and a retry stores it once', async (_name, failing, uploads) => {
    const ada = await opened({ image: file('pitch.png', pngBytes(4, 3)) });
    const media = ada.services.media;
    let uploaded = 0;
    // Replaced after the page was opened, which works because the page looks up `services.media`
    // when it sends. The count rises before the upload starts, so a failed attempt is included.
    ada.services.media = { upload: (f, type, progress) => (uploaded++, media.upload(f, type, progress)) };
    const path = failing === 'batch' ? BATCH : `/media/v1_1/${ada.services.config.mediaCloudName}/image/upload`;
    sandbox.ctx.faults.add({ path, status: 500, times: 1 });
    await ada.state.choosePhoto();
    const [picture] = ada.state.messages as ImageMessage[];
    expect(picture).toMatchObject({ kind: 'image', status: 'failed' });
    expect(ada.state.uploading).toBe(false);
    // With the upload failed there is no web address to store, and a refused batch leaves nothing
    // behind, so both cases must find the conversation empty.
    expect(await stored()).toEqual([]);
    await ada.state.retry(picture);
    // The retry updates the same entry: its id and local address stay, so the picture on screen is
    // neither doubled nor reloaded.
    expect(ada.state.messages).toEqual([expect.objectContaining({ id: picture.id, uri: picture.uri })]);
    expect(ada.state.messages[0].status).toBeUndefined();
    expect((await stored()).map((d) => d.docId)).toEqual([picture.docId]);
    expect(uploaded).toBe(uploads);
  });

  it('shows a file as not sent when its upload fails, with no spinner left, and sends it on a retry', async () => {
    const ada = await opened({ file: file('fixtures.pdf', 'match list') });
    // Files go to the `auto` upload path, pictures to the `image` one, so the fault has to name
    // the right path to hit.
    sandbox.ctx.faults.add({ path: `/media/v1_1/${ada.services.config.mediaCloudName}/auto/upload`, drop: true, times: 1 });
    await ada.state.chooseFile();
    // `loading` drives the file's spinner and is separate from `status`; a failed send has to
    // clear it as well, or the file would seem to be on its way still.
    expect(ada.state.messages[0]).toMatchObject({ kind: 'file', status: 'failed', loading: false });
    await ada.state.retry(ada.state.messages[0]);
    expect(ada.state.messages[0]).toMatchObject({ kind: 'file', loading: false });
    expect(ada.state.messages[0].status).toBeUndefined();
    expect(await stored()).toHaveLength(1);
  });
});
