import { useCallback, useSyncExternalStore } from 'react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Icon } from './icon';
import type { NetworkStatus } from '../platform/network';

export const OFFLINE_TEXT = 'You are offline';

/** True while the phone has a network; follows it as it goes off and back on line. */
export function useOnline(network: NetworkStatus): boolean {
  const subscribe = useCallback((changed: () => void) => network.onChange(changed), [network]);
  const online = useCallback(() => network.isOnline(), [network]);
  return useSyncExternalStore(subscribe, online, online);
}

/** One quiet line at the top of the app while the phone is off line; the pages move down below it. */
export function OfflineBanner({ online }: { online: boolean }) {
  if (online) return null;
  return (
    <div className="offline-banner" role="status">
      <Icon icon={cloudOfflineOutline} />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}
