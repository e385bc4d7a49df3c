// Chat messages as the store keeps them (one document per message in "messages") and as an
// open chat page holds them. Both chat pages and every other reader of the store rely on the
// exact field names and kinds below.
import { eq, ne, newestFirst, type Cursor, type DocumentQuery, type FieldMap, type FieldValue, type StoredDocument } from '../../platform/message-store';
import { determineName, uuid } from '../../lib/random';
import type { ChatPeer } from './chat-peer';

export interface LinkPreview {
  url: string;
  title?: string;
  description?: string;
}

interface Common {
  id: string;
  authorId: string;
  /** Milliseconds since the epoch; absent when the document has none. */
  createdAt?: number;
  remoteId?: string;
  /** The store's id of the document it was read from, or is being sent as (in memory only). */
  docId?: string;
  /** Set on a message this page sends until the store has it: on its way, or given up on for now. */
  status?: 'pending' | 'failed';
}

export interface TextMessage extends Common {
  kind: 'text';
  text: string;
  preview?: LinkPreview;
}

export interface ImageMessage extends Common {
  kind: 'image';
  name: string;
  size: number;
  /** A URL, or the local copy's address for a picture this page sent. */
  uri: string;
  width: number;
  height: number;
}

export interface FileMessage extends Common {
  kind: 'file';
  name: string;
  size: number;
  mimeType: string | null;
  uri: string;
  loading: boolean;
}

export type ChatMessage = TextMessage | ImageMessage | FileMessage;

/** Which conversation a page is bound to, with the queries that differ between member and room. */
export interface Conversation {
  /** "room_id" of its documents. */
  key: string;
  /** The id the page was opened with: the peer's member id or the room id. */
  remoteId: string;
  /** The own member id in decimal. */
  ownId: string;
  /**
   * The other side's messages still unread, marked read when the page opens. Every query names its
   * conversation: the store's rules can allow a query only by the "room_id" it asks for.
   */
  unreadOnOpening: DocumentQuery;
  /** What the open page listens to; the sender's own messages never pass it. */
  unreadListener: DocumentQuery;
}

/** One-to-one: the key of the two members; null when the peer id is not a member id. */
export function memberConversation(peerId: string, ownId: number): Conversation | null {
  const peer = Number.parseInt(peerId, 10);
  if (!Number.isSafeInteger(peer)) return null;
  const key = determineName(peer, ownId);
  const own = String(ownId);
  return {
    key,
    remoteId: peerId,
    ownId: own,
    unreadOnOpening: { where: [eq('room_id', key), eq('sender_id', peerId), eq('remoteId', own), eq('readed', 'false')] },
    unreadListener: { where: [eq('sender_id', peerId), eq('room_id', key), eq('readed', 'false')] },
  };
}

/** A room: everybody's messages but the member's own. */
export function roomConversation(roomId: string, ownId: number): Conversation {
  const own = String(ownId);
  return {
    key: roomId,
    remoteId: roomId,
    ownId: own,
    unreadOnOpening: { where: [eq('room_id', roomId), ne('sender_id', own), eq('readed', 'false')] },
    unreadListener: { where: [ne('sender_id', own), eq('room_id', roomId), eq('readed', 'false')] },
  };
}

export function conversationWith(peer: ChatPeer, ownId: number): Conversation | null {
  return peer.kind === 'room' ? roomConversation(peer.id, ownId) : memberConversation(peer.id, ownId);
}

/** The whole conversation, newest first (the page reads it a page at a time). */
export function conversationQuery(c: Conversation): DocumentQuery {
  return { where: [eq('room_id', c.key)], orderBy: newestFirst('createdAt') };
}

/** How many messages a page of the conversation holds: the first read and each one further back. */
export const PAGE_SIZE = 50;

/** A place in the conversation's order (newest first): a time, and the document id among equal times. */
export type Place = Cursor;

export function placeOf(doc: StoredDocument): Place | null {
  const t = doc.data.createdAt;
  return t === undefined ? null : { value: t, id: doc.id };
}

/** The newest page of the conversation, or the page that follows a place, newest first. */
export function pageQuery(c: Conversation, after: Place | null = null): DocumentQuery {
  return { where: [eq('room_id', c.key)], orderBy: newestFirst('createdAt'), ...(after ? { startAfter: after } : {}), limit: PAGE_SIZE };
}

/** The conversation after one place (null: from its newest) down to and including another (null: to its oldest). */
export function stretchQuery(c: Conversation, after: Place | null, upTo: Place | null): DocumentQuery {
  return { where: [eq('room_id', c.key)], orderBy: newestFirst('createdAt'), ...(after ? { startAfter: after } : {}), ...(upTo ? { endAt: upTo } : {}) };
}

/** The document whose "id" this is, to learn whether a send that seemed to fail was stored all the same. */
export function sentQuery(c: Conversation, id: string): DocumentQuery {
  return { where: [eq('room_id', c.key), eq('id', id)] };
}

const RANK: Record<string, number> = { null: 0, boolean: 1, number: 2, string: 5, array: 9, object: 10 };
const rank = (v: FieldValue): number => RANK[v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v] ?? 10;

/** Above zero when `a` is newer than `b` in the store's order: by time (of kinds as the store ranks them), then id. */
export function newerThan(a: Place, b: Place): number {
  const byRank = rank(a.value) - rank(b.value);
  if (byRank !== 0) return byRank;
  if (typeof a.value === 'number' && typeof b.value === 'number' && a.value !== b.value) return a.value - b.value;
  if (typeof a.value === 'string' && typeof b.value === 'string' && a.value !== b.value) return a.value < b.value ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export const READ: FieldMap = { readed: 'true' };

/** The fields every message document carries. */
export function commonFields(c: Conversation, now: number): FieldMap {
  return {
    room_id: c.key,
    author: { id: c.ownId },
    createdAt: Math.floor(now),
    id: uuid(),
    remoteId: c.remoteId,
    readed: 'false',
    sender_id: c.ownId,
  };
}

export function textDocument(c: Conversation, now: number, text: string): FieldMap {
  return { ...commonFields(c, now), text };
}

/** Height and width are floating point on the store's side; the number kind is the store adapter's to keep. */
export function imageDocument(c: Conversation, now: number, image: { name: string; size: number; uri: string; width: number; height: number }): FieldMap {
  return { ...commonFields(c, now), height: image.height, name: image.name, size: Math.round(image.size), uri: image.uri, width: image.width };
}

/** What a file whose extension says nothing is stored as: a null type would hide it from every reader. */
export const ANY_FILE_TYPE = 'application/octet-stream';

export function fileDocument(c: Conversation, now: number, file: { name: string; size: number; uri: string }): FieldMap {
  return { ...commonFields(c, now), mimeType: mimeTypeOf(file.name) ?? ANY_FILE_TYPE, name: file.name, size: Math.round(file.size), uri: file.uri };
}

function textOf(v: FieldValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function numberOf(v: FieldValue | undefined): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function present(data: FieldMap, key: string): boolean {
  return data[key] !== undefined && data[key] !== null;
}

/**
 * A document as messages: each of three independent tests that passes adds one ("text", then
 * "mimeType", then "height"). A file stored with a null type by an older app (a name whose
 * extension it did not know) still counts as a file: it has a name and an address and is no
 * picture or text.
 */
export function readDocument(data: FieldMap): ChatMessage[] {
  const author = data.author;
  const authorId = textOf(author !== null && typeof author === 'object' && !Array.isArray(author) ? author.id : undefined);
  const createdAt = typeof data.createdAt === 'number' && Number.isFinite(data.createdAt) ? data.createdAt : undefined;
  const remoteId = present(data, 'remoteId') ? textOf(data.remoteId) : undefined;
  const common = { authorId, createdAt, remoteId };
  const out: ChatMessage[] = [];
  if (present(data, 'text')) out.push({ kind: 'text', ...common, id: textOf(data.id), text: textOf(data.text) });
  if (present(data, 'mimeType') || isUntypedFile(data)) {
    out.push({
      kind: 'file',
      ...common,
      id: uuid(),
      mimeType: present(data, 'mimeType') ? textOf(data.mimeType) : null,
      name: textOf(data.name),
      size: numberOf(data.size),
      uri: textOf(data.uri),
      loading: false,
    });
  }
  if (present(data, 'height')) {
    out.push({
      kind: 'image',
      ...common,
      id: uuid(),
      height: numberOf(data.height),
      width: numberOf(data.width),
      name: textOf(data.name),
      size: numberOf(data.size),
      uri: textOf(data.uri),
    });
  }
  return out;
}

function isUntypedFile(data: FieldMap): boolean {
  return data.mimeType === null && present(data, 'name') && present(data, 'uri') && !present(data, 'text') && !present(data, 'height');
}

const MIME_TYPES: Record<string, string> = {
  '7z': 'application/x-7z-compressed',
  aac: 'audio/aac',
  apk: 'application/vnd.android.package-archive',
  avi: 'video/x-msvideo',
  bmp: 'image/bmp',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  epub: 'application/epub+zip',
  gif: 'image/gif',
  gz: 'application/gzip',
  heic: 'image/heic',
  htm: 'text/html',
  html: 'text/html',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  js: 'text/javascript',
  json: 'application/json',
  m4a: 'audio/mp4',
  md: 'text/markdown',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  odp: 'application/vnd.oasis.opendocument.presentation',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odt: 'application/vnd.oasis.opendocument.text',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  ogv: 'video/ogg',
  opus: 'audio/opus',
  pdf: 'application/pdf',
  png: 'image/png',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rar: 'application/vnd.rar',
  rtf: 'application/rtf',
  svg: 'image/svg+xml',
  tar: 'application/x-tar',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  txt: 'text/plain',
  wav: 'audio/wav',
  weba: 'audio/webm',
  webm: 'video/webm',
  webp: 'image/webp',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xml: 'application/xml',
  zip: 'application/zip',
};

/** The MIME type that the name's extension indicates; null when it indicates none. */
export function mimeTypeOf(name: string): string | null {
  const base = lastSegment(name);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return null;
  return MIME_TYPES[base.slice(dot + 1).toLowerCase()] ?? null;
}

/** The last path segment of a name: a name from outside never picks the folder it is written to. */
export function lastSegment(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  return base === '.' || base === '..' ? '' : base;
}

/** The first http(s) link in a text. */
export function firstLink(text: string): string | null {
  const match = /https?:\/\/[^\s<>"]+/i.exec(text);
  return match ? match[0].replace(/[.,;:!?)\]]+$/, '') : null;
}
