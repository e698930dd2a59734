/*
 * Checks the two Nominatim vendors, which differ in where the base address comes from: the
 * context's hosts or the entry's own link. Requests are compared as complete strings for both. The
 * reader is tested through `nominatim` alone, because `customNominatim` holds the same function.
 */
import twello from '../fixtures/nominatim_search_json_twello.json';
import empty from '../fixtures/nominatim_search_empty.json';
import { customNominatim, nominatim } from './nominatim';
import type { ProviderEntry, Vendor } from './vendor';
import { BOX, CTX, H, read, request, without } from './vendor-testing';

describe('Nominatim requests', () => {
  it.each<[string, Vendor, ProviderEntry, string, string]>([
    [
      'nominatim: trimmed, "#" encoded but not replaced',
      nominatim,
      { type: 'nominatim' },
      " Café 'Ñ' <b> #1 ",
      `${H}/n/search?format=json&limit=50&bounded=1&q=Caf%C3%A9%20%27%C3%91%27%20%3Cb%3E%20%231&viewbox=${BOX}`,
    ],
    [
      'custom_nominatim',
      customNominatim,
      { type: 'custom_nominatim', link: `${H}/custom` },
      'plaza',
      `${H}/custom/search?format=json&limit=50&bounded=1&q=plaza&viewbox=${BOX}`,
    ],
  ])('%s', (_name, vendor, entry, input, expected) => {
    expect(request(vendor, 'places', entry, input)).toBe(expected);
  });

  it('needs the search box of a stored city', () => {
    // The spread replaces the box in a new context and leaves the shared `CTX` intact; `needBox`
    // then throws while the viewbox is being written.
    expect(() => request(nominatim, 'places', { type: 'nominatim' }, 'x', { ...CTX, box: undefined })).toThrow();
  });
});

describe('Nominatim reader (recorded answers)', () => {
  // The expected locations are strings on purpose: converting them to numbers would fail the first
  // row. An empty list is a valid answer meaning no match, not an error.
  it.each<[string, unknown, unknown]>([
    [
      'coordinates stay texts',
      twello,
      [
        { address: 'Twello, Voorst, Gelderland, Nederland', city: '', location: ['52.2356369', '6.1042772'] },
        {
          address: 'Twello, Stationplein, Centrum, Twello, Voorst, Gelderland, Nederland, 7391 BZ, Nederland',
          city: '',
          location: ['52.2383228', '6.1007009'],
        },
      ],
    ],
    ['no match', empty, []],
  ])('%s', (_name, body, expected) => {
    expect(read(nominatim, 'places', body)).toEqual(expected);
  });

  // One bad element fails the whole answer, since the reader maps the list without skipping
  // entries.
  it.each<[string, unknown]>([
    ['an answer that is not a list', { error: 'x' }],
    ['an element without display_name', [without(twello[0], 'display_name')]],
    ['an element without lon', [without(twello[0], 'lon')]],
  ])('fails on %s', (_name, body) => {
    expect(() => read(nominatim, 'places', body)).toThrow();
  });
});
