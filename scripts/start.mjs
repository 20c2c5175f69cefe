// `npm start`: build the phone client when app/dist is missing or older than its sources (and the
// backend's JavaScript, server/dist, likewise), then run the backend with plain node, which migrates the database, seeds the demo shop on first run and serves the client, the
// API, the pictures and the uploads from one origin (http://127.0.0.1:8080 unless HOST/PORT say otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { backendEnv, supervise } from './env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const built = join(app, 'dist', 'index.html');

/** The newest modification time of a file or of any file below a folder; 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

// A setting the server can't take ends the start here, before a client build it would only waste.
const env = backendEnv(root);
const { loadConfigOrExit } = await tsImport('../server/src/config.ts', import.meta.url);
loadConfigOrExit(env);

const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(app, p)));
const contract = newest(join(root, 'contract', 'src'));
if (!existsSync(built) || Math.max(...sources, contract) > statSync(built).mtimeMs) {
  console.log(existsSync(built) ? 'the client sources changed: building the client' : 'building the client');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('the client build failed');
    process.exit(build.status ?? 1);
  }
}

const serverBuilt = join(root, 'server', 'dist', 'main.js');
const serverSources = ['src', 'build.mjs', 'package.json'].map((p) => newest(join(root, 'server', p)));
if (!existsSync(serverBuilt) || Math.max(...serverSources, contract) > statSync(serverBuilt).mtimeMs) {
  const build = spawnSync(process.execPath, ['build.mjs'], { cwd: join(root, 'server'), stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('the server build failed');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  // The hashing of passwords is limited to a few threads of the pool; the rest read files.
  env: { UV_THREADPOOL_SIZE: '8', ...env },
});
supervise(server);
