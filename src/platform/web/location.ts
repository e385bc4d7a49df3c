import type { Location, Position } from '../location';

// Being built: the device position.
export class WebLocation implements Location {
  currentPosition(): Promise<Position> {
    return Promise.reject(new Error('location is not built yet'));
  }
}
