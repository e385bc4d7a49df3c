import { describe, expect, it } from 'vitest';
import { watchScroll } from './scroll-watch';

/**
 * Frame callbacks run in the order they were asked for, so a reading that `watchScroll` queued
 * earlier is done when this resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A scroller whose figures the test sets, as the browser's layout would. */
function scroller(figures: { top: number; height: number; client: number }): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'scrollTop', { get: () => figures.top });
  Object.defineProperty(el, 'scrollHeight', { get: () => figures.height });
  Object.defineProperty(el, 'clientHeight', { get: () => figures.client });
  return el;
}

describe('watchScroll', () => {
  it('reads the position once a frame, as it stands when the frame starts', async () => {
    const figures = { top: 0, height: 1000, client: 400 };
    const el = scroller(figures);
    const heard: [number, number][] = [];
    const stop = watchScroll(el, (offset, max) => heard.push([offset, max]));
    // Three events before one frame give one reading, of the last position. Here 600 is also the
    // greatest offset: 1000 − 400.
    for (const top of [100, 350, 600]) {
      figures.top = top;
      el.dispatchEvent(new Event('scroll'));
    }
    await nextFrame();
    expect(heard).toEqual([[600, 600]]);

    figures.top = 200;
    el.dispatchEvent(new Event('scroll'));
    await nextFrame();
    expect(heard).toEqual([[600, 600], [200, 600]]);
    stop();
  });

  it('hears nothing once stopped, not even a frame asked for before', async () => {
    const el = scroller({ top: 600, height: 1000, client: 400 });
    const heard: number[] = [];
    const stop = watchScroll(el, (offset) => heard.push(offset));
    el.dispatchEvent(new Event('scroll'));
    stop();
    el.dispatchEvent(new Event('scroll'));
    await nextFrame();
    await nextFrame();
    expect(heard).toEqual([]);
  });
});
