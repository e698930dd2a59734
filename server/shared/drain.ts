/**
 * Stopping an HTTP server without cutting a request: it stops accepting connections, answers
 * every request it has already received or receives on a connection still open (telling the
 * client to close the connection afterwards), closes connections that stay idle, and once every
 * connection is closed, or the grace period is over, closes what is left. Every server process stops this way on SIGTERM and SIGINT.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import { wholeNumberSetting, type Env } from './settings';

/** How long a stop waits for the requests in flight (ZELVO_SHUTDOWN_GRACE_MS). */
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

export const shutdownGraceSetting = (env: Env): number =>
  wholeNumberSetting(env, 'ZELVO_SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS, { max: 600_000 });

export interface Drainable {
  /** stops accepting, answers what is in flight within the grace period, then closes everything */
  drain(graceMs: number): Promise<void>;
}

/** How long a connection idle when the stop begins stays open for one more request. */
export const IDLE_LINGER_MS = 1_000;

/** Tracks a server's connections and requests from its creation, so that `drain` knows which are busy. */
export function drainable(server: Server): Drainable {
  /** open connections → requests received on them and not yet answered */
  const busy = new Map<Socket, number>();
  /** answers not yet sent */
  const answering = new Set<ServerResponse>();
  let draining = false;
  let allClosed: (() => void) | undefined;
  const lingers = new Set<NodeJS.Timeout>();
  /** while stopping, a connection left idle gets a moment for the request its client may be sending */
  const closeWhenIdle = (socket: Socket, lingerMs: number) => {
    const timer = setTimeout(() => {
      lingers.delete(timer);
      if (busy.get(socket) === 0) socket.destroy();
    }, lingerMs);
    lingers.add(timer);
  };
  let lingerMs = IDLE_LINGER_MS;

  server.on('connection', (socket: Socket) => {
    busy.set(socket, 0);
    socket.once('close', () => {
      busy.delete(socket);
      if (draining && busy.size === 0) allClosed?.();
    });
  });
  // ahead of the server's own listeners, which may answer before they return (files from memory)
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    answering.add(res);
    // answered while draining: the client takes its next request elsewhere
    if (draining) res.shouldKeepAlive = false;
    res.once('close', () => {
      answering.delete(res);
      const left = (busy.get(socket) ?? 1) - 1;
      busy.set(socket, left);
      if (draining && left === 0 && !socket.destroyed) closeWhenIdle(socket, lingerMs);
    });
  });

  return {
    async drain(graceMs: number) {
      if (draining) return;
      draining = true;
      // the listening socket only: Node's own close would also drop the idle connections at once,
      // under a client that is just sending its next request on one
      const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
      const empty = new Promise<void>((resolve) => {
        allClosed = resolve;
        if (busy.size === 0) resolve();
      });
      lingerMs = Math.min(IDLE_LINGER_MS, graceMs);
      for (const res of answering) res.shouldKeepAlive = false;
      for (const [socket, requests] of busy) if (requests === 0) closeWhenIdle(socket, lingerMs);
      let graceTimer: NodeJS.Timeout | undefined;
      await Promise.race([empty, new Promise((resolve) => (graceTimer = setTimeout(resolve, graceMs)))]);
      clearTimeout(graceTimer);
      for (const timer of lingers) clearTimeout(timer);
      for (const socket of busy.keys()) socket.destroy();
      await closed;
      // Node's own close too, which ends its checks of the connections' time limits
      server.close(() => {});
    },
  };
}
