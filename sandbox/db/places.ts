// Where the demo members live. Names are written as a reverse geocoder reports them for
// Nigeria (state = administrative area), so a "near me" search can find them.

export interface Place {
  country: string;
  state: string;
  locality: string;
  /**
   * A generated member gets one of these at random, while a demo member names its own in seed.ts.
   */
  subLocalities: readonly string[];
  /**
   * One point for the whole locality. Demo members are stored exactly here; generated ones are
   * moved by up to 0.01 degrees each way.
   */
  latitude: number;
  longitude: number;
  /** Relative share of members living here. */
  weight: number;
}

/**
 * The tuple type promises at least one entry, which lets weightedPlace return PLACES[0] without a
 * check. The weights add up to 27, so Ikeja gets about 5/27 of the generated members and the three
 * Lagos rows 11/27. State and locality together identify a row for placeOf, and the demo members
 * need Ikeja, Lekki and Abuja to stay. Changing the order or a weight moves generated members to
 * other places.
 */
export const PLACES: readonly [Place, ...Place[]] = [
  { country: 'Nigeria', state: 'Lagos', locality: 'Ikeja', subLocalities: ['Allen', 'Opebi', 'Alausa'], latitude: 6.6018, longitude: 3.3515, weight: 5 },
  { country: 'Nigeria', state: 'Lagos', locality: 'Lekki', subLocalities: ['Lekki Phase 1', 'Ajah', 'Chevron'], latitude: 6.4698, longitude: 3.5852, weight: 4 },
  { country: 'Nigeria', state: 'Lagos', locality: 'Yaba', subLocalities: ['Akoka', 'Sabo'], latitude: 6.5095, longitude: 3.3711, weight: 2 },
  { country: 'Nigeria', state: 'Federal Capital Territory', locality: 'Abuja', subLocalities: ['Wuse', 'Garki', 'Maitama'], latitude: 9.0765, longitude: 7.3986, weight: 4 },
  { country: 'Nigeria', state: 'Rivers', locality: 'Port Harcourt', subLocalities: ['GRA Phase 2', 'Rumuola', 'D-Line'], latitude: 4.8156, longitude: 7.0498, weight: 3 },
  { country: 'Nigeria', state: 'Oyo', locality: 'Ibadan', subLocalities: ['Bodija', 'Ring Road', 'Dugbe'], latitude: 7.3775, longitude: 3.947, weight: 3 },
  { country: 'Nigeria', state: 'Kano', locality: 'Kano', subLocalities: ['Nassarawa', 'Sabon Gari'], latitude: 12.0022, longitude: 8.592, weight: 2 },
  { country: 'Nigeria', state: 'Enugu', locality: 'Enugu', subLocalities: ['Independence Layout', 'New Haven'], latitude: 6.4584, longitude: 7.5464, weight: 2 },
  { country: 'Nigeria', state: 'Kaduna', locality: 'Kaduna', subLocalities: ['Barnawa', 'Ungwan Rimi'], latitude: 10.5105, longitude: 7.4165, weight: 1 },
  { country: 'Nigeria', state: 'Edo', locality: 'Benin City', subLocalities: ['GRA', 'Ugbowo'], latitude: 6.335, longitude: 5.6037, weight: 1 },
];

// The neighbourhoods the reverse geocoder knows. State, city and neighbourhood names match the
// members' places above, so "Users near me" finds people; the county is the local government
// area, which the member list also filters by.

export interface GeoPlace {
  /**
   * The neighbourhood's own point, not the city's: Allen is at 6.6006, 3.3553, while members in
   * Ikeja are placed around 6.6018, 3.3515.
   */
  lat: number;
  lon: number;
  /** The neighbourhood's own name. */
  name: string;
  /** Nominatim's key for it: most are suburbs, a few only neighbourhoods. */
  kind: 'suburb' | 'neighbourhood';
  /** The place the neighbourhood belongs to, and Nominatim's key for it. */
  locality: string;
  /**
   * The Lekki rows are the ones marked 'town'; the rest take the default 'city'.
   */
  localityKind: 'city' | 'town';
  /**
   * Can differ within one city: Rumuola belongs to Port Harcourt but its county is Obio/Akpor.
   */
  county: string;
  state: string;
  /**
   * The ISO 3166-2 code of the state, such as NG-LA for Lagos, so it has to change together with
   * state.
   */
  iso: string;
  /**
   * Not a key: Lekki Phase 1 and Chevron share 106104, and both Enugu rows share 400102.
   */
  postcode: string;
}

/**
 * Keeps each row on one line. The neighbouring string arguments are told apart by position alone,
 * so a swapped locality and county would still compile. The two kinds come last because they have
 * defaults; a row that needs 'town' must also spell out its kind, as Lekki Phase 1 does with
 * 'suburb'.
 */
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

/**
 * Each sub-locality in PLACES has one row here, 25 in all, spelled the same way. A name added or
 * changed in one list needs the same change in the other, or members would live in a neighbourhood
 * that this list does not know.
 */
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
