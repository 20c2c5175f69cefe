import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { prepareShop } from './fixture.ts';
import { prepareDashboard } from './dashboard.ts';

/*
 * `npm run bench [-- hot|orders|large]` (no mode: hot, then orders).
 *
 * hot: every hot catalogue read (goods pages, a category, a search, a product, categories, banners,
 *   notices, policies, a review page) through the real server (its own process, SQLite in a
 *   temporary DATA_DIR, the demo seed plus bulk goods) and through a bare node:http server that
 *   answers the very same bytes from memory, measured side by side: BENCH_ROUNDS alternating runs of
 *   each, medians of req/s and p99, and their ratio.
 * orders: order creation followed by balance payment, BENCH_CONNECTIONS buyers at once, each
 *   creating and paying one order after the other; completed pairs per second.
 * large: builds a catalogue of BENCH_LARGE_GOODS goods (1 000 000) once into a temporary folder with
 *   `seed-large`, starts the server with its answer cache off (every request reads the database;
 *   kept counts and learnt page starts stay on), and measures goods pages 1 and 5 000 (all goods and
 *   one category) and keyword searches of 1, 2 and 4 characters that match many, few and nothing:
 *   the first request of each after start (cold), then p99 and max at a fixed rate of BENCH_RATE
 *   requests per second, and page 1 at that rate while deep searches run beside it.
 *   BENCH_DATABASE_URL runs it on a PostgreSQL database already built with seed-large instead.
 *
 * Settings: BENCH_SECONDS (per measurement, default 3), BENCH_CONNECTIONS (default 64),
 * BENCH_ROUNDS (default 5), BENCH_GOODS (goods added to the demo seed for hot and orders, default
 * 20000), BENCH_LARGE_GOODS (default 1000000), BENCH_RATE (default 100); BENCH_PROF names a folder
 * where the server processes write CPU profiles.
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

function start(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF && args[0] === 'src/main.ts' ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []), '--import', 'tsx', ...args], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** Settings of a server process of the benchmark (the demo seed on a fresh SQLite file). */
function serverEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // The benchmark is one client address sending thousands of requests a second.
    RATE_LIMIT_MAX: '1000000000',
    SEED_ON_START: 'on',
    ...extra,
  };
  delete env.DATABASE_URL;
  delete env.SQLITE_FILE;
  return env;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = start(['src/main.ts'], { ...env, PORT: String(port) });
  const base = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${base}/index/Category/index`, child);
  return { child, base };
}

interface Failures {
  count: number;
}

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
  const failures: Failures = { count: 0 };
  try {
    const shop = await prepareShop(loadConfig(env), extraGoods);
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

    const server = await startServer(env);
    real = server.child;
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
    bare = start(['bench/bare-server.ts', answersFile], env);
    const bareBase = `http://127.0.0.1:${await portLine(bare)}`;

    console.log(
      `Hot reads: ${shop.goods} goods on SQLite, ${connections} connections, ${rounds} alternating rounds of ${seconds} s each` +
        ` (medians), ${cpus().length} CPUs; LOG_LEVEL=warn, rate limit lifted but running\n`,
    );
    console.log(`${'case'.padEnd(20)}${pad('real req/s', 11)}${pad('p99 ms', 8)}${pad('bare req/s', 11)}${pad('p99 ms', 8)}${pad('ratio', 8)}${pad('bytes', 8)}`);
    const run = (url: string) => autocannon({ url, connections, duration: seconds });
    for (const c of cases) {
      // A short first round warms up both ends and is not counted.
      await autocannon({ url: server.base + c.path, connections, duration: 1 });
      await autocannon({ url: bareBase + c.path, connections, duration: 1 });
      const r: Result[] = [];
      const b: Result[] = [];
      for (let i = 0; i < rounds; i++) {
        r.push(counted(await run(server.base + c.path), failures));
        b.push(counted(await run(bareBase + c.path), failures));
      }
      const rReq = median(r.map((x) => x.requests.average));
      const bReq = median(b.map((x) => x.requests.average));
      console.log(
        `${c.name.padEnd(20)}${pad(fmt(rReq), 11)}${pad(fmt(median(r.map((x) => x.latency.p99))), 8)}${pad(fmt(bReq), 11)}` +
          `${pad(fmt(median(b.map((x) => x.latency.p99))), 8)}${pad(`${fmt((rReq / bReq) * 100, 1)}%`, 8)}${pad(String(Buffer.byteLength(answers[c.path].body)), 8)}`,
      );
    }
    console.log("\nratio: the real server's req/s as a share of the bare server's, which answers the same body and headers; bytes: the body.\n");
  } finally {
    await Promise.all([stop(real), stop(bare)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failures.count;
}

// ---------------------------------------------------------------------------------------------
// order creation + balance payment

async function orders(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-'));
  const env = serverEnv(dataDir);
  let real: ChildProcess | undefined;
  let refused = 0;
  try {
    const shop = await prepareShop(loadConfig(env), 0, connections);
    const server = await startServer(env);
    real = server.child;
    const goodsInfo = JSON.stringify([{ goods_id: shop.sku.goodsId, sku_id: shop.sku.skuId, num: 1, store_id: shop.sku.storeId }]);
    const post = async (path: string, token: string, body: unknown) => {
      const res = await fetch(server.base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; msg: string; data: { order_id?: number } | null };
    };
    const buyer = async (token: string, until: number, tally: { pairs: number; latencies: number[] }) => {
      while (Date.now() < until) {
        const t0 = performance.now();
        const created = await post('/index/order/createOrder', token, { goods_info: goodsInfo });
        if (created.code !== 200 || !created.data?.order_id) {
          refused++;
          if (refused <= 3) console.error('order refused:', created.msg);
          continue;
        }
        const paid = await post('/index/order/balancePay', token, { id: created.data.order_id, coupon: '' });
        if (paid.code !== 200) {
          refused++;
          if (refused <= 3) console.error('payment refused:', paid.msg);
          continue;
        }
        tally.pairs++;
        tally.latencies.push(performance.now() - t0);
      }
    };
    // Warm-up, not counted.
    await Promise.all(shop.tokens.map((token) => buyer(token, Date.now() + 1000, { pairs: 0, latencies: [] })));
    const results: { perSecond: number; p99: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      const tally = { pairs: 0, latencies: [] as number[] };
      const began = Date.now();
      await Promise.all(shop.tokens.map((token) => buyer(token, began + seconds * 1000, tally)));
      const sorted = tally.latencies.sort((a, b) => a - b);
      results.push({ perSecond: tally.pairs / ((Date.now() - began) / 1000), p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0 });
    }
    console.log(
      `Orders: ${connections} buyers at once on SQLite, each creating an order and paying it from the balance, ${rounds} rounds of ${seconds} s, ${cpus().length} CPUs`,
    );
    console.log(`  order + payment pairs per second (median): ${fmt(median(results.map((r) => r.perSecond)))}  (rounds: ${results.map((r) => fmt(r.perSecond)).join(', ')})`);
    console.log(`  p99 of one pair (median): ${fmt(median(results.map((r) => r.p99)), 1)} ms\n`);
  } finally {
    await stop(real);
    rmSync(dataDir, { recursive: true, force: true });
  }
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
    ];
    console.log(`A million goods: ${pgUrl ? 'PostgreSQL' : `${largeGoods} goods on SQLite`}, answer cache off, ${rate} req/s for ${seconds} s per case, ${cpus().length} CPUs\n`);
    console.log(`${'case'.padEnd(24)}${pad('total', 9)}${pad('cold ms', 9)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('max ms', 8)}`);
    for (const c of cases) {
      const t0 = performance.now();
      const res = await fetch(server.base + c.path);
      const cold = performance.now() - t0;
      const body = (await res.json()) as { code: number; data: { total: number } };
      if (body.code !== 200) throw new Error(`${c.path} answered code ${body.code}`);
      const r = counted(await autocannon({ url: server.base + c.path, connections: 8, overallRate: rate, duration: seconds }), failures);
      console.log(
        `${c.name.padEnd(24)}${pad(String(body.data.total), 9)}${pad(fmt(cold, 1), 9)}${pad(fmt(r.latency.p50), 8)}${pad(fmt(r.latency.p99), 8)}${pad(fmt(r.latency.max), 8)}`,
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

async function main() {
  const mode = process.argv[2] ?? 'default';
  const modes: Record<string, (() => Promise<number>)[]> = { default: [hot, orders, dashboard], hot: [hot], orders: [orders], large: [large], dashboard: [dashboard] };
  const chosen = modes[mode];
  if (!chosen) {
    console.error('usage: npm run bench [-- hot|orders|large|dashboard]');
    process.exitCode = 1;
    return;
  }
  let failures = 0;
  for (const run of chosen) failures += await run();
  if (failures > 0) {
    console.error(`${failures} requests failed or were refused`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
