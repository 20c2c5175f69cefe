import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Endpoint } from '@tavoro/contract/endpoint';
import { login, sendPhoneCode } from '@tavoro/contract/login';
import { balancePay, createOrder } from '@tavoro/contract/order';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { migrator, poolOf, type Db } from '../db/index.ts';
import { routeKey } from './route.ts';

/*
 * What the server shows of itself to a load balancer and to monitoring:
 * - GET /healthz: the process is alive and answering (no database read).
 * - GET /readyz: the database answers and every migration has run; else 503, so a balancer sends
 *   its requests elsewhere.
 * - GET /metrics: Prometheus text. Its figures tell about the shop's traffic, so it answers only a
 *   request with METRICS_TOKEN (`Authorization: Bearer …`), or on METRICS_PORT, a port of its own.
 */

const registry = new Registry();
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

/*
 * Requests by route and status and their latencies are counted on every answer, so they are kept in
 * plain numbers here and written out at a scrape: prom-client hashes the labels on every call, which
 * cost about a tenth of the hottest reads' rate.
 */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
interface RouteFigures {
  route: string;
  /** Answers by method and status ("GET 200"), each a cell that its counter adds to. */
  answers: Map<string, { n: number }>;
  /** Answers at or under each bucket's bound (not cumulative here), and above the last one. */
  buckets: Float64Array;
  sum: number;
  count: number;
}
const byRoute = new Map<string, RouteFigures>();

function figuresOf(route: string): RouteFigures {
  let figures = byRoute.get(route);
  if (!figures) byRoute.set(route, (figures = { route, answers: new Map(), buckets: new Float64Array(BUCKETS.length + 1), sum: 0, count: 0 }));
  return figures;
}

function cellOf(figures: RouteFigures, key: string): { n: number } {
  let cell = figures.answers.get(key);
  if (!cell) figures.answers.set(key, (cell = { n: 0 }));
  return cell;
}

function counted(figures: RouteFigures, cell: { n: number }, seconds: number): void {
  cell.n++;
  let i = 0;
  while (i < BUCKETS.length && seconds > BUCKETS[i]) i++;
  figures.buckets[i]++;
  figures.sum += seconds;
  figures.count++;
}

/** One answer of `route` (the registered path) in the request figures. */
export function countAnswer(route: string, method: string, status: number, seconds: number): void {
  const figures = figuresOf(route);
  counted(figures, cellOf(figures, `${method} ${status}`), seconds);
}

/**
 * `countAnswer` for one route, method and status fixed beforehand, for the answers written most
 * often: the same figures without looking the route up or making its key on every answer.
 */
export function answerCounter(route: string, method: string, status: number): (seconds: number) => void {
  const figures = figuresOf(route);
  const cell = cellOf(figures, `${method} ${status}`);
  return (seconds) => counted(figures, cell, seconds);
}

const label = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/** The request figures in Prometheus's text format. */
function answersText(): string {
  const out = [
    '# HELP tavoro_http_requests_total Answered requests by route, method and HTTP status',
    '# TYPE tavoro_http_requests_total counter',
  ];
  for (const f of byRoute.values()) {
    for (const [key, { n }] of f.answers) {
      const [method, status] = key.split(' ');
      out.push(`tavoro_http_requests_total{route="${label(f.route)}",method="${method}",status="${status}"} ${n}`);
    }
  }
  out.push('# HELP tavoro_http_request_duration_seconds Time from a request to its answer, by route', '# TYPE tavoro_http_request_duration_seconds histogram');
  for (const f of byRoute.values()) {
    const route = label(f.route);
    let cumulative = 0;
    BUCKETS.forEach((bound, i) => {
      cumulative += f.buckets[i];
      out.push(`tavoro_http_request_duration_seconds_bucket{le="${bound}",route="${route}"} ${cumulative}`);
    });
    out.push(`tavoro_http_request_duration_seconds_bucket{le="+Inf",route="${route}"} ${f.count}`);
    out.push(`tavoro_http_request_duration_seconds_sum{route="${route}"} ${f.sum}`, `tavoro_http_request_duration_seconds_count{route="${route}"} ${f.count}`);
  }
  return `${out.join('\n')}\n`;
}

// Counted in plain numbers too (one of them on every kept answer), handed over at a scrape.
const kept = { hits: 0, misses: 0 };
function keptCounter(name: string, help: string, count: 'hits' | 'misses'): Counter {
  let handedOver = 0;
  return new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.inc(kept[count] - handedOver);
      handedOver = kept[count];
    },
  });
}
keptCounter('tavoro_kept_answer_hits_total', 'Catalogue reads answered from kept answers', 'hits');
keptCounter('tavoro_kept_answer_misses_total', 'Catalogue reads that went to the database', 'misses');
const business = {
  [routeKey(createOrder.method, createOrder.path)]: new Counter({ name: 'tavoro_orders_created_total', help: 'Orders created', registers: [registry] }),
  [routeKey(balancePay.method, balancePay.path)]: new Counter({ name: 'tavoro_orders_paid_total', help: 'Orders paid from the balance', registers: [registry] }),
  [routeKey(sendPhoneCode.method, sendPhoneCode.path)]: new Counter({ name: 'tavoro_sms_sent_total', help: 'SMS codes sent', registers: [registry] }),
};
const signInFailures = new Counter({ name: 'tavoro_sign_in_failures_total', help: 'Refused password sign-ins', registers: [registry] });
const signInKey = routeKey(login.method, login.path);

const pools = new Set<Db>();
new Gauge({
  name: 'tavoro_db_pool_connections',
  help: 'PostgreSQL connections of the pool, by state',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    for (const db of pools) {
      const pool = poolOf(db);
      if (!pool) continue;
      this.set({ state: 'open' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    }
  },
});

/** A catalogue read answered from kept bytes (true) or from the database. */
export function countKeptAnswer(hit: boolean): void {
  if (hit) kept.hits++;
  else kept.misses++;
}

/** A successful answer of an endpoint: counts the business events some of them are. */
export function countSuccess(endpoint: Endpoint): void {
  business[routeKey(endpoint.method, endpoint.path)]?.inc();
}

/** A refusal of an endpoint (a domain error): counts failed sign-ins. */
export function countRefusal(endpoint: Endpoint | undefined): void {
  if (endpoint && routeKey(endpoint.method, endpoint.path) === signInKey) signInFailures.inc();
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.replace(/^Bearer\s+/i, '') ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

async function ready(db: Db, checked: { migrations: boolean }): Promise<string | null> {
  try {
    await sql`select 1`.execute(db);
    if (!checked.migrations) {
      const pending = (await migrator(db).getMigrations()).filter((m) => !m.executedAt);
      if (pending.length > 0) return `migrations not run: ${pending.map((m) => m.name).join(', ')}`;
      checked.migrations = true;
    }
    return null;
  } catch (err) {
    return `database: ${(err as Error).message}`;
  }
}

async function metricsText(): Promise<string> {
  return `${await registry.metrics()}\n${answersText()}`;
}

/** Registers /healthz, /readyz and /metrics, and the hook that counts every answer. */
export function installObservability(app: FastifyInstance): void {
  const { config, deps } = app.tavoro;
  pools.add(deps.db);
  const checked = { migrations: false };
  app.addHook('onResponse', (req, reply, done) => {
    countAnswer(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  const unlimited = { config: { rateLimit: false as const }, logLevel: 'warn' as const };
  app.get('/healthz', unlimited, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', unlimited, async (_req, reply) => {
    const reason = await ready(deps.db, checked);
    reply.header('Cache-Control', 'no-store');
    return reason ? reply.code(503).send({ status: 'unavailable', reason }) : reply.send({ status: 'ready' });
  });
  app.get('/metrics', unlimited, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    if (!config.metricsToken || !tokenMatches(req.headers.authorization, config.metricsToken)) {
      return reply.code(config.metricsToken ? 401 : 404).type('text/plain; charset=utf-8').send(config.metricsToken ? 'token required\n' : 'not found\n');
    }
    return reply.type(registry.contentType).send(await metricsText());
  });
  app.addHook('onClose', async () => {
    pools.delete(deps.db);
  });
}

/** The metrics on a port of their own (METRICS_PORT), for a monitoring network; no token asked. */
export function listenMetrics(port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    metricsText().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
