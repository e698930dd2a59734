/*
 * Calls the pure functions of the header module directly, with no server running, and compares the
 * strings they return. The policy tests share one policy string, built once from sample settings
 * while the tests are collected and only read afterwards, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor, contentSecurityPolicy, sourceOf } from './web-headers';

describe('sources of the policy', () => {
  // The last row's host is read as `evil.example';`, which fails the host character check; let
  // through, its semicolon would end the directive and start another.
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['https://{s}.tile.example.org', 'https://*.tile.example.org'],
    ['HTTP://127.0.0.1:1338/', 'http://127.0.0.1:1338'],
    ['http://[::1]:2001', 'http://[::1]:2001'],
    ['/providers', undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ["https://evil.example'; script-src *", undefined],
  ])('%j → %j', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('the policy', () => {
  // The relative geocoder address and the terms address must add no source: the first has no
  // origin, the second is not a setting the policy reads.
  const settings: Record<string, string> = {
    NG_APP_SERVER_URL: 'https://api.example.org/parse',
    NG_APP_NOMINATIM_HOST: 'https://geo.example.org',
    NG_APP_ARCGIS_GEOCODE_HOST: '/providers',
    NG_APP_TILES_OSM: 'http://{s}.tiles.example.org',
    NG_APP_GA_TAG_URL: 'https://tags.example.net/tag.js',
    NG_APP_TERMS_URL: 'https://terms.example.org',
  };
  const policy = contentSecurityPolicy({
    clientSetting: (name) => settings[name] ?? '',
    clientSettingNames: Object.keys(settings),
    routeServers: ['http://127.0.0.1:1338', 'https://rs.example.org/city'],
    extra: { 'connect-src': 'https://feeds.example.com' },
  });
  // The space after the name keeps a longer directive name from matching; an absent directive
  // gives undefined.
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it('reaches the backend, the providers, the route servers, analytics and the extra sources', () => {
    // Order counts here: named settings, route servers (paths dropped), analytics, then extras.
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://api.example.org',
      'https://geo.example.org',
      'http://127.0.0.1:1338',
      'https://rs.example.org',
      'https://tags.example.net',
      'https://feeds.example.com',
    ]);
  });

  it('runs scripts from its origin and the analytics tag only, never inline', () => {
    expect(directive('script-src')).toEqual(["'self'", 'https://tags.example.net']);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it('shows tiles from the tile hosts, plain http ones too', () => {
    // The general `https:` source doesn't cover plain http, so this host must be listed.
    expect(directive('img-src')).toContain('http://*.tiles.example.org');
  });
});

describe('cache lifetimes', () => {
  // A hash is a dash and exactly eight capitals or digits before the extension, so `-LUKRO5IW.js`
  // counts and `-advert.png` doesn't.
  it.each([
    ['/dist/main-LUKRO5IW.js', 'public, max-age=31536000, immutable'],
    ['/dist/chunk-24P6NGIO.js', 'public, max-age=31536000, immutable'],
    ['/dist/styles-WPZLPKQC.css', 'public, max-age=31536000, immutable'],
    ['/dist/media/ionicons-ABCDEF12.woff2', 'public, max-age=31536000, immutable'],
    ['/dist/index.html', 'no-cache'],
    ['/dist/serviceWorker', 'no-cache'],
    ['/dist/boot.js', 'no-cache'],
    ['/dist/assets/i18n/en.json', 'no-cache'],
    ['/dist/assets/sponsors/zelvo-advert.png', 'no-cache'],
  ])('%s: %s', (path, cache) => {
    expect(cacheControlFor(path)).toBe(cache);
  });
});
