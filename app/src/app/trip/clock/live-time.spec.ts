/*
 * Checks how live bus times are set beside the timetable: per leg with legLive, as a delay in
 * words with liveState, and for a whole option with optionScheduled. All legs are built from one
 * base leg, with the fields under test laid over it.
 */
import type { TripLeg, TripOption } from '@zelvo/protocol';
import { legLive, liveState, optionScheduled } from './live-time';

/**
 * The base leg has clock times but no live flag, so a case must set live itself to get a result.
 */
const leg = (fields: Partial<TripLeg>): TripLeg => ({
  route: { id: 'r', company: 'C', name: 'S40', details: '', stops: [], polyline: '' },
  routeDistanceText: '1 km',
  startPoint: [0, 0],
  endPoint: [0, 0],
  departure: '2026-12-26T08:05',
  arrival: '2026-12-26T08:17',
  ...fields,
});

describe('live times', () => {
  it.each<[string, Partial<TripLeg>, ReturnType<typeof legLive>]>([
    ['a leg the feed says nothing of', { scheduledDeparture: '2026-12-26T08:00' }, undefined],
    [
      'a late bus: its timetable times beside the live ones',
      { live: true, delay: 300, scheduledDeparture: '2026-12-26T08:00', scheduledArrival: '2026-12-26T08:12' },
      {
        board: { day: '2026-12-26', time: '08:05', scheduled: '08:00' },
        alight: { day: '2026-12-26', time: '08:17', scheduled: '08:12' },
        state: { kind: 'late', minutes: 5 },
      },
    ],
    [
      'a bus on time: no second time',
      { live: true, delay: 20, scheduledDeparture: '2026-12-26T08:05', scheduledArrival: '2026-12-26T08:17' },
      {
        board: { day: '2026-12-26', time: '08:05' },
        alight: { day: '2026-12-26', time: '08:17' },
        state: { kind: 'onTime' },
      },
    ],
    ['a live leg without clock times', { live: true, departure: undefined, delay: 60 }, undefined],
  ])('%s', (_, fields, expected) => {
    expect(legLive(leg(fields))).toEqual(expected);
  });

  // Delays are rounded to whole minutes: -125 s is about -2.08 and reads 2 early, 89 s is about
  // 1.48 and reads 1 late. A text is not converted; it counts as no delay.
  it.each([
    [-125, { kind: 'early', minutes: 2 }],
    [89, { kind: 'late', minutes: 1 }],
    ['300', { kind: 'onTime' }],
  ])('a delay of %j reads %j', (delay, state) => {
    expect(liveState(delay)).toEqual(state);
  });

  it("moves an option's leave and arrive times by its first and last bus's differences", () => {
    const option = (live: boolean): TripOption => ({
      startWalkDistance: '',
      routeDistance: '',
      time: '',
      endWalkDistances: '',
      live,
      departure: '2026-12-26T07:58',
      arrival: '2026-12-26T08:40',
      routes: [
        leg({ live: true, scheduledDeparture: '2026-12-26T08:00', scheduledArrival: '2026-12-26T08:12' }),
        leg({
          live: true,
          departure: '2026-12-26T08:20',
          arrival: '2026-12-26T08:35',
          scheduledDeparture: '2026-12-26T08:20',
          scheduledArrival: '2026-12-26T08:33',
        }),
      ],
    });
    // The first bus leaves 08:05 instead of 08:00, so 07:58 moves back 5 minutes to 07:53. The
    // last arrives 08:35 instead of 08:33, so 08:40 moves back 2 to 08:38.
    expect(optionScheduled(option(true))).toEqual({ leave: '07:53', arrive: '08:38' });
    // The option's own flag decides, even though its legs are still marked live.
    expect(optionScheduled(option(false))).toBeUndefined();
  });
});
