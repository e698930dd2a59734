/**
 * The names the demo providers search: the named points (stops) of the active routes' paths and
 * the titles of the place marks, read from the backend's REST interface with the application id.
 */
import { isLat, isLng } from './geo';
import type { NamedPlace } from './search';

const PAGE = 1000;
const TIMEOUT_MS = 15_000;

async function findAll(
  serverURL: string,
  appId: string,
  className: string,
  params: Record<string, string>,
): Promise<unknown[]> {
  const base = serverURL.replace(/\/+$/, '');
  const out: unknown[] = [];
  for (let skip = 0; ; skip += PAGE) {
    const query = new URLSearchParams({ ...params, limit: String(PAGE), skip: String(skip), order: 'objectId' });
    const res = await fetch(`${base}/classes/${className}?${query}`, {
      headers: { 'X-Parse-Application-Id': appId },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`backend answered ${res.status} for ${className}`);
    const body = (await res.json()) as { results?: unknown };
    if (!Array.isArray(body.results)) throw new Error(`backend answer for ${className} has no results`);
    out.push(...body.results);
    if (body.results.length < PAGE) return out;
  }
}

const cleanName = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '');

/** Stops (deduplicated by name, the first one kept) and place marks. */
export async function loadPlacesFromBackend(serverURL: string, appId: string): Promise<NamedPlace[]> {
  const [routes, marks] = await Promise.all([
    findAll(serverURL, appId, 'Route', { where: JSON.stringify({ status: true }), keys: 'path' }),
    findAll(serverURL, appId, 'PlaceMark', {}),
  ]);

  const places: NamedPlace[] = [];
  const seen = new Set<string>();
  for (const route of routes) {
    const path = (route as { path?: unknown }).path;
    if (!Array.isArray(path)) continue;
    for (const point of path) {
      if (!Array.isArray(point) || point.length < 3) continue;
      const [lat, lng, rawName] = point as unknown[];
      const name = cleanName(rawName);
      if (!name || typeof lat !== 'number' || typeof lng !== 'number' || !isLat(lat) || !isLng(lng)) continue;
      const key = name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      places.push({ name, lat, lng, kind: 'stop' });
    }
  }
  for (const mark of marks) {
    const m = mark as { title?: unknown; location?: { latitude?: unknown; longitude?: unknown } };
    const name = cleanName(m.title);
    const lat = m.location?.latitude;
    const lng = m.location?.longitude;
    if (!name || typeof lat !== 'number' || typeof lng !== 'number' || !isLat(lat) || !isLng(lng)) continue;
    places.push({ name, lat, lng, kind: 'place' });
  }
  return places;
}
