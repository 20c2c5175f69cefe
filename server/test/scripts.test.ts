/**
 * The project's own start-up scripts and its dependency tree: folder settings resolve from where a
 * command is typed, a supervised server stops with its supervisor (also when the supervisor loses its
 * parent), and no installed package asks for a newer Node.js than the project declares, beyond the
 * one the README names.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// npm's own range reader, present in every install.
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** Whether a process runs (a zombie waiting for its parent to read its exit counts as ended). */
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
};

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

describe('the start-up scripts', () => {
  it('resolve a relative DATA_DIR, SQLITE_FILE and CLIENT_DIR from the folder the command is typed in', async () => {
    const { backendEnv } = (await import(join(root, 'scripts', 'env.mjs'))) as { backendEnv: (root: string, env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv };
    const typedIn = '/home/shop/orders';
    expect(backendEnv('/srv/tavoro', { INIT_CWD: typedIn, DATA_DIR: 'mine', SQLITE_FILE: 'db/x.sqlite', CLIENT_DIR: '../client' })).toMatchObject({
      DATA_DIR: '/home/shop/orders/mine',
      SQLITE_FILE: '/home/shop/orders/db/x.sqlite',
      CLIENT_DIR: '/home/shop/client',
    });
    expect(backendEnv('/srv/tavoro', { INIT_CWD: typedIn, SQLITE_FILE: ':memory:' })).toMatchObject({
      DATA_DIR: '/srv/tavoro/data',
      SQLITE_FILE: ':memory:',
      CLIENT_DIR: '/srv/tavoro/app/dist',
    });
  });

  it('npm run cli works on the data folder named relative to where it is typed', async () => {
    const here = mkdtempSync(join(tmpdir(), 'tavoro-cli-'));
    const { code, out } = await run(process.execPath, [join(root, 'scripts', 'cli.mjs'), 'migrate'], {
      cwd: here,
      env: { ...process.env, INIT_CWD: here, DATA_DIR: 'shopdata', DATABASE_URL: '' },
    });
    expect(code, out).toBe(0);
    expect(existsSync(join(here, 'shopdata', 'tavoro.sqlite'))).toBe(true);
  }, 60_000);

  // Each kind of bad setting, through npm start and operator commands (one that builds a database,
  // one that reads one): one line naming the setting, what it got and what it takes; exit code 2.
  const badSettings: [string, Record<string, string>, string][] = [
    ['out of range', { MAX_UNPAID_ORDERS: '1000000' }, 'MAX_UNPAID_ORDERS must be a whole number from 1 to 1000, got "1000000"'],
    ['not a number', { PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    ['unknown in its list', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
  ];
  const commands: [string, string[]][] = [
    ['npm start', ['start.mjs']],
    ['npm run cli -- migrate', ['cli.mjs', 'migrate']],
    ['npm run cli -- orders', ['cli.mjs', 'orders', '13800000000']],
  ];
  it.each(commands.flatMap(([command, args]) => badSettings.map(([kind, env, line]) => [command, kind, args, env, line] as const)))(
    '%s with a setting %s ends with one line and exit code 2',
    async (_command, _kind, [script, ...args], env, line) => {
      const here = mkdtempSync(join(tmpdir(), 'tavoro-settings-'));
      const { code, out } = await run(process.execPath, [join(root, 'scripts', script), ...args], {
        cwd: here,
        env: { ...process.env, INIT_CWD: here, DATABASE_URL: '', ...env },
      });
      expect({ code, out }).toEqual({ code: 2, out: `${line}\n` });
    },
    60_000,
  );

  it('a supervised child stops with its supervisor on SIGTERM, and when the supervisor is orphaned', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-supervise-'));
    const script = join(dir, 'supervisor.mjs');
    writeFileSync(
      script,
      `import { spawn } from 'node:child_process';
import { supervise } from ${JSON.stringify(join(root, 'scripts', 'env.mjs'))};
const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
supervise(child);
// Told only once the supervisor listens for signals.
console.log('child ' + child.pid);
`,
    );
    const start = () =>
      new Promise<{ shell: ReturnType<typeof spawn>; child: number }>((resolve) => {
        // The shell stays (a second command follows), as the shell of \`npm run\` does.
        const shell = spawn('sh', ['-c', `"${process.execPath}" "${script}"; true`], { stdio: ['ignore', 'pipe', 'ignore'] });
        shell.stdout!.on('data', (c) => {
          const m = /child (\d+)/.exec(String(c));
          if (m) resolve({ shell, child: Number(m[1]) });
        });
      });

    // SIGTERM to the supervisor: found as the shell's child.
    const first = await start();
    const supervisor = Number(readFileSync(`/proc/${first.child}/stat`, 'utf8').split(' ')[3]);
    process.kill(supervisor, 'SIGTERM');
    expect(await until(() => !alive(first.child) && !alive(supervisor), 10_000), `child ${alive(first.child)}, supervisor ${alive(supervisor)}`).toBe(true);

    // The shell killed outright: the orphaned supervisor stops its child and ends.
    const second = await start();
    second.shell.kill('SIGKILL');
    expect(await until(() => !alive(second.child), 10_000)).toBe(true);
  }, 30_000);
});

describe('the server process', () => {
  it('stops within 10 s of SIGTERM after the reader of its output went away with log lines pending', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-output-'));
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: { ...process.env, DATA_DIR: dir, CLIENT_DIR: join(dir, 'no-client'), DATABASE_URL: '', PORT: '0', SEED_ON_START: 'off', LOG_LEVEL: 'info', RATE_LIMIT_MAX: '100000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
    try {
      server.stderr.resume();
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        server.stdout.on('data', (chunk) => {
          out += String(chunk);
          const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        void exited.then((code) => reject(new Error(`the server ended (${code}) before it listened:\n${out}`)));
      });
      // The reader stops reading: the pipe fills and the log lines of these requests wait.
      server.stdout.pause();
      const url = `http://127.0.0.1:${port}/index/nothing?pad=${'x'.repeat(4_000)}`;
      for (let round = 0; round < 8; round++) {
        await Promise.all(Array.from({ length: 50 }, () => fetch(url).then((res) => res.arrayBuffer())));
      }
      // The parent stops the server and goes away at once: the stop meets a reader that is gone.
      server.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 1_000));
      server.stdout.destroy();
      const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
      expect(ended, 'the server ended within 10 s of SIGTERM').toBe(true);
    } finally {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
  }, 60_000);
});

describe('the installed packages', () => {
  it('all run on the Node.js the project declares, but content-disposition and @vueuse, which the README explains', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const declared = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    const minimum = semver.minVersion(declared)!.version;
    const newer = Object.entries(lock.packages)
      .filter(([path, info]) => path && info.engines && !Array.isArray(info.engines) && info.engines.node)
      .filter(([, info]) => !semver.satisfies(minimum, (info.engines as { node: string }).node))
      .map(([path, info]) => `${path.replace(/^.*node_modules\//, '')}@${info.version}`);
    // @vueuse (Element Plus's browser helpers) only runs in the console's bundle, and in its unit tests,
    // which pass on the Node.js the project declares.
    expect(newer.filter((name) => !/^@vueuse\/(core|shared|metadata)@/.test(name))).toEqual([expect.stringMatching(/^content-disposition@3\./)]);
  });
});
