/** The facts about the city as a whole: its companies, its centre, its mass-transit system. */
import { FeedError } from './csv';
import type { Feed } from './feed';
import { round6 } from './geometry';
import type { ImportedCity, ImportedCompany, ImportedRoute } from './records';

/** The agencies that run at least one of the routes, first feed first, each agency once. */
export function companiesOf(feeds: readonly Feed[], routes: readonly ImportedRoute[]): ImportedCompany[] {
  const companies = new Map<string, ImportedCompany>();
  for (const f of feeds) {
    for (const a of f.agencies.values()) {
      if (!companies.has(a.id) && routes.some((r) => r.companyGtfsId === a.id)) {
        companies.set(a.id, { gtfsId: a.id, name: a.name });
      }
    }
  }
  return [...companies.values()];
}

/** The mean position of the stops and platforms of all feeds (stations and entrances left out). */
function centreOf(feeds: readonly Feed[]): ImportedCity['location'] {
  let sumLat = 0;
  let sumLon = 0;
  let n = 0;
  for (const f of feeds) {
    for (let i = 0; i < f.stopIds.length; i++) {
      if (!f.stopIsStop[i] || Number.isNaN(f.stopLat[i])) continue;
      sumLat += f.stopLat[i];
      sumLon += f.stopLon[i];
      n++;
    }
  }
  if (n === 0) throw new FeedError('stops.txt: no stop with a position');
  return { latitude: round6(sumLat / n), longitude: round6(sumLon / n) };
}

/**
 * The city: named by the caller (else after the main feed's first agency), its centre, the first
 * agency's time zone, and the mass-transit system's name when any route belongs to it.
 */
export function cityOf(
  main: Feed,
  extra: Feed | undefined,
  routes: readonly ImportedRoute[],
  cityName: string | undefined,
): ImportedCity {
  const location = centreOf(extra ? [main, extra] : [main]);
  const firstAgency = [...main.agencies.values()][0];
  const city: ImportedCity = {
    name: cityName ?? firstAgency.name,
    location,
    zoom: 12,
    timezone: firstAgency.timezone,
  };
  const massiveRoutes = routes.filter((r) => r.massive);
  if (massiveRoutes.length > 0) city.massiveName = massTransitName(massiveRoutes, extra ?? main);
  return city;
}

/** One mass-transit line gives the system its name ("Staten Island Railway"); several, their agency's. */
function massTransitName(routes: ImportedRoute[], feed: Feed): string {
  if (routes.length === 1) {
    const r = feed.routes.get(routes[0].gtfsId);
    return r?.longName || routes[0].name;
  }
  return feed.agencies.get(routes[0].companyGtfsId)?.name ?? routes[0].name;
}
