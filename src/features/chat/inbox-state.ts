// The member's conversations as the inbox and the shell's chat icon show them. One live view per
// app, held by the shell while a member is signed in and by the Chats page while it is open: the
// icon's count and the page's rows come from the same listeners, on the summaries only, never on
// the messages, so a member with many long conversations opens the page as fast as one with few.
import { isObject, NoEnvelope, text, withQuery, type JsonObject } from '../../lib/backend';
import { log } from '../../lib/log';
import { Redraws } from '../../lib/observable';
import { Loadable, PageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import type { StoredDocument, Unsubscribe } from '../../platform/message-store';
import { inboxRows, ownSummariesQuery, roomSummaryQuery, type InboxRow } from './conversation-summary';
import type { MemberPeer, RoomPeer } from './chat-peer';

export type { InboxRow } from './conversation-summary';

export const NO_CHATS = 'No chats yet';
export const NO_CHATS_HINT = "Start one from a member's profile.";

/** Who a row is with, as the backend describes them. */
export interface Party {
  name: string;
  /** A picture address, or '' / "null" when none. */
  picture: string;
  /** A member's push token as their profile gives it; rooms have none. */
  deviceToken: string;
}

type Parts = Pick<AppServices, 'messages' | 'chatAccess' | 'session' | 'backend'>;

interface Running {
  member: string;
  stops: Unsubscribe[];
  /** The member's own summaries and room marks; null until the first snapshot. */
  own: StoredDocument[] | null;
  /** Each listed room's summary; null until its first snapshot. */
  rooms: Map<string, StoredDocument[] | null>;
  roomStops: Map<string, Unsubscribe>;
}

const partyKey = (row: Pick<InboxRow, 'kind' | 'id'>): string => `${row.kind}:${row.id}`;

export class ChatInbox extends Redraws {
  /** Pending until every listener has given its first snapshot. */
  rows: Loadable<InboxRow[]> = new Loadable();
  private holders = 0;
  private running: Running | null = null;
  /** Bumped at every start and stop: a late answer of an older run changes nothing. */
  private generation = 0;
  private readonly parties = new Map<string, Party>();
  private readonly asked = new Map<string, Promise<Party>>();
  private roomsRead: Promise<void> | null = null;

  constructor(private readonly services: Parts) {
    super();
  }

  /** Keeps the inbox live until the returned function is called; the last release stops it. */
  hold(): () => void {
    this.holders++;
    if (this.holders === 1) this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.stop();
    };
  }

  /** Conversations with anything unread, for the chat icon. */
  get unreadConversations(): number {
    return this.rows.status === 'done' ? (this.rows.value ?? []).filter((r) => r.unread > 0).length : 0;
  }

  /** "Try again" after a failure: everything is read afresh. */
  retry(): void {
    if (this.holders === 0) return;
    this.stop();
    this.asked.clear();
    this.start();
  }

  /**
   * The page opened: rooms entered since the start (a paid entrance, an approved join) get their
   * summaries, rooms no longer listed lose theirs, and names that could not be read are asked again.
   */
  async refresh(): Promise<void> {
    for (const [key, party] of this.parties) if (party === FALLBACK) this.parties.delete(key);
    const run = this.running;
    if (!run) return;
    let rooms: readonly string[];
    try {
      rooms = await this.services.chatAccess.rooms();
    } catch (err) {
      log('inbox: the chat sign-in did not say which rooms', err);
      return;
    }
    if (this.running !== run) return;
    for (const room of [...run.rooms.keys()]) if (!rooms.includes(room)) this.dropRoom(run, room);
    for (const room of rooms) if (!run.rooms.has(room)) this.listenRoom(run, room);
    this.update(run);
  }

  private start(): void {
    const generation = ++this.generation;
    this.rows = new Loadable();
    this.redraw();
    void this.begin(generation).catch((err: unknown) => {
      if (generation === this.generation) this.fail(err);
    });
  }

  private async begin(generation: number): Promise<void> {
    const id = await this.services.session.memberId();
    if (generation !== this.generation) return;
    if (id === undefined) {
      this.rows = Loadable.done([]);
      this.redraw();
      return;
    }
    const rooms = await this.services.chatAccess.rooms();
    if (generation !== this.generation) return;
    const run: Running = { member: String(id), stops: [], own: null, rooms: new Map(), roomStops: new Map() };
    this.running = run;
    run.stops.push(
      this.services.messages.listen(
        ownSummariesQuery(run.member),
        (docs) => {
          run.own = docs;
          this.update(run);
        },
        (err) => {
          if (this.running === run) this.fail(err);
        },
      ),
    );
    for (const room of rooms) this.listenRoom(run, room);
  }

  private listenRoom(run: Running, room: string): void {
    run.rooms.set(room, null);
    const stop = this.services.messages.listen(
      roomSummaryQuery(room),
      (docs) => {
        if (!run.rooms.has(room)) return;
        run.rooms.set(room, docs);
        this.update(run);
      },
      (err) => {
        // The room is no longer the member's to read: it leaves the inbox, the rest stays.
        log(`inbox: the summary of room ${room} is not readable`, err);
        this.dropRoom(run, room);
        this.update(run);
      },
    );
    run.roomStops.set(room, stop);
  }

  private dropRoom(run: Running, room: string): void {
    run.roomStops.get(room)?.();
    run.roomStops.delete(room);
    run.rooms.delete(room);
  }

  private update(run: Running): void {
    if (this.running !== run || run.own === null) return;
    const rooms: StoredDocument[] = [];
    for (const docs of run.rooms.values()) {
      if (docs === null) return;
      rooms.push(...docs);
    }
    this.rows = Loadable.done(inboxRows(run.own, rooms, [...run.rooms.keys()]));
    this.redraw();
  }

  private fail(err: unknown): void {
    log('inbox: the conversations could not be read', err);
    this.stopListeners();
    const failed = new Loadable<InboxRow[]>();
    failed.status = 'error';
    failed.error = err;
    this.rows = failed;
    this.redraw();
  }

  private stopListeners(): void {
    const run = this.running;
    this.running = null;
    if (!run) return;
    for (const stop of [...run.stops, ...run.roomStops.values()]) stop();
  }

  private stop(): void {
    this.generation++;
    this.stopListeners();
    // The next member who signs in on this phone sees nothing of this one's.
    this.parties.clear();
    this.asked.clear();
    this.rows = new Loadable();
    this.redraw();
  }

  /** The name and picture of a row once known; asks the backend the first time. */
  party(row: Pick<InboxRow, 'kind' | 'id'>): Party | undefined {
    const known = this.parties.get(partyKey(row));
    if (!known) void this.partyOf(row);
    return known;
  }

  /** The row's party, read once; a read that fails gives a stand-in, never a rejection. */
  partyOf(row: Pick<InboxRow, 'kind' | 'id'>): Promise<Party> {
    const key = partyKey(row);
    const known = this.parties.get(key);
    if (known) return Promise.resolve(known);
    let asked = this.asked.get(key);
    if (!asked) {
      const generation = this.generation;
      asked = (row.kind === 'member' ? this.readMember(row.id) : this.readRoom(row.id))
        .catch((err: unknown) => {
          log(`inbox: ${row.kind} ${row.id} could not be read`, err);
          return null;
        })
        .then((party) => {
          const shown = party ?? FALLBACK;
          if (generation === this.generation) {
            this.parties.set(key, shown);
            this.asked.delete(key);
            this.redraw();
          }
          return shown;
        });
      this.asked.set(key, asked);
    }
    return asked;
  }

  private async readMember(id: string): Promise<Party | null> {
    const own = await this.services.session.memberIdText();
    const reply = await this.services.backend.queryGet(withQuery('profile', [['user_id', id], ['visitor_id', own]]));
    if (reply instanceof NoEnvelope || reply.status !== 200 || !isObject(reply.body)) return null;
    const profile = reply.body.profile;
    // A profile the member has not unlocked comes back empty.
    if (!isObject(profile) || profile.name === undefined || profile.name === null) return null;
    return { name: text(profile.name), picture: text(profile.img_sm), deviceToken: text(profile.device_token) };
  }

  /**
   * Rooms have no read of their own: the directory is read page by page, once for all the rooms
   * asked for meanwhile, until none is missing or it ends.
   */
  private async readRoom(id: string): Promise<Party | null> {
    const key = partyKey({ kind: 'room', id });
    while (!this.parties.has(key)) {
      if (!this.roomsRead) {
        this.roomsRead = this.readRoomPages(id).finally(() => (this.roomsRead = null));
        await this.roomsRead;
        break;
      }
      await this.roomsRead;
    }
    return this.parties.get(key) ?? null;
  }

  private async readRoomPages(first: string): Promise<void> {
    const generation = this.generation;
    const wanted = () => {
      const rows = this.rows.status === 'done' ? (this.rows.value ?? []) : [];
      return new Set([first, ...rows.filter((r) => r.kind === 'room').map((r) => r.id)].filter((r) => !this.parties.has(partyKey({ kind: 'room', id: r }))));
    };
    let address = 'groups';
    for (let pages = 0; address !== '' && pages < 50; pages++) {
      const page = await this.services.backend.readList(address, 'groups', (o: JsonObject) => o, { paged: true, next: true });
      if (generation !== this.generation) return;
      for (const room of page.items) {
        const picture = room.img_sm === null || room.img_sm === undefined ? '' : text(room.img_sm);
        this.parties.set(partyKey({ kind: 'room', id: text(room.id) }), { name: text(room.name), picture, deviceToken: '' });
      }
      if (wanted().size === 0) return;
      address = page.next;
    }
  }
}

/** What a row shows while its party is unknown or could not be read. */
const FALLBACK: Party = { name: '', picture: '', deviceToken: '' };

export function partyName(row: Pick<InboxRow, 'kind' | 'id'>, party: Party | undefined): string {
  if (party && party.name !== '' && party.name !== 'null') return party.name;
  return row.kind === 'room' ? `Room ${row.id}` : `Member ${row.id}`;
}

const inboxes = new WeakMap<object, ChatInbox>();

/** The app's one inbox. */
export function inboxOf(services: Parts): ChatInbox {
  let inbox = inboxes.get(services);
  if (!inbox) inboxes.set(services, (inbox = new ChatInbox(services)));
  return inbox;
}

/** The chat icon's accessible name. */
export function chatsLabel(unread: number): string {
  return unread === 0 ? 'Chats' : `Chats, ${unread} unread`;
}

/** A row's time: the clock today, the weekday within the week, else the date. */
export function rowTime(at: number, now: number = Date.now()): string {
  const then = new Date(at);
  const today = new Date(now);
  if (then.toDateString() === today.toDateString()) return then.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const days = (new Date(today.toDateString()).getTime() - new Date(then.toDateString()).getTime()) / 86_400_000;
  if (days > 0 && days < 7) return then.toLocaleDateString([], { weekday: 'short' });
  return then.toLocaleDateString([], { day: 'numeric', month: 'short' });
}

export class InboxPageState extends PageState {
  readonly inbox: ChatInbox;
  ownId = '';
  private opening = false;

  constructor(services: AppServices) {
    super(services);
    this.inbox = inboxOf(services);
  }

  get rows(): Loadable<InboxRow[]> {
    return this.inbox.rows;
  }

  protected override onOpen(): void {
    this.own(this.inbox.subscribe(() => this.redraw()));
    this.own(this.inbox.hold());
    this.run('inbox', async () => {
      this.ownId = await this.services.session.memberIdText();
      this.redraw();
      await this.inbox.refresh();
    });
  }

  retry(): void {
    this.inbox.retry();
  }

  /** What a row says of its last message: the member's own is marked as theirs. */
  preview(row: InboxRow): string {
    return row.senderId === this.ownId ? `You: ${row.preview}` : row.preview;
  }

  /** The chat page of the row, with the name and picture it was drawn with. */
  openRow(row: InboxRow): void {
    if (this.opening) return;
    this.opening = true;
    this.run(
      'opening a chat',
      async () => {
        const party = await this.inbox.partyOf(row);
        this.opening = false;
        if (!this.mounted) return;
        const name = partyName(row, party);
        if (row.kind === 'room') {
          const peer: RoomPeer = { kind: 'room', id: row.id, name, picture: party.picture };
          this.services.nav.push('roomChat', { peer });
        } else {
          const peer: MemberPeer = { kind: 'member', id: row.id, name, picture: party.picture, deviceToken: party.deviceToken };
          this.services.nav.push('chatUser', { peer });
        }
      },
      () => (this.opening = false),
    );
  }
}
