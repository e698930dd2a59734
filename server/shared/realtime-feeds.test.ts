/*
 * Feeds `checkRealtimeFeeds` raw values as a record could hold them and compares the whole result:
 * either the accepted feeds or an error. Refusals are mostly matched by the word that the message
 * must contain, so its wording can change around it.
 */
import { describe, expect, it } from 'vitest';
import { checkRealtimeFeeds } from './realtime-feeds';

describe("a City's live feeds", () => {
  it.each<[string, unknown, ReturnType<typeof checkRealtimeFeeds>]>([
    ['none', undefined, { ok: true, feeds: {} }],
    [
      'addresses and a key name',
      { tripUpdates: 'https://a.example/tu?f=pb', alerts: 'http://a.example/al', key: 'op_1' },
      { ok: true, feeds: { tripUpdates: 'https://a.example/tu?f=pb', alerts: 'http://a.example/al', key: 'op_1' } },
    ],
    ['an empty address, as a cleared cell', { alerts: '' }, { ok: true, feeds: {} }],
    [
      'another scheme',
      { tripUpdates: 'file:///etc/passwd' },
      { ok: false, error: expect.stringContaining('tripUpdates') },
    ],
    [
      'a password in the address',
      { alerts: 'https://u:p@a.example/al' },
      { ok: false, error: expect.stringContaining('password') },
    ],
    [
      'a key itself in place of its name',
      { key: 'Bearer abc.def' },
      { ok: false, error: expect.stringContaining('key') },
    ],
    ['a field of its own', { token: 'x' }, { ok: false, error: expect.stringContaining('"token"') }],
    ['not an object', 'https://a.example', { ok: false, error: 'realtime must be an object' }],
    [
      'an address too long',
      { alerts: `https://a.example/${'x'.repeat(3000)}` },
      { ok: false, error: expect.any(String) },
    ],
  ])('%s', (_, value, expected) => {
    // `toEqual` also evaluates matchers such as `expect.stringContaining` inside the expected
    // object. The overlong address has 18 + 3000 = 3018 characters, above the limit of 2048.
    expect(checkRealtimeFeeds(value)).toEqual(expected);
  });
});
