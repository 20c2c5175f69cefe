/**
 * The database stalls or goes away: requests are answered 503 with Retry-After within the time limits,
 * the log says so once (not a stack per request), the kept catalogue answers are served meanwhile, and
 * a server started while the database is down comes up once it appears. Also the load balancer's
 * /healthz and /readyz, and /metrics behind its token.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { keptAnswers } from '../src/core/answerCache.ts';
import { migrateToLatest, openDb, type Db } from '../src/db/index.ts';
import { createDevWechat } from '../src/providers/wechat.ts';
import { seedFixture } from './fixture.ts';
import { testConfig, withHarness, type Json } from './helpers.ts';

const PG = process.env.TEST_DATABASE_URL;

/** A TCP relay to `target` that can stop relaying (a frozen database: connections stay open, nothing answers). */
async function relay(target: { host: string; port: number } | null, port = 0) {
  const sockets = new Set<Socket>();
  let frozen = false;
  const server: Server = createServer((client) => {
    if (!target) return void sockets.add(client); // a black hole: accepts, never answers
    const upstream = connect(target.port, target.host);
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    if (frozen) client.pause();
    for (const s of [client, upstream]) s.on('error', () => undefined).on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    // Frozen, nothing is read on either side: what is sent waits, as it does for a stopped process.
    freeze() {
      frozen = true;
      for (const s of sockets) s.pause();
    },
    thaw() {
      frozen = false;
      for (const s of sockets) s.resume();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

function logCollector() {
  const lines: Json[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

async function appOn(db: Db, overrides: Parameters<typeof testConfig>[0] = {}) {
  const log = logCollector();
  const config = testConfig(overrides);
  const app = await buildApp(config, { db, sms: { sent: [], send: async () => undefined } as never, storage: undefined as never, wechat: createDevWechat(), now: () => Date.now() }, { logStream: log.stream });
  await app.ready();
  return { app, log };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

describe('a database that never answers', () => {
  it('is answered 503 with Retry-After within the connection time limit, logged once', async () => {
    const hole = await relay(null);
    cleanups.push(() => hole.close());
    const db = openDb({ dialect: 'postgres', databaseUrl: `postgres://u:p@127.0.0.1:${hole.port}/none`, connectTimeoutMs: 300, statementTimeoutMs: 300 });
    const { app, log } = await appOn(db);
    cleanups.push(() => app.close(), () => db.destroy());
    for (let i = 0; i < 4; i++) {
      const t0 = Date.now();
      const res = await app.inject({ method: 'GET', url: '/index/Member/getMemberInfo', headers: { authorization: 'x'.repeat(43) } });
      expect(Date.now() - t0).toBeLessThan(3_000);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(JSON.parse(res.body)).toEqual({ code: 503, msg: '服务暂时不可用，请稍后再试', data: null });
    }
    expect(log.lines.filter((l) => l.msg === 'database unreachable: answering 503 until it is back')).toHaveLength(1);
    expect(log.lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe.runIf(PG)('PostgreSQL behind a relay that freezes', () => {
  async function ownDatabase() {
    const name = `tavoro_o_${randomBytes(5).toString('hex')}`;
    const admin = openDb({ dialect: 'postgres', databaseUrl: PG!, poolSize: 1 }) as unknown as Kysely<unknown>;
    await sql`create database ${sql.id(name)}`.execute(admin);
    cleanups.push(async () => {
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    });
    const url = new URL(PG!);
    return { name, host: url.hostname, port: Number(url.port || 5432), url: (port: number) => Object.assign(new URL(PG!), { port: String(port), pathname: `/${name}` }).toString() };
  }

  it('serves the kept catalogue answers while frozen, answers the rest 503 within the statement limit, and recovers', async () => {
    const target = await ownDatabase();
    const gate = await relay(target);
    cleanups.push(() => gate.close());
    const db = openDb({ dialect: 'postgres', databaseUrl: target.url(gate.port), connectTimeoutMs: 500, statementTimeoutMs: 500 });
    await migrateToLatest(db);
    await seedFixture(db, Date.now());
    const { app, log } = await appOn(db);
    cleanups.push(() => app.close(), () => db.destroy());
    const categories = () => app.inject({ method: 'GET', url: '/index/Category/index' });
    await vi.waitFor(
      async () => {
        await categories();
        expect(keptAnswers(db)).toBeGreaterThan(0);
      },
      { timeout: 5_000, interval: 100 },
    );
    const before = (await categories()).body;

    gate.freeze();
    const t0 = Date.now();
    const member = await app.inject({ method: 'GET', url: '/index/Member/getMemberInfo', headers: { authorization: 'y'.repeat(43) } });
    expect(member.statusCode).toBe(503);
    expect(Date.now() - t0).toBeLessThan(4_000);
    for (let i = 0; i < 3; i++) {
      const kept = await categories();
      expect(kept.statusCode).toBe(200);
      expect(kept.body).toBe(before);
    }
    expect(log.lines.filter((l) => l.msg === 'database unreachable: answering 503 until it is back')).toHaveLength(1);

    gate.thaw();
    await vi.waitFor(() => expect(log.lines.some((l) => l.msg === 'database reachable again')).toBe(true), { timeout: 15_000, interval: 100 });
    const back = await app.inject({ method: 'GET', url: '/index/Member/getMemberInfo', headers: { authorization: 'y'.repeat(43) } });
    expect(JSON.parse(back.body).code).toBe(401);
    expect(log.lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
  }, 30_000);

  it('a connection the database ends while a request holds it fails that request, not the process', async () => {
    const db = openDb({ dialect: 'postgres', databaseUrl: PG!, poolSize: 2 });
    const admin = openDb({ dialect: 'postgres', databaseUrl: PG!, poolSize: 1 });
    cleanups.push(() => db.destroy(), () => admin.destroy());
    const held = db.connection().execute(async (conn) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn);
      await sql`select pg_terminate_backend(${rows[0].pid})`.execute(admin);
      // Held between two queries while the database ends it: the drop arrives with no query waiting.
      await new Promise((done) => setTimeout(done, 300));
      return sql`select 1`.execute(conn);
    });
    await expect(held).rejects.toThrow();
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });

  it('a server started while the database is down says so in a line and comes up when it appears', async () => {
    const target = await ownDatabase();
    const probe = await relay(null);
    const port = probe.port;
    await probe.close(); // nothing listens there now: connections are refused
    const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-outage-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const serverDir = resolve(import.meta.dirname, '..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: target.url(port), DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DB_POOL_WARM: '0', LOG_LEVEL: 'info', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(async () => {
      child.kill('SIGKILL');
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    await vi.waitFor(() => expect(out).toMatch(/database unreachable .*trying again in 1 s/), { timeout: 10_000, interval: 50 });
    expect(out).not.toMatch(/\n\s+at /); // no stack trace
    const gate = await relay(target, port);
    cleanups.push(() => gate.close());
    await vi.waitFor(() => expect(out).toMatch(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/), { timeout: 20_000, interval: 100 });
    const listening = Number(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
    const ready = await fetch(`http://127.0.0.1:${listening}/readyz`);
    expect(ready.status).toBe(200);
  }, 40_000);
});

describe('health and metrics', () => {
  it('/healthz and /readyz answer a fresh server; /readyz is 503 while migrations are missing', async () => {
    await withHarness('sqlite', {}, async (t) => {
      expect(JSON.parse((await t.inject({ method: 'GET', url: '/healthz' })).body)).toEqual({ status: 'ok' });
      expect(JSON.parse((await t.inject({ method: 'GET', url: '/readyz' })).body)).toEqual({ status: 'ready' });
    });
    const bare = openDb({ dialect: 'sqlite', sqliteFile: ':memory:' });
    const { app } = await appOn(bare);
    cleanups.push(() => app.close(), () => bare.destroy());
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(JSON.parse(res.body).reason).toMatch(/migrations not run: 0001_initial/);
  });

  it('/metrics is refused without its token and off without one set; with it, counts requests and kept answers', async () => {
    await withHarness('sqlite', { seed: 'fixture' }, async (t) => {
      expect((await t.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    });
    await withHarness('sqlite', { seed: 'fixture', config: { metricsToken: 'm-secret-token' } }, async (t) => {
      for (const authorization of [undefined, 'Bearer wrong', 'm-secret-tokem']) {
        const res = await t.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
        expect(res.statusCode, String(authorization)).toBe(401);
        expect(res.body).not.toContain('tavoro_');
      }
      await t.inject({ method: 'GET', url: '/index/Category/index' });
      await t.inject({ method: 'GET', url: '/index/Category/index' });
      const res = await t.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer m-secret-token' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toMatch(/tavoro_http_requests_total\{route="\/index\/Category\/index",method="GET",status="200"\} [1-9]/);
      expect(res.body).toMatch(/tavoro_kept_answer_hits_total [1-9]/);
      expect(res.body).toContain('tavoro_http_request_duration_seconds_bucket');
      expect(res.body).toContain('nodejs_eventloop_lag_seconds');
      expect(res.body).toContain('tavoro_orders_created_total');
      expect(res.body).toContain('tavoro_sign_in_failures_total');
    });
  });
});
