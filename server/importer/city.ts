/** The facts about the city as a whole: its companies, its centre, its mass-transit system. */
import { FeedError } from './csv';
import type { TransferRule } from '@zelvo/protocol';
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
  const transfers = [...transferRules(main), ...(extra ? transferRules(extra) : [])];
  if (transfers.length > 0) city.transfers = transfers;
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

/**
 * The rows of transfers.txt between stops and platforms: a row naming a station stands for each
 * of its platforms, and gives way to a row naming the platform itself (the more ends a row names
 * directly, the more it holds).
 */
export function transferRules(feed: Feed): TransferRule[] {
  if (feed.transfers.length === 0) return [];
  const children = new Map<number, number[]>();
  feed.stopParent.forEach((parent, i) => {
    if (parent < 0 || !feed.stopIsStop[i]) return;
    let list = children.get(parent);
    if (!list) children.set(parent, (list = []));
    list.push(i);
  });
  const platforms = (stop: number): number[] => (feed.stopIsStop[stop] ? [stop] : (children.get(stop) ?? []));
  const best = new Map<string, { rule: TransferRule; direct: number }>();
  for (const row of feed.transfers) {
    for (const a of platforms(row.from)) {
      for (const b of platforms(row.to)) {
        const direct = (a === row.from ? 1 : 0) + (b === row.to ? 1 : 0);
        const rule: TransferRule = { from: feed.stopIds[a]!, to: feed.stopIds[b]!, type: row.type };
        if (row.minTime !== undefined) rule.minTime = row.minTime;
        if (row.fromRoute) rule.fromRoute = row.fromRoute;
        if (row.toRoute) rule.toRoute = row.toRoute;
        if (row.fromTrip) rule.fromTrip = row.fromTrip;
        if (row.toTrip) rule.toTrip = row.toTrip;
        const key = [a, b, row.fromRoute, row.toRoute, row.fromTrip, row.toTrip].join('|');
        const held = best.get(key);
        if (!held || direct > held.direct) best.set(key, { rule, direct });
      }
    }
  }
  return [...best.values()].map((v) => v.rule);
}
