/**
 * GTFS-realtime messages → the plain, bounded records the route server keeps (live.ts): trip
 * updates and service alerts. A message that does not decode, or that lacks its header, is refused
 * whole; entities that make no sense are left out one by one and counted. Every text is cut to a
 * bounded length and kept as text.
 */
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { LiveAlert, LiveFeed, LiveStopUpdate, LiveTripUpdate, Translated } from './live';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

export const LIMITS = {
  /** entities read from one message */
  entities: 200_000,
  /** stop time updates read from one trip update */
  stopUpdates: 500,
  /** informed entities and active periods read from one alert */
  alertEntities: 500,
  periods: 100,
  /** translations read from one text */
  translations: 20,
  header: 500,
  description: 5000,
  url: 2048,
  id: 200,
};

export class FeedDecodeError extends Error {
  override name = 'FeedDecodeError';
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown, max: number): unknown[] => (Array.isArray(v) ? v.slice(0, max) : []);

function text(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  return v.length > max ? v.slice(0, max) : v;
}

function int(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

function translated(v: unknown, max: number): Translated {
  if (!isObj(v)) return [];
  const out: Translated = [];
  for (const t of list(v['translation'], LIMITS.translations)) {
    if (!isObj(t)) continue;
    const value = text(t['text'], max);
    if (value === undefined) continue;
    const lang = text(t['language'], 35);
    out.push(lang ? { lang: lang.toLowerCase(), text: value } : { text: value });
  }
  return out;
}

function stopUpdate(v: unknown): LiveStopUpdate | undefined {
  if (!isObj(v)) return undefined;
  const u: LiveStopUpdate = {};
  const seq = int(v['stopSequence']);
  if (seq !== undefined && seq >= 0) u.seq = seq;
  const stopId = text(v['stopId'], LIMITS.id);
  if (stopId) u.stopId = stopId;
  if (u.seq === undefined && u.stopId === undefined) return undefined;
  const rel = v['scheduleRelationship'];
  if (rel === 'SKIPPED') u.skipped = true;
  else if (rel === 'NO_DATA') u.noData = true;
  for (const side of ['arrival', 'departure'] as const) {
    const e = v[side];
    if (!isObj(e)) continue;
    const delay = int(e['delay']);
    const time = int(e['time']);
    // a delay of more than a day either way is no delay a bus has
    if (delay !== undefined && Math.abs(delay) <= 86_400) u[side] = { ...u[side], delay };
    if (time !== undefined && time > 0) u[side] = { ...u[side], time };
  }
  return u;
}

function tripUpdate(v: unknown): LiveTripUpdate | undefined {
  if (!isObj(v) || !isObj(v['trip'])) return undefined;
  const trip = v['trip'];
  const tripId = text(trip['tripId'], LIMITS.id);
  if (!tripId) return undefined;
  const rel = trip['scheduleRelationship'];
  const u: LiveTripUpdate = { tripId, stops: [] };
  const routeId = text(trip['routeId'], LIMITS.id);
  if (routeId) u.routeId = routeId;
  const startDate = text(trip['startDate'], 8);
  if (startDate && /^\d{8}$/.test(startDate)) u.startDate = startDate;
  const startTime = text(trip['startTime'], 8);
  if (startTime && /^\d{1,2}:\d{2}:\d{2}$/.test(startTime)) u.startTime = startTime;
  if (rel === 'CANCELED') u.cancelled = true;
  else if (rel === 'ADDED') u.added = true;
  else if (rel === 'DUPLICATED') {
    // an extra run of the trip named, under an id and at a start of its own: the trip itself
    // runs as timetabled
    const props = isObj(v['tripProperties']) ? v['tripProperties'] : {};
    u.added = true;
    u.copyOf = tripId;
    u.tripId = text(props['tripId'], LIMITS.id) ?? `${tripId} (copy)`;
    const date = text(props['startDate'], 8);
    const time = text(props['startTime'], 8);
    if (date && /^\d{8}$/.test(date)) u.startDate = date;
    if (time && /^\d{1,2}:\d{2}:\d{2}$/.test(time)) u.startTime = time;
    else delete u.startTime;
  }
  const delay = int(v['delay']);
  if (delay !== undefined && Math.abs(delay) <= 86_400) u.delay = delay;
  for (const s of list(v['stopTimeUpdate'], LIMITS.stopUpdates)) {
    const su = stopUpdate(s);
    if (su) u.stops.push(su);
  }
  return u;
}

function alert(id: string, v: unknown): LiveAlert | undefined {
  if (!isObj(v)) return undefined;
  const header = translated(v['headerText'], LIMITS.header);
  const description = translated(v['descriptionText'], LIMITS.description);
  if (header.length === 0 && description.length === 0) return undefined;
  const a: LiveAlert = { id, header, description, periods: [], entities: [] };
  const url = translated(v['url'], LIMITS.url).filter((t) => /^https?:\/\//i.test(t.text));
  if (url.length > 0) a.url = url;
  const cause = text(v['cause'], 40);
  if (cause) a.cause = cause;
  const effect = text(v['effect'], 40);
  if (effect) a.effect = effect;
  for (const p of list(v['activePeriod'], LIMITS.periods)) {
    if (!isObj(p)) continue;
    const start = int(p['start']);
    const end = int(p['end']);
    a.periods.push({ ...(start ? { start } : {}), ...(end ? { end } : {}) });
  }
  for (const e of list(v['informedEntity'], LIMITS.alertEntities)) {
    if (!isObj(e)) continue;
    const entity: LiveAlert['entities'][number] = {};
    const agency = text(e['agencyId'], LIMITS.id);
    const route = text(e['routeId'], LIMITS.id);
    const stop = text(e['stopId'], LIMITS.id);
    const trip = isObj(e['trip']) ? text(e['trip']['tripId'], LIMITS.id) : undefined;
    if (agency) entity.agency = agency;
    if (route) entity.route = route;
    if (stop) entity.stop = stop;
    if (trip) entity.trip = trip;
    if (Object.keys(entity).length > 0) a.entities.push(entity);
  }
  return a;
}

/**
 * Decodes one message. `receivedAt` (seconds since 1970) stands for the feed's time when its
 * header gives none. Throws FeedDecodeError when the bytes are not a GTFS-realtime message.
 */
export function decodeFeed(bytes: Uint8Array, receivedAt: number): LiveFeed {
  let message: Obj;
  try {
    const decoded = FeedMessage.decode(bytes);
    message = FeedMessage.toObject(decoded, { longs: Number, enums: String }) as Obj;
  } catch (e) {
    throw new FeedDecodeError(`not a GTFS-realtime message (${(e as Error).message.slice(0, 200)})`);
  }
  const header = message['header'];
  if (!isObj(header) || typeof header['gtfsRealtimeVersion'] !== 'string')
    throw new FeedDecodeError('the message has no header');
  const stamp = int(header['timestamp']);
  const feed: LiveFeed = {
    timestamp: stamp !== undefined && stamp > 0 ? stamp : receivedAt,
    trips: [],
    alerts: [],
    ignored: 0,
  };
  const entities = Array.isArray(message['entity']) ? (message['entity'] as unknown[]) : [];
  if (entities.length > LIMITS.entities) feed.ignored += entities.length - LIMITS.entities;
  for (const e of entities.slice(0, LIMITS.entities)) {
    if (!isObj(e) || e['isDeleted'] === true) continue;
    const id = text(e['id'], LIMITS.id) ?? '';
    let kept = false;
    if (e['tripUpdate'] !== undefined) {
      const u = tripUpdate(e['tripUpdate']);
      if (u) feed.trips.push(u);
      kept = u !== undefined;
    }
    if (e['alert'] !== undefined) {
      const a = alert(id, e['alert']);
      if (a) feed.alerts.push(a);
      kept ||= a !== undefined;
    }
    if (!kept && e['vehicle'] === undefined) feed.ignored++;
  }
  return feed;
}
