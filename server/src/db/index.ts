import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type PostgresPoolClient,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
/** What repositories take as their first argument: the database or an open transaction. */
export type Conn = Kysely<Database> | Transaction<Database>;

export interface DbOptions {
  dialect: Dialect;
  sqliteFile?: string;
  databaseUrl?: string | null;
  /** PostgreSQL: the schema that unqualified table names resolve to (tests use one schema each). */
  searchPath?: string;
  poolSize?: number;
  /** PostgreSQL: connections the pool keeps open however long they go unused (default 0). */
  poolMin?: number;
  /**
   * PostgreSQL: how long a request may wait for a connection (opening one, or for one of the pool to
   * be free), and how long a statement may run or go unanswered; past either it fails with a
   * database-unavailable error (answered 503). Default 3 s and 5 s.
   */
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  /**
   * SQLite file: copy the log into the database file (a checkpoint, with its flushes to disk) on a
   * thread of its own rather than in the commit that fills the log. The server asks for it.
   */
  backgroundCheckpoints?: boolean;
  /**
   * With background checkpoints: how long after the last write the thread ends (it starts again with
   * the next write). Default `CHECKPOINTER_IDLE_MS`.
   */
  checkpointerIdleMs?: number;
  /** SQLite: 'normal' (the default) or 'full' flushing of commits (see `Config.sqliteSynchronous`). */
  synchronous?: 'normal' | 'full';
}

const INT8 = 20;

/**
 * PostgreSQL answers bigint (times, counts, sums of integers) as text; every such value of ours fits a
 * double exactly, so read them as numbers, the way SQLite answers them.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const poolOfDb = new WeakMap<object, pg.Pool>();

/** A PostgreSQL database's connection pool (for its figures: open, idle, waiting); null on SQLite. */
export function poolOf(db: Db): Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'> | null {
  return poolOfDb.get(db) ?? null;
}

/**
 * PostgreSQL: the SQL of the queries built once (`preparedQuery`) and the name each is kept under on
 * every connection. A named statement is parsed and planned once per connection rather than at every
 * run, which is most of what the database spends on the short statements of a request. A statement
 * that selects or returns `*` stays unnamed: once a migration run elsewhere changes the table's
 * columns, a kept one would refuse to answer until the connection closes.
 */
const statementNames = new Map<string, string>();

function keepStatement(text: string): void {
  if (!statementNames.has(text) && !/[^(]\*|\*[^)]/.test(text)) statementNames.set(text, `tavoro_${statementNames.size + 1}`);
}

/** Queries that `pipeline` hands to the connection as one, in the place of a query's parameters. */
class Batch {
  constructor(readonly queries: readonly CompiledQuery[]) {}
}

type PgAnswer = PromiseSettledResult<pg.QueryResult>;

/**
 * The pool as Kysely sees it: each connection sends the SQL of a prepared query under its name, and
 * runs a `Batch` by writing all of its queries to the socket at once (one write, one round trip) and
 * answering with each one's outcome in order.
 */
function keepingStatements(pool: pg.Pool) {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const send = (text: string, values: readonly unknown[]) => {
      const name = statementNames.get(text);
      return client.query(name ? { name, text, values: [...values] } : { text, values: [...values] });
    };
    const own = {
      query(text: string, values: readonly unknown[]) {
        const batch = values.length === 1 ? values[0] : undefined;
        if (!(batch instanceof Batch)) return send(text, values);
        const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
        stream?.cork?.();
        let sent: Promise<pg.QueryResult>[];
        try {
          sent = batch.queries.map((q) => send(q.sql, [...q.parameters]));
        } finally {
          stream?.uncork?.();
        }
        // The answers travel through Kysely as the rows of one result.
        return Promise.allSettled(sent).then((rows) => ({ command: 'PIPELINE', rowCount: null, rows }));
      },
      release: (destroy?: boolean) => client.release(destroy),
    };
    // Kysely's type of `query` also takes cursors, which this server never streams through.
    return own as unknown as PostgresPoolClient;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let own = wrapped.get(client);
      if (!own) wrapped.set(client, (own = wrap(client)));
      return own;
    },
    end: () => pool.end(),
  };
}

/** What `pipeline` answers: each query's result, in order, up to the first that failed, and that failure. */
export interface Pipelined {
  results: QueryResult<Record<string, unknown>>[];
  /** The first query that failed (by its place in the list) and its error; the ones after it did not run. */
  failed?: { index: number; error: unknown };
}

/**
 * Runs `queries` one after the other on the connection of `conn` (an open transaction, or one from
 * `db.connection()`). On PostgreSQL they are all sent at once and the database runs each as it reads
 * it, so that they take one round trip between them; only queries that need no answer of another may
 * go together. Inside a transaction a failed query fails those after it (PostgreSQL answers them "the
 * transaction is aborted"; here they are not run on SQLite either), and a COMMIT after it rolls back.
 */
export async function pipeline(conn: Conn, queries: readonly CompiledQuery[]): Promise<Pipelined> {
  const results: QueryResult<Record<string, unknown>>[] = [];
  if (dialectOf(conn) === 'sqlite') {
    for (const [index, query] of queries.entries()) {
      try {
        results.push(await conn.executeQuery<Record<string, unknown>>(query));
      } catch (error) {
        return { results, failed: { index, error } };
      }
    }
    return { results };
  }
  const { rows } = await conn.executeQuery(CompiledQuery.raw('-- pipeline', [new Batch(queries)]));
  for (const [index, answer] of (rows as PgAnswer[]).entries()) {
    if (answer.status === 'rejected') return { results, failed: { index, error: answer.reason } };
    const { command, rowCount, rows: got } = answer.value;
    const changes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
    results.push({ rows: got ?? [], ...(changes ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}) });
  }
  return { results };
}

/** The results of a pipeline that must all succeed: the first failure is thrown. */
export function allOf(done: Pipelined): QueryResult<Record<string, unknown>>[] {
  if (done.failed) throw done.failed.error;
  return done.results;
}

/** The schema a PostgreSQL database was opened on, where the migrator keeps its own tables too. */
const schemas = new WeakMap<object, string>();

/** What each database was opened with, so that a worker thread can open a connection of its own to it. */
const openedWith = new WeakMap<object, DbOptions>();

/**
 * The settings to open the same database again in another thread: undefined for a SQLite database
 * in memory (which no other connection can reach) and for one this module did not open.
 */
export function reopenOptions(db: Db): DbOptions | undefined {
  const options = openedWith.get(db);
  if (!options || (options.dialect === 'sqlite' && (options.sqliteFile ?? ':memory:') === ':memory:')) return undefined;
  return { ...options };
}

export function openDb(options: DbOptions): Db {
  const db = openDbAs(options);
  openedWith.set(db, { ...options });
  return db;
}

function openDbAs(options: DbOptions): Db {
  if (options.dialect === 'postgres') {
    if (!options.databaseUrl) throw new Error('a PostgreSQL database needs a URL');
    const statementTimeoutMs = options.statementTimeoutMs ?? 5_000;
    const settings = [`-c statement_timeout=${statementTimeoutMs}`, ...(options.searchPath ? [`-c search_path=${options.searchPath}`] : [])];
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      // A query is written to the socket as soon as it is asked for, not after the answer to the one
      // before: `pipeline` below sends several in one round trip.
      pipeline: true,
      max: options.poolSize ?? 10,
      min: options.poolMin ?? 0,
      types: pgTypes,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3_000,
      // The server stops a statement that runs too long; a database that does not answer at all (frozen,
      // or the network gone) is given up on here, a little later.
      query_timeout: statementTimeoutMs + 1_000,
      options: settings.join(' '),
    });
    // An idle connection that the server drops must not take the process down; the pool replaces it.
    pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    // The pool listens only to the connections it holds idle. One that is handed out and dropped between
    // two queries would raise an error nobody listens to, and that ends the process; its next query
    // fails instead (the request answers 503), and the pool throws it away when it comes back.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: keepingStatements(pool) }) });
    if (options.searchPath) schemas.set(db, options.searchPath);
    poolOfDb.set(db, pool);
    return db;
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // While it is opened, the database waits for another process's lock in SQLite itself.
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // In WAL mode NORMAL flushes the log only at checkpoints: a commit survives a crash of the process,
  // and a power loss may take the last commits. FULL flushes the log at every commit.
  database.pragma(options.synchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  let checkpointer: Checkpointer | undefined;
  if (options.backgroundCheckpoints && file !== ':memory:') {
    // The thread keeps the log short; the commits check it only when it has grown this long anyway.
    database.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    checkpointer = new Checkpointer(file, options.checkpointerIdleMs ?? CHECKPOINTER_IDLE_MS);
  }
  // From here on no statement waits inside SQLite for another process's lock: the driver below waits
  // between tries instead, with the event loop free.
  database.pragma('busy_timeout = 0');
  const cached = withStatementCache(database, STATEMENT_CACHE_SIZE, checkpointer && (() => checkpointer.stop()), checkpointer && (() => checkpointer.wrote()));
  const db = new Kysely<Database>({ dialect: new WaitingSqliteDialect({ database: cached }, database) });
  if (checkpointer) checkpointers.set(db, checkpointer);
  return db;
}

/**
 * SQLite: how long a statement or a transaction waits for a lock that another process (the
 * operator's CLI, a second connection) holds before it fails with SQLite's busy error, in ms.
 */
export const BUSY_TIMEOUT_MS = 5000;
/** The longest pause between two tries of a statement that found the database locked, in ms. */
export const BUSY_RETRY_MAX_MS = 8;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Kysely's SQLite dialect, with two changes to how the one connection meets other processes on the
 * same file.
 *
 * Transactions begin holding the write lock (`begin immediate`). A transaction begun the default way
 * takes the lock only at its first write; when another process has committed since the
 * transaction's first read, its snapshot is stale and that write fails at once with SQLITE_BUSY,
 * whatever the busy timeout: a request that reads and then writes (adding to the cart, a payment, a
 * cancel, an exchange) failed whenever the operator's CLI wrote at that moment. Holding the lock from
 * the start, a transaction waits its turn instead, and nothing can write between its reads and its
 * writes.
 *
 * The waiting is done here, not by SQLite's busy handler, which sleeps on the calling thread and so
 * stops the event loop: the connection's busy timeout is 0, and a statement outside a transaction
 * (the `begin immediate` of a transaction among them) that finds the database locked is tried again
 * after 1, 2, 4, then every 8 ms, for up to BUSY_TIMEOUT_MS, after which SQLite's busy error goes to
 * the caller. Such a statement did nothing, so trying it again is safe. Meanwhile other queries wait
 * for the connection as they would for any statement. Inside a transaction, which holds the write
 * lock, no statement waits for another process.
 */
class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly database: SQLite.Database,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.settings, this.database);
  }
}

class WaitingSqliteDriver extends SqliteDriver {
  private waiting?: DatabaseConnection;

  constructor(
    settings: SqliteDialectConfig,
    private readonly database: SQLite.Database,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (!this.waiting) {
      const { database } = this;
      this.waiting = {
        executeQuery: (query) => whileBusy(database, () => connection.executeQuery(query)),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
    }
    return this.waiting;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

async function whileBusy<R>(database: SQLite.Database, run: () => Promise<QueryResult<R>>): Promise<QueryResult<R>> {
  let deadline = 0;
  for (let pause = 1; ; pause = Math.min(pause * 2, BUSY_RETRY_MAX_MS)) {
    try {
      return await run();
    } catch (err) {
      if (!isBusy(err) || database.inTransaction) throw err;
      const now = Date.now();
      if (deadline === 0) deadline = now + BUSY_TIMEOUT_MS;
      else if (now >= deadline) throw err;
    }
    await sleep(pause);
  }
}

/** How often the checkpointing thread copies the log into the database file. */
export const CHECKPOINT_MS = 100;
/**
 * With checkpoints on their own thread, a commit still checkpoints when the log holds this many pages
 * (of 4 KB): under a steady stream of writes the thread's checkpoints never quite catch up with the
 * newest commit, and only a complete one lets the log start over from its beginning.
 */
export const BACKSTOP_CHECKPOINT_PAGES = 10_000;

// The thread's own connection: passive checkpoints wait for nobody and stop nobody, so writes on the
// server's connection go on meanwhile. Its errors are ignored: the commits' own checkpoints remain.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  db.close();
  parentPort.close();
});
`;

/** How long the checkpointing thread stays after the last write, in ms. */
export const CHECKPOINTER_IDLE_MS = 30_000;

/**
 * The checkpointing thread, there only while the database is being written: it starts with the first
 * write and ends once no write has come for `idleMs` (a thread holds some 8 MB of its own, for nothing
 * while the server only reads). The next write starts it again.
 */
class Checkpointer {
  private worker: Worker | undefined;
  private lastWrite = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly idleMs: number,
  ) {}

  get running(): boolean {
    return this.worker !== undefined;
  }

  /** A write statement is about to run. */
  wrote(): void {
    if (this.closed) return;
    this.lastWrite = Date.now();
    this.worker ??= this.start();
    this.idleTimer ??= this.watchIdle(this.idleMs);
  }

  stop(): void {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.end();
  }

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: this.file, everyMs: CHECKPOINT_MS } });
    // Never keeps the process alive; should the thread fail, the commits' own checkpoints remain.
    worker.unref();
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = undefined;
    });
    return worker;
  }

  private watchIdle(ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.idleTimer = undefined;
      const quiet = Date.now() - this.lastWrite;
      if (quiet >= this.idleMs) this.end();
      else this.idleTimer = this.watchIdle(this.idleMs - quiet);
    }, ms);
    timer.unref();
    return timer;
  }

  private end(): void {
    // The thread checkpoints once more, then closes; a write meanwhile starts a new one.
    this.worker?.postMessage('stop');
    this.worker = undefined;
  }
}

const checkpointers = new WeakMap<object, Checkpointer>();

/** Whether a SQLite database opened with background checkpoints has its checkpointing thread running now. */
export function checkpointerRunning(db: Db): boolean {
  return checkpointers.get(db)?.running ?? false;
}

/** How many prepared statements one SQLite database keeps, the least recently used going first. */
export const STATEMENT_CACHE_SIZE = 250;

const DDL = /^\s*(create|alter|drop)\b/i;
/** Statements that only read (the rest that answer rows are writes with `returning`). */
const READING = /^\s*(select|with|pragma|values|explain)\b/i;

/**
 * The SQLite database as Kysely sees it, keeping its prepared statements. Kysely prepares every
 * query it runs, and preparing costs more than running the short queries that answer most requests;
 * a query sent again (the same SQL text) reuses its statement. Reading statements return their rows
 * through raw mode, building each row object from the column names learnt once: the same objects,
 * with their keys in column order, for less than better-sqlite3 takes to build them itself.
 *
 * Schema changes (create, alter, drop) empty the cache, since a statement's columns may change
 * with them. A statement still busy with an unfinished iteration is not shared: the query then gets
 * a statement of its own.
 */
export function withStatementCache(
  database: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
  onClose?: () => void,
  /** Called when a statement has changed rows (or the schema). */
  onWrite?: () => void,
): SqliteDatabase {
  const cache = new Map<string, CachedStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      onClose?.();
      cache.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      if (DDL.test(sql)) {
        cache.clear();
        onWrite?.();
        return database.prepare(sql);
      }
      const hit = cache.get(sql);
      if (hit) {
        if (hit.statement.busy) {
          if (!hit.statement.reader) onWrite?.();
          return database.prepare(sql);
        }
        // Map keeps insertion order: moving a hit to the end keeps the least recently used first.
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      const entry = new CachedStatement(database.prepare(sql), onWrite);
      cache.set(sql, entry);
      if (cache.size > size) cache.delete(cache.keys().next().value!);
      return entry;
    },
  };
}

function columnNames(statement: SQLite.Statement): string[] | null {
  const names = statement.columns().map((c) => c.name);
  return names.includes('__proto__') ? null : names;
}

class CachedStatement implements SqliteStatement {
  readonly reader: boolean;
  /** Column names of a reading statement; null where raw rows cannot be turned into the same objects. */
  private names: string[] | null;

  /** A statement that changes rows and returns them (`… returning`): each row it returns is a row changed. */
  private readonly returning: boolean;

  constructor(
    readonly statement: SQLite.Statement,
    private readonly onWrite?: () => void,
  ) {
    this.reader = statement.reader;
    this.names = statement.reader ? columnNames(statement) : null;
    this.returning = statement.reader && !READING.test(statement.source);
  }

  all(parameters: readonly unknown[]): unknown[] {
    const rows = this.rows(parameters);
    if (this.returning && rows.length > 0) this.onWrite?.();
    return rows;
  }

  private rows(parameters: readonly unknown[]): unknown[] {
    let { names } = this;
    if (!names) return this.statement.raw(false).all(parameters);
    const rows = this.statement.raw(true).all(parameters) as unknown[][];
    // Another connection may have changed the schema under a `select *`; learn the columns anew.
    if (rows.length > 0 && rows[0].length !== names.length) {
      names = this.names = columnNames(this.statement);
      if (!names) return this.statement.raw(false).all(parameters);
    }
    const out = new Array<Record<string, unknown>>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const record: Record<string, unknown> = {};
      for (let j = 0; j < names.length; j++) record[names[j]] = row[j];
      out[i] = record;
    }
    return out;
  }

  run(parameters: readonly unknown[]) {
    const result = this.statement.run(parameters);
    if (result.changes > 0) this.onWrite?.();
    return result;
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    return (this.statement.reader ? this.statement.raw(false) : this.statement).iterate(parameters);
  }
}

/** The database the settings name: the SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL. */
export function createDb(
  config: Pick<Config, 'dialect' | 'sqliteFile' | 'databaseUrl'> & Partial<Pick<Config, 'sqliteSynchronous' | 'dbPoolWarm' | 'dbTimeouts'>>,
): Db {
  return openDb({
    dialect: config.dialect,
    sqliteFile: config.sqliteFile,
    databaseUrl: config.databaseUrl,
    poolMin: config.dbPoolWarm,
    connectTimeoutMs: config.dbTimeouts?.connectMs,
    statementTimeoutMs: config.dbTimeouts?.statementMs,
    backgroundCheckpoints: true,
    synchronous: config.sqliteSynchronous,
  });
}

export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * `schema` names the PostgreSQL schema that keeps Kysely's own migration tables (by default the schema
 * the database was opened on); without it Kysely takes those tables of any schema of the database for
 * ours (tests run one schema each, side by side).
 */
export function migrator(db: Db, dialect: Dialect = dialectOf(db), schema: string | undefined = schemas.get(db)): Migrator {
  return new Migrator({ db, provider: migrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
}

/** Runs every migration not yet applied; throws with the failing migration's error. */
export async function migrateToLatest(db: Db, dialect: Dialect = dialectOf(db), schema: string | undefined = schemas.get(db)): Promise<string[]> {
  const { error, results } = await migrator(db, dialect, schema).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** A value of a prepared query, filled in at each run. */
interface Slot {
  readonly name: string;
}

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the SQL: the name of the value to fill in, or the constant compiled in. */
  slots: ({ name: string } | { value: unknown })[];
}

export interface PreparedQuery<P, R> {
  /** The query with `values` filled in, to run later (e.g. in a `pipeline`). */
  compiled(conn: Conn, values: P): CompiledQuery<R>;
  /** Every row the query answers. */
  rows(conn: Conn, values: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(conn: Conn, values: P): Promise<R | undefined>;
  /** How many rows a write changed. */
  changed(conn: Conn, values: P): Promise<number>;
}

/**
 * A query built by Kysely once per dialect and then run with new values: `build` names each value as
 * a field of its second argument (`(db, v: { id: number }) => db.selectFrom('orders').where('id', '=', v.id)`),
 * and every run sends the SQL compiled the first time with those fields filled in. Building and
 * compiling a query costs more than SQLite takes to run the short statements of a request; the SQL
 * text is the very same as building it anew, so the statement cache above prepares it once. Only for
 * queries whose shape never depends on the values (no lists of varying length).
 */
export function preparedQuery<P extends object, R>(
  build: (db: Conn, values: P, dialect: Dialect) => Compilable<R>,
): PreparedQuery<P, R> {
  const compiled = new Map<Dialect, Compiled>();
  const compile = (conn: Conn): Compiled => {
    const dialect = dialectOf(conn);
    let entry = compiled.get(dialect);
    if (!entry) {
      const slots = new Set<Slot>();
      const values = new Proxy({} as P, {
        get(_, name) {
          const slot: Slot = { name: String(name) };
          slots.add(slot);
          return slot;
        },
      });
      const query = build(conn, values, dialect).compile();
      entry = {
        query,
        slots: query.parameters.map((p) => (slots.has(p as Slot) ? { name: (p as Slot).name } : { value: p })),
      };
      compiled.set(dialect, entry);
      if (dialect === 'postgres') keepStatement(query.sql);
    }
    return entry;
  };
  const fill = (conn: Conn, values: P): CompiledQuery<R> => {
    const { query, slots } = compile(conn);
    const parameters = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      parameters[i] = 'name' in slot ? (values as Record<string, unknown>)[slot.name] : slot.value;
    }
    return { query: query.query, queryId: query.queryId, sql: query.sql, parameters } as CompiledQuery<R>;
  };
  const run = (conn: Conn, values: P) => conn.executeQuery<R>(fill(conn, values));
  return {
    compiled: fill,
    async rows(conn, values) {
      return (await run(conn, values)).rows;
    },
    async first(conn, values) {
      return (await run(conn, values)).rows[0];
    },
    async changed(conn, values) {
      return Number((await run(conn, values)).numAffectedRows ?? 0);
    },
  };
}
