/*
 * Opens raw TCP connections that stall in different ways and checks when the server closes them
 * and whether it keeps answering meanwhile. The in-process tests call `applyServerLimits` before
 * `listen`, because Node reads the check interval as listening starts, and pass port 0 so that the
 * system picks a free port. The last test starts the real entry point as a child process, since a
 * signal and an exit code need a process of their own. Waits for a close or an exit go through
 * `within`, so a limit that doesn't work ends in a named error.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withHarness } from '../../test/helpers.ts';
import type { Config } from '../config.ts';
import type { RouteModule } from '../modules/index.ts';
import { applyServerLimits } from './listen.ts';

/**
 * Two levels up from this folder; the child process runs here so that its relative `src/main.ts`
 * resolves.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A socket to the port that sends `first` (possibly nothing) and then nothing more; `closed` settles when the server drops it. */
function stalled(port: number, first: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1', () => {
    if (first) socket.write(first);
  });
  // A dropped connection can surface as a reset, and an 'error' event without a listener would be
  // thrown in the test process.
  socket.on('error', () => {});
  // Reads and discards whatever comes back; with an answer left unread, the socket would not reach
  // its 'close' event.
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed };
}

/**
 * Rejects with `what` in the message if `work` takes longer than `ms`. The work itself is not
 * cancelled.
 */
async function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    // Otherwise the timer would stay pending after the race is won, for up to 30 s in the longest
    // use.
    clearTimeout(timer);
  }
}

/**
 * Short limits in rising order, headers 1 s, whole request 2 s, idle 3 s, so that the stricter one
 * acts first; a test overrides only what it is about.
 */
const limits = (over: Partial<Config['server']> = {}): Config['server'] => ({
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 2_000,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 3_000,
  maxConnections: 1_000,
  shutdownGraceMs: 1_000,
  ...over,
});

describe('a listening server', () => {
  it('closes 200 stalled connections after the headers limit while it keeps answering', async () => {
    await withHarness('sqlite', {}, async (t) => {
      applyServerLimits(t.app.server, limits());
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      // Half send nothing, half stop inside a header with no blank line, so neither kind ever
      // completes its headers.
      const sockets = Array.from({ length: 200 }, (_, i) =>
        stalled(port, i % 2 === 0 ? '' : 'GET /index/Category/index HTTP/1.1\r\nHost: shop\r\nX-Slow: '),
      );
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${base}/index/Category/index`);
        expect(res.status).toBe(200);
        expect(((await res.json()) as { code: number }).code).toBe(200);
      }
      // All 200 must still be open here, which shows that the ten answers came while the stalled
      // connections were being held, not after they were gone.
      const open = sockets.filter((s) => !s.socket.destroyed && s.socket.readyState === 'open').length;
      expect(open).toBe(200);
      await within(8_000, Promise.all(sockets.map((s) => s.closed)), 'all stalled connections closed');
      expect((await fetch(`${base}/index/Category/index`)).status).toBe(200);
    });
  });

  it('closes a request whose body never completes, and an idle kept-alive connection', async () => {
    await withHarness('sqlite', {}, async (t) => {
      applyServerLimits(t.app.server, limits());
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      // The headers are complete but only 5 of the promised 100 body bytes arrive, so the headers
      // limit is met and the 2 s request limit has to end it.
      const body = stalled(port, 'POST /index/Login/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"acc');
      // A whole request that gets its answer; what remains is a connection waiting for a next
      // request that never comes.
      const idle = stalled(port, 'GET /index/Category/index HTTP/1.1\r\nHost: shop\r\n\r\n');
      await within(8_000, Promise.all([body.closed, idle.closed]), 'slow body and idle connection closed');
    });
  });

  it('closes a connection that moves nothing for the idle limit, and keeps one that is in use', async () => {
    const never: RouteModule = (api) => api.get('/test/never', () => new Promise(() => {}));
    await withHarness('sqlite', { routes: [never] }, async (t) => {
      // With the kept-alive limit at 5 s, a close soon after 1 s of silence can only come from the
      // idle sweep, which runs every 250 ms here.
      applyServerLimits(t.app.server, limits({ idleTimeoutMs: 1_000, keepAliveTimeoutMs: 5_000 }));
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      const started = performance.now();
      // A handler that never answers: the request is whole, so only the idle limit applies.
      const unanswered = stalled(port, 'GET /test/never HTTP/1.1\r\nHost: shop\r\n\r\n');
      // A kept-alive connection with a request every 300 ms for twice the limit stays open.
      const busy = stalled(port, '');
      let answers = 0;
      // Counts status lines in a chunk: two of them split it into three pieces, which adds 2.
      busy.socket.on('data', (chunk) => (answers += String(chunk).split('HTTP/1.1 200').length - 1));
      for (let i = 0; i < 8; i++) {
        busy.socket.write('GET /index/Category/index HTTP/1.1\r\nHost: shop\r\n\r\n');
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      await within(3_000, unanswered.closed, 'unanswered connection closed');
      expect(performance.now() - started).toBeGreaterThanOrEqual(1_000);
      expect(busy.socket.destroyed).toBe(false);
      expect(answers).toBe(8);
      // Once silent, the kept-alive one goes at the idle limit, ahead of its longer kept-alive limit.
      const quiet = performance.now();
      // The last bytes moved about 300 ms before `quiet`, so the close is due within roughly a
      // second, well under the 5 s kept-alive limit.
      await within(3_000, busy.closed, 'silent kept-alive connection closed');
      expect(performance.now() - quiet).toBeLessThan(2_500);
    });
  });

  it('serves at most the capped number of connections and drops the rest at once', async () => {
    await withHarness('sqlite', {}, async (t) => {
      // The time limits are far beyond the 5 s wait below, so the drops it sees come from the cap
      // alone.
      applyServerLimits(t.app.server, limits({ maxConnections: 20, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, idleTimeoutMs: 20_000 }));
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      // Unfinished headers keep the 20 accepted connections occupied, leaving 10 of the 30 past
      // the cap.
      const sockets = Array.from({ length: 30 }, () => stalled(port, 'GET / HTTP/1.1\r\n'));
      const dropped = await within(
        5_000,
        new Promise<number>((resolve) => {
          let n = 0;
          for (const s of sockets) void s.closed.then(() => ++n === 10 && resolve(n));
        }),
        '10 connections past the cap dropped',
      );
      expect(dropped).toBe(10);
      // The other 20 must have survived; an eleventh drop would show up here.
      expect(sockets.filter((s) => !s.socket.destroyed).length).toBe(20);
      for (const s of sockets) s.socket.destroy();
    });
  });
});

describe('the server process', () => {
  it('ends within 10 s of SIGTERM with connections still open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_ON_START: 'off', CLIENT_DIR: join(dataDir, 'none'), DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so that an exit before the signal isn't missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    try {
      const port = await within(
        30_000,
        new Promise<number>((resolve) => {
          // Output is gathered across chunks because the line with the address may arrive in
          // pieces; the port is known only from it, as PORT is 0.
          let out = '';
          child.stdout.on('data', (chunk) => {
            out += String(chunk);
            const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/i.exec(out);
            if (m) resolve(Number(m[1]));
          });
        }),
        'server listening',
      );
      // Three states at the stop: nothing sent, headers unfinished, and a whole request on a
      // connection left open.
      const open = [stalled(port, ''), stalled(port, 'GET / HTTP/1.1\r\nHost: x\r\n'), stalled(port, 'GET /index/login/index HTTP/1.1\r\nHost: x\r\n\r\n')];
      // Gives the connections time to reach the server before the signal.
      await new Promise((resolve) => setTimeout(resolve, 200));
      child.kill('SIGTERM');
      const result = await within(10_000, exited, 'exit after SIGTERM');
      // Code 0 with no signal means the process handled SIGTERM and ended by itself; killed by it,
      // it would report a null code and 'SIGTERM'.
      expect(result).toEqual({ code: 0, signal: null });
      for (const s of open) s.socket.destroy();
    } finally {
      // Leaves no child behind when a step above fails; after a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  }, 45_000);
});
