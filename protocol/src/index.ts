/**
 * Wire formats shared by the client, the backend, the importer and the trip engine.
 * One definition of each; app/ and server/ import them from here.
 */

/** A coordinate as sent by clients: a number, or a decimal text (place search answers carry texts). */
export type Coord = number | string;

/** The longest coordinate text a route server reads; a longer one is refused as a bad position. */
export const COORD_TEXT_MAX = 40;

/** [latitude, longitude] in decimal degrees, latitude first. */
export type LatLng = [Coord, Coord];

/** A point of a route path: [lat, lng] or [lat, lng, stop name]; points with a name are stops. */
export type PathPoint = [number, number] | [number, number, string];

/** A leg stop: [lat, lng, stop name]. */
export type StopPoint = [number, number, string];

export type TransportType = 'urban' | 'massive';
export type WalkArea = 1 | 2 | 3;

/** An address record produced by the geographic providers and kept in recents, favourites, history. */
export interface Place {
  address: string;
  city?: string;
  location: LatLng;
}

/** Route-server method names. */
export const METHODS = {
  getServer: 'getServer',
  calculate: 'calculate',
  nearRoutes: 'nearRoutes',
  alerts: 'alerts',
  departures: 'departures',
} as const;

/**
 * The answer of `getServer`: where the city's route server is reached, when it has one. Route
 * servers speak the backend's cloud-function REST form: POST {url}/functions/{method}.
 */
export interface RouteServerAddress {
  success: boolean;
  url?: string;
}

/**
 * A local date and time of the city's time zone, "YYYY-MM-DDTHH:MM" (e.g. "2026-12-26T07:30").
 * The answers' clock times take the same form.
 */
export type LocalDateTime = string;

/** When the rider travels: leaving at `at`, or arriving by it. */
export interface TripTime {
  mode: 'depart' | 'arrive';
  at: LocalDateTime;
}

export interface TripRequest {
  start: LatLng;
  end: LatLng;
  area: WalkArea;
  city: string;
  type: TransportType;
  /** absent: leaving now */
  when?: TripTime;
}

export interface LegRoute {
  id: string;
  company: string;
  name: string;
  details: string;
  stops: StopPoint[];
  /** encoded polyline, precision 5 */
  polyline: string;
}

export interface TripLeg {
  route: LegRoute;
  routeDistanceText: string;
  startPoint: LatLng;
  endPoint: LatLng;
  /** true when the leg's times come from the operator's live feed */
  live?: boolean;
  /** the bus's delay at the boarding stop in seconds (negative when early), when live */
  delay?: number;
  /** the timetable's times of `departure` and `arrival`, when live */
  scheduledDeparture?: LocalDateTime;
  scheduledArrival?: LocalDateTime;
  /** true when the route, or the stop where the rider boards or gets off, has an active service alert */
  alert?: boolean;
  /** the feed's stop_id of the boarding and of the alighting stop, where the timetable gives them */
  boardStop?: string;
  alightStop?: string;
  /** when the bus leaves the boarding stop; absent where the leg is not timed by a timetable */
  departure?: LocalDateTime;
  /** when the bus reaches the alighting stop; absent with `departure` */
  arrival?: LocalDateTime;
}

export interface TripOption {
  startWalkDistance: string;
  routeDistance: string;
  time: string;
  endWalkDistances: string;
  routes: TripLeg[];
  /** true when every bus leg's times come from the live feed */
  live?: boolean;
  /** true when a leg of the option has an active service alert */
  alert?: boolean;
  /**
   * the latest time to leave the origin and still catch the first bus; absent unless every leg is
   * timed by a timetable
   */
  departure?: LocalDateTime;
  /** when the rider reaches the destination; absent with `departure` */
  arrival?: LocalDateTime;
  /** seconds a rider setting off at the requested time waits at the first stop; absent with `departure` */
  wait?: number;
}

export interface TripResult {
  success: boolean;
  codeError?: number;
  start?: LatLng;
  end?: LatLng;
  options?: TripOption[];
}

export interface NearRoutesRequest {
  location: LatLng;
  city: string;
  area: number;
}

export interface NearRoute {
  id: string;
  name: string;
  details: string;
}

export interface NearRoutesResult {
  success: boolean;
  codeError?: number;
  urban?: NearRoute[];
  massive?: NearRoute[];
}

/** Body of "alerts": the active alerts of a city, or of one of its routes or stops. */
export interface AlertsRequest {
  city: string;
  /** objectId of a Route: only alerts that name it (or the whole city) */
  route?: string;
  /** GTFS stop_id: only alerts that name it (or the whole city) */
  stop?: string;
  /** the rider's language (e.g. "es"); the feed's translation in it when it has one */
  lang?: string;
}

/** What an alert names: the whole city, a route, a stop, a trip. */
export interface AlertEntity {
  /** objectId of the Route, when the alert names a route the city has */
  route?: string;
  /** GTFS stop_id */
  stop?: string;
  /** GTFS trip_id */
  trip?: string;
  /** GTFS agency_id, when the alert names an operator */
  agency?: string;
}

/** One period an alert is active: seconds since 1970 (UTC); an open end is left out. */
export interface AlertPeriod {
  start?: number;
  end?: number;
}

/** An operator's service alert, as plain text (never markup). */
export interface ServiceAlert {
  id: string;
  header: string;
  description: string;
  /** the operator's page about it, http(s) only */
  url?: string;
  /** the feed's cause and effect names, e.g. "CONSTRUCTION", "DETOUR" */
  cause?: string;
  effect?: string;
  periods: AlertPeriod[];
  entities: AlertEntity[];
}

export interface AlertsResult {
  success: boolean;
  codeError?: number;
  alerts?: ServiceAlert[];
}

/** Error codes of "alerts". */
export const AlertsError = {
  failure: 1,
  noCity: 2,
} as const;

/** Error codes of "calculate" (counted from 1 into the client's list of alert keys). */
export const CalculateError = {
  failure: 1,
  noCity: 2,
  noArea: 3,
  noStart: 4,
  noEnd: 5,
  nothingNearOrigin: 6,
  nothingNearDestination: 7,
  noConnection: 8,
  /** the chosen time is malformed or outside the dates the city's timetable covers */
  noService: 9,
} as const;

/** Body of "departures": the next departures of a route at one of its stops. */
export interface DeparturesRequest {
  city: string;
  /** `objectId` of the Route */
  route: string;
  /** the stop, as in the route's path */
  stop: LatLng;
  /** absent: from now */
  at?: LocalDateTime;
}

/** The next departures of one direction of the route at the stop. */
export interface DirectionDepartures {
  /** the direction's last stop or headsign */
  headsign: string;
  /** departures still to come on the service day of the request, at most a few */
  times: LocalDateTime[];
  /** when `times` is empty: the first departure of the next day with service, if any within a week */
  nextService?: LocalDateTime;
}

export interface DeparturesResult {
  success: boolean;
  codeError?: number;
  directions?: DirectionDepartures[];
}

/** Error codes of "departures". */
export const DeparturesError = {
  failure: 1,
  noCity: 2,
  noRoute: 3,
  noStop: 4,
  /** the route has no timetable at that stop */
  noTimetable: 5,
} as const;

/** Error codes of "nearRoutes". */
export const NearRoutesError = {
  failure: 1,
  noLocation: 2,
  noCity: 3,
  noArea: 4,
} as const;

/** Walking radius in metres by walk-area code. */
export const WALK_RADIUS_M: Record<WalkArea, number> = { 1: 500, 2: 1000, 3: 1500 };

// ---------------------------------------------------------------------------
// Backend records (public classes), as the importer writes them and the
// route server reads them.
// ---------------------------------------------------------------------------

/** First/last departure (text "HH:MM") and off-peak/peak headways (minutes) per kind of day. */
export interface Schedule {
  lvhi?: string;
  lvhf?: string;
  lvfv?: number | string;
  lvfp?: number | string;
  shi?: string;
  shf?: string;
  sfv?: number | string;
  sfp?: number | string;
  dfhi?: string;
  dfhf?: string;
  dffv?: number | string;
  dffp?: number | string;
  /**
   * true when that kind of day (weekday, Saturday, Sunday) has departures in every hour of the
   * clock: a round-the-clock route, whose first and last departure say nothing of its hours
   */
  lv24?: boolean;
  s24?: boolean;
  df24?: boolean;
}

export type DayKind = 'weekday' | 'saturday' | 'sunday';

/**
 * Departures per hour of the day (index 0..23, local time of the city; hours past midnight of
 * a service day fold into 24..29 and are counted under (h - 24)) for each kind of day.
 * The engine turns these into an expected wait.
 */
export type HourlyDepartures = Record<DayKind, number[]>;

/** The trips of a pattern on one kind of day. */
export interface PatternDayTimetable {
  /**
   * departures from the first stop in seconds of the service day, ascending; trips running past
   * midnight count on from 86400 (25:10 is 90600)
   */
  starts: number[];
  /** for each departure: the index of its running times in the pattern's `runs` */
  run: number[];
}

/**
 * One stop pattern of a route: a distinct stop sequence of one GTFS direction (its branches and
 * night variants each get their own; a trip whose stops are a subsequence of a pattern's, such as
 * a short turn, rides in that pattern), laid on its own most used shape. What the trip engine rides; kept in the Route's
 * extra field `patterns`.
 */
export interface RoutePattern {
  /** GTFS direction_id, 0 when the feed gives none */
  direction: number;
  headsign?: string;
  /** the pattern's path in travel order; stops are named points at their place */
  path: PathPoint[];
  /** for each stop of the pattern, in order: its index in `path` */
  stopIndex: number[];
  /**
   * for each stop: seconds from the first stop on a typical trip (the pattern's weekday trip
   * nearest 08:00, else its median trip by departure)
   */
  offsets: number[];
  /** true when the pattern ends where it starts (a loop, ridden round) */
  loop: boolean;
  /**
   * departures from the first stop per hour, by kind of day: the pattern's own trips and those of
   * minor sequences it contains (short turns), moved back to its first stop
   */
  departures: HourlyDepartures;
  /**
   * running times of the pattern's trips: each lists, for every stop after the first, the seconds
   * from the stop before; trips that run alike share one
   */
  runs?: number[][];
  /**
   * for each of `runs`, the positions in the stop list where its trips do not call (short turns,
   * variants that skip stops); absent when every trip calls at every stop
   */
  runSkips?: number[][];
  /**
   * for each of `runs`, the positions in the stop list where its trips do not let riders board /
   * get off (pickup_type / drop_off_type 1); absent when no trip forbids it anywhere
   */
  runNoPickup?: number[][];
  runNoDropOff?: number[][];
  /**
   * the real departures by kind of day (a kind without service is left out); absent on data
   * imported without it, where `departures` alone describes the service
   */
  timetable?: Partial<Record<DayKind, PatternDayTimetable>>;
  /**
   * every trip of the pattern on every date it runs (the importer's output; `timetable` is read
   * only where this is absent)
   */
  trips?: PatternTrips;
  /** the feed's stop_id of each stop of the pattern, in order */
  stopIds?: string[];
  /** positions in the pattern's stop list where riders may not board (pickup_type 1) */
  noPickup?: number[];
  /** positions in the pattern's stop list where riders may not get off (drop_off_type 1) */
  noDropOff?: number[];
}

/**
 * Every trip of a pattern, ascending by departure (on a tie by run, then by service), in
 * parallel lists. A trip of frequencies.txt has one entry per headway departure, all with its
 * trip id.
 */
export interface PatternTrips {
  /**
   * departure from the first stop in seconds of the service day (past 86400 for trips after
   * midnight: 25:10 is 90600)
   */
  starts: number[];
  /** the index of the trip's running times in the pattern's `runs` */
  run: number[];
  /** the index of the trip's service in the route's `services.ids` */
  service: number[];
  /** the GTFS trip_id */
  ids: string[];
}

/**
 * The dates on which a route's services run (calendar.txt with calendar_dates.txt), for the
 * feed's validity from `from`, at most 400 days.
 */
export interface ServiceDates {
  /** first date covered, YYYYMMDD */
  from: string;
  /** number of dates covered */
  days: number;
  /** the GTFS service_id of each service */
  ids: string[];
  /**
   * for each service, one bit per date, base64: date `from + d` is bit (d & 7) of byte (d >> 3);
   * set when the service runs that date
   */
  bits: string[];
}

export interface CompanyRecord {
  objectId: string;
  name: string;
}

/** A Route as the route server loads it from the backend. */
export interface RouteRecord {
  objectId: string;
  name: string;
  details: string;
  company?: CompanyRecord;
  /** set (to the city's mass-transit object id) when the route belongs to the mass-transit system */
  massive?: { objectId: string } | null;
  status: boolean;
  schedule?: Schedule;
  path: PathPoint[];
  /** extra engine fields written by the importer; absent on hand-made routes */
  patterns?: RoutePattern[];
  /** the dates of the services named by the patterns' `trips` */
  services?: ServiceDates;
  /** the feed's route_id */
  gtfsId?: string;
}

export interface CityRoutes {
  objectId: string;
  name: string;
  /** IANA time zone of the city's timetables (from the feed's agency), e.g. "America/New_York" */
  timezone?: string;
  routes: RouteRecord[];
  /** the feed's rules for changing between stops (transfers.txt); absent when it has none */
  transfers?: TransferRule[];
}

/**
 * A row of the feed's transfers.txt between two stops or platforms (a row naming a station
 * stands for each of its platforms). `type`: 0 a recommended change, 1 a timed one (the
 * vehicle waits), 2 one that takes at least `minTime` seconds, 3 no change possible, 4 and 5
 * staying on board (not a change on foot).
 */
export interface TransferRule {
  /** GTFS stop_id */
  from: string;
  to: string;
  type: number;
  minTime?: number;
  /** GTFS route_id / trip_id the rule is limited to, arriving and leaving */
  fromRoute?: string;
  toRoute?: string;
  fromTrip?: string;
  toTrip?: string;
}

/**
 * A city's GTFS-realtime feeds (the City's field `realtime`): their addresses, and the name of
 * the route server's setting that holds the headers (an API key) to send with them. The key
 * itself is never stored in the record.
 */
export interface RealtimeFeeds {
  /** http(s) address of the trip updates feed */
  tripUpdates?: string;
  /** http(s) address of the service alerts feed */
  alerts?: string;
  /** http(s) address of the vehicle positions feed */
  vehiclePositions?: string;
  /** name of an entry of the route server's feed key setting (letters, digits, "_", "-") */
  key?: string;
}

export { decode, encode, encodeSignedNumber } from './polyline';
export { EARTH_RADIUS, haversine } from './distance';
