import type { Geocoder, Placemark, Position } from '../location';

// Being built: the reverse geocoder client.
export class HttpGeocoder implements Geocoder {
  constructor(readonly url: string) {}
  reverse(_position: Position): Promise<Placemark[]> {
    return Promise.reject(new Error('geocoder is not built yet'));
  }
}
