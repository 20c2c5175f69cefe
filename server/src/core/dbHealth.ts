import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

/*
 * A database that stalls or goes away. Its failures are told apart from our own faults: a request
 * that meets one is answered 503 with Retry-After (not 500), and the log says once that the database is
 * unreachable and once that it is back, instead of a stack for every request in between.
 */

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5;
const PROBE_MS = 1_000;

// Node's socket errors and PostgreSQL's own codes of a connection that failed or was refused.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN']);
const PG_CODES = new Set(['57014' /* statement timeout */, '57P01', '57P02', '57P03', '53300', '53400']);
const PG_MESSAGES = [/timeout exceeded when trying to connect/i, /^Query read timeout/i, /^Connection terminated/i, /Client has encountered a connection error/i];

/** Whether an error is the database's being unreachable, slow past its limits or shutting down. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || PG_CODES.has(code) || code.startsWith('08'))) return true;
  if (PG_MESSAGES.some((re) => re.test(err.message))) return true;
  return err.cause !== undefined && err.cause !== err && isDatabaseUnavailable(err.cause);
}

interface Health {
  down: boolean;
  since: number;
  probe?: NodeJS.Timeout;
}
const health = new WeakMap<object, Health>();

/** Whether the database is known to be unreachable now (between its first failure and its return). */
export function databaseDown(db: Db): boolean {
  return health.get(db)?.down ?? false;
}

/**
 * Notes that a request met an unreachable database. The first one logs a line and starts a probe that
 * logs a line when the database answers again; the ones in between log nothing.
 */
export function noteDatabaseDown(db: Db, log: FastifyBaseLogger, err: Error): void {
  let state = health.get(db);
  if (!state) health.set(db, (state = { down: false, since: 0 }));
  if (state.down) return;
  state.down = true;
  state.since = Date.now();
  log.warn({ reason: err.message }, 'database unreachable: answering 503 until it is back');
  const probe = async () => {
    try {
      await sql`select 1`.execute(db);
      state.down = false;
      state.probe = undefined;
      log.info({ downMs: Date.now() - state.since }, 'database reachable again');
    } catch {
      state.probe = setTimeout(() => void probe(), PROBE_MS);
      state.probe.unref();
    }
  };
  state.probe = setTimeout(() => void probe(), PROBE_MS);
  state.probe.unref();
}

/** Stops the probe (the server is closing). */
export function stopHealthProbe(db: Db): void {
  const state = health.get(db);
  if (state?.probe) clearTimeout(state.probe);
}

/**
 * Waits until the database answers, for a server started while it is down: one line on the first
 * failure, then tries again with growing pauses (1 s doubling up to 30 s), a line each time.
 */
export async function untilDatabaseAnswers<T>(attempt: () => Promise<T>, say: (line: string) => void, sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<T> {
  let pause = 1_000;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
      say(`database unreachable (${(err as Error).message}); trying again in ${pause / 1000} s`);
      await sleep(pause);
      pause = Math.min(pause * 2, 30_000);
    }
  }
}
