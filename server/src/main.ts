import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfigOrExit } from './config.ts';
import { applyServerLimits, closeGracefully } from './core/listen.ts';
import { tolerateBrokenOutput } from './core/log.ts';
import { keepTickEntryShape } from './core/tickShape.ts';
import { configurePasswordHashing } from './core/password.ts';
import { migrateToLatest, type Db } from './db/index.ts';
import { untilDatabaseAnswers } from './core/dbHealth.ts';
import { listenMetrics } from './core/metrics.ts';
import { sql } from 'kysely';
import { seed } from './db/seed/index.ts';
import { createDeps } from './deps.ts';
import { goodsList } from './modules/catalogue/catalogue.service.ts';

// Starts the backend: migrate (and seed an empty database when the settings say so), listen, and on
// SIGINT/SIGTERM stop taking connections, finish the requests in flight (closing whatever is left
// after SHUTDOWN_GRACE_MS) and close the database. With WORKERS above 1 (PostgreSQL only) this
// process migrates, then starts that many worker processes that serve the one port (node:cluster
// hands them the connections in turn) and passes a stop on to them.

/** The longest a warm-up may hold back the start; a slow database is then warmed by the first requests. */
const WARM_UP_MS = 2_000;

tolerateBrokenOutput();
// Before anything is served: see core/tickShape.ts.
keepTickEntryShape();
const config = loadConfigOrExit();
if (cluster.isPrimary && config.workers > 1) {
  const deps = createDeps(config);
  await untilDatabaseAnswers(() => migrateToLatest(deps.db), (line) => console.error(line));
  if (config.seedOnStart) {
    const result = await seed(deps.db, { ...config, storage: deps.storage });
    if (result.seeded) console.log(`seeded the demo shop: ${result.goods} goods, ${result.skus} SKUs`);
  }
  await deps.db.destroy();
  await superviseWorkers(config.workers, config.server.shutdownGraceMs + 3_000);
} else {
  await serve();
}

async function serve() {
  configurePasswordHashing(config.passwordHashing);
  // The providers log through the app's logger, which exists only once the app is built.
  const logger: { current?: FastifyBaseLogger } = {};
  const deps = createDeps(config, { info: (obj, msg) => logger.current?.info(obj, msg) });

  // A database that is down at start is waited for (one line each try), not a stack trace and an exit.
  if (cluster.isPrimary) await untilDatabaseAnswers(() => migrateToLatest(deps.db), (line) => console.error(line));
  if (config.seedOnStart && cluster.isPrimary) {
    const result = await seed(deps.db, { ...config, storage: deps.storage });
    if (result.seeded) console.log(`seeded the demo shop: ${result.goods} goods, ${result.skus} SKUs`);
  }

  const app = await buildApp(config, deps);
  logger.current = app.log;
  if (config.dialect === 'postgres' && config.dbPoolWarm > 0) {
    const t0 = performance.now();
    const outcome = await warmUp(deps.db, config.dbPoolWarm, WARM_UP_MS);
    app.log.info({ connections: config.dbPoolWarm, ms: Math.round(performance.now() - t0) }, `database warm-up ${outcome}`);
  }
  applyServerLimits(app.server, config.server);

  /**
   * Opens `connections` connections of the pool (each one's TCP, sign-in and session set-up) and runs
   * the catalogue's busiest reads on them — page 1 of all goods and keywords of one and of four
   * characters taken from it — so that the first requests after start find open connections, planned
   * statements' tables known to each connection, and their pages in memory. Never fails the start.
   */
  async function warmUp(db: Db, connections: number, limitMs: number): Promise<string> {
    const work = (async () => {
      // Hold every connection until all are open, so that each request of the pool opens one of its own.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let opened = 0;
      const all = Array.from({ length: connections }, () =>
        db.connection().execute(async (conn) => {
          await sql`select 1`.execute(conn);
          if (++opened === connections) release();
          await held;
        }),
      );
      await Promise.all(all);
      const page = await goodsList(db, { page: 1, limit: 20 });
      const name = page.data[0]?.goods_name ?? '';
      const words = [...new Set([[...name].slice(0, 1).join(''), [...name].slice(0, 4).join('')])].filter(Boolean);
      // Each read as many times at once as there are connections, so that every connection runs it.
      const reads = [undefined, ...words].map((wd) => () => goodsList(db, { page: 1, limit: 20, ...(wd ? { wd } : {}) }));
      await Promise.all(reads.flatMap((read) => Array.from({ length: connections }, read)));
      return 'done';
    })();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(`stopped waiting after ${limitMs} ms`), limitMs)));
    try {
      return await Promise.race([work.catch((err: unknown) => `failed: ${err instanceof Error ? err.message : String(err)}`), late]);
    } finally {
      clearTimeout(timer);
      // Work still running after the limit finishes in the background; its failure is not the start's.
      work.catch(() => undefined);
    }
  }

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Should anything still hang (a database that does not answer), the process ends regardless.
    const timer = setTimeout(() => process.exit(1), config.server.shutdownGraceMs + 3_000);
    timer.unref();
    let code = 0;
    try {
      await closeGracefully(app, config.server.shutdownGraceMs);
      await deps.db.destroy();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      code = 1;
    } finally {
      process.exit(code);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  // Workers share the port; the primary process has none of its own to show figures of.
  if (config.metricsPort !== null && cluster.isPrimary) {
    const metrics = await listenMetrics(config.metricsPort, config.host);
    metrics.unref();
    app.log.info({ port: config.metricsPort }, 'metrics listening');
  }
}

/**
 * Starts `count` workers and keeps them running: one that dies unasked is replaced (after a pause, so
 * that a worker that cannot start does not spin); SIGINT/SIGTERM go on to every worker, and this
 * process ends once all have ended, or after `hardStopMs` regardless.
 */
async function superviseWorkers(count: number, hardStopMs: number) {
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1_000).unref();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), hardStopMs).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
