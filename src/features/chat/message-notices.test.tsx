/*
 * Runs MessageNotices against the sandbox's store and checks which incoming messages raise a
 * banner, then renders the banner on its own and clicks it. A sender's chat page stores a message,
 * WatchedStore records the snapshot that tells of it and passes it on, and the notices show or
 * suppress it. The watcher has to be ready before anything is sent, because a message in a
 * listener's first snapshot counts as old. A banner that must not come cannot be waited for, so
 * the silent cases send a second message and expect that one to be the first shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { AppLifecycle } from '../../platform';
import type { DocumentQuery, FieldMap, MessageStore, StoredDocument } from '../../platform/message-store';
import { withServers } from '../../../tests/support/servers';
import { giveRoomAccess } from '../../../tests/support/chat-store';
import { pushPhone, type PushFrame } from '../../../tests/support/push-phone';
import { ChatPageState } from './chat-state';
import type { ChatPeer, MemberPeer, RoomPeer } from './chat-peer';
import { MessageNotices, type MessageNotice } from './message-notices';
import { MessageNoticeBanner } from './message-notice-banner';

// Ada's app watching her conversation summaries while Tunde, Ngozi or she herself write from
// their chat pages, all on one sandbox's built-in store under its rules; the senders' pages ask
// the app server to push, and Ada's phone is on the sandbox's push channel.

const servers = withServers({ scripted: false });
const { sandbox } = servers;
const ROOM = 941;

/** The app in front or not, as the test says. */
class Lifecycle implements AppLifecycle {
  active = true;
  private readonly handlers = new Set<(active: boolean) => void>();
  isActive = () => this.active;
  /**
   * Returns the function that takes the handler off again, which the notices call when they are
   * stopped.
   */
  onActiveChange(handler: (active: boolean) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  /**
   * The flag changes before the handlers run, so one that asks isActive() already gets the new
   * answer.
   */
  set(active: boolean) {
    this.active = active;
    for (const h of this.handlers) h(active);
  }
}

/** The store as the notices see it, keeping every snapshot their listeners were handed. */
class WatchedStore implements MessageStore {
  readonly delivered: StoredDocument[][] = [];
  /**
   * One entry per listen call, kept after the listener is stopped, so ready() goes on counting the
   * listeners of every MessageNotices started on this store.
   */
  private readonly listeners: Array<{ query: DocumentQuery; primed: boolean }> = [];
  constructor(private readonly inner: MessageStore) {}
  add = (fields: FieldMap) => this.inner.add(fields);
  newId = () => this.inner.newId();
  commit = (writes: Parameters<MessageStore['commit']>[0]) => this.inner.commit(writes);
  query = (q: DocumentQuery) => this.inner.query(q);
  update = (id: string, fields: FieldMap) => this.inner.update(id, fields);
  /**
   * Records the snapshot just before handing it on, in the same turn. Once a poll finds told()
   * true, the notices have therefore been given that snapshot too.
   */
  listen(q: DocumentQuery, next: (docs: StoredDocument[]) => void, onError?: (err: unknown) => void) {
    const entry = { query: q, primed: false };
    this.listeners.push(entry);
    return this.inner.listen(q, (docs) => {
      entry.primed = true;
      this.delivered.push(docs);
      next(docs);
    }, onError);
  }
  /** Every listener has had its first snapshot, the room's among them. */
  ready(roomId: string): boolean {
    // The second condition matters because the notices listen to the member's own summaries first
    // and to the rooms only once the room list has come. In between, every listener may be primed
    // while the room has none yet; with no listeners at all, `every` is true as well.
    return this.listeners.every((l) => l.primed) && this.listeners.some((l) => l.query.where.some((c) => c.field === 'room_id' && c.value === roomId));
  }
  /** Whether a snapshot has told of a message with this preview. */
  told(preview: string): boolean {
    return this.delivered.some((docs) => docs.some((d) => (d.data.last as FieldMap | undefined)?.preview === preview));
  }
}

/**
 * Ids become strings because peers carry them so; the tests take the three in order as Ada, Tunde
 * and Ngozi.
 */
const people = () => sandbox.demoAccounts.slice(0, 3).map(({ id, name }) => ({ id: String(id), name }));
/**
 * The name stays empty here, so a sender's name found in a notice must come from the profile the
 * notices read themselves.
 */
const memberPeer = (id: string): MemberPeer => ({ kind: 'member', id, name: '', picture: '', deviceToken: '' });
const roomPeer: RoomPeer = { kind: 'room', id: String(ROOM), name: '', picture: '' };

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list for the next test. Reversed, the chat pages opened last close
  // first, and Ada's phone closes before her notices stop.
  for (const c of cleanups.splice(0).reverse()) c();
});
beforeEach(async () => {
  // This hook runs before the one nested in the first describe, so room access is given after this
  // request.
  await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
});

/** A member's chat page, open, as their phone would have it. */
async function chatPage(from: string, peer: ChatPeer) {
  const services = await servers.services({ member: Number(from), overrides: { audio: { createPlayer: () => ({ play: async () => {}, stop: async () => {} }) } } });
  const page = new ChatPageState(services, peer);
  page.open();
  cleanups.push(() => page.close());
  return page;
}

/** Ada's app with the notices running, every notice it showed, and her phone's pushes. */
async function adaWatching() {
  // Sets up in a fixed order: the store is wrapped before start(), which listens through
  // services.messages, and the return waits for the first snapshots, so that whatever a test sends
  // next counts as new.
  const [ada] = people();
  const lifecycle = new Lifecycle();
  const services = await servers.services({ member: Number(ada.id), overrides: { lifecycle } });
  const store = new WatchedStore(services.messages);
  services.messages = store;
  const phone = await pushPhone(sandbox, { id: ada.id, token: (await services.session.accessToken())! });
  // A minute instead of the default five seconds keeps a banner from timing out while a poll is
  // still waiting for it.
  const notices = new MessageNotices(services, 60_000);
  const shown: MessageNotice[] = [];
  // Subscribers are also called when a banner goes away, with current null, and a redraw may come
  // with the same notice. Only a notice object other than the last one kept is added.
  notices.subscribe(() => notices.current && shown.at(-1) !== notices.current && shown.push(notices.current));
  const stop = notices.start();
  cleanups.push(stop, () => phone.close());
  services.nav.replaceAll('home');
  await expect.poll(() => store.ready(String(ROOM))).toBe(true);
  return { services, store, notices, lifecycle, shown, frames: phone.frames };
}

const pushed = (frames: PushFrame[], body: string) => frames.some((f) => f.message.notification?.body === body);

describe('message notices', () => {
  beforeEach(() => {
    const [ada, tunde, ngozi] = people();
    // Access comes before any test starts the notices, since they ask for the member's rooms once
    // per start and would not notice a room added later.
    giveRoomAccess(sandbox, ROOM, [ada, tunde, ngozi].map((m) => Number(m.id)), Number(tunde.id));
  });

  type Case = {
    /** What Ada's app shows when the message comes. */
    setting: (ada: Awaited<ReturnType<typeof adaWatching>>) => void;
    from: 'tunde' | 'ada';
    to: 'member' | 'room';
    banner: boolean;
  };
  it.each<[string, Case]>([
    ['from the other member, on another page', { setting: ({ services }) => services.nav.push('notifications'), from: 'tunde', to: 'member', banner: true }],
    ['in a room, on another page', { setting: () => {}, from: 'tunde', to: 'room', banner: true }],
    ['on that very chat', { setting: ({ services }) => services.nav.push('chatUser', { peer: memberPeer(people()[1].id) }), from: 'tunde', to: 'member', banner: false }],
    ['on that very room', { setting: ({ services }) => services.nav.push('roomChat', { peer: roomPeer }), from: 'tunde', to: 'room', banner: false }],
    ['of her own', { setting: () => {}, from: 'ada', to: 'member', banner: false }],
    ['with the app in the background', { setting: ({ lifecycle }) => lifecycle.set(false), from: 'tunde', to: 'member', banner: false }],
  ])('a message %s', async (_name, { setting, from, to, banner }) => {
    const [ada, tunde, ngozi] = people();
    const watching = await adaWatching();
    const { store, notices, shown, lifecycle, services } = watching;
    // Has to happen before the send: the notices look at the page in view and at the app's state
    // when the snapshot arrives.
    setting(watching);

    // The random part keeps told() and pushed() from matching the message of another case.
    const text = `news ${crypto.randomUUID().slice(0, 8)}`;
    const sender = from === 'ada' ? ada : tunde;
    const page = await chatPage(sender.id, to === 'room' ? roomPeer : memberPeer(from === 'ada' ? tunde.id : ada.id));
    await page.sendText(text);
    // Waits until Ada's listeners have been handed the message, so a missing banner below is not
    // just a message still on its way.
    await expect.poll(() => store.told(text)).toBe(true);

    if (banner) {
      await expect.poll(() => notices.current?.body).toBe(text);
      // For the room this expects the name "Test room 941" and a peer with id "941"; for a member,
      // the peer must carry the name read from the profile.
      expect(notices.current).toMatchObject({ title: tunde.name, ...(to === 'room' ? { room: `Test room ${ROOM}`, peer: { kind: 'room', id: String(ROOM) } } : { peer: { kind: 'member', id: tunde.id, name: tunde.name } }) });
      // Taken before open(), which clears current before it pushes the chat.
      const { peer } = notices.current!;
      notices.open();
      expect(services.nav.top).toMatchObject({ name: to === 'room' ? 'roomChat' : 'chatUser', args: { peer } });
      expect(notices.current).toBeNull();
      return;
    }
    // Nothing came of it: the next message, from Ngozi on another page, is the first banner.
    lifecycle.set(true);
    // Together with the line above this undoes the setting; in the background or on a chat page
    // the marker could be held back as well.
    services.nav.replaceAll('home');
    const marker = `marker ${crypto.randomUUID().slice(0, 8)}`;
    await (await chatPage(ngozi.id, memberPeer(ada.id))).sendText(marker);
    await expect.poll(() => notices.current?.body).toBe(marker);
    // shown keeps notices that have since gone, so a banner raised for the first message would
    // appear here as an extra entry.
    expect(shown.map((n) => n.body)).toEqual([marker]);
    // The phone was told either way; in front it draws nothing of it (the banner is the notice).
    if (from === 'tunde' && to === 'member') await expect.poll(() => pushed(watching.frames, text)).toBe(true);
  });

  it('tells nothing of what was there before the app started', async () => {
    const [ada, tunde] = people();
    const earlier = 'sent before Ada opened the app';
    await (await chatPage(tunde.id, memberPeer(ada.id))).sendText(earlier);
    // The first snapshot only records the earlier message as known. The later one changes the last
    // message of the same summary, and that difference is what gets told.
    const { notices, shown } = await adaWatching();
    const later = 'sent while it was open';
    await (await chatPage(tunde.id, memberPeer(ada.id))).sendText(later);
    await expect.poll(() => notices.current?.body).toBe(later);
    expect(shown.map((n) => n.body)).toEqual([later]);
  });

  it('goes away on its own, and when the member opens that chat herself', async () => {
    const [ada, tunde] = people();
    const { store, notices, services } = await adaWatching();
    await (await chatPage(tunde.id, memberPeer(ada.id))).sendText('open it yourself');
    await expect.poll(() => notices.current?.body).toBe('open it yourself');
    services.nav.push('chatUser', { peer: memberPeer(tunde.id) });
    // No poll is needed: the notices' navigation subscriber dismisses the banner during the push
    // itself.
    expect(notices.current).toBeNull();

    // A second watcher on the same services, whose banner lasts one millisecond; the first keeps
    // running beside it.
    const quick = new MessageNotices(services, 1);
    const primedBefore = store.delivered.length;
    cleanups.push(quick.start());
    services.nav.replaceAll('home');
    // ready() can still be true from the first watcher's listeners before the second has added its
    // own, so the count of snapshots must have grown too. Leaving Tunde's chat matters as well,
    // since on that page his message raises nothing.
    await expect.poll(() => store.ready(String(ROOM)) && store.delivered.length > primedBefore).toBe(true);
    await (await chatPage(tunde.id, memberPeer(ada.id))).sendText('gone soon');
    await expect.poll(() => store.told('gone soon')).toBe(true);
    await expect.poll(() => quick.current).toBeNull();
  });
});

describe('the banner', () => {
  it('opens the chat on a tap, and only goes away on the cross', async () => {
    const services = await servers.services({ member: 1 });
    const notices = new MessageNotices(services);
    const peer: ChatPeer = { kind: 'member', id: '2', name: 'Tunde Bello', picture: '', deviceToken: 'null' };
    // Sets the notice by hand, as start() is never called here and no listener would bring one;
    // redraw() then tells the component to read it.
    const show = () => {
      notices.current = { peer, title: 'Tunde Bello', body: 'Are you coming?' };
      notices.redraw();
    };
    render(<MessageNoticeBanner notices={notices} />);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Are you coming?')).toBeNull();
    // The cross must not navigate, and no page was opened before, so the top stays undefined.
    expect(services.nav.top).toBeUndefined();
    show();
    // The button's accessible name joins title and body, which is why one pattern spans both.
    fireEvent.click(await screen.findByRole('button', { name: /Tunde Bello.*Are you coming\?/ }));
    expect(services.nav.top).toMatchObject({ name: 'chatUser', args: { peer } });
    expect(screen.queryByText('Are you coming?')).toBeNull();
  });
});
