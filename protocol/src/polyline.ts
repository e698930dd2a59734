/**
 * Encoded Polyline Algorithm Format: points [latitude, longitude] as printable ASCII text.
 *
 * The arithmetic on the coded values is 32-bit two's complement, as the format defines it; every
 * shift and mask below therefore uses JavaScript's 32-bit operators.
 */

/** Multiplies and rounds to the nearest integer, halves away from zero (symmetric for ±). */
function toInteger(value: number, factor: number): number {
  const scaled = value * factor;
  return scaled < 0 ? -Math.floor(-scaled + 0.5) : Math.floor(scaled + 0.5);
}

/** The text of one signed integer: zig-zag coded, then 5-bit chunks, lowest first, plus 63. */
export function encodeSignedNumber(n: number): string {
  let v = n << 1;
  if (n < 0) v = ~v;
  let out = '';
  while (v >= 32) {
    out += String.fromCharCode(63 + (32 | (v & 31)));
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encodes the points; each coordinate is multiplied by 10^precision and rounded. */
export function encode(points: ReadonlyArray<readonly [number, number]>, precision = 5): string {
  const factor = Math.pow(10, precision);
  let prevLat = 0;
  let prevLng = 0;
  let out = '';
  for (const point of points) {
    const lat = toInteger(point[0], factor);
    const lng = toInteger(point[1], factor);
    out += encodeSignedNumber(lat - prevLat) + encodeSignedNumber(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

/**
 * Decodes a text into points. Characters are not validated; a number cut short by the end of the
 * text ends there (the missing chunk reads as 0), so a text cut after the latitude of its last
 * point still yields that point, with the longitude of the point before it.
 *
 * Past the end, `charCodeAt` gives NaN: NaN − 63 masks to 0 and fails the continuation test, which
 * is exactly the missing chunk of value 0. Both numbers of a point are read inline (no closure).
 */
export function decode(text: string, precision = 5): [number, number][] {
  const factor = Math.pow(10, precision);
  const length = text.length;
  const points: [number, number][] = [];
  let position = 0;
  let lat = 0;
  let lng = 0;
  while (position < length) {
    let b = text.charCodeAt(position++) - 63;
    let result = b & 31;
    for (let shift = 5; b >= 32; shift += 5) {
      b = text.charCodeAt(position++) - 63;
      result |= (b & 31) << shift;
    }
    lat += result & 1 ? ~(result >> 1) : result >> 1;

    b = text.charCodeAt(position++) - 63;
    result = b & 31;
    for (let shift = 5; b >= 32; shift += 5) {
      b = text.charCodeAt(position++) - 63;
      result |= (b & 31) << shift;
    }
    lng += result & 1 ? ~(result >> 1) : result >> 1;

    points.push([lat / factor, lng / factor]);
  }
  return points;
}
