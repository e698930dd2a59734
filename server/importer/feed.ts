/**
 * One GTFS feed as read into memory (read-feed.ts fills it): the tables the backend records need, with
 * stop times kept as flat columns grouped by trip, and the accessors the later steps share.
 */
import type { LatLon, NamedStop } from './geometry';
import type { TransferRow } from './read-tables';
import type { ServiceCalendar } from './timetable';

/** What a step of the reading needs to know about the feed it reads. */
export interface FeedContext {
  /** names the feed as a whole in messages: "feed", "massive feed" */
  label: string;
  /** put before a file name in messages: '' for the main feed, "massive feed " for the second one */
  filePrefix: string;
  progress(msg: string): void;
}

export interface Agency {
  id: string;
  name: string;
  timezone: string;
}

export interface RouteRow {
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  desc: string;
  type: number;
  color: string;
}

export interface Trip {
  id: string;
  route: string;
  service: string;
  direction: number;
  shape: string;
  headsign: string;
  /**
   * departures from the first stop when frequencies.txt runs this trip by headway (the trip's own
   * times are then a template, shifted to each departure); undefined for a trip run as timetabled
   */
  frequent?: number[];
  /** range of this trip's stop times in Feed.stStop / Feed.stTime */
  start: number;
  end: number;
}

export interface Stops {
  ids: string[];
  names: string[];
  lat: Float64Array;
  lon: Float64Array;
  /** stops that are stops or platforms (not stations or entrances) */
  isStop: Uint8Array;
  /** the position of each stop's parent_station, -1 when it has none */
  parent: Int32Array;
  /** stop_id → position in the arrays */
  index: Map<string, number>;
}

export interface StopTimes {
  /** per stop time, grouped by trip in stop_sequence order: the stop, the time, the boarding rules */
  stop: Int32Array;
  time: Int32Array;
  /** NO_PICKUP and/or NO_DROP_OFF (pickup_type / drop_off_type 1) */
  rule: Uint8Array;
  rows: number;
}

export interface Feed {
  agencies: Map<string, Agency>;
  stopNames: string[];
  stopLat: Float64Array;
  stopLon: Float64Array;
  /** stops that are stops or platforms (not stations or entrances) */
  stopIsStop: Uint8Array;
  stopIds: string[];
  /** the position of each stop's parent_station, -1 when it has none */
  stopParent: Int32Array;
  routes: Map<string, RouteRow>;
  calendar: ServiceCalendar;
  shapes: Map<string, LatLon[]>;
  trips: Trip[];
  stStop: Int32Array;
  stTime: Int32Array;
  /** per stop time: NO_PICKUP and/or NO_DROP_OFF (pickup_type / drop_off_type 1) */
  stRule: Uint8Array;
  stopTimeRows: number;
  /** the rows of transfers.txt (none without the file) */
  transfers: TransferRow[];
}

export const NO_PICKUP = 1;
export const NO_DROP_OFF = 2;

/** The trip's stop sequence as a map key. */
export function stopKey(feed: Feed, t: Trip): string {
  return Array.from(feed.stStop.subarray(t.start, t.end)).join(',');
}

export function firstDeparture(feed: Feed, t: Trip): number {
  return feed.stTime[t.start];
}

/** Departures of a trip from its first stop: its own time, or those frequencies.txt gives it. */
export function departuresOf(feed: Feed, t: Trip): readonly number[] {
  return t.frequent ?? [firstDeparture(feed, t)];
}

/** How many departures a trip stands for (one, unless frequencies.txt runs it by headway). */
export function weightOf(t: Trip): number {
  return t.frequent ? t.frequent.length : 1;
}

export function stopsOf(feed: Feed, t: Trip): NamedStop[] {
  const out: NamedStop[] = [];
  for (let k = t.start; k < t.end; k++) {
    const s = feed.stStop[k];
    out.push({ lat: feed.stopLat[s], lon: feed.stopLon[s], name: feed.stopNames[s] });
  }
  return out;
}
