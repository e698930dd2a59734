/*
 * Checks how a departures answer is turned into lines for display, and how StopDepartures moves
 * between its states as stops are chosen. The first tests call directionLines directly with good
 * and malformed answers. The later ones use a fake route server whose answers wait until flush
 * releases them, so that a test can look at the loading state or choose another stop in between.
 */
import type { DeparturesRequest, DeparturesResult, RouteServerAddress } from '@zelvo/protocol';
import { StopDepartures, directionLines } from './stop-departures';

describe('next departures at a stop', () => {
  it('reads each direction, its times or when service resumes', () => {
    // Each time is split at the T into day and clock time. Without times noMore is true, and next
    // appears only if the answer names a next service.
    expect(
      directionLines({
        success: true,
        directions: [
          { headsign: 'St George', times: ['2026-12-25T23:57', '2026-12-26T00:22'] },
          { headsign: '<b>Mall</b>', times: [], nextService: '2026-12-28T05:32' },
          { headsign: 'Depot', times: [] },
        ],
      }),
    ).toEqual([
      {
        headsign: 'St George',
        times: [
          { day: '2026-12-25', time: '23:57' },
          { day: '2026-12-26', time: '00:22' },
        ],
        noMore: false,
      },
      // a headsign is shown as the text it is
      { headsign: '<b>Mall</b>', times: [], noMore: true, next: { day: '2026-12-28', time: '05:32' } },
      { headsign: 'Depot', times: [], noMore: true },
    ]);
  });

  it.each([
    ['a failure', { success: false, codeError: 5 }],
    ['no directions', { success: true }],
    ['directions that are not a list', { success: true, directions: 'east' }],
  ])('shows nothing for %s', (_, result) => {
    expect(directionLines(result as DeparturesResult)).toEqual([]);
  });

  it('drops times that are not clock times and entries that are not records', () => {
    // The null entry disappears, the headsign 7 becomes an empty text and "soon" is dropped, so
    // one direction with one time is left.
    const result = { success: true, directions: [null, { headsign: 7, times: ['soon', '2026-12-25T23:57'] }] };
    expect(directionLines(result as unknown as DeparturesResult)).toEqual([
      { headsign: '', times: [{ day: '2026-12-25', time: '23:57' }], noMore: false },
    ]);
  });

  // The answers are keyed by the stop's coordinates joined with a comma, so the stop [1, 2] gets
  // the answer under "1,2".
  function setUp(answers: Record<string, DeparturesResult>, server: RouteServerAddress = { success: true, url: 'u' }) {
    const pending: Array<() => void> = [];
    const api = {
      getServer: vi.fn(async () => server),
      departures: vi.fn(
        (_s: RouteServerAddress, body: DeparturesRequest) =>
          new Promise<DeparturesResult>((resolve) => pending.push(() => resolve(answers[body.stop.join()]!))),
      ),
    };
    const stops = new StopDepartures(api, () => 'city1', 'route1');
    // The first two turns let choose get the server's address and send its request, which puts it
    // in pending. Taking the requests out with splice answers each once, and the last turn lets
    // the waiting code go on.
    const flush = async () => {
      await Promise.resolve();
      await Promise.resolve();
      pending.splice(0).forEach((r) => r());
      await Promise.resolve();
    };
    return { api, stops, flush };
  }

  const a = { name: 'A', location: [1, 2] as [number, number] };
  const b = { name: 'B', location: [3, 4] as [number, number] };
  const ok = (headsign: string): DeparturesResult => ({
    success: true,
    directions: [{ headsign, times: ['2026-12-25T10:00'] }],
  });

  it('asks the route server for the route at the stop, and closes it when chosen again', async () => {
    const { api, stops, flush } = setUp({ '1,2': ok('East') });
    // Not awaited yet: the request is answered only by flush, so waiting here would hang.
    const done = stops.choose(a);
    expect(stops.state()).toBe('loading');
    await flush();
    await done;
    expect(api.departures).toHaveBeenCalledWith(
      { success: true, url: 'u' },
      { city: 'city1', route: 'route1', stop: [1, 2] },
    );
    expect([stops.state(), stops.lines()[0]!.headsign]).toEqual(['ready', 'East']);
    // Needs no flush, because closing the stop sends no request.
    await stops.choose(a);
    expect([stops.stop(), stops.state()]).toEqual([undefined, 'idle']);
  });

  it('keeps only the answer of the stop chosen last', async () => {
    const { stops, flush } = setUp({ '1,2': ok('East'), '3,4': ok('West') });
    // The second stop is chosen before an answer has been released, so the answer for A must not
    // replace the lines of B.
    const first = stops.choose(a);
    const second = stops.choose(b);
    await flush();
    await Promise.all([first, second]);
    expect([stops.stop(), stops.lines().map((l) => l.headsign)]).toEqual([b, ['West']]);
  });

  // Code 5 is told apart as a stop without timetable; a failure without a code counts as a failed
  // request.
  it.each<[string, DeparturesResult, string]>([
    ['a stop without timetable', { success: false, codeError: 5 }, 'none'],
    ['a failed request', { success: false }, 'failed'],
  ])('tells %s', async (_, answer, state) => {
    const { stops, flush } = setUp({ '1,2': answer });
    const done = stops.choose(a);
    await flush();
    await done;
    expect(stops.state()).toBe(state);
  });

  it('fails without a route server, asking nothing more', async () => {
    // The address lookup itself fails, so no departures request is pending and choose finishes
    // without flush.
    const { api, stops } = setUp({}, { success: false });
    await stops.choose(a);
    expect(api.departures).not.toHaveBeenCalled();
    expect(stops.state()).toBe('failed');
  });
});
