/**
 * Small feeds through the importer into the engine: every trip rides, on the dates its service
 * runs by calendar.txt and calendar_dates.txt.
 */
import { describe, expect, it } from 'vitest';
import type { TripResult } from '@zelvo/protocol';
import { tinyFeed } from '../importer/fixtures';
import { TripEngine } from './index';
import { cityOfFeed } from './testing/feed-city';

// a street west to east (≈ 420 m between stops) and X, a stop off it between B and C
const STOPS: Record<string, [number, number]> = {
  A: [40.6, -74.1],
  B: [40.6, -74.095],
  C: [40.6, -74.09],
  X: [40.603, -74.0925],
};

interface TripSpec {
  id: string;
  route: string;
  service: string;
  /** [stop, "HH:MM"] in order */
  calls: Array<[string, string]>;
}

function feedOf(trips: TripSpec[], calendar: string[], calendarDates: string[] = []): Uint8Array {
  const routes = [...new Set(trips.map((t) => t.route))];
  return tinyFeed({
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon',
      ...Object.entries(STOPS).map(([id, [la, lo]]) => `${id},${id},${la},${lo}`),
    ].join('\n'),
    'routes.txt': ['route_id,agency_id,route_short_name,route_type', ...routes.map((r) => `${r},BUS,${r},3`)].join(
      '\n',
    ),
    'trips.txt': [
      'route_id,service_id,trip_id,direction_id',
      ...trips.map((t) => `${t.route},${t.service},${t.id},0`),
    ].join('\n'),
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...trips.flatMap((t) => t.calls.map(([s, hm], i) => `${t.id},${hm}:00,${hm}:00,${s},${i + 1}`)),
    ].join('\n'),
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      ...calendar,
    ].join('\n'),
    'calendar_dates.txt': ['service_id,date,exception_type', ...calendarDates].join('\n'),
    'shapes.txt': null,
  });
}

const hm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** a trip along `stops`, leaving at `start` minutes after midnight, three minutes between stops */
function along(id: string, route: string, service: string, stops: string[], start: number): TripSpec {
  return { id, route, service, calls: stops.map((s, i) => [s, hm(start + 3 * i)]) };
}

function ask(e: TripEngine, from: string, to: string, iso: string): TripResult {
  return e.calculate({ city: 'c', area: 1, start: STOPS[from], end: STOPS[to], type: 'urban' }, new Date(iso));
}

const best = (r: TripResult) => r.options?.[0]?.time ?? `code ${r.codeError}`;

// the week of Monday 5 January 2026 (New York: UTC − 5)
const WEEK = ['WK,1,1,1,1,1,0,0,20260105,20260109', 'SU,0,0,0,0,0,0,1,20260105,20260111'];

describe('every trip of the feed', () => {
  it('rides the night trips of a stop sequence of their own that carries under a tenth of the trips', () => {
    // 21 day trips A → B → C every 30 min from 06:00; two night trips by way of X
    const day = Array.from({ length: 21 }, (_, i) => along(`D${i}`, 'N', 'WK', ['A', 'B', 'C'], 360 + 30 * i));
    const night = [
      along('NIGHT1', 'N', 'WK', ['A', 'B', 'X', 'C'], 23 * 60 + 50),
      along('NIGHT2', 'N', 'WK', ['A', 'B', 'X', 'C'], 24 * 60 + 50),
    ];
    const e = new TripEngine(cityOfFeed('c', feedOf([...day, ...night], WEEK)));
    // Tuesday 23:40: the 23:50 reaches C at 23:59, not the 06:00 of the morning
    expect(best(ask(e, 'A', 'C', '2026-01-07T04:40:00Z'))).toBe('19 min');
    expect(best(ask(e, 'A', 'X', '2026-01-07T04:40:00Z'))).toBe('16 min');
  });

  // Monday–Thursday a 10:00 (service MT), Fridays two trips at 11:00 and 11:30 (service FR);
  // Wednesday 7 January is a holiday: no weekday service, the Sunday 10:30 runs (service SU)
  const e = new TripEngine(
    cityOfFeed(
      'c',
      feedOf(
        [
          along('MT1000', 'M', 'MT', ['A', 'B', 'C'], 600),
          along('FR1100', 'M', 'FR', ['A', 'B', 'C'], 660),
          along('FR1130', 'M', 'FR', ['A', 'B', 'C'], 690),
          along('SU1030', 'M', 'SU', ['A', 'B', 'C'], 630),
        ],
        [
          'MT,1,1,1,1,0,0,0,20260105,20260108',
          'FR,0,0,0,0,1,0,0,20260105,20260109',
          'SU,0,0,0,0,0,0,1,20260105,20260111',
        ],
        ['MT,20260107,2', 'SU,20260107,1'],
      ),
    ),
  );

  it.each([
    ['Monday: the Monday–Thursday 10:00', '2026-01-05T14:55:00Z', '11 min'],
    ['Tuesday: the Monday–Thursday 10:00', '2026-01-06T14:55:00Z', '11 min'],
    ['Friday: the Friday 11:00, not the Monday–Thursday trip', '2026-01-09T14:55:00Z', '1 h 11 min'],
    ['the Wednesday holiday: the Sunday 10:30 in place of the weekday 10:00', '2026-01-07T14:55:00Z', '41 min'],
    ['Sunday: the 10:30', '2026-01-11T14:55:00Z', '41 min'],
    ['a Monday after the feed: the nearest Monday it has', '2026-03-02T14:55:00Z', '11 min'],
    ['a Friday before the feed: the nearest Friday it has', '2025-12-26T14:55:00Z', '1 h 11 min'],
  ])('%s', (_, iso, time) => {
    expect(best(ask(e, 'A', 'C', iso))).toBe(time);
  });
});
