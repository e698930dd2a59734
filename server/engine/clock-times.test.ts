/*
 * Runs a one-route street of eleven stops through the trip engine and checks the clock fields of
 * its answers, then checks the city clock helpers on their own. The engines are built once and
 * shared, and most cases ask the same ride from stop 1 to stop 6, so only the time asked varies.
 * That ride leaves one minute after the trip's start and arrives six minutes after it, which is
 * where the expected times come from. The last two groups skip the engine and compare conversions
 * with fixed instants and with the runtime's own time zone reading.
 */
import { describe, expect, it } from 'vitest';
import type { PathPoint, RoutePattern, RouteRecord, TripOption, TripResult, TripTime } from '@zelvo/protocol';
import { cityInstant, localDateTimeText, parseLocalDateTime } from './clock';
import { TripEngine } from './index';

// A street of 11 stops 660 m apart (each out of walking reach of the next); every trip takes 60 s
// from stop to stop (10 min end to end).
const LAT = 10;
const LNG = -70;
const path: PathPoint[] = Array.from({ length: 11 }, (_, i) => [LAT, LNG + (6 * i) / 1000, `s${i}`]);
const stop = (i: number): [number, number] => [path[i]![0], path[i]![1]];
/**
 * Seconds after midnight. Minutes may run past 59: hm(6, 240) is 36000, which is 10:00, and the
 * quarter-hour lists rely on it.
 */
const hm = (h: number, m = 0) => h * 3600 + m * 60;
const noHours = { weekday: [], saturday: [], sunday: [] } as unknown as RoutePattern['departures'];
/**
 * Only a number per hour and no trip times, so a pattern built on it gives the engine no clock
 * times to report.
 */
const everyHour = { weekday: new Array(24).fill(4), saturday: [], sunday: [] };

/** the street's one pattern, a minute between stops, with the trips given */
function streetPattern(trips: Pick<RoutePattern, 'timetable' | 'trips'>): RoutePattern {
  // The trips passed in are spread last and must point at run 0, the only entry of `runs`: ten
  // steps of 60 s, matching offsets 0 to 600.
  return {
    direction: 0,
    path,
    stopIndex: path.map((_, i) => i),
    offsets: path.map((_, i) => i * 60),
    loop: false,
    departures: noHours,
    runs: [new Array<number>(10).fill(60)],
    ...trips,
  };
}

/** weekday trips leaving the first stop at `starts` */
function street(starts: number[], timezone = 'UTC'): TripEngine {
  const pattern = streetPattern({ timetable: { weekday: { starts, run: starts.map(() => 0) } } });
  const route: RouteRecord = { objectId: 'R', name: 'R', details: '', status: true, path, patterns: [pattern] };
  return new TripEngine({ objectId: 'c', name: 'Street', timezone, routes: [route] });
}

/** from stop 1 to stop 6: 5 min on the bus, no walking */
function ask(e: TripEngine, now: string, when?: TripTime): TripResult {
  // Both ends lie exactly on a stop, so the door times equal the bus times. Without `when` the
  // trip is planned from `now`.
  return e.calculate({ city: 'c', area: 1, start: stop(1), end: stop(6), type: 'urban', when }, new Date(now));
}

/**
 * In the order of travel: leaving the door, boarding, alighting, reaching the door. Only the first
 * ride is read, which is enough on a street with one route.
 */
const clockOf = (o: TripOption) => [o.departure, o.routes[0]!.departure, o.routes[0]!.arrival, o.arrival];

describe('clock times of the options', () => {
  // trips leave stop 0 every 15 min from 06:00 to 10:00, so stop 1 one minute later
  const quarterly = street(Array.from({ length: 17 }, (_, i) => hm(6, 15 * i)));

  it('tells when to leave, when each bus runs, the wait and the arrival', () => {
    const r = ask(quarterly, '2026-09-15T07:50:00Z');
    const first = r.options![0]!;
    // the 07:45 from stop 0 is at stop 1 at 07:46: gone; the 08:00 is there at 08:01
    expect(clockOf(first)).toEqual(['2026-09-15T08:01', '2026-09-15T08:01', '2026-09-15T08:06', '2026-09-15T08:06']);
    // From 07:50 to the bus at 08:01 is 11 min of waiting. The 5 min ride added to it gives the 16
    // min below.
    expect(first.wait).toBe(11 * 60);
    // door to door from the time asked, as ever
    expect(first.time).toBe('16 min');
  });

  it('gives the clock in the city time zone', () => {
    const e = street([hm(8)], 'America/New_York');
    // 11:50 UTC is 07:50 in New York in September (UTC-4)
    expect(ask(e, '2026-09-15T11:50:00Z').options![0]!.departure).toBe('2026-09-15T08:01');
  });

  it('leaves the clock out where a leg has no timetable, so the answer reads as before', () => {
    const pattern: RoutePattern = {
      direction: 0,
      path,
      stopIndex: path.map((_, i) => i),
      offsets: path.map((_, i) => i * 60),
      loop: false,
      departures: everyHour,
    };
    const e = new TripEngine({
      objectId: 'c',
      name: 'Street',
      timezone: 'UTC',
      routes: [{ objectId: 'F', name: 'F', details: '', status: true, path, patterns: [pattern] }],
    });
    const option = ask(e, '2026-09-15T07:50:00Z').options![0]!;
    // The exact key list proves that `departure`, `arrival` and `wait` are absent altogether; a
    // key present but undefined would fail here.
    expect(Object.keys(option).sort()).toEqual([
      'endWalkDistances',
      'routeDistance',
      'routes',
      'startWalkDistance',
      'time',
    ]);
    expect(Object.keys(option.routes[0]!).sort()).toEqual(['endPoint', 'route', 'routeDistanceText', 'startPoint']);
  });

  it('adds the later trips of the best option that arrive within 30 minutes of it, by arrival', () => {
    const r = ask(quarterly, '2026-09-15T07:50:00Z');
    // The window includes its end: 08:36 is exactly 30 min after 08:06 and is kept.
    expect(r.options!.map((o) => o.arrival)).toEqual(['2026-09-15T08:06', '2026-09-15T08:21', '2026-09-15T08:36']);
    // the 08:45 would arrive at 08:51, more than 30 min after the first
  });

  it('offers no later trip past the last one of the day', () => {
    const r = ask(quarterly, '2026-09-15T09:50:00Z');
    // The last of the 17 trips leaves stop 0 at 10:00 and stop 1 at 10:01, so nothing is left to
    // add to it.
    expect(r.options!.map((o) => o.departure)).toEqual(['2026-09-15T10:01']);
  });
});

describe('depart at and arrive by', () => {
  const quarterly = street(Array.from({ length: 17 }, (_, i) => hm(6, 15 * i)));
  // asked on a Sunday evening, when the street has no service at all
  const sunday = '2026-09-13T20:00:00Z';

  it('plans for the chosen departure time, not for now', () => {
    const r = ask(quarterly, sunday, { mode: 'depart', at: '2026-09-15T07:30' });
    expect(r.options![0]!.departure).toBe('2026-09-15T07:31');
  });

  // Buses reach stop 6 at 6, 21, 36 and 51 minutes past the hour. A limit of 08:51 still takes the
  // bus arriving at 08:51, while 08:50 falls back to the one arriving at 08:36.
  it.each([
    // by, the latest bus that makes it (leaves stop 1, arrives stop 6)
    ['2026-09-15T09:00', '2026-09-15T08:46', '2026-09-15T08:51'],
    ['2026-09-15T08:51', '2026-09-15T08:46', '2026-09-15T08:51'],
    ['2026-09-15T08:50', '2026-09-15T08:31', '2026-09-15T08:36'],
    ['2026-09-15T11:00', '2026-09-15T10:01', '2026-09-15T10:06'],
  ])('arriving by %s takes the bus of %s', (by, leave, arrive) => {
    const r = ask(quarterly, sunday, { mode: 'arrive', at: by });
    expect(r.success).toBe(true);
    const first = r.options![0]!;
    expect([first.departure, first.arrival]).toEqual([leave, arrive]);
    // Comparing the texts is enough, as the zero-padded year-to-minute form sorts in order of
    // time.
    expect(r.options!.every((o) => o.arrival! <= by)).toBe(true);
    // leaving a minute later arrives too late, or finds no bus at all
    const minuteLater = leave.replace(/\d\d$/, (m) => String(Number(m) + 1).padStart(2, '0'));
    // This shows that the answer is the latest possible departure. Adding one to the minutes needs
    // no carry, since the rows leave at 46, 31 or 01. An answer without options counts as none in
    // time.
    const later = ask(quarterly, sunday, { mode: 'depart', at: minuteLater });
    expect((later.options ?? []).filter((o) => o.arrival! <= by)).toEqual([]);
  });

  it('answers "no options" when nothing arrives in time, never a trip that does not run', () => {
    // The first bus leaves stop 0 at 06:00 and reaches stop 6 at 06:06, one minute too late.
    expect(ask(quarterly, sunday, { mode: 'arrive', at: '2026-09-15T06:05' })).toEqual({
      success: false,
      codeError: 8,
    });
  });

  it.each([
    ['a mode that is neither', { mode: 'leave', at: '2026-09-15T07:30' }],
    ['a time without a date', { mode: 'depart', at: '07:30' }],
    ['a day past the end of the month', { mode: 'arrive', at: '2026-02-30T07:30' }],
    ['an hour past 23', { mode: 'depart', at: '2026-09-15T24:10' }],
    ['not a record', 'tomorrow'],
  ])('answers code 9 for %s', (_, when) => {
    // The cast lets malformed values past the compiler, as a request body could carry them.
    expect(ask(quarterly, sunday, when as TripTime)).toEqual({ success: false, codeError: 9 });
  });
});

describe('a chosen time outside the dates of the feed', () => {
  // the feed's calendar: every day of September 2026, one trip every hour from 06:00 to 20:00
  const starts = Array.from({ length: 15 }, (_, i) => hm(6 + i));
  // Each trip's service 0 is the index of 'ALL' in the route's `services.ids`, so the dates of
  // that service decide when it runs.
  const pattern = streetPattern({
    trips: { starts, run: starts.map(() => 0), service: starts.map(() => 0), ids: starts.map((s) => `T${s}`) },
  });
  const september = new TripEngine({
    objectId: 'c',
    name: 'Street',
    timezone: 'UTC',
    routes: [
      {
        objectId: 'R',
        name: 'R',
        details: '',
        status: true,
        path,
        patterns: [pattern],
        services: { from: '20260901', days: 30, ids: ['ALL'], bits: [Buffer.alloc(4, 0xff).toString('base64')] },
      },
    ],
  });
  // Lies within the feed's dates, so a code 9 below can only come from the chosen time.
  const now = '2026-09-15T12:00:00Z';

  it.each<[string, TripTime, number | undefined]>([
    ['a date of the feed', { mode: 'depart', at: '2026-09-30T07:30' }, undefined],
    ['its first date', { mode: 'arrive', at: '2026-09-01T09:00' }, undefined],
    ['the day after its last', { mode: 'depart', at: '2026-10-01T07:30' }, 9],
    ['the day before its first', { mode: 'arrive', at: '2026-08-31T09:00' }, 9],
    ['a year later', { mode: 'depart', at: '2027-09-15T07:30' }, 9],
  ])('%s', (_, when, code) => {
    const r = ask(september, now, when);
    expect(r.codeError).toBe(code);
    // The date must be the one asked for; a plan moved to another covered date would succeed too,
    // but fail here.
    if (code === undefined) expect(r.options![0]!.departure!.slice(0, 10)).toBe(when.at.slice(0, 10));
  });

  it('leaving now past the feed still rides the nearest dates it covers', () => {
    // No `when` is sent, so the date limit on chosen times does not apply, although 1 October was
    // refused above.
    expect(ask(september, '2026-10-05T07:30:00Z').success).toBe(true);
  });
});

describe('local times of the city', () => {
  it.each([
    ['a summer day', '2026-07-01T08:00', '2026-07-01T12:00:00.000Z'],
    ['a winter day', '2026-12-01T08:00', '2026-12-01T13:00:00.000Z'],
    ['the hour skipped in spring reads on the offset before', '2026-03-08T02:30', '2026-03-08T07:30:00.000Z'],
    ['the hour that comes twice in autumn is its first time', '2026-11-01T01:30', '2026-11-01T05:30:00.000Z'],
  ])('%s', (_, local, instant) => {
    // For 02:30 on 8 March the first guess, 07:30 UTC, reads 03:30 and the corrected one, 06:30
    // UTC, reads 01:30. Neither matches, so the later is taken. For 01:30 on 1 November both 05:30
    // and 06:30 UTC match, and the earlier is expected.
    const at = cityInstant(parseLocalDateTime(local)!, 'America/New_York');
    expect(at.toISOString()).toBe(instant);
    // The skipped 02:30 cannot be read back, because its instant shows 03:30 on the city's clocks.
    if (!local.endsWith('T02:30')) expect(localDateTimeText(at.getTime(), 'America/New_York')).toBe(local);
  });
});

describe('clock readings around changes of offset', () => {
  // the runtime's own reading, to the minute, as the reference
  const reference = (instant: number, timeZone: string) => {
    // Formats every instant directly, without the offsets that clock.ts keeps per UTC hour, so a
    // wrongly kept offset shows up as a difference. The h23 cycle makes midnight read 00.
    const f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const v = Object.fromEntries(f.formatToParts(new Date(instant)).map((p) => [p.type, p.value]));
    return `${v['year']}-${v['month']}-${v['day']}T${v['hour']}:${v['minute']}`;
  };
  // Changes on a UTC hour give neighbouring hours different offsets. Changes at half past fall
  // inside an hour, for which clock.ts keeps NaN and reads each instant afresh.
  it.each([
    ['spring forward', 'America/New_York', '2026-03-08T05:00:00Z'],
    ['fall back', 'America/New_York', '2026-11-01T04:00:00Z'],
    ['a change of half an hour', 'Australia/Lord_Howe', '2026-04-04T13:00:00Z'],
    ['a change at half past a UTC hour', 'Australia/Lord_Howe', '2026-10-03T13:00:00Z'],
    ['spring forward at half past a UTC hour', 'America/St_Johns', '2026-03-08T04:00:00Z'],
    ['an offset of 5:45', 'Asia/Kathmandu', '2026-06-01T00:00:00Z'],
  ])('%s (%s) reads as the zone data says, minute by minute', (_, zone, from) => {
    const start = Date.parse(from);
    const wrong: string[] = [];
    // every 7 min 13 s over four hours: instants off the hour and off the minute
    for (let t = start; t < start + 4 * 3600_000; t += 433_000) {
      const got = localDateTimeText(t, zone);
      // Mismatches are collected instead of asserted one by one, so a failure lists every wrong
      // instant of the window.
      if (got !== reference(t, zone)) wrong.push(`${new Date(t).toISOString()} → ${got}`);
    }
    expect(wrong).toEqual([]);
  });
});
