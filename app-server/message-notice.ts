import { MEMBER_ID, type Checked } from './invitation.js';
import type { StoredMessage } from './message-store.js';

// Telling a member's phone that a message has come: the sender's phone names the message it
// has just stored, and everything else (who sent it, to whom, what it says) is read from the
// store, so a phone can announce only a message its member wrote, and only to the members of
// that conversation.

/** Firestore's automatic ids are 20 letters and digits; anything else names no message of the app's. */
const MESSAGE_ID = /^[A-Za-z0-9]{1,64}$/;
/** A message is announced while it is new: a replay of an old one rings nobody. */
export const NOTICE_WINDOW_MS = 10 * 60_000;
/** Beyond this a room's message is announced to its first members only; the log says so. */
export const MAX_ROOM_RECIPIENTS = 100;
const PREVIEW_LENGTH = 100;

export function checkNoticeRequest(body: Record<string, unknown>): Checked<{ messageId: string }> {
  const extra = Object.keys(body).find((k) => k !== 'user_id' && k !== 'message');
  if (extra !== undefined) return { ok: false, problem: `unexpected key "${extra}"` };
  const id = body.message;
  if (typeof id !== 'string' || !MESSAGE_ID.test(id)) return { ok: false, problem: '"message" must be the stored message\'s document id' };
  return { ok: true, value: { messageId: id } };
}

export type NoticeTarget =
  | { kind: 'member'; recipient: string; read: boolean }
  | { kind: 'room'; roomId: string }
  | { refused: 'not yours' | 'no conversation' | 'not new' };

const pairKey = (a: string, b: string): string => (BigInt(a) > BigInt(b) ? `${a}-${b}` : `${b}-${a}`);

/**
 * Whom a stored message may be announced to by `senderId`: it must be theirs, new, and of a
 * conversation they are in (a room's membership is the backend's to confirm).
 */
export function noticeTarget(message: StoredMessage, senderId: string, now = Date.now()): NoticeTarget {
  const f = message.fields;
  const author = f.author as Record<string, unknown> | undefined;
  if (f.sender_id !== senderId || typeof author !== 'object' || author === null || author.id !== senderId) return { refused: 'not yours' };
  if (typeof f.createdAt !== 'number' || Math.abs(now - f.createdAt) > NOTICE_WINDOW_MS) return { refused: 'not new' };
  const key = f.room_id;
  const remoteId = f.remoteId;
  if (typeof key !== 'string' || typeof remoteId !== 'string') return { refused: 'no conversation' };
  if (/^\d+-\d+$/.test(key)) {
    if (!MEMBER_ID.test(remoteId) || remoteId === senderId || key !== pairKey(senderId, remoteId)) return { refused: 'no conversation' };
    return { kind: 'member', recipient: remoteId, read: f.readed === 'true' };
  }
  if (!/^\d{1,19}$/.test(key) || remoteId !== key) return { refused: 'no conversation' };
  return { kind: 'room', roomId: key };
}

/** The first words of a message: its text, "Photo", or the file's name. */
export function noticePreview(fields: Record<string, unknown>): string {
  const text = typeof fields.text === 'string' ? fields.text : fields.height !== undefined && fields.height !== null ? 'Photo' : typeof fields.name === 'string' ? fields.name : '';
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH - 1).join('')}…` : chars.join('');
}

export interface Notice {
  token: string;
  title: string;
  body: string;
  /** Which chat a tap opens: the sender (one to one) or the room, and the message. */
  data: { chat_kind: 'member' | 'room'; chat_id: string; message_id: string; sender_id: string };
}

/** The send method's body: a notification the phone shows while the app is not in front, and the chat it opens. */
export function constructNoticePayload({ token, title, body, data }: Notice): string {
  return JSON.stringify({ message: { token, notification: { title, body }, data } });
}

/**
 * Messages this process has announced, so that the same one is not announced twice (the
 * sender's phone retrying, or replaying). Each copy of the server keeps its own; the time
 * window bounds what a replay to another copy can do.
 */
export class Announced {
  private readonly until = new Map<string, number>();

  constructor(private readonly max = 10_000) {}

  /** True the first time within the window; false after. */
  claim(id: string, now = Date.now()): boolean {
    for (const [k, t] of this.until) {
      if (t > now && this.until.size < this.max) break;
      this.until.delete(k);
    }
    const known = this.until.get(id);
    if (known !== undefined && known > now) return false;
    this.until.set(id, now + 2 * NOTICE_WINDOW_MS);
    return true;
  }

  /** A notice that reached nobody may be asked for again. */
  release(id: string): void {
    this.until.delete(id);
  }
}
