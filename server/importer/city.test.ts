import { describe, expect, it } from 'vitest';
import { TINY_FILES, tinyFeed } from './fixtures';
import { transformFeed } from './transform';

describe('the city of a small feed', () => {
  const result = transformFeed(tinyFeed(), { cityName: 'Tiny Town' });

  it('describes the city, its companies and its mass-transit system', () => {
    expect(result.city).toEqual({
      name: 'Tiny Town',
      location: { latitude: 40.6, longitude: -74.0925 },
      zoom: 12,
      timezone: 'America/New_York',
      massiveName: 'Rail Line',
    });
    expect(result.companies).toEqual([{ gtfsId: 'BUS', name: 'Demo Buses' }]);
    expect(result.stats.days).toEqual({ weekday: '20260105', saturday: '20260110' });
  });

  it('puts every route of a massive feed into the mass-transit system', () => {
    const withMassive = transformFeed(tinyFeed({ 'routes.txt': TINY_FILES['routes.txt'].replace(',2,', ',3,') }), {
      massive: tinyFeed({
        'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nM1,BUS,M,Metro Line,3',
        'trips.txt': 'route_id,service_id,trip_id\nM1,WK,T0700',
        'stop_times.txt': TINY_FILES['stop_times.txt']
          .split('\n')
          .filter((l, i) => i === 0 || l.startsWith('T0700,'))
          .join('\n'),
      }),
    });
    expect(withMassive.routes.map((r) => [r.gtfsId, r.massive])).toEqual([
      ['R1', false],
      ['R2', false],
      ['M1', true],
    ]);
    expect(withMassive.city.massiveName).toBe('Metro Line');
  });
});

describe('the centre of a city', () => {
  const stops = (...rows: string[]) => tinyFeed({ 'stops.txt': [TINY_FILES['stops.txt'], ...rows].join('\n') });

  it('stays among the stops when one stop lies across the world', () => {
    const far = transformFeed(stops('Z,Far Away,-89.9,179.9'), { cityName: 'Tiny Town' }).city.location;
    expect(far).toEqual({ latitude: 40.6, longitude: -74.09 });
  });

  it('refuses a feed whose stops lie at 0,0', () => {
    const zero = TINY_FILES['stops.txt'].replace(/40\.60\d+,-74\.\d+/g, '0,0');
    expect(() => transformFeed(tinyFeed({ 'stops.txt': zero }))).toThrow(
      /^stops\.txt: most stops lie at latitude 0, longitude 0/,
    );
  });
});
