import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { loadConfig } from '../src/config.ts';
import { prepareShop } from './fixture.ts';

/*
 * `npm run bench`: the product list (page 1 and a deep page) and the product detail, each through
 * the real server (its own process, SQLite in a temporary DATA_DIR, the demo seed plus bulk goods)
 * and through a bare node:http server that answers the same bytes from memory, one after the other
 * in one run. Prints requests per second and p99 latency of both and their ratios.
 *
 * Settings: BENCH_SECONDS (per measurement, default 5), BENCH_CONNECTIONS (default 10),
 * BENCH_GOODS (goods added to the demo seed, default 20000).
 */

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number`);
  return value;
}

const seconds = setting('BENCH_SECONDS', 5);
const connections = setting('BENCH_CONNECTIONS', 10);
const extraGoods = setting('BENCH_GOODS', 20000);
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
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return child;
}

async function waitForAnswer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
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

async function measure(url: string): Promise<Result> {
  // A short first round warms up both ends (JIT, statement caches) and is not counted.
  await autocannon({ url, connections, duration: Math.min(1, seconds) });
  return autocannon({ url, connections, duration: seconds });
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // The benchmark is one client address sending thousands of requests a second.
    RATE_LIMIT_MAX: '1000000000',
    SEED_ON_START: 'on',
  };
  delete env.DATABASE_URL;
  delete env.SQLITE_FILE;
  let real: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  try {
    const config = loadConfig(env);
    const shop = await prepareShop(config, extraGoods);
    const deepPage = Math.max(1, Math.floor(shop.goods / limit));
    const cases = [
      { name: 'goods page 1', path: `/index/Category/goods?page=1&limit=${limit}` },
      { name: `goods page ${deepPage}`, path: `/index/Category/goods?page=${deepPage}&limit=${limit}` },
      { name: 'product detail', path: `/index/Category/getGoodsInfo?id=${shop.productId}` },
    ];

    const port = await freePort();
    env.PORT = String(port);
    real = start(['src/main.ts'], env);
    const realBase = `http://127.0.0.1:${port}`;
    await waitForAnswer(`${realBase}/index/Category/index`, real);

    const answers: Record<string, string> = {};
    for (const c of cases) {
      const body = await (await fetch(realBase + c.path)).text();
      const envelope = JSON.parse(body) as { code: number; data: unknown };
      if (envelope.code !== 200) throw new Error(`${c.path} answered ${body.slice(0, 200)}`);
      answers[c.path] = body;
    }
    const answersFile = join(dataDir, 'bench-answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    bare = start(['bench/bare-server.ts', answersFile], env);
    const bareBase = `http://127.0.0.1:${await portLine(bare)}`;

    console.log(
      `Tavoro benchmark: ${shop.goods} goods on SQLite, ${connections} connections, ${seconds} s per measurement` +
        ' (request logging off, rate limit lifted)\n',
    );
    console.log(`${'case'.padEnd(18)}${'real req/s'.padStart(11)}${'p99 ms'.padStart(9)}${'bare req/s'.padStart(11)}${'p99 ms'.padStart(9)}${'req/s ratio'.padStart(13)}${'p99 ratio'.padStart(11)}`);
    let failures = 0;
    for (const c of cases) {
      const r = await measure(realBase + c.path);
      const b = await measure(bareBase + c.path);
      failures += r.non2xx + r.errors + b.non2xx + b.errors;
      const ratio = r.requests.average / b.requests.average;
      const p99Ratio = r.latency.p99 / Math.max(b.latency.p99, 1);
      console.log(
        `${c.name.padEnd(18)}${fmt(r.requests.average).padStart(11)}${fmt(r.latency.p99)}${fmt(b.requests.average).padStart(11)}${fmt(b.latency.p99)}${`${(ratio * 100).toFixed(1)}%`.padStart(13)}${`${p99Ratio.toFixed(1)}x`.padStart(11)}`,
      );
    }
    console.log('\nreq/s ratio: the real server\'s rate as a share of the bare one; p99 ratio: how many times longer its p99 is (bare p99 counted as at least 1 ms).');
    if (failures > 0) {
      console.error(`${failures} requests failed or were refused`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all([stop(real), stop(bare)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
