// Where the demo members live. Names are written as a reverse geocoder reports them for
// Nigeria (state = administrative area), so a "near me" search can find them.

export interface Place {
  country: string;
  state: string;
  locality: string;
  subLocalities: readonly string[];
  latitude: number;
  longitude: number;
  /** Relative share of members living here. */
  weight: number;
}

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
