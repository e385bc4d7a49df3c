/*
 * Draws a full-screen vertical pager of videos in which `VideoPageViewState.current` and the
 * scroll position follow each other. A swipe reports its page once scrolling has rested; a video
 * that ends goes the other way, through `navigateToPage`, which sets `current` and scrolls by
 * `state.jump`. Only the section at `current` holds a `PlayVideo`, so a page change drops one
 * player's view and mounts the next.
 */
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { arrowBack, barChart, pause, play, thumbsUpOutline } from 'ionicons/icons';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { Icon } from '../../ui/icon';
import { PageFocus, usePageState } from '../../app/page-state';
import { useDialogFocus } from '../../lib/dialog-focus';
import { isWebAddress } from '../../lib/web-address';
import type { Video } from './video';
import type { AppServices } from '../../app/services';
import { PlayVideoState, VideoPageViewState } from './video-viewer-state';
import './video-viewer.css';

export { PlayVideoState, VideoPageViewState } from './video-viewer-state';

function VideoSurface({ state }: { state: PlayVideoState }) {
  const box = useRef<HTMLDivElement>(null);
  const player = state._controller;
  // The box is rendered before the player is ready, so the ref is set by the time a player
  // appears. What `attach` returns serves as the effect's cleanup, run when the player changes or
  // the surface unmounts.
  useEffect(() => {
    if (!player || !box.current) return;
    return player.attach(box.current);
  }, [player]);
  // Until the player is initialized there is no ratio, and the box stays hidden but mounted.
  const ratio = state.initialized && player ? player.aspectRatio : undefined;
  return (
    <div
      ref={box}
      className="play-video-surface"
      data-state={state.initialized ? 'prepared' : 'preparing'}
      style={ratio ? { aspectRatio: String(ratio) } : { visibility: 'hidden' }}
    />
  );
}

export function PlayVideo({
  services,
  video,
  count,
  position,
  navigateToPage,
}: {
  services: AppServices;
  video: Video;
  count: number;
  position: number;
  navigateToPage: (position: number) => void;
}) {
  // The state is built for one video and position. Each index has its own section, so moving on
  // mounts a new `PlayVideo` instead of handing this one other props.
  const state = usePageState(() => new PlayVideoState(services, video, count, position, navigateToPage));
  return (
    <div className="play-video" data-position={position}>
      <VideoSurface state={state} />
      <button type="button" className="play-video-toggle" aria-label={state.playing ? 'Pause' : 'Play'} onClick={() => state.togglePlay()}>
        <Icon icon={state.playing ? pause : play} />
      </button>
      <div className="play-video-actions">
        <button type="button" className="play-video-fab author" aria-label="Author" onClick={() => state.openAuthor()}>
          <CircularCachedImage
            avatar={isWebAddress(video.authorPicture) ? video.authorPicture : services.config.defaultAvatarUrl}
            cache={services.imageCache}
            size={44}
          />
        </button>
        <button type="button" className="play-video-fab" aria-label={`${video.likes} likes`}>
          <Icon icon={thumbsUpOutline} />
          <small>{video.likes}</small>
        </button>
        <button type="button" className="play-video-fab" aria-label={`${video.views} views`}>
          <Icon icon={barChart} />
          <small>{video.views}</small>
        </button>
      </div>
    </div>
  );
}

export function VideoPageView({ services, videos, position }: { services: AppServices; videos: readonly Video[]; position: number }) {
  const state = usePageState(() => new VideoPageViewState(services, videos, position));
  const pager = useRef<HTMLDivElement>(null);
  // The viewer covers the app as a dialog does: it holds the keyboard while it is on top, Escape
  // leaves it, and focus goes back to the tile that opened it.
  const viewer = useDialogFocus<HTMLDivElement>(useContext(PageFocus), () => state.close_());

  // A layout effect runs before the browser paints, so a viewer opened at position 3 with pages
  // 800 px high starts at scrollTop 2400 without first showing page 0.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const jump = (p: number) => el.scrollTo({ top: p * el.clientHeight, behavior: 'instant' });
    state.jump = jump;
    jump(state.current);
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      // Each scroll event restarts the 120 ms wait, so pages passed on the way mount no player.
      clearTimeout(settle);
      // The page in view is known once the snap has come to rest.
      settle = setTimeout(() => {
        // With height 800, scrollTop 1650 gives 2.06 and so page 2. A height of 0 must be skipped:
        // 0 / 0 is NaN, which passes each range check in `pageChanged` and would become `current`.
        if (el.clientHeight > 0) state.pageChanged(Math.round(el.scrollTop / el.clientHeight));
      }, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Cancelling the timer keeps a pending scroll from changing the state after unmount; the empty
    // `jump` lets a late `_navigateToPage` run without touching the removed element.
    return () => {
      clearTimeout(settle);
      el.removeEventListener('scroll', onScroll);
      state.jump = () => {};
    };
  }, [state]);

  return (
    <div ref={viewer} className="video-viewer" role="dialog" aria-modal="true" aria-label="Videos">
      <div ref={pager} className="video-pager" data-current={state.current}>
        {videos.map((video, i) => (
          <section key={i} className="video-pager-page" aria-label={`Video ${i + 1} of ${videos.length}`}>
            {i === state.current && (
              <PlayVideo services={services} video={video} count={videos.length} position={i} navigateToPage={(p) => state._navigateToPage(p)} />
            )}
          </section>
        ))}
      </div>
      <button type="button" className="video-viewer-back" aria-label="Back" onClick={() => state.close_()}>
        <Icon icon={arrowBack} />
      </button>
    </div>
  );
}

export default VideoPageView;
