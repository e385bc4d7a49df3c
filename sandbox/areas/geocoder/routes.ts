import type { SandboxApp, SandboxContext } from '../../context.js';

// The reverse geocoder, answering the way a Nominatim server does for GET /reverse with
// format=jsonv2 (or json), from a small table of Nigerian neighbourhoods: the nearest one to
// the position wins. State, city and neighbourhood names match the seeded members' places,
// so "Users near me" finds people; the county is the local government area.

export interface GeoPlace {
  lat: number;
  lon: number;
  /** The neighbourhood's own name. */
  name: string;
  /** Nominatim's key for it: most are suburbs, a few only neighbourhoods. */
  kind: 'suburb' | 'neighbourhood';
  /** The place the neighbourhood belongs to, and Nominatim's key for it. */
  locality: string;
  localityKind: 'city' | 'town';
  county: string;
  state: string;
  iso: string;
  postcode: string;
}

const P = (
  lat: number,
  lon: number,
  name: string,
  locality: string,
  county: string,
  state: string,
  iso: string,
  postcode: string,
  kind: GeoPlace['kind'] = 'suburb',
  localityKind: GeoPlace['localityKind'] = 'city',
): GeoPlace => ({ lat, lon, name, kind, locality, localityKind, county, state, iso, postcode });

export const GEO_PLACES: readonly GeoPlace[] = [
  P(6.6006, 3.3553, 'Allen', 'Ikeja', 'Ikeja', 'Lagos', 'NG-LA', '100271'),
  P(6.5947, 3.3636, 'Opebi', 'Ikeja', 'Ikeja', 'Lagos', 'NG-LA', '100281'),
  P(6.6169, 3.3588, 'Alausa', 'Ikeja', 'Ikeja', 'Lagos', 'NG-LA', '100282'),
  P(6.4478, 3.4723, 'Lekki Phase 1', 'Lekki', 'Eti-Osa', 'Lagos', 'NG-LA', '106104', 'suburb', 'town'),
  P(6.4681, 3.5714, 'Ajah', 'Lekki', 'Eti-Osa', 'Lagos', 'NG-LA', '101245', 'neighbourhood', 'town'),
  P(6.4398, 3.5290, 'Chevron', 'Lekki', 'Eti-Osa', 'Lagos', 'NG-LA', '106104', 'neighbourhood', 'town'),
  P(6.5177, 3.3893, 'Akoka', 'Yaba', 'Lagos Mainland', 'Lagos', 'NG-LA', '100213'),
  P(6.5059, 3.3772, 'Sabo', 'Yaba', 'Lagos Mainland', 'Lagos', 'NG-LA', '101212'),
  P(9.0702, 7.4703, 'Wuse', 'Abuja', 'Abuja Municipal', 'Federal Capital Territory', 'NG-FC', '900281'),
  P(9.0336, 7.4893, 'Garki', 'Abuja', 'Abuja Municipal', 'Federal Capital Territory', 'NG-FC', '900103'),
  P(9.0893, 7.4958, 'Maitama', 'Abuja', 'Abuja Municipal', 'Federal Capital Territory', 'NG-FC', '904101'),
  P(4.8216, 6.9989, 'GRA Phase 2', 'Port Harcourt', 'Port Harcourt', 'Rivers', 'NG-RI', '500272'),
  P(4.8402, 7.0115, 'Rumuola', 'Port Harcourt', 'Obio/Akpor', 'Rivers', 'NG-RI', '500102'),
  P(4.7968, 7.0057, 'D-Line', 'Port Harcourt', 'Port Harcourt', 'Rivers', 'NG-RI', '500211'),
  P(7.4296, 3.9128, 'Bodija', 'Ibadan', 'Ibadan North', 'Oyo', 'NG-OY', '200284'),
  P(7.3651, 3.8741, 'Ring Road', 'Ibadan', 'Ibadan South-West', 'Oyo', 'NG-OY', '200273'),
  P(7.3879, 3.8891, 'Dugbe', 'Ibadan', 'Ibadan North-West', 'Oyo', 'NG-OY', '200263'),
  P(11.9895, 8.5396, 'Nassarawa', 'Kano', 'Nassarawa', 'Kano', 'NG-KN', '700221'),
  P(12.0098, 8.5312, 'Sabon Gari', 'Kano', 'Fagge', 'Kano', 'NG-KN', '700241'),
  P(6.4503, 7.5108, 'Independence Layout', 'Enugu', 'Enugu East', 'Enugu', 'NG-EN', '400102'),
  P(6.4571, 7.5218, 'New Haven', 'Enugu', 'Enugu East', 'Enugu', 'NG-EN', '400102', 'neighbourhood'),
  P(10.4779, 7.4402, 'Barnawa', 'Kaduna', 'Kaduna South', 'Kaduna', 'NG-KD', '800282'),
  P(10.5397, 7.4507, 'Ungwan Rimi', 'Kaduna', 'Kaduna North', 'Kaduna', 'NG-KD', '800283'),
  P(6.3184, 5.6148, 'GRA', 'Benin City', 'Oredo', 'Edo', 'NG-ED', '300251'),
  P(6.3996, 5.6012, 'Ugbowo', 'Benin City', 'Egor', 'Edo', 'NG-ED', '300213'),
];

/** Farther than this from every place in the table, there is nothing to report. */
export const COVERAGE_KM = 150;

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function nearestPlace(lat: number, lon: number): GeoPlace | null {
  let best: GeoPlace | null = null;
  let bestKm = Infinity;
  for (const place of GEO_PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  return bestKm <= COVERAGE_KM ? best : null;
}

/** The local government area a member's place lies in, when the table knows the place. */
export function countyOf(state: string, locality: string, subLocality: string): string | null {
  return GEO_PLACES.find((p) => p.state === state && p.locality === locality && p.name === subLocality)?.county ?? null;
}

function reply(place: GeoPlace, index: number, format: 'json' | 'jsonv2'): Record<string, unknown> {
  const address = {
    [place.kind]: place.name,
    [place.localityKind]: place.locality,
    county: place.county,
    state: place.state,
    'ISO3166-2-lvl4': place.iso,
    postcode: place.postcode,
    country: 'Nigeria',
    country_code: 'ng',
  };
  const d = 0.01;
  const common = {
    place_id: 210000 + index,
    licence: LICENCE,
    osm_type: 'node',
    osm_id: 3_100_000_000 + index,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
  };
  const rest = {
    display_name: [place.name, place.locality, place.county, place.state, place.postcode, 'Nigeria'].join(', '),
    address,
    boundingbox: [(place.lat - d).toFixed(7), (place.lat + d).toFixed(7), (place.lon - d).toFixed(7), (place.lon + d).toFixed(7)],
  };
  // jsonv2 renames "class" to "category" and adds the rank and the name.
  return format === 'jsonv2'
    ? { ...common, category: 'place', type: place.kind, place_rank: place.kind === 'suburb' ? 19 : 20, importance: 0.00001, addresstype: place.kind, name: place.name, ...rest }
    : { ...common, class: 'place', type: place.kind, importance: 0.00001, ...rest };
}

const FORMATS = ['xml', 'json', 'jsonv2', 'geojson', 'geocodejson'];

function coordinate(value: string | undefined, limit: number): number | null {
  if (value === undefined || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

export function register(app: SandboxApp, _ctx: SandboxContext): void {
  app.get('/reverse', (c) => {
    const lat = coordinate(c.req.query('lat'), 90);
    const lon = coordinate(c.req.query('lon'), 180);
    const format = c.req.query('format') ?? 'xml';
    if (lat === null || lon === null) {
      const which = lat === null ? 'lat' : 'lon';
      return c.json({ error: { code: 400, message: `Parameter '${which}' must be a number within range.` } }, 400);
    }
    if (!FORMATS.includes(format)) {
      return c.json({ error: { code: 400, message: `Parameter 'format' must be one of: ${FORMATS.join(', ')}` } }, 400);
    }
    if (format !== 'json' && format !== 'jsonv2') {
      return c.json({ error: { code: 400, message: 'The sandbox geocoder answers only format=json and format=jsonv2.' } }, 400);
    }
    const place = nearestPlace(lat, lon);
    // Nominatim answers an empty spot with HTTP 200 and this body.
    if (!place) return c.json({ error: 'Unable to geocode' });
    return c.json(reply(place, GEO_PLACES.indexOf(place), format));
  });
}
