import { describe, expect, it } from 'vitest';
import { tinyFeed } from './fixtures';
import { headwayMinutes, PEAK_WINDOWS } from './schedule';
import { parseTime } from './timetable';
import { transformFeed, type ImportedRoute } from './transform';

describe('headways', () => {
  const at = (...hm: string[]) => hm.map((t) => parseTime(`${t}:00`)!);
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

describe('the schedule of a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });
  const route = (id: string) => result.routes.find((r) => r.gtfsId === id) as ImportedRoute;

  it('computes the schedule of each kind of day, omitting what cannot be known', () => {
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
