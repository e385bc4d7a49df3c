import type { OutsideHttp } from '../outside-http';

/** `fetch` bounded by the time limit; a caller's own signal still cancels earlier. */
export class TimedFetch implements OutsideHttp {
  constructor(private readonly timeoutMs: number) {}

  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const limit = AbortSignal.timeout(this.timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return fetch(url, { ...init, signal });
  }
}
