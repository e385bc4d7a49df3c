import '../../src/app/renderer';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// The fields' change events as the app has them (src/app/renderer.ts).
// Pages are wrapped in StrictMode; under Preact that wrapper draws its children once (React's
// open-close-open is held by page-state.test.ts instead). The find* queries wait as long as
// `eventually` does, so a loaded machine gets no false failures.
configure({ reactStrictMode: true, asyncUtilTimeout: 5000 });

// jsdom leaves out the layout observers and media queries that Ionic and the virtualised lists
// call on mount; inert stand-ins let components render (nothing here ever reports a size change).

if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList => {
    const list: MediaQueryList = {
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    };
    return list;
  };
}

class InertResizeObserver implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

class InertIntersectionObserver implements IntersectionObserver {
  readonly root: Element | Document | null = null;
  readonly rootMargin = '0px';
  readonly thresholds: ReadonlyArray<number> = [0];
  readonly scrollMargin = '0px';
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

globalThis.ResizeObserver ??= InertResizeObserver;
globalThis.IntersectionObserver ??= InertIntersectionObserver;

// Ionic scrolls inputs and list items into view on focus; jsdom has no layout to scroll.
if (typeof Element.prototype.scrollIntoView !== 'function') {
  Element.prototype.scrollIntoView = () => {};
}

// jsdom's WebSocket fires its events through Node's EventTarget but builds them from jsdom's
// replaced global Event, which Node refuses ("must be an instance of Event"), so no socket
// ever opens. `ws` keeps its own events and speaks the same API to the real sandbox.
globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;

// As long as `eventually` waits: the first draw of an Ionic page can take over a second while
// other suites load the machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
