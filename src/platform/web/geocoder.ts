import type { Geocoder, Placemark, Position } from '../location';

// Reads a Nominatim-style reverse-geocoding reply:
//   GET <geocoderUrl>?lat=<lat>&lon=<lon>&format=jsonv2
//   → {"address": {"suburb", "city", "county", "state", "country", ...}, ...}
//   → {"error": "Unable to geocode"} when nothing is there (answered with HTTP 200).
//
// The address parts are mapped to placemark parts, first present part wins:
//   country               ← country
//   administrativeArea    ← state
//   subAdministrativeArea ← county, state_district   (in Nigeria the county is the local government area)
//   locality              ← city, town, village
//   subLocality           ← suburb, neighbourhood
//
// The public Nominatim instance allows one request a second for a whole app and asks that
// results be cached, so replies are kept per rounded position and requests are spaced out.

type Address = Record<string, unknown>;

const PARTS: { [K in keyof Placemark]: readonly string[] } = {
  country: ['country'],
  administrativeArea: ['state'],
  subAdministrativeArea: ['county', 'state_district'],
  locality: ['city', 'town', 'village'],
  subLocality: ['suburb', 'neighbourhood'],
};

/** The placemark for one Nominatim address object. */
export function placemarkFrom(address: Address): Placemark {
  const pick = (keys: readonly string[]): string | null => {
    for (const k of keys) {
      const v = address[k];
      if (typeof v === 'string' && v.trim() !== '') return v;
    }
    return null;
  };
  return {
    country: pick(PARTS.country),
    administrativeArea: pick(PARTS.administrativeArea),
    subAdministrativeArea: pick(PARTS.subAdministrativeArea),
    locality: pick(PARTS.locality),
    subLocality: pick(PARTS.subLocality),
  };
}

export class GeocoderError extends Error {
  override name = 'GeocoderError';
}

const MIN_INTERVAL_MS = 1000;
// The deployment's setting normally decides; this holds where none is handed in.
const TIMEOUT_MS = 30_000;
const CACHE_SIZE = 32;

export class HttpGeocoder implements Geocoder {
  private cache = new Map<string, Placemark[]>();
  private lastRequest = 0;

  constructor(
    readonly url: string,
    private readonly minIntervalMs = MIN_INTERVAL_MS,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {}

  async reverse(position: Position): Promise<Placemark[]> {
    const { latitude, longitude } = position;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new GeocoderError('position is not a number');
    // About 10 m: the same street gives the same places.
    const key = `${latitude.toFixed(4)},${longitude.toFixed(4)}`;
    const cached = this.cache.get(key);
    if (cached) return cached;

    await this.spaceOut();
    const address = `${this.url}${this.url.includes('?') ? '&' : '?'}lat=${encodeURIComponent(String(latitude))}&lon=${encodeURIComponent(String(longitude))}&format=jsonv2`;
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      response = await fetch(address, { method: 'GET', headers: { Accept: 'application/json' }, signal });
    } catch (err) {
      throw new GeocoderError(signal.aborted ? `no reply within ${this.timeoutMs} ms` : `no reply: ${String(err)}`);
    }
    if (response.status !== 200) throw new GeocoderError(`HTTP ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new GeocoderError(signal.aborted ? `the reply did not end within ${this.timeoutMs} ms` : 'reply is not JSON');
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new GeocoderError('reply is not an object');
    const reply = body as Record<string, unknown>;
    // Nothing at this position is an answer, not a failure: no places.
    if ('error' in reply && !('address' in reply)) return this.remember(key, []);
    const addressPart = reply.address;
    if (!addressPart || typeof addressPart !== 'object' || Array.isArray(addressPart)) throw new GeocoderError('reply has no address');
    return this.remember(key, [placemarkFrom(addressPart as Address)]);
  }

  private remember(key: string, places: Placemark[]): Placemark[] {
    this.cache.set(key, places);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    return places;
  }

  private async spaceOut(): Promise<void> {
    const wait = this.lastRequest + this.minIntervalMs - Date.now();
    this.lastRequest = Date.now() + Math.max(0, wait);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
