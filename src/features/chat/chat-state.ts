// What both chat pages hold and do: the conversation's messages, the listener for unread ones,
// the sends, and the taps on messages. The two pages differ only in their peer, whose
// conversation carries the key and the queries of its kind.
import type { SoundPlayer } from '../../platform/audio';
import type { PickedFile } from '../../platform/media';
import { AccessDeniedError, type FieldMap, type StoredDocument, type Write } from '../../platform/message-store';
import type { AppServices } from '../../app/services';
import type { HeldFile, StoredFile } from '../../platform/files';
import { downloadInto, handOver, safeFileName } from '../../lib/download';
import { isWebAddress } from '../../lib/web-address';
import type { ChatPeer } from './chat-peer';
import {
  ANY_FILE_TYPE,
  conversationWith,
  fileDocument,
  firstLink,
  imageDocument,
  lastSegment,
  mimeTypeOf,
  newerThan,
  PAGE_SIZE,
  pageQuery,
  placeOf,
  READ,
  readDocument,
  sentQuery,
  stretchQuery,
  textDocument,
  type ChatMessage,
  type Conversation,
  type FileMessage,
  type ImageMessage,
  type LinkPreview,
  type Place,
} from './chat-message';
import { fetchLinkPreview } from './link-preview';
import { markOpened, sendWrites } from './conversation-summary';
import { announceMessage } from './message-notices';
import { log } from '../../lib/log';
import { PageState } from '../../app/page-state';
import { uuid } from '../../lib/random';
import { NO_CONNECTION } from '../../ui/toasts';

export const MESSAGE_SOUND = 'message.mp3';
/** Pictures are sent at most this wide, re-encoded at this quality. */
export const PHOTO_MAX_WIDTH = 1440;
export const PHOTO_QUALITY = 0.7;

/** A changed document read again, its messages keeping their ids and what the page added (a preview). */
function readAgain(before: ChatMessage[], doc: StoredDocument): ChatMessage[] {
  return readDocument(doc.data).map((m, i) => {
    const was = before[i];
    if (was?.kind !== m.kind) return { ...m, docId: doc.id };
    if (m.kind === 'text' && was.kind === 'text') return { ...m, id: was.id, docId: doc.id, ...(was.text === m.text && was.preview ? { preview: was.preview } : {}) };
    return { ...m, id: was.id, docId: doc.id };
  });
}

/** One stored document as the page shows it, or one the page is sending. */
interface Entry {
  docId: string;
  /** Its place in the conversation's order; null when it has no time (shown as the newest). */
  at: Place | null;
  /** Its fields as last read, but for the read flag, which shows nowhere: a change of any other shows. */
  seen: string;
  messages: ChatMessage[];
  /** The loaded stretch whose listener has it; null while none has (an unread one, a send of this page). */
  stretch: Stretch | null;
  send?: Send;
}

/**
 * A stretch of the conversation the page has read and keeps live: everything after one place
 * (null: from the newest) down to and including another (null: to the oldest). The stretches
 * meet end to end, so a message is in exactly one, however many share a time.
 */
interface Stretch {
  after: Place | null;
  upTo: Place | null;
  stop: (() => void) | null;
}

/** A message this page sends, and what it takes to send it again. */
interface Send {
  c: Conversation;
  state: 'pending' | 'failed' | 'sent';
  /** Until the upload has given its address: the picked file and the document it makes. */
  upload?: { file: PickedFile; type: 'image' | 'auto'; document: (uri: string, now: number) => FieldMap };
  fields?: FieldMap;
  /** The message and its summaries, sent again as they are: the document id keeps a retry from storing it twice. */
  writes?: Write[];
  /** Tries so far; an answer to an earlier one only counts when it is good news. */
  tries: number;
}

/** Read afresh each time: an answer that came while this one was waiting may have settled it. */
const isSent = (send: Send): boolean => send.state === 'sent';

const seenOf = (data: FieldMap): string => {
  const { readed: _flag, ...rest } = data;
  return JSON.stringify(rest);
};

/** Newest first; a message without a time stands as the newest, as the store's order has no place for it. */
function newestFirstOf(a: Entry, b: Entry): number {
  if (a.at === null || b.at === null) return (a.at === null ? 0 : 1) - (b.at === null ? 0 : 1);
  return newerThan(b.at, a.at);
}

export class ChatPageState<P extends ChatPeer = ChatPeer> extends PageState {
  /** 0 until read from the session. */
  ownId = 0;
  /** The own id as text; empty until read. */
  ownUser = '';
  /** Newest first; the view draws index 0 at the bottom. */
  messages: ChatMessage[] = [];
  sheetOpen = false;
  /** The picture the full-screen viewer shows, or null. */
  viewing: string | null = null;
  /** How the conversation's first read ended; until it has, an empty list is not yet "no messages". */
  firstRead: 'pending' | 'done' | 'failed' = 'pending';
  /** On while a page further back is being read. */
  olderLoading = false;
  /** The last read further back failed; scrolling up again (or the retry) tries again. */
  olderFailed = false;

  private uploads = 0;
  private conversation: Conversation | null = null;
  private ready: Promise<Conversation | null> | null = null;
  /** By document id: a message reaches the page by its page, by the unread listener and by its own send. */
  private readonly entries = new Map<string, Entry>();
  /** Newest first. */
  private readonly stretches: Stretch[] = [];
  /** The local copies this page made, by address; only these non-web addresses are ever shown or opened. */
  private readonly localCopies = new Map<string, Blob>();
  private readonly previewsAsked = new Set<string>();
  /** Documents this page has marked read: the opening's marking and the listener meet the same ones. */
  private readonly marked = new Set<string>();
  /** This page's sends reach the store one after another, so that its summaries only ever move forward. */
  private turn: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;
  private player: SoundPlayer | null = null;

  constructor(
    services: AppServices,
    readonly peer: P,
  ) {
    super(services);
  }

  get name(): string {
    return this.peer.name;
  }
  /** The app bar's picture address. */
  get picture(): string {
    return this.peer.picture;
  }
  /** On while a picture is being uploaded. */
  get uploading(): boolean {
    return this.uploads > 0;
  }
  /** Whether the conversation goes further back than what is loaded. */
  get hasOlder(): boolean {
    const last = this.stretches.at(-1);
    return last !== undefined && last.upTo !== null;
  }

  protected override onOpen(): void {
    this.firstRead = 'pending';
    this.ready = this.start();
    this.own(() => {
      for (const uri of this.localCopies.keys()) URL.revokeObjectURL(uri);
      this.localCopies.clear();
    });
  }

  protected override onClose(): void {
    this.stopListeners();
    void this.player?.stop().catch(() => {});
    this.player = null;
  }

  protected override onFocus(): void {
    if (!this.conversation) return;
    this.listen();
    for (const s of this.stretches) this.listenTo(s);
  }

  protected override onBlur(): void {
    this.stopListeners();
  }

  private async start(): Promise<Conversation | null> {
    let id: number | undefined;
    try {
      id = await this.services.session.memberId();
    } catch (err) {
      log('chat: own id unreadable', err);
    }
    if (!this.mounted) return null;
    this.ownId = id ?? 0;
    this.ownUser = String(this.ownId);
    this.conversation = conversationWith(this.peer, this.ownId);
    if (!this.conversation) {
      log('chat: the peer id is not a member id:', this.peer.id);
      this.firstRead = 'done';
    }
    this.redraw();
    if (this.conversation && this.peer.kind === 'room') {
      // A room entered since the chat sign-in is not in its token yet: sign in afresh first.
      try {
        await this.services.chatAccess.includeRoom(this.conversation.key);
      } catch (err) {
        log('chat: the sign-in for the room failed', err);
      }
      if (!this.mounted) return null;
    }
    if (this.conversation) {
      // Side by side: the load is not awaited before the listener starts.
      void this.loadAndMarkRead(this.conversation);
      if (this.focused) this.listen();
    }
    return this.conversation;
  }

  /** The newest page only: opening costs the same at any length of conversation. */
  private async loadAndMarkRead(c: Conversation): Promise<void> {
    const store = this.services.messages;
    try {
      const docs = await store.query(pageQuery(c));
      if (!this.mounted) return;
      // One line for the whole page: a line per document makes a conversation open slowly.
      log(`chat: ${docs.length} documents loaded`, docs.map((d) => d.id).join(' '));
      this.addStretch(null, docs);
      this.firstRead = 'done';
      this.rebuild();
      this.markSummaryRead(c, docs.slice(0, 1));
    } catch (err) {
      log('chat: loading the conversation failed', err);
      if (this.mounted) {
        this.firstRead = 'failed';
        this.redraw();
      }
    }
    if (!this.mounted) return;
    // All of the other side's unread messages, not only those of the first page.
    try {
      const unread = await store.query(c.unreadOnOpening);
      await Promise.all(unread.map((d) => this.markRead(d.id)));
    } catch (err) {
      log('chat: marking read failed', err);
    }
  }

  /** The page before the oldest loaded one; a read already on its way is not asked twice. */
  async loadOlder(): Promise<void> {
    const c = this.conversation;
    const from = this.stretches.at(-1)?.upTo;
    if (!c || !from || this.olderLoading) return;
    this.olderLoading = true;
    this.olderFailed = false;
    this.redraw();
    try {
      const docs = await this.services.messages.query(pageQuery(c, from));
      if (!this.mounted) return;
      log(`chat: ${docs.length} earlier documents loaded`);
      this.addStretch(from, docs);
    } catch (err) {
      log('chat: loading earlier messages failed', err);
      if (!this.mounted) return;
      this.olderFailed = true;
      this.services.toasts.errorToast(NO_CONNECTION);
    } finally {
      this.olderLoading = false;
      if (this.mounted) this.rebuild();
    }
  }

  /** A page read after `after`: it becomes the stretch down to its last document, or to the oldest when it is not full. */
  private addStretch(after: Place | null, docs: StoredDocument[]): void {
    const last = docs.at(-1);
    const s: Stretch = { after, upTo: docs.length === PAGE_SIZE && last ? placeOf(last) : null, stop: null };
    this.stretches.push(s);
    this.takeStretch(s, docs);
    if (this.focused) this.listenTo(s);
  }

  /** What the stretch holds now: new documents come in, changed ones are read again, gone ones go. */
  private takeStretch(s: Stretch, docs: StoredDocument[]): boolean {
    let changed = false;
    const present = new Set<string>();
    for (const doc of docs) {
      present.add(doc.id);
      const e = this.entries.get(doc.id);
      if (!e) {
        this.entries.set(doc.id, this.entryOf(doc, s));
        changed = true;
        continue;
      }
      if (e.stretch !== s) {
        e.stretch = s;
        changed = true;
      }
      // A send of this page keeps its own copy (a picture stays on its local file).
      if (e.send) continue;
      const seen = seenOf(doc.data);
      if (seen !== e.seen) {
        e.seen = seen;
        e.at = placeOf(doc);
        e.messages = readAgain(e.messages, doc);
        changed = true;
      }
    }
    for (const e of this.entries.values()) {
      if (e.stretch === s && !present.has(e.docId) && (!e.send || e.send.state === 'sent')) {
        this.entries.delete(e.docId);
        changed = true;
      }
    }
    return changed;
  }

  private entryOf(doc: StoredDocument, stretch: Stretch | null): Entry {
    const messages = readDocument(doc.data).map((m) => ({ ...m, docId: doc.id }));
    return { docId: doc.id, at: placeOf(doc), seen: seenOf(doc.data), messages, stretch };
  }

  private listenTo(s: Stretch): void {
    const c = this.conversation;
    if (s.stop || !c) return;
    const stop = this.services.messages.listen(
      stretchQuery(c, s.after, s.upTo),
      (docs) => {
        if (!this.mounted || s.stop !== stop) return;
        if (this.takeStretch(s, docs)) this.rebuild();
      },
      (err) => {
        log('chat: a listener of the loaded messages failed', err);
        if (s.stop === stop) s.stop = null;
      },
    );
    s.stop = stop;
  }

  /**
   * The list as it is drawn: everything down to the oldest loaded place. An unread message
   * further back waits for its page, so that the list never shows a gap.
   */
  private rebuild(): void {
    const bottom = this.stretches.at(-1)?.upTo ?? null;
    const shown = [...this.entries.values()].filter((e) => e.send || bottom === null || e.at === null || newerThan(e.at, bottom) >= 0);
    this.messages = shown.sort(newestFirstOf).flatMap((e) => e.messages);
    this.redraw();
  }

  /** Once per document: the rules refuse a second change of "readed". */
  private async markRead(id: string): Promise<void> {
    if (this.marked.has(id)) return;
    this.marked.add(id);
    await this.services.messages.update(id, READ);
  }

  private listen(): void {
    if (this.stopListening || !this.conversation) return;
    const stop = this.services.messages.listen(
      this.conversation.unreadListener,
      (docs) => this.onSnapshot(docs),
      (err) => {
        log('chat: the listener failed', err);
        if (this.stopListening === stop) this.stopListening = null;
      },
    );
    this.stopListening = stop;
  }

  private stopListeners(): void {
    this.stopListening?.();
    this.stopListening = null;
    for (const s of this.stretches) {
      s.stop?.();
      s.stop = null;
    }
  }

  private onSnapshot(docs: StoredDocument[]): void {
    if (!this.mounted || !this.stopListening) return;
    let added = false;
    for (const doc of docs) {
      log('chat: unread document', doc.id, doc.data);
      this.markRead(doc.id).catch((err: unknown) => log('chat: marking read failed', err));
      if (!this.entries.has(doc.id)) {
        this.entries.set(doc.id, this.entryOf(doc, null));
        added = true;
      }
    }
    if (added) this.rebuild();
    if (docs.length > 0 && this.conversation) this.markSummaryRead(this.conversation, docs);
    void this.playSound();
  }

  private async playSound(): Promise<void> {
    try {
      this.player ??= this.services.audio.createPlayer();
      await this.player.play(MESSAGE_SOUND);
    } catch (err) {
      // A browser refuses sound before the member has touched the page.
      log('chat: the message sound did not play', err);
    }
  }

  private replace(id: string, change: (m: ChatMessage) => ChatMessage): void {
    for (const e of this.entries.values()) {
      const i = e.messages.findIndex((m) => m.id === id);
      if (i < 0) continue;
      e.messages = [...e.messages.slice(0, i), change(e.messages[i]), ...e.messages.slice(i + 1)];
      this.rebuild();
      return;
    }
  }

  private localUri(blob: Blob): string {
    const uri = URL.createObjectURL(blob);
    this.localCopies.set(uri, blob);
    return uri;
  }

  /** The inbox shows this conversation read, up to the newest of `docs`. */
  private markSummaryRead(c: Conversation, docs: StoredDocument[]): void {
    const newest = docs.reduce<StoredDocument | null>((a, d) => (a === null || Number(d.data.createdAt) > Number(a.data.createdAt) ? d : a), null);
    markOpened(this.services.messages, c, newest).catch((err: unknown) => log('chat: the inbox summary was not marked read', err));
  }

  /** A send made before the own id is known waits for it. */
  private async conversationForSend(): Promise<Conversation | null> {
    return this.conversation ?? (await this.ready) ?? null;
  }

  /**
   * Sends a text. `accepted` runs once it stands in the list as on its way: the composer keeps
   * what the member typed until then.
   */
  async sendText(typed: string, accepted?: () => void): Promise<void> {
    const text = typed.trim();
    if (text === '') return;
    const c = await this.conversationForSend();
    if (!c || !this.mounted) return;
    const now = Date.now();
    const e = this.addSend(c, { kind: 'text', id: uuid(), authorId: c.ownId, createdAt: now, text });
    this.prepare(e, textDocument(c, now, text));
    accepted?.();
    await this.deliver(e);
  }

  /** "Not sent. Tap to retry": the same document again, so that it is stored once at most. */
  async retry(m: ChatMessage): Promise<void> {
    const e = m.docId === undefined ? undefined : this.entries.get(m.docId);
    if (!e?.send || e.send.state !== 'failed') return;
    await this.deliver(e);
  }

  private addSend(c: Conversation, message: ChatMessage, upload?: Send['upload']): Entry {
    const docId = this.services.messages.newId();
    const e: Entry = {
      docId,
      at: { value: message.createdAt ?? Date.now(), id: docId },
      seen: '',
      messages: [{ ...message, docId, status: 'pending' }],
      stretch: null,
      send: { c, state: 'pending', tries: 0, ...(upload ? { upload } : {}) },
    };
    this.entries.set(docId, e);
    this.rebuild();
    return e;
  }

  /** The document and its batch; its time is the copy's time too. */
  private prepare(e: Entry, fields: FieldMap): void {
    const send = e.send!;
    send.fields = fields;
    send.writes = sendWrites(send.c, e.docId, fields);
    const at = fields.createdAt as number;
    e.at = { value: at, id: e.docId };
    e.messages = e.messages.map((m) => ({ ...m, createdAt: at }));
  }

  private setState(e: Entry, state: Send['state']): void {
    e.send!.state = state;
    e.messages = e.messages.map((m) => {
      const { status: _was, ...rest } = m;
      return (state === 'sent' ? rest : { ...rest, status: state }) as ChatMessage;
    });
    if (this.mounted) this.rebuild();
  }

  /** One try: the upload while it has not given an address, then the batch, in this page's turn. */
  private async deliver(e: Entry): Promise<void> {
    const send = e.send!;
    const attempt = ++send.tries;
    this.setState(e, 'pending');
    if (send.upload) {
      const uri = await this.upload(e, send.upload);
      if (uri === null) {
        this.setState(e, 'failed');
        return;
      }
      // Its time is when it is written: a text sent during the upload came first.
      this.prepare(e, send.upload.document(uri, Date.now()));
      delete send.upload;
    }
    const done = this.turn.then(() => this.commit(e, attempt));
    this.turn = done.catch(() => {});
    await done;
  }

  /** The file's web address, or null when the upload failed. */
  private async upload(e: Entry, upload: NonNullable<Send['upload']>): Promise<string | null> {
    const picture = upload.type === 'image';
    if (picture) this.uploads++;
    else this.setLoading(e, true);
    this.redraw();
    try {
      const url = await this.services.media.upload(upload.file, upload.type);
      if (isWebAddress(url)) return url;
      log('chat: the media host gave no web address');
    } catch (err) {
      log('chat: the upload failed', err);
    } finally {
      if (picture) this.uploads--;
      // Also after a failure: the copy stays, without a spinner that would never stop.
      else this.setLoading(e, false);
      this.redraw();
    }
    return null;
  }

  private setLoading(e: Entry, loading: boolean): void {
    e.messages = e.messages.map((m) => (m.kind === 'file' ? { ...m, loading } : m));
    if (this.mounted) this.rebuild();
  }

  /**
   * The batch, waited for as long as a request may take. Past that it shows as not sent and
   * the next send goes ahead; a late answer that it was stored still counts.
   */
  private async commit(e: Entry, attempt: number): Promise<void> {
    const send = e.send!;
    if (send.state === 'sent') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), this.services.config.requestTimeoutMs)));
    const answer = this.store(send).then(
      () => null,
      (err: unknown) => err ?? new Error('the store refused the batch'),
    );
    const first = await Promise.race([answer, late]);
    if (first === 'late') {
      log('chat: the store has not answered a send in time');
      if (attempt === send.tries && send.state === 'pending') this.setState(e, 'failed');
      void answer.then((err) => (err === null ? this.setState(e, 'sent') : undefined));
      return;
    }
    clearTimeout(timer);
    if (first === null) {
      this.setState(e, 'sent');
      return;
    }
    log('chat: the message was not stored', first);
    if (attempt !== send.tries || isSent(send)) return;
    let stored = await this.isStored(send);
    if (!stored && first instanceof AccessDeniedError) {
      // The rules refuse a summary that moves back: a newer message went first, so this one is
      // written as of now (same document id).
      this.prepare(e, { ...send.fields, createdAt: Math.floor(Date.now()) });
      this.rebuild();
      try {
        await this.store(send);
        stored = true;
      } catch (err) {
        log('chat: the message was not stored at its new time either', err);
        stored = await this.isStored(send);
      }
    }
    if (attempt === send.tries && !isSent(send)) this.setState(e, stored ? 'sent' : 'failed');
  }

  /** The message and, in the same batch, the inbox summaries it changes. */
  private async store(send: Send): Promise<void> {
    await this.services.messages.commit(send.writes!);
    // The other member hears of it while their app is in the background; never awaited, never a failure here.
    const id = send.writes![0]?.id;
    if (id) void announceMessage(this.services, id);
  }

  /** Whether a batch that seemed to fail was stored after all (its reply was lost on the way back). */
  private async isStored(send: Send): Promise<boolean> {
    const id = send.fields?.id;
    if (typeof id !== 'string') return false;
    try {
      return (await this.services.messages.query(sentQuery(send.c, id))).length > 0;
    } catch (err) {
      log('chat: could not learn whether the message was stored', err);
      return false;
    }
  }

  openSheet(): void {
    if (this.uploading) return;
    this.sheetOpen = true;
    this.redraw();
  }

  closeSheet(): void {
    this.sheetOpen = false;
    this.redraw();
  }

  async choosePhoto(): Promise<void> {
    this.closeSheet();
    let picked: PickedFile | null;
    try {
      picked = await this.services.pickers.pickImage();
    } catch (err) {
      log('chat: picking a picture failed', err);
      return;
    }
    if (!picked || !this.mounted) return;
    await this.sendImage(await this.services.images.shrink(picked, PHOTO_MAX_WIDTH, PHOTO_QUALITY));
  }

  async chooseFile(): Promise<void> {
    this.closeSheet();
    let picked: PickedFile | null;
    try {
      picked = await this.services.pickers.pickFile();
    } catch (err) {
      log('chat: picking a file failed', err);
      return;
    }
    if (!picked || !this.mounted) return;
    await this.sendFile(picked);
  }

  async sendImage(file: PickedFile): Promise<void> {
    const c = await this.conversationForSend();
    if (!c || !this.mounted) return;
    let size: { width: number; height: number };
    try {
      size = await this.services.images.size(file.blob);
    } catch (err) {
      log('chat: the picture could not be decoded', err);
      return;
    }
    const name = lastSegment(file.name);
    const e = this.addSend(
      c,
      { kind: 'image', id: uuid(), authorId: c.ownId, createdAt: Date.now(), name, size: file.size, uri: this.localUri(file.blob), ...size },
      { file, type: 'image', document: (uri, now) => imageDocument(c, now, { name, size: file.size, uri, ...size }) },
    );
    await this.deliver(e);
  }

  async sendFile(file: PickedFile): Promise<void> {
    const c = await this.conversationForSend();
    if (!c || !this.mounted) return;
    const name = lastSegment(file.name);
    const e = this.addSend(
      c,
      { kind: 'file', id: uuid(), authorId: c.ownId, createdAt: Date.now(), mimeType: mimeTypeOf(name) ?? ANY_FILE_TYPE, name, size: file.size, uri: this.localUri(file.blob), loading: false },
      { file, type: 'auto', document: (uri, now) => fileDocument(c, now, { name, size: file.size, uri }) },
    );
    await this.deliver(e);
  }

  /** Whether a picture's address may be shown: the web, or a local copy this page made. */
  canShow(uri: string): boolean {
    return isWebAddress(uri) || this.localCopies.has(uri);
  }

  /** Every picture of the conversation, oldest first, for the full-screen viewer. */
  get pictures(): ImageMessage[] {
    return this.messages.filter((m): m is ImageMessage => m.kind === 'image' && this.canShow(m.uri)).reverse();
  }

  tapMessage(m: ChatMessage): void {
    if (m.kind === 'image' && this.canShow(m.uri)) {
      this.viewing = m.id;
      this.redraw();
    }
    if (m.kind === 'file') void this.openFile(m);
  }

  closeViewer(): void {
    this.viewing = null;
    this.redraw();
  }

  /**
   * A received file is fetched and kept in the documents directory under its own (safe) name,
   * never replacing a file already there, then handed to the member; a file this page sent is
   * handed over from its local copy. Neither is ever opened as a page of the app.
   */
  async openFile(m: FileMessage): Promise<void> {
    const name = safeFileName(m.name);
    const mimeType = mimeTypeOf(name);
    if (!isWebAddress(m.uri)) {
      const blob = this.localCopies.get(m.uri);
      if (blob) await this.handOver({ name, blob }, mimeType);
      else log('chat: not opening a file whose address is not a web address');
      return;
    }
    this.replace(m.id, (x) => ({ ...x, loading: true }) as FileMessage);
    let file: StoredFile | null = null;
    try {
      file = await downloadInto(this.services, m.uri, 'documents', name, { keepExisting: true });
    } catch (err) {
      log('chat: the download failed', err);
    } finally {
      this.replace(m.id, (x) => ({ ...x, loading: false }) as FileMessage);
    }
    if (file) await this.handOver(file, mimeType);
  }

  private async handOver(file: StoredFile | HeldFile, mimeType: string | null): Promise<void> {
    try {
      await handOver(this.services, file, mimeType);
    } catch (err) {
      log('chat: opening failed', err);
    }
  }

  /**
   * Whether a text message offers "Show preview": it holds a link, and no preview was asked for
   * yet. Previews are fetched only when the member asks: fetching one shows the link's site the
   * member's address, and a sender could otherwise learn from their own site who opened a chat.
   */
  offersPreview(m: ChatMessage): boolean {
    return m.kind === 'text' && !m.preview && !this.previewsAsked.has(m.id) && firstLink(m.text) !== null;
  }

  /** "Show preview": fetches the preview of the message's first link, once. */
  showPreview(m: ChatMessage): void {
    if (m.kind !== 'text' || !this.offersPreview(m)) return;
    const url = firstLink(m.text);
    if (!url) return;
    this.previewsAsked.add(m.id);
    this.redraw();
    void fetchLinkPreview(this.services.http, url).then((preview) => this.previewFetched(m.id, preview));
  }

  previewFetched(id: string, preview: LinkPreview): void {
    if (!this.mounted) return;
    this.replace(id, (x) => ({ ...x, preview }) as ChatMessage);
  }
}
