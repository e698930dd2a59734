// The polyline codec is shared with the trip engine, which writes the legs' lines.
export { decode, encode, encodeSignedNumber } from '@zelvo/protocol';
