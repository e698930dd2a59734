/**
 * The JSON texts of the device stores. Every typed reader of this folder goes through
 * `parseStored`: a missing key, an empty text, a JSON null or a text that is not JSON reads as
 * nothing, and the reader applies its default.
 */

/** JSON value of a stored text, or undefined when the text is absent, empty, null or not JSON. */
export function parseStored<T = unknown>(text: string | null | undefined): T | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : (value as T);
  } catch {
    return undefined;
  }
}

/** The JSON value stored under the key, or undefined. */
export function readJson<T = unknown>(key: string, store: Storage): T | undefined {
  return parseStored<T>(store.getItem(key));
}

/** Stores the value as JSON text under the key, replacing what was there. */
export function writeJson(key: string, value: unknown, store: Storage): void {
  store.setItem(key, JSON.stringify(value));
}

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
