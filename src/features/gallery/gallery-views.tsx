/*
 * Draws what the gallery pages hold in their state and sends taps back, keeping no list or sheet
 * data of its own. A loaded list passes through ListStates to a grid, where the page's own
 * `children` function picks the tile for each item. Opening a tile puts a sheet into
 * `state.sheet`; each modal compares that one value with its own kind to know whether it is open.
 * The photo and video bodies are mounted only while their sheet is current, so the video player is
 * attached when its sheet opens and released when it goes.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { pause, play, trash } from 'ionicons/icons';
import { ListStates } from '../../ui/toasts';
import type { Gallery } from './gallery';
import type { GalleryPageState, GallerySheetKind } from './gallery-page';
import type { Loadable } from '../../app/page-state';
import { isWebAddress } from '../../lib/web-address';
import { clipLine } from '../../lib/long-text';
import { LongText } from '../../ui/long-text';
import { useDialogFocus } from '../../lib/dialog-focus';
import './gallery-views.css';

// Views that both gallery pages draw: the grid, its tiles, the sheets and the item views.

function EmptyGallery() {
  return (
    <div className="gallery-empty">
      <img src="assets/empty.jpg" alt="Nothing here yet" />
    </div>
  );
}

/** The four list states; the items in a grid of three columns. */
export function GalleryGrid({
  result,
  onRetry,
  children,
}: {
  result: Loadable<Gallery[]> | undefined;
  onRetry: () => void;
  /**
   * A function rather than ready nodes: it runs once per item, and only after ListStates has items
   * to hand over.
   */
  children: (item: Gallery) => ReactNode;
}) {
  // The key joins id and position, so two entries with the same id still get different keys. The
  // price is that keys shift when a tile goes: 7-0, 8-1, 9-2 without item 7 become 8-0, 9-1, and
  // React mounts those cells afresh.
  return (
    <div className="gallery-body">
      <ListStates result={result} empty={<EmptyGallery />} onRetry={onRetry}>
        {(items) => (
          <ul className="gallery-grid" aria-label="Gallery">
            {items.map((item, i) => (
              <li key={`${item.id}-${i}`} className="gallery-cell">
                {children(item)}
              </li>
            ))}
          </ul>
        )}
      </ListStates>
    </div>
  );
}

/**
 * Shows a lock instead of the item's picture. The fee is printed as the text it was kept as,
 * without rounding or grouping: "50" reads ₦50.
 */
export function LockedTile({ item, onTap }: { item: Gallery; onTap: () => void }) {
  return (
    <button type="button" className="gallery-tile locked-tile" aria-label={`Locked, ₦${item.fee}`} onClick={onTap}>
      <img src="assets/lock.png" height={50} alt="" />
      <span className="locked-fee">₦{item.fee}</span>
    </button>
  );
}

/** Only web addresses are drawn: an empty or odd picture address leaves the tile blank. */
export function TilePicture({ item }: { item: Gallery }) {
  // The two marks are independent: a video without a usable picture still gets its play mark on
  // the blank tile. The picture's alt is empty because the button around it carries the name.
  return (
    <>
      {isWebAddress(item.picture) && <img className="tile-picture" src={item.picture} alt="" loading="lazy" />}
      {!item.isPhoto && <IonIcon className="tile-video-mark" icon={play} aria-hidden="true" />}
    </>
  );
}

export function OpenTile({ item, onTap }: { item: Gallery; onTap: () => void }) {
  // A title wins; without one the kind stands in, so an item whose title and video both read
  // "null" is announced as "Open Photo".
  const label = item.hasTitle ? item.title : item.isPhoto ? 'Photo' : 'Video';
  return (
    <button type="button" className="gallery-tile open-tile" aria-label={`Open ${label}`} onClick={onTap}>
      <TilePicture item={item} />
    </button>
  );
}

/** The member's own tile: the delete icon at the top left opens the delete sheet. */
export function OwnTile({ item, onTap, onDelete }: { item: Gallery; onTap: () => void; onDelete: () => void }) {
  const label = item.hasTitle ? item.title : item.isPhoto ? 'Photo' : 'Video';
  // Two sibling buttons in a plain div, as HTML does not allow a button inside a button. A tap on
  // the delete icon therefore never reaches `onTap`.
  return (
    <div className="gallery-tile own-tile">
      <button type="button" className="own-tile-open" aria-label={`Open ${label}`} onClick={onTap}>
        <TilePicture item={item} />
      </button>
      <button type="button" className="tile-delete" aria-label={`Delete ${label}`} onClick={onDelete}>
        <IonIcon icon={trash} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The title line doubles as the sheet's close button, since the modal is drawn without a handle.
 */
export function SheetTitle({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <button type="button" className="gallery-sheet-title" onClick={onClose}>
      {text}
    </button>
  );
}

/** What a screen reader calls each sheet. */
const SHEET_NAMES: Record<GallerySheetKind, string> = {
  add: 'Add photos or videos',
  delete: 'Delete Item',
  pay: 'Pay to view',
  photo: 'Photo',
  video: 'Video',
};

export function GallerySheetModal({ state, kind, children }: { state: GalleryPageState; kind: GallerySheetKind; children: ReactNode }) {
  // Derived from the one `state.sheet`, so two of these modals can't be open together.
  const open = state.sheet?.kind === kind;
  const dialog = useDialogFocus<HTMLIonModalElement>(open, () => state.closeSheet());
  // Breakpoint 0 lets the member drag the sheet down to dismiss it, which happens without a call
  // to `closeSheet`. `onDidDismiss` then reports the sheet's own kind, because by that time the
  // state may already hold another one.
  return (
    <IonModal
      ref={dialog}
      aria-label={SHEET_NAMES[kind]}
      className={`gallery-sheet ${kind}-sheet`}
      isOpen={open}
      onDidDismiss={() => state.sheetDismissed(kind)}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
    >
      {children}
    </IonModal>
  );
}

function ItemTitle({ item }: { item: Gallery }) {
  return item.hasTitle ? (
    <p className="gallery-item-title">
      <LongText text={item.title} />
    </p>
  ) : null;
}

function DownloadButton({ onTap }: { onTap: () => void }) {
  return (
    <IonButton fill="clear" className="gallery-download" onClick={onTap}>
      Download
    </IonButton>
  );
}

function PhotoView({ state, item, withFee }: { state: GalleryPageState; item: Gallery; withFee: boolean }) {
  // `data-item` puts the item's id on the view, so the open item can be told from the markup. A
  // long title is clipped for the alt text, while ItemTitle below gets it whole.
  return (
    <div className="gallery-view-body photo-view" data-item={item.id}>
      {withFee && <div className="photo-view-fee">₦{item.fee}</div>}
      <div className="photo-view-picture">{isWebAddress(item.picture) && <img src={item.picture} alt={item.hasTitle ? clipLine(item.title) : 'Photo'} />}</div>
      <ItemTitle item={item} />
      <DownloadButton onTap={() => void state.download(item.picture, 'photo')} />
    </div>
  );
}

function VideoView({ state, item }: { state: GalleryPageState; item: Gallery }) {
  const frame = useRef<HTMLDivElement>(null);
  const player = state.video_controller;
  // Effects run after the frame is in the page, so the ref is set by then. What `attach` returns
  // becomes the cleanup: it runs when the player is replaced or the view unmounts. React puts no
  // children into the frame, which leaves its content to the player.
  useEffect(() => (player && frame.current ? player.attach(frame.current) : undefined), [player]);
  // Without a player this is false, so the button reads "Play".
  const playing = !!player?.playing;
  return (
    <div className="gallery-view-body video-view" data-item={item.id}>
      <div className="video-view-area">
        <div className="video-view-frame" ref={frame} />
        <button type="button" className="video-play-toggle" aria-label={playing ? 'Pause' : 'Play'} onClick={() => state.togglePlay()}>
          <IonIcon icon={playing ? pause : play} aria-hidden="true" />
        </button>
      </div>
      <ItemTitle item={item} />
      <DownloadButton onTap={() => void state.download(item.video, 'video')} />
    </div>
  );
}

/** The photo and video views of an open item; `withFee` puts the fee above the photo (own gallery). */
export function GalleryViews({ state, withFee = false }: { state: GalleryPageState; withFee?: boolean }) {
  const sheet = state.sheet;
  // Both modals stay mounted and only their content comes and goes. The kind check also narrows
  // the sheet's type, which is what makes `sheet.item` available.
  return (
    <>
      <GallerySheetModal state={state} kind="photo">
        {sheet?.kind === 'photo' && <PhotoView state={state} item={sheet.item} withFee={withFee} />}
      </GallerySheetModal>
      <GallerySheetModal state={state} kind="video">
        {sheet?.kind === 'video' && <VideoView state={state} item={sheet.item} />}
      </GallerySheetModal>
    </>
  );
}
