// The settings that name folders and files, resolved the way a user expects: a relative DATA_DIR,
// SQLITE_FILE, CLIENT_DIR or CONSOLE_DIR counts from the folder the command was typed in (npm runs scripts from
// the project folder and keeps that one in INIT_CWD), not from server/, where the backend runs.
import { isAbsolute, join, resolve } from 'node:path';

// Node 20.19 is the real minimum: @fastify/static loads content-disposition 3, an ES module, with
// require(), which Node does from 20.19 on (that package declares Node 22, so npm warns about it).
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Tavoro needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

/**
 * The node options a serving process runs with (`npm start`, the benchmark; the service units and
 * `npm start -w server` spell them out). The young generation is capped at 2 MB a half: V8 grows it
 * to 16 MB a half while the server starts and never gives it back, and with 4 MB a half the start
 * left 8 MB of it committed (and its garbage in the old generation) until V8's collection for an
 * idle heap, which comes 8 to 17 s after the start; the server's answers are short-lived, so the
 * smaller one costs no measurable speed. Source maps are left off: loading the bundle's map holds
 * about 15 MB; `NODE_OPTIONS=--enable-source-maps` turns them on where stack traces should name the
 * TypeScript sources.
 */
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=2'];

/** The environment for a backend process started from the project folder `root`. */
export function backendEnv(root, env = process.env) {
  const typedIn = env.INIT_CWD || process.cwd();
  const fromTypedIn = (value) => (isAbsolute(value) ? value : resolve(typedIn, value));
  const out = { ...env };
  out.DATA_DIR = env.DATA_DIR?.trim() ? fromTypedIn(env.DATA_DIR.trim()) : join(root, 'data');
  if (env.SQLITE_FILE?.trim() && env.SQLITE_FILE.trim() !== ':memory:') out.SQLITE_FILE = fromTypedIn(env.SQLITE_FILE.trim());
  out.CLIENT_DIR = env.CLIENT_DIR?.trim() ? fromTypedIn(env.CLIENT_DIR.trim()) : join(root, 'app', 'dist');
  out.CONSOLE_DIR = env.CONSOLE_DIR?.trim() ? fromTypedIn(env.CONSOLE_DIR.trim()) : join(root, 'console', 'dist');
  return out;
}

/**
 * Runs `child` as the one thing this process does: SIGINT/SIGTERM go on to it, this process ends
 * with its exit code when it ends, and should this process lose its parent (the shell of `npm run`
 * stopped by npm's own id), the child is stopped too.
 */
export function supervise(child) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
    });
  }
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent && child.exitCode === null) child.kill('SIGTERM');
  }, 500);
  watch.unref();
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}
