/**
 * A city's GTFS-realtime feeds as the City record holds them (`realtime`), checked one way by the
 * importer that writes them and the route server that reads them, and the route server's setting
 * of feed keys: the headers and query parameters a feed's provider asks for, kept out of records.
 */
import type { RealtimeFeeds } from '@zelvo/protocol';

export const FEED_KINDS = ['tripUpdates', 'alerts', 'vehiclePositions'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

const MAX_URL = 2048;
const KEY_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** An http(s) address without credentials in it, else undefined. */
export function feedURL(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

export type FeedsCheck = { ok: true; feeds: RealtimeFeeds } | { ok: false; error: string };

/** Checks a `realtime` value; an empty or missing one is no feeds at all. */
export function checkRealtimeFeeds(value: unknown): FeedsCheck {
  if (value === undefined || value === null) return { ok: true, feeds: {} };
  if (typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'realtime must be an object' };
  const v = value as Record<string, unknown>;
  const feeds: RealtimeFeeds = {};
  for (const name of Object.keys(v)) {
    if (!(FEED_KINDS as readonly string[]).includes(name) && name !== 'key')
      return { ok: false, error: `realtime has an unknown field "${name.slice(0, 40)}"` };
  }
  for (const kind of FEED_KINDS) {
    if (v[kind] === undefined || v[kind] === null || v[kind] === '') continue;
    const url = feedURL(v[kind]);
    if (!url) return { ok: false, error: `realtime.${kind} must be an http(s) address without a user or password` };
    feeds[kind] = url;
  }
  if (v['key'] !== undefined && v['key'] !== null && v['key'] !== '') {
    if (typeof v['key'] !== 'string' || !KEY_NAME.test(v['key']))
      return { ok: false, error: 'realtime.key must name a feed key setting (letters, digits, "_" and "-")' };
    feeds.key = v['key'];
  }
  return { ok: true, feeds };
}

/** What a feed's provider asks for with each request. */
export interface FeedKey {
  headers: Record<string, string>;
  query: Record<string, string>;
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,100}$/;
// visible ASCII and spaces: nothing that could end a header line
const HEADER_VALUE = /^[\x20-\x7e]{0,4096}$/;

function textRecord(value: unknown, what: string, name: RegExp): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} must be an object`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!name.test(k) || typeof v !== 'string' || !HEADER_VALUE.test(v)) throw new Error(`${what} has a bad entry`);
    out[k] = v;
  }
  return out;
}

/**
 * The feed key setting: a JSON object from key name to `{"headers": {...}, "query": {...}}`, e.g.
 * `{"operator": {"headers": {"x-api-key": "…"}}}`. Errors name the setting, never a value.
 */
export function feedKeysSetting(env: Record<string, string | undefined>, name: string): Map<string, FeedKey> {
  const raw = env[name]?.trim();
  const keys = new Map<string, FeedKey>();
  if (!raw) return keys;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${name} must be a JSON object`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${name} must be a JSON object`);
  for (const [keyName, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (!KEY_NAME.test(keyName)) throw new Error(`${name}: key names are letters, digits, "_" and "-"`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`${name}: entry "${keyName}" must be an object`);
    const e = entry as Record<string, unknown>;
    keys.set(keyName, {
      headers: textRecord(e['headers'], `${name}: "${keyName}".headers`, HEADER_NAME),
      query: textRecord(e['query'], `${name}: "${keyName}".query`, /^[A-Za-z0-9._~-]{1,100}$/),
    });
  }
  return keys;
}
