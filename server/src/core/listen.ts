import type { Server } from 'node:http';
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
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  // Node looks for connections past their limits this often (every 30 s by default, which would let
  // a stalled connection outlive its headers limit by that much). Read when the server starts listening.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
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
