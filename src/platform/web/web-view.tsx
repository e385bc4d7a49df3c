import { useEffect, useRef, useState } from 'react';
import type { WebViewProps } from '..';
import { isWebAddress } from '../../lib/web-address';

/**
 * A web page inside the app. An iframe reports no load errors, so the address is probed
 * first: a page that cannot be reached reports an error instead of a blank frame.
 */
export function IframeWebView({ url, height, onFirstLoad, onError, onConsole }: WebViewProps) {
  const [reachable, setReachable] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onFirstLoad, onError, onConsole });
  handlers.current = { onFirstLoad, onError, onConsole };

  useEffect(() => {
    let live = true;
    if (!isWebAddress(url)) {
      handlers.current.onError('not an http(s) address');
      return;
    }
    fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(
      (response) => {
        if (!live) return;
        if (response.type !== 'opaque' && !response.ok) handlers.current.onError(`HTTP ${response.status}`);
        else setReachable(true);
      },
      (err: unknown) => live && handlers.current.onError(String(err)),
    );
    return () => {
      live = false;
    };
  }, [url]);

  const loaded = () => {
    handlers.current.onFirstLoad();
    // The page's console can be followed only when it shares the app's origin.
    try {
      const win = frame.current?.contentWindow as (Window & { console: Console }) | null;
      if (!win) return;
      for (const level of ['log', 'info', 'warn', 'error'] as const) {
        const original = win.console[level].bind(win.console);
        win.console[level] = (...args: unknown[]) => {
          handlers.current.onConsole(level, args.map(String).join(' '));
          original(...args);
        };
      }
    } catch {
      // another origin: its console stays its own
    }
  };

  if (!reachable) return null;
  return (
    <iframe
      ref={frame}
      title="Terms and conditions"
      src={url}
      style={{ width: '100%', height, border: 0, display: 'block' }}
      onLoad={loaded}
      onError={() => handlers.current.onError('load error')}
    />
  );
}
