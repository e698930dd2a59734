/** Reading fields of a provider's JSON answer: a missing or unusable field throws. */

import type { LatLng, Place } from '@zelvo/protocol';

export type Json = Record<string, unknown>;

/** The field of an object; a missing (or null) field fails the reader. */
export function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) throw new Error(`missing field ${name}: not an object`);
  const v = (value as Json)[name];
  if (v === undefined || v === null) throw new Error(`missing field ${name}`);
  return v;
}

export function list(value: unknown, name: string): unknown[] {
  const v = field(value, name);
  if (!Array.isArray(v)) throw new Error(`field ${name} is not a list`);
  return v;
}

/** The element at position 0 of a list field. */
export function first(value: unknown, name: string): unknown {
  const items = list(value, name);
  if (items.length === 0 || items[0] === undefined || items[0] === null) throw new Error(`field ${name} is empty`);
  return items[0];
}

export function text(value: unknown, name: string): string {
  const v = field(value, name);
  if (typeof v !== 'string') throw new Error(`field ${name} is not a text`);
  return v;
}

/** A number field, or the element of a list at a position. */
export function num(value: unknown, name: string | number): number {
  const v = typeof name === 'number' ? (Array.isArray(value) ? value[name] : undefined) : field(value, name);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`field ${name} is not a number`);
  return v;
}

/** An optional text field (a city): absent, null or not a text gives undefined. */
export function optionalText(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = (value as Json)[name];
  return typeof v === 'string' ? v : undefined;
}

/** A Place; without a city when the reader found none. */
export function place(addressText: string, city: string | undefined, location: LatLng): Place {
  return city === undefined ? { address: addressText, location } : { address: addressText, city, location };
}
