import reference from '@mapbox/polyline';
import { decode, encode, encodeSignedNumber } from './polyline';

/** Small seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the 32 bits as unsigned, and dividing by 2^32 brings them into [0, 1).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Points are rounded to `decimals` places, within ±90 for the latitude and ±180 for the longitude.
 */
function randomPoints(next: () => number, count: number, decimals: number): [number, number][] {
  const f = 10 ** decimals;
  return Array.from({ length: count }, () => [
    Math.round((next() * 180 - 90) * f) / f,
    Math.round((next() * 360 - 180) * f) / f,
  ]);
}

describe('polyline codec', () => {
  it.each([
    ['empty text ↔ empty list', '', []],
    ['two question marks ↔ [0, 0]', '??', [[0, 0]]],
    [
      'the documented example',
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
    ],
  ] as const)('%s', (_name, text, points) => {
    expect(decode(text)).toEqual(points);
    expect(encode(points)).toBe(text);
  });

  it.each([
    [-1, String.fromCharCode(64)],
    [1, String.fromCharCode(65)],
    [0, '?'],
    [-17998321, '`~oia@'],
  ])('encodeSignedNumber(%i)', (n, text) => {
    expect(encodeSignedNumber(n)).toBe(text);
  });

  it('a text cut after a latitude still yields that point with the previous longitude', () => {
    const full = encode([
      [10, 20],
      [10.5, 21],
    ]);
    // The text holds differences in units of 0.00001°: 10 to 10.5 is 50000, and 20 to 21 is
    // 100000.
    const latOfSecond = encodeSignedNumber(50000);
    const cut = full.slice(0, full.length - encodeSignedNumber(100000).length);
    expect(cut.endsWith(latOfSecond)).toBe(true);
    expect(decode(cut)).toEqual([
      [10, 20],
      [10.5, 20],
    ]);
  });

  // A character is 63 plus six bits, the highest meaning that more follows. "~" is 126 − 63 = 63,
  // so more follows after the value 31; being odd, 31 stands for −16, which is −0.00016°.
  it.each<[string, [number, number][]]>([
    ['_', [[0, 0]]],
    ['~', [[-0.00016, 0]]],
    ['?_', [[0, 0]]],
    ['_p~iF_', [[38.5, 0]]],
    [
      '_p~iF~ps|U_',
      [
        [38.5, -120.2],
        [38.5, -120.2],
      ],
    ],
    [
      '_p~iF~ps|U_ulL',
      [
        [38.5, -120.2],
        [40.7, -120.2],
      ],
    ],
  ])('a text cut inside a number (%j) ends that number with a chunk of 0', (text, points) => {
    expect(decode(text)).toEqual(points);
  });

  it('agrees with the reference codec on random point lists (seeded)', () => {
    const next = random(20261222);
    for (let round = 0; round < 200; round++) {
      // 1 to 40 points with 1 to 7 decimals; beyond five, both codecs must also round alike.
      const points = randomPoints(next, 1 + Math.floor(next() * 40), 1 + Math.floor(next() * 7));
      const text = encode(points);
      expect(text).toBe(reference.encode(points));
      expect(decode(text)).toEqual(reference.decode(text));
    }
  });

  it('round-trips any list of points with five decimals', () => {
    const next = random(7);
    for (let round = 0; round < 100; round++) {
      const points = randomPoints(next, 30, 5);
      // Five decimals are the default precision, so nothing is lost.
      expect(decode(encode(points))).toEqual(points);
    }
  });

  it('honours another precision', () => {
    const points: [number, number][] = [[38.123456, -120.654321]];
    const text = encode(points, 6);
    expect(text).toBe(reference.encode(points, 6));
    expect(decode(text, 6)).toEqual(points);
  });
});
