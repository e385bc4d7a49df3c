/*
 * Tests the two round pictures through the `data-state` they expose: loading, done or error. The
 * cached one runs against a scripted HTTP server and a small counting cache, which shows when a
 * load was skipped. The plain one depends on the image element's own events, so those tests fire
 * load and error by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { eventually } from '../../tests/support/app-services';
import { withServers } from '../../tests/support/servers';
import type { ImageCache } from '../platform';
import { CircularCachedImage, CircularPicture } from './circular-cached-image';

const { scripted: server } = withServers({ sandbox: false });
beforeEach(() => {
  // The one picture the server is given, so `missing.png` has no route to answer it.
  server.routes['GET /a.svg'] = { status: 200, body: '<svg xmlns="http://www.w3.org/2000/svg"/>', headers: { 'Content-Type': 'image/svg+xml' } };
});

/** Loads through the network each time and counts the loads (jsdom has no Cache Storage). */
class CountingCache implements ImageCache {
  loads = 0;
  async load(url: string) {
    // Counted before the fetch, so failed loads count too.
    this.loads++;
    const r = await fetch(url);
    // `fetch` resolves on a 404 as well; without this throw the error case would end as done.
    if (!r.ok) throw new Error(String(r.status));
    // Recorded only after a good reply, so a failed address remains unknown to `peek`.
    this.seen.set(url, url);
    return url;
  }
  seen = new Map<string, string>();
  /**
   * Answers synchronously, which lets a component draw a known picture in its very first render.
   */
  peek(url: string) {
    return this.seen.get(url);
  }
}

describe('CircularCachedImage', () => {
  it.each([
    ['a picture that loads', 'a.svg', 'done'],
    ['a picture that answers 404', 'missing.png', 'error'],
  ])('shows a spinner first, then the state for %s', async (_name, path, end) => {
    // A fresh cache for each case, so that no earlier load can skip the spinner.
    const cache = new CountingCache();
    const { container } = render(<CircularCachedImage avatar={`${server.url}${path}`} cache={cache} />);
    // Read straight after rendering, before the fetch can have settled.
    expect(container.querySelector('[data-state]')?.getAttribute('data-state')).toBe('loading');
    await eventually(() => expect(container.querySelector('[data-state]')?.getAttribute('data-state')).toBe(end));
    expect(container.querySelector('img') !== null).toBe(end === 'done');
  });

  it('draws a picture it has loaded before at once, without loading it again', async () => {
    const cache = new CountingCache();
    const avatar = `${server.url}a.svg`;
    const first = render(<CircularCachedImage avatar={avatar} cache={cache} />);
    await eventually(() => expect(first.container.querySelector('[data-state]')?.getAttribute('data-state')).toBe('done'));
    // The first render's loads are noted here, so the comparison at the end covers the second
    // render alone.
    const loads = cache.loads;
    const again = render(<CircularCachedImage avatar={avatar} cache={cache} />);
    // No waiting here on purpose: a spinner shown even briefly would fail the test.
    expect(again.container.querySelector('[data-state]')?.getAttribute('data-state')).toBe('done');
    expect(cache.loads).toBe(loads);
  });
});

// jsdom fetches no pictures: the browser's load and error events are fired here as it would.
describe('CircularPicture', () => {
  const stateOf = (container: HTMLElement) => container.querySelector('[data-state]')?.getAttribute('data-state');
  const spinner = (container: HTMLElement) => container.querySelector('[role="progressbar"][aria-label="Loading picture"]');

  it.each([
    ['arrives', 'load', 'done'],
    ['cannot be had', 'error', 'error'],
  ] as const)('spins over a picture that has not arrived, until it %s', (_name, event, end) => {
    const { container } = render(<CircularPicture src="https://pictures.example/a.jpg" />);
    // The image element is there with its address while the spinner shows, as its own events are
    // what end the loading state.
    expect([stateOf(container), spinner(container) !== null, container.querySelector('img')?.getAttribute('src')]).toEqual(['loading', true, 'https://pictures.example/a.jpg']);
    // `void` drops the boolean that `fireEvent` returns, so `act` gets a plain synchronous
    // callback.
    act(() => void (event === 'load' ? fireEvent.load(container.querySelector('img')!) : fireEvent.error(container.querySelector('img')!)));
    expect([stateOf(container), spinner(container)]).toEqual([end, null]);
    // The image stays only on success; after an error the "Picture unavailable" element takes its
    // place.
    expect(container.querySelector('img') !== null).toBe(end === 'done');
    expect(container.querySelector('[aria-label="Picture unavailable"]') !== null).toBe(end === 'error');
  });

  it('starts again for a new address, and keeps the default size in the style sheet', () => {
    const { container, rerender } = render(<CircularPicture src="https://pictures.example/a.jpg" />);
    // Failing the first address beforehand proves that the new one resets the state, since an
    // error left over would show as 'error' and not 'loading'.
    act(() => void fireEvent.error(container.querySelector('img')!));
    rerender(<CircularPicture src="https://pictures.example/b.jpg" />);
    expect([stateOf(container), container.querySelector('img')?.getAttribute('src')]).toEqual(['loading', 'https://pictures.example/b.jpg']);
    // Without a `size` there is no inline style to override the style sheet; a size of 64 sets a
    // width of 64px.
    expect(container.querySelector('.circular-image')!.getAttribute('style')).toBeNull();
    rerender(<CircularPicture src="https://pictures.example/b.jpg" size={64} />);
    expect(container.querySelector<HTMLElement>('.circular-image')!.style.width).toBe('64px');
  });
});
