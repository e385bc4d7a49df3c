import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ImageCache } from '../platform';
import { Icon } from './icon';
import { usePictureAsker } from './data-saver';
import './circular-cached-image.css';

type Stage = 'loading' | 'done' | 'error';

const DEFAULT_SIZE = 40;

/** The circle a picture is drawn in, with a spinner while it loads and an error mark if it cannot. */
function Frame({ size, stage, children }: { size: number; stage: Stage; children?: ReactNode }) {
  // The default size is the style sheet's: a style of its own would keep a row from sharing its style.
  const own = size !== DEFAULT_SIZE;
  return (
    <span className="circular-image" style={own ? { width: size, height: size } : undefined} data-state={stage}>
      {stage === 'error' ? <Icon icon={alertCircleOutline} label="Picture unavailable" /> : children}
      {stage === 'loading' && (
        <span className="circular-image-spinner" role="progressbar" aria-label="Loading picture" style={own ? { width: size / 2, height: size / 2 } : undefined} />
      )}
    </span>
  );
}

interface Shown {
  url: string;
  src: string | null;
  failed: boolean;
}

const fresh = (url: string, cache: ImageCache): Shown => ({ url, src: cache.peek(url) ?? null, failed: false });

/**
 * A picture from `avatar`, kept in the on-device cache and clipped to a circle. A picture seen
 * before in this session is drawn at once: a long list scrolled back and forth costs no loads.
 * Under the data saver it is asked at the circle's size.
 */
export function CircularCachedImage({ avatar: given, cache, size = DEFAULT_SIZE, alt = '' }: { avatar: string; cache: ImageCache; size?: number; alt?: string }) {
  const avatar = usePictureAsker()(given, size, size);
  const [state, setState] = useState<Shown>(() => fresh(avatar, cache));
  // A new address reads as loading from its first draw, so the load below needs no draw to say so.
  const current = state.url === avatar ? state : fresh(avatar, cache);

  useEffect(() => {
    if (cache.peek(avatar) !== undefined) return;
    let live = true;
    cache.load(avatar).then(
      (src) => live && setState({ url: avatar, src, failed: false }),
      () => live && setState({ url: avatar, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [avatar, cache]);

  return (
    <Frame size={size} stage={current.failed ? 'error' : current.src ? 'done' : 'loading'}>
      {current.src && <img src={current.src} alt={alt} decoding="async" />}
    </Frame>
  );
}

/**
 * A picture straight from the network, clipped to a circle, for rows of a long list: the browser
 * fetches, keeps and decodes it away from the page's script, so a row costs no request or copy of
 * its own making, and under the data saver it is asked at the circle's size. The spinner turns until the picture has arrived, unless the browser held it
 * already, and the error mark stands in for one that cannot be had.
 */
export function CircularPicture({ src: given, size = DEFAULT_SIZE, alt = '' }: { src: string; size?: number; alt?: string }) {
  const src = usePictureAsker()(given, size, size);
  // Until told otherwise a picture counts as drawn: most rows scrolled back into view are.
  const [known, setKnown] = useState<{ src: string; stage: Stage } | null>(null);
  const stage: Stage = known?.src === src ? known.stage : 'done';
  const picture = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    // Before the first paint: a picture the browser holds is complete at once and needs no spinner.
    if (picture.current && !picture.current.complete) setKnown({ src, stage: 'loading' });
  }, [src]);

  // The same state back when nothing changed, so a picture that was there all along costs no draw.
  const arrived = () => setKnown((k) => (k?.src === src && k.stage === 'loading' ? { src, stage: 'done' } : k));
  const failed = () => setKnown({ src, stage: 'error' });

  return (
    <Frame size={size} stage={stage}>
      <img ref={picture} src={src} alt={alt} decoding="async" onLoad={arrived} onError={failed} />
    </Frame>
  );
}
