import type { Place, TransportType, TripTime } from '@zelvo/protocol';
import { isTripTime } from '../clock/trip-time';

/** A trip as a link carries it: the city, both places, the transport type and the time choice. */
export interface SharedTrip {
  city: string;
  from: Place;
  to: Place;
  type: TransportType;
  when?: TripTime;
}

/** The path of the application that opens a shared trip. */
export const TRIP_LINK_PATH = 'trip';

/** Longest place name a link may carry. */
const MAX_NAME = 200;
const CITY_ID = /^[A-Za-z0-9]{1,32}$/;
const DECIMAL = /^[+-]?(?:\d{1,3}(?:\.\d{1,12})?)$/;

/** The link's query text for a trip; every value is encoded whole. */
export function tripLinkQuery(trip: SharedTrip): string {
  const q = new URLSearchParams();
  q.set('city', trip.city);
  q.set('from', `${Number(trip.from.location[0])},${Number(trip.from.location[1])}`);
  q.set('fromName', trip.from.address.slice(0, MAX_NAME));
  q.set('to', `${Number(trip.to.location[0])},${Number(trip.to.location[1])}`);
  q.set('toName', trip.to.address.slice(0, MAX_NAME));
  q.set('type', trip.type);
  if (trip.when) {
    q.set('mode', trip.when.mode);
    q.set('at', trip.when.at);
  }
  return q.toString();
}

/** The whole link: the application's web address, the trip path and the query. */
export function tripLink(base: string, trip: SharedTrip): string {
  return `${base.replace(/\/+$/, '')}/${TRIP_LINK_PATH}?${tripLinkQuery(trip)}`;
}

/** "lat,lng" of decimal degrees within range, as typed coordinates are checked. */
function parsePosition(text: string | null): [number, number] | undefined {
  if (text === null) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p))) return undefined;
  const [lat, lng] = parts.map(Number) as [number, number];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return [lat, lng];
}

/** A place name: text without control characters, of bounded length (empty is allowed). */
function parseName(text: string | null): string | undefined {
  if (text === null) return '';
  // eslint-disable-next-line no-control-regex
  if (text.length > MAX_NAME || /[\u0000-\u001f\u007f]/.test(text)) return undefined;
  return text.trim();
}

/**
 * The trip a link's query carries, or undefined when any part is missing or malformed: a link
 * is outside input, checked like typed coordinates and names, and never half used.
 */
export function parseTripLink(query: string | URLSearchParams): SharedTrip | undefined {
  const q = typeof query === 'string' ? new URLSearchParams(query) : query;
  const city = q.get('city');
  if (city === null || !CITY_ID.test(city)) return undefined;
  const from = parsePosition(q.get('from'));
  const to = parsePosition(q.get('to'));
  const fromName = parseName(q.get('fromName'));
  const toName = parseName(q.get('toName'));
  if (!from || !to || fromName === undefined || toName === undefined) return undefined;
  const type = q.get('type') ?? 'urban';
  if (type !== 'urban' && type !== 'massive') return undefined;
  const trip: SharedTrip = {
    city,
    from: { address: fromName, location: from },
    to: { address: toName, location: to },
    type,
  };
  const mode = q.get('mode');
  const at = q.get('at');
  if (mode !== null || at !== null) {
    const when = { mode, at };
    if (!isTripTime(when)) return undefined;
    trip.when = when;
  }
  return trip;
}
