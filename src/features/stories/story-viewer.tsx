import { useEffect, useRef } from 'react';
import { close } from 'ionicons/icons';
import { usePageState } from '../../app/page-state';
import { useDialogFocus } from '../../lib/dialog-focus';
import { Icon } from '../../ui/icon';
import { isWebAddress } from '../../lib/web-address';
import { screenWidth, useDataSaver, usePictureAsker } from '../../ui/data-saver';
import type { AppServices } from '../../app/services';
import { IMAGE_FAILED, STORY_PICTURE_MS, StoryViewerState } from './story-viewer-state';
import './story-viewer.css';

export { StoryViewerState } from './story-viewer-state';

/** How far a finger must travel down, and how much further down than sideways, to close. */
const SWIPE_DOWN_PX = 80;


export function StoryViewerPage({ services, stories }: { services: AppServices; stories: readonly string[] }) {
  const state = usePageState(() => new StoryViewerState(services, stories));
  const start = useRef<{ x: number; y: number } | null>(null);
  const ask = usePictureAsker();
  // Under the data saver the next picture loads while this one shows, and no further ahead.
  const ahead = useDataSaver()?.on ? stories[state.index + 1] : undefined;
  // Escape closes it, as the close button and a downward swipe do.
  const viewer = useDialogFocus<HTMLDivElement>(true, () => state.closePage());
  const address = stories[state.index] ?? '';
  const picture = useRef<HTMLImageElement>(null);
  // A picture the browser holds already (the story's own circle) can finish before the page is
  // open, and its load event then finds no page to tell: it is asked again once the page is.
  useEffect(() => {
    const img = picture.current;
    if (img?.complete && img.naturalWidth > 0) state.imageLoaded(state.index);
  }, [state, state.index]);
  return (
    <div
      ref={viewer}
      className="story-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Photo story"
      data-index={state.index}
      data-item={state.item}
      onPointerDown={(e) => (start.current = { x: e.clientX, y: e.clientY })}
      onPointerUp={(e) => {
        const from = start.current;
        start.current = null;
        if (!from) return;
        const dy = e.clientY - from.y;
        if (dy > SWIPE_DOWN_PX && dy > Math.abs(e.clientX - from.x) * 1.5) state.closePage();
      }}
      onPointerCancel={() => (start.current = null)}
    >
      <div className="story-bars" aria-hidden="true">
        {stories.map((_, i) => (
          <span key={i} className="story-bar">
            <span
              className={i < state.index ? 'story-bar-fill done' : i === state.index && state.item === 'shown' ? 'story-bar-fill running' : 'story-bar-fill'}
              style={{ animationDuration: `${STORY_PICTURE_MS}ms` }}
            />
          </span>
        ))}
      </div>
      <button type="button" className="story-close" aria-label="Close" data-autofocus onClick={() => state.closePage()}>
        <Icon icon={close} />
      </button>
      <div className="story-picture">
        {state.item === 'failed' || !isWebAddress(address) ? (
          <p className="story-failed">{IMAGE_FAILED}</p>
        ) : (
          <>
            {state.item === 'loading' && <span className="picture-spinner story-spinner" role="progressbar" aria-label="Loading picture" />}
            <img
              key={state.index}
              ref={picture}
              src={ask(address, screenWidth())}
              alt={`Story picture ${state.index + 1} of ${stories.length}`}
              className={state.item === 'shown' ? 'shown' : undefined}
              draggable={false}
              onLoad={() => state.imageLoaded(state.index)}
              onError={() => state.imageFailed(state.index)}
            />
          </>
        )}
        {isWebAddress(ahead) && <img key={`ahead-${state.index}`} className="story-ahead" src={ask(ahead, screenWidth())} alt="" aria-hidden="true" hidden />}
      </div>
    </div>
  );
}

export default StoryViewerPage;
