/**
 * Strict readers of query parameters. A parameter is a single text (a repeated one is an error);
 * numbers are plain decimal texts, nothing else (no hex, no exponent, no empty text).
 */

export class BadInput extends Error {}

type Query = Record<string, unknown>;

/** The parameter as one text, or undefined when absent. */
export function textParam(query: Query, name: string, maxLength = 200): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadInput(`${name} must be given once`);
  if (value.length > maxLength) throw new BadInput(`${name} is longer than ${maxLength} characters`);
  return value;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export function parseDecimal(text: string, what: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t) || t.length > 32) throw new BadInput(`${what} is not a number`);
  return Number(t);
}

/** An integer parameter in [min, max]; above max is capped (limits), below min is an error. */
export function intParam(query: Query, name: string, fallback: number, min: number, max: number): number {
  const text = textParam(query, name, 12);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text.trim())) throw new BadInput(`${name} must be a whole number`);
  const n = Number(text.trim());
  if (n < min) throw new BadInput(`${name} must be at least ${min}`);
  return Math.min(n, max);
}

/** A list of exactly `count` comma-separated decimals. */
export function decimals(text: string, count: number, what: string): number[] {
  const parts = text.split(',');
  if (parts.length !== count) throw new BadInput(`${what} must be ${count} numbers separated by commas`);
  return parts.map((p) => parseDecimal(p, what));
}

/** One of the allowed texts (compared case-insensitively), or the fallback when absent. */
export function choiceParam<T extends string>(query: Query, name: string, allowed: readonly T[], fallback: T): T {
  const text = textParam(query, name, 40);
  if (text === undefined) return fallback;
  const found = allowed.find((a) => a.toLowerCase() === text.trim().toLowerCase());
  if (!found) throw new BadInput(`${name} must be one of ${allowed.join(', ')}`);
  return found;
}
