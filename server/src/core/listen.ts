import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/*
 * Node's own defaults let a connection that never finishes its headers live for a minute or more,
 * so a few thousand of them use up the file descriptors and the server stops answering. These limits
 * close such connections early and cap how many are served at once.
 */

export function applyServerLimits(server: Server, limits: Config['server']): void {
  server.headersTimeout = limits.headersTimeoutMs;
  // Node requires the whole-request limit to be at least the headers limit.
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = 0;
  closeSilentSockets(server, limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  // Node looks for connections past their limits this often (every 30 s by default, which would let
  // a stalled connection outlive its headers limit by that much). Read when the server starts listening.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/*
 * A connection that moves no byte either way for `idleMs` is closed: a client that stopped reading its
 * answer, a request whose handler never answers. Node's own socket timeout does this with a timer per
 * socket that every request sets twice (its own limit while a request is served, the kept-alive
 * limit between requests), which cost the hottest reads a few percent of their rate; one sweep over
 * the open connections a few times per period does it for all of them. A connection is closed
 * between `idleMs` and a quarter more after its last byte. The waits Node limits itself keep their
 * limits: a request that arrives too slowly (headers and request limits) and a kept-alive
 * connection waiting for its next request (the shorter of the kept-alive limit and this one).
 */
function closeSilentSockets(server: Server, idleMs: number): void {
  const seen = new Map<Socket, { moved: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    seen.set(socket, { moved: 0, since: performance.now() });
    socket.once('close', () => seen.delete(socket));
  });
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, last] of seen) {
        // Bytes read, and bytes written or queued to be.
        const moved = socket.bytesRead + socket.bytesWritten;
        if (moved !== last.moved) {
          last.moved = moved;
          last.since = now;
        } else if (now - last.since >= idleMs) {
          socket.destroy();
        }
      }
    },
    Math.max(25, Math.floor(idleMs / 4)),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

/**
 * Stops taking connections, lets the requests in flight finish for up to `graceMs`, then closes every
 * connection that is left (stalled ones included) so that the stop never waits on a client.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
  force.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}
