// Telling the member a message has come. While the app is in front, a small banner over any page
// but that chat's own; while it is in the background, the push that the app server sends at the
// sender's request (announceMessage), which the phone shows as a notification. The banner watches
// the member's conversation summaries, never the messages: one small document per conversation.
import type { AppServices } from '../../app/services';
import { isObject, NoEnvelope, text, withQuery, type JsonObject } from '../../lib/backend';
import { log } from '../../lib/log';
import { Redraws } from '../../lib/observable';
import type { FieldMap, StoredDocument } from '../../platform/message-store';
import type { ChatPeer } from './chat-peer';
import { ownSummariesQuery, roomSummaryQuery } from './conversation-summary';

/** How long a banner stays unless tapped or dismissed. */
export const NOTICE_SHOWN_MS = 5000;
/** The banner's title when the sender's name cannot be read (a profile locked to the member). */
export const UNKNOWN_SENDER = 'New message';
/** Rooms are looked up in the room list this many pages deep. */
const ROOM_PAGES = 5;

export interface MessageNotice {
  /** The chat a tap opens. */
  peer: ChatPeer;
  /** The sender's name. */
  title: string;
  /** The room's name, for a room's message. */
  room?: string;
  /** The message's first words. */
  body: string;
}

/** What a changed summary tells: a message from someone else, in which conversation. */
export interface SummaryNews {
  kind: 'member' | 'room';
  /** The other member's id, or the room's. */
  chatId: string;
  senderId: string;
  preview: string;
}

const lastOf = (data: FieldMap): FieldMap | null => (data.last !== null && typeof data.last === 'object' && !Array.isArray(data.last) ? data.last : null);

/** The message a summary ends with; null for a mark or a malformed document. */
export function lastMessageOf(doc: StoredDocument): string | null {
  const last = lastOf(doc.data);
  return typeof last?.message === 'string' ? last.message : null;
}

/** The news in a summary whose last message changed, or null when it is nothing to tell `own` of. */
export function newsOf(doc: StoredDocument, own: string): SummaryNews | null {
  const { data } = doc;
  const last = lastOf(data);
  if (!last || typeof last.sender_id !== 'string' || typeof last.preview !== 'string' || last.sender_id === own) return null;
  if (data.kind === 'pair') {
    // Read already (the chat open on another phone): nothing to tell.
    if (typeof data.peer !== 'string' || data.peer !== last.sender_id || typeof data.unread !== 'number' || data.unread <= 0) return null;
    return { kind: 'member', chatId: data.peer, senderId: last.sender_id, preview: last.preview };
  }
  if (data.kind === 'room' && typeof data.room_id === 'string') return { kind: 'room', chatId: data.room_id, senderId: last.sender_id, preview: last.preview };
  return null;
}

type Parts = Pick<AppServices, 'session' | 'messages' | 'chatAccess' | 'nav' | 'lifecycle' | 'backend'>;

interface Sender {
  name: string | null;
  picture: string;
  deviceToken: string;
}

export class MessageNotices extends Redraws {
  /** The banner on screen, or null. */
  current: MessageNotice | null = null;

  private running = false;
  private own = '';
  private stops: Array<() => void> = [];
  /** The last message of each summary as last seen. */
  private readonly known = new Map<string, string>();
  /** Listeners past their first snapshot: what that one holds was there before. */
  private readonly primed = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The newest notice being prepared; an older one still reading names is dropped. */
  private preparing = 0;
  private readonly senders = new Map<string, Sender>();
  private readonly rooms = new Map<string, { name: string; picture: string }>();

  constructor(
    private readonly services: Parts,
    private readonly shownMs = NOTICE_SHOWN_MS,
  ) {
    super();
  }

  /** Watches for the signed-in member until the returned function is called. */
  start(): () => void {
    const offNav = this.services.nav.subscribe(() => {
      if (this.current && this.onScreen(this.current.peer.kind, this.current.peer.id)) this.dismiss();
    });
    const offActive = this.services.lifecycle.onActiveChange((active) => {
      if (!active) this.dismiss();
    });
    this.running = true;
    void this.watch();
    return () => {
      this.running = false;
      offNav();
      offActive();
      for (const stop of this.stops.splice(0)) stop();
      this.dismiss();
    };
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.current) return;
    this.current = null;
    this.redraw();
  }

  /** The banner was tapped. */
  open(): void {
    const notice = this.current;
    this.dismiss();
    if (notice) this.push(notice.peer);
  }

  /** A tapped notification of a message (its push data): that chat opens. */
  async openFromPush(data: Record<string, string>): Promise<void> {
    const kind = data.chat_kind;
    const id = data.chat_id;
    if ((kind !== 'member' && kind !== 'room') || !/^\d{1,19}$/.test(id ?? '')) return;
    if (this.own === '') this.own = String((await this.services.session.memberId().catch(() => undefined)) ?? '');
    if (this.own === '') return;
    const peer = kind === 'member' ? await this.memberPeer(id) : await this.roomPeer(id);
    this.push(peer);
  }

  private push(peer: ChatPeer): void {
    if (peer.kind === 'member') this.services.nav.push('chatUser', { peer });
    else this.services.nav.push('roomChat', { peer });
  }

  /** Whether that chat is the page in view. */
  onScreen(kind: ChatPeer['kind'], id: string): boolean {
    const top = this.services.nav.top;
    if (kind === 'member') return top?.name === 'chatUser' && sameId((top.args as { peer: ChatPeer }).peer.id, id);
    return top?.name === 'roomChat' && (top.args as { peer: ChatPeer }).peer.id === id;
  }

  private async watch(): Promise<void> {
    let own: number | undefined;
    try {
      own = await this.services.session.memberId();
    } catch (err) {
      log('message notices: own id unreadable', err);
    }
    if (!this.running || own === undefined) return;
    this.own = String(own);
    this.listen('own', ownSummariesQuery(this.own));
    let rooms: readonly string[] = [];
    try {
      rooms = await this.services.chatAccess.rooms();
    } catch (err) {
      log('message notices: the rooms of the chat sign-in are unknown', err);
    }
    if (!this.running) return;
    for (const room of rooms) this.listen(`room ${room}`, roomSummaryQuery(room));
  }

  private listen(name: string, query: Parameters<Parts['messages']['listen']>[0]): void {
    this.stops.push(
      this.services.messages.listen(
        query,
        (docs) => this.snapshot(name, docs),
        (err) => log(`message notices: the ${name} listener failed`, err),
      ),
    );
  }

  private snapshot(listener: string, docs: StoredDocument[]): void {
    if (!this.running) return;
    const first = !this.primed.has(listener);
    this.primed.add(listener);
    for (const doc of docs) {
      const last = lastMessageOf(doc);
      if (last === null) continue;
      const before = this.known.get(doc.id);
      this.known.set(doc.id, last);
      if (first || before === last) continue;
      const news = newsOf(doc, this.own);
      if (news) void this.tell(news);
    }
  }

  private async tell(news: SummaryNews): Promise<void> {
    // In the background the push is the notice.
    if (!this.services.lifecycle.isActive() || this.onScreen(news.kind, news.chatId)) return;
    const mine = ++this.preparing;
    const sender = await this.sender(news.senderId);
    const peer = news.kind === 'member' ? peerOf(news.chatId, sender) : await this.roomPeer(news.chatId);
    if (!this.running || mine !== this.preparing || !this.services.lifecycle.isActive() || this.onScreen(news.kind, news.chatId)) return;
    this.current = {
      peer,
      title: sender.name ?? UNKNOWN_SENDER,
      ...(peer.kind === 'room' ? { room: peer.name } : {}),
      body: news.preview,
    };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(), this.shownMs);
    this.redraw();
  }

  private async memberPeer(id: string): Promise<ChatPeer> {
    return peerOf(id, await this.sender(id));
  }

  /** A member as the member's own profile read shows them; remembered while the app runs. */
  private async sender(id: string): Promise<Sender> {
    const known = this.senders.get(id);
    if (known) return known;
    const body = await this.read(withQuery('profile', [['user_id', id], ['visitor_id', this.own]]));
    const profile = body && isObject(body.profile) && text(body.profile.id) === id ? body.profile : null;
    if (!profile) return { name: null, picture: '', deviceToken: 'null' };
    const sender = { name: text(profile.name), picture: text(profile.img_sm), deviceToken: text(profile.device_token) };
    this.senders.set(id, sender);
    return sender;
  }

  private async roomPeer(id: string): Promise<ChatPeer> {
    let room = this.rooms.get(id);
    for (let page = 1; !room && page <= ROOM_PAGES; page++) {
      const body = await this.read(page === 1 ? 'groups' : withQuery('groups', [['page', String(page)]]));
      const groups = body && isObject(body.groups) ? body.groups : null;
      const data = groups && Array.isArray(groups.data) ? groups.data : [];
      for (const entry of data) {
        if (!isObject(entry)) continue;
        const picture = entry.img_sm === null || entry.img_sm === undefined ? '' : text(entry.img_sm);
        this.rooms.set(text(entry.id), { name: text(entry.name), picture });
      }
      room = this.rooms.get(id);
      if (data.length === 0 || !groups || Number(groups.last_page) <= page) break;
    }
    return { kind: 'room', id, name: room?.name ?? '', picture: room?.picture ?? '' };
  }

  private async read(path: string): Promise<JsonObject | null> {
    try {
      const reply = await this.services.backend.queryGet(path);
      if (reply instanceof NoEnvelope) {
        log(`message notices: no reply to ${path.split('?')[0]}:`, reply.reason);
        return null;
      }
      return reply.status === 200 && isObject(reply.body) ? reply.body : null;
    } catch (err) {
      log(`message notices: ${path.split('?')[0]} failed`, err);
      return null;
    }
  }
}

const sameId = (a: string, b: string): boolean => a === b || (/^\s*\d+\s*$/.test(a) && Number.parseInt(a, 10) === Number.parseInt(b, 10));

function peerOf(id: string, sender: Sender): ChatPeer {
  return { kind: 'member', id, name: sender.name ?? '', picture: sender.picture, deviceToken: sender.deviceToken };
}

/**
 * After a send: asks the app server to tell the other member's phone (or the room's), which
 * shows it while that app is in the background. Whatever happens here, the message is stored:
 * a failure is only logged.
 */
export async function announceMessage(services: Pick<AppServices, 'config' | 'session' | 'http'>, messageId: string): Promise<void> {
  try {
    const accessToken = await services.session.accessToken();
    // The app server refuses a request without a member token: there is nothing to ask.
    if (!accessToken) return;
    const response = await services.http.fetch(`${services.config.appServerUrl}message-notices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ user_id: await services.session.memberIdText(), message: messageId }),
    });
    log('message notice:', response.status, await response.text());
  } catch (err) {
    log('message notice not asked for:', err);
  }
}
