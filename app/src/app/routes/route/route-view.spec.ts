/*
 * Tests the route page's rules as plain functions, with no component or map. They turn stored
 * values of uncertain type into what the page shows: path halves, stops, schedule cells, report
 * links and a localised date. The last case passes a whole fetched route through routeView, which
 * brings these pieces together. Much of the input is incomplete or of the wrong type on purpose,
 * to fix what is dropped, what becomes NO_ENTRY and what becomes an empty text.
 */
import type { PathPoint } from '@zelvo/protocol';
import {
  NO_ENTRY,
  type ReportSettings,
  namedStops,
  pathHalves,
  readPath,
  reportLinks,
  reportMessage,
  routeHeading,
  routeView,
  scheduleRows,
  stopBar,
  updatedDate,
} from './route-view';

/**
 * Each point carries its own index as both coordinates, so indices can read back which points of
 * the path ended up in a half.
 */
const points = (n: number): PathPoint[] => Array.from({ length: n }, (_, i) => [i, i] as PathPoint);
const indices = (list: PathPoint[] | undefined) => list?.map((p) => p[0]);

const SETTINGS: ReportSettings = {
  messenger: 'https://m.example/zelvo',
  twitterCompose: 'https://tw.example/messages/compose',
  twitterId: '42',
  instagram: 'https://ig.example/m/zelvo',
  discord: 'https://dc.example/channels/1/2',
  mail: 'rutas@example.org',
};

describe('route page rules', () => {
  // The halves share the point at index n/2 rounded up, so the two lines join without a gap. For 5
  // points that is index 3: blue takes 0 to 3, red 3 to 4. Fewer than two points make no line, so
  // there are no halves.
  it.each([
    [0, undefined, undefined],
    [1, undefined, undefined],
    [2, [0, 1], [1]],
    [4, [0, 1, 2], [2, 3]],
    [5, [0, 1, 2, 3], [3, 4]],
  ])('a path of %i points: blue through %j, red through %j', (n, first, second) => {
    const halves = pathHalves(points(n));
    expect(indices(halves?.first)).toEqual(first);
    expect(indices(halves?.second)).toEqual(second);
  });

  it('only named points are stops', () => {
    // A missing name and an empty one count the same: neither point is a stop.
    const path: PathPoint[] = [
      [1, 1, 'A'],
      [2, 2],
      [3, 3, ''],
      [4, 4, 'B'],
    ];
    expect(namedStops(path).map((p) => p[2])).toEqual(['A', 'B']);
  });

  it('reads a stored path, skipping points that are not coordinates', () => {
    expect(readPath(undefined)).toBeUndefined();
    expect(readPath('nope')).toBeUndefined();
    // Dropped are a text as coordinate, a lone number and null; the rest keep their order. An
    // empty name is removed, but its point stays as part of the line.
    expect(readPath([[1, 2], [3, 4, 'Stop'], ['x', 1], [5], null, [6, 7, '']])).toEqual([
      [1, 2],
      [3, 4, 'Stop'],
      [6, 7],
    ]);
  });

  // The first stop has only the lower part of the bar and the last only the upper, so the line
  // does not run past its ends. Blue covers the first half rounded up: 2 of 4 stops, 3 of 5.
  it.each([
    [
      4,
      [
        ['lower', 'blue'],
        ['full', 'blue'],
        ['full', 'red'],
        ['upper', 'red'],
      ],
    ],
    [
      5,
      [
        ['lower', 'blue'],
        ['full', 'blue'],
        ['full', 'blue'],
        ['full', 'red'],
        ['upper', 'red'],
      ],
    ],
  ])('the stop bars of %i stops', (n, expected) => {
    expect(Array.from({ length: n }, (_, i) => stopBar(i, n)).map((b) => [b.part, b.color])).toEqual(expected);
  });

  // A missing value, an empty text, 0 and values of other types all read as NO_ENTRY, while a
  // number stored as text, such as '7', is accepted. Each side of a pair is judged alone, and
  // "min" stays even when both are missing.
  it.each([
    ['a full record', { shi: '05:10', shf: '23:40', sfv: 12, sfp: 8 }, `05:10 - 23:40`, `12 - 8 min`],
    ['a Saturday without shi', { shf: '22:00', sfv: 15, sfp: 10 }, `${NO_ENTRY} - 22:00`, `15 - 10 min`],
    ['empty texts and 0', { shi: '', shf: '21:00', sfv: 0, sfp: '7' }, `${NO_ENTRY} - 21:00`, `${NO_ENTRY} - 7 min`],
    [
      'values of other types',
      { shi: null, shf: { h: 1 }, sfv: [], sfp: true },
      `${NO_ENTRY} - ${NO_ENTRY}`,
      `${NO_ENTRY} - ${NO_ENTRY} min`,
    ],
    ['no record at all', undefined, `${NO_ENTRY} - ${NO_ENTRY}`, `${NO_ENTRY} - ${NO_ENTRY} min`],
  ])('Saturday cells of %s', (_name, schedule, hours, frequency) => {
    const rows = scheduleRows(schedule);
    expect(rows.map((r) => r.day)).toEqual([
      'routes.route.monday2friday',
      'routes.route.saturday',
      'routes.route.sunday&holyday',
    ]);
    expect(rows[1]).toEqual({ day: 'routes.route.saturday', hours, frequency, allDay: false });
  });

  it('reads a round-the-clock day from its own mark only', () => {
    // Weekday and Saturday have the same hours but differ in allDay, so the hours play no part in
    // it. The text 'yes' does not count as a mark; the Sunday row has a mark and no hours at all.
    const rows = scheduleRows({
      lvhi: '00:20',
      lvhf: '00:30',
      lv24: true,
      shi: '00:20',
      shf: '00:30',
      s24: 'yes',
      df24: true,
    });
    expect(rows.map((r) => r.allDay)).toEqual([true, false, true]);
    expect(rows[0]!.hours).toBe('00:20 - 00:30');
  });

  it('weekday and Sunday cells come from their own keys', () => {
    const rows = scheduleRows({
      lvhi: '04:00',
      lvhf: '01:10',
      lvfv: 10,
      lvfp: 5,
      dfhi: '06:00',
      dfhf: '22:30',
      dffv: 30,
      dffp: 20,
    });
    // An end earlier than the start, as for service past midnight, is shown as stored and not
    // swapped.
    expect(rows[0]).toMatchObject({ hours: '04:00 - 01:10', frequency: '10 - 5 min' });
    expect(rows[2]).toMatchObject({ hours: '06:00 - 22:30', frequency: '30 - 20 min' });
  });

  // Empty details drop the separator too, so no dash is left hanging after the name.
  it.each([
    ['S40', 'St. George - Amazon', 'S40 - St. George - Amazon'],
    ['S40', '', 'S40'],
  ])('heading of %s with details %j', (name, details, heading) => {
    expect(routeHeading(name, details)).toBe(heading);
  });

  it('the report links carry the message whole, "&" and "#" included, in their order', () => {
    const message = reportMessage('Buses & Co #1', 'R&B #7');
    expect(message).toBe('Hola Zelvo, esta ruta (Buses & Co #1 - R&B #7), presenta la siguiente actualización: ');
    const links = reportLinks(SETTINGS, message);
    expect(links.map((l) => l.icon)).toEqual([
      'logo-facebook',
      'logo-twitter',
      'logo-instagram',
      'logo-discord',
      'mail',
    ]);
    const encoded = encodeURIComponent(message);
    // Left raw, "&" would begin another parameter and "#" the fragment, and the message would be
    // cut off at that point.
    expect(encoded).toContain('%26');
    expect(encoded).toContain('%23');
    // The Instagram and Discord addresses are used unchanged, without the message; the other three
    // carry it under the parameter name each expects.
    expect(links.map((l) => l.url)).toEqual([
      `https://m.example/zelvo?text=${encoded}`,
      `https://tw.example/messages/compose?recipient_id=42&text=${encoded}`,
      'https://ig.example/m/zelvo',
      'https://dc.example/channels/1/2',
      `mailto:rutas@example.org?subject=Actualizaci%C3%B3n%20de%20ruta.&body=${encoded}`,
    ]);
    // each link reads back to the very message
    expect(new URL(links[0].url).searchParams.get('text')).toBe(message);
    expect(new URL(links[4].url.replace('mailto:', 'http://x/')).searchParams.get('body')).toBe(message);
  });

  it('a link whose address is not configured is left out', () => {
    // The Twitter link needs both its address and the recipient id: here the address is still set,
    // yet the empty id alone removes the link. The remaining links keep their order.
    const links = reportLinks({ ...SETTINGS, messenger: '', twitterId: '' }, 'm');
    expect(links.map((l) => l.icon)).toEqual(['logo-instagram', 'logo-discord', 'mail']);
  });

  it.each([
    ['en-US', '3/7/2026'],
    ['de-DE', '7.3.2026'],
    ['ja-JP', '2026/3/7'],
  ])('the date of the last update in %s reads %s', (locale, text) => {
    // Months count from 0, so 2 is March. The date is built in local time at noon, well away from
    // a change of day.
    expect(updatedDate(new Date(2026, 2, 7, 12), locale)).toBe(text);
  });

  it('an unreadable date gives no line', () => {
    expect(updatedDate('not a date', 'en-US')).toBe('');
    expect(updatedDate(undefined, 'en-US')).toBe('');
  });

  it('reads a fetched route for the page', () => {
    // Stands in for a stored object: fields are read through get, and company is itself an object
    // with its own get. Empty details make the heading equal the name, and the line break and
    // double spaces in info must come through untouched.
    const fields: Record<string, unknown> = {
      name: 'S44',
      details: '',
      info: 'Line one\n  two  spaces',
      company: { get: (f: string) => (f === 'name' ? 'Harbor' : undefined) },
      path: [
        [1, 2, 'A'],
        [3, 4],
      ],
      osisp: true,
    };
    const view = routeView({ get: (f) => fields[f], updatedAt: new Date(2026, 0, 2) }, 'en-US', SETTINGS);
    expect(view).toMatchObject({
      company: 'Harbor',
      name: 'S44',
      heading: 'S44',
      info: 'Line one\n  two  spaces',
      osisp: true,
      updated: '1/2/2026',
      path: [
        [1, 2, 'A'],
        [3, 4],
      ],
    });
    // The message names the company and the route's name. encodeURIComponent leaves parentheses as
    // they are, so the bracketed part can be looked for in encoded form.
    expect(view.report[0].url).toContain(encodeURIComponent('(Harbor - S44)'));
  });
});
