/**
 * Requests a minute per client address, counted in front of everything that answers under the
 * backend's path (the answers kept in memory as well as Parse): each sub-request of a batch counts
 * one besides the batch itself, requests with the master key do not count, and the clients of
 * this machine do (a stack without a proxy in front sees every browser from here). A request over
 * the limit is refused with 429 and Parse's code for a refused connection.
 */
import type { NextFunction, Request, RequestHandler, Response } from 'express';

/** Parse's code for a connection the server refuses */
export const RATE_LIMITED_CODE = 100;
export const RATE_LIMITED_MESSAGE = 'too many requests from this address: try again in a minute';

export interface RateLimitOptions {
  /** requests one address may make in a window */
  perWindow: number;
  /** the window in milliseconds (default one minute) */
  windowMs?: number;
  /** whether the request carries the master key (then it does not count) */
  isMaster: (req: Request) => boolean;
  /** whether the request is a batch (then its sub-requests count too) */
  isBatch: (req: Request) => boolean;
  /** the clock (tests) */
  now?: () => number;
}

interface Window {
  count: number;
  endsAt: number;
}

/** The number a request counts: one, and one more for each sub-request of a batch. */
function weightOf(req: Request, isBatch: (req: Request) => boolean): number {
  if (!isBatch(req)) return 1;
  const requests = (req.body as { requests?: unknown } | undefined)?.requests;
  return 1 + (Array.isArray(requests) ? requests.length : 0);
}

export function rateLimit(opts: RateLimitOptions): RequestHandler {
  const windowMs = opts.windowMs ?? 60_000;
  const now = opts.now ?? Date.now;
  const windows = new Map<string, Window>();
  let sweepAt = now() + windowMs;

  return (req: Request, res: Response, next: NextFunction) => {
    // a preflight carries no application id: Parse answers it without counting
    if (req.method === 'OPTIONS' || opts.isMaster(req)) return next();
    const at = now();
    if (at >= sweepAt) {
      // the windows of addresses gone quiet go, so the map holds only the current minute's clients
      for (const [address, window] of windows) if (window.endsAt <= at) windows.delete(address);
      sweepAt = at + windowMs;
    }
    const address = req.ip ?? req.socket.remoteAddress ?? '';
    let window = windows.get(address);
    if (!window || window.endsAt <= at) {
      window = { count: 0, endsAt: at + windowMs };
      windows.set(address, window);
    }
    window.count += weightOf(req, opts.isBatch);
    if (window.count <= opts.perWindow) return next();
    res.status(429).json({ code: RATE_LIMITED_CODE, error: RATE_LIMITED_MESSAGE });
  };
}
