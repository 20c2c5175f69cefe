import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import { SERVER_NODE_OPTIONS } from '../../scripts/env.mjs';
import { loadConfig } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { prepareShop, type BenchShop } from './fixture.ts';
import type { Buyer, LoadMessage, LoadTally } from './order-load.ts';
import { prepareDashboard } from './dashboard.ts';

/*
 * `npm run bench [-- hot|orders|workers|mixed|scale|large|dashboard|import]` (no mode: hot, orders,
 * workers, mixed, dashboard, import; scale: orders, workers and mixed). Each goal measured is
 * printed again at the end with its figure, met or missed.
 *
 * hot: every hot catalogue read (goods pages, a category, a search, a product, categories, banners,
 *   notices, policies, a review page) through the real server (its own process, SQLite in a
 *   temporary DATA_DIR, the demo seed plus bulk goods) and through a bare node:http server that
 *   answers the very same bytes from memory, measured side by side: BENCH_ROUNDS alternating runs of
 *   each, medians of req/s and p99, and their ratio. The load comes from autocannon's
 *   BENCH_CLIENTS worker threads. Given two CPUs or more (`taskset -c 3-5 npm run bench`), each
 *   server runs on the first of them and the load on the others, with at most one client thread
 *   for each of its CPUs.
 * orders: order creation followed by balance payment, BENCH_BUYERS buyers at once (each creating and
 *   paying one order after the other) shared among BENCH_CLIENTS processes with keep-alive
 *   connections of their own; completed pairs per second, for one SKU bought by all (its stock
 *   checked against the orders made afterwards) and for a SKU each. On SQLite, and with
 *   BENCH_DATABASE_URL on PostgreSQL (a database made and dropped per run) with one worker and with
 *   BENCH_WORKERS; BENCH_ONLY=sqlite,pg1,pgN picks among them.
 * workers: hot reads on PostgreSQL with one worker and with BENCH_WORKERS.
 * mixed: hot reads with no orders and while BENCH_ORDER_RATE orders a second (each paid) move the
 *   stock of the product read, on SQLite and on PostgreSQL with BENCH_WORKERS.
 * large: builds a catalogue of BENCH_LARGE_GOODS goods (1 000 000) once into a temporary folder with
 *   `seed-large`, starts the server with its answer cache off (every request reads the database;
 *   kept counts and learnt page starts stay on), and measures goods pages 1 and 5 000 (all goods and
 *   one category) and keyword searches of 1, 2 and 4 characters that match many, few and nothing:
 *   the first request of each after start (cold), then p99 and max at a fixed rate of BENCH_RATE
 *   requests per second, and page 1 at that rate while deep searches run beside it.
 *   BENCH_DATABASE_URL runs it on a PostgreSQL database already built with seed-large instead.
 *
 * Settings: BENCH_SECONDS (per measurement, default 3), BENCH_CONNECTIONS (default 64; also the
 * default of BENCH_BUYERS), BENCH_ROUNDS (default 5), BENCH_CLIENTS (load threads and processes,
 * default 4), BENCH_WORKERS (default 4), BENCH_GOODS (goods added to the demo seed for hot and mixed,
 * default 20000), BENCH_LARGE_GOODS (default 1000000), BENCH_RATE (default 100), BENCH_ORDER_RATE
 * (default 50); BENCH_PROF names a folder where the server processes write CPU profiles.
 *
 * Other work on the machine moves the absolute figures; the ratio against the bare server, measured
 * alternately within one run, is the figure to read.
 */

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number`);
  return value;
}

const seconds = setting('BENCH_SECONDS', 3);
const connections = setting('BENCH_CONNECTIONS', 64);
const rounds = Math.max(1, setting('BENCH_ROUNDS', 5));
const extraGoods = setting('BENCH_GOODS', 20000);
const largeGoods = setting('BENCH_LARGE_GOODS', 1_000_000);
const rate = setting('BENCH_RATE', 100);
/** Client threads of autocannon for the hot reads, and processes of the order load. */
const clientThreads = Math.max(1, setting('BENCH_CLIENTS', 4));
const limit = 20;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The server as it is deployed: built to JavaScript once, run with plain node. */
const SERVER = 'dist/main.js';
let serverBuilt = false;

/** The CPUs this process may run on (as `taskset` or the container left them), on Linux. */
function allowedCpus(): number[] {
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/*
 * The hot reads compare one server process with bare ones, so each of them runs alone on the first
 * of the allowed CPUs and the load (this process and autocannon's threads) on the others: a server
 * that shares its core with the load measures the scheduler as much as itself. With fewer than two
 * CPUs, or without taskset, nothing is pinned.
 */
interface Pinning {
  server: string;
  load: string;
  all: string;
  /** How many CPUs the load has. */
  loadCpus: number;
}

function pinLoad(): Pinning | undefined {
  const cpus = allowedCpus();
  if (cpus.length < 2) return undefined;
  const pinning = { server: String(cpus[0]), load: cpus.slice(1).join(','), all: cpus.join(','), loadCpus: cpus.length - 1 };
  try {
    execFileSync('taskset', ['-a', '-p', '-c', pinning.load, String(process.pid)], { stdio: 'ignore' });
    return pinning;
  } catch {
    return undefined;
  }
}

function unpinLoad(pinning: Pinning | undefined): void {
  if (pinning) execFileSync('taskset', ['-a', '-p', '-c', pinning.all, String(process.pid)], { stdio: 'ignore' });
}

function start(args: string[], env: NodeJS.ProcessEnv, cpu?: string): ChildProcess {
  if (args[0] === SERVER && !serverBuilt) {
    execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
    serverBuilt = true;
  }
  const loader = args[0] === SERVER ? SERVER_NODE_OPTIONS : ['--import', 'tsx'];
  const profile = process.env.BENCH_PROF && args[0] === SERVER ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [];
  const command = [process.execPath, ...profile, ...loader, ...args];
  // taskset runs node in its own place (the same process id), so stopping the child stops the server.
  const [file, ...rest] = cpu === undefined ? command : ['taskset', '-c', cpu, ...command];
  const child = spawn(file, rest, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  // Read so that a chatty child never blocks on a full pipe; error lines of the server are shown.
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (/"level":(50|60)/.test(line)) process.stderr.write(`${line}\n`);
  });
  return child;
}

async function waitForAnswer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

function portLine(child: ChildProcess): Promise<number> {
  return new Promise((done, fail) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) done((JSON.parse(line) as { port: number }).port);
    });
    child.once('exit', (code) => fail(new Error(`the bare server stopped (exit ${code})`)));
  });
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pad = (text: string, width: number) => text.padStart(width);
const fmt = (n: number, digits = 0) => n.toFixed(digits);

/**
 * Settings of a server process of the benchmark: the demo seed on a fresh SQLite file, unless `extra`
 * names a database (the caller's own DATABASE_URL and SQLITE_FILE are never taken).
 */
function serverEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, SQLITE_FILE: _file, ...inherited } = process.env;
  return {
    ...inherited,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // The benchmark is one client address sending thousands of requests a second.
    RATE_LIMIT_MAX: '1000000000',
    SEED_ON_START: 'on',
    // One process unless a case asks for more (on PostgreSQL the default is every core).
    WORKERS: '1',
    ...extra,
  };
}

async function startServer(env: NodeJS.ProcessEnv, cpu?: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = start([SERVER], { ...env, PORT: String(port) }, cpu);
  const base = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${base}/index/Category/index`, child);
  return { child, base };
}

interface Failures {
  count: number;
}

/** A process's resident memory in MB (Linux), or undefined where it can't be read. */
function residentMb(pid: number | undefined): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/** Each goal that a mode measured, with its figure; printed together at the end of the run. */
const goals: { goal: string; figure: string; met: boolean }[] = [];

function counted(result: Result, failures: Failures): Result {
  failures.count += result.non2xx + result.errors + result.timeouts;
  return result;
}

// ---------------------------------------------------------------------------------------------
// hot reads against bare node:http

async function hot(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-'));
  const env = serverEnv(dataDir);
  let real: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  let minimal: ChildProcess | undefined;
  const failures: Failures = { count: 0 };
  let pinning: Pinning | undefined;
  try {
    const shop = await prepareShop(loadConfig(env), extraGoods);
    pinning = pinLoad();
    // More client threads than the load has CPUs would wait for each other, and their waits would
    // show in every server's latencies.
    const threads = pinning ? Math.min(clientThreads, pinning.loadCpus) : clientThreads;
    const deepPage = Math.max(1, Math.floor(shop.goods / limit));
    const cases = [
      { name: 'goods page 1', path: `/index/Category/goods?page=1&limit=${limit}` },
      { name: `goods page ${deepPage}`, path: `/index/Category/goods?page=${deepPage}&limit=${limit}` },
      { name: 'category page 1', path: `/index/category/goods?page=1&limit=8&cid=${shop.categoryId}` },
      { name: 'search "绿茶"', path: `/index/category/goods?page=1&limit=${limit}&wd=${encodeURIComponent('绿茶')}` },
      { name: 'product detail', path: `/index/Category/getGoodsInfo?id=${shop.productId}` },
      { name: 'categories', path: '/index/Category/index' },
      { name: 'banners', path: '/api/Carousel/getCarouselList' },
      { name: 'notices', path: '/api/Message/GetMsglist?type=1' },
      { name: 'policies', path: '/api/Policy/getPolicyList' },
      { name: 'review page', path: `/api/Shopcomment/get?id=${shop.productId}&page=1&size=10` },
    ];

    const server = await startServer(env, pinning?.server);
    real = server.child;
    // Memory at rest: started on the seeded database and left alone, read 5 s, 10 s and 30 s after its
    // first answer. V8 gives back the start's garbage and most of its young generation with its
    // collection for an idle heap, which comes 8 to 20 s after the start; the last reading, once it has
    // come, is the one the goal is measured by.
    await new Promise((r) => setTimeout(r, 5000));
    const justStarted = residentMb(real.pid);
    await new Promise((r) => setTimeout(r, 5000));
    const atTen = residentMb(real.pid);
    await new Promise((r) => setTimeout(r, 20_000));
    const atRest = residentMb(real.pid);
    let underLoad = 0;
    const sampler = setInterval(() => (underLoad = Math.max(underLoad, residentMb(real?.pid) ?? 0)), 250);
    const answers: Record<string, { body: string; headers: Record<string, string> }> = {};
    for (const c of cases) {
      const res = await fetch(server.base + c.path);
      const body = await res.text();
      const envelope = JSON.parse(body) as { code?: number; status?: number };
      if ((envelope.code ?? envelope.status) !== 200) throw new Error(`${c.path} answered ${body.slice(0, 200)}`);
      answers[c.path] = { body, headers: Object.fromEntries(res.headers) };
    }
    const answersFile = join(dataDir, 'bench-answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    bare = start(['bench/bare-server.ts', answersFile], env, pinning?.server);
    const bareBase = `http://127.0.0.1:${await portLine(bare)}`;
    minimal = start(['bench/bare-server.ts', answersFile, 'minimal'], env, pinning?.server);
    const minimalBase = `http://127.0.0.1:${await portLine(minimal)}`;

    console.log(
      `Hot reads: ${shop.goods} goods on SQLite, ${connections} connections from ${threads} client threads, ${rounds} alternating rounds of ${seconds} s each` +
        ` (medians), ${cpus().length} CPUs; ${pinning ? `each server on CPU ${pinning.server}, the load on ${pinning.load}` : 'nothing pinned'};` +
        ' LOG_LEVEL=warn, rate limit lifted but running\n',
    );
    console.log(
      `${'case'.padEnd(20)}${pad('real req/s', 11)}${pad('p99 ms', 8)}${pad('bare req/s', 11)}${pad('p99 ms', 8)}${pad('ratio', 8)}` +
        `${pad('min req/s', 11)}${pad('p99 ms', 8)}${pad('ratio', 8)}${pad('headers', 9)}${pad('bytes', 8)}`,
    );
    const run = (url: string) => autocannon({ url, connections, duration: seconds, workers: threads });
    for (const c of cases) {
      // A short first round warms up both ends and is not counted.
      await autocannon({ url: server.base + c.path, connections, duration: 1, workers: threads });
      await autocannon({ url: bareBase + c.path, connections, duration: 1, workers: threads });
      await autocannon({ url: minimalBase + c.path, connections, duration: 1, workers: threads });
      const r: Result[] = [];
      const b: Result[] = [];
      const m: Result[] = [];
      for (let i = 0; i < rounds; i++) {
        r.push(counted(await run(server.base + c.path), failures));
        b.push(counted(await run(bareBase + c.path), failures));
        m.push(counted(await run(minimalBase + c.path), failures));
      }
      const rReq = median(r.map((x) => x.requests.average));
      const bReq = median(b.map((x) => x.requests.average));
      const mReq = median(m.map((x) => x.requests.average));
      const p99 = (results: Result[]) => pad(fmt(median(results.map((x) => x.latency.p99))), 8);
      console.log(
        `${c.name.padEnd(20)}${pad(fmt(rReq), 11)}${p99(r)}${pad(fmt(bReq), 11)}${p99(b)}${pad(`${fmt((rReq / bReq) * 100, 1)}%`, 8)}` +
          `${pad(fmt(mReq), 11)}${p99(m)}${pad(`${fmt((rReq / mReq) * 100, 1)}%`, 8)}${pad(String(Object.keys(answers[c.path].headers).length), 9)}` +
          `${pad(String(Buffer.byteLength(answers[c.path].body)), 8)}`,
      );
      if (['goods page 1', 'product detail', 'categories'].includes(c.name)) {
        const p99ms = median(r.map((x) => x.latency.p99));
        goals.push({ goal: `${c.name}: ≥ 80 % of the minimal bare server, p99 < 10 ms`, figure: `${fmt((rReq / mReq) * 100, 1)} %, p99 ${fmt(p99ms)} ms`, met: rReq / mReq >= 0.8 && p99ms < 10 });
      }
    }
    clearInterval(sampler);
    if (atRest !== undefined) {
      console.log(
        `\nThe server's resident memory: ${fmt(atRest)} MB at rest (30 s after its first answer; ${fmt(justStarted ?? 0)} MB after 5 s, ${fmt(atTen ?? 0)} MB after 10 s), at most ${fmt(underLoad)} MB under the reads above`,
      );
      goals.push({ goal: 'memory of a serving process at rest ≤ 120 MB', figure: `${fmt(atRest)} MB (${fmt(underLoad)} MB under load)`, met: atRest <= 120 });
    }
    console.log(
      "\nratio: the real server's req/s as a share of the bare server's, which answers the same body and headers; min: a bare server" +
        ' sending the same body with content-type and content-length only; headers: how many the real answer carries; bytes: the body.\n',
    );
  } finally {
    unpinLoad(pinning);
    await Promise.all([stop(real), stop(bare), stop(minimal)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failures.count;
}

// ---------------------------------------------------------------------------------------------
// the load of orders, from several processes

/** A PostgreSQL database of its own for a run, made here and dropped after it. */
async function freshDatabase(pgUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tavoro_bench_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6).toString(36)}`;
  const admin = openDb({ dialect: 'postgres', databaseUrl: pgUrl, poolSize: 1 });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const url = Object.assign(new URL(pgUrl), { pathname: `/${name}` }).toString();
  return {
    url,
    drop: async () => {
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

/**
 * `processes` child processes (bench/order-load.ts) that share the buyers between them, each with
 * keep-alive connections of its own; their counts are summed. One Node.js process sending order and
 * payment requests tops out near 1 100 pairs a second on this kind of machine, below what the server
 * does.
 */
class OrderLoad {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(base: string, buyers: Buyer[], processes: number): Promise<OrderLoad> {
    const count = Math.max(1, Math.min(processes, buyers.length));
    const children = Array.from({ length: count }, () =>
      fork(join(here, 'order-load.ts'), [], { cwd: serverDir, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    const load = new OrderLoad(children);
    await Promise.all(children.map((child, i) => load.ask(child, { kind: 'setup', base, buyers: buyers.filter((_, k) => k % count === i) })));
    return load;
  }

  private ask(child: ChildProcess, message: LoadMessage): Promise<LoadTally | 'ready'> {
    return new Promise((done, fail) => {
      const exited = (code: number | null) => fail(new Error(`an order load process stopped (exit ${code})`));
      child.once('exit', exited);
      child.once('message', (answer: LoadTally | 'ready') => {
        child.off('exit', exited);
        done(answer);
      });
      child.send(message);
    });
  }

  private async all(message: (i: number) => LoadMessage): Promise<LoadTally> {
    const tallies = (await Promise.all(this.children.map((child, i) => this.ask(child, message(i))))) as LoadTally[];
    return {
      pairs: tallies.reduce((n, t) => n + t.pairs, 0),
      orders: tallies.reduce((n, t) => n + t.orders, 0),
      refused: tallies.reduce((n, t) => n + t.refused, 0),
      latencies: tallies.flatMap((t) => t.latencies),
      messages: tallies.flatMap((t) => t.messages),
    };
  }

  /** Every buyer creates and pays orders one after the other for `forSeconds`. */
  run(forSeconds: number): Promise<LoadTally> {
    const until = Date.now() + forSeconds * 1000;
    return this.all(() => ({ kind: 'run', until }));
  }

  /** `perSecond` pairs a second in all, shared between the processes, for `forSeconds`. */
  rate(forSeconds: number, perSecond: number): Promise<LoadTally> {
    const until = Date.now() + forSeconds * 1000;
    return this.all(() => ({ kind: 'rate', until, perSecond: perSecond / this.children.length }));
  }

  close(): Promise<void> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send({ kind: 'end' } satisfies LoadMessage);
            setTimeout(() => child.kill('SIGTERM'), 2_000).unref();
          }),
      ),
    ).then(() => undefined);
  }
}

const p99Of = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.99)] ?? 0;
};

interface Setup {
  label: string;
  workers: number;
  /** A PostgreSQL server (a database of its own) or none: SQLite. */
  pgUrl?: string;
}

/** The setups that a run measures: SQLite, and with BENCH_DATABASE_URL PostgreSQL with one and with BENCH_WORKERS workers. */
function setups(): Setup[] {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const many = setting('BENCH_WORKERS', 4);
  const list: Setup[] = [{ label: 'SQLite, one process', workers: 1 }];
  if (pgUrl) list.push({ label: 'PostgreSQL, one worker', workers: 1, pgUrl }, { label: `PostgreSQL, ${many} workers`, workers: many, pgUrl });
  // BENCH_ONLY=sqlite|pg1|pgN measures only those setups (comma-separated).
  const only = process.env.BENCH_ONLY?.split(',');
  const tag = (s: Setup) => (s.pgUrl ? (s.workers === 1 ? 'pg1' : 'pgN') : 'sqlite');
  return only ? list.filter((s) => only.includes(tag(s))) : list;
}

/**
 * A server of `setup` on a fresh database (SQLite in a temporary folder, or a PostgreSQL database of
 * its own) with the benchmark's shop of `goods` extra goods and `buyers` buyers, handed to `work`.
 */
async function withShop<T>(setup: Setup, goods: number, buyers: number, work: (server: { base: string; shop: BenchShop; db: Db }) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-'));
  const database = setup.pgUrl ? await freshDatabase(setup.pgUrl) : undefined;
  const env = serverEnv(dataDir, { WORKERS: String(setup.workers), ...(database ? { DATABASE_URL: database.url, DB_POOL_WARM: '2' } : {}) });
  let real: ChildProcess | undefined;
  const config = loadConfig(env);
  const db = openDb({ dialect: config.dialect, databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile, poolSize: 1 });
  try {
    const shop = await prepareShop(config, goods, buyers);
    const server = await startServer(env);
    real = server.child;
    // Let every worker come up (each warms its pool) before measuring.
    if (setup.workers > 1) await new Promise((r) => setTimeout(r, 2_000));
    return await work({ base: server.base, shop, db });
  } finally {
    await stop(real);
    await db.destroy();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// order creation + balance payment

async function orders(): Promise<number> {
  let refused = 0;
  const buyers = setting('BENCH_BUYERS', connections);
  const processes = setting('BENCH_CLIENTS', 4);
  const many = setting('BENCH_WORKERS', 4);
  console.log(
    `Orders: ${buyers} buyers at once from ${processes} processes, each creating an order and paying it from the balance, ${rounds} rounds of ${seconds} s` +
      ` (medians), ${cpus().length} CPUs`,
  );
  for (const setup of setups()) {
    await withShop(setup, 0, buyers, async ({ base, shop, db }) => {
      const line = (sku: { goodsId: number; skuId: number; storeId: number }) => JSON.stringify([{ goods_id: sku.goodsId, sku_id: sku.skuId, num: 1, store_id: sku.storeId }]);
      const cases = [
        { name: 'one SKU for all', hot: true, buyers: shop.tokens.map((token) => ({ token, goodsInfo: line(shop.sku) })) },
        { name: 'a SKU each', hot: false, buyers: shop.tokens.map((token, i) => ({ token, goodsInfo: line(shop.ownSkus[i]) })) },
      ];
      console.log(`\n  ${setup.label}:`);
      for (const c of cases) {
        const stockOf = async () => (await db.selectFrom('skus').select('stock').where('id', '=', shop.sku.skuId).executeTakeFirstOrThrow()).stock;
        const stockBefore = await stockOf();
        const load = await OrderLoad.start(base, c.buyers, processes);
        let created = 0;
        const results: { perSecond: number; orders: number; p99: number }[] = [];
        try {
          // Warm-up, not counted.
          const warm = await load.run(1);
          created += warm.orders;
          for (let r = 0; r < rounds; r++) {
            const began = Date.now();
            const tally = await load.run(seconds);
            const took = (Date.now() - began) / 1000;
            created += tally.orders;
            refused += tally.refused;
            for (const message of tally.messages.slice(0, 3)) console.error(`    ${message}`);
            results.push({ perSecond: tally.pairs / took, orders: tally.orders / took, p99: p99Of(tally.latencies) });
          }
        } finally {
          await load.close();
        }
        const pairs = median(results.map((x) => x.perSecond));
        let check = '';
        if (c.hot) {
          // The stock taken must be exactly the units of the orders made: none sold twice, none lost.
          const stockAfter = await stockOf();
          const sold = await db
            .selectFrom('order_lines')
            .select((eb) => [eb.fn.countAll<number>().as('lines'), eb.fn.coalesce(eb.fn.sum<number>('num'), eb.val(0)).as('units')])
            .where('sku_id', '=', shop.sku.skuId)
            .executeTakeFirstOrThrow();
          const held = Number(sold.units);
          const sound = stockBefore - stockAfter === held && Number(sold.lines) === created;
          if (!sound) refused++;
          check = `  stock ${stockBefore} → ${stockAfter}, ${held} units in ${sold.lines} orders, ${created} answered: ${sound ? 'sound' : 'WRONG'}`;
          if (setup.pgUrl && setup.workers === many) {
            const ordersPerSecond = median(results.map((x) => x.orders));
            goals.push({ goal: `one SKU, PostgreSQL ${many} workers: orders/s ≥ 2 000, none oversold`, figure: `${fmt(ordersPerSecond)}${sound ? '' : ', stock WRONG'}`, met: ordersPerSecond >= 2000 && sound });
          }
        } else if (setup.pgUrl && setup.workers === many) {
          goals.push({ goal: `a SKU each, PostgreSQL ${many} workers: pairs/s ≥ 3 000`, figure: fmt(pairs), met: pairs >= 3000 });
        }
        console.log(
          `    ${c.name.padEnd(16)} pairs/s ${pad(fmt(pairs), 7)}  p99 ${pad(fmt(median(results.map((x) => x.p99)), 1), 6)} ms` +
            `  (rounds: ${results.map((x) => fmt(x.perSecond)).join(', ')})${check}`,
        );
      }
    });
  }
  console.log('');
  return refused;
}

// ---------------------------------------------------------------------------------------------
// a million goods

async function large(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-large-'));
  const env = serverEnv(dataDir, { ANSWER_CACHE: 'off' });
  // A PostgreSQL database already built with seed-large (building one takes minutes) in place of SQLite.
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) Object.assign(env, { DATABASE_URL: pgUrl, SEED_ON_START: 'off' });
  let real: ChildProcess | undefined;
  let load: Promise<Result> | undefined;
  const failures: Failures = { count: 0 };
  try {
    if (!pgUrl) {
      console.log(`Building ${largeGoods} goods with seed-large …`);
      const built = Date.now();
      await new Promise<void>((done, fail) => {
        const cli = start(['src/cli.ts', 'seed-large', '--goods', String(largeGoods)], env);
        cli.once('exit', (code) => (code === 0 ? done() : fail(new Error(`seed-large stopped (exit ${code})`))));
      });
      console.log(`built in ${fmt((Date.now() - built) / 1000)} s\n`);
    }

    const server = await startServer(env);
    real = server.child;
    const categories = (await (await fetch(`${server.base}/index/Category/index`)).json()) as { data: { id: number }[] };
    const cid = categories.data[2].id;
    const goods = (q: string) => `/index/Category/goods?${q}`;
    const wd = (word: string, page = 1) => goods(`page=${page}&limit=${limit}&wd=${encodeURIComponent(word)}`);
    const suggest = (typed: string) => `/index/Category/suggest?wd=${encodeURIComponent(typed)}`;
    const cases = [
      { name: 'all goods, page 1', path: goods(`page=1&limit=${limit}`) },
      { name: 'all goods, page 5000', path: goods(`page=5000&limit=${limit}`) },
      { name: 'category, page 1', path: goods(`page=1&limit=${limit}&cid=${cid}`) },
      { name: 'category, page 5000', path: goods(`page=5000&limit=${limit}&cid=${cid}`) },
      { name: '1 char, many "茶"', path: wd('茶') },
      { name: '1 char, few "檀"', path: wd('檀') },
      { name: '1 char, none "鲸"', path: wd('鲸') },
      { name: '2 chars, many "绿茶"', path: wd('绿茶') },
      { name: '2 chars, few "木梳"', path: wd('木梳') },
      { name: '2 chars, none "鲸鱼"', path: wd('鲸鱼') },
      { name: '4 chars, many "保温水杯"', path: wd('保温水杯') },
      { name: '4 chars, few "紫檀木梳"', path: wd('紫檀木梳') },
      { name: '4 chars, none "茶杯绿茶"', path: wd('茶杯绿茶') },
      { name: '3 chars, many "pro"', path: wd('pro') },
      // Beyond the exact matches: the other script, pinyin, initials, homophones, full-width letters.
      { name: 'traditional "綠茶"', path: wd('綠茶') },
      { name: 'pinyin "lvcha"', path: wd('lvcha') },
      { name: 'pinyin, 4 "baowenshuibei"', path: wd('baowenshuibei') },
      { name: 'pinyin start "lvc"', path: wd('lvc') },
      { name: 'mixed "lv茶"', path: wd('lv茶') },
      { name: 'initials "lc"', path: wd('lc') },
      { name: 'initials "bwsb"', path: wd('bwsb') },
      { name: 'homophone "绿查"', path: wd('绿查') },
      { name: 'full width "ＰＲＯ"', path: wd('ＰＲＯ') },
      { name: 'pinyin, page 100 "lvcha"', path: wd('lvcha', 100) },
      { name: 'suggest "绿"', path: suggest('绿') },
      { name: 'suggest "lvc"', path: suggest('lvc') },
      { name: 'suggest "bw"', path: suggest('bw') },
      { name: 'suggest "x"', path: suggest('x') },
      { name: 'suggest "lv茶"', path: suggest('lv茶') },
    ];
    console.log(`A million goods: ${pgUrl ? 'PostgreSQL' : `${largeGoods} goods on SQLite`}, answer cache off, ${rate} req/s for ${seconds} s per case, ${cpus().length} CPUs\n`);
    console.log(`${'case'.padEnd(24)}${pad('total', 9)}${pad('cold ms', 9)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('max ms', 8)}`);
    for (const c of cases) {
      const t0 = performance.now();
      const res = await fetch(server.base + c.path);
      const cold = performance.now() - t0;
      const body = (await res.json()) as { code: number; data: { total: number } | string[] };
      if (body.code !== 200) throw new Error(`${c.path} answered code ${body.code}`);
      // Suggestions: how many words came back.
      const total = Array.isArray(body.data) ? body.data.length : body.data.total;
      const r = counted(await autocannon({ url: server.base + c.path, connections: 8, overallRate: rate, duration: seconds }), failures);
      console.log(
        `${c.name.padEnd(24)}${pad(String(total), 9)}${pad(fmt(cold, 1), 9)}${pad(fmt(r.latency.p50), 8)}${pad(fmt(r.latency.p99), 8)}${pad(fmt(r.latency.max), 8)}`,
      );
    }
    // Page 1 at the fixed rate while deep pages of a search that walks the postings run beside it.
    load = autocannon({
      url: server.base + wd('pro', 200),
      connections: 4,
      overallRate: rate,
      duration: seconds + 1,
    });
    const probe = counted(await autocannon({ url: server.base + goods(`page=1&limit=${limit}`), connections: 8, overallRate: rate, duration: seconds }), failures);
    counted(await load, failures);
    load = undefined;
    console.log(
      `\npage 1 beside deep "pro" searches: p50 ${fmt(probe.latency.p50)} ms, p99 ${fmt(probe.latency.p99)} ms, max ${fmt(probe.latency.max)} ms` +
        ' (autocannon reports whole milliseconds)\n',
    );
  } finally {
    if (load) await load.catch(() => undefined);
    await stop(real);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failures.count;
}

// ---------------------------------------------------------------------------------------------
// all cores: hot reads with one worker and with BENCH_WORKERS (4) on PostgreSQL

/** Hot reads of `path` at `connections` connections from BENCH_CLIENTS client threads, after a warm-up second. */
async function reads(url: string, failures: Failures): Promise<Result> {
  await autocannon({ url, connections, duration: 1, workers: clientThreads });
  return counted(await autocannon({ url, connections, duration: seconds, workers: clientThreads }), failures);
}

async function workers(): Promise<number> {
  const pgSetups = setups().filter((s) => s.pgUrl);
  if (pgSetups.length === 0) {
    console.log('workers: set BENCH_DATABASE_URL to a PostgreSQL server (several workers serve PostgreSQL only)\n');
    return 0;
  }
  const failures: Failures = { count: 0 };
  const figures: { setup: Setup; goods: Result; product: Result }[] = [];
  for (const setup of pgSetups) {
    await withShop(setup, 0, 0, async ({ base, shop }) => {
      figures.push({
        setup,
        goods: await reads(`${base}/index/Category/goods?page=1&limit=${limit}`, failures),
        product: await reads(`${base}/index/Category/getGoodsInfo?id=${shop.productId}`, failures),
      });
    });
  }
  if (figures.length < 2) return failures.count;
  const [one, many] = figures;
  console.log(`All cores: hot reads on PostgreSQL, ${connections} connections from ${clientThreads} client threads, ${seconds} s, ${cpus().length} CPUs\n`);
  console.log(`${'case'.padEnd(16)}${pad('1 worker', 11)}${pad('p99 ms', 8)}${pad(`${many.setup.workers} workers`, 11)}${pad('p99 ms', 8)}${pad('×', 7)}`);
  for (const name of ['goods', 'product'] as const) {
    const times = many[name].requests.average / one[name].requests.average;
    const label = name === 'goods' ? 'goods page 1' : 'product detail';
    console.log(
      `${label.padEnd(16)}${pad(fmt(one[name].requests.average), 11)}${pad(fmt(one[name].latency.p99), 8)}${pad(fmt(many[name].requests.average), 11)}` +
        `${pad(fmt(many[name].latency.p99), 8)}${pad(fmt(times, 2), 7)}`,
    );
    goals.push({ goal: `${label}, ${many.setup.workers} workers ≥ 3× one worker`, figure: `${fmt(times, 2)}×`, met: times >= 3 });
  }
  console.log('');
  return failures.count;
}

// ---------------------------------------------------------------------------------------------
// the console's dashboard over many orders

async function dashboard(): Promise<number> {
  const count = setting('BENCH_ORDERS', 100_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-dashboard-'));
  const env = serverEnv(dataDir);
  let real: ChildProcess | undefined;
  const failures: Failures = { count: 0 };
  try {
    const built = Date.now();
    const { token } = await prepareDashboard(loadConfig(env), count);
    const server = await startServer(env);
    real = server.child;
    const url = `${server.base}/admin/dashboard/overview`;
    const headers = { authorization: token };
    const t0 = performance.now();
    const first = (await (await fetch(url, { headers })).json()) as { code: number; data: { days: unknown[] } };
    const cold = performance.now() - t0;
    if (first.code !== 200 || first.data.days.length !== 30) throw new Error(`the dashboard answered ${JSON.stringify(first).slice(0, 200)}`);
    const r = counted(await autocannon({ url, headers, connections: 8, overallRate: rate, duration: seconds }), failures);
    console.log(`Dashboard: ${count} orders on SQLite (built in ${fmt((Date.now() - built) / 1000)} s), ${rate} req/s for ${seconds} s, ${cpus().length} CPUs`);
    console.log(`  cold ${fmt(cold, 1)} ms, p50 ${fmt(r.latency.p50)} ms, p99 ${fmt(r.latency.p99)} ms, max ${fmt(r.latency.max)} ms (goal: p99 < 200 ms)\n`);
    if (r.latency.p99 >= 200) failures.count++;
  } finally {
    await stop(real);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failures.count;
}

// ---------------------------------------------------------------------------------------------
// a goods import of 100 000 rows in the console while the shop is read

/** A goods file of `rows` SKU rows (four SKUs a product) with a bad row of each kind every 1 000 rows. */
function importFile(rows: number, categories: string[]): Buffer {
  const lines = ['商品编码,商品名称,分类,规格,价格,库存,上架'];
  const specs = ['颜色:红;尺码:M', '颜色:红;尺码:L', '颜色:蓝;尺码:M', '颜色:蓝;尺码:L'];
  const bad = ['BAD-1,坏分类,没有这个分类,,9.90,1,是', 'BAD-2,坏价格,{c},,9.999,1,是', 'BAD-3,负库存,{c},,9.90,-1,是', 'BAD-4,坏规格,{c},颜色红;尺码,9.90,1,是'];
  for (let i = 0; lines.length <= rows; i++) {
    const code = `IMP-${Math.floor(i / 4)}`;
    const category = categories[Math.floor(i / 4) % categories.length];
    lines.push(`${code},导入压测商品${Math.floor(i / 4)},${category},${specs[i % 4]},${(19.9 + (i % 4)).toFixed(2)},${i % 50},是`);
    if (i % 1000 === 999) {
      for (const b of bad) lines.push(b.replace('{c}', category));
      lines.push(`${code},导入压测商品${Math.floor(i / 4)},${category},${specs[i % 4]},1.00,1,是`);
    }
  }
  return Buffer.from(lines.slice(0, rows + 1).join('\r\n') + '\r\n', 'utf8');
}

async function importing(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-import-'));
  // The server's figures on a port of their own: its event loop's longest stall in each window.
  const metricsPort = await freePort();
  const env = serverEnv(dataDir, { METRICS_PORT: String(metricsPort) });
  let real: ChildProcess | undefined;
  const failures: Failures = { count: 0 };
  const rows = setting('BENCH_IMPORT_ROWS', 100_000);
  try {
    const server = await startServer(env);
    real = server.child;
    const account = `bench-${Date.now().toString(36)}`;
    const cli = start(['src/cli.ts', 'staff-add', account, 'catalogue'], env);
    let printed = '';
    cli.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    await new Promise((done) => cli.once('exit', done));
    const oneTime = printed.trim().split('\n').at(-1)!.trim();
    const call = async (path: string, token: string, body?: unknown) => {
      const res = await fetch(server.base + path, body === undefined ? { headers: { authorization: token } } : { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> & { token?: string } };
    };
    const signedIn = await call('/admin/staff/signIn', '', { account, password: oneTime });
    const token = signedIn.data.token!;
    await call('/admin/staff/setPassword', token, { password: 'Bench-pass-2027' });
    const categories = ((await call('/admin/category/list', token)).data as unknown as { category_name: string }[]).map((c) => c.category_name);
    const file = importFile(rows, categories);
    const form = new FormData();
    form.append('file', new Blob([file]), 'goods.csv');
    const reads = [`/index/Category/goods?page=1&limit=20&wd=${encodeURIComponent('茶')}`, ...[1, 2, 3, 4, 5].map((page) => `/index/Category/goods?page=${page}&limit=20`)];
    // The first list read after start builds the search index of the seeded goods: not the import's cost.
    for (const path of reads) await fetch(server.base + path);

    // The shop's reads go on at a steady rate through the whole import, in windows of 2 s (pages and
    // searches, so that kept answers, which every write of the import makes stale, don't hide the cost).
    const began = performance.now();
    const started = (await (await fetch(`${server.base}/admin/goods/import`, { method: 'POST', headers: { authorization: token }, body: form })).json()) as { data: { id: number } };
    let job: Record<string, unknown> = {};
    let finished = 0;
    const windows: Result[] = [];
    // prom-client's event-loop figures start over at every scrape: one scrape per window.
    const loopStall = async () => {
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      return 1000 * Number(/^nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text)?.[1] ?? NaN);
    };
    await loopStall();
    const stalls: number[] = [];
    const watch = (async () => {
      for (;;) {
        await new Promise((r) => setTimeout(r, 250));
        job = (await call(`/admin/goods/importJob?id=${started.data.id}`, token)).data;
        if (job.state !== 'running') return (finished = performance.now());
      }
    })();
    for (let w = 0; !finished; w++) {
      const path = w % 2 ? reads[1 + (w % 5)] : reads[0];
      windows.push(counted(await autocannon({ url: server.base + path, connections: 8, overallRate: 200, duration: 2 }), failures));
      stalls.push(await loopStall());
    }
    await watch;
    const seconds = (finished - began) / 1000;
    const p99s = windows.map((r) => r.latency.p99);
    const shop = { p99max: Math.max(...p99s), p99median: median(p99s), requests: windows.reduce((n, r) => n + r.requests.total, 0) };
    console.log(`Import: ${rows} rows (CSV, ${(file.length / 1024 / 1024).toFixed(1)} MB) as a console job on SQLite, the shop's list read at 200 requests/s meanwhile`);
    console.log(`  ${job.state} in ${fmt(seconds, 1)} s: ${job.rows_read} rows read, ${job.created} goods created, ${job.updated} updated, ${job.refused} rows refused`);
    console.log(`  the shop's list and search during the import: p99 of 2 s windows ${fmt(shop.p99median, 1)} ms (median), ${fmt(shop.p99max, 1)} ms (highest), ${shop.requests} requests`);
    console.log(`  p99 by window (ms): ${p99s.map((p) => fmt(p)).join(' ')}`);
    console.log(`  the server's event loop by window, longest gap between its samples every 20 ms (20: no stall): ${stalls.map((p) => fmt(p)).join(' ')}\n`);
    if (job.state !== 'done') failures.count++;
  } finally {
    await stop(real);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failures.count;
}

// ---------------------------------------------------------------------------------------------
// hot reads while orders flow: the kept answers through a steady stream of orders

async function mixed(): Promise<number> {
  const perSecond = setting('BENCH_ORDER_RATE', 50);
  const failures: Failures = { count: 0 };
  let refused = 0;
  // SQLite, and PostgreSQL with several workers (each keeps answers of its own and learns of changes by polling).
  const chosen = setups().filter((s) => !s.pgUrl || s.workers > 1);
  console.log(`Hot reads while ${perSecond} orders a second flow (each paid): ${connections} connections from ${clientThreads} client threads, ${seconds} s each\n`);
  console.log(`${'setup'.padEnd(26)}${'read'.padEnd(16)}${pad('no orders', 11)}${pad('with orders', 13)}${pad('share', 8)}`);
  for (const setup of chosen) {
    await withShop(setup, extraGoods, 8, async ({ base, shop }) => {
      const paths = { 'goods page 1': `/index/Category/goods?page=1&limit=${limit}`, 'product detail': `/index/Category/getGoodsInfo?id=${shop.productId}` };
      // Each order moves the stock of the product the reads show.
      const goodsInfo = JSON.stringify([{ goods_id: shop.sku.goodsId, sku_id: shop.sku.skuId, num: 1, store_id: shop.sku.storeId }]);
      const load = await OrderLoad.start(base, shop.tokens.map((token) => ({ token, goodsInfo })), 1);
      try {
        // The first read of the goods waits for the search index to take in the bulk goods.
        for (const path of Object.values(paths)) await fetch(base + path);
        for (const [name, path] of Object.entries(paths)) {
          const quiet = (await reads(base + path, failures)).requests.average;
          const flowing = load.rate(seconds + 1.5, perSecond);
          const busy = (await reads(base + path, failures)).requests.average;
          const tally = await flowing;
          refused += tally.refused;
          for (const message of tally.messages.slice(0, 3)) console.error(`  ${message}`);
          const share = busy / quiet;
          console.log(
            `${setup.label.padEnd(26)}${name.padEnd(16)}${pad(fmt(quiet), 11)}${pad(fmt(busy), 13)}${pad(`${fmt(share * 100, 1)}%`, 8)}   (${tally.pairs} orders made and paid meanwhile)`,
          );
          goals.push({ goal: `${name} with ${perSecond} orders/s, ${setup.label}: ≥ 70 % of its rate`, figure: `${fmt(share * 100, 1)} %`, met: share >= 0.7 });
        }
      } finally {
        await load.close();
      }
    });
  }
  console.log('');
  return failures.count + refused;
}

async function main() {
  const mode = process.argv[2] ?? 'default';
  const modes: Record<string, (() => Promise<number>)[]> = {
    default: [hot, orders, workers, mixed, dashboard, importing],
    // The goals of scale side by side: orders, all cores and reads while orders flow (PostgreSQL with BENCH_DATABASE_URL).
    scale: [orders, workers, mixed],
    hot: [hot],
    orders: [orders],
    large: [large],
    dashboard: [dashboard],
    import: [importing],
    workers: [workers],
    mixed: [mixed],
  };
  const chosen = modes[mode];
  if (!chosen) {
    console.error('usage: npm run bench [-- hot|orders|large|dashboard|import|workers|mixed|scale]');
    process.exitCode = 1;
    return;
  }
  let failures = 0;
  for (const run of chosen) failures += await run();
  if (goals.length > 0) {
    console.log('Goals');
    for (const g of goals) console.log(`  ${g.met ? 'met   ' : 'MISSED'}  ${g.goal.padEnd(72)} ${g.figure}`);
    console.log('');
  }
  if (failures > 0) {
    console.error(`${failures} requests failed or were refused`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
