/**
 * The queue of connections a listening server's kernel completes before the server accepts
 * them. Node asks for 511; a crowd arriving at once (every rider's browser opening its first
 * connection in the same second) overflows that, and each connection beyond it waits for its
 * client to try again, a second and more later. The kernel lowers it to its own limit
 * (net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;
