import type { PermissionKind, Permissions } from '..';
import { isNativeShell } from '../native';

/** Browser permission prompts; on a phone the plugins' own prompts come with their first use. */
export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<'granted' | 'denied'> {
    try {
      if (kind === 'camera' || kind === 'microphone') {
        if (!navigator.mediaDevices?.getUserMedia) return 'denied';
        const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      }
      if (kind === 'location') {
        if (!navigator.geolocation) return 'denied';
        await new Promise<GeolocationPosition>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 10000 }),
        );
        return 'granted';
      }
      if (kind === 'notifications') {
        if (typeof Notification === 'undefined') return 'denied';
        return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
      }
      if (kind === 'storage') {
        if (isNativeShell()) {
          const { Filesystem } = await import('@capacitor/filesystem');
          return (await Filesystem.requestPermissions()).publicStorage === 'granted' ? 'granted' : 'denied';
        }
        // A browser has no prompt for it: files can be kept exactly when it offers a file system.
        return typeof navigator.storage?.getDirectory === 'function' ? 'granted' : 'denied';
      }
      return 'granted';
    } catch {
      return 'denied';
    }
  }
}
