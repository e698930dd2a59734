/**
 * Live service from real GTFS-realtime messages (built and encoded with the bindings the route
 * server decodes them with): trip updates laid on a small timetable, service alerts, what a
 * feed that is old, broken or slow changes (nothing), and one update seen by every engine thread
 * at the same moment.
 */
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AlertsResult, CityRoutes, TripLeg, TripResult } from '@zelvo/protocol';
import { tinyFeed } from '../../importer/fixtures';
import { TripEngine } from '../../engine/index';
import { cityOfFeed } from '../../engine/testing/feed-city';
import { EnginePool } from '../engine-pool';
import { decodeFeed, FeedDecodeError } from './decode';
import { answerAlertsWith, answerCalculateLive, LiveCity, RealtimePoller } from './index';
import type { LiveSnapshot } from './live';

const rt = GtfsRealtimeBindings.transit_realtime;
type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;
type StopUpdate = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate;

// five stops along a street, ≈ 670 m apart (further than a rider walks); route L runs A → E at 08:00, 08:15 and 08:30, three
// minutes between stops, on weekdays of the week of Monday 5 January 2026 (New York: UTC − 5); route M
// runs the same stops at 09:00 at weekends only
const STOPS = ['A', 'B', 'C', 'D', 'E'];
/**
 * Latitude stays fixed and longitude grows by 0.008 degrees per stop, so at(4), the position of E,
 * is about [40.6, -74.068].
 */
const at = (i: number): [number, number] => [40.6, -74.1 + 0.008 * i];
/**
 * Turns minutes after midnight into a clock time: 495 gives 08:15.
 */
const hm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * Builds a new city on each call, so the shared engine and the thread pool do not work on the same
 * object. Stop i is called at start + 3 × i minutes: T1 starts at 480 and reaches E at 492, which
 * is 08:12. The feed's route id is what is left of objectId after its first two dash-separated
 * parts; joining the rest with dashes again keeps an id that holds a dash whole.
 */
function town(): CityRoutes {
  const trips = [
    ['T1', 480],
    ['T2', 495],
    ['T3', 510],
  ] as const;
  const city = cityOfFeed(
    'c',
    tinyFeed({
      'stops.txt': ['stop_id,stop_name,stop_lat,stop_lon', ...STOPS.map((s, i) => `${s},${s},${at(i).join(',')}`)].join(
        '\n',
      ),
      'routes.txt': 'route_id,agency_id,route_short_name,route_type\nL,BUS,L,3\nM,BUS,M,3',
      'trips.txt': [
        'route_id,service_id,trip_id,direction_id',
        ...trips.map(([id]) => `L,WK,${id},0`),
        'M,WE,W1,0',
      ].join('\n'),
      'stop_times.txt': [
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
        ...[...trips, ['W1', 540] as const].flatMap(([id, start]) =>
          STOPS.map((s, i) => `${id},${hm(start + 3 * i)}:00,${hm(start + 3 * i)}:00,${s},${i + 1}`),
        ),
      ].join('\n'),
      'calendar.txt':
        'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20260105,20260109\nWE,0,0,0,0,0,1,1,20260105,20260109',
      'calendar_dates.txt': 'service_id,date,exception_type',
      'shapes.txt': null,
    }),
  );
  // the feed's route ids, as the backend keeps them beside each route
  for (const r of city.routes) r.gtfsId = r.objectId.split('-').slice(2).join('-');
  return city;
}

/** Tuesday 6 January 2026, 07:58 in New York */
const NOW = new Date('2026-01-06T12:58:00Z');
const NOW_S = NOW.getTime() / 1000;
/** seconds since 1970 of a local time that Tuesday */
const local = (h: number, m: number) => Date.UTC(2026, 0, 6, h + 5, m) / 1000;
/**
 * Carries no date or time of its own, so the moment handed over beside the request decides which
 * departures are still ahead.
 */
const TRIP = { city: 'c', area: 1, start: at(0), end: at(4), type: 'urban' };

/**
 * Encodes to real protobuf bytes, so the tests go through the decoder instead of handing it
 * objects. The default timestamp equals NOW_S, which makes the data zero seconds old at NOW; tests
 * about age pass another one.
 */
function message(entities: Entity[], timestamp = NOW_S): Uint8Array {
  const header = { gtfsRealtimeVersion: '2.0', incrementality: rt.FeedHeader.Incrementality.FULL_DATASET, timestamp };
  return rt.FeedMessage.encode(rt.FeedMessage.create({ header, entity: entities })).finish();
}

/**
 * Without a relationship the field is left off the encoded trip, as for an ordinary scheduled run.
 * A cancelled trip needs no stop updates, so the list may be empty.
 */
const tripUpdate = (tripId: string, stops: StopUpdate[], relationship?: number): Entity => ({
  id: `tu-${tripId}`,
  tripUpdate: { trip: { tripId, scheduleRelationship: relationship }, stopTimeUpdate: stops },
});

const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;

/**
 * Uses one message for both halves of a snapshot, so trip updates and alerts share its timestamp.
 * Decoding takes place at NOW_S whatever moment the request is later asked for; the age limit
 * travels along in the snapshot and is applied against the time of the request.
 */
function snapshotOf(bytes: Uint8Array, maxAgeS = 180): LiveSnapshot {
  const feed = decodeFeed(bytes, NOW_S);
  return {
    maxAgeS,
    tripUpdates: { timestamp: feed.timestamp, trips: feed.trips },
    alerts: { timestamp: feed.timestamp, alerts: feed.alerts },
  };
}

/**
 * One engine serves the trip update, added trip and alert tests. Live data from one test must
 * therefore not show in the next: a request has to be answered by the snapshot given with it, or
 * by the bare timetable when there is none.
 */
let engine: TripEngine;
beforeAll(() => {
  engine = new TripEngine(town());
});

/**
 * Asks for the trip to E at a chosen moment, boarding at stop number `from` (0 is A, 2 is C). The
 * snapshot is wrapped in a fresh LiveCity for each call; without one the callback gives undefined
 * and the timetable alone answers.
 */
const plan = (snapshot: LiveSnapshot | undefined, now = NOW, from = 0): TripResult =>
  answerCalculateLive(
    { ...TRIP, start: at(from) },
    () => engine,
    () => (snapshot ? new LiveCity(snapshot) : undefined),
    now,
  );
const firstLeg = (r: TripResult): TripLeg => r.options![0]!.routes[0]!;
/**
 * Cuts the 11 characters of date and T, so 2026-01-06T08:05 becomes 08:05. Each key is set even
 * when its value is undefined, which lets an expectation of `live: undefined` check that a leg is
 * not marked as live.
 */
const times = (leg: TripLeg) => ({
  departure: leg.departure?.slice(11),
  arrival: leg.arrival?.slice(11),
  live: leg.live,
  delay: leg.delay,
  scheduledDeparture: leg.scheduledDeparture?.slice(11),
  scheduledArrival: leg.scheduledArrival?.slice(11),
});
const scheduled = { departure: '08:00', arrival: '08:12' };

describe('trip updates laid on the timetable', () => {
  it('rides the timetable without live data', () => {
    expect(times(firstLeg(plan(undefined)))).toMatchObject({ ...scheduled, live: undefined });
  });

  // A row may end with the number of the boarding stop. A delay holds until a later update
  // replaces it: 300 s at A moves E from 08:12 to 08:17, but with 60 s given at C, E is reached at
  // 08:13. An absolute time works as a delay: C is due at 08:06, so 08:10 means four minutes and E
  // at 08:16. That leg is not marked live, because its boarding stop A keeps its time. From C, 120
  // s make 08:06 into 08:08, though B was skipped.
  it.each<[string, Entity[], Partial<ReturnType<typeof times>>, number?]>([
    [
      'a delay carried on to later stops',
      [tripUpdate('T1', [{ stopId: 'A', departure: { delay: 300 } }])],
      {
        departure: '08:05',
        arrival: '08:17',
        live: true,
        delay: 300,
        scheduledDeparture: '08:00',
        scheduledArrival: '08:12',
      },
    ],
    [
      'a later update taking over from the delay carried on',
      [
        tripUpdate('T1', [
          { stopId: 'A', departure: { delay: 300 } },
          { stopId: 'C', arrival: { delay: 60 } },
        ]),
      ],
      { departure: '08:05', arrival: '08:13', live: true, delay: 300 },
    ],
    [
      'a stop-level time (the stops before it keep their times)',
      [tripUpdate('T1', [{ stopId: 'C', departure: { time: local(8, 10) } }])],
      { departure: '08:00', arrival: '08:16', live: undefined },
    ],
    [
      'a skipped stop: the trip no longer calls where the rider gets off',
      [tripUpdate('T1', [{ stopId: 'E', scheduleRelationship: SKIPPED }])],
      { departure: '08:15', arrival: '08:27', live: undefined },
    ],
    [
      'a skipped stop on the way: the trip is ridden from after it only',
      [tripUpdate('T1', [{ stopId: 'C', scheduleRelationship: SKIPPED }])],
      { departure: '08:15', arrival: '08:27', live: undefined },
    ],
    [
      'a skipped stop before the boarding stop: the delay carries on past it',
      [
        tripUpdate('T1', [
          { stopId: 'A', departure: { delay: 120 } },
          { stopId: 'B', scheduleRelationship: SKIPPED },
        ]),
      ],
      { departure: '08:08', arrival: '08:14', live: true, delay: 120, scheduledDeparture: '08:06' },
      2,
    ],
    [
      'an update of a trip the timetable does not have',
      [tripUpdate('NOPE', [{ stopId: 'A', departure: { delay: 600 } }])],
      scheduled,
    ],
  ])('%s', (_, entities, expected, from = 0) => {
    expect(times(firstLeg(plan(snapshotOf(message(entities)), NOW, from)))).toMatchObject(expected);
  });

  it('never offers a cancelled trip', () => {
    const result = plan(snapshotOf(message([tripUpdate('T1', [], CANCELED)])));
    expect(times(firstLeg(result))).toMatchObject({ departure: '08:15', arrival: '08:27' });
    // Looks through all options, since a cancelled trip offered as a second choice would pass a
    // check of the first one alone.
    expect(result.options!.map((o) => o.routes[0]!.departure)).not.toContain('2026-01-06T08:00');
    // without the update the same request rides it
    expect(plan(undefined).options!.map((o) => o.routes[0]!.departure)).toContain('2026-01-06T08:00');
  });

  it('counts the updates that name no trip of the timetable', () => {
    const feed = decodeFeed(message([tripUpdate('NOPE', []), tripUpdate('T2', [])]), NOW_S);
    // Counting goes by trip id: T2 counts as applied although its update lists no stops, and NOPE
    // is counted as unknown without stopping the rest.
    expect(engine.applyLive(feed.trips)).toMatchObject({ unknown: 1, applied: 1 });
  });

  it('ignores data older than the age limit at the time of the request', () => {
    // One second beyond the 180 s limit when asked at NOW. The second request is set 100 s
    // earlier, where the same data is only 81 s old and still counts, so age is judged per request
    // and not once at decoding.
    const late = message([tripUpdate('T1', [{ stopId: 'A', departure: { delay: 300 } }])], NOW_S - 181);
    expect(times(firstLeg(plan(snapshotOf(late))))).toMatchObject({ ...scheduled, live: undefined });
    // the same data while young enough
    expect(times(firstLeg(plan(snapshotOf(late), new Date((NOW_S - 100) * 1000))))).toMatchObject({
      departure: '08:05',
    });
  });
});

describe('added trips', () => {
  // 08:04, the rider at B: the 08:00 has passed B at 08:03, the timetable's next is the 08:15 (B at 08:18)
  const LATER = new Date((NOW_S + 360) * 1000);
  const ADDED = rt.TripDescriptor.ScheduleRelationship.ADDED;
  const DUPLICATED = rt.TripDescriptor.ScheduleRelationship.DUPLICATED;
  // The trip's fields are spread after the ADDED relationship, so a caller can replace it, and
  // `extra` adds or replaces fields of the update beside the trip and its stops.
  const added = (
    trip: GtfsRealtimeBindings.transit_realtime.ITripDescriptor,
    stops: StopUpdate[],
    extra = {},
  ): Entity => ({
    id: `tu-${trip.tripId}`,
    tripUpdate: { trip: { scheduleRelationship: ADDED, ...trip }, stopTimeUpdate: stops, ...extra },
  });
  /** B to E, three minutes apart from `h`:`m`, as times of their own */
  const timed = (h: number, m: number, ids = ['B', 'C', 'D', 'E']): StopUpdate[] =>
    ids.map((stopId, i) => ({
      stopId,
      arrival: { time: local(h, m + 3 * i) },
      departure: { time: local(h, m + 3 * i) },
    }));
  // The message is stamped at NOW and the request comes 360 s later, so the usual limit of 180 s
  // would drop the data; 600 s keeps it in use. The rider boards at B.
  const ask = (entities: Entity[]) => plan(snapshotOf(message(entities), 600), LATER, 1);
  const timetable = { departure: '08:18', arrival: '08:27' };

  // X1 brings its own times, so they count as its schedule and its delay is 0. X2 has only a start
  // at A of 08:05: the running times put B at 08:08 and E at 08:17, and the 120 s from C on make
  // that 08:19. The copy of T1 takes its start from tripProperties. X3 passes hour 32, which
  // Date.UTC rolls over to 08:08 on the 7th, so a rider on the 6th still gets the 08:18.
  it.each<[string, Entity[], Partial<ReturnType<typeof times>>]>([
    [
      "on its route, calling at a part of the route's stops at times of their own",
      [added({ tripId: 'X1', routeId: 'L' }, timed(8, 8))],
      { departure: '08:08', arrival: '08:17', live: true, delay: 0, scheduledDeparture: '08:08' },
    ],
    [
      "from a start time on the route's running times, moved by a delay",
      [
        added({ tripId: 'X2', startDate: '20260106', startTime: '08:05:00' }, [
          ...['A', 'B'].map((stopId) => ({ stopId })),
          { stopId: 'C', arrival: { delay: 120 } },
          ...['D', 'E'].map((stopId) => ({ stopId })),
        ]),
      ],
      { departure: '08:08', arrival: '08:19', live: true },
    ],
    [
      'as an extra run of a trip of the timetable',
      [
        {
          id: 'dup',
          tripUpdate: {
            trip: { tripId: 'T1', scheduleRelationship: DUPLICATED },
            tripProperties: { tripId: 'T1-b', startDate: '20260106', startTime: '08:05:00' },
          },
        },
      ],
      { departure: '08:08', arrival: '08:17', live: true },
    ],
    [
      'on a route that does not run that day',
      [added({ tripId: 'X4', routeId: 'M' }, timed(8, 10))],
      { departure: '08:10', arrival: '08:19', live: true },
    ],
    [
      'only on its own date',
      [added({ tripId: 'X3', routeId: 'L', startDate: '20260107' }, timed(8 + 24, 8))],
      timetable,
    ],
  ])('rides an added trip %s', (_, entities, expected) => {
    expect(times(firstLeg(ask(entities)))).toMatchObject(expected);
    // Asks the same engine again with an empty message: the added trip must be gone as soon as the
    // live data no longer names it.
    expect(times(firstLeg(ask([])))).toMatchObject(timetable);
  });

  it('leaves the trip it is a copy of as it runs', () => {
    const dup: Entity = {
      id: 'dup',
      tripUpdate: {
        trip: { tripId: 'T2', scheduleRelationship: DUPLICATED },
        tripProperties: { tripId: 'T2-b', startDate: '20260106', startTime: '08:45:00' },
      },
    };
    // At B the timetable gives T2 at 08:18 and T3 at 08:33; the copy starting at 08:45 adds 08:48.
    // Comparing the whole list shows that T2 was neither moved nor replaced by its copy.
    const departures = ask([dup]).options!.map((o) => o.routes[0]!.departure!.slice(11));
    expect(departures).toEqual(['08:18', '08:33', '08:48']);
  });

  // Each row lacks something needed to place the trip. N1 has delays but no time to add them to,
  // and N2 a start time that belongs to no date. N4 runs against the direction of the route, and
  // N5 gives positions 2 to 5 without stop ids. N6 stops at D: X1 above may join the pattern late,
  // at B, but it does run to the last stop.
  it.each<[string, Entity]>([
    [
      'without any time',
      added(
        { tripId: 'N1', routeId: 'L' },
        ['B', 'C', 'D', 'E'].map((stopId) => ({ stopId, departure: { delay: 60 } })),
      ),
    ],
    [
      'with a start time but no date',
      added(
        { tripId: 'N2', routeId: 'L', startTime: '08:05:00' },
        timed(8, 8).map(({ stopId }) => ({ stopId })),
      ),
    ],
    ['on a route the city does not have', added({ tripId: 'N3', routeId: 'Q' }, timed(8, 8))],
    [
      'calling at stops in an order no pattern has',
      added({ tripId: 'N4', routeId: 'L' }, timed(8, 8, ['E', 'D', 'C', 'B'])),
    ],
    [
      'naming its stops by stop_sequence only',
      added(
        { tripId: 'N5' },
        timed(8, 8).map((s, i) => ({ ...s, stopId: undefined, stopSequence: i + 2 })),
      ),
    ],
    ["ending before the pattern's last stop", added({ tripId: 'N6', routeId: 'L' }, timed(8, 8, ['B', 'C', 'D']))],
    [
      'as a copy of a trip the timetable does not have',
      {
        id: 'dup',
        tripUpdate: {
          trip: { tripId: 'NOPE', scheduleRelationship: DUPLICATED },
          tripProperties: { tripId: 'x', startDate: '20260106', startTime: '08:05:00' },
        },
      },
    ],
  ])('ignores and counts an added trip %s', (_, entity) => {
    // Applies the update directly to read the counts, then plans with it: a trip that cannot be
    // placed is counted as unknown, raises no error and leaves the rider with the 08:18.
    const feed = decodeFeed(message([entity]), NOW_S);
    expect(engine.applyLive(feed.trips)).toMatchObject({ unknown: 1, applied: 0 });
    expect(times(firstLeg(ask([entity])))).toMatchObject(timetable);
  });
});

/** a message holding one entity (field 2) and no header */
function withoutHeader(): Uint8Array {
  const entity = rt.FeedEntity.encode({ id: 'x' }).finish();
  // 0x12 is the protobuf tag for field 2 with a length-delimited value (2 × 8 + 2). The length
  // fits in one byte because this entity is far shorter than 128 bytes.
  return Uint8Array.from([0x12, entity.length, ...entity]);
}

describe('decoding', () => {
  // The entity is encoded after the header, so taking seven bytes off the end cuts into it and its
  // length prefix promises more bytes than follow.
  const good = message([tripUpdate('T1', [{ stopId: 'A', departure: { delay: 300 } }])]);

  // Zero bytes are well-formed protobuf for a message with no fields set. They are refused here
  // because a GTFS-realtime message must have a header, as in the last row.
  it.each([
    ['random bytes', Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0x0f, 0x12])],
    ['a message cut in the middle', good.subarray(0, good.length - 7)],
    ['nothing at all', new Uint8Array(0)],
    ['a message without its header', withoutHeader()],
  ])('refuses %s', (_, bytes) => {
    // Every kind of bad input has to surface as FeedDecodeError, not as whatever error the
    // protobuf reader throws inside.
    expect(() => decodeFeed(bytes, NOW_S)).toThrow(FeedDecodeError);
  });

  it('keeps texts as the feed gives them, cut to a bounded length', () => {
    const feed = decodeFeed(
      message([
        {
          id: 'al',
          alert: {
            headerText: { translation: [{ text: '<b>Detour</b> on L' }] },
            descriptionText: { translation: [{ text: 'x'.repeat(20_000) }] },
          },
        },
      ]),
      NOW_S,
    );
    // Markup in a text is neither removed nor escaped by decoding, so whoever displays it has to
    // treat it as plain text.
    expect(feed.alerts[0]!.header).toEqual([{ text: '<b>Detour</b> on L' }]);
    expect(feed.alerts[0]!.description[0]!.text).toHaveLength(5000);
  });
});

describe('service alerts', () => {
  // The header comes in English and Spanish, while the description names no language, so a request
  // in any language has to make do with it. Fields in `extra` replace the defaults.
  const alert = (id: string, extra: Partial<GtfsRealtimeBindings.transit_realtime.IAlert>): Entity => ({
    id,
    alert: {
      headerText: {
        translation: [
          { text: `${id} closed`, language: 'en' },
          { text: `${id} cerrada`, language: 'es' },
        ],
      },
      descriptionText: { translation: [{ text: `About ${id}` }] },
      ...extra,
    },
  });
  const ask = (body: Record<string, unknown>, entities: Entity[], now = NOW): AlertsResult => {
    const city = new LiveCity(snapshotOf(message(entities)));
    return answerAlertsWith(
      { city: 'c', ...body },
      () => engine,
      () => city,
      now,
    );
  };
  const ids = (r: AlertsResult) => r.alerts?.map((a) => a.id);
  // A function because the engine is only built in beforeAll, after the bodies of the describe
  // blocks have run. It gives the engine's own id for the route that the feed calls L.
  const routeL = () => engine.routeIds.get('L')!;

  // An empty list means active at all times, and one matching period is enough. The end is
  // exclusive: a period ending exactly at NOW_S is over. A missing start or end leaves that side
  // open.
  it.each<[string, GtfsRealtimeBindings.transit_realtime.ITimeRange[], boolean]>([
    ['no period', [], true],
    ['inside its period', [{ start: NOW_S - 60, end: NOW_S + 60 }], true],
    ['before its start', [{ start: NOW_S + 60, end: NOW_S + 120 }], false],
    ['at its end', [{ start: NOW_S - 60, end: NOW_S }], false],
    ['after an open start', [{ start: NOW_S - 60 }], true],
    ['inside the second of two periods', [{ end: NOW_S - 600 }, { start: NOW_S - 1 }], true],
  ])('an alert with %s is active: %s', (_, activePeriod, active) => {
    const r = ask({}, [alert('a1', { activePeriod, informedEntity: [{ routeId: 'L' }] })]);
    expect(ids(r)).toEqual(active ? ['a1'] : []);
  });

  it("answers a route's alerts and the whole city's, in the rider's language", () => {
    const entities = [
      alert('onL', { informedEntity: [{ routeId: 'L' }] }),
      alert('onM', { informedEntity: [{ routeId: 'M' }] }),
      alert('atC', { informedEntity: [{ stopId: 'C' }] }),
      alert('city', { informedEntity: [{ agencyId: 'BUS' }] }),
    ];
    // An alert naming only the agency counts as city-wide and joins the route and the stop
    // answers. The one at stop C stays out of the route's answer although L calls there.
    expect(ids(ask({ route: routeL() }, entities))).toEqual(['onL', 'city']);
    expect(ids(ask({ stop: 'C' }, entities))).toEqual(['atC', 'city']);
    expect(ids(ask({}, entities))).toEqual(['onL', 'onM', 'atC', 'city']);
    // es-MX has no text of its own and falls back to es; fr matches nothing and gets the English
    // header. The answer names the route by the engine's id, not by the feed's L.
    const [onL] = ask({ route: routeL(), lang: 'es-MX' }, entities).alerts!;
    expect(onL).toMatchObject({ header: 'onL cerrada', description: 'About onL', entities: [{ route: routeL() }] });
    expect(ask({ route: routeL(), lang: 'fr' }, entities).alerts![0]!.header).toBe('onL closed');
  });

  it.each<[string, GtfsRealtimeBindings.transit_realtime.IEntitySelector, boolean]>([
    ['its route', { routeId: 'L' }, true],
    ['the stop it boards at', { stopId: 'A' }, true],
    ['the stop it gets off at', { stopId: 'E' }, true],
    ['a stop it only passes', { stopId: 'C' }, false],
    ['another route', { routeId: 'M' }, false],
  ])('marks an option with an active alert on %s: %s', (_, informed, marked) => {
    const city = new LiveCity(snapshotOf(message([alert('a', { informedEntity: [informed] })])));
    const result = answerCalculateLive(
      TRIP,
      () => engine,
      () => city,
      NOW,
    );
    const option = result.options![0]!;
    expect(option.routes[0]).toMatchObject({ boardStop: 'A', alightStop: 'E' });
    // The mark is set on both the option and its leg. Without a matching alert it has to be
    // absent, not false.
    expect([option.alert, option.routes[0]!.alert]).toEqual(marked ? [true, true] : [undefined, undefined]);
  });

  it.each([
    ['no city', {}, 2],
    ['a route that is not text', { city: 'c', route: 5 }, 1],
  ])('refuses a request with %s', (_, body, code) => {
    // The city lookup gives undefined here, so neither answer can depend on live data: a missing
    // city gives code 2, a value of the wrong type code 1.
    expect(
      answerAlertsWith(
        body,
        () => engine,
        () => undefined,
        NOW,
      ),
    ).toEqual({ success: false, codeError: code });
  });
});

describe('reading the feeds', () => {
  // Runs after a failed test too, so the fake clock cannot leak into later tests; the engine
  // threads need real time.
  afterEach(() => vi.useRealTimers());

  /** a poller of one city's trip updates and alerts, served by `serve` */
  function poller(serve: (url: URL, init: RequestInit) => Promise<Response> | Response, keys = new Map()) {
    const published: LiveSnapshot[] = [];
    const log: string[] = [];
    const requests: Array<{ url: string; headers: Record<string, string> }> = [];
    const p = new RealtimePoller({
      pollMs: 30_000,
      timeoutMs: 5_000,
      maxBytes: 4096,
      keys,
      // Reads the clock anew on each call, so moving the fake timers also moves the time by which
      // the poller judges age.
      now: () => new Date(Date.now()),
      log: (m) => log.push(m),
      fetch: (async (input: URL, init: RequestInit) => {
        // Noted before the answer is produced, so a request that later fails or times out is
        // recorded as well.
        requests.push({ url: String(input), headers: init.headers as Record<string, string> });
        return serve(input, init);
      }) as typeof fetch,
      // Stands in for the engine threads: keeps each snapshot for inspection and reports no
      // unknown trips, which is the 0 that health shows.
      publish: (_city, snapshot) => {
        published.push(snapshot);
        return Promise.resolve({ unknownTrips: 0 });
      },
    });
    return { p, published, log, requests };
  }
  const feeds = { tripUpdates: 'https://feeds.example/tu', alerts: 'https://feeds.example/al' };
  // Without a timestamp the message is stamped with the clock at the moment of the call. Built
  // inside the fetch, each poll thus gets a message newer than the one before.
  const delayed = (delay: number, timestamp?: number) =>
    message([tripUpdate('T1', [{ stopId: 'A', departure: { delay } }])], timestamp ?? Math.floor(Date.now() / 1000));

  it('reads every poll period and puts each new message in service; old, broken or cut messages change nothing', async () => {
    vi.useFakeTimers({ now: NOW });
    let next: () => Uint8Array = () => delayed(60);
    const { p, published, log } = poller((url) =>
      url.pathname === '/al' ? new Response(message([])) : new Response(next()),
    );
    p.watch('c', feeds);
    // Advancing by zero lets the first read finish, which shows that watching starts at once
    // instead of after a poll period. Both feeds arrive together in a single publication.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toHaveLength(1);
    expect(published[0]!.tripUpdates!.trips[0]!.stops[0]!.departure).toEqual({ delay: 60 });
    expect(p.health()).toEqual({
      c: { tripUpdates: { state: 'live', ageSeconds: 0, unknownTrips: 0 }, alerts: { state: 'live', ageSeconds: 0 } },
    });

    // Each row gives the state, the bytes and a part of the log line. 181 s is one second over the
    // age limit, nine bytes end inside the message, and 5000 bytes exceed the maxBytes of 4096.
    const broken: Array<[string, () => Uint8Array, string]> = [
      ['stale', () => delayed(120, Math.floor(Date.now() / 1000) - 181), 'too old'],
      ['unreadable', () => delayed(120).subarray(0, 9), 'not a GTFS-realtime message'],
      ['too-large', () => new Uint8Array(5000), 'too large'],
    ];
    for (const [state, bytes, said] of broken) {
      next = bytes;
      // Emptied for each state, so the single line expected below belongs to this state. The 60 s
      // that follow cover two polls of 30 s; three rounds add up to the age of 180 s checked after
      // the loop.
      log.length = 0;
      // two polls in the same state: one line in the log
      await vi.advanceTimersByTimeAsync(60_000);
      expect(published).toHaveLength(1);
      expect(p.health()['c']!.tripUpdates!.state).toBe(state);
      expect(log).toEqual([expect.stringContaining(said)]);
    }
    // the data in service keeps its age: too old by now, a request no longer uses it
    expect(p.health()['c']!.tripUpdates!.ageSeconds).toBe(180);

    next = () => delayed(240);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(published).toHaveLength(2);
    expect(published[1]!.tripUpdates!.trips[0]!.stops[0]!.departure).toEqual({ delay: 240 });
    expect(p.health()['c']!.tripUpdates).toEqual({ state: 'live', ageSeconds: 0, unknownTrips: 0 });
    await p.stop();
  });

  it('reads a vehicle positions feed for its state and age only', async () => {
    vi.useFakeTimers({ now: NOW });
    let vehicles = () =>
      message(
        [{ id: 'v1', vehicle: { trip: { tripId: 'T1' }, position: { latitude: 40.6, longitude: -74.1 } } }],
        Math.floor(Date.now() / 1000),
      );
    // The trip updates keep the timestamp NOW_S on every poll, so the second read brings nothing
    // new, while the vehicle message is stamped afresh each time.
    const { p, published } = poller((url) =>
      url.pathname === '/vp' ? new Response(vehicles()) : new Response(delayed(60, NOW_S)),
    );
    p.watch('c', { tripUpdates: feeds.tripUpdates, vehiclePositions: 'https://feeds.example/vp' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.health()['c']!.vehiclePositions).toEqual({ state: 'live', ageSeconds: 0 });
    // a new vehicle message, the same trip updates: nothing new for the engines
    await vi.advanceTimersByTimeAsync(30_000);
    expect(published).toHaveLength(1);
    expect(p.health()['c']!.vehiclePositions).toEqual({ state: 'live', ageSeconds: 0 });
    vehicles = () => Uint8Array.from([0xff, 0xff]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The last readable message came at 30 s and this poll runs at 60 s: the state tells of the
    // latest read, the age still counts from the last good one.
    expect(p.health()['c']!.vehiclePositions).toEqual({ state: 'unreadable', ageSeconds: 30 });
    await p.stop();
  });

  it('gives up on a feed that does not answer in time', async () => {
    vi.useFakeTimers({ now: NOW });
    // This answer never arrives by itself. It ends only when the poller aborts the request through
    // its signal, so without that signal the read would hang for good.
    const { p, published, log } = poller(
      (_url, init) =>
        new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    p.watch('c', { tripUpdates: feeds.tripUpdates });
    await vi.advanceTimersByTimeAsync(5_000);
    // The age is null, not 0, because no message has ever been read from this feed.
    expect(p.health()['c']!.tripUpdates).toEqual({ state: 'timeout', ageSeconds: null });
    expect(published).toEqual([]);
    expect(log).toEqual([expect.stringContaining('did not answer in time')]);
    await p.stop();
  });

  it("sends the key setting's headers and query, and reads nothing without the setting", async () => {
    vi.useFakeTimers({ now: NOW });
    const keys = new Map([['op', { headers: { 'x-api-key': 'k-1' }, query: { key: 'k-2' } }]]);
    const { p, requests } = poller(() => new Response(message([])), keys);
    p.watch('c', { tripUpdates: feeds.tripUpdates, key: 'op' });
    // No setting is called `other`, so this city must cause no request at all; the exact list
    // below holds only the one for `c`.
    p.watch('d', { tripUpdates: feeds.tripUpdates, key: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([
      { url: 'https://feeds.example/tu?key=k-2', headers: expect.objectContaining({ 'x-api-key': 'k-1' }) },
    ]);
    expect(p.health()['d']!.tripUpdates!.state).toBe('no-key');
    await p.stop();
  });
});

describe('engine threads', () => {
  let pool: EnginePool | undefined;
  afterEach(async () => {
    // Stops the threads even when an expectation fails, since workers left running could keep the
    // test process alive.
    await pool?.stop();
    pool = undefined;
  });

  it('puts an update in service in every thread at once', async () => {
    pool = new EnginePool({ size: 3, log: () => {} });
    await pool.start();
    await pool.install('c', 'v1', town());
    const departures = async () => {
      // Sends nine calls at once to three threads, so that no thread's answer stands for all of
      // them. An answer comes back as JSON text and is parsed before its departure is read.
      const texts = await Promise.all(Array.from({ length: 9 }, () => pool!.answer('calculate', TRIP, NOW)));
      return texts.map((t) => firstLeg(JSON.parse(t) as TripResult).departure!.slice(11));
    };
    // Deliberately not awaited: the next calls have to be sent while the update is still on its
    // way to the threads.
    const publishing = pool.publishLive(
      'c',
      snapshotOf(message([tripUpdate('T1', [{ stopId: 'A', departure: { delay: 300 } }])])),
    );
    // calls sent while the threads take the update answer from the timetable, in every thread
    const during = departures();
    await publishing;
    // Sent only once publishing has settled. From then on all nine answers must show 08:05, just
    // as all nine sent before it show 08:00; a mixture in either group would mean the threads
    // switched at different moments.
    const after = departures();
    expect(await during).toEqual(Array(9).fill('08:00'));
    expect(await after).toEqual(Array(9).fill('08:05'));
  });
});
