/** Reading fields of a provider's JSON answer: a missing or unusable field throws. */

import { COORD_TEXT_MAX, type Coord, type LatLng, type Place } from '@zelvo/protocol';
import { decode } from '../polyline';

export type Json = Record<string, unknown>;

/** The field of an object; a missing (or null) field fails the reader. */
export function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) throw new Error(`missing field ${name}: not an object`);
  const v = (value as Json)[name];
  if (v === undefined || v === null) throw new Error(`missing field ${name}`);
  return v;
}

export function list(value: unknown, name: string): unknown[] {
  const v = field(value, name);
  if (!Array.isArray(v)) throw new Error(`field ${name} is not a list`);
  return v;
}

/** The element at position 0 of a list field. */
export function first(value: unknown, name: string): unknown {
  const items = list(value, name);
  if (items.length === 0 || items[0] === undefined || items[0] === null) throw new Error(`field ${name} is empty`);
  return items[0];
}

export function text(value: unknown, name: string): string {
  const v = field(value, name);
  if (typeof v !== 'string') throw new Error(`field ${name} is not a text`);
  return v;
}

/** A number field, or the element of a list at a position. */
export function num(value: unknown, name: string | number): number {
  const v = typeof name === 'number' ? (Array.isArray(value) ? value[name] : undefined) : field(value, name);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`field ${name} is not a number`);
  return v;
}

/** An optional text field (a city): absent, null or not a text gives undefined. */
export function optionalText(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = (value as Json)[name];
  return typeof v === 'string' ? v : undefined;
}

/** A Place; without a city when the reader found none. */
export function place(addressText: string, city: string | undefined, location: LatLng): Place {
  return city === undefined ? { address: addressText, location } : { address: addressText, city, location };
}

/** A latitude in degrees: a finite number in [-90, 90]. */
export function latitude(value: unknown, name: string | number): number {
  const v = num(value, name);
  if (v < -90 || v > 90) throw new Error(`field ${name} is not a latitude: ${v}`);
  return v;
}

/** A longitude in degrees: a finite number in [-180, 180]. */
export function longitude(value: unknown, name: string | number): number {
  const v = num(value, name);
  if (v < -180 || v > 180) throw new Error(`field ${name} is not a longitude: ${v}`);
  return v;
}

const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A coordinate that may be a decimal text (Nominatim writes "52.2356369"): the text is kept as it
 * is when it reads as a number within the limit and is no longer than a route server takes (it
 * travels unchanged into trip requests); anything else fails the reader.
 */
export function coordinate(value: unknown, name: string, limit: 90 | 180): Coord {
  const v = field(value, name);
  const readable = typeof v === 'string' && v.length <= COORD_TEXT_MAX && DECIMAL.test(v);
  const n = typeof v === 'number' ? v : readable ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < -limit || n > limit)
    throw new Error(`field ${name} is not a coordinate: ${String(v)}`);
  return v as Coord;
}

/** ArcGIS answers in a projected reference (metres) cannot be read as degrees. */
export function wgs84(value: unknown): void {
  const ref = typeof value === 'object' && value !== null ? (value as Json)['spatialReference'] : undefined;
  if (typeof ref !== 'object' || ref === null) return;
  const ids = [(ref as Json)['wkid'], (ref as Json)['latestWkid']].filter((id) => id !== undefined && id !== null);
  if (ids.length > 0 && !ids.includes(4326)) throw new Error(`spatial reference ${ids.join('/')} is not WGS 84`);
}

/**
 * Chunks of five bits in the longest number of a line: six hold 30 bits, more than any step on the
 * globe needs; a longer number overflows the decoder's 32-bit arithmetic and could wrap back onto
 * the globe.
 */
const MOST_CHUNKS = 6;

/**
 * A walking line in the encoded polyline format: printable characters of the format only
 * ("?" to "~"), no number longer than six chunks, not cut inside a number, whole points only, at
 * least two of them, every point on the globe.
 */
export function walkingLine(line: string): string {
  let numbers = 0;
  let chunks = 0;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code < 63 || code > 126) throw new Error(`polyline character ${JSON.stringify(line[i])} at ${i}`);
    if (++chunks > MOST_CHUNKS) throw new Error(`polyline number longer than ${MOST_CHUNKS} chunks at ${i}`);
    if (code < 95) {
      numbers++;
      chunks = 0;
    }
  }
  if (line.length > 0 && line.charCodeAt(line.length - 1) >= 95) throw new Error('polyline cut inside a number');
  if (numbers % 2 !== 0) throw new Error('polyline cut inside a point');
  const points = decode(line);
  if (points.length < 2) throw new Error(`walking line of ${points.length} point(s)`);
  for (const [lat, lng] of points) {
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new Error(`polyline point off the globe: ${lat},${lng}`);
  }
  return line;
}
