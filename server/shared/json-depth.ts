/**
 * How deep a JSON text nests, found without parsing it: parsers and the code that walks what
 * they return recurse once per level, so a few hundred thousand brackets exhaust the stack.
 */

/** True when the JSON text nests arrays and objects deeper than `max` levels. */
export function nestsDeeperThan(text: string | Uint8Array, max: number): boolean {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
