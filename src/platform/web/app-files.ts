// How a page tells the app's service worker (src/app/sw.ts) which of the app's files it fetched
// before the worker could see its requests, so that the worker keeps them too.

export const CACHE_SEEN_FILES = 'zuvanta-cache-seen-files';

export interface SeenFilesMessage {
  type: typeof CACHE_SEEN_FILES;
  urls: string[];
}
