import type { Conn } from '../db/index.ts';

/*
 * A request limit counted in the database, so that it holds however many servers share the address's
 * requests: a fixed window per key, raised by one upsert that answers the new count. Used where a
 * request is costly anyway (sign-in, registration and reset each hash a password), not on the hot
 * reads, which keep the per-process limiter.
 */

export interface SharedLimit {
  /** Names the limit in its keys. */
  name: string;
  max: number;
  windowMs: number;
}

export interface Hit {
  allowed: boolean;
  /** Seconds until the window ends. */
  retryAfterS: number;
}

/** Old windows are swept about once every this many hits. */
const SWEEP_EVERY = 200;
let hitsSinceSweep = 0;

export async function hitSharedLimit(db: Conn, limit: SharedLimit, address: string, now: number): Promise<Hit> {
  const windowStart = now - (now % limit.windowMs);
  const key = `${limit.name} ${address}`;
  const row = await db
    .insertInto('rate_hits')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_hits.hits', '+', 1) })))
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (++hitsSinceSweep >= SWEEP_EVERY) {
    hitsSinceSweep = 0;
    await db.deleteFrom('rate_hits').where('window_start', '<', now - 24 * 60 * 60 * 1000).execute();
  }
  return { allowed: Number(row.hits) <= limit.max, retryAfterS: Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000)) };
}
