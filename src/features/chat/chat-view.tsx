import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { attach, close, document as documentIcon, person, send } from 'ionicons/icons';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage, ImageMessage } from './chat-message';
import { isWebAddress } from '../../lib/web-address';
import { LINE_LOADING, NoConnectionChip } from '../../ui/toasts';
import { useDialogFocus } from '../../lib/dialog-focus';
import type { ChatPageState } from './chat-state';
import { clipLine } from '../../lib/long-text';
import { LongTextPieces, ShowMore, useLongText, type LongTextView } from '../../ui/long-text';
import { screenWidth, useDataSaver, usePictureAsker } from '../../ui/data-saver';
import './chat-view.css';

/** A date header opens the list and stands wherever the next message is this much later or on another day. */
export const HEADER_GAP_MS = 900_000;
/** A link preview's description is the page's own text, of any length: a few lines' worth is drawn. */
const PREVIEW_MAX = 300;
/** Consecutive messages of one author at most this far apart form one group. */
export const GROUP_GAP_MS = 60_000;
/** The widest a picture is drawn in a bubble (chat-view.css): its thumbnail's size under the data saver. */
const BUBBLE_PICTURE_PX = 220;
/** Under a message of the member's until the store has it, and once it is given up on. */
export const SENDING = 'Sending…';
export const NOT_SENT = 'Not sent. Tap to retry';
/** Virtuoso's index of the oldest row: it goes down as earlier pages come in above, which keeps the scroll where it was. */
const FIRST_INDEX = 1_000_000_000;

export interface ChatRow {
  message: ChatMessage;
  /** The date header above it, if any. */
  header: string | null;
  /** Whether it continues the group of the message above (same author, close in time). */
  grouped: boolean;
  /** Whether it is the last of its group (the avatar stands there). */
  lastOfGroup: boolean;
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function headerText(at: number, now = Date.now()): string {
  const d = new Date(at);
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (sameDay(at, now)) return `Today, ${time}`;
  if (sameDay(at, now - 86_400_000)) return `Yesterday, ${time}`;
  return `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}, ${time}`;
}

/** Oldest first, with date headers and author groups; messages without a time take part in neither. */
export function chatRows(newestFirst: ChatMessage[], now = Date.now()): ChatRow[] {
  const rows: ChatRow[] = [];
  let lastTimed: ChatMessage | null = null;
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const m = newestFirst[i];
    let header: string | null = null;
    let grouped = false;
    if (m.createdAt !== undefined) {
      const previous = lastTimed?.createdAt;
      if (previous === undefined || m.createdAt - previous >= HEADER_GAP_MS || !sameDay(previous, m.createdAt)) {
        header = headerText(m.createdAt, now);
      }
      const above = rows[rows.length - 1]?.message;
      grouped =
        header === null &&
        above !== undefined &&
        above.createdAt !== undefined &&
        above.authorId === m.authorId &&
        m.createdAt - above.createdAt <= GROUP_GAP_MS;
      lastTimed = m;
    }
    if (grouped) rows[rows.length - 1].lastOfGroup = false;
    rows.push({ message: m, header, grouped, lastOfGroup: true });
  }
  return rows;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

function Bubble({ row, state, avatars }: { row: ChatRow; state: ChatPageState; avatars: boolean }) {
  const m = row.message;
  const own = m.authorId === state.ownUser;
  const long = useLongText(m.kind === 'text' ? m.text : '');
  // Only a picture or a file does something when tapped; a text bubble is no button, so the
  // link of its preview is a control of its own.
  const tappable = m.kind === 'file' || (m.kind === 'image' && state.canShow(m.uri));
  const bubble = tappable ? (
    <button type="button" className="chat-bubble" onClick={() => state.tapMessage(m)}>
      <MessageBody message={m} state={state} long={long} />
    </button>
  ) : (
    <div className="chat-bubble">
      <MessageBody message={m} state={state} long={long} />
    </div>
  );
  return (
    <div className={`chat-row ${own ? 'chat-own' : 'chat-other'} ${row.grouped ? 'chat-grouped' : ''}`} data-message-kind={m.kind} data-status={m.status}>
      {avatars && !own && (
        <span className="chat-avatar" aria-hidden="true">
          {row.lastOfGroup ? <IonIcon icon={person} aria-hidden="true" /> : null}
        </span>
      )}
      {long.cut || state.offersPreview(m) || m.status ? (
        // "Show more", "Show preview" and a send's state stand under the bubble, not inside it: a button holds no other button.
        <div className="chat-bubble-stack">
          {bubble}
          {long.cut && <ShowMore className="chat-more" onTap={long.more} />}
          {state.offersPreview(m) && (
            <button type="button" className="long-text-more chat-more" onClick={() => state.showPreview(m)}>
              Show preview
            </button>
          )}
          {m.status === 'pending' && <span className="chat-status">{SENDING}</span>}
          {m.status === 'failed' && (
            <button type="button" className="chat-status chat-not-sent" onClick={() => void state.retry(m)}>
              {NOT_SENT}
            </button>
          )}
        </div>
      ) : (
        bubble
      )}
    </div>
  );
}

function MessageBody({ message: m, state, long }: { message: ChatMessage; state: ChatPageState; long: LongTextView }) {
  const ask = usePictureAsker();
  if (m.kind === 'text') {
    return (
      <>
        <span className="chat-text">
          <LongTextPieces view={long} />
        </span>
        {m.preview && <Preview url={m.preview.url} title={m.preview.title} description={m.preview.description} />}
      </>
    );
  }
  if (m.kind === 'image') {
    return state.canShow(m.uri) ? (
      <img className="chat-image" src={ask(m.uri, BUBBLE_PICTURE_PX)} alt={clipLine(m.name)} style={{ aspectRatio: m.width > 0 && m.height > 0 ? `${m.width} / ${m.height}` : undefined }} />
    ) : (
      <span className="chat-text">{clipLine(m.name)}</span>
    );
  }
  return (
    <span className="chat-file">
      {m.loading ? <IonSpinner name="circular" className="chat-file-icon" aria-label="Loading file" /> : <IonIcon icon={documentIcon} className="chat-file-icon" aria-hidden="true" />}
      <span className="chat-file-text">
        <span className="chat-file-name">{clipLine(m.name)}</span>
        <span className="chat-file-size">{formatSize(m.size)}</span>
      </span>
    </span>
  );
}

/** A link opens in the browser, on its own site: never as a page of the app. */
function Preview({ url, title, description }: { url: string; title?: string; description?: string }) {
  if (!isWebAddress(url)) return null;
  const host = new URL(url).host;
  return (
    <a className="chat-preview" href={url} target="_blank" rel="noopener noreferrer" onClick={(e) => e.stopPropagation()}>
      {title && <strong>{clipLine(title)}</strong>}
      {description && <span>{clipLine(description, PREVIEW_MAX)}</span>}
      <small>{host}</small>
    </a>
  );
}

function Viewer({ state }: { state: ChatPageState }) {
  const pictures: ImageMessage[] = state.pictures;
  const index = Math.max(0, pictures.findIndex((p) => p.id === state.viewing));
  const [zoomed, setZoomed] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  const ask = usePictureAsker();
  const saving = useDataSaver()?.on ?? false;
  // Under the data saver a picture stays the bubble's thumbnail until it is tapped or swiped to.
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  const see = (id: string | null | undefined) => {
    if (id) setSeen((s) => (s.has(id) ? s : new Set(s).add(id)));
  };
  const dialog = useDialogFocus<HTMLIonModalElement>(state.viewing !== null, () => state.closeViewer());
  useEffect(() => {
    const el = strip.current;
    if (el && state.viewing) el.scrollLeft = index * el.clientWidth;
    const tapped = state.viewing;
    if (tapped) setSeen((s) => (s.has(tapped) ? s : new Set(s).add(tapped)));
  }, [index, state.viewing]);
  const address = (p: ImageMessage) => (!saving ? p.uri : seen.has(p.id) ? ask(p.uri, screenWidth()) : ask(p.uri, BUBBLE_PICTURE_PX));
  return (
    <IonModal ref={dialog} aria-label="Pictures" isOpen={state.viewing !== null} onDidDismiss={() => state.closeViewer()} className="chat-viewer">
      <div className="chat-viewer-body">
        <IonButton className="chat-viewer-close" fill="clear" aria-label="Close" onClick={() => state.closeViewer()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
        </IonButton>
        <div
          className="chat-viewer-strip"
          ref={strip}
          onScroll={saving ? (e) => e.currentTarget.clientWidth > 0 && see(pictures[Math.round(e.currentTarget.scrollLeft / e.currentTarget.clientWidth)]?.id) : undefined}
        >
          {pictures.map((p) => (
            <div className="chat-viewer-page" key={p.id}>
              <img src={address(p)} alt={clipLine(p.name)} className={zoomed ? 'chat-viewer-fill' : 'chat-viewer-fit'} onClick={() => setZoomed((z) => !z)} />
            </div>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Virtuoso's index of the first row: lowered by as many rows as came in above the one that was
 * first, so that a page of earlier messages keeps the rows in view where they were.
 */
function useFirstItemIndex(rows: ChatRow[]): number {
  const [anchor, setAnchor] = useState<{ id: string; index: number } | null>(null);
  const at = anchor ? rows.findIndex((r) => r.message.id === anchor.id) : -1;
  const first = anchor ? anchor.index - Math.max(at, 0) : FIRST_INDEX;
  const top = rows[0]?.message.id;
  useEffect(() => {
    if (top !== undefined && (anchor?.id !== top || anchor.index !== first)) setAnchor({ id: top, index: first });
  }, [top, first, anchor]);
  return first;
}

type ListContext = { state: ChatPageState };

/** Above the oldest loaded message: a spinner while a page further back is read, a retry after it failed. */
function EarlierMessages({ context }: { context?: ListContext }) {
  const state = context?.state;
  if (!state?.hasOlder) return null;
  if (state.olderLoading) {
    return (
      <div className="chat-earlier">
        <IonSpinner name="circular" aria-label="Loading earlier messages" />
      </div>
    );
  }
  return state.olderFailed ? (
    <div className="chat-earlier">
      <button type="button" className="long-text-more" onClick={() => void state.loadOlder()}>
        Load earlier messages
      </button>
    </div>
  ) : null;
}

const LIST_PARTS = { Header: EarlierMessages };

/** The conversation, its input and its attachment sheet. */
export function ChatView({ state, avatars }: { state: ChatPageState; avatars: boolean }) {
  const [text, setText] = useState('');
  const saving = useDataSaver()?.on ?? false;
  const rows = useMemo(() => chatRows(state.messages), [state.messages]);
  const firstItemIndex = useFirstItemIndex(rows);
  const list = useRef<VirtuosoHandle>(null);
  const sheet = useDialogFocus<HTMLIonModalElement>(state.sheetOpen, () => state.closeSheet());

  const submit = (): void => {
    if (text.trim() === '') return;
    const typed = text;
    // Cleared once the text stands in the list as on its way, and only if nothing new was typed meanwhile.
    void state.sendText(typed, () => setText((now) => (now === typed ? '' : now)));
  };

  return (
    <div className="chat-view">
      <div className="chat-list">
        {rows.length === 0 && state.firstRead === 'pending' ? (
          <LINE_LOADING />
        ) : rows.length === 0 && state.firstRead === 'failed' ? (
          <NoConnectionChip />
        ) : rows.length === 0 ? (
          <p className="chat-empty">No messages here yet</p>
        ) : (
          <Virtuoso
            ref={list}
            className="chat-scroller"
            data={rows}
            context={{ state }}
            components={LIST_PARTS}
            firstItemIndex={firstItemIndex}
            startReached={() => void state.loadOlder()}
            initialTopMostItemIndex={rows.length - 1}
            alignToBottom
            followOutput="auto"
            // Under the data saver no picture beyond the screen is fetched.
            increaseViewportBy={saving ? 0 : { top: 400, bottom: 200 }}
            computeItemKey={(_i, row) => row.message.id}
            itemContent={(_i, row) => (
              <>
                {row.header && <div className="chat-header">{row.header}</div>}
                <Bubble row={row} state={state} avatars={avatars} />
              </>
            )}
          />
        )}
      </div>
      <div className="chat-input">
        {state.uploading ? (
          <span className="chat-attach" aria-label="Uploading">
            <IonSpinner name="circular" />
          </span>
        ) : (
          <IonButton className="chat-attach" fill="clear" aria-label="Send media" title="Send media" onClick={() => state.openSheet()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={attach} />
          </IonButton>
        )}
        <textarea
          className="chat-textarea"
          placeholder="Message"
          aria-label="Message"
          rows={1}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              submit();
            }
          }}
        />
        {text.trim() !== '' && (
          <IonButton className="chat-send" fill="clear" aria-label="Send" onClick={submit}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
          </IonButton>
        )}
      </div>
      <IonModal
        ref={sheet}
        aria-label="Send media"
        isOpen={state.sheetOpen}
        onDidDismiss={() => state.sheetOpen && state.closeSheet()}
        className="chat-sheet"
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
      >
        <div className="chat-sheet-body">
          <button type="button" onClick={() => void state.choosePhoto()}>
            Photo
          </button>
          <button type="button" onClick={() => void state.chooseFile()}>
            File
          </button>
          <button type="button" onClick={() => state.closeSheet()}>
            Cancel
          </button>
        </div>
      </IonModal>
      <Viewer state={state} />
    </div>
  );
}
