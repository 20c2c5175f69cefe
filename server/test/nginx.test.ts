/**
 * Behind a real load balancer: Debian's nginx with the configuration of deploy/nginx.conf in front of
 * two servers on one PostgreSQL database. A member signs in, orders and pays through nginx; the
 * requests are spread over both servers, a payment lands on the server the member did not sign in
 * through, and the servers take the client's address from X-Forwarded-For.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db/index.ts';

/**
 * The whole suite is skipped unless this is set and an nginx binary is found on the next line.
 */
const PG = process.env.TEST_DATABASE_URL;
/**
 * The first path that exists wins, so an NGINX_PATH pointing at nothing falls through to the usual
 * locations.
 */
const NGINX = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => p && existsSync(p));
const serverDir = resolve(import.meta.dirname, '..');

/**
 * Listens on port 0 so that the system picks a port, then gives that number back. Nothing reserves
 * it afterwards, so callers bind it soon.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolved from the close callback: until the probe has let go of the port, nobody else
      // could listen there.
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  /**
   * A function, because the text is a string that grows by reassignment; a plain property would
   * keep the value it had at the start.
   */
  out: () => string;
}

/**
 * Starts a child and gathers stdout and stderr into one text, which the tests search for log
 * lines. Reading both pipes also keeps a talkative child from blocking on a full one.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = serverDir): Running {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c) => (out += c));
  child.stderr?.on('data', (c) => (out += c));
  return { child, out: () => out };
}

describe.runIf(PG && NGINX)('behind nginx', () => {
  // Each resource pushes its undo step once it exists, so a setup that fails halfway still cleans
  // up what it made.
  const stops: (() => Promise<unknown>)[] = [];
  // In the order of `ports`; the positions 0 and 1 are what `servedBy` returns.
  const servers: Running[] = [];
  let base = '';

  beforeAll(async () => {
    const name = `tavoro_n_${randomBytes(5).toString('hex')}`;
    // Connected to the database of TEST_DATABASE_URL, not the new one: PostgreSQL refuses to drop
    // the database a session is connected to.
    const admin = openDb({ dialect: 'postgres', databaseUrl: PG!, poolSize: 1 }) as unknown as Kysely<unknown>;
    await sql`create database ${sql.id(name)}`.execute(admin);
    stops.push(async () => {
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    });
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-nginx-'));
    stops.push(async () => rmSync(dir, { recursive: true, force: true }));
    // Assigning `pathname` goes through the URL's setter, so only the database name changes; user,
    // host and port stay.
    const url = Object.assign(new URL(PG!), { pathname: `/${name}` }).toString();
    const ports = [await freePort(), await freePort()];
    // The first server migrates and seeds the demo shop; the second starts on the database it left.
    for (const [i, port] of ports.entries()) {
      // The settings after the spread override the caller's environment. Both servers share the
      // database but have a data directory each.
      const env = { ...process.env, DATABASE_URL: url, DATA_DIR: join(dir, `data${i}`), PORT: String(port), HOST: '127.0.0.1', WORKERS: '1', DB_POOL_WARM: '0', TRUST_PROXY: 'on', SEED_ON_START: i === 0 ? 'on' : 'off' };
      const server = run(process.execPath, ['--import', 'tsx', 'src/main.ts'], env);
      servers.push(server);
      stops.push(async () => void server.child.kill('SIGKILL'));
      // Waiting inside the loop is what keeps the second server from starting before the first one
      // is up.
      await vi.waitFor(() => expect(server.out()).toContain('Server listening'), { timeout: 30_000, interval: 100 });
    }
    // deploy/nginx.conf as shipped, with the two servers' ports, a free port and files of its own.
    const listen = await freePort();
    const shipped = readFileSync(join(serverDir, '..', 'deploy', 'nginx.conf'), 'utf8');
    // `replace` with a string changes the first match only and returns the text unchanged when
    // there is none.
    const site = shipped
      .replace('server 127.0.0.1:8081', `server 127.0.0.1:${ports[0]}`)
      .replace('server 127.0.0.1:8082', `server 127.0.0.1:${ports[1]}`)
      .replace('listen 80;', `listen 127.0.0.1:${listen};`);
    // Fails here if the second upstream line no longer matches, rather than later with requests
    // going to the wrong port.
    expect(site).toContain(String(ports[1]));
    const prefix = join(dir, 'nginx');
    // nginx does not create the directory of its error log.
    mkdirSync(join(prefix, 'logs'), { recursive: true });
    // The shipped text goes inside an `http` block, with pid, log and temporary paths under the
    // prefix so that nothing is written to the system's directories.
    writeFileSync(
      join(prefix, 'nginx.conf'),
      `worker_processes 1;\nerror_log ${prefix}/logs/error.log;\npid ${prefix}/nginx.pid;\nevents { worker_connections 256; }\n` +
        `http {\n access_log off;\n client_body_temp_path ${prefix}/body;\n proxy_temp_path ${prefix}/proxy;\n fastcgi_temp_path ${prefix}/fastcgi;\n` +
        ` uwsgi_temp_path ${prefix}/uwsgi;\n scgi_temp_path ${prefix}/scgi;\n${site}\n}\n`,
    );
    // `-t` only tests the configuration and exits; its stderr becomes the assertion's message.
    const check = spawnSync(NGINX!, ['-t', '-p', prefix, '-c', join(prefix, 'nginx.conf')], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    // With `daemon off` nginx stays in the foreground, so the child held here is the process that
    // the stop step kills.
    const nginx = run(NGINX!, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], process.env);
    stops.push(async () => void nginx.child.kill('SIGKILL'));
    base = `http://127.0.0.1:${listen}`;
    // A refused connection rejects the fetch, which `waitFor` retries just like a wrong status.
    await vi.waitFor(async () => expect((await fetch(`${base}/readyz`)).status).toBe(200), { timeout: 10_000, interval: 100 });
  }, 90_000);

  afterAll(async () => {
    // Newest first: nginx, the servers, the directory, then the database. A failing step is
    // swallowed so that the rest still run.
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  });

  /** Which server answered: the one whose log holds the answer's request id. */
  const servedBy = (res: Response) => {
    const id = res.headers.get('x-request-id')!;
    // Gives -1 while no server's output holds the id. Log lines arrive through a pipe, possibly
    // after the response, hence the `waitFor` around the calls below.
    return servers.findIndex((s) => s.out().includes(`"reqId":"${id}"`));
  };

  // Sends a fixed client address in X-Forwarded-For, which the sign-in check looks for in the log;
  // `headers` comes last and can override it.
  async function post(path: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7', ...(token ? { authorization: token } : {}), ...headers },
      body: JSON.stringify(body),
    });
    return { res, json: (await res.json()) as { code: number; msg: string; data: Record<string, unknown> } };
  }

  it('walks the purchase road through it: signed in through one server, paid through the other', async () => {
    const signIn = await post('/index/Login/login', { account: '13800000000', password: 'demo123456' });
    expect(signIn.json.code).toBe(200);
    const token = String(signIn.json.data.token);
    await vi.waitFor(() => expect(servedBy(signIn.res)).toBeGreaterThanOrEqual(0), { timeout: 2_000 });
    const signedInAt = servedBy(signIn.res);
    // The server saw the client's address, not nginx's.
    expect(servers[signedInAt].out()).toContain('203.0.113.7');

    const page = (await (await fetch(`${base}/index/Category/goods?page=1&limit=20`)).json()) as { data: { data: { id: number; store_id: number; sku: { id: number; stock: number }[] }[] } };
    // A stock of at least 5 covers the four rounds at most, each buying one.
    const product = page.data.data.find((g) => g.sku.length > 0 && g.sku[0].stock >= 5)!;
    const paidAt = new Set<number>();
    const handled = new Set<number>();
    // Stops once a payment lands on the other server. Signed in at 0 and paid at 0, then 1:
    // `paidAt` is {0}, then {0, 1}, and the loop ends after two rounds.
    for (let round = 0; round < 4 && ![...paidAt].some((i) => i !== signedInAt); round++) {
      const line = { goods_id: product.id, sku_id: product.sku[0].id, num: 1, store_id: product.store_id };
      // A fresh key each round, so that no round repeats an earlier one's key.
      const created = await post('/index/order/createOrder', { goods_info: JSON.stringify([line]) }, token, { 'idempotency-key': randomBytes(16).toString('hex') });
      expect(created.json.code, created.json.msg).toBe(200);
      const paid = await post('/index/order/balancePay', { id: created.json.data.order_id, coupon: '' }, token);
      expect(paid.json.code, paid.json.msg).toBe(200);
      await vi.waitFor(() => expect(servedBy(paid.res)).toBeGreaterThanOrEqual(0), { timeout: 2_000 });
      paidAt.add(servedBy(paid.res));
      handled.add(servedBy(created.res)).add(servedBy(paid.res));
    }
    expect([...paidAt].some((i) => i !== signedInAt)).toBe(true);
    // The sign-in is not counted: creating and paying orders alone must have reached both servers.
    expect(handled).toEqual(new Set([0, 1]));
  }, 60_000);
});
