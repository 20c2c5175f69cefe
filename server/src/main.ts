import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { applyServerLimits, closeGracefully } from './core/listen.ts';
import { configurePasswordHashing } from './core/password.ts';
import { migrateToLatest } from './db/index.ts';
import { seed } from './db/seed/index.ts';
import { createDeps } from './deps.ts';

// Starts the backend: migrate (and seed an empty database when the settings say so), listen, and on
// SIGINT/SIGTERM stop taking connections, finish the requests in flight (closing whatever is left
// after SHUTDOWN_GRACE_MS) and close the database.

const config = loadConfig();
configurePasswordHashing(config.passwordHashing);
// The providers log through the app's logger, which exists only once the app is built.
const logger: { current?: FastifyBaseLogger } = {};
const deps = createDeps(config, { info: (obj, msg) => logger.current?.info(obj, msg) });

await migrateToLatest(deps.db);
if (config.seedOnStart) {
  const result = await seed(deps.db, { ...config, storage: deps.storage });
  if (result.seeded) console.log(`seeded the demo shop: ${result.goods} goods, ${result.skus} SKUs`);
}

const app = await buildApp(config, deps);
logger.current = app.log;
applyServerLimits(app.server, config.server);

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
