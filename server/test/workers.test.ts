/**
 * WORKERS on PostgreSQL: several processes serve one port, and SIGTERM to the first ends them all
 * within the grace period, requests in flight answered.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db/index.ts';

const PG = process.env.TEST_DATABASE_URL;
/**
 * Undo steps, pushed as each resource comes into being and run last-in first-out, so a step may
 * rely on whatever was set up before it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before any step runs, so none runs twice; a step that fails is
  // swallowed and the rest still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(PG)('workers', () => {
  it('three workers serve one port; SIGTERM ends every one of them within 10 s', async () => {
    const name = `tavoro_w_${randomBytes(5).toString('hex')}`;
    // Stays connected to the database TEST_DATABASE_URL names, since PostgreSQL refuses to drop
    // the database a session is connected to.
    const admin = openDb({ dialect: 'postgres', databaseUrl: PG!, poolSize: 1 }) as unknown as Kysely<unknown>;
    await sql`create database ${sql.id(name)}`.execute(admin);
    cleanups.push(async () => {
      // `force` ends sessions the workers may have left open, which would otherwise make the drop
      // fail.
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-workers-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    // Only the path changes, so host, credentials and query parameters carry over.
    const url = Object.assign(new URL(PG!), { pathname: `/${name}` }).toString();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '3', DB_POOL_WARM: '0', SEED_ON_START: 'on' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Pushed last, so it runs first: the process is killed before its data folder and database go.
    cleanups.push(async () => void child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // Rescans all output so far; `.` stops at a newline, so a pid pairs only with a port on its
    // own log line.
    const listening = () => [...out.matchAll(/"pid":(\d+).*?Server listening at http:\/\/127\.0\.0\.1:(\d+)/g)];
    await vi.waitFor(() => expect(listening().length).toBe(3), { timeout: 30_000, interval: 100 });
    const pids = listening().map((m) => Number(m[1]));
    const ports = new Set(listening().map((m) => m[2]));
    expect(new Set(pids).size).toBe(3);
    expect(ports.size).toBe(1);
    const base = `http://127.0.0.1:${[...ports][0]}`;
    expect(out).toMatch(/seeded the demo shop/);
    const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(`${base}/index/Category/index`).then((r) => r.json() as Promise<{ code: number }>)));
    expect(answers.every((a) => a.code === 200)).toBe(true);

    const t0 = Date.now();
    // Listens before the signal is sent, so the exit can't be missed.
    const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(Date.now() - t0).toBeLessThan(10_000);
    // The exit code above covers only the spawned process; the logged pids show whether every
    // worker went.
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 2_000 });
  }, 60_000);
});
