import type Parse from 'parse';
import type { LatLng, Place } from '@zelvo/protocol';
import type { QuerySource } from '../core/query-source';
import { citySponsors, ofSponsors, randomAdvert } from './sponsor.queries';

/** A sponsor's place as the planner draws it and offers it as origin or destination. */
export interface PlaceMark {
  place: Place;
  title: string;
  icon: string;
  /** [width, height] in pixels; absent: the map's default marker size */
  size?: [number, number];
}

/** One advert of the pop-up. */
export interface Advert {
  picture: string;
  url: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function size(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [w, h] = value as unknown[];
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? [w, h] : undefined;
}

/** The place mark of a backend record, or undefined when it has no usable position. */
export function toPlaceMark(record: Parse.Object, cityName: string): PlaceMark | undefined {
  const location = record.get('location') as { latitude?: unknown; longitude?: unknown } | undefined;
  const lat = location?.latitude;
  const lng = location?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return undefined;
  const title = text(record.get('title'));
  const position: LatLng = [lat, lng];
  const mark: PlaceMark = {
    title,
    icon: text(record.get('icon')),
    place: { address: title, city: cityName, location: position },
  };
  const s = size(record.get('size'));
  return s ? { ...mark, size: s } : mark;
}

/** The place marks of the city's active sponsors, in the order the backend returns them. */
export async function cityPlaceMarks(db: QuerySource, cityId: string, cityName: string): Promise<PlaceMark[]> {
  const sponsors = await citySponsors(db, cityId);
  if (sponsors.length === 0) return [];
  const records = await ofSponsors(db, 'PlaceMark', sponsors).find();
  return records.map((r) => toPlaceMark(r, cityName)).filter((m): m is PlaceMark => m !== undefined);
}

/** One advert of the city's active sponsors chosen at random, or undefined when there is none. */
export async function cityAdvert(
  db: QuerySource,
  cityId: string,
  random: () => number = Math.random,
): Promise<Advert | undefined> {
  const sponsors = await citySponsors(db, cityId);
  if (sponsors.length === 0) return undefined;
  const record = await randomAdvert(db, sponsors, random);
  return record ? { picture: text(record.get('picture')), url: text(record.get('url')) } : undefined;
}

/**
 * The address of a sponsor's page when it may be opened: http(s), or a path of this site. Other
 * schemes (javascript:, data:) are refused.
 */
export function sponsorPage(url: string, base: string): string | undefined {
  if (url.trim() === '') return undefined;
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
