import { useCallback, useEffect, useState } from 'react';

/**
 * Tells `listener` where a scrolled list stands (its offset and its greatest offset) once a frame
 * while it scrolls, read at the frame's start. Read in the scroll event, after the list library
 * has drawn its new rows, the same figures would have the browser lay the page out an extra time
 * at every event.
 */
export function watchScroll(scroller: HTMLElement, listener: (offset: number, maxExtent: number) => void): () => void {
  let frame = 0;
  const read = () => {
    frame = 0;
    listener(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight);
  };
  const scrolled = () => {
    if (frame === 0) frame = requestAnimationFrame(read);
  };
  scroller.addEventListener('scroll', scrolled, { passive: true });
  return () => {
    scroller.removeEventListener('scroll', scrolled);
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}

/** A list whose scroll position decides when its next page is asked for. */
export interface ScrollEnd {
  _scrollListener(offset: number, maxExtent: number): void;
}

/**
 * The `scrollerRef` for a react-virtuoso list whose position `page` watches through
 * `watchScroll`. One function for the list's life: the list rewires its scroller whenever its
 * `scrollerRef` changes.
 */
export function useScrollEnd(page: ScrollEnd): (el: HTMLElement | Window | null) => void {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => (scroller ? watchScroll(scroller, (offset, maxExtent) => page._scrollListener(offset, maxExtent)) : undefined), [scroller, page]);
  return useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);
}
