// Types of the reference codec used by the tests.
declare module '@mapbox/polyline' {
  const polyline: {
    encode(points: ReadonlyArray<readonly [number, number]>, precision?: number): string;
    decode(text: string, precision?: number): [number, number][];
  };
  export default polyline;
}
