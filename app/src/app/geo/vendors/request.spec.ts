/*
 * Proves that typed texts, keys and coordinate texts cannot change the structure of a provider
 * address. `build` takes a template from `VENDORS`, fills in an entry and parses the result with
 * `URL`, so most checks look at decoded parameters as a receiving server would see them. The last
 * test looks at the raw query instead, because decoding hides whether a separator was escaped.
 */
import { VENDORS, type GeoKind, type ProviderEntry } from './index';
import { CTX, FROM, TO } from './vendor-testing';

/** Texts that carry the query's own separators, escapes, path characters and letters outside ASCII. */
const TEXTS = [
  'Café Müller & Sons #2',
  'a=b&key=stolen',
  '1+1 = 2',
  '100% #1 ## %23 %zz',
  'what? where/when',
  'Łódź, Kraków; 北京|東京',
  '😀 \t "quoted" <b>',
];

/** Each template that takes a typed text: the parameter holding it, and whether it is trimmed. */
const TEXT_TEMPLATES: Array<[type: string, kind: GeoKind, param: string, trimmed: boolean, names: string[]]> = [
  ['arcgis', 'geocode', 'address', true, ['address', 'searchExtent', 'maxLocations', 'outFields', 'forStorage', 'f']],
  ['google', 'geocode', 'address', true, ['key', 'address', 'bounds']],
  ['bing', 'geocode', 'q', false, ['q', 'key']],
  ['nominatim', 'places', 'q', true, ['format', 'limit', 'bounded', 'q', 'viewbox']],
  ['custom_nominatim', 'places', 'q', true, ['format', 'limit', 'bounded', 'q', 'viewbox']],
];

/**
 * The default key and link let any provider type be asked; fields in `entry` override them. The
 * type must offer the given kind, as the lookup is asserted and not checked.
 */
function build(type: string, kind: GeoKind, input: unknown, entry: Partial<ProviderEntry> = {}): URL {
  const question = VENDORS[type][kind]!;
  const full = { type, key: 'K', link: 'https://custom.test/base', ...entry };
  return new URL(question.request(input as never, full, CTX));
}

describe('user text in provider queries', () => {
  describe.each(TEXT_TEMPLATES)('%s %s', (type, kind, param, trimmed, names) => {
    it.each(TEXTS)('%j reaches the provider whole', (typed) => {
      // Two spaces on either side reveal whether the template trims: the `bing` row must keep
      // them, the others must drop them.
      const url = build(type, kind, `  ${typed}  `);
      expect(url.searchParams.get(param)).toBe(trimmed ? typed.trim() : `  ${typed}  `);
      // Comparing the full ordered list of names exposes injected parameters: an unescaped
      // "a=b&key=stolen" would add a second `key`.
      expect([...url.searchParams.keys()]).toEqual(names);
      // An unescaped "#" in the text would move the rest of the query into the hash.
      expect(url.hash).toBe('');
    });
  });

  it.each([
    ['geocode', 'google'],
    ['geocode', 'bing'],
    ['walkto', 'arcgis'],
    ['walkto', 'bing'],
  ] as const)('a %s %s key with separators stays one value', (kind, type) => {
    const url = build(type, kind, kind === 'walkto' ? { from: FROM, to: TO } : 'x', { key: 'k&f=html#x' });
    const name = type === 'arcgis' ? 'token' : 'key';
    expect(url.searchParams.getAll(name)).toEqual(['k&f=html#x']);
    // The "&f=html" inside the key must not become a parameter of its own: arcgis keeps its single
    // f=json, and the others have no `f`.
    expect(url.searchParams.getAll('f')).toEqual(type === 'arcgis' ? ['json'] : []);
  });

  // Raw "/", "?" or ";" in a coordinate would split the path or start a query. Escaped,
  // "4.61/../x" stays one piece, because the URL parser does not treat %2F as a slash when it
  // collapses "..".
  it.each([
    [
      'osrm',
      'walkto',
      { from: ['4.61;1,2', '-74.08/x?y'], to: TO },
      '/route/v1/walking/-74.08%2Fx%3Fy,4.61%3B1%2C2;-74.07,4.62',
    ],
    ['bing', 'reverse', ['4.61/../x', '-74.08?k=1'], '/REST/v1/Locations/4.61%2F..%2Fx,-74.08%3Fk%3D1'],
  ] as const)('%s %s: coordinate texts stay inside their place in the path', (type, kind, input, path) => {
    const url = build(type, kind, input);
    expect(url.pathname.endsWith(path)).toBe(true);
    expect(url.searchParams.has('k')).toBe(false);
  });

  it('the templates keep their own separators', () => {
    const stops = build('arcgis', 'walkto', { from: FROM, to: TO });
    expect(stops.searchParams.get('stops')).toBe('-74.08,4.61;-74.07,4.62');
    // The decoded value above would look the same with %2C and %3B, so the raw text is checked
    // too.
    expect(stops.search).toContain('stops=-74.08,4.61;-74.07,4.62&');
    expect(build('google', 'geocode', 'x').search).toContain('&bounds=4,-76|5,-75');
  });
});
