/*
 * Checks how the details map is built and how the instruction list beside it is derived from the
 * same trip. The map, geocoding and overlay are fakes that log their calls, so a test can compare
 * the exact order of drawing steps. The build finishes in two stages: the awaited call returns
 * once the overlay is closed, and its `legs` promise settles when late legs have been drawn too.
 * Tests that look at legs must therefore await both. Addresses found on the way are written into
 * the trip data, where the instruction rows pick them up.
 */
import type { LatLng, Place, StopPoint, TripLeg, TripOption } from '@zelvo/protocol';
import { buildDetailMap, DetailDeps } from './detail-map';
import { DetailData, DetailLeg, instructionRows, optionAt } from './instructions';

/** A promise whose settling the test controls. */
function deferred<T>() {
  // A promise runs its callback at once, so `resolve` is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * Lets chained awaits move on without a timer. Each turn advances the queue by one step, so a
 * longer chain of awaits in the build may need more than ten.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Stops default to none, which is the case that needs address look-ups. The polyline text is never
 * empty, so the fake `decode` returns points to draw.
 */
const leg = (id: string, startPoint: LatLng, endPoint: LatLng, stops: StopPoint[] = []): TripLeg => ({
  route: { id, company: 'Harbor Lines', name: id, details: `${id} details`, stops, polyline: `poly-${id}` },
  routeDistanceText: '1 km',
  startPoint,
  endPoint,
});
/**
 * The returned option is the same object that sits in `data.options`, so what the build adds to
 * its legs is visible through both. The end is given as texts while the start is numeric, covering
 * both forms of coordinate.
 */
const trip = (...routes: TripLeg[]): { data: DetailData; option: TripOption } => {
  const option = { startWalkDistance: '', routeDistance: '', time: '', endWalkDistances: '', routes };
  return { data: { success: true, start: [1, 1], end: ['9', '9'], options: [option] }, option };
};
const place = (address: string): Place => ({ address, city: 'Bay', location: [0, 0] });

/** Fakes that write every call into one log, in order. */
function fakes(
  opts: {
    /**
     * Both look-ups can be replaced per test, to answer nothing, to fail or to wait; without a
     * replacement they answer at once.
     */
    walk?: (from: LatLng, to: LatLng) => Promise<string | undefined>;
    reverse?: (p: LatLng) => Promise<Place | undefined>;
  } = {},
) {
  const log: string[] = [];
  const map = { id: 'map' } as never;
  const deps: DetailDeps = {
    showLoading: async (key) => {
      log.push(`loading:${key}`);
      return { dismiss: async () => log.push('dismiss') };
    },
    geo: {
      walkTo: async (from, to) => {
        log.push(`walkTo:${from}>${to}`);
        return opts.walk ? opts.walk(from, to) : `walk-${from}>${to}`;
      },
      reverse: async (p) => {
        log.push(`reverse:${p}`);
        return opts.reverse ? opts.reverse(p) : place(`addr ${p}`);
      },
      // Any text gives the same two points and an empty one gives none, so a test sees whether a
      // line is drawn but not its course.
      decode: (text) =>
        text
          ? [
              [0, 0],
              [1, 1],
            ]
          : [],
    },
    maps: {
      // By default a map is already registered under the id, which makes the build remove it
      // before creating a new one.
      getMap: (id) => (log.push(`getMap:${id}`), { layer: map } as never),
      removeMap: (id) => void log.push(`removeMap:${id}`),
      initialize: (id) => (log.push(`initialize:${id}`), map),
      addMarker: (_m, pos, title, icon, size) => {
        // Icon and size are added to the entry only when given, so the expected texts also prove
        // which markers have them.
        log.push(`marker:${title}@${pos}${icon ? ` ${icon}` : ''}${size ? ` ${size}` : ''}`);
        return {
          // a popup given as a string would be read as markup: logged apart
          bindPopup: (content: string | HTMLElement) =>
            log.push(typeof content === 'string' ? `popup as markup:${content}` : `popup:${content.textContent}`),
          title,
        } as never;
      },
      addPolyline: (_m, _points, color, dashed, arrows) => {
        log.push(`line:${color}${dashed ? ' dashed' : ''}${arrows ? ' arrows' : ''}`);
        return {} as never;
      },
      // The layers are the objects returned by `addMarker`, so their titles tell which markers the
      // view is fitted to.
      centerMap: (_m, layers) =>
        void log.push(`center:${(layers as unknown as { title: string }[]).map((l) => l.title)}`),
    },
  };
  return { deps, log };
}

describe('buildDetailMap', () => {
  it('builds in order: overlay, fresh map, start, walks, end, legs, destination address, fit, close', async () => {
    const { deps, log } = fakes();
    const { data, option } = trip(
      leg(
        'A',
        [2, 2],
        [3, 3],
        [
          [2, 2, 'First stop'],
          [3, 3, 'Last stop'],
        ],
      ),
    );
    const build = await buildDetailMap(deps, data, option, () => undefined);
    await build.legs;
    // The walks run from the start to where the first leg begins, 1,1 to 2,2, and from where the
    // last leg ends to the destination, 3,3 to 9,9. This leg has stops and is drawn before the
    // destination look-up. Fitting and closing the overlay come last.
    expect(log).toEqual([
      'loading:result.detail.dialogs.loading',
      'getMap:details',
      'removeMap:details',
      'initialize:details',
      'marker:Inicio@1,1 ./assets/origen.png',
      'walkTo:1,1>2,2',
      'line:black dashed',
      'walkTo:3,3>9,9',
      'line:black dashed',
      'marker:Fin@9,9 ./assets/destino.png',
      'marker:First stop@2,2 ./assets/stop.png 40,45',
      'popup:First stop',
      'marker:Last stop@3,3 ./assets/stop.png 40,45',
      'popup:Last stop',
      'line:blue arrows',
      'reverse:9,9',
      'center:Inicio,Fin',
      'dismiss',
    ]);
    expect(data.endAddress?.address).toBe('addr 9,9');
  });

  it('takes the addresses of a leg with stops from its first and last stop, without look-ups', async () => {
    const { deps, log } = fakes();
    const { data, option } = trip(
      leg(
        'A',
        [2, 2],
        [3, 3],
        [
          [2.1, 2.1, 'Pier'],
          [2.5, 2.5, 'Mid'],
          [3.1, 3.1, 'Plaza'],
        ],
      ),
    );
    await (
      await buildDetailMap(deps, data, option, () => undefined)
    ).legs;
    const [first] = option.routes as DetailLeg[];
    // The stops lie slightly off the leg's own points, 2.1 against 2, which shows that name and
    // location are both taken from the stop.
    expect(first.startAddress).toEqual({ address: 'Pier', location: [2.1, 2.1], city: '' });
    expect(first.endAddress).toEqual({ address: 'Plaza', location: [3.1, 3.1], city: '' });
    expect(log.filter((l) => l.startsWith('reverse'))).toEqual(['reverse:9,9']);
  });

  it('draws a leg without stops only after both look-ups, even after the overlay has closed', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<Place | undefined>>>();
    const { deps, log } = fakes({
      reverse: (p) => {
        // The destination is answered at once because the build waits for it before it fits the
        // map and closes the overlay; holding it back would keep `buildDetailMap` from returning.
        if (String(p) === '9,9') return Promise.resolve(place('End'));
        const d = deferred<Place | undefined>();
        pending.set(String(p), d);
        return d.promise;
      },
    });
    const { data, option } = trip(leg('A', [2, 2], [3, 3]));
    const changed = vi.fn();
    const build = await buildDetailMap(deps, data, option, changed);
    expect(log.slice(-2)).toEqual(['center:Inicio,Fin', 'dismiss']);
    expect(log).not.toContain('line:blue arrows');
    // The look-ups of a leg run one after the other: the end is not asked for until the start has
    // been answered.
    expect([...pending.keys()]).toEqual(['2,2']);

    pending.get('2,2')!.resolve(place('Boarding'));
    // The second look-up starts a few promise steps after the first answer, so the test has to let
    // the queue run before checking.
    await flush();
    expect([...pending.keys()]).toEqual(['2,2', '3,3']);
    expect(log).not.toContain('line:blue arrows');

    // An answer without an address must not hold the leg back: the line is drawn and the address
    // stays undefined.
    pending.get('3,3')!.resolve(undefined);
    await build.legs;
    expect(log.at(-1)).toBe('line:blue arrows');
    const [first] = option.routes as DetailLeg[];
    expect(first.startAddress?.address).toBe('Boarding');
    expect(first.endAddress).toBeUndefined();
    // The count matches the three look-ups of this trip, the destination and both ends of the leg,
    // including the one that found nothing.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('colours three legs blue, red and green in travel order', async () => {
    const { deps, log } = fakes();
    const { data, option } = trip(
      leg('A', [2, 2], [3, 3], [[2, 2, 'a']]),
      leg('B', [4, 4], [5, 5]),
      leg('C', [6, 6], [7, 7], [[6, 6, 'c']]),
    );
    await (
      await buildDetailMap(deps, data, option, () => undefined)
    ).legs;
    // The drawing order differs from the travel order: the middle leg has no stops and waits for
    // its look-ups, so the third is drawn before it. The colour must follow the position in the
    // trip, which keeps red for the second leg however late it arrives.
    expect(log.filter((l) => l.endsWith('arrows'))).toEqual([
      'line:blue arrows',
      'line:green arrows',
      'line:red arrows',
    ]);
    // There is no walking line between legs, although the first ends at 3,3 and the second begins
    // at 4,4.
    expect(log.filter((l) => l.startsWith('walkTo'))).toEqual(['walkTo:1,1>2,2', 'walkTo:7,7>9,9']);
    // The list has to use the same colour as the map for each leg, both when boarding and when
    // getting off.
    const rows = instructionRows(data, option);
    expect(rows.filter((r) => r.kind === 'bus').map((r) => r.color)).toEqual(['blue', 'red', 'green']);
    expect(rows.filter((r) => r.kind === 'getOff').map((r) => r.color)).toEqual(['blue', 'red', 'green']);
  });

  it.each([
    ['no walking route at either end', async () => undefined],
    ['a failing walking-route look-up', async () => Promise.reject(new Error('down'))],
  ])('with %s draws no walking line but still the markers, the legs and the fit', async (_name, walk) => {
    const { deps, log } = fakes({ walk });
    const { data, option } = trip(leg('A', [2, 2], [3, 3], [[2, 2, 's']]));
    // A rejected walking look-up must not reject the build either, or this await would throw.
    await (
      await buildDetailMap(deps, data, option, () => undefined)
    ).legs;
    expect(log.filter((l) => l.includes('dashed'))).toEqual([]);
    expect(log).toEqual(
      expect.arrayContaining([
        'marker:Inicio@1,1 ./assets/origen.png',
        'marker:Fin@9,9 ./assets/destino.png',
        'line:blue arrows',
      ]),
    );
    expect(log.slice(-2)).toEqual(['center:Inicio,Fin', 'dismiss']);
  });

  it('creates the map without removing when none is registered', async () => {
    const { deps, log } = fakes();
    // Replacing the function takes away the registered map, and with it the log entry that the
    // default would write.
    deps.maps.getMap = () => undefined;
    const { data, option } = trip(leg('A', [2, 2], [3, 3], [[2, 2, 's']]));
    await buildDetailMap(deps, data, option, () => undefined);
    expect(log).not.toContain('removeMap:details');
    expect(log).toContain('initialize:details');
  });

  it('does not draw a late leg on the map of a build that has been replaced', async () => {
    const end = deferred<Place | undefined>();
    // Just the end of the leg is held back, so the build returns with this leg still undrawn.
    const { deps, log } = fakes({ reverse: (p) => (String(p) === '3,3' ? end.promise : Promise.resolve(place('x'))) });
    const { data, option } = trip(leg('A', [2, 2], [3, 3]));
    let latest = true;
    const build = await buildDetailMap(
      deps,
      data,
      option,
      () => undefined,
      () => latest,
    );
    // The flag is changed after the build has returned and before the address arrives. The leg
    // therefore has to ask again after its look-up; a check made at the start would still have
    // said yes.
    latest = false;
    end.resolve(place('late'));
    await build.legs;
    expect(log).not.toContain('line:blue arrows');
  });
});

describe('instructionRows', () => {
  it('lists origin, walk / bus / get off per leg, destination and end, with known addresses', () => {
    const { data, option } = trip(leg('A', [2, 2], [3, 3]));
    (option.routes[0] as DetailLeg).startAddress = place('Pier');
    data.endAddress = place('Home');
    // The leg's end has no address yet, so its row shows an empty text instead of being left out.
    // The destination point keeps the text coordinates it came with.
    expect(instructionRows(data, option)).toEqual([
      { kind: 'origin' },
      { kind: 'walk', title: 'result.detail.walkTo', address: 'Pier', point: [2, 2] },
      {
        kind: 'bus',
        title: 'result.detail.takeBus',
        color: 'blue',
        text: 'Harbor Lines - A',
        details: 'A details',
        routeId: 'A',
      },
      { kind: 'getOff', title: 'result.detail.getDown', color: 'blue', address: '', point: [3, 3] },
      { kind: 'destination', title: 'result.detail.destiny', address: 'Home', point: ['9', '9'] },
      { kind: 'end' },
    ]);
  });
});

// The trip has a single option, so "0" is the one valid segment. An empty text and null need their
// own cases because JavaScript converts both to the number 0, which would wrongly select the first
// option.
describe('optionAt', () => {
  const { data } = trip(leg('A', [2, 2], [3, 3]));
  it.each([
    ['0', true],
    ['1', false],
    ['-1', false],
    ['x', false],
    ['', false],
    [null, false],
  ])('segment %s names an option: %s', (segment, found) => expect(!!optionAt(data, segment)).toBe(found));

  // Segment "0" would be valid for a complete result, so each undefined here comes from the
  // missing data and not from the index.
  it.each([
    ['nothing stored', undefined],
    ['a result without options', { success: true, start: [1, 1], end: [2, 2] }],
    ['a result without an end', { ...data, end: undefined }],
  ] as [string, DetailData | undefined][])('%s names no option', (_name, stored) =>
    expect(optionAt(stored, '0')).toBeUndefined(),
  );
});
