/*
 * Turns picture addresses into object URLs, reading from Cache Storage first and the network
 * second. Callers of `load` share one promise per address, and once it resolves `peek` answers
 * synchronously.
 */
import type { ImageCache } from '..';
import { isWebAddress } from '../../lib/web-address';

const CACHE_NAME = 'zuvanta-pictures-v1';

/**
 * Keeps pictures in the Cache Storage of the WebView, so a picture seen once shows without
 * the network. Only http(s) addresses are fetched.
 */
export class WebImageCache implements ImageCache {
  private objectUrls = new Map<string, Promise<string>>();
  private ready = new Map<string, string>();

  peek(url: string): string | undefined {
    return this.ready.get(url);
  }

  load(url: string): Promise<string> {
    if (!isWebAddress(url)) return Promise.reject(new Error('not an http(s) picture address'));
    let pending = this.objectUrls.get(url);
    if (!pending) {
      pending = this.fetchCached(url);
      this.objectUrls.set(url, pending);
      pending.then((src) => this.ready.set(url, src)).catch(() => undefined);
      // A failed load is forgotten, so the next call tries again instead of receiving the old
      // rejection.
      pending.catch(() => this.objectUrls.delete(url));
    }
    return pending;
  }

  private async fetchCached(url: string): Promise<string> {
    // Cache Storage is optional here: if it is absent or fails, the picture still comes from the
    // network.
    const cache = typeof caches !== 'undefined' ? await caches.open(CACHE_NAME).catch(() => null) : null;
    let response = cache ? await cache.match(url).catch(() => undefined) : undefined;
    if (!response) {
      response = await fetch(url, { mode: 'cors' });
      if (!response.ok) throw new Error(`picture answered HTTP ${response.status}`);
      // A body can be read once, so the cache gets a clone.
      if (cache) await cache.put(url, response.clone()).catch(() => undefined);
    }
    const blob = await response.blob();
    if (!blob.type.startsWith('image/')) throw new Error('not a picture');
    return URL.createObjectURL(blob);
  }
}
