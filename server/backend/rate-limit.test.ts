/**
 * The window of the per-address limit: it starts at an address's first request and opens again a
 * minute later (the backend's own tests show the counting of batches, the master key and the
 * answers kept in memory, through HTTP).
 */
import type { Request, Response } from 'express';
import { describe, expect, it } from 'vitest';
import { rateLimit } from './rate-limit';

describe('the per-address rate limit', () => {
  it('opens an address again a window after its first request, and counts each address alone', () => {
    let now = 1_000;
    const limit = rateLimit({ perWindow: 2, isMaster: () => false, isBatch: () => false, now: () => now });
    const ask = (ip: string) => {
      let status = 200;
      const res = { status: (s: number) => ((status = s), res), json: () => res } as unknown as Response;
      limit({ method: 'GET', ip } as Request, res, () => {});
      return status;
    };
    expect([ask('a'), ask('a'), ask('a'), ask('b')]).toEqual([200, 200, 429, 200]);
    now += 59_999;
    expect(ask('a')).toBe(429);
    now += 1;
    expect([ask('a'), ask('a'), ask('a')]).toEqual([200, 200, 429]);
  });
});
