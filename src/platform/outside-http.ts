/**
 * Requests to servers other than the backend: the app server, the channel-token endpoint, link
 * previews, downloads of received files. Every request ends within the request time limit, its
 * body included, so no page waits on an outside server for good.
 */
export interface OutsideHttp {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
