/*
 * Checks route schedules at two levels. Hand-made departure lists go straight to headwayMinutes
 * and fillSchedule, while whole feeds go through transformFeed to cover how departures are
 * gathered per direction and kind of day. The last suite writes its own trips and stop times in
 * place of the fixture's, so that each direction decides different values.
 */
import { describe, expect, it } from 'vitest';
import { TINY_FILES, tinyFeed, trip } from './fixtures';
import type { Schedule } from '@zelvo/protocol';
import { fillSchedule, headwayMinutes, PEAK_WINDOWS } from './schedule';
import { parseTime } from './timetable';
import { transformFeed, type ImportedRoute } from './transform';

describe('headways', () => {
  const at = (...hm: string[]) => hm.map((t) => parseTime(`${t}:00`)!);
  // In the median case the gaps are 5, 5 and 40 minutes: the median is 5, where a mean would round
  // to 17. In the last case 07:00 and 16:00 stand alone in their windows and 12:00 is in neither,
  // so there is no gap to measure.
  it.each([
    ['regular gaps', at('07:00', '07:10', '07:20', '07:30'), 10],
    ['median, not mean', at('07:00', '07:05', '07:10', '07:50'), 5],
    ['both peak windows, never the gap between them', at('08:00', '08:30', '16:00', '16:30'), 30],
    ['a departure at the end of a window is outside it', at('08:40', '08:50', '09:00'), 10],
    ['the same time twice counts once', at('07:00', '07:00', '07:15', '07:30'), 15],
    ['unsorted input', at('07:30', '07:00', '07:15'), 15],
    ['one departure in a window gives nothing', at('07:00', '12:00', '16:00'), undefined],
  ])('%s', (_name, departures, minutes) => {
    expect(headwayMinutes(departures, PEAK_WINDOWS)).toBe(minutes);
  });
});

describe('round-the-clock routes', () => {
  // every 40 minutes from 00:20 to 24:30 of the service day: each hour of the clock has one
  const night = Array.from({ length: 37 }, (_, i) => 20 * 60 + 40 * 60 * i).filter((t) => t <= 24.5 * 3600);
  // The last departure of the list is 24:20, shown as 00:20 like the first. Dropping 03:00 and
  // 03:40 empties clock hour 3, which is enough to lose the mark. Shifted by four hours the list
  // runs from 04:20 to 28:20, and hours 0 to 3 are filled only by wrapping 24 to 27.
  it.each<[string, number[], Partial<Schedule>]>([
    ['departures in every hour are marked as running all day', night, { lvhi: '00:20', lvhf: '00:20', lv24: true }],
    ['an hour without departures is not', night.filter((t) => Math.floor(t / 3600) !== 3), { lvhi: '00:20' }],
    ['a day of departures past midnight still counts its small hours', night.map((t) => t + 4 * 3600), { lv24: true }],
  ])('%s', (_, departures, expected) => {
    const s: Schedule = {};
    fillSchedule(s, 'weekday', departures, departures);
    expect(s).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a wrongly set lv24 would pass without this check.
    if (!('lv24' in expected)) expect(s.lv24).toBeUndefined();
  });

  it('marks each kind of day on its own', () => {
    const s: Schedule = {};
    fillSchedule(s, 'sunday', night, night);
    // Empty headways leave out only the two headway values; first, last and the all-day mark come
    // from the other list.
    fillSchedule(s, 'saturday', [hm(7), hm(8)], []);
    expect([s.lv24, s.s24, s.df24]).toEqual([undefined, undefined, true]);
  });
});

/**
 * The test body above may use this constant because it runs only after the module has been
 * evaluated.
 */
const hm = (h: number, m = 0) => h * 3600 + m * 60;

describe('the schedule of a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });
  const route = (id: string) => result.routes.find((r) => r.gtfsId === id) as ImportedRoute;

  it('computes the schedule of each kind of day, omitting what cannot be known', () => {
    // The last departure reads earlier than the first because the latest is chosen in service-day
    // time, before wrapping to the clock. toEqual also proves that Saturday has no headways and
    // Sunday no values at all.
    expect(route('R1').schedule).toEqual({
      lvhi: '07:00',
      lvhf: '00:30',
      lvfv: 30,
      lvfp: 10,
      shi: '09:00',
      shf: '09:00',
    });
  });
});

describe('the schedule of a route whose directions start and end at different times', () => {
  // direction 0 runs the most trips on weekdays, direction 1 on Saturdays; the other direction
  // always has the earliest first and the latest last departure
  const departures: Array<[service: string, direction: 0 | 1, times: string[]]> = [
    ['WK', 0, ['07:00', '07:15', '07:30', '07:45', '08:00', '10:00', '10:20', '10:40', '22:00']],
    ['WK', 1, ['06:20', '08:00', '08:30', '12:00', '13:00', '24:50']],
    ['SA', 0, ['05:30', '23:00']],
    ['SA', 1, ['09:00', '10:00', '11:00', '12:00']],
  ];
  const tripRows = ['route_id,service_id,trip_id,direction_id'];
  const stopTimes = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  for (const [service, direction, times] of departures) {
    for (const hm of times) {
      const id = `${service}${direction}-${hm}`;
      const [h, m] = hm.split(':').map(Number);
      // Minutes do not carry into the hour, so departures must start before minute 55: 10:55 would
      // give 10:60, which parseTime rejects.
      const later = `${h}:${String(m + 5).padStart(2, '0')}:00`;
      tripRows.push(`R1,${service},${id},${direction}`);
      stopTimes.push(
        ...trip(
          id,
          direction === 0
            ? [
                ['A', `${hm}:00`],
                ['C', later],
              ]
            : [
                ['C', `${hm}:00`],
                ['A', later],
              ],
        ),
      );
    }
  }
  // Keeps the header and the first route row, so the one route returned is the one the generated
  // trips belong to.
  const [route] = transformFeed(
    tinyFeed({
      'routes.txt': TINY_FILES['routes.txt'].split('\r\n').slice(0, 2).join('\r\n'),
      'trips.txt': tripRows.join('\n'),
      'stop_times.txt': stopTimes.join('\n'),
    }),
  ).routes;

  // On weekdays direction 0 leads with 9 departures to 6: its peak gaps are 15 minutes and 10:00,
  // 10:20, 10:40 give 20, while 06:20 and 24:50 come from direction 1. On Saturday direction 1
  // leads 4 to 2, and its 10:00, 11:00 and 12:00 give 60.
  it.each([
    ['weekday', { lvhi: '06:20', lvhf: '00:50', lvfp: 15, lvfv: 20 }],
    ['Saturday', { shi: '05:30', shf: '23:00', sfv: 60 }],
  ])('%s: first and last of any direction, headways of the busiest one', (_kind, expected) => {
    expect(route.schedule).toMatchObject(expected);
  });
});
