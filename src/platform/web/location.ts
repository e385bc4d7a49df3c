import { Geolocation } from '@capacitor/geolocation';
import { LocationPermissionDenied, type Location, type Position } from '../location';

type GeolocationPlugin = Pick<typeof Geolocation, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

// The code the W3C Geolocation API gives a refused request.
const PERMISSION_DENIED = 1;

/**
 * The phone's position through the geolocation plugin. On a phone the permission is checked and,
 * when refused, asked for once more; in a browser asking is the position request itself.
 */
export class WebLocation implements Location {
  constructor(private readonly plugin: GeolocationPlugin = Geolocation) {}

  async currentPosition(): Promise<Position> {
    let state = await this.permission(() => this.plugin.checkPermissions());
    if (state === 'denied') state = await this.permission(() => this.plugin.requestPermissions({ permissions: ['location'] }));
    if (state === 'denied') throw new LocationPermissionDenied();
    try {
      const { coords } = await this.plugin.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (err) {
      if (isRefusal(err)) throw new LocationPermissionDenied();
      throw err;
    }
  }

  /** The permission state, or 'unknown' where the platform cannot tell (a browser without the Permissions API). */
  private async permission(ask: () => Promise<{ location: string }>): Promise<string> {
    try {
      return (await ask()).location;
    } catch {
      return 'unknown';
    }
  }
}

function isRefusal(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; message?: unknown };
  if (e.code === PERMISSION_DENIED) return true;
  // Native builds report a refusal as a message, not a code.
  return typeof e.message === 'string' && /denied|permission/i.test(e.message);
}
