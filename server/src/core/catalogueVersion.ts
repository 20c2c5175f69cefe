import { sql } from 'kysely';
import { dialectOf, type Conn, type Dialect } from '../db/index.ts';

/*
 * The catalogue's version: a number that changes whenever goods, SKUs (price, stock), categories,
 * banners, notices, policies or reviews change. Answers kept by the answer cache carry the version
 * they were read at and are served only while it is still current, so a write is seen by the very
 * next read on this server.
 *
 * How a change gets here:
 * - On this server: code that writes the catalogue calls `catalogueChanged(db or trx)`.
 * - From other processes, by polling every POLL_MS:
 *   - SQLite: `pragma data_version` changes whenever another connection (the operator CLI, a second
 *     process on the same file) commits a write.
 *   - PostgreSQL: every change takes a number of the sequence `catalogue_version_seq` (and a change
 *     of the search index one of `goods_index_version_seq` too); each server polls their `last_value`. A sequence is no row lock, so writers never queue behind each other for
 *     it, and a change shows on every server within POLL_MS + SETTLE_MS (well under a second).
 *
 * Settling. On SQLite the database has one connection, and a transaction holds it until it commits:
 * a read that starts after `catalogueChanged(trx)` runs after that commit, so it reads the new state.
 * On PostgreSQL other connections read the old rows until the writer commits, and a sequence number
 * is visible before the commit; so after a change nothing is kept for SETTLE_MS (reads go to the
 * database), and the version moves once more when that time is over, so that no answer read during
 * it is ever kept.
 */

export const POLL_MS = 250;
export const SETTLE_MS = 500;

interface VersionState {
  dialect: Dialect;
  version: number;
  /** Changes with the search index only (names, sale status, order, categories of goods). */
  indexVersion: number;
  /** While true a change may not have been committed yet: nothing read now may be kept. */
  settling: boolean;
  settleTimer?: NodeJS.Timeout;
  settleUntil: number;
  /** How many apps watch this database for changes made elsewhere. */
  watchers: number;
  pollTimer?: NodeJS.Timeout;
  /** What the last poll saw; undefined before the first one. */
  seen?: string;
  /** On PostgreSQL, false until a poll has succeeded, and after a failed one. */
  polled: boolean;
}

// Keyed by the database's adapter object, which a transaction shares with the database it runs on.
const states = new WeakMap<object, VersionState>();

function stateOf(conn: Conn): VersionState {
  const key = conn.getExecutor().adapter;
  let state = states.get(key);
  if (!state) {
    state = { dialect: dialectOf(conn), version: 1, indexVersion: 1, settling: false, settleUntil: 0, watchers: 0, polled: false };
    states.set(key, state);
  }
  return state;
}

function settle(state: VersionState, ms: number): void {
  state.version++;
  state.settling = true;
  state.settleUntil = Math.max(state.settleUntil, Date.now() + ms);
  if (state.settleTimer) return;
  const arm = () => {
    state.settleTimer = setTimeout(
      () => {
        if (Date.now() < state.settleUntil) return arm();
        state.settleTimer = undefined;
        state.settling = false;
        state.version++;
      },
      Math.max(1, state.settleUntil - Date.now()),
    );
    state.settleTimer.unref();
  };
  arm();
}

/** The version of the search index: what is learnt of its order and counted from it holds while it stays. */
export function searchIndexVersion(conn: Conn): number {
  return stateOf(conn).indexVersion;
}

/**
 * Tells every server that the search index has changed (which is a change of the catalogue too).
 * The server's own index upkeep calls it; other code calls `catalogueChanged`.
 */
export async function searchIndexChanged(conn: Conn): Promise<void> {
  const state = stateOf(conn);
  state.indexVersion++;
  if (state.dialect === 'postgres') await sql`select nextval('goods_index_version_seq')`.execute(conn);
  await catalogueChanged(conn);
}

/** The version answers are read at now. */
export function catalogueVersion(conn: Conn): number {
  return stateOf(conn).version;
}

/** `catalogueVersion` of one database, looked up once: for a caller that asks on every request. */
export function catalogueVersionOf(conn: Conn): () => number {
  const state = stateOf(conn);
  return () => state.version;
}

/**
 * Whether an answer read at `version` may be kept: the version is still current, no change is
 * settling and, on PostgreSQL, this server is polling for other servers' changes.
 */
export function mayKeep(conn: Conn, version: number): boolean {
  const state = stateOf(conn);
  return state.version === version && !state.settling && (state.dialect === 'sqlite' || (state.watchers > 0 && state.polled));
}

/**
 * Tells every server that the catalogue has changed. Call it with the handle that made the change
 * (the database, or the open transaction): inside a transaction, anywhere before it ends.
 */
export async function catalogueChanged(conn: Conn): Promise<void> {
  const state = stateOf(conn);
  if (state.dialect === 'sqlite') {
    state.version++;
    return;
  }
  settle(state, SETTLE_MS);
  await sql`select nextval('catalogue_version_seq')`.execute(conn);
}

async function poll(conn: Conn, state: VersionState): Promise<void> {
  let now: string;
  try {
    if (state.dialect === 'sqlite') {
      const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(conn);
      now = `${rows[0]?.data_version}`;
    } else {
      const { rows } = await sql<{ c: number | string; s: number | string }>`
        select (select case when is_called then last_value else 0 end from catalogue_version_seq) as c,
          (select case when is_called then last_value else 0 end from goods_index_version_seq) as s
      `.execute(conn);
      now = `${rows[0]?.c}:${rows[0]?.s}`;
    }
  } catch {
    // Unable to see other servers' changes: keep nothing until a poll succeeds again.
    state.polled = false;
    settle(state, POLL_MS);
    return;
  }
  if (state.seen !== undefined && state.seen !== now) {
    // Another process on SQLite may have changed anything; on PostgreSQL the second number tells.
    if (state.dialect === 'sqlite' || state.seen.split(':')[1] !== now.split(':')[1]) state.indexVersion++;
    if (state.dialect === 'sqlite') state.version++;
    else settle(state, SETTLE_MS);
  }
  state.seen = now;
  state.polled = true;
}

/**
 * Starts watching the database for changes that other processes make; the returned function stops
 * it (the last watcher to stop ends the polling). The timer never keeps the process alive.
 */
export function watchCatalogue(conn: Conn): () => void {
  const state = stateOf(conn);
  state.watchers++;
  if (state.watchers === 1) {
    void poll(conn, state);
    let busy = false;
    state.pollTimer = setInterval(() => {
      if (busy) return;
      busy = true;
      void poll(conn, state).finally(() => (busy = false));
    }, POLL_MS);
    state.pollTimer.unref();
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    state.watchers--;
    if (state.watchers === 0) {
      clearInterval(state.pollTimer);
      state.pollTimer = undefined;
      state.seen = undefined;
      state.polled = false;
    }
  };
}
