/**
 * The names the demo providers search: the named points (stops) of the active routes' paths and
 * of their stop patterns (a branch's stops are on its pattern only) and the titles of the place
 * marks, read from the backend's REST interface with the application id.
 */
import { RestClient } from '../shared/rest';
import { isLat, isLng } from './geo';
import type { NamedPlace } from './search';

const TIMEOUT_MS = 15_000;

const cleanName = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '');

/** Stops (deduplicated by name, the first one kept) and place marks. */
export async function loadPlacesFromBackend(serverURL: string, appId: string): Promise<NamedPlace[]> {
  const backend = new RestClient({ serverURL, appId, timeoutMs: TIMEOUT_MS });
  const [routes, marks] = await Promise.all([
    backend.findAll('Route', { where: { status: true }, keys: ['path', 'patterns'] }),
    backend.findAll('PlaceMark'),
  ]);

  const places: NamedPlace[] = [];
  const seen = new Set<string>();
  const paths = routes.flatMap((route) => {
    const { path, patterns } = route as { path?: unknown; patterns?: unknown };
    const own = Array.isArray(patterns) ? patterns.map((p) => (p as { path?: unknown } | null)?.path) : [];
    return [path, ...own].filter((p): p is unknown[] => Array.isArray(p));
  });
  for (const path of paths) {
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
