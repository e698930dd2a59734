/**
 * The last error handler of every express server: the client gets the status and its short
 * name as plain text (`404 Not Found`), never a stack or a path of this machine; the detail goes
 * to the log.
 */
import { STATUS_CODES } from 'node:http';
import type { ErrorRequestHandler, RequestHandler } from 'express';

/** The answer to an address nothing serves, in the same form. */
export const answerNotFound: RequestHandler = (_req, res) => {
  res.status(404).set('Content-Type', 'text/plain; charset=utf-8').send('404 Not Found');
};

export function answerErrors(name: string, log: (line: string) => void = console.error): ErrorRequestHandler {
  return (err: unknown, req, res, _next) => {
    const given = Number(
      (err as { status?: unknown; statusCode?: unknown } | null)?.status ??
        (err as { statusCode?: unknown } | null)?.statusCode,
    );
    const status = Number.isInteger(given) && given >= 400 && given < 600 ? given : 500;
    if (status >= 500)
      log(`[${name}] ${req.method} ${req.originalUrl.slice(0, 200)}: ${(err as Error)?.stack ?? String(err)}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.status(status).set('Content-Type', 'text/plain; charset=utf-8').set('Cache-Control', 'no-store');
    res.send(`${status} ${STATUS_CODES[status] ?? 'Error'}`);
  };
}
