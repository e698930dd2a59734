/**
 * What the app origin sends besides the content: a Content-Security-Policy that lets the client
 * reach exactly what its settings name and run no inline script, compressed bodies (brotli or
 * gzip), and cache lifetimes by kind of file.
 */
import { constants as zlib } from 'node:zlib';
import compression from 'compression';
import type { RequestHandler } from 'express';

/** The client's build settings whose addresses it fetches from (besides its own origin). */
export const CONNECT_SETTINGS = [
  'NG_APP_SERVER_URL',
  'NG_APP_LOADBALANCER_URL',
  'NG_APP_CARDS_URL',
  'NG_APP_ARCGIS_GEOCODE_HOST',
  'NG_APP_ARCGIS_ROUTE_HOST',
  'NG_APP_GOOGLE_HOST',
  'NG_APP_BING_HOST',
  'NG_APP_OSRM_HOST',
  'NG_APP_NOMINATIM_HOST',
  'NG_APP_CORS_RELAY',
];
/** Settings of the map tiles' hosts; "{s}" stands for any subdomain. */
export const TILE_SETTING = /^NG_APP_TILES_/;

export interface PolicyInputs {
  /** a client build setting by name ('' when unset) */
  clientSetting(name: string): string;
  /** every client build setting name */
  clientSettingNames: string[];
  /** route server addresses handed out by getServer */
  routeServers: string[];
  /** further sources, by directive, from the operator (ZELVO_CSP_* settings) */
  extra?: Partial<Record<'connect-src' | 'img-src' | 'script-src' | 'frame-src', string>>;
}

/**
 * The origin of an absolute http(s) address as a CSP source ("{s}" becomes "*"); undefined for
 * relative addresses (the app's own origin) and anything that is not an address.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#\s]+)/i.exec(address.trim());
  if (!match) return undefined;
  const host = match[2].replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host) && !/^\[[0-9a-f:]+\](:\d+)?$/i.test(host)) return undefined;
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

const words = (text: string | undefined) => (text ?? '').split(/\s+/).filter(Boolean);

export function contentSecurityPolicy(inputs: PolicyInputs): string {
  const sources = (addresses: string[]) => addresses.map(sourceOf).filter((s): s is string => !!s);
  const analytics = sources([inputs.clientSetting('NG_APP_GA_TAG_URL')]);
  const connect = [
    ...sources(CONNECT_SETTINGS.map((name) => inputs.clientSetting(name))),
    ...sources(inputs.routeServers),
    ...analytics,
    ...words(inputs.extra?.['connect-src']),
  ];
  const tiles = sources(inputs.clientSettingNames.filter((n) => TILE_SETTING.test(n)).map(inputs.clientSetting));
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...analytics, ...words(inputs.extra?.['script-src'])]],
    // the components' styles and the map's positioning are inline styles
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // tiles; route and sponsor pictures are addresses from the backend, so any https image
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...tiles, ...words(inputs.extra?.['img-src'])]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...connect]],
    ['frame-src', ["'self'", ...words(inputs.extra?.['frame-src'])]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, list]) => `${name} ${[...new Set(list)].join(' ')}`).join('; ');
}

/** Headers of every answer of the app origin. */
export const ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

export function securityHeaders(): RequestHandler {
  return (_req, res, next) => {
    res.set(ORIGIN_HEADERS);
    next();
  };
}

/** The header marking a page (the entry page) with the policy; other answers need none. */
export const policyHeader = (policy: string) => ({ 'Content-Security-Policy': policy });

/** Brotli (quality 5: a tenth smaller than gzip at a similar cost) or gzip, by what the client accepts. */
export function compressAnswers(): RequestHandler {
  return compression({ brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } } }) as RequestHandler;
}

/** Files whose name carries a content hash (the build's chunks, styles and media). */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp)$/;

/**
 * Cache lifetime of a file of the built client: a year for hashed files, which never change under
 * their name; every other file (the entry page, the offline worker, the manifest, translations,
 * pictures) is checked with the server at each use.
 */
export function cacheControlFor(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
