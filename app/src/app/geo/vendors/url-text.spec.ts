/*
 * Pins down the text functions beneath the request builders: plain decimal coordinates, query
 * encoding that matches the URL parser, and stricter encoding for single values. Besides fixed
 * pairs, the tests check round trips through `Number` and `URL`.
 */
import { encodeComponent, encodeQuery, formatCoord } from './url-text';

describe('formatCoord', () => {
  // For 1e-7 the point position is 1 - 7 = -6, giving six zeros after "0." and then the digit 1.
  // For 1e21 it is 22, so 21 zeros follow the single digit.
  it.each<[number | string, string]>([
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.2345e-9, '0.0000000012345'],
    [-76, '-76'],
    [-75.5 - 0.5, '-76'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-117.19566584280369, '-117.19566584280369'],
    ['4.6097000', '4.6097000'],
  ])('%s → %s', (value, text) => {
    expect(formatCoord(value)).toBe(text);
    // No precision may be lost; -0 passes because it strictly equals 0.
    if (typeof value === 'number') expect(Number(formatCoord(value)) === value).toBe(true);
  });

  it.each([NaN, Infinity, undefined])('%s is not a coordinate', (value) => {
    expect(() => formatCoord(value as unknown as number)).toThrow();
  });
});

describe('encodeQuery', () => {
  it.each([
    ['a b', 'a%20b'],
    ['&=+,;|%!$()*/:?@[]^`{}~', '&=+,;|%!$()*/:?@[]^`{}~'],
    [`"'<>#`, '%22%27%3C%3E%23'],
    ['\t\n\x7f', '%09%0A%7F'],
    ['Ñandú 北', '%C3%91and%C3%BA%20%E5%8C%97'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeQuery(text)).toBe(encoded);
  });

  it('is left alone by the URL parser (fetch sends the same text)', () => {
    const query = encodeQuery(`q=Calle 10 #5 "x" 'y' <z> é&n=1+2|3`);
    // Equality shows that the parser finds nothing left to escape.
    expect(new URL(`http://h/p?${query}`).search).toBe(`?${query}`);
  });
});

describe('encodeComponent', () => {
  it.each([
    ['-74.0817', '-74.0817'],
    ['4.6/../x?y#z', '4.6%2F..%2Fx%3Fy%23z'],
    ['1;2,3|4', '1%3B2%2C3%7C4'],
    ["a&b=c+d%e!'()*", 'a%26b%3Dc%2Bd%25e%21%27%28%29%2A'],
    ['Ñandú 北😀', '%C3%91and%C3%BA%20%E5%8C%97%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
    // Decoding must return the input, except that a lone surrogate comes back as U+FFFD, since
    // UTF-8 cannot carry it.
    expect(new URL(`http://h/p?v=${encoded}`).searchParams.get('v')).toBe(text.replace('\ud800', '\ufffd'));
  });
});
