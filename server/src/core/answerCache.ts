import type { Endpoint } from '@tavoro/contract/endpoint';
import type { FastifyInstance } from 'fastify';
import type { Conn } from '../db/index.ts';
import { catalogueVersion, mayKeep, watchCatalogue } from './catalogueVersion.ts';
import { success } from './envelope.ts';
import { countKeptAnswer } from './metrics.ts';
import { databaseDown, isDatabaseUnavailable, noteDatabaseDown } from './dbHealth.ts';
import { routeKey, routePath, sessionHook, type RouteContext, type RouteHandler } from './route.ts';

/*
 * Public catalogue answers (the goods list, a product, categories, banners, notices, policies,
 * reviews) are the same for everyone who asks the same question, and are asked for all the time.
 * They are kept as the finished bytes of the answer, under the question (the endpoint and its
 * normalised query fields) and the catalogue version they were read at; a repeated question is
 * answered with those bytes, without touching the database or serialising anything.
 *
 * Only endpoints open to everyone are kept, and what is kept never depends on who asks: nothing of a
 * member's own is ever stored here.
 */

const MAX_ENTRIES = 20_000;

/**
 * How old a kept answer that shows stock may be. Stock moves with every order, cancel and lapse; moving
 * the catalogue version for each would empty the whole store on every server many times a second, so
 * stock changes leave the version alone and such answers are read afresh once they are this old. The
 * order itself always checks the real stock.
 */
export const STOCK_MAX_AGE_MS = 1000;

interface Kept {
  body: Buffer;
  /** Date.now() after which the answer is read afresh; Infinity for answers that only a change ends. */
  expires: number;
}
const MAX_BYTES = 64 * 1024 * 1024;

interface Store {
  /** The catalogue version of every entry held; a newer version empties the store. */
  version: number;
  bytes: number;
  entries: Map<string, Kept>;
}

const stores = new WeakMap<object, Store>();

function storeOf(conn: Conn): Store {
  const key = conn.getExecutor().adapter;
  let store = stores.get(key);
  if (!store) stores.set(key, (store = { version: 0, bytes: 0, entries: new Map() }));
  return store;
}

/** The kept answer to `key` at `version`, if any. */
export function keptAnswer(conn: Conn, key: string, version: number, now = Date.now()): Buffer | undefined {
  const store = storeOf(conn);
  if (store.version !== version) return undefined;
  const kept = store.entries.get(key);
  return kept && kept.expires > now ? kept.body : undefined;
}

/**
 * Keeps an answer read at `version`, unless the catalogue changed meanwhile; with `maxAgeMs` it is
 * read afresh once that old.
 */
export function keepAnswer(conn: Conn, key: string, version: number, body: Buffer, maxAgeMs = Infinity, now = Date.now()): void {
  if (!mayKeep(conn, version)) return;
  const store = storeOf(conn);
  if (store.version !== version) {
    store.version = version;
    store.entries.clear();
    store.bytes = 0;
  }
  const old = store.entries.get(key);
  if (old) {
    store.bytes -= old.body.length;
    // Renewed entries move to the end, so that the oldest go first.
    store.entries.delete(key);
  }
  store.entries.set(key, { body, expires: now + maxAgeMs });
  store.bytes += body.length;
  while (store.entries.size > MAX_ENTRIES || store.bytes > MAX_BYTES) {
    const [first, value] = store.entries.entries().next().value as [string, Kept];
    store.entries.delete(first);
    store.bytes -= value.body.length;
  }
}

/**
 * The answer last kept for `key`, however old and whatever version it was read at: what a visitor is
 * shown while the database is unreachable, rather than nothing.
 */
export function staleAnswer(conn: Conn, key: string): Buffer | undefined {
  return storeOf(conn).entries.get(key)?.body;
}

/** How many answers are kept for a database (for tests and the benchmark's report). */
export function keptAnswers(conn: Conn): number {
  return storeOf(conn).entries.size;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Registers a public endpoint of the contract whose answer is kept: like `defineRoute` (the same
 * path matching, validation, session rule and envelope), but a question asked before at the current
 * catalogue version is answered from the kept bytes. `keyOf` turns the validated query into the
 * normalised question: two queries with the same key must have the same answer. Refusals (thrown
 * DomainErrors) are never kept. An answer that shows stock says so with `showsStock`: it is kept for at
 * most STOCK_MAX_AGE_MS.
 */
export function defineCachedRoute<const E extends Endpoint & { access: 'public'; method: 'GET' }>(
  app: FastifyInstance,
  endpoint: E,
  keyOf: (query: RouteContext<E>['query']) => string,
  handler: RouteHandler<E>,
  options: { showsStock?: boolean } = {},
): void {
  const maxAgeMs = options.showsStock ? STOCK_MAX_AGE_MS : Infinity;
  const { config, deps, routes } = app.tavoro;
  const key = routeKey(endpoint.method, endpoint.path);
  if (routes.has(key)) throw new Error(`route registered twice: ${key}`);
  routes.add(key);
  if (!watched.has(app)) {
    watched.add(app);
    const stop = watchCatalogue(deps.db);
    app.addHook('onClose', async () => stop());
  }

  app.route({
    method: 'GET',
    url: routePath(endpoint.path),
    schema: endpoint.query ? { querystring: endpoint.query } : {},
    config: { endpoint },
    // At the default level a successful catalogue read writes no access log lines (two per request,
    // for the most frequent requests of all); warnings and errors are logged as everywhere, and a
    // debug or trace level logs them all.
    ...(config.logLevel === 'info' ? { logLevel: 'warn' } : {}),
    preValidation: sessionHook(app, endpoint.access, { readsSession: false }),
    async handler(req, reply) {
      const db = deps.db;
      const query = (req.query ?? {}) as RouteContext<E>['query'];
      const question = `${key}\u0000${keyOf(query)}`;
      const version = catalogueVersion(db);
      reply.type(JSON_TYPE);
      const now = deps.now();
      const kept = config.answerCache ? keptAnswer(db, question, version, now) : undefined;
      countKeptAnswer(kept !== undefined);
      if (kept) return kept;
      // While the database is known to be unreachable, the last answer kept serves at once.
      const stale = config.answerCache && databaseDown(db) ? staleAnswer(db, question) : undefined;
      if (stale) return stale;
      const ctx = { db, member: req.member, query, body: {}, config, deps, req, reply, log: req.log } as RouteContext<E>;
      let data: Awaited<ReturnType<RouteHandler<E>>>;
      try {
        data = await handler(ctx);
      } catch (err) {
        const last = config.answerCache && isDatabaseUnavailable(err) ? staleAnswer(db, question) : undefined;
        if (!last) throw err;
        noteDatabaseDown(db, app.log, err as Error);
        return last;
      }
      const body = Buffer.from(JSON.stringify(success(endpoint, data)));
      if (config.answerCache) keepAnswer(db, question, version, body, maxAgeMs, now);
      return body;
    },
  });
}

const watched = new WeakSet<FastifyInstance>();
