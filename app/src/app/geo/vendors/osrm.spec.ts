/*
 * Checks the addresses and the reader of the two OSRM vendors, which share the route path and the
 * reading function and differ in their base address.
 */
import ok from '../fixtures/osrm_route_ok_polyline.json';
import noRoute from '../fixtures/osrm_route_error_noroute_impossible.json';
import { customOsrm, osrm } from './osrm';
import type { ProviderEntry, Vendor } from './vendor';
import { FROM, H, TO, read, request } from './vendor-testing';

describe('OSRM requests', () => {
  // Positions are held as latitude, longitude but the path wants longitude first, so [4.61,
  // -74.08] appears as -74.08,4.61. Coordinates given as texts keep their trailing zeros, as
  // "4.6097000" shows.
  it.each<[string, Vendor, ProviderEntry, [unknown, unknown], string]>([
    [
      'custom_osrm: link + path',
      customOsrm,
      { type: 'custom_osrm', link: `${H}/custom` },
      [FROM, TO],
      `${H}/custom/route/v1/walking/-74.08,4.61;-74.07,4.62`,
    ],
    ['osrm', osrm, { type: 'osrm' }, [FROM, TO], `${H}/o/route/v1/walking/-74.08,4.61;-74.07,4.62`],
    [
      'osrm: coordinates that are texts are written as those texts',
      osrm,
      { type: 'osrm' },
      [
        ['4.6097000', '-74.0817'],
        [4.62, -74.07],
      ],
      `${H}/o/route/v1/walking/-74.0817,4.6097000;-74.07,4.62`,
    ],
  ])('%s', (_name, vendor, entry, [from, to], expected) => {
    expect(request(vendor, 'walkto', entry, { from, to } as never)).toBe(expected);
  });

  it('custom_osrm without a link cannot be asked', () => {
    // `needLink` rejects the entry; there is no fallback to the host configured for `osrm`.
    expect(() => request(customOsrm, 'walkto', { type: 'custom_osrm' }, { from: FROM, to: TO })).toThrow();
  });
});

describe('OSRM reader (recorded answers)', () => {
  it('the geometry of the first route', () => {
    // The polyline must come through unchanged, character for character, from both vendors.
    expect(read(osrm, 'walkto', ok)).toBe(ok.routes[0].geometry);
    expect(read(customOsrm, 'walkto', ok)).toBe(ok.routes[0].geometry);
  });

  it('an error answer without routes fails', () => {
    expect(() => read(osrm, 'walkto', noRoute)).toThrow();
  });
});
