/**
 * Writing request addresses by hand: coordinates as plain decimal texts, values encoded whole, and the
 * percent-encoding that the WHATWG URL parser applies to a query, so that `fetch` sends exactly the
 * text built here.
 */

import type { Coord } from '@zelvo/protocol';

/**
 * The shortest decimal text that reads back as the same double, without exponent and without
 * trailing zeros (1e-7 → "0.0000001", -76 → "-76"). A coordinate that is already a text (place
 * search answers carry texts) is written as that text.
 */
export function formatCoord(value: Coord): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a coordinate: ${String(value)}`);
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const utf8 = new TextEncoder();

function percentEncode(text: string, mustEncode: (code: number, ch: string) => boolean): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (!mustEncode(code, ch)) {
      out += ch;
      continue;
    }
    // A lone surrogate becomes U+FFFD, as the URL parser does.
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const QUERY_SET = new Set([' ', '"', '#', "'", '<', '>']);

/**
 * Percent-encodes a query as the URL parser does for http(s): controls, space, double quote,
 * apostrophe, angle brackets and everything outside ASCII, as UTF-8. A "#" is encoded too, so that
 * a user's text can never end the query early. Everything else ("&", "=", "+", ",", ";", "|",
 * "%") is left as it is.
 */
export function encodeQuery(query: string): string {
  return percentEncode(query, (code, ch) => code < 0x20 || code > 0x7e || QUERY_SET.has(ch));
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * Percent-encodes a value of a query whole: everything but letters, digits and "-._~" becomes
 * UTF-8 escapes, so that no "&", "=", "+", "#" or "%" of a value reads as a separator or an
 * escape on the provider's side.
 */
export function encodeComponent(text: string): string {
  return percentEncode(text, (code, ch) => code > 0x7e || !UNRESERVED.test(ch));
}

/**
 * A base address setting as an absolute address. A relative base ("/providers") is on the
 * application's own origin. An empty setting gives undefined.
 */
export function resolveBase(base: string | undefined): string | undefined {
  if (!base) return undefined;
  if (/^[a-z][a-z\d+.-]*:/i.test(base)) return base;
  if (typeof document === 'undefined') return undefined;
  const absolute = new URL(base, document.baseURI).href;
  return !base.endsWith('/') && absolute.endsWith('/') ? absolute.slice(0, -1) : absolute;
}
