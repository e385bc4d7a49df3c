// The phone's position and the place names for it.

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  /** Asks for the location permission where needed; rejects when refused or unavailable. */
  currentPosition(): Promise<Position>;
}

/** Place names for a position, as a reverse geocoder gives them. Absent parts are null. */
export interface Placemark {
  country: string | null;
  administrativeArea: string | null;
  subAdministrativeArea: string | null;
  locality: string | null;
  subLocality: string | null;
}

export interface Geocoder {
  /** The places for a position, best first; rejects when the geocoder gives no reply. */
  reverse(position: Position): Promise<Placemark[]>;
}

/** The member refused the location permission (or had refused it before). */
export class LocationPermissionDenied extends Error {
  override name = 'LocationPermissionDenied';
  constructor() {
    super('location permission denied');
  }
}

export function isLocationDenied(err: unknown): boolean {
  return err instanceof LocationPermissionDenied || (err instanceof Error && err.name === 'LocationPermissionDenied');
}
