/**
 * Street names read from stop names. Feeds name most stops after the crossing they stand at
 * ("RICHMOND AV/VICTORY BLVD", "Calle 10 con Carrera 43", "Av. Córdoba y Callao"): each part is a street, and the stop is
 * a point of both streets. A street is placed at the one of its stops nearest to their middle, so
 * it is always a point a rider can walk to.
 */
import { distanceM } from './geo';
import type { NamedPlace } from './search';

/**
 * Abbreviations of street kinds and directions, each group read as one word (its first form),
 * so that "Av", "Ave", "Avenue" and "Avenida" find each other. English and Spanish forms.
 */
const SYNONYMS: readonly (readonly string[])[] = [
  ['avenue', 'av', 'ave', 'avn', 'avenida', 'avda'],
  ['boulevard', 'blvd', 'bl', 'blv', 'boul', 'bulevar', 'blvr', 'bv'],
  ['street', 'st', 'str'],
  ['road', 'rd'],
  ['parkway', 'pkwy', 'pky', 'pkway'],
  ['lane', 'ln'],
  ['drive', 'dr'],
  ['place', 'pl'],
  ['terrace', 'terr', 'ter'],
  ['court', 'ct'],
  ['square', 'sq'],
  ['plaza', 'plz', 'pza'],
  ['circle', 'cir'],
  ['highway', 'hwy'],
  ['expressway', 'expy', 'expwy'],
  ['turnpike', 'tpke'],
  ['mount', 'mt'],
  ['fort', 'ft'],
  ['north', 'n'],
  ['south', 's'],
  ['east', 'e'],
  ['west', 'w'],
  ['calle', 'cl', 'cll'],
  ['carrera', 'cra', 'kra', 'kr'],
  ['diagonal', 'dg', 'diag'],
  ['transversal', 'tv', 'tr', 'transv'],
  ['carretera', 'ctra'],
  ['pasaje', 'pje'],
  ['paseo', 'pso'],
  ['autopista', 'aut', 'autop'],
  ['callejon', 'cjon'],
];

const CANONICAL = new Map<string, string>(SYNONYMS.flatMap((group) => group.map((w) => [w, group[0]] as const)));

/** The one form of a (normalised) word that all its abbreviations share. */
export function canonicalWord(word: string): string {
  return CANONICAL.get(word) ?? word;
}

/** Where a stop name joins two streets: "/", "&", "@", " at ", " con ", " y ". */
const NAME_JOINS = /\s*[/&@]\s*|\s+(?:at|con|y)\s+/i;
/** A remark after a stop's street names: "(FAR)", "(NEAR)", "[Bay 3]". */
const REMARK = /\s*[([][^)\]]*[)\]]\s*/g;

/** The street names a stop name carries: two or more when it names a crossing, else none. */
export function streetsOfStop(name: string): string[] {
  const parts = name
    .replace(REMARK, ' ')
    .split(NAME_JOINS)
    .map((p) => p.trim().replace(/\s+/g, ' '))
    .filter((p) => /\p{L}/u.test(p));
  return parts.length >= 2 ? parts : [];
}

/** One street per name (its abbreviations counted as one name), from the stops that carry it. */
export function streetsOf(places: readonly NamedPlace[], key: (name: string) => string): NamedPlace[] {
  const found = new Map<string, { name: string; stops: NamedPlace[] }>();
  const names = new Set(places.map((p) => key(p.name)));
  for (const place of places) {
    if (place.kind !== 'stop') continue;
    for (const street of streetsOfStop(place.name)) {
      const k = key(street);
      if (!k || names.has(k)) continue; // a stop or place of that very name is found already
      const entry = found.get(k);
      if (entry) entry.stops.push(place);
      else found.set(k, { name: street, stops: [place] });
    }
  }
  return [...found.values()].map(({ name, stops }) => {
    const middle = {
      lat: stops.reduce((s, p) => s + p.lat, 0) / stops.length,
      lng: stops.reduce((s, p) => s + p.lng, 0) / stops.length,
    };
    let at = stops[0];
    for (const stop of stops) if (distanceM(stop, middle) < distanceM(at, middle)) at = stop;
    return { name, lat: at.lat, lng: at.lng, kind: 'street' as const };
  });
}
