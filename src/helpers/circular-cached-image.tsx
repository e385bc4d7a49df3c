/*
 * Shows a spinner until the cache settles, then the picture, or an alert icon if the load fails.
 * The effect starts the load and writes each outcome to one state object, from which the render
 * picks its branch.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ImageCache } from '../platform';

/** A picture from `avatar`, kept in the on-device cache and clipped to a circle. */
export function CircularCachedImage({ avatar, cache, size = 40, alt = '' }: { avatar: string; cache: ImageCache; size?: number; alt?: string }) {
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean }>({ url: avatar, src: null, failed: false });

  useEffect(() => {
    // Each effect run has its own flag. Cleanup clears it when `avatar` or `cache` changes or the
    // component unmounts, so a slow load for an earlier avatar cannot replace the newer picture.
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
    <span className="circular-image" style={{ width: size, height: size }} data-state={state.failed ? 'error' : state.src ? 'done' : 'loading'}>
      {state.failed ? (
        <IonIcon icon={alertCircleOutline} aria-label="Picture unavailable" />
      ) : state.src ? (
        <img src={state.src} alt={alt} />
      ) : (
        <IonSpinner name="circular" style={{ width: size / 2, height: size / 2 }} aria-label="Loading picture" />
      )}
    </span>
  );
}
