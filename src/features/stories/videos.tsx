/*
 * Draws the page of photo stories and videos: a strip of round story buttons, a virtualised
 * two-column grid below it, and two modal layers, one for uploading a photo story and one for
 * airtime codes. VideoPage makes a single VideoPageState and hands it down; the pieces read its
 * fields as they draw and call its methods on a tap, so the flow of the page is decided there.
 * Local React state holds what concerns drawing alone: the preview address of a picked photo, a
 * network picture that failed, and the element the modals are drawn into.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { camera, closeCircle, cloudOfflineOutline, copyOutline, playCircle } from 'ionicons/icons';
import { VirtuosoGrid, type GridComponents } from 'react-virtuoso';
import { CentredChip, LINE_LOADING, LoadFailed, NO_CONNECTION, TRY_AGAIN } from '../../ui/toasts';
import { log } from '../../lib/log';
import { Icon } from '../../ui/icon';
import { PageFocus, usePageState } from '../../app/page-state';
import { isWebAddress } from '../../lib/web-address';
import { screenWidth, usePictureAsker } from '../../ui/data-saver';
import { useDialogFocus } from '../../lib/dialog-focus';
import { useScrollEnd } from '../../ui/scroll-watch';
import type { Giveaway } from './giveaway';
import type { PhotoStory } from './photo-story';
import type { Video } from './video';
import type { AppServices } from '../../app/services';
import { DURATIONS, NO_VIDEOS, VideoPageState } from './videos-state';
import './videos.css';

export { VideoPageState } from './videos-state';



// ---- the strip ---------------------------------------------------------------------------------

function photoSoriesGrid(state: VideoPageState) {
  // The spinner, the failure notice and the circles hang on separate conditions, so stories
  // already held stay in view while the strip loads or after a load fails. This is a plain
  // function called during the page's draw, not a component, so a hook added here would run as one
  // of VideoPage's own.
  return (
    <div className="story-strip" role="group" aria-label="Photo stories" data-loading={state.stripLoading}>
      <span className="story-strip-gap" style={{ width: 20 }} />
      <button type="button" className="story-add" aria-label="Add story" onClick={() => state.openDialog()}>
        <img src="assets/add-story.png" width={55} alt="" />
      </button>
      <span className="story-strip-gap" style={{ width: 10 }} />
      {state.stripLoading && <span className="picture-spinner story-strip-spinner" role="progressbar" aria-label="Loading stories" />}
      {state.stripFailed && (
        <span className="story-strip-failed">
          <Icon icon={cloudOfflineOutline} label={NO_CONNECTION} />
          <button type="button" className="try-again" aria-label="Try again to load stories" onClick={() => state.retryStrip()}>
            {TRY_AGAIN}
          </button>
        </span>
      )}
      {state.stories.map((story, i) => (
        <StoryCircle key={i} story={story} index={i} onOpen={() => state.openStory(story)} />
      ))}
    </div>
  );
}

/**
 * A story whose photo is not a web address still gets its button, without a picture, so the
 * numbering has no holes and the story can be opened. The spoken label counts from 1: index 0
 * reads "Story 1".
 */
function StoryCircle({ story, index, onOpen }: { story: PhotoStory; index: number; onOpen: () => void }) {
  // Hooks can't be called inside the strip's map, where the number of calls changes with the
  // stories; one component per circle gives each call a fixed place.
  const ask = usePictureAsker();
  return (
    <button type="button" className="story-circle" aria-label={`Story ${index + 1}`} onClick={onOpen}>
      {isWebAddress(story.photo) && <img src={ask(story.photo, 60, 60)} alt="" />}
    </button>
  );
}

// ---- the grid ----------------------------------------------------------------------------------

function eachAsset(state: VideoPageState, video: Video, position: number) {
  // The position is handed to openVideo in place of the video itself, so it has to be the index in
  // the whole loaded list, not the place among the tiles now on screen.
  return <VideoTile video={video} position={position} onOpen={() => state.openVideo(position)} />;
}

/** Two columns with 10 pixels beside and between them. */
const tileWidth = () => (screenWidth() - 30) / 2;

// A picture the browser holds already (a tile scrolled back into view) is drawn at once; the
// others fade in as they arrive. Marked on the element as it is attached, before the browser first
// styles it, rather than through the tile's state: a second draw of every tile and a second
// restyle of its picture are what a fast fling can't spare. A fade is a running animation, which
// has the page restyle at every frame it runs, so it is kept for pictures that are new.
function drawnAtOnce(img: HTMLImageElement | null): void {
  // A picture that failed also counts as complete, so the width test keeps broken ones out. React
  // calls the ref with null when the element goes, hence the optional chaining. Being one
  // module-level function, it keeps its identity between draws; an inline arrow would be called
  // again at every draw.
  if (img?.complete && img.naturalWidth > 0) img.classList.add('loaded', 'held');
}
/**
 * The class is put straight on the element. The img has no className prop, so a later draw by
 * React leaves the added classes alone.
 */
function fadeIn(e: SyntheticEvent<HTMLImageElement>): void {
  e.currentTarget.classList.add('loaded');
}

/**
 * Without a usable thumbnail address the tile is drawn with the play icon alone and can still be
 * tapped.
 */
function VideoTile({ video, position, onOpen }: { video: Video; position: number; onOpen: () => void }) {
  // On a screen 390 pixels wide tileWidth gives (390 - 30) / 2 = 180, and that is the width asked
  // for. It is worked out at each draw, so a tile drawn after the screen turns asks by the new
  // width.
  const ask = usePictureAsker();
  // Stretched to the tile as it is drawn: asked by width, keeping its shape.
  const src = isWebAddress(video.thumbnail) ? ask(video.thumbnail, tileWidth()) : null;
  return (
    <button type="button" className="video-tile" aria-label={`Video ${position + 1}`} onClick={onOpen} data-position={position}>
      {/* Keyed by address: another picture in this tile is a new element that fades in afresh. */}
      {src !== null && <img key={src} ref={drawnAtOnce} src={src} alt="" decoding="async" onLoad={fadeIn} />}
      <Icon icon={playCircle} className="video-tile-play" colour="#fff" shadow />
    </button>
  );
}

// Stable parts: Virtuoso remounts a part that is a new function on every draw.
const gridComponents: GridComponents = {
  // The style has to be passed on: Virtuoso puts the padding there that takes the room of tiles
  // not drawn, and without it the scroll height would collapse. The className comes after the
  // spread and so wins over one in the props.
  List: function GridList({ style, children, ...props }) {
    return (
      <div {...props} style={style} className="video-grid">
        {children}
      </div>
    );
  },
  // The spread carries the attributes Virtuoso sets on each item, such as its index, and has to
  // reach the element.
  Item: function GridItem({ children, ...props }) {
    return (
      <div {...props} className="video-grid-item">
        {children}
      </div>
    );
  },
  // Header and footer lie inside the scroller, so these margins scroll away with the tiles.
  Header: function GridTop() {
    return <div className="video-grid-margin" />;
  },
  Footer: function GridBottom() {
    return <div className="video-grid-margin" />;
  },
};

function VideoGrid({ state, videos }: { state: VideoPageState; videos: Video[] }) {
  // Virtuoso makes the scrolling element itself, so the scroll watcher can get hold of it only
  // through the scrollerRef prop.
  const scrollerRef = useScrollEnd(state);
  return (
    <div className="video-grid-box">
      <VirtuosoGrid
        className="video-grid-scroller"
        totalCount={state.loadedCount}
        components={gridComponents}
        scrollerRef={scrollerRef}
        itemContent={(i) => {
          // The count and the list arrive by two routes, state.loadedCount and the videos prop.
          // Should the count run ahead, say 12 against 10 videos, indexes 10 and 11 find undefined
          // and draw nothing instead of failing on a missing video.
          const video = videos[i];
          return video ? eachAsset(state, video, i) : null;
        }}
      />
      {state.loadingMore && <progress className="video-grid-more" aria-label="Loading more videos" />}
    </div>
  );
}

/**
 * The order of the tests matters: the value is read once the result is neither pending nor an
 * error. No result at all counts as loading, so the empty notice can't flash up before the first
 * load has begun.
 */
function GridArea({ state }: { state: VideoPageState }) {
  const result = state.allVideos;
  if (!result || result.status === 'pending') {
    return (
      <div className="centred">
        <LINE_LOADING />
      </div>
    );
  }
  if (result.status === 'error') return <LoadFailed onRetry={() => state.retryFeed()} />;
  const videos = result.value ?? [];
  // The grid is mounted with at least one video; an absent value was turned into an empty list
  // above and ends here too.
  if (videos.length === 0) return <CentredChip>{NO_VIDEOS}</CentredChip>;
  return <VideoGrid state={state} videos={videos} />;
}

// ---- the photo story dialog ------------------------------------------------------------------

function usePreview(file: Blob | null): string | null {
  // The address is made in an effect, after the draw, so the first draw returns null even when a
  // file is given. Callers have to cope with a file that has no preview yet.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Clears the address of the former photo, which the cleanup has just revoked.
    if (!file) {
      setUrl(null);
      return;
    }
    // An object URL keeps its blob in memory until it is revoked, so each one made here needs its
    // cleanup.
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Runs before the effect of the next file and when the component goes. It closes over its own
    // address, so it revokes the old one and never the one that replaces it.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

function selectedImage(state: VideoPageState, preview: string | null) {
  return (
    <span className="story-photo">
      {preview && <img src={preview} width={50} alt="Picked photo" />}
      <button type="button" className="story-photo-remove" aria-label="Remove photo" onClick={() => state.removePhoto()}>
        <Icon icon={closeCircle} />
      </button>
    </span>
  );
}

function PhotoBox({ state }: { state: VideoPageState }) {
  // The effect inside compares blobs by identity: as long as the state hands out the same Blob
  // object, redraws such as those for upload progress keep the one preview address.
  const preview = usePreview(state.pickedPhoto?.blob ?? null);
  return (
    <div className="story-photo-box">
      {state.photoPath !== '' && selectedImage(state, preview)}
      {state.photoPath !== '' && <span style={{ width: 20 }} />}
      <span className="story-photo-pick">
        <button type="button" aria-label="Select photo" onClick={() => void state._handleImageSelection()}>
          <Icon icon={camera} />
        </button>
        <small>Select photo</small>
      </span>
    </div>
  );
}

function StoryDialog({ state }: { state: VideoPageState }) {
  // The dialog grows as the member goes: the photo box appears once days is not empty, and the
  // Upload button needs a picked photo as well. A null chosenLabel selects the hidden first
  // option, which serves as the prompt and can't be picked from the list. Progress is compared
  // with null, so an upload standing at 0 already shows its bar.
  const dialog = useDialogFocus<HTMLDivElement>(useContext(PageFocus), () => state.closeDialog());
  return (
    <div className="story-dialog-backdrop">
      <div ref={dialog} className="story-dialog" role="dialog" aria-modal="true" aria-labelledby="story-dialog-title">
        <h2 id="story-dialog-title">Upload a story</h2>
        <div className="story-dialog-content">
          <p>Be on the Spotlight</p>
          <select
            className="story-duration"
            aria-label="Duration"
            value={state.chosenLabel ?? ''}
            onChange={(e) => state.chooseDuration(e.target.value)}
          >
            <option value="" disabled hidden>
              Duration
            </option>
            {DURATIONS.map((label) => (
              <option key={label} value={label}>
                {label}
              </option>
            ))}
          </select>
          <small className="story-vip-line">If you are a VIP you will not be charged</small>
          {state.days !== '' && <PhotoBox state={state} />}
          {state.uploadProgress !== null && <progress className="upload-progress" value={state.uploadProgress} max={1} aria-label="Upload progress" />}
        </div>
        <div className="story-dialog-actions">
          <button type="button" className="story-later" onClick={() => state.closeDialog()}>
            Later
          </button>
          {state.pickedPhoto && state.days !== '' && (
            <button type="button" className="story-upload" onClick={() => void state.uploadFile()} aria-busy={state.uploading}>
              Upload
              {state.uploading && <span className="picture-spinner story-upload-spinner" role="progressbar" aria-label="Uploading" />}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

// ---- the giveaway sheet -----------------------------------------------------------------------

function giveawayGridview(state: VideoPageState) {
  // The key joins id and place, so two giveaways with the same id stay apart: id 7 at places 0 and
  // 2 gives "7-0" and "7-2".
  return (
    <div className="giveaway-grid">
      {state.giveaways.map((g: Giveaway, i) => (
        <GiveawayCard key={`${g.id}-${i}`} giveaway={g} onTap={() => void state.revealGiveaway(g)} />
      ))}
    </div>
  );
}

/** A network the app has no picture for shows its name instead. */
function GiveawayCard({ giveaway, onTap }: { giveaway: Giveaway; onTap: () => void }) {
  // Starts by trying the picture. Once it fails the img is taken away, so no further load event
  // can come, and the name stays for as long as this card is mounted.
  const [missing, setMissing] = useState(false);
  return (
    <button type="button" className="giveaway-card" aria-label={`${giveaway.network} airtime`} onClick={onTap}>
      {missing ? (
        <span className="giveaway-card-name">{giveaway.network}</span>
      ) : (
        <img
          src={giveaway.picture}
          alt=""
          onError={() => {
            log('no picture for network', giveaway.network);
            setMissing(true);
          }}
        />
      )}
    </button>
  );
}

function GiveawaySheet({ state }: { state: VideoPageState }) {
  // The sheet has two faces, told apart by shownCode: empty shows the cards, anything else shows
  // the code in their place. The code can already be on view while claiming is still true.
  const dialog = useDialogFocus<HTMLDivElement>(useContext(PageFocus), () => state.closeGiveawaySheet());
  return (
    // A tap beside the sheet closes it, as it does any bottom sheet.
    <div className="giveaway-backdrop" onClick={(e) => e.target === e.currentTarget && state.closeGiveawaySheet()}>
      <div ref={dialog} className="giveaway-sheet" role="dialog" aria-modal="true" aria-labelledby="giveaway-title">
        <button type="button" id="giveaway-title" className="giveaway-title" onClick={() => state.closeGiveawaySheet()}>
          Airtime Giveaway
        </button>
        <p className="giveaway-line">We give you because we love you</p>
        {state.shownCode !== '' ? (
          <>
            <p className="giveaway-code" aria-label="Recharge code">
              {state.shownCode}
            </p>
            {state.claiming && <span className="picture-spinner giveaway-claim-spinner" role="progressbar" aria-label="Claiming" />}
            <div className="giveaway-code-actions">
              <button type="button" className="giveaway-copy" onClick={() => void state.copyCode()}>
                <Icon icon={copyOutline} />
                Copy code
              </button>
              <button type="button" className="giveaway-close" onClick={() => state.closeGiveawaySheet()}>
                Close
              </button>
            </div>
          </>
        ) : (
          giveawayGridview(state)
        )}
      </div>
    </div>
  );
}

// ---- the page ----------------------------------------------------------------------------------

export function VideoPage({ services }: { services: AppServices }) {
  // Handed over as a function, so drawing the page does not by itself construct another state.
  const state = usePageState(() => new VideoPageState(services));
  // The dialog and the sheet are modal: they cover the app bar and the tabs too (the pager that
  // moves this tab would hold them inside it, so they are drawn at the page's root), and hold the
  // keyboard while this tab is the page in front (a page opened over it, a call, takes it).
  const root = useRef<HTMLDivElement>(null);
  // Null through the first draw, as the page's element does not exist yet. Both portals test it,
  // so a dialog already marked open waits for the second draw.
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  // A layout effect sets the layer before the browser paints. Where no ancestor is a .nav-page, as
  // when the page is rendered alone, the page's own root is used. Portals keep their place in the
  // React tree, so PageFocus still reaches the dialogs.
  useLayoutEffect(() => setLayer(root.current?.closest<HTMLElement>('.nav-page') ?? root.current), []);
  return (
    <div ref={root} className="video-page" role="main">
      <div style={{ height: 10 }} />
      {photoSoriesGrid(state)}
      <GridArea state={state} />
      {layer && state.dialogOpen && createPortal(<StoryDialog state={state} />, layer)}
      {layer && state.giveawaySheetOpen && createPortal(<GiveawaySheet state={state} />, layer)}
    </div>
  );
}

export default VideoPage;
