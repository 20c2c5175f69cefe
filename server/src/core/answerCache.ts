import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Endpoint } from '@tavoro/contract/endpoint';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Conn } from '../db/index.ts';
import { catalogueVersion, catalogueVersionOf, mayKeep, watchCatalogue } from './catalogueVersion.ts';
import { success } from './envelope.ts';
import { normalizeIP } from '@fastify/rate-limit';
import { answerCounter, countKeptAnswer } from './metrics.ts';
import type { AddressCounts } from './rateLimitStore.ts';
import { requestId } from './random.ts';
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
  return keptIn(storeOf(conn), key, version, now);
}

function keptIn(store: Store, key: string, version: number, now: number): Buffer | undefined {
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
 * most STOCK_MAX_AGE_MS. `shortcut` leaves questions out of the shortcut ahead of the framework.
 */
export function defineCachedRoute<const E extends Endpoint & { access: 'public'; method: 'GET' }>(
  app: FastifyInstance,
  endpoint: E,
  keyOf: (query: RouteContext<E>['query']) => string,
  handler: RouteHandler<E>,
  options: {
    showsStock?: boolean;
    /**
     * Whether a repeat of this question may be answered by the shortcut ahead of the framework (by
     * default yes); no for a question whose every asking must reach the route's hooks.
     */
    shortcut?: (query: RouteContext<E>['query']) => boolean;
  } = {},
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
    // A fresh answer (kept or just read) of a GET is remembered under the URL as it came, with the
    // headers it went with, for the shortcut below.
    onResponse(req, reply, done) {
      const kept = (req as Marked)[QUESTION];
      if (kept !== undefined && req.method === 'GET' && reply.statusCode === 200 && req.raw.url) rememberShortcut(app, req.raw.url, kept, req.routeOptions.url ?? '', reply.getHeaders());
      done();
    },
    async handler(req, reply) {
      const db = deps.db;
      const query = (req.query ?? {}) as RouteContext<E>['query'];
      const question = `${key}\u0000${keyOf(query)}`;
      const version = catalogueVersion(db);
      reply.type(JSON_TYPE);
      const now = deps.now();
      const kept = config.answerCache ? keptAnswer(db, question, version, now) : undefined;
      countKeptAnswer(kept !== undefined);
      if (config.answerCache && (options.shortcut?.(query) ?? true)) (req as Marked)[QUESTION] = question;
      if (kept) return kept;
      // While the database is known to be unreachable, the last answer kept serves at once.
      const stale = config.answerCache && databaseDown(db) ? staleAnswer(db, question) : undefined;
      if (stale) {
        (req as Marked)[QUESTION] = undefined;
        return stale;
      }
      const ctx = { db, member: req.member, query, body: {}, config, deps, req, reply, log: req.log } as RouteContext<E>;
      let data: Awaited<ReturnType<RouteHandler<E>>>;
      try {
        data = await handler(ctx);
      } catch (err) {
        const last = config.answerCache && isDatabaseUnavailable(err) ? staleAnswer(db, question) : undefined;
        if (!last) throw err;
        noteDatabaseDown(db, app.log, err as Error);
        (req as Marked)[QUESTION] = undefined;
        return last;
      }
      const body = Buffer.from(JSON.stringify(success(endpoint, data)));
      if (config.answerCache) keepAnswer(db, question, version, body, maxAgeMs, now);
      return body;
    },
  });
}

const watched = new WeakSet<FastifyInstance>();

// ---------------------------------------------------------------------------------------------
// the shortcut ahead of the framework

/*
 * The hottest requests of all are repeated questions with a kept answer: the framework's routing,
 * hooks, validation and reply machinery then cost several times what writing the bytes does. So the
 * HTTP server's listener looks first at each GET or HEAD whose URL, as it came, was last answered
 * 200 from this store: while that question's answer is kept and fresh (the very test the route makes),
 * it writes the answer itself — the same status, headers (the route's own, as last sent, with a new
 * request id and the body's length) and body — and otherwise hands the request to the framework,
 * which answers it as ever (and remembers it again). What the full road does for such a request is
 * done here too: the request limit per address (counted in the framework's own store, with its own
 * settings; a refusal is left to the framework, which answers it), the request figures and kept-answer hits of /metrics, and
 * nothing during shutdown. The shortcut stays off where the full road would do more: at a log level
 * that writes access lines, with the answer cache off, and for a question not answered fresh (while
 * the database is away the route itself serves the last answers).
 */

const QUESTION = Symbol('kept question');
type Marked = FastifyRequest & { [QUESTION]?: string };

interface Shortcut {
  question: string;
  /** The route's registered path, as the request figures name it. */
  route: string;
  /**
   * The answer's headers as node:http takes them (name, value, name, value …), content-length last.
   * The request id's value (at `idAt`) and the length are filled in as each answer is written.
   */
  headers: string[];
  idAt: number;
  /** The body whose length the headers hold now. */
  sized?: Buffer;
  /** The request figures of this route's answers (GET and HEAD), made at their first use. */
  counters: Partial<Record<string, (seconds: number) => void>>;
}

// Keyed by the app's shared state: routes are registered on a child instance of the app.
const shortcuts = new WeakMap<object, Map<string, Shortcut>>();

function shortcutsOf(shared: object): Map<string, Shortcut> {
  let table = shortcuts.get(shared);
  if (!table) shortcuts.set(shared, (table = new Map()));
  return table;
}

function rememberShortcut(app: FastifyInstance, url: string, question: string, route: string, headers: Record<string, unknown>): void {
  const table = shortcutsOf(app.tavoro);
  const list: string[] = [];
  let idAt = -1;
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'content-length' || value === undefined) continue;
    // Only plain values are taken; an answer with a header of several values takes the full road.
    if (typeof value !== 'string' && typeof value !== 'number') return;
    if (name === 'x-request-id') idAt = list.length + 1;
    list.push(name, String(value));
  }
  list.push('content-length', '');
  table.delete(url);
  table.set(url, { question, route, headers: list, idAt, counters: {} });
  if (table.size > MAX_ENTRIES) table.delete(table.keys().next().value as string);
}

/** How many answers the shortcut wrote (for tests). */
let shortcutAnswers = 0;
export function shortcutAnswerCount(): number {
  return shortcutAnswers;
}

const QUIET_LEVELS = new Set(['info', 'warn', 'error', 'fatal', 'silent']);

/*
 * Client addresses as the request limit counts them (normalised as the framework does: its IPv6 test
 * is a long regular expression, run on every request otherwise). A client sends many requests from
 * one address, so each address is normalised once; the table starts over when it is full.
 */
const MAX_ADDRESSES = 10_000;
const normalised = new Map<string, string>();
function limitKey(address: string): string {
  let key = normalised.get(address);
  if (key === undefined) {
    if (normalised.size >= MAX_ADDRESSES) normalised.clear();
    normalised.set(address, (key = normalizeIP(address)));
  }
  return key;
}

/**
 * The listener's first look (see above): answers true when it has answered the request, false when
 * the framework must. `addressCounts` is the store of the framework's request limit. Call it once the
 * rate limit and the routes are registered.
 */
export function keptAnswerShortcut(app: FastifyInstance, addressCounts: AddressCounts): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { config, deps } = app.tavoro;
  const db = deps.db;
  if (!config.answerCache || !QUIET_LEVELS.has(config.logLevel)) return () => false;
  const { max, timeWindowMs } = config.rateLimit;
  const table = shortcutsOf(app.tavoro);
  // The database's store and version, looked up once rather than on every request.
  const store = storeOf(db);
  const version = catalogueVersionOf(db);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const addressOf = (req: IncomingMessage): string => {
    // As the framework reads it: with TRUST_PROXY the first address of X-Forwarded-For.
    const forwarded = config.trustProxy ? req.headers['x-forwarded-for'] : undefined;
    const first = typeof forwarded === 'string' ? forwarded.split(',')[0].trim() : '';
    return first || req.socket.remoteAddress || '';
  };
  // The outcome of the count below (the store answers at once, in the call).
  let over = false;
  const onCount = (err: Error | null, counted?: { current: number }) => {
    over = err !== null || !counted || counted.current > max;
  };
  return (req, res) => {
    const method = req.method;
    if ((method !== 'GET' && method !== 'HEAD') || closing) return false;
    const shortcut = table.get(req.url ?? '');
    if (!shortcut) return false;
    const body = keptIn(store, shortcut.question, version(), deps.now());
    if (!body) return false;
    const started = performance.now();
    // Counted as the framework's limit counts it (the address, normalised as it does, in its store).
    over = true;
    addressCounts.incr(limitKey(addressOf(req)), onCount, timeWindowMs, max);
    // Refused (or not counted): the framework counts it again and answers the refusal; past the limit
    // a second count changes nothing it shows.
    if (over) return false;
    const headers = shortcut.headers;
    // node:http reads the list as the call is made, so one list serves every answer of this URL.
    if (shortcut.idAt >= 0) headers[shortcut.idAt] = requestId();
    if (shortcut.sized !== body) {
      headers[headers.length - 1] = String(body.length);
      shortcut.sized = body;
    }
    res.writeHead(200, headers);
    res.end(method === 'HEAD' ? undefined : body);
    shortcutAnswers++;
    countKeptAnswer(true);
    (shortcut.counters[method] ??= answerCounter(shortcut.route, method, 200))((performance.now() - started) / 1000);
    return true;
  };
}
