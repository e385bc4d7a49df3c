/*
 * Answers GET /reverse by checking the query, scanning a fixed table for the closest entry and
 * shaping that entry as JSON. The coordinates are checked before the format, so a request wrong in
 * both gets the coordinate error. nearestPlace applies the coverage limit, and reply needs both
 * the place and its position in the table. Nothing is kept between requests.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';
import { GEO_PLACES, type GeoPlace } from '../../db/places.js';

// The reverse geocoder, answering the way a Nominatim server does for GET /reverse with
// format=jsonv2 (or json), from the table of Nigerian neighbourhoods in db/places.ts: the
// nearest one to the position wins.

/** Farther than this from every place in the table, there is nothing to report. */
export const COVERAGE_KM = 150;

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6371 km. One degree of
 * latitude comes to about 111.2 km.
 */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for opposite points of the globe; asin would then
  // give NaN, so it is capped.
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function nearestPlace(lat: number, lon: number): GeoPlace | null {
  let best: GeoPlace | null = null;
  let bestKm = Infinity;
  for (const place of GEO_PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    // The strict comparison keeps the earlier entry when two are equally near.
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  // The limit itself still counts as covered. An empty table leaves bestKm at Infinity and so
  // gives null.
  return bestKm <= COVERAGE_KM ? best : null;
}

/**
 * The ids derive from the table index: index 3 gives place_id 210003 and osm_id 3100000003.
 * Reordering the table therefore changes the ids of its places.
 */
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
  // Half the side of the bounding box in degrees: latitude 6.5 gives 6.4900000 to 6.5100000.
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
  // Number alone would read empty text as 0 and accept "1e1" or "0x10"; the pattern admits plain
  // decimals, so " .5 " passes as 0.5 and those do not.
  if (value === undefined || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

export function register(app: SandboxApp, _ctx: SandboxContext): void {
  app.get('/reverse', (c) => {
    const lat = coordinate(c.req.query('lat'), 90);
    const lon = coordinate(c.req.query('lon'), 180);
    // A missing format counts as xml, which is on the list of known formats and is then refused by
    // the check after it.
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
    // indexOf compares by identity, which works because nearestPlace returns the table's own
    // object and not a copy.
    return c.json(reply(place, GEO_PLACES.indexOf(place), format));
  });
}
