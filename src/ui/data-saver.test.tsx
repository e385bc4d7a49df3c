/*
 * Checks that CircularCachedImage asks for a picture at its drawn size while the data saver is on,
 * and at its plain address once it is off. The saver arrives through DataSaverContext; a recording
 * cache does real fetches against the test media host, so both the address and the returned type
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { eventually } from '../../tests/support/app-services';
import { withServers } from '../../tests/support/servers';
import type { ImageCache } from '../platform';
import { CircularCachedImage } from './circular-cached-image';
import { DataSaverContext } from './data-saver';

const servers = withServers({ scripted: false });

/** Fetches what it is asked for and keeps the addresses (jsdom has no Cache Storage). */
class RecordingCache implements ImageCache {
  asked: string[] = [];
  types: string[] = [];
  private loaded = new Map<string, string>();
  async load(url: string) {
    // Noted before the fetch, so a request that fails is still on record.
    this.asked.push(url);
    const r = await fetch(url, { headers: { accept: 'image/webp,image/*' } });
    if (!r.ok) throw new Error(String(r.status));
    this.types.push(r.headers.get('content-type') ?? '');
    // Kept after the status check: the component skips its load when `peek` answers, so a failed
    // address must stay unknown.
    this.loaded.set(url, url);
    return url;
  }
  peek(url: string) {
    return this.loaded.get(url);
  }
}

describe('pictures under the data saver', () => {
  it('are asked from the media host at the size they are drawn while it is on, and as they are once it is off', async () => {
    const services = await servers.services();
    await services.dataSaver.choose('on');
    const cache = new RecordingCache();
    const photo = `${servers.sandbox.url}media/zuvanta-sandbox/image/upload/v1/stories/photo-2.jpg`;
    const view = render(
      <DataSaverContext.Provider value={services.dataSaver}>
        <CircularCachedImage avatar={photo} cache={cache} size={44} />
      </DataSaverContext.Provider>,
    );
    await eventually(() => expect(view.container.querySelector('[data-state]')?.getAttribute('data-state')).toBe('done'));
    // jsdom's screen has one pixel a CSS pixel.
    expect(cache.asked).toEqual([photo.replace('/upload/', '/upload/w_44,h_44,c_fill,q_auto,f_auto/')]);
    expect(cache.types).toEqual(['image/webp']);

    // Turning the saver off redraws the view with another address, which the cache has not loaded,
    // so a second load follows.
    await act(() => services.dataSaver.choose('off'));
    await eventually(() => expect(view.container.querySelector('img')?.getAttribute('src')).toBe(photo));
    expect(cache.asked.at(-1)).toBe(photo);
  });
});
