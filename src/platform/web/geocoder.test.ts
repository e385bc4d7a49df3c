/*
 * Tests the geocoder at two levels: the pure mapping from address parts to a placemark, and whole
 * lookups over HTTP. The lookups run against a sandbox server for realistic answers and a scripted
 * one, whose routes each test sets beforehand, for request counting and failures.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import { withServers } from '../../../tests/support/servers';
import { HttpGeocoder, placemarkFrom } from './geocoder';

const servers = withServers();

describe('placemarkFrom', () => {
  // Expected values run from the largest area to the smallest, in the order the assertion reads
  // them. A part with no usable text under its accepted keys becomes null, as the village row
  // shows for `subLocality`.
  it.each([
    ['a city suburb', { suburb: 'Allen', city: 'Ikeja', county: 'Ikeja', state: 'Lagos', country: 'Nigeria' }, ['Nigeria', 'Lagos', 'Ikeja', 'Ikeja', 'Allen']],
    ['a town neighbourhood', { neighbourhood: 'Ajah', town: 'Lekki', county: 'Eti-Osa', state: 'Lagos', country: 'Nigeria' }, ['Nigeria', 'Lagos', 'Eti-Osa', 'Lekki', 'Ajah']],
    ['a village in a state district', { village: 'Kuje', state_district: 'Kuje', state: 'FCT', country: 'Nigeria' }, ['Nigeria', 'FCT', 'Kuje', 'Kuje', null]],
    ['the county before the district, the city before the town', { county: 'A', state_district: 'B', city: 'C', town: 'D', suburb: 'E', neighbourhood: 'F' }, [null, null, 'A', 'C', 'E']],
    ['blank and non-text parts', { country: ' ', state: 7, city: '' }, [null, null, null, null, null]],
  ])('maps %s', (_name, address, expected) => {
    const p = placemarkFrom(address);
    expect([p.country, p.administrativeArea, p.subAdministrativeArea, p.locality, p.subLocality]).toEqual(expected);
  });
});

describe('HttpGeocoder', () => {
  it('reads the sandbox geocoder: the nearest neighbourhood, or nothing far from every place', async () => {
    // An interval of 0 turns off the spacing between requests, which would otherwise hold the
    // second lookup back by up to a second.
    const geocoder = new HttpGeocoder(`${servers.sandbox.url}reverse`, 0);
    expect(await geocoder.reverse({ latitude: 6.601, longitude: 3.356 })).toEqual([
      { country: 'Nigeria', administrativeArea: 'Lagos', subAdministrativeArea: 'Ikeja', locality: 'Ikeja', subLocality: 'Allen' },
    ]);
    expect(await geocoder.reverse({ latitude: 51.5, longitude: -0.12 })).toEqual([]);
  });

  it('asks with lat, lon and format=jsonv2, and asks once for the same spot', async () => {
    servers.scripted.routes['GET /reverse'] = { body: { address: { city: 'Kano', country: 'Nigeria' } } };
    const geocoder = new HttpGeocoder(`${servers.scripted.url}reverse`, 0);
    await geocoder.reverse({ latitude: 12.0022, longitude: 8.592 });
    // Both spots round to the cache key `12.0022,8.5920` at four decimals, so the second call is
    // answered from memory. The one recorded URL carries the first position unrounded.
    await geocoder.reverse({ latitude: 12.00221, longitude: 8.59201 });
    expect(servers.scripted.requests.map((r) => r.url)).toEqual(['/reverse?lat=12.0022&lon=8.592&format=jsonv2']);
  });

  it.each<[string, ScriptedReply]>([
    ['an HTTP 500', { status: 500, body: { error: 'busy' } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a reply without an address', { body: { place_id: 1 } }],
    ['a dropped connection', { drop: true }],
    ['a reply held past the time limit', { body: { address: { city: 'Kano' } }, delayMs: 3000 }],
  ])('rejects %s', async (_name, reply) => {
    servers.scripted.routes['GET /reverse'] = reply;
    // The limit of 150 ms is what makes the reply delayed by 3000 ms fail; the other rows fail on
    // the status, the parsing, the missing address or the fetch itself.
    await expect(new HttpGeocoder(`${servers.scripted.url}reverse`, 0, 150).reverse({ latitude: 1, longitude: 2 })).rejects.toThrow();
  });
});
