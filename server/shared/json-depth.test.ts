/*
 * Runs `nestsDeeperThan` over a table of texts, each once as a string and once as its UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json-depth';

describe('the nesting of a JSON text', () => {
  it.each([
    ['flat values', '{"a":1,"b":[1,2,3]}', 2, false],
    ['exactly the limit', '[[[]]]', 3, false],
    ['one level more', '[[[[]]]]', 3, true],
    ['brackets inside strings', '{"a":"[[[[[[{{{{"}', 1, false],
    ['an escaped quote inside a string', '{"a":"\\"[[[[["}', 1, false],
    ['an escaped backslash ending a string', '["\\\\",[[[]]]]', 3, true],
    ['siblings do not add up', '[[],[],[],[]]', 2, false],
    ['an unclosed text', '['.repeat(100_000), 64, true],
  ])('%s', (_what, text, max, deeper) => {
    // For `["\\",[[[]]]]` and limit 3, depth reaches 4 only if the quote after the escaped
    // backslash closes the string.
    expect(nestsDeeperThan(text, max)).toBe(deeper);
    expect(nestsDeeperThan(new TextEncoder().encode(text), max)).toBe(deeper);
  });
});
