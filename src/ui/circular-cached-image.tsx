import { useEffect, useState } from 'react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ImageCache } from '../platform';
import { Icon } from './icon';
import { usePictureAsker } from './data-saver';

interface Shown {
  url: string;
  src: string | null;
  failed: boolean;
}

/**
 * A picture from `avatar`, kept in the on-device cache and clipped to a circle. A picture seen
 * before in this session is drawn at once: a long list scrolled back and forth costs no loads.
 * Under the data saver it is asked at the circle's size.
 */
export function CircularCachedImage({ avatar: given, cache, size = 40, alt = '' }: { avatar: string; cache: ImageCache; size?: number; alt?: string }) {
  const avatar = usePictureAsker()(given, size, size);
  const [state, setState] = useState<Shown>(() => ({ url: avatar, src: cache.peek(avatar) ?? null, failed: false }));
  const current = state.url === avatar ? state : { url: avatar, src: cache.peek(avatar) ?? null, failed: false };

  useEffect(() => {
    if (cache.peek(avatar) !== undefined) return;
    let live = true;
    setState({ url: avatar, src: null, failed: false });
    cache.load(avatar).then(
      (src) => live && setState({ url: avatar, src, failed: false }),
      () => live && setState({ url: avatar, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [avatar, cache]);

  return (
    <span className="circular-image" style={{ width: size, height: size }} data-state={current.failed ? 'error' : current.src ? 'done' : 'loading'}>
      {current.failed ? (
        <Icon icon={alertCircleOutline} label="Picture unavailable" />
      ) : current.src ? (
        <img src={current.src} alt={alt} />
      ) : (
        <span className="picture-spinner" role="progressbar" aria-label="Loading picture" style={{ width: size / 2, height: size / 2 }} />
      )}
    </span>
  );
}
