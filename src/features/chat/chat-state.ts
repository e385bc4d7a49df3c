// What both chat pages hold and do: the conversation's messages, the listener for unread ones,
// the sends, and the taps on messages. The two pages differ only in their peer, whose
// conversation carries the key and the queries of its kind.
import type { SoundPlayer } from '../../platform/audio';
import type { PickedFile } from '../../platform/media';
import type { FieldMap, StoredDocument } from '../../platform/message-store';
import type { AppServices } from '../../app/services';
import type { HeldFile, StoredFile } from '../../platform/files';
import { downloadInto, handOver, safeFileName } from '../../lib/download';
import { isWebAddress } from '../../lib/web-address';
import type { ChatPeer } from './chat-peer';
import {
  ANY_FILE_TYPE,
  conversationQuery,
  conversationWith,
  fileDocument,
  firstLink,
  imageDocument,
  lastSegment,
  mimeTypeOf,
  READ,
  readDocument,
  textDocument,
  type ChatMessage,
  type Conversation,
  type FileMessage,
  type ImageMessage,
  type LinkPreview,
} from './chat-message';
import { fetchLinkPreview } from './link-preview';
import { markOpened, sendWrites } from './conversation-summary';
import { announceMessage } from './message-notices';
import { log } from '../../lib/log';
import { PageState } from '../../app/page-state';
import { uuid } from '../../lib/random';

export const MESSAGE_SOUND = 'message.mp3';
/** Pictures are sent at most this wide, re-encoded at this quality. */
export const PHOTO_MAX_WIDTH = 1440;
export const PHOTO_QUALITY = 0.7;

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

  private uploads = 0;
  private conversation: Conversation | null = null;
  private ready: Promise<Conversation | null> | null = null;
  /** Documents already in the list: a message unread at opening arrives by the load and the listener. */
  private readonly shown = new Set<string>();
  /** The local copies this page made, by address; only these non-web addresses are ever shown or opened. */
  private readonly localCopies = new Map<string, Blob>();
  private readonly previewsAsked = new Set<string>();
  /** "id" of the documents this page wrote: a load still running when one is sent may find it too. */
  private readonly written = new Set<string>();
  /** Documents this page has marked read: the opening's marking and the listener meet the same ones. */
  private readonly marked = new Set<string>();
  /** The newest document of the first load, which the inbox summary is brought up to. */
  private loadedDocs: StoredDocument[] = [];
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

  protected override onOpen(): void {
    this.firstRead = 'pending';
    this.ready = this.start();
    this.own(() => {
      for (const uri of this.localCopies.keys()) URL.revokeObjectURL(uri);
      this.localCopies.clear();
    });
  }

  protected override onClose(): void {
    this.stopListener();
    void this.player?.stop().catch(() => {});
    this.player = null;
  }

  protected override onFocus(): void {
    if (this.conversation) this.listen();
  }

  protected override onBlur(): void {
    this.stopListener();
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

  private async loadAndMarkRead(c: Conversation): Promise<void> {
    const store = this.services.messages;
    try {
      const docs = await store.query(conversationQuery(c));
      if (!this.mounted) return;
      this.loadedDocs = docs.slice(0, 1);
      const earlier = this.messages.length;
      // One line for the whole load: a line per document makes a long conversation open slowly.
      log(`chat: ${docs.length} documents loaded`, docs.map((d) => d.id).join(' '));
      const loaded = docs.flatMap((doc) => this.take(doc));
      this.messages = [...this.messages, ...loaded];
      // Messages the listener or a send put in first keep the list newest first.
      if (earlier > 0) this.messages = [...this.messages].sort((a, b) => (b.createdAt ?? Infinity) - (a.createdAt ?? Infinity));
      this.firstRead = 'done';
      this.redraw();
    } catch (err) {
      log('chat: loading the conversation failed', err);
      if (this.mounted) {
        this.firstRead = 'failed';
        this.redraw();
      }
    }
    if (!this.mounted) return;
    if (this.firstRead === 'done') this.markSummaryRead(c, this.loadedDocs);
    try {
      const unread = await store.query(c.unreadOnOpening);
      await Promise.all(unread.map((d) => this.markRead(d.id)));
    } catch (err) {
      log('chat: marking read failed', err);
    }
  }

  /** Once per document: the rules refuse a second change of "readed". */
  private async markRead(id: string): Promise<void> {
    if (this.marked.has(id)) return;
    this.marked.add(id);
    await this.services.messages.update(id, READ);
  }

  /** The messages of a document not in the list yet. */
  private take(doc: StoredDocument): ChatMessage[] {
    if (this.shown.has(doc.id) || (typeof doc.data.id === 'string' && this.written.has(doc.data.id))) return [];
    this.shown.add(doc.id);
    return readDocument(doc.data);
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

  private stopListener(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private onSnapshot(docs: StoredDocument[]): void {
    if (!this.mounted || !this.stopListening) return;
    for (const doc of docs) {
      log('chat: unread document', doc.id, doc.data);
      this.markRead(doc.id).catch((err: unknown) => log('chat: marking read failed', err));
      for (const m of this.take(doc)) this.insert(m);
    }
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

  private insert(m: ChatMessage): void {
    this.messages = [m, ...this.messages];
    this.redraw();
  }

  private replace(id: string, change: (m: ChatMessage) => ChatMessage): void {
    const i = this.messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    this.messages = [...this.messages.slice(0, i), change(this.messages[i]), ...this.messages.slice(i + 1)];
    this.redraw();
  }

  private localUri(blob: Blob): string {
    const uri = URL.createObjectURL(blob);
    this.localCopies.set(uri, blob);
    return uri;
  }

  /** The message and, in the same batch, the inbox summaries it changes. */
  private async store(c: Conversation, fields: FieldMap): Promise<void> {
    if (typeof fields.id === 'string') this.written.add(fields.id);
    const store = this.services.messages;
    const id = store.newId();
    await store.commit(sendWrites(c, id, fields));
    void announceMessage(this.services, id);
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

  async sendText(typed: string): Promise<void> {
    const text = typed.trim();
    if (text === '') return;
    const c = await this.conversationForSend();
    if (!c || !this.mounted) return;
    const now = Date.now();
    this.insert({ kind: 'text', id: uuid(), authorId: c.ownId, createdAt: now, text });
    try {
      await this.store(c, textDocument(c, now, text));
    } catch (err) {
      log('chat: the text was not stored', err);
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
    const now = Date.now();
    this.insert({ kind: 'image', id: uuid(), authorId: c.ownId, createdAt: now, name: lastSegment(file.name), size: file.size, uri: this.localUri(file.blob), ...size });
    this.uploads++;
    this.redraw();
    let url: string;
    try {
      url = await this.services.media.upload(file, 'image');
    } catch (err) {
      log('chat: the picture upload failed', err);
      return;
    } finally {
      this.uploads--;
      this.redraw();
    }
    if (!isWebAddress(url)) {
      log('chat: the media host gave no web address for the picture');
      return;
    }
    try {
      await this.store(c, imageDocument(c, now, { name: lastSegment(file.name), size: file.size, uri: url, ...size }));
    } catch (err) {
      log('chat: the picture was not stored', err);
    }
  }

  async sendFile(file: PickedFile): Promise<void> {
    const c = await this.conversationForSend();
    if (!c || !this.mounted) return;
    const now = Date.now();
    const id = uuid();
    const name = lastSegment(file.name);
    this.insert({ kind: 'file', id, authorId: c.ownId, createdAt: now, mimeType: mimeTypeOf(name) ?? ANY_FILE_TYPE, name, size: file.size, uri: this.localUri(file.blob), loading: true });
    let url: string;
    try {
      url = await this.services.media.upload(file, 'auto');
    } catch (err) {
      log('chat: the file upload failed', err);
      return;
    } finally {
      // Also after a failure: the copy stays, without a spinner that would never stop.
      this.replace(id, (m) => ({ ...m, loading: false }) as FileMessage);
    }
    if (!isWebAddress(url)) {
      log('chat: the media host gave no web address for the file');
      return;
    }
    try {
      await this.store(c, fileDocument(c, now, { name, size: file.size, uri: url }));
    } catch (err) {
      log('chat: the file was not stored', err);
    }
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
